import { WebViewTransport } from './browserTransports';
import type { Transport } from './transport';

/**
 * Opens the WebSocket bridge at a `bridge=` address. A build without the
 * WebSocket bridge passes null here, so the bridge's code is not in it at all.
 */
export type WebSocketBridge = (address: string) => Transport;

/**
 * The transport to the host, chosen once at start: the WebSocket bridge when
 * the page was opened with `bridge=` and the build has one, else the
 * WebView's interface when the host injected it, else none (every host call
 * then takes its fallback). A `bridge=` that the build cannot honour is said
 * on the console and changes nothing, so a page parameter can never move the
 * host's traffic elsewhere.
 */
export function openHostTransport(
  bridgeAddress: string | null,
  webSocketBridge: WebSocketBridge | null,
  win: Window = window,
  log: (line: string) => void = (l) => console.error(l),
): Transport | null {
  if (bridgeAddress) {
    if (webSocketBridge) return webSocketBridge(bridgeAddress);
    log('[bridge] this build has no WebSocket bridge: the "bridge" start parameter is ignored');
  }
  return WebViewTransport.available(win) ? new WebViewTransport(win) : null;
}
