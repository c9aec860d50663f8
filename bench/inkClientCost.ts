// What the benchmark's own DevTools client adds to a page's console writes and
// bridge socket sends. A bench page is driven over the DevTools protocol: every
// console call is also serialised to the client (the Runtime domain, and the
// page wrapper's console listener), and every WebSocket frame is reported to it
// (the Network domain). A phone's WebView has no such client: its console lines
// cross into the platform log instead, and its bridge is the injected interface,
// not a socket. The same page is timed both ways in the same Chromium, at 1×:
// once under the benchmark's client, once opened with no client at all
// (`--dump-dom`, the page writing its figures into the document).
import { spawn } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { findChromium } from '../e2e/support/chromium';
import type { EnginePage } from '../e2e/support/EnginePage';

/** Microseconds per call, median of rounds. */
export interface CallCost {
  consoleUs: number;
  sendUs: number;
}

/** The console write of the pen pages' joined lines (at most 800 characters) and a bridge answer's size. */
const LINE_CHARS = 800;
const SEND_BYTES = 120;

const PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><pre id="out"></pre><script>
const line = 'Flutter  pb:{"x":1}'.padEnd(${LINE_CHARS}, '0');
const frame = new Uint8Array(${SEND_BYTES});
const ws = new WebSocket('ws://' + location.host + '/sink');
ws.binaryType = 'arraybuffer';
const med = (a) => a.sort((x, y) => x - y)[a.length >> 1];
function rounds(fn) {
  fn(50);
  const r = [];
  for (let k = 0; k < 7; k++) r.push(fn(300));
  return med(r) * 1000;
}
ws.onopen = () => {
  const consoleUs = rounds((n) => { const t = performance.now(); for (let i = 0; i < n; i++) console.log(line + i); return (performance.now() - t) / n; });
  const sendUs = rounds((n) => { const t = performance.now(); for (let i = 0; i < n; i++) ws.send(frame); return (performance.now() - t) / n; });
  document.getElementById('out').textContent = 'COST ' + JSON.stringify({ consoleUs, sendUs });
  ws.send('done');
};
</script><img src="/wait" alt=""></body></html>`;

async function costServer(): Promise<{ url: string; close: () => Promise<void> }> {
  // The page's load waits for /wait, answered once the page says its figures are written:
  // a browser printing its document at load prints them.
  let done: () => void = () => {};
  let finished = new Promise<void>((r) => (done = r));
  const server: Server = createServer((req, res) => {
    if (req.url === '/wait') {
      const timeout = setTimeout(done, 15_000);
      void finished.then(() => {
        clearTimeout(timeout);
        res.writeHead(404, { 'cache-control': 'no-store' });
        res.end();
        finished = new Promise<void>((r) => (done = r));
      });
      return;
    }
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  const wss = new WebSocketServer({ server, path: '/sink' });
  wss.on('connection', (s) =>
    s.on('message', (m, binary) => {
      if (!binary && m.toString() === 'done') done();
    }),
  );
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: async () => {
      for (const c of wss.clients) c.terminate();
      wss.close();
      await new Promise((r) => server.close(r));
    },
  };
}

function parse(text: string): CallCost {
  const m = /COST (\{[^<]*\})/.exec(text);
  if (!m) throw new Error('the cost page wrote no figures');
  return JSON.parse(m[1].replace(/&quot;/g, '"')) as CallCost;
}

/** The page opened by Chromium with no DevTools client: its document, printed once loaded. */
async function withoutClient(url: string): Promise<CallCost> {
  const profile = await mkdtemp(join(tmpdir(), 'ek-bench-noclient-'));
  try {
    const args = [
      '--headless',
      '--disable-gpu',
      '--no-first-run',
      `--user-data-dir=${profile}`,
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--dump-dom',
      url,
    ];
    const out = await new Promise<string>((done, fail) => {
      const p = spawn(findChromium(), args, { stdio: ['ignore', 'pipe', 'ignore'] });
      let text = '';
      p.stdout.on('data', (d: Buffer) => (text += d.toString()));
      p.on('error', fail);
      p.on('close', () => done(text));
    });
    return parse(out);
  } finally {
    await rm(profile, { recursive: true, force: true });
  }
}

/** Per-call costs under the benchmark's client (`page`, a Chromium bench page at 1×) and with none. */
export async function clientCost(page: EnginePage): Promise<{ bench: CallCost; none: CallCost }> {
  const server = await costServer();
  try {
    await page.goto(server.url);
    let text = '';
    for (let i = 0; i < 100 && !text.includes('COST'); i++) {
      await new Promise((r) => setTimeout(r, 100));
      text = await page.evaluate(() => document.getElementById('out')?.textContent ?? '');
    }
    const bench = parse(text);
    const none = await withoutClient(server.url);
    return { bench, none };
  } finally {
    await server.close();
  }
}
