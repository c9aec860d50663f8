import { CommonPluginMethod } from './CommonPluginMethod';
import { Log } from './Log';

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
