import { CommonPluginMethod } from '../common/plugin/CommonPluginMethod';
import { Log } from '../common/plugin/Log';

/**
 * Every uncaught error ends here: printed, its stack written to the app log
 * (which reaches the host only in debug builds) and reported to the host as
 * "postException". The module keeps running; a failed report is swallowed.
 */
export function handleUncaughtError(error: unknown, rawStack: string | null | undefined): void {
  console.error(error);
  const stack = stackText(error, rawStack);
  if (stack) Log.log(stack);
  try {
    CommonPluginMethod.reportError(error, stack);
  } catch {
    // reporting must never raise a second error
  }
}

/**
 * The stack as the report carries it: headed by the error itself
 * ("TypeError: x is not a function", then the frames). V8 (Android and
 * OpenHarmony WebViews) writes that head into `stack`; JavaScriptCore (iOS
 * WebViews) writes only the frames, so there the head is put in front.
 */
export function stackText(error: unknown, stack: string | null | undefined): string | null {
  if (!stack) return null;
  if (!(error instanceof Error)) return stack;
  let head: string;
  try {
    head = String(error);
  } catch {
    return stack;
  }
  return stack.startsWith(head) ? stack : `${head}\n${stack}`;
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
