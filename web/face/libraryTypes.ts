// What the engine asks of the face recognition library, apart from both: the engine loads the
// real library (faceApiLibrary.ts) on first use, and the library implements these types.
import type { FaceBox } from './facePosition.ts';
import type { ModelKey, WeightsManifest } from './modelTypes.ts';
import type { ShardReader } from './weights.ts';

export type FacePicture = HTMLVideoElement | HTMLImageElement | HTMLCanvasElement;

/**
 * The few things the engine needs from the face recognition library. The real one (faceApiLibrary.ts) wraps the
 * library and its compute backends; tests hand in a fake so the loading rules run without a browser.
 */
export interface FaceLibrary {
  /** Resolves once the library's default compute backend is ready; rejects when it cannot start. */
  startDefaultBackend(): Promise<void>;
  startCpuBackend(): Promise<void>;
  /** Reads the manifest's tensors through `readShards` (with an empty prefix) and hands them to that network. */
  loadNetwork(key: ModelKey, manifest: WeightsManifest, readShards: ShardReader): Promise<void>;
  /** The descriptor of the single best face in the picture, or undefined when there is none. */
  describeSingleFace(picture: FacePicture): Promise<ArrayLike<number> | undefined>;
  /** The box of every face the detector finds, in the picture's pixels. */
  detectFaces(picture: FacePicture): Promise<FaceBox[]>;
}
