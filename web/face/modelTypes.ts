// Shapes of the embedded model data, shared by the build-time generator and the engine.

export const MODEL_KEYS = ['tiny_face_detector_model', 'face_landmark_68_model', 'face_recognition_model'] as const;
export type ModelKey = (typeof MODEL_KEYS)[number];

export interface WeightEntry {
  name: string;
  shape: number[];
  dtype: 'float32';
  quantization?: { dtype: 'uint8'; scale: number; min: number };
}

export interface WeightsGroup {
  weights: WeightEntry[];
  paths: string[];
}

export type WeightsManifest = WeightsGroup[];

export interface EmbeddedModels {
  manifests: Partial<Record<string, WeightsManifest>>;
  /** Shard name → Base64 bytes. */
  shards: Partial<Record<string, string>>;
}
