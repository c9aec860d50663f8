// The production preview: a production build of the module (`vite build`)
// served on a loopback origin of its own, as a host's WebView would load it,
// with the page's Content Security Policy also sent as a header (plus what
// only a header can say: no framing, and where to report a violation). The
// dev host stays the backend and the host: the build's environment addresses
// point at its /api, and the page reaches its simulated host over the
// loopback WebSocket bridge that the preview build turns on. Every violation
// is kept: reported by the browser to /__csp-report, and seen in the page by
// a listener that the preview puts in front of the module's own scripts.
// `npm run preview` serves the build as its release package and as a
// production server should (servedAs: Brotli or gzip by Accept-Encoding from
// the package's siblings, hashed assets cached for good, the pages revalidated).
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { contentSecurityPolicyHeader, policyOfPage } from '../src/config/contentSecurityPolicy';
import { makeRelease } from '../scripts/release';
import { buildFileOf, contentTypeOf } from './buildFiles';
import { cacheControlOf, encodingOf, type Encoding } from './servedAs';
import { SAMPLE_AVATAR } from './host/profileHost';

const REPORT_PATH = '/__csp-report';
/** The host conformance page of a build, beside the module page. */
const CONFORMANCE_PAGE = 'module/conformance.html';
const WATCH_PATH = '/__ek/csp-watch.js';

/**
 * Records every `securitypolicyviolation` of the page in
 * `window.__ekCspViolations`. Served from the preview's own origin, so the
 * policy lets it run; a test reads the list when it is done.
 */
const WATCH_SCRIPT = `(function () {
  var seen = [];
  window.__ekCspViolations = seen;
  document.addEventListener('securitypolicyviolation', function (e) {
    seen.push({
      directive: e.effectiveDirective || e.violatedDirective,
      blocked: e.blockedURI,
      source: e.sourceFile,
      line: e.lineNumber,
      sample: e.sample,
    });
  });
})();
`;

/** One violation, from the page's listener or from the browser's report. */
export interface Violation {
  via: 'event' | 'report';
  directive: string;
  blocked: string;
  source?: string;
  line?: number;
  sample?: string;
}

/** The settings a preview build is made with, for a dev host at `backend` (its address, e.g. http://127.0.0.1:5173/). */
export function previewBuildEnv(backend: string): Record<string, string> {
  const origin = new URL(backend).origin;
  const api = `${origin}/api`;
  return {
    VITE_EK_API_BASE_TEST: api,
    VITE_EK_API_BASE_STAGING: api,
    VITE_EK_API_BASE_PRODUCTION: api,
    VITE_EK_BASE_HOST_API: api,
    // The backend stand-in serves the page pictures and firmware images itself; the sample avatars name a host of their own.
    VITE_EK_PICTURE_HOSTS: `${origin} ${new URL(SAMPLE_AVATAR).origin}`,
    VITE_EK_FIRMWARE_HOSTS: origin,
    EK_WS_BRIDGE: '1',
  };
}

export interface PreviewOptions {
  /** A production build (its module/index.html and assets/). */
  dir: string;
  /** 0 (default) picks a free port. */
  port?: number;
  /** Put the violation listener in front of the page's scripts (default true). */
  watch?: boolean;
  /** Removed when the preview closes (a build made for it). */
  ownsDir?: boolean;
  /** Told of each violation the browser reports. */
  onReport?: (v: Violation) => void;
  /**
   * Answer as a production server (default false: every answer `no-store`, so a
   * benchmark that loads the page again measures a first visit each time).
   */
  production?: boolean;
}

export class PreviewServer {
  /** Every violation the browser reported, in arrival order. */
  readonly reports: Violation[] = [];
  private port = 0;

  private constructor(
    private readonly server: Server,
    private readonly options: Required<PreviewOptions>,
    private readonly page: string,
    /** The policy of the built page, as its meta element carries it. */
    readonly policy: string,
    /** The built host conformance page, served the same way (null in a build without it). */
    private readonly conformancePage: string | null,
  ) {}

  /**
   * Builds the release package of the module for a dev host at `backend`
   * (previewBuildEnv) into a fresh temporary folder and serves it as a
   * production server; the folder goes when the preview closes.
   */
  static async build(
    backend: string,
    options: Omit<PreviewOptions, 'dir' | 'ownsDir'> & {
      root?: string;
      /** Build settings on top of previewBuildEnv's (e.g. VITE_EK_BROKER_HOSTS). */
      env?: Record<string, string>;
    } = {},
  ): Promise<PreviewServer> {
    const { root: rootOption, env, ...serve } = options;
    const root = rootOption ?? resolve(import.meta.dirname, '..');
    const dir = await mkdtemp(join(tmpdir(), 'ek-preview-'));
    try {
      const archive = await mkdtemp(join(tmpdir(), 'ek-preview-archive-'));
      try {
        await makeRelease({
          root,
          outDir: archive,
          keepDir: dir,
          env: { ...previewBuildEnv(backend), ...env },
        });
      } finally {
        await rm(archive, { recursive: true, force: true });
      }
      return await PreviewServer.start({ production: true, ...serve, dir, ownsDir: true });
    } catch (e) {
      await rm(dir, { recursive: true, force: true });
      throw e;
    }
  }

  static async start(options: PreviewOptions): Promise<PreviewServer> {
    const o: Required<PreviewOptions> = {
      port: 0,
      watch: true,
      ownsDir: false,
      onReport: () => {},
      production: false,
      ...options,
    };
    const page = await readFile(join(o.dir, 'module/index.html'), 'utf8');
    const policy = policyOfPage(page);
    if (!policy) throw new Error(`${o.dir}/module/index.html has no Content-Security-Policy meta element`);
    const conformance = await readFile(join(o.dir, CONFORMANCE_PAGE), 'utf8').catch(() => null);
    if (conformance !== null && policyOfPage(conformance) !== policy)
      throw new Error(`${o.dir}/${CONFORMANCE_PAGE} does not carry the module page's policy`);
    const server = createServer();
    const preview = new PreviewServer(server, o, page, policy, conformance);
    server.on('request', (req, res) => void preview.onRequest(req, res));
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(o.port, '127.0.0.1', () => ok());
    });
    preview.port = (server.address() as AddressInfo).port;
    return preview;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The build it serves. */
  get dir(): string {
    return this.options.dir;
  }

  /** The header every answer carries. */
  get header(): string {
    return contentSecurityPolicyHeader(this.policy, REPORT_PATH);
  }

  /** The module page with these start parameters. */
  moduleUrl(params: Record<string, string>): string {
    return `${this.url}module/?${new URLSearchParams(params).toString()}`;
  }

  /** The host conformance page with these start parameters. */
  conformanceUrl(params: Record<string, string>): string {
    return `${this.url}${CONFORMANCE_PAGE}?${new URLSearchParams(params).toString()}`;
  }

  async close(): Promise<void> {
    await new Promise<void>((ok) => {
      this.server.close(() => ok());
      this.server.closeAllConnections();
    });
    if (this.options.ownsDir) await rm(this.options.dir, { recursive: true, force: true });
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    const production = this.options.production;
    const headers: Record<string, string> = {
      'content-security-policy': this.header,
      'cache-control': production ? cacheControlOf(path) : 'no-store',
    };
    const accepted = production ? encodingOf(req.headers['accept-encoding']) : null;
    if (path === REPORT_PATH && req.method === 'POST') {
      this.record(await body(req));
      res.writeHead(204).end();
      return;
    }
    if (path === WATCH_PATH) {
      res.writeHead(200, { ...headers, 'content-type': contentTypeOf(WATCH_PATH) }).end(WATCH_SCRIPT);
      return;
    }
    if (path === '/module/' || path === '/module/index.html') {
      this.sendPage(req, res, headers, accepted, this.pageHtml());
      return;
    }
    if (path === `/${CONFORMANCE_PAGE}` && this.conformancePage !== null) {
      this.sendPage(req, res, headers, accepted, this.pageHtml(this.conformancePage));
      return;
    }
    const file = buildFileOf(this.options.dir, path);
    if (file === null) {
      res.writeHead(403).end();
      return;
    }
    try {
      const data = await readFile(file);
      const type = contentTypeOf(file);
      if (production) {
        // The package's sibling, when it has one for the encoding asked for: never compressed per request.
        const sibling =
          accepted && (await readFile(`${file}.${accepted === 'br' ? 'br' : 'gz'}`).catch(() => null));
        const vary = (await siblingsOf(file)) ? { vary: 'accept-encoding' } : {};
        if (sibling) {
          res.writeHead(200, { ...headers, ...vary, 'content-type': type, 'content-encoding': accepted! });
          res.end(sibling);
          return;
        }
        res.writeHead(200, { ...headers, ...vary, 'content-type': type }).end(data);
        return;
      }
      res.writeHead(200, { ...headers, 'content-type': type });
      res.end(data);
    } catch {
      res.writeHead(404, headers).end();
    }
  }

  /**
   * A page: revalidated by its ETag (`no-cache`), so a repeat visit costs one
   * short answer while a new version is seen at once; compressed as asked.
   */
  private sendPage(
    req: IncomingMessage,
    res: ServerResponse,
    headers: Record<string, string>,
    accepted: Encoding | null,
    html: string,
  ): void {
    const type = { 'content-type': contentTypeOf('index.html') };
    if (!this.options.production) {
      res.writeHead(200, { ...headers, ...type }).end(html);
      return;
    }
    const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`;
    const common = { ...headers, etag, vary: 'accept-encoding' };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, common).end();
      return;
    }
    if (accepted === null) {
      res.writeHead(200, { ...common, ...type }).end(html);
      return;
    }
    // The page may carry the listener, so it is compressed here; it is a few kilobytes.
    const body = accepted === 'br' ? brotliCompressSync(html) : gzipSync(html);
    res.writeHead(200, { ...common, ...type, 'content-encoding': accepted }).end(body);
  }

  /** A built page as it is, with the listener (when asked) right after the policy's meta element. */
  private pageHtml(page = this.page): string {
    if (!this.options.watch) return page;
    return page.replace(
      /(<meta\s+http-equiv="Content-Security-Policy"[^>]*>)/i,
      (meta) => `${meta}\n    <script src="${WATCH_PATH}"></script>`,
    );
  }

  private record(text: string): void {
    const v = reportOf(text);
    this.reports.push(v);
    this.options.onReport(v);
  }
}

/** A browser's violation report (report-uri form), or a stand-in naming what could not be read. */
function reportOf(text: string): Violation {
  let r: Record<string, unknown> | undefined;
  try {
    r = (JSON.parse(text) as { 'csp-report'?: Record<string, unknown> })['csp-report'];
  } catch {
    r = undefined;
  }
  if (!r) return { via: 'report', directive: '(unreadable report)', blocked: text.slice(0, 200) };
  return {
    via: 'report',
    directive: String(r['effective-directive'] ?? r['violated-directive'] ?? ''),
    blocked: String(r['blocked-uri'] ?? ''),
    source: r['source-file'] === undefined ? undefined : String(r['source-file']),
    line: typeof r['line-number'] === 'number' ? r['line-number'] : undefined,
    sample: r['script-sample'] === undefined ? undefined : String(r['script-sample']),
  };
}

function body(req: IncomingMessage): Promise<string> {
  return new Promise((ok, fail) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      // A report is small; anything larger is cut, not kept whole.
      if (size <= 64 * 1024) chunks.push(c);
    });
    req.on('end', () => ok(Buffer.concat(chunks).toString('utf8')));
    req.on('error', fail);
  });
}

/** True when the package holds a compressed sibling of `file` (so its answer varies by Accept-Encoding). */
async function siblingsOf(file: string): Promise<boolean> {
  const found = await Promise.all(
    ['br', 'gz'].map((e) =>
      stat(`${file}.${e}`).then(
        () => true,
        () => false,
      ),
    ),
  );
  return found.some(Boolean);
}
