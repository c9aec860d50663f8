/**
 * The module page's Content Security Policy, made from the build settings at
 * build time (the build writes it into the page as a meta element; the
 * production preview also sends it as a header). The page holds a bridge to
 * every host method, so it runs only its own files: scripts, workers and
 * styles from its own origin, the pen engine compiled from its own bytes, and
 * requests only to the addresses the build names. docs/operations.md explains
 * each source and how to add a backend host.
 */

/** The settings the policy depends on, by their variable names (VITE_EK_*, see docs/build-settings.md). */
export interface PolicySettings {
  VITE_EK_API_BASE_TEST?: string;
  VITE_EK_API_BASE_STAGING?: string;
  VITE_EK_API_BASE_PRODUCTION?: string;
  VITE_EK_BASE_HOST_API?: string;
  VITE_EK_PICTURE_HOSTS?: string;
  VITE_EK_FIRMWARE_HOSTS?: string;
  VITE_EK_BROKER_HOSTS?: string;
}

export interface PolicyInputs {
  settings: PolicySettings;
  /** A development build (Vite's dev server): see DEV_RELAXATIONS. */
  dev: boolean;
  /** The WebSocket bridge is in the build (always in development; in production only by the build setting). */
  webSocketBridge: boolean;
  /** The build accepts bridge addresses off loopback (EK_ALLOW_REMOTE_BRIDGE=1). */
  remoteBridge: boolean;
}

export type Directives = ReadonlyMap<string, readonly string[]>;

/** Loopback as CSP can name it: host sources have no form for an IPv6 literal, so [::1] stays out. */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];

/**
 * What only Vite's dev server needs, on top of the production policy:
 * - script-src 'unsafe-inline': the React refresh preamble Vite writes into
 *   the page, and the dev host's page probe, are inline scripts;
 * - style-src 'unsafe-inline': Vite adds every imported CSS file as a <style>
 *   element so it can swap it on edit (style attributes stay refused:
 *   style-src-attr 'none', as in production);
 * - connect-src and img-src on loopback over http and ws: the hot-reload
 *   socket, the bridge, and the `apiBase` backend of the dev host.
 */
const DEV_RELAXATIONS: Directives = new Map([
  ['script-src', ["'unsafe-inline'"]],
  ['style-src', ["'unsafe-inline'"]],
  ['style-src-attr', ["'none'"]],
  ['connect-src', LOOPBACK_HOSTS.flatMap((h) => [`http://${h}:*`, `ws://${h}:*`])],
  ['img-src', LOOPBACK_HOSTS.map((h) => `http://${h}:*`)],
]);

/** The origin of a base address (`https://api.example.com/app` → `https://api.example.com`). */
function originOf(name: string, address: string): string {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    throw new Error(`${name} is not an address: "${address}"`);
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:')
    throw new Error(`${name} must be an http(s) address: "${address}"`);
  return u.origin;
}

const HOST_SOURCE = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:(\d{1,5}|\*))?$/i;

/**
 * A list of hosts (origins, `https://*.example.com` for every subdomain)
 * separated by spaces or commas; empty means the hosts are not known when
 * building, and any HTTPS host is allowed for that use.
 */
export function hostSources(name: string, value: string | undefined): string[] {
  const items = (value ?? '').split(/[\s,]+/).filter(Boolean);
  if (items.length === 0) return ['https:'];
  for (const item of items) {
    if (!HOST_SOURCE.test(item))
      throw new Error(`${name}: "${item}" is not a host (write it as https://host or https://*.host)`);
  }
  return items;
}

const BROKER_SOURCE = /^wss:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:(\d{1,5}|\*))?$/i;

/**
 * The MQTT brokers the page may open secure WebSockets to (their "wss"
 * addresses): exactly the hosts the build names, and none when it names
 * none (the host's TLS socket then carries MQTT). Never ws: in clear.
 */
export function brokerSources(value: string | undefined): string[] {
  const items = (value ?? '').split(/[\s,]+/).filter(Boolean);
  for (const item of items) {
    if (!BROKER_SOURCE.test(item))
      throw new Error(
        `VITE_EK_BROKER_HOSTS: "${item}" is not a broker host (write it as wss://host, wss://host:port or wss://*.host)`,
      );
  }
  return items;
}

function backendOrigins(s: PolicySettings): string[] {
  const named: [string, string | undefined][] = [
    ['VITE_EK_API_BASE_TEST', s.VITE_EK_API_BASE_TEST],
    ['VITE_EK_API_BASE_STAGING', s.VITE_EK_API_BASE_STAGING],
    ['VITE_EK_API_BASE_PRODUCTION', s.VITE_EK_API_BASE_PRODUCTION],
    ['VITE_EK_BASE_HOST_API', s.VITE_EK_BASE_HOST_API],
  ];
  return named.filter(([, v]) => v).map(([name, v]) => originOf(name, v!));
}

function bridgeSources(i: PolicyInputs): string[] {
  if (!i.webSocketBridge) return [];
  if (i.remoteBridge) return ['ws:', 'wss:'];
  return LOOPBACK_HOSTS.flatMap((h) => [`ws://${h}:*`, `wss://${h}:*`]);
}

const unique = (xs: string[]) => [...new Set(xs)];

export function policyDirectives(i: PolicyInputs): Directives {
  const backend = backendOrigins(i.settings);
  const pictures = hostSources('VITE_EK_PICTURE_HOSTS', i.settings.VITE_EK_PICTURE_HOSTS);
  const firmware = hostSources('VITE_EK_FIRMWARE_HOSTS', i.settings.VITE_EK_FIRMWARE_HOSTS);
  const d = new Map<string, string[]>([
    ['default-src', ["'none'"]],
    // The pen engine is WebAssembly compiled from the module's own bytes.
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['style-src', ["'self'"]],
    // blob: only for pictures: the page picture is fetched with progress and shown from its bytes.
    ['img-src', unique(["'self'", 'blob:', ...backend, ...pictures])],
    // Pictures are fetched (for the progress), firmware images downloaded, MQTT over wss.
    [
      'connect-src',
      unique([
        "'self'",
        ...backend,
        ...pictures,
        ...firmware,
        ...brokerSources(i.settings.VITE_EK_BROKER_HOSTS),
        ...bridgeSources(i),
      ]),
    ],
    ['base-uri', ["'none'"]],
    ['form-action', ["'none'"]],
  ]);
  if (i.dev) {
    for (const [name, extra] of DEV_RELAXATIONS) d.set(name, unique([...(d.get(name) ?? []), ...extra]));
  }
  return d;
}

export function policyText(d: Directives): string {
  return [...d].map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
}

/** The policy of the module page for these inputs, as the meta element carries it. */
export function contentSecurityPolicy(i: PolicyInputs): string {
  return policyText(policyDirectives(i));
}

/**
 * The policy as a header: the page's own policy plus what only a header can
 * say (no page may frame the module: a WebView loads it as its top page).
 */
export function contentSecurityPolicyHeader(pagePolicy: string, reportUri?: string): string {
  const extra = ["frame-ancestors 'none'"];
  if (reportUri) extra.push(`report-uri ${reportUri}`);
  return [pagePolicy, ...extra].join('; ');
}

/** The policy a built module page carries in its meta element, or null. */
export function policyOfPage(html: string): string | null {
  const m = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(html);
  return m
    ? m[1]
        .replace(/&#39;/g, "'")
        .replace(/&quot;/g, '"')
        .replace(/&amp;/g, '&')
    : null;
}
