import { errorText } from './errorText';
/** Decodes JSON texts off the UI loop (a Web Worker in the browser, a worker thread under Node). */
export interface JsonDecoder {
  decode(text: string): Promise<unknown>;
  dispose?(): void;
}

/**
 * Runs the parse on a later macrotask of this thread; used only until a worker
 * is installed at start, and where workers are unavailable.
 */
export const inThreadJsonDecoder: JsonDecoder = {
  decode: (text) =>
    new Promise((resolve, reject) => {
      setTimeout(() => {
        try {
          resolve(JSON.parse(text));
        } catch (e) {
          reject(e);
        }
      }, 0);
    }),
};

interface WorkerLike {
  postMessage(m: unknown): void;
  terminate(): unknown;
}

/** The request/answer protocol shared by the browser and Node workers. */
export class WorkerJsonDecoder implements JsonDecoder {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();

  constructor(private readonly worker: WorkerLike) {}

  /** Feed each answer of the worker here. */
  onAnswer(m: { id: number; ok: boolean; value?: unknown; error?: string }): void {
    const p = this.pending.get(m.id);
    if (!p) return;
    this.pending.delete(m.id);
    if (m.ok) p.resolve(m.value);
    else p.reject(new SyntaxError(m.error ?? 'Invalid JSON'));
  }

  /** The worker died: fail everything outstanding. */
  onFailure(e: unknown): void {
    const ps = [...this.pending.values()];
    this.pending.clear();
    for (const p of ps) p.reject(e);
  }

  decode(text: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, text });
    });
  }

  dispose(): void {
    this.onFailure(new Error('JSON decoder disposed'));
    this.worker.terminate();
  }
}

/** The worker's side: parse and answer. */
export function answerJsonRequest(m: { id: number; text: string }): {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
} {
  try {
    return { id: m.id, ok: true, value: JSON.parse(m.text) };
  } catch (e) {
    return { id: m.id, ok: false, error: errorText(e) };
  }
}
