import { MethodChannel } from '../platform/MethodChannel';
import type { NavigatorModel, PageEntry } from './Navigator';
import { PLATFORM_CHANNEL } from './EKRouter';

/**
 * The system back key (or back gesture) of a WebView host. The host calls
 * "backPressed" (no arguments) on the "platform" channel and gets true when the
 * module handled the key (a dialog took it, or the top page ran its back
 * behaviour), false when the host should handle it itself (leave the screen).
 */

/** Answers the key: true when it was handled. */
export type BackHandler = () => boolean;

/** Asked first, newest first: the overlay of dialogs and sheets registers here. */
const interceptors: BackHandler[] = [];
const pageHandlers = new Map<PageEntry, BackHandler>();

export function addBackInterceptor(handler: BackHandler): () => void {
  interceptors.push(handler);
  return () => {
    const i = interceptors.lastIndexOf(handler);
    if (i >= 0) interceptors.splice(i, 1);
  };
}

/** A page's own back behaviour, asked while that page is on top. */
export function setPageBackHandler(entry: PageEntry, handler: BackHandler): () => void {
  pageHandlers.set(entry, handler);
  return () => {
    if (pageHandlers.get(entry) === handler) pageHandlers.delete(entry);
  };
}

/**
 * Dialogs first, then the top page's handler; a page without one is popped
 * when a page lies below it, and the bottom page leaves the key to the host.
 */
export function dispatchBackPressed(navigator: NavigatorModel): boolean {
  for (let i = interceptors.length - 1; i >= 0; i--) {
    if (interceptors[i]()) return true;
  }
  const top = navigator.top;
  if (!top) return false;
  const handler = pageHandlers.get(top);
  if (handler) return handler();
  return navigator.pop();
}

const platformChannel = new MethodChannel(PLATFORM_CHANNEL);

/** Installs the "backPressed" handler on the "platform" channel; returns its removal. */
export function installBackKey(navigator: NavigatorModel): () => void {
  platformChannel.setMethodCallHandler((call) => {
    if (call.method === 'backPressed') return dispatchBackPressed(navigator);
    return MethodChannel.notImplemented;
  });
  return () => platformChannel.setMethodCallHandler(null);
}
