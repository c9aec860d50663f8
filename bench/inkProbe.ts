// The in-page half of the ink benchmark, installed before any of the page's
// own scripts: it stamps every run of the page's JavaScript callbacks (the
// bridge socket's messages, timers, message-channel tasks such as React's
// scheduler, animation frames) with its start and end on the epoch clock, so
// the benchmark can tell how long a pen data item waited in the page's task
// queue and how much work it cost. It changes nothing the page does. The
// pixels themselves are read from outside (display-stamped screencast frames).

/** One callback run: kind, start, end (epoch ms); the item runs come in arrival order. */
export interface ProbeRun {
  kind: 'item' | 'socket' | 'timer' | 'port' | 'frame';
  start: number;
  end: number;
}

/** The page's console writes and bridge socket sends: how many, and the time spent inside them. */
export interface ProbeCalls {
  consoleCalls: number;
  consoleChars: number;
  consoleMs: number;
  sendCalls: number;
  sendMs: number;
}

export interface ProbeRecord {
  runs: ProbeRun[];
  /** Long tasks the browser reported: start (epoch ms) and duration. */
  longTasks: [number, number][];
  calls: ProbeCalls;
}

/**
 * Installed in the page as `(${installInkProbe})()`. A bridge message is a pen
 * data item when its bytes hold the method name "bbp_addPoint" (both stroke
 * calls, "bbp_addPoint" and "bbp_addPoint_BYTES", carry it in their envelope).
 */
export function installInkProbe(): void {
  const w = window as unknown as { __inkProbe?: ProbeRecord };
  if (w.__inkProbe) return;
  // (Written out here: the function runs in the page, where nothing of this module exists.)
  const record: ProbeRecord = {
    runs: [],
    longTasks: [],
    calls: { consoleCalls: 0, consoleChars: 0, consoleMs: 0, sendCalls: 0, sendMs: 0 },
  };
  w.__inkProbe = record;
  const origin = performance.timeOrigin;
  const now = () => origin + performance.now();
  const marker = Array.from('bbp_addPoint', (c) => c.charCodeAt(0));
  const isItem = (data: unknown): boolean => {
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (typeof data === 'string') return data.startsWith('bbp_addPoint');
    else return false;
    const n = Math.min(bytes.length, 160) - marker.length;
    outer: for (let i = 0; i <= n; i++) {
      for (let j = 0; j < marker.length; j++) if (bytes[i + j] !== marker[j]) continue outer;
      return true;
    }
    return false;
  };
  // The end of a run is stamped in a microtask queued after the callback, so
  // that the microtasks it queued itself (a promise chain, React's sync
  // re-render) count as its work.
  const timed = (
    kind: ProbeRun['kind'],
    fn: (...a: unknown[]) => unknown,
    self: unknown,
    args: unknown[],
  ) => {
    const run: ProbeRun = { kind, start: now(), end: 0 };
    record.runs.push(run);
    try {
      return fn.apply(self, args);
    } finally {
      queueMicrotask(() => (run.end = now()));
    }
  };
  const wrapHandlerProperty = (proto: object, prop: string, kindOf: (ev: unknown) => ProbeRun['kind']) => {
    const d = Object.getOwnPropertyDescriptor(proto, prop);
    if (!d?.set || !d.get) return;
    const wrapped = new WeakMap<object, unknown>();
    Object.defineProperty(proto, prop, {
      configurable: true,
      enumerable: d.enumerable,
      get(this: object) {
        return wrapped.get(this) ?? d.get!.call(this);
      },
      set(this: object, fn: unknown) {
        wrapped.set(this, fn);
        if (typeof fn !== 'function') {
          d.set!.call(this, fn);
          return;
        }
        d.set!.call(this, function (this: unknown, ev: unknown) {
          return timed(kindOf(ev), fn as (...a: unknown[]) => unknown, this, [ev]);
        });
      },
    });
  };
  wrapHandlerProperty(WebSocket.prototype, 'onmessage', (ev) =>
    isItem((ev as MessageEvent).data) ? 'item' : 'socket',
  );
  wrapHandlerProperty(MessagePort.prototype, 'onmessage', () => 'port');
  const setTimeoutOf = window.setTimeout.bind(window);
  window.setTimeout = ((fn: unknown, ms?: number, ...rest: unknown[]) =>
    typeof fn === 'function'
      ? setTimeoutOf(
          (...a: unknown[]) => timed('timer', fn as (...a: unknown[]) => unknown, window, a),
          ms,
          ...rest,
        )
      : setTimeoutOf(fn as string, ms)) as typeof window.setTimeout;
  // The time inside each console write and socket send, as the page pays it (whatever listens).
  const logOf = console.log;
  console.log = function (this: unknown, ...a: unknown[]) {
    const t0 = performance.now();
    try {
      logOf.apply(this, a);
    } finally {
      record.calls.consoleMs += performance.now() - t0;
      record.calls.consoleCalls++;
      for (const x of a) record.calls.consoleChars += typeof x === 'string' ? x.length : 0;
    }
  };
  const sendOf = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: Parameters<WebSocket['send']>[0]) {
    const t0 = performance.now();
    try {
      sendOf.call(this, data);
    } finally {
      record.calls.sendMs += performance.now() - t0;
      record.calls.sendCalls++;
    }
  };
  const rafOf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (fn: FrameRequestCallback) =>
    rafOf((t) => timed('frame', fn as (...a: unknown[]) => unknown, window, [t]));
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) record.longTasks.push([origin + e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
  } catch {
    // An engine without long-task entries: the runs above still show long callbacks.
  }
}

/** Takes (and empties) the page's record. */
export function takeInkProbe(): ProbeRecord {
  const p = (window as unknown as { __inkProbe?: ProbeRecord }).__inkProbe;
  if (!p)
    return {
      runs: [],
      longTasks: [],
      calls: { consoleCalls: 0, consoleChars: 0, consoleMs: 0, sendCalls: 0, sendMs: 0 },
    };
  const calls = p.calls;
  p.calls = { consoleCalls: 0, consoleChars: 0, consoleMs: 0, sendCalls: 0, sendMs: 0 };
  return { runs: p.runs.splice(0), longTasks: p.longTasks.splice(0), calls };
}
