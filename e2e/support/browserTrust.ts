// The server certificates the test browsers accept beyond their own roots:
// the dev broker's secure WebSocket certificate of this run, made by its
// throwaway CA, and nothing else. The module never turns verification off; a
// browser is told at launch to accept that one certificate (Chromium: its
// key; WebKitGTK: that certificate for the broker's host names), so a wrong
// certificate is still refused. docs/browsers.md says why these two options.
//
// A suite's dev host registers its broker's certificate once the broker is
// up (sharedDevHost); a browser launched after that accepts it. A browser
// launched before its suite's dev host does not.
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TrustedServer {
  /** The server's own certificate (PEM), as it presents it. */
  cert: string;
  /** The host names a browser accepts it for (WebKitGTK binds a certificate to a host; Chromium to its key). */
  hosts: readonly string[];
}

const trusted: TrustedServer[] = [];

/** Adds `server` to what browsers launched from now on accept; the answer takes it out again. */
export function trustInBrowsers(server: TrustedServer): () => void {
  trusted.push(server);
  return () => {
    const i = trusted.indexOf(server);
    if (i >= 0) trusted.splice(i, 1);
  };
}

/** base64(SHA-256(SubjectPublicKeyInfo)) of a certificate: the form Chromium's SPKI list takes. */
export function spkiHash(pem: string): string {
  const spki = new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(spki).digest('base64');
}

/**
 * Chromium's switch for the trusted servers: certificate errors are ignored
 * only for a chain holding one of these keys (it takes effect with a profile
 * folder of the test's own, which every launch here has).
 */
export function chromiumTrustArgs(): string[] {
  if (trusted.length === 0) return [];
  const hashes = [...new Set(trusted.map((t) => spkiHash(t.cert)))];
  return [`--ignore-certificate-errors-spki-list=${hashes.join(',')}`];
}

/**
 * WebKitGTK's driver capability for the trusted servers ("certificates" of
 * webkitgtk:browserOptions: each certificate accepted for its host only),
 * with the files it names; `remove` deletes them once the browser is gone.
 */
export function webkitTrustCertificates(): {
  certificates: { host: string; certificateFile: string }[];
  remove(): void;
} {
  if (trusted.length === 0) return { certificates: [], remove: () => {} };
  const dir = mkdtempSync(join(tmpdir(), 'ek-e2e-trust-'));
  const certificates = trusted.flatMap((t, i) => {
    const file = join(dir, `server-${i}.crt`);
    writeFileSync(file, t.cert);
    return t.hosts.map((host) => ({ host, certificateFile: file }));
  });
  return { certificates, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
