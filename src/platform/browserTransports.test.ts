// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { checkBridgeUrl, WebViewTransport } from './browserTransports';
import { encodeCall, fromBase64, toBase64 } from './codec';
import { faultLog } from './FaultLog';
import { openHostTransport } from './hostTransport';
import type { Transport } from './transport';

/** A host call the module would act on: the router opening a page. */
const OPEN_PAGE = encodeCall(7, 'com.vantoro.flutter.router', 'openFlutterPage', {
  routerName: 'flutter://setting',
});

/**
 * Waits one timer turn, since window.postMessage delivers its event in a later task and not during
 * the call.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the WebView transport takes host messages only from the host', () => {
  let sent: string[];
  let received: Uint8Array[];
  let transport: WebViewTransport;

  beforeEach(() => {
    sent = [];
    received = [];
    // Must be set before the transport is made: the constructor looks the interface up once and
    // throws if it finds none.
    window.ekHostBridge = { postMessage: (text: string) => sent.push(text) };
    transport = new WebViewTransport(window);
    transport.onMessage((m) => received.push(m));
    // The fault log is shared by the whole module, so counts from an earlier test would otherwise
    // carry over.
    faultLog.reset();
  });

  // A webkit handler left behind would win over ekHostBridge in the next test and take its sends.
  afterEach(() => {
    delete window.ekHostBridge;
    delete window.ekModuleBridge;
    delete window.webkit;
  });

  it("delivers what the host's evaluated receive() hands in, and posts to the host's interface", () => {
    // Follows the whole inbound path: the text is decoded from base64, delivered, and handed to
    // the onMessage listener as the same bytes.
    window.ekModuleBridge!.receive(toBase64(OPEN_PAGE));
    expect(received).toEqual([OPEN_PAGE]);
    transport.send(new Uint8Array([1, 2, 3]));
    expect(sent.map(fromBase64)).toEqual([new Uint8Array([1, 2, 3])]);
  });

  it.each<[string, unknown]>([
    ['the base64 text a host would evaluate', toBase64(OPEN_PAGE)],
    ['the encoded bytes', OPEN_PAGE],
    ['a call of receive() as data', { receive: toBase64(OPEN_PAGE) }],
  ])('a message event from another frame or window never reaches the decoder: %s', async (_, data) => {
    // Tries two routes: an event dispatched at once with a foreign origin, and a real postMessage
    // that arrives later, hence the two ticks before the checks.
    window.dispatchEvent(new MessageEvent('message', { data, origin: 'https://evil.example' }));
    window.postMessage(data, '*');
    await tick();
    await tick();
    expect(received).toEqual([]);
    // A zero count shows more than an empty received list: had receive been given the bytes or the
    // object and failed to decode them, it would have logged a fault.
    expect(faultLog.count()).toBe(0);
  });

  it('drops a text that is not base64, with a fault line, and goes on', () => {
    window.ekModuleBridge!.receive('not base64 at all!');
    expect(received).toEqual([]);
    expect(faultLog.count('bridge.not-base64')).toBe(1);
    // The same receive function must still work after a bad text, as one dropped message does not
    // close the transport.
    window.ekModuleBridge!.receive(toBase64(OPEN_PAGE));
    expect(received).toEqual([OPEN_PAGE]);
  });

  it("prefers the iOS host's message handler", () => {
    const ios: string[] = [];
    window.webkit = { messageHandlers: { ekHostBridge: { postMessage: (t: string) => ios.push(t) } } };
    // A new transport is needed because the one from beforeEach fixed its target before webkit
    // existed. Both interfaces are present now, so the counts 1 and 0 prove the order of
    // preference.
    new WebViewTransport(window).send(new Uint8Array([9]));
    expect([ios.length, sent.length]).toEqual([1, 0]);
  });
});

describe('the WebSocket bridge address', () => {
  // Each row gives the address, whether remote hosts are allowed, and a part of the expected error
  // text, or null when the address is accepted. The two evil.example rows begin with a loopback
  // name, so they fail only if the whole host name is matched.
  it.each<[string, boolean, string | null]>([
    ['ws://127.0.0.1:5173/bridge/a', false, null],
    ['ws://127.8.9.10:1/bridge/a', false, null],
    ['wss://localhost/bridge/a', false, null],
    ['ws://[::1]:5173/bridge/a', false, null],
    ['ws://192.168.1.20:5173/bridge/a', false, 'must be on loopback'],
    ['ws://127.0.0.1.evil.example/bridge/a', false, 'must be on loopback'],
    ['ws://localhost.evil.example/bridge/a', false, 'must be on loopback'],
    ['ws://10.0.0.5:5173/bridge/a', true, null],
    ['http://127.0.0.1:5173/bridge/a', false, 'must be ws:// or wss://'],
    ['not a url', false, 'not a URL'],
  ])('%s (remote allowed: %s)', (url, allowRemote, refusal) => {
    // Both sides go through URL, so the comparison ignores differences that parsing normalises.
    if (refusal === null) expect(checkBridgeUrl(url, allowRemote).href).toBe(new URL(url).href);
    else expect(() => checkBridgeUrl(url, allowRemote)).toThrow(refusal);
  });
});

describe('the transport chosen at start', () => {
  afterEach(() => {
    delete window.ekHostBridge;
    delete window.ekModuleBridge;
  });

  // The test recognises this object by identity alone, so no real socket is opened.
  const socket = { closed: false } as Transport;

  // The columns are the bridge address, whether the build has the WebSocket bridge, whether a
  // WebView interface exists, and the transport expected.
  it.each<[string, string | null, boolean, boolean, string]>([
    ['bridge= in a build with the WebSocket bridge', 'ws://127.0.0.1:1/b', true, true, 'websocket'],
    ['bridge= in a build without it, in a WebView', 'ws://127.0.0.1:1/b', false, true, 'webview'],
    ['bridge= in a build without it, no WebView', 'ws://127.0.0.1:1/b', false, false, 'none'],
    ['no bridge=, in a WebView', null, true, true, 'webview'],
    ['no bridge=, nothing', null, true, false, 'none'],
  ])('%s', (_, address, buildHasBridge, inWebView, expected) => {
    if (inWebView) window.ekHostBridge = { postMessage: () => {} };
    const opened = vi.fn(() => socket);
    const log = vi.fn();
    const t = openHostTransport(address, buildHasBridge ? opened : null, window, log);
    const got =
      t === socket ? 'websocket' : t instanceof WebViewTransport ? 'webview' : t === null ? 'none' : '?';
    expect(got).toBe(expected);
    // The socket factory must not be called at all when another transport is chosen, since calling
    // the real one would start a connection.
    expect(opened).toHaveBeenCalledTimes(expected === 'websocket' ? 1 : 0);
    // A line is logged only when an address is given that the build cannot use, whether or not a
    // WebView then takes over: the second and third rows expect one, the others none.
    expect(log).toHaveBeenCalledTimes(address && !buildHasBridge ? 1 : 0);
  });
});
