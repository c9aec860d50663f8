// A certificate authority made for one run with openssl, and server
// certificates it signs: the dev broker's TLS listeners and the tests' TLS
// peers. Its key never leaves the run's folder, and nothing outside the run
// trusts it (the simulated host and the tests are given its certificate).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface ServerCertificate {
  certFile: string;
  keyFile: string;
  cert: string;
  key: string;
}

/** Days a throwaway certificate is valid: a run, with room for a clock that is a little off. */
const DAYS = 3;
/** A new P-256 key, written unencrypted (it lives only in the run's folder). */
const NEW_EC_KEY = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];

function openssl(args: string[], cwd: string): void {
  const r = spawnSync('openssl', args, { cwd, encoding: 'utf8' });
  if (r.error)
    throw new Error(`openssl could not run (Debian: apt-get install -y openssl): ${r.error.message}`);
  if (r.status !== 0) throw new Error(`openssl ${args[0]} failed:\n${r.stderr}`);
}

/** A subjectAltName list for these names: IP addresses as IP, the rest as DNS names. */
function altNames(names: readonly string[]): string {
  return names.map((n) => (/^[\d.]+$|:/.test(n) ? `IP:${n}` : `DNS:${n}`)).join(',');
}

export class ThrowawayCa {
  private serial = 1;

  private constructor(
    /** The folder holding the CA's key and every certificate it made. */
    readonly dir: string,
    readonly certFile: string,
    /** The CA certificate (PEM): what a client trusts. */
    readonly cert: string,
    private readonly ownsDir: boolean,
  ) {}

  /** A new CA in `dir` (or a folder of its own, removed by `remove`). */
  static create(name = 'Eklor dev CA', dir?: string): ThrowawayCa {
    const folder = dir ?? mkdtempSync(join(tmpdir(), 'ek-ca-'));
    const tag = `ca-${Math.random().toString(36).slice(2, 8)}`;
    const key = join(folder, `${tag}.key`);
    const cert = join(folder, `${tag}.crt`);
    openssl(
      [
        'req',
        '-x509',
        '-new',
        ...NEW_EC_KEY,
        '-sha256',
        '-days',
        String(DAYS),
        '-subj',
        `/CN=${name}`,
        '-addext',
        'basicConstraints=critical,CA:TRUE',
        '-addext',
        'keyUsage=critical,keyCertSign,cRLSign',
        '-keyout',
        key,
        '-out',
        cert,
      ],
      folder,
    );
    const ca = new ThrowawayCa(folder, cert, readFileSync(cert, 'utf8'), dir === undefined);
    ca.keyFile = key;
    return ca;
  }

  private keyFile = '';

  /** A server certificate for these names (DNS names or IP addresses), signed by this CA. */
  issue(names: readonly string[]): ServerCertificate {
    const tag = `server-${this.serial++}-${Math.random().toString(36).slice(2, 8)}`;
    const key = join(this.dir, `${tag}.key`);
    const csr = join(this.dir, `${tag}.csr`);
    const cert = join(this.dir, `${tag}.crt`);
    const ext = join(this.dir, `${tag}.ext`);
    writeFileSync(
      ext,
      [
        'basicConstraints=critical,CA:FALSE',
        'keyUsage=critical,digitalSignature,keyEncipherment',
        'extendedKeyUsage=serverAuth',
        `subjectAltName=${altNames(names)}`,
      ].join('\n') + '\n',
    );
    openssl(
      ['req', '-new', ...NEW_EC_KEY, '-subj', `/CN=${names[0]}`, '-keyout', key, '-out', csr],
      this.dir,
    );
    openssl(
      [
        'x509',
        '-req',
        '-in',
        csr,
        '-CA',
        this.certFile,
        '-CAkey',
        this.keyFile,
        '-set_serial',
        String(Date.now() * 100 + this.serial),
        '-sha256',
        '-days',
        String(DAYS),
        '-extfile',
        ext,
        '-out',
        cert,
      ],
      this.dir,
    );
    return { certFile: cert, keyFile: key, cert: readFileSync(cert, 'utf8'), key: readFileSync(key, 'utf8') };
  }

  /** Removes the CA's own folder (a folder it was given stays to its owner). */
  remove(): void {
    if (this.ownsDir) rmSync(this.dir, { recursive: true, force: true });
  }
}
