/**
 * Where the pen engine's WebAssembly bytes come from: a port, chosen once at
 * start (a file under Node, a fetch in the browser), so the binding itself
 * stays free of platform APIs.
 */
export interface EngineLoader {
  /** For messages: where the bytes come from. */
  readonly source: string;
  /** Reads the module at once, where the platform can (Node). */
  loadSync?(): Uint8Array;
  load(): Promise<Uint8Array>;
}

let current: EngineLoader | null = null;

export function setEngineLoader(loader: EngineLoader | null): void {
  current = loader;
}

export function engineLoader(): EngineLoader | null {
  return current;
}
