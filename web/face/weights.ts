// Reading the embedded weight shards: the library asks for a list of shard paths and gets their bytes back.

export type ShardReader = (paths: string[]) => Promise<ArrayBuffer[]>;

export function missingShardMessage(name: string): string {
  return `Peso do modelo não encontrado embutido: ${name}`;
}

export function missingManifestMessage(key: string): string {
  return `Manifest não encontrado embutido: ${key}`;
}

export function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const fromBase64 = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array<ArrayBuffer> }).fromBase64;
  if (fromBase64) return fromBase64(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** A reader over the held shards: each path is looked up by its last segment, so any prefix the library adds is ignored. */
export function embeddedShardReader(shards: Partial<Record<string, string>>): ShardReader {
  return async (paths) =>
    paths.map((p) => {
      const name = p.slice(p.lastIndexOf('/') + 1);
      const text = Object.hasOwn(shards, name) ? shards[name] : undefined;
      if (typeof text !== 'string') throw new Error(missingShardMessage(name));
      return decodeBase64(text).buffer;
    });
}
