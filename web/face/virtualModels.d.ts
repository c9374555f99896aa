// The embedded models, generated at build time by faceModelsPlugin (see modelsPlugin.ts).
declare module 'virtual:face-models' {
  export const manifests: Record<string, import('./modelTypes.ts').WeightsManifest>;
  export const shards: Record<string, string>;
}
