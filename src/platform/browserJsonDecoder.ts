import { inThreadJsonDecoder, WorkerJsonDecoder, type JsonDecoder } from './jsonDecoder';

export function createBrowserJsonDecoder(): JsonDecoder {
  if (typeof Worker === 'undefined') return inThreadJsonDecoder;
  const worker = new Worker(new URL('./jsonWorker.worker.ts', import.meta.url), { type: 'module' });
  const decoder = new WorkerJsonDecoder(worker);
  worker.onmessage = (ev) => decoder.onAnswer(ev.data);
  worker.onerror = (ev) => decoder.onFailure(new Error(ev.message || 'JSON worker failed'));
  return decoder;
}
