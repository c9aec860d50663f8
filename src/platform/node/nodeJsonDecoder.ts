/*
 * Starts a worker thread from source text and ties it to a decoder: requests go out through the
 * worker, while answers and failures come back through its two event listeners.
 */
import { Worker } from 'node:worker_threads';
import { WorkerJsonDecoder, type JsonDecoder } from '../jsonDecoder';

// The worker body is plain JS so it runs without a TypeScript loader.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (m) => {
  try { parentPort.postMessage({ id: m.id, ok: true, value: JSON.parse(m.text) }); }
  catch (e) { parentPort.postMessage({ id: m.id, ok: false, error: String(e && e.message || e) }); }
});
`;

export function createNodeJsonDecoder(): JsonDecoder {
  const worker = new Worker(WORKER_SOURCE, { eval: true });
  // Without this the idle worker would keep the process from exiting.
  worker.unref();
  const decoder = new WorkerJsonDecoder(worker);
  worker.on('message', (m) => decoder.onAnswer(m));
  worker.on('error', (e) => decoder.onFailure(e));
  return decoder;
}
