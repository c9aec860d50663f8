import { inThreadJsonDecoder, WorkerJsonDecoder, type JsonDecoder } from './jsonDecoder';

/**
 * JSON parsed in a Web Worker, started on the first decode (or by `warmUp`,
 * which the start calls once idle) rather than while the module starts.
 */
export function createBrowserJsonDecoder(): JsonDecoder & { warmUp(): void } {
  if (typeof Worker === 'undefined') return { ...inThreadJsonDecoder, warmUp: () => {} };
  let decoder: WorkerJsonDecoder | null = null;
  let disposed = false;
  const started = () => {
    if (decoder) return decoder;
    const worker = new Worker(new URL('./jsonWorker.worker.ts', import.meta.url), { type: 'module' });
    const d = (decoder = new WorkerJsonDecoder(worker));
    worker.onmessage = (ev) => d.onAnswer(ev.data);
    worker.onerror = (ev) => d.onFailure(new Error(ev.message || 'JSON worker failed'));
    return d;
  };
  return {
    decode: (text) =>
      disposed ? Promise.reject(new Error('JSON decoder disposed')) : started().decode(text),
    dispose: () => {
      disposed = true;
      decoder?.dispose();
    },
    warmUp: () => {
      if (!disposed) started();
    },
  };
}
