/*
 * Pins down the policy built from the build settings and the three flags, mostly by comparing it
 * with exact literals. Cases get their inputs from `production`, then look at one directive's
 * source list or at the whole joined text. The development policy is checked as a difference from
 * the production one, and the last group covers the header form and reading the policy back from
 * HTML. The cases share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  contentSecurityPolicy,
  contentSecurityPolicyHeader,
  policyDirectives,
  policyOfPage,
  type PolicyInputs,
  type PolicySettings,
} from './contentSecurityPolicy';

/**
 * `more` is spread last, so it overrides the flags above it; the development cases pass `dev:
 * true` this way.
 */
const production = (settings: PolicySettings = {}, more: Partial<PolicyInputs> = {}): PolicyInputs => ({
  settings,
  dev: false,
  webSocketBridge: false,
  remoteBridge: false,
  ...more,
});

const directive = (i: PolicyInputs, name: string) => policyDirectives(i).get(name);

describe('the production policy', () => {
  it('refuses everything it does not name; scripts, workers and styles only from the own origin', () => {
    // The whole string is compared, so the order of directives and sources counts too. With no
    // settings, `img-src` and `connect-src` fall back to the bare `https:` scheme.
    expect(contentSecurityPolicy(production())).toBe(
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self'; style-src 'self'; " +
        "img-src 'self' blob: https:; connect-src 'self' https:; base-uri 'none'; form-action 'none'",
    );
  });

  it('names the origins of the environment addresses, not their paths', () => {
    const i = production({
      VITE_EK_API_BASE_TEST: 'https://test.example.invalid/app',
      VITE_EK_API_BASE_STAGING: 'https://staging.example.invalid',
      VITE_EK_API_BASE_PRODUCTION: 'https://api.example.invalid:8443/v2/',
      VITE_EK_BASE_HOST_API: 'https://api.example.invalid:8443/pen',
      VITE_EK_PICTURE_HOSTS: 'https://img.example.invalid',
      VITE_EK_FIRMWARE_HOSTS: 'https://fw.example.invalid',
      VITE_EK_BROKER_HOSTS: 'wss://mqtt.example.invalid:8084, wss://*.mq.example.invalid',
    });
    const backend = [
      'https://test.example.invalid',
      'https://staging.example.invalid',
      'https://api.example.invalid:8443',
    ];
    expect(directive(i, 'connect-src')).toEqual([
      "'self'",
      ...backend,
      'https://img.example.invalid',
      'https://fw.example.invalid',
      'wss://mqtt.example.invalid:8084',
      'wss://*.mq.example.invalid',
    ]);
    // Firmware and broker hosts must not appear here: they are allowed for connections only.
    expect(directive(i, 'img-src')).toEqual(["'self'", 'blob:', ...backend, 'https://img.example.invalid']);
  });

  // Unset and empty both keep the `https:` fallback. In the last row a comma with a space and a
  // double space each separate hosts, and must leave no empty source behind.
  it.each<[string, string | undefined, string[]]>([
    ['unset', undefined, ['https:']],
    ['empty', '', ['https:']],
    ['one host', 'https://img.example.invalid', ['https://img.example.invalid']],
    [
      'spaces and commas, a subdomain wildcard, a port',
      'https://*.cdn.example.invalid, http://127.0.0.1:8080  https://a.example.invalid',
      ['https://*.cdn.example.invalid', 'http://127.0.0.1:8080', 'https://a.example.invalid'],
    ],
  ])('picture hosts %s: %j', (_, value, sources) => {
    expect(directive(production({ VITE_EK_PICTURE_HOSTS: value }), 'img-src')).toEqual([
      "'self'",
      'blob:',
      ...sources,
    ]);
  });

  // A space, quote or semicolon has meaning in a policy, so a value carrying one could add a
  // keyword or a whole directive; these rows expect an error instead.
  it.each<[PolicySettings, string]>([
    [{ VITE_EK_API_BASE_PRODUCTION: 'api.example.invalid' }, 'VITE_EK_API_BASE_PRODUCTION is not an address'],
    [{ VITE_EK_API_BASE_TEST: 'ftp://files.example.invalid' }, 'must be an http(s) address'],
    [{ VITE_EK_PICTURE_HOSTS: 'https://img.example.invalid/path' }, 'is not a host'],
    [{ VITE_EK_FIRMWARE_HOSTS: "https://fw.example.invalid 'unsafe-inline'" }, 'is not a host'],
    // A broker in clear, or any WebSocket host at all, is not a broker host.
    [{ VITE_EK_BROKER_HOSTS: 'ws://mqtt.example.invalid:8083' }, 'is not a broker host'],
    [{ VITE_EK_BROKER_HOSTS: 'wss:' }, 'is not a broker host'],
    [{ VITE_EK_PICTURE_HOSTS: 'https://img.example.invalid; script-src *' }, 'is not a host'],
  ])('refuses a setting that is no address or host: %j', (settings, message) => {
    expect(() => contentSecurityPolicy(production(settings))).toThrow(message);
  });

  // Allowing remote bridges replaces the four loopback sources with the bare `ws:` and `wss:`
  // schemes.
  it.each<[string, Partial<PolicyInputs>, string[]]>([
    ['without the WebSocket bridge: no WebSocket at all', {}, ["'self'", 'https:']],
    [
      'with the bridge: loopback only',
      { webSocketBridge: true },
      ["'self'", 'https:', 'ws://127.0.0.1:*', 'wss://127.0.0.1:*', 'ws://localhost:*', 'wss://localhost:*'],
    ],
    [
      'with remote bridges allowed',
      { webSocketBridge: true, remoteBridge: true },
      ["'self'", 'https:', 'ws:', 'wss:'],
    ],
  ])('connect-src %s', (_, more, sources) => {
    expect(directive(production({}, more), 'connect-src')).toEqual(sources);
  });
});

describe('the development policy', () => {
  it("adds only what Vite's dev server needs and keeps style attributes refused", () => {
    // The bridge is on in both policies, so its WebSocket sources cancel out of the difference.
    const prod = policyDirectives(production({}, { webSocketBridge: true }));
    const dev = policyDirectives(production({}, { dev: true, webSocketBridge: true }));
    // The difference below shows only additions, so this loop is what catches a production source
    // missing in development.
    for (const [name, sources] of prod) expect(dev.get(name)).toEqual(expect.arrayContaining([...sources]));
    // A directive found only in development is compared with an empty list, so `style-src-attr`
    // shows up with its full value.
    const added = Object.fromEntries(
      [...dev].map(([name, sources]) => [name, sources.filter((s) => !(prod.get(name) ?? []).includes(s))]),
    );
    expect(added).toEqual({
      'default-src': [],
      'script-src': ["'unsafe-inline'"],
      'worker-src': [],
      'style-src': ["'unsafe-inline'"],
      'style-src-attr': ["'none'"],
      'img-src': ['http://127.0.0.1:*', 'http://localhost:*'],
      'connect-src': ['http://127.0.0.1:*', 'http://localhost:*'],
      'base-uri': [],
      'form-action': [],
    });
    // The quotes matter: `'wasm-unsafe-eval'` is in the policy and would match a bare
    // `unsafe-eval`.
    expect(contentSecurityPolicy(production({}, { dev: true }))).not.toContain("'unsafe-eval'");
  });
});

describe('header and page', () => {
  it('the header is the page policy with no framing and the report address', () => {
    const page = contentSecurityPolicy(production());
    // Browsers ignore `frame-ancestors` and `report-uri` in a meta element, so only the header
    // carries them.
    expect(contentSecurityPolicyHeader(page, '/__csp-report')).toBe(
      `${page}; frame-ancestors 'none'; report-uri /__csp-report`,
    );
  });

  it('reads the policy back from a built page, escaped or not', () => {
    const policy = contentSecurityPolicy(production());
    // The escape `&#39;` itself contains a semicolon, the policy's own separator, so it must be
    // decoded before the text is used as a policy.
    const escaped = policy.replace(/'/g, '&#39;');
    for (const content of [policy, escaped]) {
      const html = `<head><meta charset="UTF-8" />\n<meta http-equiv="Content-Security-Policy" content="${content}" /></head>`;
      expect(policyOfPage(html)).toBe(policy);
    }
    // A page without a policy gives null, even though it has another meta element.
    expect(policyOfPage('<head><meta charset="UTF-8"></head>')).toBeNull();
  });
});
