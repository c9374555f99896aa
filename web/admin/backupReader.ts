// Reads a backup file as a stream of bytes, handing over one element of each top-level array at a
// time, so that a file of gigabytes restores without ever being one string. Only the frame (the
// top-level object and its arrays) is parsed here; every element and every other member value is
// handed over as its own JSON text, for JSON.parse to read and judge.

/** A JSON syntax fault of the frame, with the byte offset where it was found. */
export class BackupSyntaxError extends Error {
  constructor(message: string, readonly offset: number) {
    super(`${message} (posição ${offset})`);
    this.name = 'BackupSyntaxError';
  }
}

export interface BackupVisitor {
  /** One element of the array under the top-level member `member`: its JSON text and its size in bytes. */
  element(member: string, index: number, text: string, bytes: number): void | Promise<void>;
  /** The value of a top-level member that is not an array, as JSON text. */
  value(member: string, text: string): void | Promise<void>;
}

const QUOTE = 0x22;
const BOM = [0xef, 0xbb, 0xbf];
const BACKSLASH = 0x5c;
const WHITE = new Set([0x20, 0x09, 0x0a, 0x0d]);
const ENDS_PRIMITIVE = new Set([0x2c, 0x5d, 0x7d, 0x20, 0x09, 0x0a, 0x0d]);

type State =
  | 'root' // before the top-level object
  | 'key-or-end' // right after "{"
  | 'key' // after a comma between members
  | 'colon'
  | 'value'
  | 'elem-or-end' // right after "["
  | 'elem' // after a comma between elements
  | 'after-elem'
  | 'after-value'
  | 'done';

function describe(byte: number): string {
  return byte >= 0x20 && byte < 0x7f ? `'${String.fromCharCode(byte)}'` : `byte 0x${byte.toString(16)}`;
}

/** Collects the bytes of one value spread over several chunks. */
class Capture {
  parts: Uint8Array[] = [];
  length = 0;
  depth = 0;
  inString = false;
  escaped = false;
  primitive = false;
  push(chunk: Uint8Array, from: number, to: number) {
    if (to > from) {
      this.parts.push(chunk.subarray(from, to));
      this.length += to - from;
    }
  }
  bytes(): Uint8Array {
    if (this.parts.length === 1) return this.parts[0];
    const out = new Uint8Array(this.length);
    let at = 0;
    for (const p of this.parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
  }
}

/**
 * Reads the chunks in order and calls the visitor for every element and member value, awaiting
 * each call before reading on. Rejects with BackupSyntaxError when the frame is not JSON, or with
 * whatever the visitor throws.
 */
export async function readBackupStream(chunks: AsyncIterable<Uint8Array>, visitor: BackupVisitor): Promise<void> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let state: State = 'root';
  let offset = 0; // bytes of the chunks before the current one
  let member = '';
  let index = 0;
  let target: 'elem' | 'value' = 'elem';
  let cap: Capture | null = null;
  let keyCap: Capture | null = null;
  let bomBytes = 0;

  const text = (c: Capture, at: number) => {
    try {
      return decoder.decode(c.bytes());
    } catch {
      throw new BackupSyntaxError('texto que não é UTF-8', at);
    }
  };

  const finishCapture = async (at: number) => {
    const c = cap!;
    cap = null;
    const t = text(c, at);
    if (target === 'elem') {
      await visitor.element(member, index++, t, c.length);
      state = 'after-elem';
    } else {
      await visitor.value(member, t);
      state = 'after-value';
    }
  };

  for await (const chunk of chunks) {
    let i = 0;
    const n = chunk.length;
    // Position of the next backslash in this chunk, found once and reused while it lies ahead.
    let nextBackslash = -2;
    const backslashFrom = (from: number) => {
      if (nextBackslash === -1 || nextBackslash >= from) return nextBackslash;
      nextBackslash = chunk.indexOf(BACKSLASH, from);
      return nextBackslash;
    };
    // Skips a string body from i; returns the index after the closing quote, or -1 at chunk end.
    const skipString = (c: Capture): number => {
      let j = i;
      if (c.escaped) {
        if (j >= n) return -1;
        c.escaped = false;
        j++;
      }
      for (;;) {
        const q = chunk.indexOf(QUOTE, j);
        const b = backslashFrom(j);
        if (b !== -1 && (q === -1 || b < q)) {
          if (b + 1 >= n) {
            c.escaped = true;
            return -1;
          }
          j = b + 2;
          continue;
        }
        if (q === -1) return -1;
        return q + 1;
      }
    };

    while (i < n) {
      if (cap) {
        // Inside a captured value: follow strings and nesting until it ends.
        const c = cap;
        if (c.inString) {
          const end = skipString(c);
          if (end === -1) {
            c.push(chunk, i, n);
            i = n;
            break;
          }
          c.inString = false;
          c.push(chunk, i, end);
          i = end;
          if (c.depth === 0) await finishCapture(offset + i);
          continue;
        }
        if (c.primitive) {
          let j = i;
          while (j < n && !ENDS_PRIMITIVE.has(chunk[j])) j++;
          c.push(chunk, i, j);
          i = j;
          if (j < n) await finishCapture(offset + i);
          continue;
        }
        let j = i;
        let ended = false;
        while (j < n) {
          const ch = chunk[j];
          if (ch === QUOTE) {
            c.inString = true;
            j++;
            break;
          }
          if (ch === 0x7b || ch === 0x5b) c.depth++;
          else if (ch === 0x7d || ch === 0x5d) {
            c.depth--;
            if (c.depth === 0) {
              j++;
              ended = true;
              break;
            }
          }
          j++;
        }
        c.push(chunk, i, j);
        i = j;
        if (ended) await finishCapture(offset + i);
        continue;
      }
      if (keyCap) {
        const end = skipString(keyCap);
        if (end === -1) {
          keyCap.push(chunk, i, n);
          i = n;
          break;
        }
        keyCap.push(chunk, i, end);
        i = end;
        const raw = text(keyCap, offset + i);
        keyCap = null;
        try {
          member = JSON.parse('"' + raw) as string;
        } catch {
          throw new BackupSyntaxError('nome de membro inválido', offset + i);
        }
        state = 'colon';
        continue;
      }
      const ch = chunk[i];
      if (WHITE.has(ch)) {
        i++;
        continue;
      }
      const at = offset + i;
      const unexpected = () => new BackupSyntaxError(`JSON inválido: ${describe(ch)} inesperado`, at);
      switch (state as State) {
        case 'root':
          // Editors on Windows start UTF-8 files with a byte order mark; reading as text drops it too.
          if (at === bomBytes && bomBytes < 3 && ch === BOM[bomBytes]) {
            bomBytes++;
            i++;
            break;
          }
          if (ch !== 0x7b) throw new BackupSyntaxError(`o ficheiro não é um objeto JSON de backup: começa por ${describe(ch)}`, at);
          state = 'key-or-end';
          i++;
          break;
        case 'key-or-end':
        case 'key':
          if (ch === 0x7d && state === 'key-or-end') {
            state = 'done';
            i++;
          } else if (ch === QUOTE) {
            keyCap = new Capture();
            i++;
          } else throw unexpected();
          break;
        case 'colon':
          if (ch !== 0x3a) throw unexpected();
          state = 'value';
          i++;
          break;
        case 'value':
          if (ch === 0x5b) {
            state = 'elem-or-end';
            index = 0;
            i++;
          } else {
            target = 'value';
            cap = startCapture(ch);
          }
          break;
        case 'elem-or-end':
        case 'elem':
          if (ch === 0x5d && state === 'elem-or-end') {
            state = 'after-value';
            i++;
          } else if (ch === 0x2c || ch === 0x5d || ch === 0x7d || ch === 0x3a) {
            throw unexpected();
          } else {
            target = 'elem';
            cap = startCapture(ch);
          }
          break;
        case 'after-elem':
          if (ch === 0x2c) state = 'elem';
          else if (ch === 0x5d) state = 'after-value';
          else throw unexpected();
          i++;
          break;
        case 'after-value':
          if (ch === 0x2c) state = 'key';
          else if (ch === 0x7d) state = 'done';
          else throw unexpected();
          i++;
          break;
        case 'done':
          throw new BackupSyntaxError(`JSON inválido: ${describe(ch)} depois do fim do objeto`, at);
      }
    }
    offset += n;
  }
  if (cap && (cap as Capture).primitive && (cap as Capture).length > 0) {
    // A bare primitive running into the end of the file has no closing bracket after it.
    throw new BackupSyntaxError('fim inesperado do ficheiro', offset);
  }
  if (state !== 'done' || cap || keyCap) throw new BackupSyntaxError('fim inesperado do ficheiro', offset);
}

function startCapture(first: number): Capture {
  const c = new Capture();
  // Strings, objects and arrays are followed to their end; anything else runs to the next delimiter.
  if (first !== QUOTE && first !== 0x7b && first !== 0x5b) c.primitive = true;
  return c;
}

/** The chunks of a file or blob, read one after the other. */
export async function* blobChunks(blob: Blob): AsyncGenerator<Uint8Array> {
  const reader = blob.stream().getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}
