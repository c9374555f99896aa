import * as faceapi from '@vladmandic/face-api';
import wasmPlain from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm.wasm?url';
import wasmSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-simd.wasm?url';
import wasmThreadedSimd from '@tensorflow/tfjs-backend-wasm/dist/tfjs-backend-wasm-threaded-simd.wasm?url';
import type { FaceLibrary, FacePicture } from './libraryTypes.ts';
import type { ModelKey, WeightsManifest } from './modelTypes.ts';

export type FaceBackendName = 'wasm' | 'webgl' | 'cpu';

// WASM is the default: measured here it describes a face several times faster than WebGL on a software GPU,
// starts in well under a second (WebGL needs seconds of shader compilation) and is an order faster than the CPU.
export const DEFAULT_FACE_BACKEND: FaceBackendName = 'wasm';

// The library bundles the WASM backend's code but not its binaries; they are served from the page's own assets.
const WASM_PATHS = {
  'tfjs-backend-wasm.wasm': wasmPlain,
  'tfjs-backend-wasm-simd.wasm': wasmSimd,
  'tfjs-backend-wasm-threaded-simd.wasm': wasmThreadedSimd,
};

// The bundled tfjs carries these at run time; the library's type declarations list only a subset.
type TfRuntime = typeof faceapi.tf & {
  getBackend(): string;
  setBackend(name: string): Promise<boolean>;
  ready(): Promise<void>;
  setWasmPaths(paths: Record<string, string>): void;
};
const tf = faceapi.tf as TfRuntime;
let wasmPathsSet = false;

async function useBackend(name: FaceBackendName): Promise<void> {
  if (tf.getBackend() !== name) {
    if (name === 'wasm' && !wasmPathsSet) {
      // Only allowed before the WASM backend first starts; a retry after a failed model load must not call it again.
      tf.setWasmPaths(WASM_PATHS);
      wasmPathsSet = true;
    }
    // setBackend resolves false, without throwing, when the backend cannot start.
    if (!(await tf.setBackend(name))) throw new Error(`backend ${name} indisponível`);
  }
  await tf.ready();
}

const networks: Record<ModelKey, { loadFromWeightMap(map: faceapi.tf.NamedTensorMap): void }> = {
  tiny_face_detector_model: faceapi.nets.tinyFaceDetector,
  face_landmark_68_model: faceapi.nets.faceLandmark68Net,
  face_recognition_model: faceapi.nets.faceRecognitionNet,
};

export function createFaceApiLibrary(defaultBackend: FaceBackendName = DEFAULT_FACE_BACKEND): FaceLibrary {
  return {
    startDefaultBackend: () => useBackend(defaultBackend),
    startCpuBackend: () => useBackend('cpu'),
    async loadNetwork(key, manifest: WeightsManifest, readShards) {
      const load = tf.io.weightsLoaderFactory(readShards);
      const weightMap = await load(manifest as Parameters<typeof load>[0], '');
      networks[key].loadFromWeightMap(weightMap);
    },
    async describeSingleFace(picture: FacePicture) {
      const result = await faceapi
        .detectSingleFace(picture, new faceapi.TinyFaceDetectorOptions())
        .withFaceLandmarks()
        .withFaceDescriptor();
      return result?.descriptor;
    },
    async detectFaces(picture: FacePicture) {
      const found = await faceapi.detectAllFaces(picture, new faceapi.TinyFaceDetectorOptions());
      return found.map(({ box }) => ({ x: box.x, y: box.y, width: box.width, height: box.height }));
    },
  };
}

/** The backend actually in use, for diagnostics and the benchmark. */
export function activeFaceBackend(): string {
  return tf.getBackend();
}
