/*
 * Builds the embedded models once from the installed face library and compares them with the files
 * it ships. Both tests read that one result, so a failing build stops the whole group before any
 * test runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildEmbeddedModels, defaultModelDir } from './modelsPlugin.ts';

describe('embedded models generated from the face library', () => {
  const { manifests, shards } = buildEmbeddedModels();

  it.each([
    ['tiny_face_detector_model', ['tiny_face_detector_model-shard1'], 19, 0],
    ['face_landmark_68_model', ['face_landmark_68_model-shard1'], 49, 0],
    ['face_recognition_model', ['face_recognition_model-shard1', 'face_recognition_model-shard2'], 117, 8],
  ])('%s: named shards, all tensors, joined shards equal the shipped bytes', (key, paths, tensors, unquantised) => {
    const [group, ...rest] = manifests[key]!;
    expect(rest).toEqual([]);
    expect(group.paths).toEqual(paths);
    expect(group.weights).toHaveLength(tensors);
    expect(group.weights.filter((w) => !w.quantization)).toHaveLength(unquantised);

    // Each shard is decoded by itself before joining: a full shard's length is not a multiple of
    // three, so its Base64 ends in padding and the strings cannot simply be concatenated.
    const joined = Buffer.concat(group.paths.map((p) => Buffer.from(shards[p]!, 'base64')));
    expect(joined.equals(fs.readFileSync(path.join(defaultModelDir(), `${key}.bin`)))).toBe(true);
    // The tensors must fill the bytes exactly, or the library would read them shifted.
    const expected = group.weights.reduce(
      (sum, w) => sum + w.shape.reduce((a, b) => a * b, 1) * (w.quantization ? 1 : 4),
      0,
    );
    // A quantised element takes one byte and a plain float four, so a 2 by 3 tensor counts as 6 or
    // 24 bytes.
    expect(joined.length).toBe(expected);
  });

  it('holds nothing but the three models', () => {
    expect(Object.keys(manifests).sort()).toEqual(['face_landmark_68_model', 'face_recognition_model', 'tiny_face_detector_model']);
    expect(Object.keys(shards)).toHaveLength(4);
  });
});
