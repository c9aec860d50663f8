import { createElement } from 'react';
import { ports } from '../../platform/ports';
import type { PageContext } from '../../router/PageContext';
import { Overlay, OverlayEntry, type OverlayModel } from './overlay/OverlayModel';
import { toastShown } from './toastShown';
import { ToastView } from './ToastView';

/** How long a toast stays, and the age at which its own wait may hide it. */
export const TOAST_SHOW_MS = 2000;
const TOAST_MIN_AGE_MS = 1999;

/** The overlay of a page context: the module has one overlay for every page. */
function overlayOf(_context: PageContext): OverlayModel {
  return Overlay.instance;
}

/**
 * The process-wide toast. It inserts one overlay entry at its first toast and
 * keeps it for the life of the process; between toasts the entry is
 * transparent. A newer toast moves the shown time, so an older wait never
 * hides it.
 */
export class Toast {
  private static _instance: Toast | null = null;

  static get _msg(): string | null {
    return toastShown.msg;
  }
  static set _msg(msg: string | null) {
    toastShown.msg = msg;
  }
  static _startedTime = 0;
  static get _showing(): boolean {
    return toastShown.showing;
  }
  static set _showing(showing: boolean) {
    toastShown.showing = showing;
  }
  static _overlayEntry: OverlayEntry | null = null;
  /** Told when a toast shows and when it hides: the live region that reads toasts out listens. */
  static readonly changes = toastShown.changes;

  /** The last page context handed over. */
  context: PageContext | null = null;

  private constructor() {}

  static _getInstance(): Toast {
    return (Toast._instance ??= new Toast());
  }

  /** Shows `msg` for two seconds; completes after the two seconds. Dropped when no context is known. */
  async toast(msg: string | null | undefined, options: { context?: PageContext | null } = {}): Promise<void> {
    if (options.context) this.context = options.context;
    const context = this.context;
    if (!context) return;
    const timers = ports().timers;
    Toast._msg = msg ?? null;
    Toast._startedTime = timers.now();
    Toast._showing = true;
    const overlay = overlayOf(context);
    if (!Toast._overlayEntry) {
      Toast._overlayEntry = new OverlayEntry(() => createElement(ToastView));
      overlay.insert(Toast._overlayEntry);
    } else {
      Toast._overlayEntry.markNeedsBuild();
    }
    Toast.changes.notifyListeners();
    await new Promise<void>((resolve) => timers.setTimeout(resolve, TOAST_SHOW_MS));
    if (timers.now() - Toast._startedTime > TOAST_MIN_AGE_MS) {
      Toast._showing = false;
      Toast._overlayEntry.markNeedsBuild();
      Toast.changes.notifyListeners();
    }
  }
}

/** Shorthand used by the pages: `showToast("修改成功", context)`. */
export function showToast(msg: string | null | undefined, context?: PageContext | null): Promise<void> {
  return Toast._getInstance().toast(msg, { context });
}
