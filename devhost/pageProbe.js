// Served by the dev host only, never part of a build: the dev host puts this
// script at the top of a page it serves when the page's address asks for it
// (`devConsole=1`, `devWebkitBridge=<session>`), so it runs before any of the
// page's own scripts. A browser driven over classic WebDriver has neither
// console events nor init scripts; this gives it both things a test needs:
//
// - console capture: every console line, uncaught error and failed script or
//   style load of the page, kept in `window.__ekProbe.entries` for the test
//   to read;
// - the iOS host's message handler: `window.webkit.messageHandlers.ekHostBridge`
//   as a WKWebView host provides it, relaying each message to the dev host's
//   bridge socket, and the host's messages back through
//   `window.ekModuleBridge.receive(text)` as the host's evaluated script would.
//   Only what the page lacks is defined: a real handler is left alone.
//
// `__EK_PROBE_CONFIG__` is replaced by the dev host with
// { console: boolean, webkitBridge: string | null } (a ws:// address).
/* global __EK_PROBE_CONFIG__ */
(function (config) {
  'use strict';

  var entries = [];
  window.__ekProbe = { entries: entries };

  function show(v) {
    if (typeof v === 'string') return v;
    if (v instanceof Error) {
      var head = String(v);
      var stack = typeof v.stack === 'string' ? v.stack : '';
      return stack && stack.indexOf(head) !== 0 ? head + '\n' + stack : stack || head;
    }
    if (v === null || typeof v !== 'object') return String(v);
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }

  function record(type, text) {
    entries.push({ type: type, text: text });
  }

  if (config.console) {
    var types = { log: 'log', info: 'info', warn: 'warning', error: 'error', debug: 'debug' };
    Object.keys(types).forEach(function (name) {
      var original = console[name];
      console[name] = function () {
        var parts = [];
        for (var i = 0; i < arguments.length; i++) parts.push(show(arguments[i]));
        record(types[name], parts.join(' '));
        return original.apply(console, arguments);
      };
    });
    window.addEventListener(
      'error',
      function (e) {
        var t = e.target;
        if (t && t !== window && (t.src || t.href)) record('loadfailure', String(t.src || t.href));
        else
          record('pageerror', e.error !== undefined && e.error !== null ? show(e.error) : String(e.message));
      },
      true,
    );
    window.addEventListener('unhandledrejection', function (e) {
      record('pageerror', show(e.reason));
    });
  }

  if (config.webkitBridge) installWebkitBridge(config.webkitBridge);

  function installWebkitBridge(address) {
    var webkit = window.webkit;
    if (!webkit) {
      webkit = {};
      window.webkit = webkit;
    }
    if (!webkit.messageHandlers) webkit.messageHandlers = {};
    if (webkit.messageHandlers.ekHostBridge) return; // a real host's handler: nothing to play
    var socket = new WebSocket(address);
    socket.binaryType = 'arraybuffer';
    var outgoing = [];
    var incoming = [];
    socket.onopen = function () {
      var q = outgoing;
      outgoing = [];
      q.forEach(function (m) {
        socket.send(m);
      });
    };
    socket.onmessage = function (ev) {
      if (!(ev.data instanceof ArrayBuffer)) return;
      incoming.push(toBase64(new Uint8Array(ev.data)));
      deliver();
    };
    socket.onerror = function () {
      console.error('[ios stand-in] bridge socket error on', address);
    };
    // The host evaluates `ekModuleBridge.receive` in order; until the module
    // has defined it (it does so while starting), its messages wait here.
    function deliver() {
      var target = window.ekModuleBridge;
      if (!target) {
        setTimeout(deliver, 10);
        return;
      }
      while (incoming.length) target.receive(incoming.shift());
    }
    webkit.messageHandlers.ekHostBridge = {
      postMessage: function (text) {
        if (typeof text !== 'string') throw new TypeError('ekHostBridge takes base64 text');
        var bytes = fromBase64(text);
        if (socket.readyState === WebSocket.OPEN) socket.send(bytes);
        else outgoing.push(bytes);
      },
    };
  }

  function toBase64(bytes) {
    var s = '';
    for (var i = 0; i < bytes.length; i += 0x8000)
      s += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }

  function fromBase64(text) {
    var s = atob(text);
    var bytes = new Uint8Array(s.length);
    for (var i = 0; i < s.length; i++) bytes[i] = s.charCodeAt(i);
    return bytes;
  }
})(__EK_PROBE_CONFIG__);
