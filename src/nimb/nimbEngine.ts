// The pen engine instance: loaded once per process, its memory, and the callbacks
// it makes, routed to the current pen. The ABI is described in engine/PROTOCOL.md
// (records keep the 64-bit native layouts, callbacks are synchronous imports).
import { engineLoader } from '../platform/engineLoader';
import { platformInfo } from '../platform/platformInfo';
import { LogLevel } from './engineCodes';
import { byteText, utf8Bytes } from '../platform/text';

/** The engine's exports, by their native names. Pointers are wasm32 addresses. */
export interface NimbExports {
  memory: WebAssembly.Memory;
  nimb_malloc(size: number): number;
  nimb_free(ptr: number): void;
  nimb_heap_used(): number;
  nimb_heap_blocks(): number;
  nimb_cfg_fota(window: number): void;
  nimb_init(level: number, logCb: number): void;
  nimb_version_generate(versionCb: number): void;
  nimb_cfg_tenant(id: number): void;
  nimb_pen_create(mode: number, sendCb: number, messageCb: number, flag: number): number;
  nimb_pen_set_context(pen: number, ctx: number): void;
  nimb_pen_period(pen: number): void;
  nimb_pen_greeting(pen: number): void;
  nimb_pen_input(pen: number, bytes: number): void;
  nimb_pen_destroy(pen: number): void;
  nimb_pen_get_state(out: number, pen: number): void;
  nimb_pen_get_basic(out: number, pen: number): void;
  nimb_pen_get_runtime(out: number, pen: number): void;
  nimb_pen_rq_set_rtc(pen: number, seconds: number): void;
  nimb_pen_rq_set_idle(pen: number, minutes: number): void;
  nimb_pen_rq_set_fps(pen: number, fps: number): void;
  nimb_pen_dt_start(pen: number, mode: number, retain: number): void;
  nimb_pen_dt_stop(pen: number): void;
  nimb_pen_set_hub_info(pen: number, id: number, btType: number, btId: number): void;
  nimb_pen_set_scene_id(pen: number, scene: number): void;
  nimb_pen_set_current_uid(pen: number, uid: number): void;
  nimb_fota_bin_parse(out: number, name: number, image: number): void;
  nimb_fota_bin_free(info: number): void;
  nimb_pen_sp_fota(pen: number, firmware: number, cb: number): number;
}

/** What the engine's callbacks reach: the current pen. */
export interface PenRoute {
  routeSend(data: Uint8Array): void;
  /** `data` is a view of engine memory, valid only during the call. */
  routeMessage(data: Uint8Array): void;
  routeFota(status: number, progress: number): void;
}

export type LogSink = (level: number, text: string) => void;

/** Token the binding passes for "call the import" (0 would mean no callback). */
export const CALLBACK = 1;

/** The native library each supported platform would open; the stand-in serves them all. */
const LIBRARY: Record<string, string> = {
  macos: 'nimbfuse.framework/nimbfuse',
  ios: 'nimbfuse.framework/nimbfuse',
  android: 'libnimbfuse.so',
  linux: 'libnimbfuse.so',
  ohos: 'libnimbfuse.so',
  windows: 'nimbfuse.dll',
};

export function libraryFor(platform: string): string {
  const lib = Object.prototype.hasOwnProperty.call(LIBRARY, platform) ? LIBRARY[platform] : undefined;
  if (!lib) throw new Error('Unknown platform: ' + platform);
  return lib;
}

const routing: {
  pen: PenRoute | null;
  logSink: LogSink | null;
  onVersion: ((core: string, fuse: string, tstudy: string) => void) | null;
} = { pen: null, logSink: null, onVersion: null };

export function currentRoute(): PenRoute | null {
  return routing.pen;
}
export function setCurrentRoute(pen: PenRoute | null): void {
  routing.pen = pen;
}
export function logSink(): LogSink | null {
  return routing.logSink;
}
export function setLogSink(sink: LogSink | null): void {
  routing.logSink = sink;
}
export function setVersionHandler(fn: (core: string, fuse: string, tstudy: string) => void): void {
  routing.onVersion = fn;
}

/** Which build of the engine runs: its WebAssembly, or the JavaScript translation of that WebAssembly. */
export type EngineBuild = 'wasm' | 'js';

type EngineImports = Record<string, Record<string, unknown>>;

/**
 * What a trap throws: WebAssembly's own error class, or where an engine has no
 * WebAssembly at all (the JavaScript build runs there), an error class of the
 * same name, so `call` tells a trap from a callback's error in either build.
 */
const Trap: new (message: string) => Error =
  typeof WebAssembly !== 'undefined'
    ? WebAssembly.RuntimeError
    : class RuntimeError extends Error {
        override name = 'RuntimeError';
      };

/** The loaded engine, its memory views and the call discipline around it. */
export class NimbEngine {
  private buf: ArrayBuffer | null = null;
  private u8view = new Uint8Array(0);
  private dview = new DataView(new ArrayBuffer(0));
  private depth = 0;
  private pendingError: unknown = null;
  private readonly deferred: Array<() => void> = [];
  /** The engine's exports; set once, right after the instance is made (a test may wrap them). */
  x!: NimbExports;

  /** What the engine imports: its runtime's abort, and the callbacks routed to the current pen. */
  readonly imports: EngineImports = {
    env: {
      // The runtime's own checks: a trap we report rather than corrupt state.
      abort: (_msg: number, _file: number, line: number, col: number) => {
        throw new Trap(`pen engine aborted at ${line}:${col}`);
      },
    },
    nimb: {
      log: (level: number, text: number) => this.guard(() => routing.logSink?.(level, this.readText(text))),
      version: (rec: number) =>
        this.guard(() =>
          routing.onVersion?.(this.readText(rec), this.readText(rec + 16), this.readText(rec + 32)),
        ),
      send: (data: number) =>
        this.guard(() => {
          const pen = routing.pen;
          if (pen) pen.routeSend(this.view(data).slice());
        }),
      message: (data: number) =>
        this.guard(() => {
          const pen = routing.pen;
          if (pen) pen.routeMessage(this.view(data));
        }),
      fota: (status: number, progress: number) =>
        this.guard(() => routing.pen?.routeFota(status, progress & 0xff)),
    },
  };

  constructor(readonly build: EngineBuild) {}

  attach(exports: object): this {
    this.x = exports as NimbExports;
    return this;
  }

  u8(): Uint8Array {
    this.refresh();
    return this.u8view;
  }

  dv(): DataView {
    this.refresh();
    return this.dview;
  }

  private refresh(): void {
    const b = this.x.memory.buffer;
    if (b !== this.buf) {
      this.buf = b;
      this.u8view = new Uint8Array(b);
      this.dview = new DataView(b);
    }
  }

  malloc(size: number): number {
    const p = this.x.nimb_malloc(size);
    if (p === 0) throw new Error(`pen engine could not allocate ${size} bytes`);
    return p;
  }

  free(ptr: number): void {
    if (ptr) this.x.nimb_free(ptr);
  }

  /** Reads a 64-bit slot (length or pointer); values stay far below 2^53. */
  u64(ptr: number): number {
    const d = this.dv();
    return d.getUint32(ptr, true) + d.getUint32(ptr + 4, true) * 0x1_0000_0000;
  }

  /** The bytes of a `Bytes` record, as a view of engine memory. */
  view(rec: number): Uint8Array {
    const len = this.u64(rec);
    const ptr = this.u64(rec + 8);
    const mem = this.u8();
    if (len === 0) return new Uint8Array(0);
    if (ptr + len > mem.length) throw new RangeError(`pen engine record points outside its memory`);
    return mem.subarray(ptr, ptr + len);
  }

  /** Native text: each byte is one character code (no UTF-8 decoding). */
  readText(rec: number): string {
    return byteText(this.view(rec));
  }

  /** Copies bytes into a fresh native `Bytes` (record and data: two allocations). */
  allocBytes(data: Uint8Array): { rec: number; data: number } {
    const rec = this.malloc(16);
    let ptr: number;
    try {
      ptr = data.length > 0 ? this.malloc(data.length) : 0;
    } catch (e) {
      this.free(rec);
      throw e;
    }
    const mem = this.u8();
    if (ptr) mem.set(data, ptr);
    const d = this.dv();
    d.setUint32(rec, data.length, true);
    d.setUint32(rec + 4, 0, true);
    d.setUint32(rec + 8, ptr, true);
    d.setUint32(rec + 12, 0, true);
    return { rec, data: ptr };
  }

  /** A NUL-terminated UTF-8 copy of `text`, freed by the caller. */
  allocText(text: string): number {
    const bytes = utf8Bytes(text);
    const p = this.malloc(bytes.length + 1);
    const mem = this.u8();
    mem.set(bytes, p);
    mem[p + bytes.length] = 0;
    return p;
  }

  /**
   * Runs one call into the engine. A callback's error never unwinds through the
   * engine (it would leave the engine mid-call): it is kept and thrown once the
   * outermost call has returned. A call made from inside a callback that must not
   * re-enter (`defer`) runs after the outermost call.
   */
  call<T>(fn: () => T): T {
    this.depth++;
    let result: T;
    try {
      result = fn();
    } catch (e) {
      this.depth--;
      if (e instanceof Trap) {
        this.report(`pen engine trapped: ${e.message}`);
        if (this.depth === 0) this.drain();
        return undefined as T;
      }
      throw e;
    }
    this.depth--;
    if (this.depth === 0) this.drain();
    return result;
  }

  get inCall(): boolean {
    return this.depth > 0;
  }

  defer(fn: () => void): void {
    this.deferred.push(fn);
  }

  private drain(): void {
    while (this.deferred.length > 0 && this.depth === 0) {
      const next = this.deferred.shift()!;
      try {
        next();
      } catch (e) {
        if (this.pendingError === null) this.pendingError = e;
      }
    }
    const e = this.pendingError;
    if (e !== null && this.depth === 0) {
      this.pendingError = null;
      throw e;
    }
  }

  private guard(fn: () => void): void {
    try {
      fn();
    } catch (e) {
      if (this.pendingError === null) this.pendingError = e;
    }
  }

  private report(text: string): void {
    const sink = routing.logSink;
    if (sink) sink(LogLevel.error, text);
    else console.error('nimb: ' + text);
  }

  heapUsed(): number {
    return this.x.nimb_heap_used();
  }

  heapBlocks(): number {
    return this.x.nimb_heap_blocks();
  }
}

let engine: NimbEngine | null = null;
let loading: Promise<void> | null = null;

function checkPlatform(): void {
  libraryFor(platformInfo.name);
}

function installedLoader() {
  const loader = engineLoader();
  if (!loader) throw new Error('no pen engine loader installed');
  return loader;
}

/**
 * Whether compiling `bytes` failed because the page's policy refuses
 * WebAssembly (engines that predate the policy's WebAssembly keyword refuse it
 * under a policy without 'unsafe-eval'), rather than because the module is
 * broken: the same bytes validate, which no policy restricts.
 */
function refusedByPolicy(bytes: Uint8Array): boolean {
  if (typeof WebAssembly === 'undefined') return true;
  try {
    return WebAssembly.validate(bytes as BufferSource);
  } catch {
    return false;
  }
}

async function instantiateScript(e: NimbEngine): Promise<NimbEngine> {
  const script = await installedLoader().loadScript();
  return e.attach(script.instantiate(e.imports, Trap));
}

/**
 * Loads and instantiates the engine ahead of the first pen, asynchronously
 * (engines refuse to instantiate a module of this size synchronously on a
 * page's main thread). Where the page's policy refuses WebAssembly, the
 * JavaScript build of the same engine runs instead; `build` chooses one build
 * (tests and benchmarks compare them).
 */
export function loadNimbEngine(options: { build?: EngineBuild } = {}): Promise<void> {
  if (engine) return Promise.resolve();
  loading ??= (async () => {
    checkPlatform();
    const loader = installedLoader();
    let made: NimbEngine;
    if (options.build === 'js') made = await instantiateScript(new NimbEngine('js'));
    else {
      const bytes = await loader.load();
      const wasm = new NimbEngine('wasm');
      try {
        const { instance } = await WebAssembly.instantiate(
          bytes as BufferSource,
          wasm.imports as WebAssembly.Imports,
        );
        made = wasm.attach(instance.exports);
      } catch (e) {
        if (options.build === 'wasm' || !refusedByPolicy(bytes)) throw e;
        console.info(
          `[nimb] this page may not compile WebAssembly (${String(e)}): the pen engine runs its JavaScript build`,
        );
        made = await instantiateScript(new NimbEngine('js'));
      }
    }
    engine ??= made;
  })().finally(() => {
    loading = null;
  });
  return loading;
}

/** The process's engine instance; in the browser `loadNimbEngine` makes it first. */
export function nimbEngine(): NimbEngine {
  if (engine) return engine;
  checkPlatform();
  const loader = installedLoader();
  if (!loader.loadSync) throw new Error('pen engine not loaded yet: await loadNimbEngine() first');
  // Only a loader that can read the module at once (Node, which sets no size limit on a synchronous
  // instance) gets here; a page always loads the engine asynchronously.
  const e = new NimbEngine('wasm');
  const module = new WebAssembly.Module(loader.loadSync() as BufferSource);
  engine = e.attach(new WebAssembly.Instance(module, e.imports as WebAssembly.Imports).exports);
  return engine;
}

/**
 * Drops the process's engine, so that the next load makes a fresh one (of
 * another build, say): for benchmarks that compare the builds in one run.
 * No pen may be open.
 */
export function unloadNimbEngine(): void {
  engine = null;
}

/** The build that runs, once the engine is loaded (null before). */
export function nimbEngineBuild(): EngineBuild | null {
  return engine?.build ?? null;
}

/** Live native heap of the engine (bytes and blocks), for leak checks. */
export function nimbHeapStats(): { bytes: number; blocks: number; memoryBytes: number } {
  const e = nimbEngine();
  return { bytes: e.heapUsed(), blocks: e.heapBlocks(), memoryBytes: e.x.memory.buffer.byteLength };
}
