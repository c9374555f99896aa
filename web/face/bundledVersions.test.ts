import { createRequire } from 'node:module';
import { expect, it } from 'vitest';
import { version } from '@vladmandic/face-api/dist/tfjs.version.js';

it('the served WASM binaries come from the same tfjs release the face library bundles', () => {
  // A binary from another release does not fit the bundled backend code, and the engine would fall back to the CPU.
  const wasm = createRequire(import.meta.url)('@tensorflow/tfjs-backend-wasm/package.json') as { version: string };
  expect(wasm.version).toBe((version as Record<string, string>)['tfjs-backend-wasm']);
});
