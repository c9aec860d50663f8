import { installHostBridge } from '../bridgeHolder';
import { WebViewTransport, WebSocketTransport } from '../browserTransports';
import { HostBridge } from '../HostBridge';
import { openHostTransport } from '../hostTransport';

/** The page's side of the bridge and the name of what carries it ("websocket", "webkit", "webview"). */
export interface HostConnection {
  readonly bridge: HostBridge | null;
  readonly transport: string;
}

/**
 * Opens the bridge to the host once at start (openHostTransport) and makes
 * it the bridge every channel uses. Without a host every call takes its
 * fallback; that is said on the console, never thrown.
 */
export function connectHost(bridgeAddress: string | null, win: Window = window): HostConnection {
  try {
    // A constant of the build: without the WebSocket bridge its code is left out.
    const webSocketBridge = __EK_WS_BRIDGE__
      ? (address: string) => new WebSocketTransport(address, __EK_ALLOW_REMOTE_BRIDGE__)
      : null;
    const transport = openHostTransport(bridgeAddress, webSocketBridge, win);
    const bridge = transport ? new HostBridge(transport) : null;
    if (bridge) installHostBridge(bridge);
    else console.error('[bridge] no host: every host call takes its fallback');
    const name = !transport
      ? 'none'
      : !(transport instanceof WebViewTransport)
        ? 'websocket'
        : win.webkit?.messageHandlers?.ekHostBridge
          ? 'webkit'
          : 'webview';
    return { bridge, transport: name };
  } catch (e) {
    console.error('[bridge] could not connect to the host:', e);
    return { bridge: null, transport: 'none' };
  }
}
