import wasmUrl from '../../engine/build/nimbfuse.wasm?url';
import type { EngineLoader, EngineScript } from './engineLoader';

/** In the browser the engine is fetched from the module's own assets. */
export const browserEngineLoader: EngineLoader = {
  source: wasmUrl,
  async load() {
    const res = await fetch(wasmUrl);
    if (!res.ok) throw new Error(`pen engine could not be fetched: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  // A chunk of its own: fetched only by a page whose policy refuses WebAssembly.
  loadScript: () => import('../../engine/build/nimbfuse.js') as Promise<EngineScript>,
};
