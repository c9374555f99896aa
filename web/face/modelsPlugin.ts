import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';
import type { EmbeddedModels, ModelKey, WeightsManifest } from './modelTypes.ts';
import { MODEL_KEYS } from './modelTypes.ts';

// Build-time only (runs in Node inside Vite): turns the model files shipped with the face library into the
// manifests and Base64 shards the engine holds, so the page never fetches a model file at run time.

export const VIRTUAL_MODELS_ID = 'virtual:face-models';
const RESOLVED_ID = '\0' + VIRTUAL_MODELS_ID;

// The usual shard size of the weight converter; only the recognition model is larger, so it alone gets two shards.
export const SHARD_BYTES = 4 * 1024 * 1024;

export function defaultModelDir(): string {
  const require = createRequire(import.meta.url);
  const pkg = require.resolve('@vladmandic/face-api/package.json');
  return path.join(path.dirname(pkg), 'model');
}

/** Reads the three models from the face library's model folder and re-cuts them into named Base64 shards. */
export function buildEmbeddedModels(modelDir = defaultModelDir()): EmbeddedModels {
  const manifests = {} as Record<ModelKey, WeightsManifest>;
  const shards: Record<string, string> = {};
  for (const key of MODEL_KEYS) {
    const source = JSON.parse(fs.readFileSync(path.join(modelDir, `${key}-weights_manifest.json`), 'utf8')) as WeightsManifest;
    const bytes = Buffer.concat(source.flatMap((group) => group.paths.map((p) => fs.readFileSync(path.join(modelDir, p)))));
    const paths: string[] = [];
    for (let start = 0, n = 1; start < bytes.length; start += SHARD_BYTES, n++) {
      const name = `${key}-shard${n}`;
      paths.push(name);
      shards[name] = bytes.subarray(start, Math.min(start + SHARD_BYTES, bytes.length)).toString('base64');
    }
    manifests[key] = [{ weights: source.flatMap((group) => group.weights), paths }];
  }
  return { manifests, shards };
}

/** Vite plugin serving `virtual:face-models`: a module that only the engine imports, lazily, so it lands in its own chunk. */
export function faceModelsPlugin(modelDir?: string): Plugin {
  return {
    name: 'epi-talvo-face-models',
    resolveId(id) {
      return id === VIRTUAL_MODELS_ID ? RESOLVED_ID : null;
    },
    load(id) {
      if (id !== RESOLVED_ID) return null;
      const dir = modelDir ?? defaultModelDir();
      for (const key of MODEL_KEYS) this.addWatchFile(path.join(dir, `${key}-weights_manifest.json`));
      const { manifests, shards } = buildEmbeddedModels(dir);
      return `export const manifests = ${JSON.stringify(manifests)};\nexport const shards = ${JSON.stringify(shards)};\n`;
    },
  };
}
