/*
 * Binds one pen session in the native engine to its JavaScript callers. The constructor creates
 * the session, starts a periodic tick and makes the new pen the current route, so outgoing bytes,
 * messages and update progress from the engine arrive at the route methods and go on to the
 * caller's callbacks. Notifications from the pen enter through input, most requests go out through
 * run, and the getters read records the engine fills in native memory. Buffers allocated for an
 * engine call are freed before the allocating method returns.
 */
import { decodeMsg, type Msg } from '../ums/UmsFull';
import { ports } from '../platform/ports';
import type { TimerHandle } from '../platform/timers';
import {
  CALLBACK,
  logSink,
  nimbEngine,
  setCurrentRoute,
  currentRoute,
  setLogSink,
  type LogSink,
  type PenRoute,
} from './nimbEngine';
import { LogLevel, fotaEnded } from './engineCodes';
import { NimbMac } from './NimbMac';
import type { NimbFirmware } from './NimbFirmware';
import { NimbVersion } from './NimbVersion';
import {
  NimbPenClosedException,
  TaskStatus,
  type NimbDevSpec,
  type NimbPenBasic,
  type NimbPenRuntime,
  type NimbPenState,
} from './NimbValues';

export type NimbSendCallback = (pen: NimbPen, bytes: Uint8Array) => void;
export type NimbMessageCallback = (pen: NimbPen, msg: Msg) => void;
export type NimbUpdateCallback = (pen: NimbPen, status: number, progress: number) => void;

const PERIOD_MS = 3000;

/**
 * Shared by all pens in this module: engine setup runs for the first pen constructed and is
 * skipped for later ones.
 */
let engineInitialised = false;

/** One pen session on the engine. All engine callbacks go to the current pen. */
export class NimbPen implements PenRoute {
  private closedFlag = false;
  private readonly handle: number;
  private basicInfo: NimbPenBasic | null = null;
  private runtimeInfo: NimbPenRuntime | null = null;
  private task = TaskStatus.idle;
  private updateCallback: NimbUpdateCallback | null = null;
  /**
   * Held from spFota until routeFota sees an ending status and frees it, so the caller must not
   * free the image in between.
   */
  private firmware: NimbFirmware | null = null;
  private readonly timer: TimerHandle;

  /** The engine's log lines go here (level, text); the device model installs it. */
  static get logSink(): LogSink | null {
    return logSink();
  }
  static set logSink(sink: LogSink | null) {
    setLogSink(sink);
  }

  constructor(
    private readonly sendCallback: NimbSendCallback,
    private readonly messageCallback: NimbMessageCallback,
    readonly spec: NimbDevSpec,
  ) {
    const e = nimbEngine();
    if (!engineInitialised) {
      engineInitialised = true;
      e.call(() => {
        e.x.nimb_cfg_fota(8);
        e.x.nimb_init(4, CALLBACK);
      });
      const sink = logSink();
      // Reading NimbVersion.instance can call into the engine, so it comes after nimb_init; with
      // no sink installed the version is not requested here.
      if (sink)
        sink(LogLevel.info, 'NimbPen flutter init success version[' + NimbVersion.instance.core + ']');
    }
    const handle = e.call(() => e.x.nimb_pen_create(0, CALLBACK, CALLBACK, spec.supplier === 'TSD' ? 1 : 0));
    // A zero or missing handle stops construction before the timer starts and before the route
    // changes, so an earlier pen stays current.
    if (!handle) throw new Error('pen engine could not create a pen session');
    this.handle = handle;
    this.timer = ports().timers.setInterval(() => this.period(), PERIOD_MS);
    e.call(() => e.x.nimb_pen_set_context(handle, handle));
    // Replaces whichever pen was current; an older pen that is still open gets no further
    // callbacks.
    setCurrentRoute(this);
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  get taskStatus(): TaskStatus {
    return this.task;
  }

  /** Set by the pen-info request; reading it before then is an error. */
  get basic(): NimbPenBasic {
    if (!this.basicInfo) throw new Error('NimbPen.basic read before the pen information was fetched');
    return this.basicInfo;
  }
  set basic(v: NimbPenBasic) {
    this.basicInfo = v;
  }

  get running(): NimbPenRuntime {
    if (!this.runtimeInfo) throw new Error('NimbPen.running read before the pen information was fetched');
    return this.runtimeInfo;
  }
  set running(v: NimbPenRuntime) {
    this.runtimeInfo = v;
  }

  /**
   * Requests on a closed pen are dropped silently, which keeps a destroyed handle from reaching
   * the engine; input throws instead.
   */
  private run(fn: (x: ReturnType<typeof nimbEngine>['x']) => void): void {
    if (this.closedFlag) return;
    const e = nimbEngine();
    e.call(() => fn(e.x));
  }

  private period(): void {
    this.run((x) => x.nimb_pen_period(this.handle));
  }

  greeting(): void {
    this.run((x) => x.nimb_pen_greeting(this.handle));
  }

  /** One notification from the pen; copied into native memory for the call only. */
  input(bytes: Uint8Array): void {
    if (this.closedFlag) throw new NimbPenClosedException();
    const e = nimbEngine();
    // The engine is mid-call (a callback fed bytes straight back): run after it.
    if (e.inCall) {
      // The caller may reuse its buffer before the deferred call runs, hence the copy. The closed
      // check is repeated then because the pen may have been closed meanwhile, and input would
      // throw.
      const copy = bytes.slice();
      e.defer(() => {
        if (!this.closedFlag) this.input(copy);
      });
      return;
    }
    const b = e.allocBytes(bytes);
    try {
      e.call(() => e.x.nimb_pen_input(this.handle, b.rec));
    } finally {
      // The record and the data it points to are separate allocations; both go back even when the
      // engine call throws.
      e.free(b.data);
      e.free(b.rec);
    }
  }

  /** Ends the session once; a running firmware task and its image are left alone. */
  close(): void {
    if (this.closedFlag) return;
    // Set before anything else, so a second close returns at once and run stops passing the handle
    // on before it is destroyed.
    this.closedFlag = true;
    ports().timers.clear(this.timer);
    const e = nimbEngine();
    e.call(() => e.x.nimb_pen_destroy(this.handle));
    // A newer pen may already hold the route; clearing it unconditionally would cut that pen off
    // from its callbacks.
    if (currentRoute() === this) setCurrentRoute(null);
  }

  /**
   * Lends the engine a result buffer of size bytes. The read function must copy out what it needs,
   * because the buffer is freed as soon as it returns.
   */
  private withOut<T>(size: number, call: (out: number) => void, read: (d: DataView, out: number) => T): T {
    const e = nimbEngine();
    const out = e.malloc(size);
    try {
      e.call(() => call(out));
      // The view is fetched after the call: if the engine's memory grew during it, a view taken
      // earlier would be detached.
      return read(e.dv(), out);
    } finally {
      e.free(out);
    }
  }

  getState(): NimbPenState {
    return this.withOut(
      8,
      (out) => nimbEngine().x.nimb_pen_get_state(out, this.handle),
      (d, out) => ({ boot: d.getUint8(out) !== 0 }),
    );
  }

  /**
   * The offsets follow the engine's record, not the field order of NimbPenBasic: vendor sits at 8,
   * before supplier at 24. The MAC is the first six bytes, sliced out so that it outlives the
   * buffer.
   */
  getBasic(): NimbPenBasic {
    const e = nimbEngine();
    return this.withOut(
      104,
      (out) => e.x.nimb_pen_get_basic(out, this.handle),
      (_d, out) => ({
        mac: NimbMac.fromBytes(e.u8().slice(out, out + 6)),
        vendor: e.readText(out + 8),
        supplier: e.readText(out + 24),
        model: e.readText(out + 40),
        svd: e.readText(out + 88),
      }),
    );
  }

  /**
   * Multi-byte fields are little-endian, hence the true arguments; battery is an unsigned byte at
   * offset 1, not at the start of the record.
   */
  getRuntime(): NimbPenRuntime {
    return this.withOut(
      20,
      (out) => nimbEngine().x.nimb_pen_get_runtime(out, this.handle),
      (d, out) => ({
        battery: d.getUint8(out + 1),
        rtc: d.getUint32(out + 4, true),
        space: d.getUint32(out + 8, true),
        usage: d.getUint32(out + 12, true),
        idle: d.getUint16(out + 16, true),
        fps: d.getUint8(out + 18),
      }),
    );
  }

  rqSetRtc(seconds: number): void {
    this.run((x) => x.nimb_pen_rq_set_rtc(this.handle, seconds >>> 0));
  }

  /**
   * Values wrap to 16 bits rather than being clamped: 65536 is sent as 0 and 70000 as 4464.
   */
  rqSetIdle(value: number): void {
    this.run((x) => x.nimb_pen_rq_set_idle(this.handle, value & 0xffff));
  }

  /**
   * Keeps the low 8 bits, so 300 is sent as 44.
   */
  rqSetFps(value: number): void {
    this.run((x) => x.nimb_pen_rq_set_fps(this.handle, value & 0xff));
  }

  dtStart(mode: number, retain: boolean): void {
    this.run((x) => x.nimb_pen_dt_start(this.handle, mode | 0, retain ? 1 : 0));
  }

  dtStop(): void {
    this.run((x) => x.nimb_pen_dt_stop(this.handle));
  }

  /** Engine-wide tenant id (`nimb_cfg_tenant`). */
  setTenant(id: number): void {
    // Uses no pen handle, so it bypasses run and also takes effect from a closed pen.
    const e = nimbEngine();
    e.call(() => e.x.nimb_cfg_tenant(id >>> 0));
  }

  setMetaHubInfo(id: string, btType: number, btId: string): void {
    this.withTexts([id, btId], ([idP, btIdP]) =>
      this.run((x) => x.nimb_pen_set_hub_info(this.handle, idP, btType >>> 0, btIdP)),
    );
  }

  setMetaCurrentUid(uid: string): void {
    this.withTexts([uid], ([p]) => this.run((x) => x.nimb_pen_set_current_uid(this.handle, p)));
  }

  setMetaSceneId(id: number): void {
    this.run((x) => x.nimb_pen_set_scene_id(this.handle, id >>> 0));
  }

  /**
   * The pointers are valid only while fn runs. They are collected one at a time so that, if a
   * later allocation throws, the earlier texts are still freed.
   */
  private withTexts(texts: string[], fn: (ptrs: number[]) => void): void {
    const e = nimbEngine();
    const ptrs: number[] = [];
    try {
      for (const t of texts) ptrs.push(e.allocText(t));
      fn(ptrs);
    } finally {
      for (const p of ptrs) e.free(p);
    }
  }

  /** Starts a firmware update: 0 started, 3 failed, 4 reconnect in boot mode first. */
  spFota(firmware: NimbFirmware, callback: NimbUpdateCallback): number {
    if (this.task !== TaskStatus.idle) throw new Error('st task busy');
    // The task, image and callback are stored before the engine call because routeFota ignores any
    // status that arrives while the task is idle, including one reported during the call itself.
    this.task = TaskStatus.fota;
    this.firmware = firmware;
    this.updateCallback = callback;
    const e = nimbEngine();
    // A call that yields no result is reported as 3, the failure code.
    return e.call(() => e.x.nimb_pen_sp_fota(this.handle, firmware.pointer, CALLBACK)) ?? 3;
  }

  // ---- engine callbacks, routed here while this is the current pen ----

  routeSend(data: Uint8Array): void {
    this.sendCallback(this, data);
  }

  routeMessage(data: Uint8Array): void {
    let msg: Msg;
    try {
      msg = decodeMsg(data);
    } catch (err) {
      logSink()?.(LogLevel.error, 'message from the engine could not be decoded: ' + String(err));
      return;
    }
    // Kept outside the try, so an exception from the caller's own handler is not logged as a
    // decoding failure.
    this.messageCallback(this, msg);
  }

  routeFota(status: number, progress: number): void {
    if (this.task !== TaskStatus.fota) return;
    const callback = this.updateCallback;
    try {
      callback?.(this, status, progress);
    } finally {
      // In a finally block so that a throwing callback cannot keep the image or leave the pen
      // busy. The task turns idle only after the callback returns, so calling spFota from inside
      // the final callback throws.
      if (fotaEnded(status)) {
        this.task = TaskStatus.idle;
        this.updateCallback = null;
        const fw = this.firmware;
        this.firmware = null;
        fw?.free();
      }
    }
  }
}
