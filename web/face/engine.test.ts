/*
 * Checks the distance and match functions on plain values, then runs the engine against a fake
 * library and a tiny in-memory model set, so no real backend or weights are needed. Each test
 * builds its own engine through engineWith, because an engine keeps its loading once it succeeds
 * and a shared one would carry that into the next test. The fake records the order of backend and
 * network calls and the bytes each network received, and the loading tests assert on those
 * records.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFaceEngine, faceDistance, isFaceMatch, type FaceLibrary } from './engine.ts';
import type { EmbeddedModels, WeightsManifest } from './modelTypes.ts';

describe('faceDistance and isFaceMatch', () => {
  const d = Array.from({ length: 128 }, (_, i) => Math.sin(i));
  // Infinity stands for "not comparable" and is above any finite threshold, so those rows can
  // never match. Two empty lists would otherwise sum to 0 and count as the same face. The
  // threshold itself is included: 0.55 matches, 0.5501 does not.
  it.each([
    ['itself', d, d, 0, true],
    ['exactly at the threshold', [0], [0.55], 0.55, true],
    ['just past the threshold', [0], [0.5501], 0.5501, false],
    ['3-4-5 triangle', [0, 0], [3, 4], 5, false],
    ['missing one side', d, null, Infinity, false],
    ['missing both', undefined, undefined, Infinity, false],
    ['different length', d, d.slice(1), Infinity, false],
    ['two empty lists', [], [], Infinity, false],
    ['not numbers', ['a', 'b'], [1, 2], Infinity, false],
    ['not a list', { length: 1, 0: 0 }, [0], Infinity, false],
  ])('%s', (_name, a, b, distance, match) => {
    // Some rows hold strings or a plain object that the signature refuses; the cast lets them
    // reach the runtime check.
    const args = [a, b] as Parameters<typeof faceDistance>;
    expect(faceDistance(...args)).toBeCloseTo(distance, 12);
    expect(isFaceMatch(...args)).toBe(match);
  });

  it('takes a typed array as the library hands it out', () => {
    expect(faceDistance(new Float32Array([1, 2]), [1, 2])).toBe(0);
  });
});

// A tiny model set in the shape the generator makes: a manifest per key and named Base64 shards.
function tinyModels(): EmbeddedModels {
  // The fake library reads only the paths of the first group; the weights entry is there to
  // satisfy the type.
  const manifest = (shards: string[]): WeightsManifest => [
    { weights: [{ name: 'w', shape: [shards.length], dtype: 'float32', quantization: { dtype: 'uint8', scale: 1, min: 0 } }], paths: shards },
  ];
  // Built anew on each call, since one test deletes entries from it. The recognition model has two
  // shards of different sizes, so [[3], [4, 5]] shows both their order and where one ends.
  return {
    manifests: {
      tiny_face_detector_model: manifest(['tiny_face_detector_model-shard1']),
      face_landmark_68_model: manifest(['face_landmark_68_model-shard1']),
      face_recognition_model: manifest(['face_recognition_model-shard1', 'face_recognition_model-shard2']),
    },
    shards: {
      'tiny_face_detector_model-shard1': btoa('\x01'),
      'face_landmark_68_model-shard1': btoa('\x02'),
      'face_recognition_model-shard1': btoa('\x03'),
      'face_recognition_model-shard2': btoa('\x04\x05'),
    },
  };
}

/**
 * With no options both backends start and no face is found. Each start is recorded before it may
 * throw, so a failed attempt still appears in calls.
 */
function fakeLibrary(opts: { defaultFails?: boolean; cpuFails?: boolean; face?: number[] | undefined } = {}) {
  const calls: string[] = [];
  const bytes: Record<string, number[][]> = {};
  const lib: FaceLibrary = {
    async startDefaultBackend() {
      calls.push('default');
      if (opts.defaultFails) throw new Error('no wasm');
    },
    async startCpuBackend() {
      calls.push('cpu');
      if (opts.cpuFails) throw new Error('no cpu');
    },
    // The engine starts the three loads together. The name is pushed before the first await, so
    // calls follows the order in which they were started, not finished.
    async loadNetwork(key, manifest, readShards) {
      calls.push(`load ${key}`);
      // As the library does: the bytes of the manifest's paths with an empty prefix.
      bytes[key] = (await readShards(manifest[0].paths)).map((b) => [...new Uint8Array(b)]);
    },
    async describeSingleFace() {
      return opts.face ? new Float32Array(opts.face) : undefined;
    },
    async detectFaces() {
      return [];
    },
  };
  return { lib, calls, bytes };
}

function engineWith(lib: FaceLibrary, models: () => Promise<EmbeddedModels> = async () => tinyModels()) {
  const warn = vi.fn();
  const library = vi.fn(async () => lib);
  return { engine: createFaceEngine({ library, models, warn }), warn, library };
}

describe('loadFaceModels', () => {
  it('starts the backend, then hands every model the bytes of its own shards in order', async () => {
    const { lib, calls, bytes } = fakeLibrary();
    await engineWith(lib).engine.loadFaceModels();
    expect(calls).toEqual(['default', 'load tiny_face_detector_model', 'load face_landmark_68_model', 'load face_recognition_model']);
    expect(bytes).toEqual({
      tiny_face_detector_model: [[1]],
      face_landmark_68_model: [[2]],
      face_recognition_model: [[3], [4, 5]],
    });
  });

  it('shares one loading between callers that arrive before it is done, and keeps it', async () => {
    const { lib, calls } = fakeLibrary({ face: [0.5] });
    const { engine, library } = engineWith(lib);
    // The first call stores its promise before anything is awaited, so the other two join it. The
    // empty object will do as a picture because the fake never looks at it.
    await Promise.all([engine.loadFaceModels(), engine.loadFaceModels(), engine.computeFaceDescriptor({} as HTMLCanvasElement)]);
    // This call comes after loading has finished and must reuse the kept result, so the library
    // count stays at 1.
    await engine.computeFaceDescriptor({} as HTMLCanvasElement);
    expect(library).toHaveBeenCalledTimes(1);
    expect(calls.filter((c) => c === 'default')).toHaveLength(1);
  });

  it('falls back to the CPU with a warning when the default backend cannot start', async () => {
    const { lib, calls } = fakeLibrary({ defaultFails: true });
    const { engine, warn } = engineWith(lib);
    await engine.loadFaceModels();
    expect(calls.slice(0, 2)).toEqual(['default', 'cpu']);
    expect(warn).toHaveBeenCalledTimes(1);
    // The error is passed after the message text, so it is looked for among all the arguments.
    expect(warn.mock.calls[0]).toContainEqual(new Error('no wasm'));
  });

  it('fails when the CPU backend cannot start either', async () => {
    const { lib } = fakeLibrary({ defaultFails: true, cpuFails: true });
    // The CPU error is the one that reaches the caller; the first one, "no wasm", only goes to the
    // warning.
    await expect(engineWith(lib).engine.loadFaceModels()).rejects.toThrow('no cpu');
  });

  // The last row uses a name every plain object inherits, so a lookup that did not check for own
  // keys would find a function instead of reporting a missing shard.
  it.each([
    ['a manifest', (m: EmbeddedModels) => delete m.manifests.face_landmark_68_model, 'Manifest não encontrado embutido: face_landmark_68_model'],
    ['a shard', (m: EmbeddedModels) => delete m.shards['face_recognition_model-shard2'], 'Peso do modelo não encontrado embutido: face_recognition_model-shard2'],
    ['a shard named like an object key', (m: EmbeddedModels) => (m.manifests.tiny_face_detector_model![0].paths = ['x/constructor']), 'Peso do modelo não encontrado embutido: constructor'],
  ])('a missing %s fails every waiting caller with its text', async (_what, damage, message) => {
    const { lib } = fakeLibrary();
    const models = tinyModels();
    damage(models);
    const { engine } = engineWith(lib, async () => models);
    // Both callers wait on the same loading, and allSettled keeps both outcomes where Promise.all
    // would show only the first rejection. A caller that succeeded would map to false and fail the
    // comparison.
    const results = await Promise.allSettled([engine.loadFaceModels(), engine.computeFaceDescriptor({} as HTMLCanvasElement)]);
    expect(results.map((r) => r.status === 'rejected' && (r.reason as Error).message)).toEqual([message, message]);
  });

  it('starts again from the backend after a failed loading', async () => {
    const { lib, calls } = fakeLibrary();
    let attempt = 0;
    const { engine } = engineWith(lib, async () => {
      attempt++;
      if (attempt === 1) throw new Error('chunk failed');
      return tinyModels();
    });
    await expect(engine.loadFaceModels()).rejects.toThrow('chunk failed');
    await engine.loadFaceModels();
    // One start per attempt: the models' failure is only raised once the backend is up, so the
    // first attempt counts too.
    expect(calls.filter((c) => c === 'default')).toHaveLength(2);
    expect(calls.at(-1)).toBe('load face_recognition_model');
  });
});

describe('computeFaceDescriptor', () => {
  it('hands the descriptor out as a plain list of numbers', async () => {
    const { lib } = fakeLibrary({ face: [0.25, -0.5] });
    const result = await engineWith(lib).engine.computeFaceDescriptor({} as HTMLCanvasElement);
    // The fake returns a Float32Array, which Array.isArray refuses, so this proves the conversion.
    // Both values are exact in 32 bits and compare without rounding.
    expect(Array.isArray(result)).toBe(true);
    expect(result).toEqual([0.25, -0.5]);
  });

  it('gives none, not an error, for a picture without a face', async () => {
    const { lib } = fakeLibrary({ face: undefined });
    await expect(engineWith(lib).engine.computeFaceDescriptor({} as HTMLCanvasElement)).resolves.toBeNull();
  });
});
