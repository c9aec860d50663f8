// Host input only from the host, in each engine: a page of another origin
// frames the module (on the WebView transport, the iOS handler played by the
// dev host's probe) and posts it what would be a host call, as text, as bytes
// and as a call of receive(); the module acts on none of them, while the
// same text through the host's own path, ekModuleBridge.receive, opens the page.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { HALLRING_CHANNEL, ROUTER_CHANNEL } from '../devhost/host/catalogue';
import { encodeCall, toBase64 } from '../src/platform/codec';
import { forEachEngine, useEngine } from './support/engines';
import { shownPages, until } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const host = sharedDevHost();
let framer: Server;
let framerUrl: string;

/** A page of its own loopback origin that frames the address it is given. */
const FRAMER = `<!doctype html><meta charset="utf-8"><body style="margin:0">
<iframe id="module" style="width:390px;height:700px;border:0"></iframe>
<script>document.getElementById('module').src = new URLSearchParams(location.search).get('src');</script>`;

beforeAll(async () => {
  framer = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end(FRAMER));
  await new Promise<void>((ok) => framer.listen(0, '127.0.0.1', () => ok()));
  framerUrl = `http://127.0.0.1:${(framer.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  framer?.close();
  framer?.closeAllConnections();
});

/** What the host would evaluate to open the settings page. */
const OPEN_SETTING = toBase64(
  encodeCall(424242, ROUTER_CHANNEL, 'openFlutterPage', { routerName: 'flutter://setting' }),
);

forEachEngine((engine) => {
  const browser = useEngine(engine);

  it('a postMessage from the framing page never reaches the host channel; receive() does', async () => {
    const id = `framed${engine}${process.pid}`;
    const page = await browser().newPage();
    try {
      const sessionP = host().waitForSession(id, 30_000);
      const src = host().moduleUrl(id, { platform: 'ios', transport: 'webkit' });
      await page.goto(`${framerUrl}?src=${encodeURIComponent(src)}`);
      const session = await sessionP;
      await session.ready;
      const frame = page.frame('#module');
      expect(await shownPages(frame)).toEqual(['/']);
      // Counts what arrives as message events in the module's window, so the test knows they were delivered.
      await frame.evaluate(() => {
        const w = window as unknown as { __ekArrived: number };
        w.__ekArrived = 0;
        window.addEventListener('message', () => w.__ekArrived++);
      });

      await page.evaluate((text) => {
        const target = (document.getElementById('module') as HTMLIFrameElement).contentWindow!;
        const bytes = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
        for (const data of [text, bytes, { receive: text }, { ekModuleBridge: { receive: text } }])
          target.postMessage(data, '*');
      }, OPEN_SETTING);
      await until(
        'the four messages delivered',
        () => frame.evaluate(() => (window as unknown as { __ekArrived: number }).__ekArrived),
        (n) => n === 4,
      );
      // A host call after them, answered, and two frames: anything they had set going has shown by now.
      expect((await session.call(HALLRING_CHANNEL, 'somethingElse')).state).toBe('replied');
      await frame.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
      );
      expect(await shownPages(frame)).toEqual(['/']);

      // The same text through the host's own path is a host call.
      await frame.evaluate((text) => window.ekModuleBridge!.receive(text), OPEN_SETTING);
      await until(
        'the settings page',
        () => shownPages(frame),
        (p) => p.includes('flutter://setting'),
      );
    } finally {
      await page.close();
    }
  });
});
