// The dev host: one HTTP server on loopback serving the console at "/", the
// module page at "/module/" (through Vite), the backend stand-in's routes
// under "/api/", and two kinds of WebSocket: "/bridge/<session>" (one module
// page each; the simulated host plays the native side) and "/control" (the
// console's commands and the live traffic).
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { ViteDevServer } from 'vite';
import type { EntryName, PlatformName } from '../src/platform/startParams';
import type { Transport } from '../src/platform/transport';
import { ApiRoutes } from './api';
import { Backend } from './backend/Backend';
import { mountBackend } from './backend/server';
import { ControlHub } from './control';
import { HostSession } from './host/HostSession';
import { HostValues } from './host/HostValues';
import type { ControlCommand, HostSite, SessionPlugin } from './host/hostSite';
import { installConformanceHost } from './host/conformanceHost';
import { installConformanceChannel } from './host/conformanceChannelHost';
import { installCorrection } from './host/correctionHost';
import { installPenDetail } from './host/penDetailHost';
import { installMqttHost, mqttOf } from './host/mqttHost';
import { installPenHost } from './host/penHost';
import { installSimulatedHost } from './host/simulatedHost';
import { installProfileHost } from './host/profileHost';
import { WsTransport } from './host/WsTransport';
import { RequestTap } from './RequestTap';
import { sigSecret } from './settings';
import { isLoopbackOrigin } from './loopback';
import { errorText } from '../src/platform/errorText';

export interface DevHostOptions {
  /** 0 picks a free port. */
  port?: number;
  /** Repository root (where vite.config.ts and module/ live). */
  root?: string;
  /** Vite's hot reload; off for test runs. */
  hmr?: boolean;
  log?: (line: string) => void;
  /**
   * Wraps each module page's bridge transport before the simulated host uses it,
   * by session id: tests put deliberately faulty hosts behind it.
   */
  wrapTransport?: (session: string, transport: Transport) => Transport;
}

export type { ControlCommand, SessionPlugin } from './host/hostSite';

/** The sub-protocols of Vite's hot-reload and ping sockets. */
const VITE_PROTOCOLS = new Set(['vite-hmr', 'vite-ping']);
const SESSION_ID = /^[A-Za-z0-9_-]{1,64}$/;
const PLATFORMS: readonly PlatformName[] = ['android', 'ios', 'ohos', 'macos', 'linux', 'windows'];

/** What the page probe (devhost/pageProbe.js) is asked to do, from the page's address; null for nothing. */
export interface ProbeConfig {
  console: boolean;
  /** The bridge socket the iOS message-handler stand-in relays to. */
  webkitBridge: string | null;
}

export function probeConfig(
  url: string,
  bridgeUrl: (session: string, platform: PlatformName) => string,
): ProbeConfig | null {
  const q = new URL(url, 'http://127.0.0.1').searchParams;
  const session = q.get('devWebkitBridge');
  const platform = (q.get('platform') ?? 'ios') as PlatformName;
  const webkitBridge =
    session !== null && SESSION_ID.test(session) && PLATFORMS.includes(platform)
      ? bridgeUrl(session, platform)
      : null;
  const config = { console: q.get('devConsole') === '1', webkitBridge };
  return config.console || config.webkitBridge ? config : null;
}

/** The page file a probed address serves: the module page, or a browser-test fixture page. */
function probePage(path: string): string | null {
  if (path === '/module/' || path === '/module/index.html') return 'module/index.html';
  const fixture = /^\/e2e\/fixtures\/([A-Za-z0-9-]+)\.html$/.exec(path);
  return fixture ? `e2e/fixtures/${fixture[1]}.html` : null;
}

let probeSource: Promise<string> | null = null;

/** The page with the probe as the first script of its head, so it runs before any of the page's own. */
async function withProbe(html: string, config: ProbeConfig): Promise<string> {
  probeSource ??= readFile(resolve(import.meta.dirname, 'pageProbe.js'), 'utf8');
  // JSON is a JavaScript expression; "<" escaped so no value can close the script element.
  const json = JSON.stringify(config).replace(/</g, '\\u003c');
  const source = (await probeSource).replace('})(__EK_PROBE_CONFIG__);', () => `})(${json});`);
  const script = `<script>${source}</script>`;
  return html.replace(/<head[^>]*>/i, (head) => head + script);
}

export class DevHost implements HostSite {
  readonly values = new HostValues();
  readonly sessions = new Map<string, HostSession>();
  /**
   * Origins of an app's own (a URL scheme of its own, an https host it answers
   * itself) that a test serves the module under: like loopback, their pages
   * may use the bridge and read the backend. Empty unless a test adds one.
   */
  readonly appOrigins = new Set<string>();
  readonly api = new ApiRoutes((origin) => this.originAllowed(origin));
  /** Sees (and may change) each request under /api/ before the routes; for tests. */
  readonly requestTap = new RequestTap();
  /** The backend stand-in, answering under /api/ (the module's `apiBase`). */
  readonly backend: Backend = mountBackend(this.api, new Backend({ secret: sigSecret() }));
  readonly plugins: SessionPlugin[] = [
    (s, h) => installSimulatedHost(s, h.values),
    // The profile pages' host: grade names and the host pages that report back with events.
    (s, h) => installProfileHost(s, h.values),
  ];
  /** Control commands that features add; the console sends them like the built-in ones. */
  readonly controlCommands = new Map<string, ControlCommand>();
  readonly control: ControlHub;
  private readonly bridgeWss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  private readonly controlWss = new WebSocketServer({ noServer: true, maxPayload: 4 * 1024 * 1024 });
  private readonly sessionWaiters = new Map<string, ((s: HostSession) => void)[]>();
  private vite: ViteDevServer | null = null;
  private port = 0;
  private wrapTransport: DevHostOptions['wrapTransport'] | null = null;

  private constructor(
    readonly server: Server,
    private readonly root: string,
    private readonly log: (line: string) => void,
  ) {
    this.control = new ControlHub(this);
    installCorrection(this);
    installPenHost(this);
    installMqttHost(this, log);
    installPenDetail(this);
    installConformanceHost(this, log);
    installConformanceChannel(this);
  }

  private originAllowed(origin: string | undefined): boolean {
    return isLoopbackOrigin(origin) || (origin !== undefined && this.appOrigins.has(origin));
  }

  static async start(options: DevHostOptions = {}): Promise<DevHost> {
    const root = options.root ?? resolve(import.meta.dirname, '..');
    const log = options.log ?? ((l: string) => console.log(l));
    const server = createHttpServer();
    const host = new DevHost(server, root, log);
    host.wrapTransport = options.wrapTransport ?? null;
    try {
      await host.listen(options);
    } catch (e) {
      // A busy port, say: the broker already runs and the caller exits next, and a
      // child process left behind would outlive it.
      await host.close().catch(() => {});
      throw e;
    }
    return host;
  }

  private async listen(options: DevHostOptions): Promise<void> {
    const { root, server } = this;
    const { createServer } = await import('vite');
    this.vite = await createServer({
      root,
      configFile: resolve(root, 'vite.config.ts'),
      appType: 'mpa',
      logLevel: 'warn',
      // The page's Vite client always finds its socket here; only hot reload is optional.
      server: { middlewareMode: true, hmr: options.hmr !== false, ws: { server } },
      // Scan both pages up front so no dependency is discovered (and the page reloaded) later.
      optimizeDeps: { entries: ['module/index.html', 'devhost/console/index.html'] },
    });
    server.on('request', (req, res) => void this.onRequest(req, res));
    server.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(options.port ?? 5173, '127.0.0.1', () => {
        server.off('error', fail);
        ok();
      });
    });
    const addr = server.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  get wsBase(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  /** The address a module page uses to reach the simulated host for `session`. */
  bridgeUrl(session: string, platform: PlatformName): string {
    return `${this.wsBase}/bridge/${session}?platform=${platform}`;
  }

  /**
   * The module page's address with its start parameters and this host's
   * bridge: a WebSocket bridge (`bridge=`), or with `transport: 'webkit'` the
   * iOS host's message handler played by the page probe (`devWebkitBridge=`).
   * `console` asks for the probe's console capture (`devConsole=1`), for
   * browsers driven without console events.
   */
  moduleUrl(
    session: string,
    params: {
      platform: PlatformName;
      textScale?: number;
      entry?: EntryName;
      apiBase?: string | null;
      transport?: 'websocket' | 'webkit';
      console?: boolean;
    },
  ): string {
    const q = new URLSearchParams();
    q.set('entry', params.entry ?? 'main');
    q.set('platform', params.platform);
    q.set('textScale', String(params.textScale ?? 1));
    if (params.transport === 'webkit') q.set('devWebkitBridge', session);
    else q.set('bridge', this.bridgeUrl(session, params.platform));
    if (params.console) q.set('devConsole', '1');
    const apiBase = params.apiBase === undefined ? `${this.url}api` : params.apiBase;
    if (apiBase) q.set('apiBase', apiBase);
    return `${this.url}module/?${q.toString()}`;
  }

  /** Resolves with the session once a module page with this id has connected. */
  waitForSession(id: string, timeoutMs = 30_000): Promise<HostSession> {
    const s = this.sessions.get(id);
    if (s && !s.closed) return Promise.resolve(s);
    return new Promise((ok, fail) => {
      const timer = setTimeout(() => fail(new Error(`No module page connected as session ${id}`)), timeoutMs);
      const list = this.sessionWaiters.get(id) ?? [];
      list.push((session) => {
        clearTimeout(timer);
        ok(session);
      });
      this.sessionWaiters.set(id, list);
    });
  }

  async close(): Promise<void> {
    await mqttOf(this)?.close();
    for (const s of this.sessions.values()) s.close();
    for (const c of this.controlWss.clients) c.terminate();
    for (const c of this.bridgeWss.clients) c.terminate();
    await this.vite?.close();
    await new Promise<void>((ok) => this.server.close(() => ok()));
    this.server.closeAllConnections?.();
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = (req.url ?? '/').split('?')[0];
    try {
      if (path === '/api' || path.startsWith('/api/')) {
        const below = path.slice('/api'.length) || '/';
        await this.api.handle(await this.requestTap.apply(req, below), res, below);
        return;
      }
      if (path === '/favicon.ico') {
        // Asked for by every top-level page (the module page opened by hand); the console names its own.
        res.writeHead(204, { 'cache-control': 'max-age=86400' });
        res.end();
        return;
      }
      const probe = probeConfig(req.url ?? '/', (id, p) => this.bridgeUrl(id, p));
      const page =
        path === '/' || path === '/index.html' ? 'devhost/console/index.html' : probe && probePage(path);
      if (page) {
        const file = resolve(this.root, page);
        let html = await this.vite!.transformIndexHtml(req.url ?? '/', await readFile(file, 'utf8'));
        if (probe) html = await withProbe(html, probe);
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
        res.end(html);
        return;
      }
      this.vite!.middlewares(req, res, () => {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end(`Not found: ${path}`);
      });
    } catch (e) {
      this.log(
        `[devhost] ${req.method} ${path} failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Dev host error');
    }
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const isBridge = url.pathname.startsWith('/bridge/');
    const isControl = url.pathname === '/control';
    if (!isBridge && !isControl) {
      // Vite's hot-reload socket is Vite's to answer; any other address has no socket
      // behind it, and a client must hear so at once rather than wait for its time-out.
      if (!VITE_PROTOCOLS.has(String(req.headers['sec-websocket-protocol']))) {
        socket.end('HTTP/1.1 404 Not Found\r\nContent-Length: 0\r\n\r\n');
      }
      return;
    }
    // A web page elsewhere must not drive the module or the console's host.
    if (!this.originAllowed(req.headers.origin)) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    if (isControl) {
      this.controlWss.handleUpgrade(req, socket, head, (ws) => this.control.attach(ws));
      return;
    }
    const id = decodeURIComponent(url.pathname.slice('/bridge/'.length));
    const platform = (url.searchParams.get('platform') ?? 'android') as PlatformName;
    if (!SESSION_ID.test(id) || !PLATFORMS.includes(platform)) {
      socket.end('HTTP/1.1 400 Bad Request\r\n\r\n');
      return;
    }
    this.bridgeWss.handleUpgrade(req, socket, head, (ws) => this.openSession(id, platform, ws));
  }

  private openSession(id: string, platform: PlatformName, ws: WebSocket): void {
    // A reload of the same frame replaces the old session under the same id.
    this.sessions.get(id)?.close();
    const transport = new WsTransport(ws);
    const session = new HostSession(id, platform, this.wrapTransport?.(id, transport) ?? transport);
    this.sessions.set(id, session);
    for (const plugin of this.plugins) {
      try {
        plugin(session, this);
      } catch (e) {
        this.log(`[devhost] a session plugin failed: ${errorText(e)}`);
      }
    }
    session.on('close', () => {
      if (this.sessions.get(id) === session) this.sessions.delete(id);
      this.control.sessionClosed(session);
    });
    this.control.sessionOpened(session);
    const waiters = this.sessionWaiters.get(id) ?? [];
    this.sessionWaiters.delete(id);
    for (const w of waiters) w(session);
  }
}
