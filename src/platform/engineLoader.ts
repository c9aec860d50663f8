/**
 * Where the pen engine comes from: a port, chosen once at start (files under
 * Node, fetches in the browser), so the binding itself stays free of platform
 * APIs. The engine has two builds of one compiled module: its WebAssembly, and
 * a JavaScript translation of that WebAssembly for pages whose policy refuses
 * to compile WebAssembly (engines that predate the policy's WebAssembly
 * keyword); the script is loaded only when it is needed.
 */
export interface EngineLoader {
  /** For messages: where the bytes come from. */
  readonly source: string;
  /** Reads the module at once, where the platform can (Node). */
  loadSync?(): Uint8Array;
  load(): Promise<Uint8Array>;
  /** The JavaScript build of the same engine. */
  loadScript(): Promise<EngineScript>;
}

/** The JavaScript build: instantiates the engine with an import object, as WebAssembly would. */
export interface EngineScript {
  instantiate(imports: Record<string, Record<string, unknown>>, trap: new (message: string) => Error): object;
}

let current: EngineLoader | null = null;

export function setEngineLoader(loader: EngineLoader | null): void {
  current = loader;
}

export function engineLoader(): EngineLoader | null {
  return current;
}
