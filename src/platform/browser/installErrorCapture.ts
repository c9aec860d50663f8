/** Where an uncaught error goes: the error and the stack its engine recorded, if any. */
export type UncaughtErrorSink = (error: unknown, stack: string | null) => void;

function stackOf(e: unknown): string | null {
  return e instanceof Error && e.stack ? e.stack : null;
}

/** Window errors and unhandled rejections take the same road as render errors. */
export function installErrorCapture(win: Window, sink: UncaughtErrorSink): void {
  win.addEventListener('error', (ev) => {
    const error = ev.error ?? ev.message;
    sink(error, stackOf(ev.error));
  });
  win.addEventListener('unhandledrejection', (ev) => {
    sink(ev.reason, stackOf(ev.reason));
  });
}
