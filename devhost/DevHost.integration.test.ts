// The dev host's fixed points, driven from Node the way any outside tool can:
// a module end over "/bridge/<id>", the console's "/control" stream, "/api".
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { HostBridge } from '../src/platform/HostBridge';
import { MissingPluginError, PlatformError } from '../src/platform/PlatformError';
import { APP_CHANNEL, COMMON_CHANNEL, HOST_EVENT_CHANNEL, ROUTER_CHANNEL } from './host/catalogue';
import { REDACTED } from './host/HostSession';
import { hostSignature } from './host/signature';
import { WsTransport } from './host/WsTransport';
import { DevHost } from './DevHost';

/**
 * One host serves every test here, so edited answers, mounted routes and open sessions outlive the
 * test that made them. Tests therefore use session ids of their own and undo what they edit.
 */
let host: DevHost;

beforeAll(async () => {
  // Port 0 takes a free port, and `host.url` and `host.wsBase` carry the real number once `start`
  // has resolved.
  host = await DevHost.start({ port: 0, hmr: false, log: () => {} });
});

afterAll(async () => {
  // `host` is still undefined if `start` rejected; the `?.` keeps that first error from being
  // joined by a second one here.
  await host?.close();
});

/**
 * Settles with the handshake: resolves on "open", rejects when the server answers with a plain
 * HTTP status or the connection fails. Without `origin` no Origin header is sent, as from a client
 * that is not a browser.
 */
function openSocket(url: string, origin?: string, onMessage?: (data: Buffer) => void): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url, origin ? { origin } : {});
    // Listen before "open": the first frame can come in with the handshake.
    if (onMessage) ws.on('message', onMessage);
    ws.once('open', () => ok(ws));
    // With this listener in place ws hands over the HTTP response instead of raising its own
    // error, so the tests can match the status, as in "HTTP 403".
    ws.once('unexpected-response', (_req, res) => fail(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', fail);
  });
}

/** Plays the module: a bridge over the WebSocket, with the router's handler installed. */
async function moduleEnd(id: string, platform = 'android') {
  const ws = await openSocket(`${host.wsBase}/bridge/${id}?platform=${platform}`);
  const bridge = new HostBridge(new WsTransport(ws));
  const opened: unknown[] = [];
  // Installed before `sendReady`, because from "ready" on the host may call in. The returned
  // string travels back as the result of the host's `openFlutterPage` call.
  bridge.setMethodCallHandler(ROUTER_CHANNEL, (method, args) => {
    opened.push({ method, args });
    return method === 'openFlutterPage' ? 'closed with this' : null;
  });
  bridge.sendReady();
  // `openSession` registers the session as the handshake completes, so this normally resolves at
  // once; after a reload it yields the new session, not the replaced one.
  const session = await host.waitForSession(id);
  return { ws, bridge, opened, session };
}

/**
 * A console client that keeps every message it receives. Replies are paired with commands by
 * `requestId`; everything else is found by searching the history, so a message that came before
 * anyone waited for it still counts.
 */
class Control {
  private next = 1;
  readonly messages: Record<string, any>[] = [];
  ws!: WebSocket;
  static async open(): Promise<Control> {
    const c = new Control();
    // The listener goes in with the connection, so the "hello" sent on attaching lands in
    // `messages` even if it comes before `open` returns.
    c.ws = await openSocket(`${host.wsBase}/control`, undefined, (d) =>
      c.messages.push(JSON.parse(d.toString())),
    );
    return c;
  }
  /**
   * Resolves with the first message carrying this id, whether "ack" or "error"; a refused command
   * does not reject, so callers check `type` themselves. The id is spread in last and wins over
   * one in `cmd`.
   */
  request(cmd: Record<string, unknown>): Promise<Record<string, any>> {
    const requestId = this.next++;
    this.ws.send(JSON.stringify({ ...cmd, requestId }));
    return this.waitFor((m) => m.requestId === requestId);
  }
  /**
   * Looks through the whole history every 10 ms and returns the oldest match, so a predicate must
   * be narrow enough not to fit an earlier message. The deadline is checked after the look, so
   * even `ms` = 0 gets one look.
   */
  async waitFor(pred: (m: Record<string, any>) => boolean, ms = 5000): Promise<Record<string, any>> {
    const end = Date.now() + ms;
    for (;;) {
      const m = this.messages.find(pred);
      if (m) return m;
      if (Date.now() > end)
        throw new Error('no such control message: ' + JSON.stringify(this.messages.slice(-5)));
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

describe('the simulated host over the bridge', () => {
  it('answers from the table, per platform, with computed answers and real failures', async () => {
    const { bridge } = await moduleEnd('answers', 'ios');
    expect(await bridge.invokeMethod(APP_CHANNEL, 'getModel')).toBe('iPhone14,2');
    // The same method name on two channels has two answers: the table is keyed by channel as well
    // as method.
    expect(await bridge.invokeMethod(APP_CHANNEL, 'getAppKey')).toBe('LorviStudent');
    expect(await bridge.invokeMethod(COMMON_CHANNEL, 'getAppKey')).toBe('TalvoParent');
    // The parameters are given as b, a and the expected signature is over "a=1&b=2", which pins
    // that keys are sorted before signing.
    expect(await bridge.invokeMethod(APP_CHANNEL, 'getSig', { params: { b: '2', a: '1' } })).toBe(
      hostSignature('app', 'a=1&b=2'),
    );
    const plain = '138****0000';
    expect(
      await bridge.invokeMethod(APP_CHANNEL, 'decrypt', { message: Buffer.from(plain).toString('base64') }),
    ).toBe(plain);
    await expect(
      bridge.invokeMethod(APP_CHANNEL, 'decrypt', { message: 'not base64!' }),
    ).rejects.toBeInstanceOf(PlatformError);
    // An unknown method on a known channel and an unknown channel must look the same to the
    // module.
    await expect(bridge.invokeMethod(APP_CHANNEL, 'noSuchMethod')).rejects.toBeInstanceOf(MissingPluginError);
    await expect(bridge.invokeMethod('no_such_channel', 'x')).rejects.toBeInstanceOf(MissingPluginError);
    bridge.close();
  });

  it('keeps tokens, session keys and signatures out of the traffic log', async () => {
    const { bridge, session } = await moduleEnd('secrets');
    const token = (await bridge.invokeMethod(APP_CHANNEL, 'getToken')) as string;
    const key = (await bridge.invokeMethod(COMMON_CHANNEL, 'getSessionKey')) as string;
    // Here the parameters are a query string with the token inside it, further down a map with the
    // session key, so hiding has to work on arguments in both forms and not just on results.
    const sig = (await bridge.invokeMethod(APP_CHANNEL, 'getSig', {
      params: `token=${token}&a=1`,
    })) as string;
    await bridge.invokeMethod(COMMON_CHANNEL, 'getSig', { params: { session_key: key, a: '1' } });
    // The whole log as one string finds a secret at any depth of an entry.
    const log = JSON.stringify(session.traffic);
    for (const secret of [token, key, sig]) expect(log).not.toContain(secret);
    // Without this an empty log would pass the checks above.
    expect(log).toContain(REDACTED);
    bridge.close();
  });
  it('fails a host call when the page goes away before "ready"', async () => {
    // A bare socket with no `HostBridge` on it, so "ready" is never sent and the call below stays
    // waiting.
    const ws = await openSocket(`${host.wsBase}/bridge/early?platform=android`);
    const session = await host.waitForSession('early');
    // Not awaited yet: only the close on the next line can end this call. It then resolves with a
    // failed record rather than rejecting.
    const call = session.openFlutterPage('flutter://setting');
    ws.close();
    expect(await call).toMatchObject({ state: 'failed', error: { code: 'channel-closed' } });
  });
});

describe('the control stream', () => {
  it('edits answers and switches methods to failures', async () => {
    const control = await Control.open();
    await control.waitFor((m) => m.type === 'hello');
    const { bridge } = await moduleEnd('edits');
    try {
      await control.request({ type: 'setAnswer', channel: APP_CHANNEL, method: 'getEnv', answer: 3 });
      expect(await bridge.invokeMethod(APP_CHANNEL, 'getEnv')).toBe(3);
      await control.request({
        type: 'setMode',
        channel: APP_CHANNEL,
        method: 'getStudentId',
        mode: 'notImplemented',
      });
      await expect(bridge.invokeMethod(APP_CHANNEL, 'getStudentId')).rejects.toBeInstanceOf(
        MissingPluginError,
      );
      await control.request({ type: 'setMode', channel: APP_CHANNEL, method: 'getStudentId', mode: 'error' });
      // The `catch` turns the rejection into a value that can be checked twice; had the call
      // succeeded, `err` would be its answer and fail the first check. Both checks together tell
      // mode "error" from "notImplemented".
      const err = await bridge.invokeMethod(APP_CHANNEL, 'getStudentId').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(PlatformError);
      expect(err).not.toBeInstanceOf(MissingPluginError);
      const bad = await control.request({
        type: 'setAnswer',
        channel: APP_CHANNEL,
        method: 'nope',
        answer: 1,
      });
      expect(bad).toMatchObject({ type: 'error', message: expect.stringContaining('Unknown host method') });
    } finally {
      // In `finally`, since the edited values belong to the shared host and would reach later
      // tests after a failed assertion. It must go before the close, as the command uses this
      // socket.
      await control.request({ type: 'reset' });
      bridge.close();
      control.ws.close();
    }
    // Read straight from the host's table: the 3 set above is gone and the android answer is 1
    // again.
    expect(host.values.answer(APP_CHANNEL, 'getEnv', 'android')).toBe(1);
  });

  it('opens pages, reports the reply, and sends host events to subscribers', async () => {
    const control = await Control.open();
    const { bridge, opened } = await moduleEnd('router');
    const ack = await control.request({
      type: 'openPage',
      session: 'router',
      routerName: 'flutter://setting',
      params: { a: 1 },
    });
    expect(ack.type).toBe('ack');
    // The ack does not carry the page's reply; that comes in a separate "hostCall" message once
    // the call's state is "replied".
    const done = await control.waitFor((m) => m.type === 'hostCall' && m.call.state === 'replied');
    expect(done.call.result).toBe('closed with this');
    expect(opened).toEqual([
      { method: 'openFlutterPage', args: { routerName: 'flutter://setting', params: { a: 1 } } },
    ]);

    const events: unknown[] = [];
    const dropped: unknown[] = [];
    const quiet = { onError: () => {}, onDone: () => {} };
    bridge.listen(HOST_EVENT_CHANNEL, null, { onEvent: (v) => events.push(v), ...quiet });
    const gone = bridge.listen(HOST_EVENT_CHANNEL, null, { onEvent: (v) => dropped.push(v), ...quiet });
    // The subscriptions travel over the bridge socket and the event command over the control
    // socket, with no order between the two. The pauses let the host take in the listen and the
    // cancel before the event is sent.
    await new Promise((r) => setTimeout(r, 50));
    bridge.cancel(gone);
    await new Promise((r) => setTimeout(r, 50));
    const sent = await control.request({
      type: 'hostEvent',
      session: 'router',
      key: 'modifyAvatar',
      info: 'x.png',
    });
    // Two listeners were opened and one cancelled, so the count covers live subscriptions only.
    expect(sent.result).toEqual({ delivered: 1 });
    // The predicate ignores the message and merely borrows the polling; it is run at all only
    // because `messages` is not empty by now.
    await control.waitFor(() => events.length === 1);
    expect(events).toEqual([JSON.stringify({ key: 'modifyAvatar', info: 'x.png' })]);
    expect(dropped).toEqual([]);

    const missing = await control.request({
      type: 'openPage',
      session: 'nobody',
      routerName: 'flutter://setting',
    });
    expect(missing).toMatchObject({ type: 'error' });
    bridge.close();
    control.ws.close();
  });

  it('hands on host calls with bytes as base64 and their length, and the broker password hidden', async () => {
    const control = await Control.open();
    const { bridge, session } = await moduleEnd('shown-calls');
    // 300 bytes run through all values 0 to 255 and wrap, so the byte at 256 is 0 and the last is
    // 43; text decoding anywhere on the way would spoil them.
    const pb = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);
    const password = 'broker-pw-93f1c2';
    // The password sits inside a JSON string, not in a field of an object, so it has to be found
    // within text.
    const info = JSON.stringify({ tcp: 'tcp://127.0.0.1:1883', user: 'u', password, expire: 60 });
    await session.call('mqtt_channel', 'send_pen_data', [{ mid: 'm1', pb_data: pb }]);
    await session.call('mqtt_channel', 'getMQTTServerInfoSucess', info);
    // `moduleEnd` handles the router channel alone, so how these calls end does not matter here;
    // any state but "pending" will do.
    const ended = (method: string) =>
      control.waitFor((m) => m.type === 'hostCall' && m.call.method === method && m.call.state !== 'pending');
    const data = await ended('send_pen_data');
    expect(data.call.args).toEqual([
      { mid: 'm1', pb_data: { bytes: Buffer.from(pb).toString('base64'), length: 300 } },
    ]);
    const text = JSON.stringify(control.messages.filter((m) => m.type === 'hostCall'));
    expect(text).not.toContain(password);
    expect(JSON.stringify((await ended('getMQTTServerInfoSucess')).call.args)).toContain(REDACTED);
    bridge.close();
    control.ws.close();
  });

  it('keeps a session id up when a reload replaces its session, and says when it ends', async () => {
    const control = await Control.open();
    await control.waitFor((m) => m.type === 'hello');
    const sessionEvents = () => control.messages.filter((m) => m.type === 'session' && m.id === 'reloaded');
    const first = await moduleEnd('reloaded');
    await control.waitFor(() => sessionEvents().length === 1);
    // Attached before the second page connects, because that connection is what closes the first
    // session and a missed event is not repeated.
    const firstClosed = new Promise((r) => first.session.on('close', r));
    const second = await moduleEnd('reloaded', 'ios');
    await firstClosed;
    // What the console makes of the events (add on open, drop on close): the id is up, on ios.
    await control.request({ type: 'reset' });
    // Replays the events in order: open on android, close, open on ios gives "ios", whereas a
    // close of the old session arriving last would give null.
    const up = () =>
      sessionEvents().reduce<string | null>((at, m) => (m.event === 'open' ? m.platform : null), null);
    // The answered reset shows the stream has caught up: messages on one socket keep their order,
    // so session events sent before that answer are already in.
    expect(up()).toBe('ios');
    expect(host.sessions.get('reloaded')).toBe(second.session);
    second.ws.close();
    await control.waitFor(() => up() === null);
    // The host drops the map entry before it reports the close, so no further wait is needed here.
    expect(host.sessions.has('reloaded')).toBe(false);
    control.ws.close();
  });
});

describe('the HTTP and WebSocket doors', () => {
  it('refuses sockets from pages of other origins and malformed session ids', async () => {
    await expect(openSocket(`${host.wsBase}/control`, 'http://evil.example')).rejects.toThrow('HTTP 403');
    await expect(openSocket(`${host.wsBase}/bridge/x?platform=ios`, 'https://evil.example')).rejects.toThrow(
      'HTTP 403',
    );
    // The dot is outside the id alphabet; the platform is left out and defaults to android, so the
    // id alone causes the 400. The next line has a good id and an unknown platform.
    await expect(openSocket(`${host.wsBase}/bridge/a.b`)).rejects.toThrow('HTTP 400');
    await expect(openSocket(`${host.wsBase}/bridge/ok?platform=beos`)).rejects.toThrow('HTTP 400');
    // An Origin has no trailing slash, while `host.url` ends in one. This is the accepting case:
    // the host's own pages send an Origin too and must get through.
    const ws = await openSocket(`${host.wsBase}/control`, host.url.replace(/\/$/, ''));
    ws.close();
  });

  it('serves the console at / and mounts backend routes under /api', async () => {
    const page = await fetch(host.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('/devhost/console/main.tsx');

    const none = await fetch(`${host.url}api/app/no-such-endpoint.vpage`);
    expect(none.status).toBe(404);
    expect(await none.json()).toMatchObject({ success: false });

    // Routes can be added while the server runs, with paths relative to /api; returning true marks
    // the request as handled.
    host.api.mount('/ping', (_req, res) => {
      res.end('pong');
      return true;
    });
    expect(await (await fetch(`${host.url}api/ping`)).text()).toBe('pong');
  });

  it('puts the page probe first in the module page only when the address asks for it', async () => {
    const page = async (query: string) => (await fetch(`${host.url}module/?platform=ios${query}`)).text();
    // Picks out the JSON argument of the probe's closing call, the text between `})(` and `);`
    // just before the script element ends.
    const probeConfigOf = (html: string) => /\}\)\((\{.*?\})\);\s*<\/script>/.exec(html)?.[1];
    const plain = await page('');
    expect(plain).not.toContain('__ekProbe');

    const probed = await page('&devConsole=1&devWebkitBridge=s1');
    const head = probed.slice(probed.indexOf('<head'));
    // The probe is the head's first script, before Vite's client and the module's entry.
    expect(head.indexOf('__ekProbe')).toBeLessThan(head.indexOf('<script type="module"'));
    expect(JSON.parse(probeConfigOf(probed)!)).toEqual({
      console: true,
      webkitBridge: `${host.wsBase}/bridge/s1?platform=ios`,
    });
    expect(probed).toContain('/src/main.ts');

    // A session id that is not one (here trying to close the script element) asks for no bridge.
    const bad = await page(`&devConsole=1&devWebkitBridge=${encodeURIComponent('</script><b>')}`);
    // The rejected id only turns the bridge to null; `devConsole=1` is still a reason to insert
    // the probe.
    expect(JSON.parse(probeConfigOf(bad)!)).toEqual({ console: true, webkitBridge: null });
    expect(bad).not.toContain('<b>');
  });

  it('lets module pages of other loopback origins read /api answers, and no page elsewhere', async () => {
    // Asks for an endpoint that does not exist, so the header is checked on a 404 too: a page must
    // be able to read failures as well.
    const ask = (origin: string, method = 'GET') =>
      fetch(`${host.url}api/app/no-such-endpoint.vpage`, {
        method,
        headers: { origin, 'access-control-request-method': 'POST' },
      });
    const preview = await ask('http://127.0.0.1:45678');
    // Another port makes another origin, and the answer names that very origin.
    expect(preview.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:45678');
    const preflight = await ask('http://localhost:45678', 'OPTIONS');
    expect([preflight.status, preflight.headers.get('access-control-allow-methods')]).toEqual([
      204,
      'GET, POST',
    ]);
    // The second merely begins with a loopback address, which a prefix comparison would let
    // through; "null" is the literal text browsers send for opaque origins such as sandboxed
    // frames.
    for (const origin of ['https://evil.example', 'http://127.0.0.1.evil.example', 'null']) {
      const r = await ask(origin);
      expect(r.headers.get('access-control-allow-origin'), origin).toBeNull();
    }
  });

  it('lets a tap see each request under /api as sent and replace its body', async () => {
    host.api.mount('/echo', async (req, res) => {
      let body = '';
      for await (const chunk of req) body += String(chunk);
      // Reports the declared length beside the body actually read, so a header left at the old
      // length would show.
      res.end(`${req.method} ${req.headers['content-length']} ${body}`);
      return true;
    });
    const post = (body: string) =>
      fetch(`${host.url}api/echo?a=1`, { method: 'POST', body }).then((r) => r.text());
    const seen: unknown[] = [];
    const untap = host.requestTap.add((r) => {
      seen.push(r);
      // The replacement is one character longer on purpose: 11 bytes become 12, and
      // `content-length` must follow.
      return r.body.replace('grade=1', 'grade=22');
    });
    expect(await post('x=0&grade=1')).toBe('POST 12 x=0&grade=22');
    // The tap gets the path below /api, the query without its question mark, and the body before
    // its own change.
    expect(seen).toEqual([{ method: 'POST', path: '/echo', query: 'a=1', body: 'x=0&grade=1' }]);
    untap();
    // With the tap removed the body passes unchanged at 11 bytes, and `seen` does not grow.
    expect(await post('x=0&grade=1')).toBe('POST 11 x=0&grade=1');
    expect(seen).toHaveLength(1);
  });
});
