import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { EngineLoader, EngineScript } from '../engineLoader';
import { errorText } from '../errorText';

// A path from this file's own location (a string: browser-like test environments replace the URL class).
const wasmPath = resolve(dirname(fileURLToPath(import.meta.url)), '../../../engine/build/nimbfuse.wasm');

function missing(e: unknown): Error {
  return new Error(`pen engine not found at ${wasmPath} (run "npm run build:engine"): ${errorText(e)}`);
}

/** Under Node the engine is read from the build output on disk. */
export const nodeEngineLoader: EngineLoader = {
  source: wasmPath,
  loadSync() {
    try {
      return readFileSync(wasmPath);
    } catch (e) {
      throw missing(e);
    }
  },
  async load() {
    try {
      return await readFile(wasmPath);
    } catch (e) {
      throw missing(e);
    }
  },
  loadScript: () => import('../../../engine/build/nimbfuse.js') as Promise<EngineScript>,
};
