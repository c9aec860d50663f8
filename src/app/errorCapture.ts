import { CommonPluginMethod } from '../common/plugin/CommonPluginMethod';
import { Log } from '../common/plugin/Log';

/**
 * Every uncaught error ends here: printed, its stack written to the app log
 * (which reaches the host only in debug builds) and reported to the host as
 * "postException". The module keeps running; a failed report is swallowed.
 */
export function handleUncaughtError(error: unknown, stack: string | null | undefined): void {
  console.error(error);
  if (stack) Log.log(stack);
  try {
    CommonPluginMethod.reportError(error, stack ?? null);
  } catch {
    // reporting must never raise a second error
  }
}

function stackOf(e: unknown): string | null {
  return e instanceof Error && e.stack ? e.stack : null;
}

/** Window errors and unhandled rejections take the same road as render errors. */
export function installErrorCapture(win: Window): void {
  win.addEventListener('error', (ev) => {
    const error = ev.error ?? ev.message;
    handleUncaughtError(error, stackOf(ev.error));
  });
  win.addEventListener('unhandledrejection', (ev) => {
    handleUncaughtError(ev.reason, stackOf(ev.reason));
  });
}
