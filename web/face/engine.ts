import type { FaceBox } from './facePosition.ts';
import type { FaceLibrary, FacePicture } from './libraryTypes.ts';
import { MODEL_KEYS, type EmbeddedModels, type ModelKey } from './modelTypes.ts';
import { embeddedShardReader, missingManifestMessage, type ShardReader } from './weights.ts';

export type { FaceLibrary, FacePicture };

/** Two descriptors belong to the same face when their distance is at most this. */
export const FACE_MATCH_THRESHOLD = 0.55;

export type FaceDescriptor = number[];

export interface FaceEngineDeps {
  library: () => Promise<FaceLibrary>;
  models: () => Promise<EmbeddedModels>;
  warn?: (...args: unknown[]) => void;
}

export interface FaceEngine {
  loadFaceModels(): Promise<void>;
  computeFaceDescriptor(picture: FacePicture): Promise<FaceDescriptor | null>;
  detectFaceBoxes(picture: FacePicture): Promise<FaceBox[]>;
}

export function createFaceEngine(deps: FaceEngineDeps): FaceEngine {
  const warn = deps.warn ?? ((...args: unknown[]) => console.warn(...args));
  let memo: Promise<FaceLibrary> | null = null;

  async function startBackend(lib: FaceLibrary): Promise<void> {
    try {
      await lib.startDefaultBackend();
    } catch (err) {
      warn('Não foi possível iniciar o backend padrão do reconhecimento facial; a tentar o CPU.', err);
      await lib.startCpuBackend();
    }
  }

  async function loadModel(lib: FaceLibrary, models: EmbeddedModels, key: ModelKey, read: ShardReader): Promise<void> {
    const manifest = Object.hasOwn(models.manifests, key) ? models.manifests[key] : undefined;
    if (!manifest) throw new Error(missingManifestMessage(key));
    await lib.loadNetwork(key, manifest, read);
  }

  async function load(): Promise<FaceLibrary> {
    const lib = await deps.library();
    // The weights chunk downloads while the backend starts; it is only read once the backend is up.
    const modelsReady = deps.models();
    modelsReady.catch(() => undefined);
    await startBackend(lib);
    const models = await modelsReady;
    const read = embeddedShardReader(models.shards);
    await Promise.all(MODEL_KEYS.map((key) => loadModel(lib, models, key, read)));
    return lib;
  }

  function loading(): Promise<FaceLibrary> {
    if (!memo) {
      const current = load();
      memo = current;
      // A failed loading leaves nothing behind, so the next caller starts again from the backend.
      current.catch(() => {
        if (memo === current) memo = null;
      });
    }
    return memo;
  }

  return {
    async loadFaceModels() {
      await loading();
    },
    async computeFaceDescriptor(picture) {
      const lib = await loading();
      const descriptor = await lib.describeSingleFace(picture);
      return descriptor ? Array.from(descriptor, Number) : null;
    },
    async detectFaceBoxes(picture) {
      const lib = await loading();
      return lib.detectFaces(picture);
    },
  };
}

function isDescriptor(value: unknown): value is ArrayLike<number> {
  if (!Array.isArray(value) && !(value instanceof Float32Array) && !(value instanceof Float64Array)) return false;
  for (let i = 0; i < value.length; i++) if (typeof value[i] !== 'number' || !Number.isFinite(value[i])) return false;
  return true;
}

/** Euclidean distance; infinity when either side is missing, empty, malformed or of another length. */
export function faceDistance(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): number {
  if (!isDescriptor(a) || !isDescriptor(b) || a.length === 0 || a.length !== b.length) return Infinity;
  let sum = 0;
  for (let i = 0; i < a.length; i++) {
    const d = a[i] - b[i];
    sum += d * d;
  }
  return Math.sqrt(sum);
}

export function isFaceMatch(
  a: ArrayLike<number> | null | undefined,
  b: ArrayLike<number> | null | undefined,
  threshold = FACE_MATCH_THRESHOLD,
): boolean {
  return faceDistance(a, b) <= threshold;
}

/** The weights held in the application, in a chunk of their own that is fetched on first use only. */
export async function embeddedModels(): Promise<EmbeddedModels> {
  const { manifests, shards } = await import('virtual:face-models');
  return { manifests, shards };
}

// The page's one engine: the library is a separate chunk too, so the login screen carries neither.
const pageEngine = createFaceEngine({
  library: async () => (await import('./faceApiLibrary.ts')).createFaceApiLibrary(),
  models: embeddedModels,
});

export const loadFaceModels = pageEngine.loadFaceModels;
export const computeFaceDescriptor = pageEngine.computeFaceDescriptor;
export const detectFaceBoxes = pageEngine.detectFaceBoxes;
