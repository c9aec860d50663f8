import wasmUrl from '../../engine/build/nimbfuse.wasm?url';
import type { EngineLoader, EngineScript } from './engineLoader';

/**
 * The bytes at `url` through XMLHttpRequest: WebViews that serve the module
 * under a URL scheme of the app's own may refuse the Fetch API there (Qt
 * WebEngine before 6.6) while answering XMLHttpRequest from the same handler.
 */
function requestBytes(url: string): Promise<Uint8Array> {
  return new Promise((ok, fail) => {
    const xhr = new XMLHttpRequest();
    xhr.open('GET', url);
    xhr.responseType = 'arraybuffer';
    xhr.onload = () => {
      const body = xhr.response as ArrayBuffer | null;
      // A scheme of the app's own has no HTTP status: 0 with the bytes is a success there.
      if ((xhr.status === 200 || xhr.status === 0) && body && body.byteLength > 0) ok(new Uint8Array(body));
      else fail(new Error(`pen engine could not be fetched: HTTP ${xhr.status}`));
    };
    xhr.onerror = () => fail(new Error('pen engine could not be fetched'));
    xhr.send();
  });
}

/** In the browser the engine is fetched from the module's own assets. */
export const browserEngineLoader: EngineLoader = {
  source: wasmUrl,
  async load() {
    let res: Response;
    try {
      res = await fetch(wasmUrl);
    } catch (e) {
      // The Fetch API refused the address itself (its scheme); a failed network fails the retry too.
      if (!(e instanceof TypeError)) throw e;
      return requestBytes(wasmUrl);
    }
    if (!res.ok) throw new Error(`pen engine could not be fetched: HTTP ${res.status}`);
    return new Uint8Array(await res.arrayBuffer());
  },
  // A chunk of its own: fetched only by a page whose policy refuses WebAssembly.
  loadScript: () => import('../../engine/build/nimbfuse.js') as Promise<EngineScript>,
};
