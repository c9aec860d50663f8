// A real Mosquitto broker for the dev host and the MQTT tests: MQTT 5 on a
// free loopback port, no anonymous clients, users from a password file that
// is written for this run (random passwords unless a caller gives them).
//
// Mosquitto 2 started as root drops its privileges to the "mosquitto" user,
// which then must still be able to read its files: the run's folder and files
// are handed to that user.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  accessSync,
  chmodSync,
  chownSync,
  constants,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { ThrowawayCa } from './throwawayCa';
import { startWssGateway, type WssGateway } from './wssGateway';

export interface BrokerUser {
  user: string;
  password: string;
}

export interface BrokerOptions {
  users?: BrokerUser[];
  /** 0 or absent: a free port. */
  port?: number;
  /** The broker's own log lines. */
  log?: (line: string) => void;
  binary?: string;
  /** An ACL file's text (Mosquitto's "user" and "topic" lines); absent: every user may use every topic. */
  acl?: string;
  /**
   * Keep sessions and queued messages in a database in the run's folder, so
   * that a graceful `stop` and a `restart` bring them back. Without
   * `autosaveIntervalS` (or with 0) the database is written only when the
   * broker exits gracefully; a crash then loses everything since the start.
   */
  persistence?: boolean | { autosaveIntervalS?: number };
  /** QoS 1 messages held per offline (or slow) client beyond those in flight; Mosquitto's default is 1,000. */
  maxQueuedMessages?: number;
  /** More configuration lines, after the others (e.g. "max_connections -1"). */
  settings?: string[];
  /** No line per connection and no information lines: errors, warnings and notices only. */
  quiet?: boolean;
  /**
   * A command the broker is started through, e.g. ["prlimit", "--nofile=20000:20000", "--"]
   * for more open files than this process has (Node cannot raise its own limits).
   */
  launcher?: string[];
  /**
   * TLS listeners beside the plain one, with certificates of a CA made for
   * this run (`tlsCa`): `sslUrl` for 127.0.0.1 and localhost; `misfits` adds
   * one whose certificate names another host (`wrongNameUrl`) and one signed
   * by a CA nobody is given (`unknownIssuerUrl`); `wss` a secure WebSocket
   * listener (`wssUrl`).
   */
  tls?: { misfits?: boolean; wss?: boolean };
}

export interface BrokerTls {
  /** The run's CA certificate (PEM): what a client of these listeners trusts. */
  caCert: string;
  sslPort: number;
  wrongNamePort?: number;
  unknownIssuerPort?: number;
  wssPort?: number;
  /** The secure WebSocket listener's own certificate (PEM): what a test browser is told to accept, and nothing else. */
  wssCert?: string;
}

/** The names the broker's good certificate holds. */
export const BROKER_TLS_NAMES = ['127.0.0.1', 'localhost'] as const;

/** How long a graceful stop may take before the broker is killed (and the stop fails). */
const GRACEFUL_STOP_MS = 30_000;

/** Where Debian and others install it; /usr/sbin is not on every user's PATH. */
const SBIN = ['/usr/sbin', '/usr/local/sbin', '/sbin'];

function executable(p: string): boolean {
  try {
    accessSync(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The mosquitto program on PATH (or in an sbin folder), or null. */
export function findMosquitto(pathVar = process.env.PATH ?? ''): string | null {
  for (const dir of [...pathVar.split(delimiter), ...SBIN]) {
    if (dir && executable(join(dir, 'mosquitto'))) return join(dir, 'mosquitto');
  }
  return null;
}

export function freeLoopbackPort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

/** One line of a Mosquitto 2 password file: PBKDF2-SHA512 ("$7$"), 101 rounds, as mosquitto_passwd writes. */
export function passwordLine(user: string, password: string): string {
  if (/[:\n\r]/.test(user) || user === '')
    throw new Error('A broker user name may not be empty or hold ":" or a line break');
  const salt = randomBytes(12);
  const hash = pbkdf2Sync(password, salt, 101, 64, 'sha512');
  return `${user}:$7$101$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function randomPassword(): string {
  return randomBytes(18).toString('base64url');
}

function mosquittoAccount(): { uid: number; gid: number } | null {
  try {
    for (const line of readFileSync('/etc/passwd', 'utf8').split('\n')) {
      const f = line.split(':');
      if (f[0] === 'mosquitto') return { uid: Number(f[2]), gid: Number(f[3]) };
    }
  } catch {
    // no passwd file: not a system where mosquitto drops privileges to its own user
  }
  return null;
}

/** The configuration lines of a persistent broker, its database in `dir`/db/. */
function persistenceLines(
  dir: string,
  option: true | { autosaveIntervalS?: number },
): { folder: string; lines: string[] } {
  const folder = join(dir, 'db');
  const autosave = option === true ? 0 : (option.autosaveIntervalS ?? 0);
  return {
    folder,
    lines: [
      'persistence true',
      // Mosquitto joins the location and the file name as they are: the slash is needed.
      `persistence_location ${folder}/`,
      'persistence_file mosquitto.db',
      // 0: written only when the broker exits (or on SIGUSR1).
      `autosave_interval ${autosave}`,
    ],
  };
}

function canConnect(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = connect({ host: '127.0.0.1', port });
    s.once('connect', () => {
      s.destroy();
      ok(true);
    });
    s.once('error', () => ok(false));
  });
}

export class MosquittoBroker {
  readonly host = '127.0.0.1';
  private child: ChildProcess | null = null;
  private output = '';
  /** The TLS listeners, when started with `tls`. */
  tls: BrokerTls | null = null;
  private gateway: WssGateway | null = null;

  private constructor(
    readonly binary: string,
    readonly port: number,
    readonly users: readonly BrokerUser[],
    private readonly dir: string,
    private readonly log: (line: string) => void,
    private readonly launcher: readonly string[] = [],
  ) {}

  /** Starts a broker; fails with a clear error when mosquitto is not installed. */
  static async start(options: BrokerOptions = {}): Promise<MosquittoBroker> {
    const binary = options.binary ?? findMosquitto();
    if (!binary) throw new Error('mosquitto is not installed (Debian: apt-get install -y mosquitto)');
    const port = options.port || (await freeLoopbackPort());
    const users = options.users ?? [{ user: 'devhost', password: randomPassword() }];
    const dir = mkdtempSync(join(tmpdir(), 'ek-mosquitto-'));
    const passwd = join(dir, 'passwd');
    const conf = join(dir, 'mosquitto.conf');
    writeFileSync(passwd, users.map((u) => passwordLine(u.user, u.password)).join('\n') + '\n', {
      mode: 0o600,
    });
    const account = process.getuid?.() === 0 ? mosquittoAccount() : null;
    const files = [dir, passwd, conf];
    const persistence = options.persistence ? persistenceLines(dir, options.persistence) : null;
    if (persistence) {
      mkdirSync(persistence.folder, { mode: 0o700 });
      files.push(persistence.folder);
    }
    const lines = [
      'per_listener_settings false',
      'allow_anonymous false',
      `password_file ${passwd}`,
      `listener ${port} 127.0.0.1`,
      'protocol mqtt',
      ...(persistence?.lines ?? ['persistence false']),
      ...(options.maxQueuedMessages !== undefined
        ? [`max_queued_messages ${options.maxQueuedMessages}`]
        : []),
      // stderr is unbuffered: the lines arrive as they happen.
      'log_dest stderr',
      'log_type error',
      'log_type warning',
      'log_type notice',
      ...(options.quiet
        ? ['connection_messages false']
        : ['log_type information', 'connection_messages true']),
      ...(options.settings ?? []),
    ];
    // As root without a "mosquitto" account there is nobody to drop to.
    if (process.getuid?.() === 0 && !account) lines.push('user root');
    if (options.acl !== undefined) {
      const acl = join(dir, 'acl');
      writeFileSync(acl, options.acl.endsWith('\n') ? options.acl : options.acl + '\n', { mode: 0o600 });
      lines.push(`acl_file ${acl}`);
      files.push(acl);
    }
    const tls = options.tls ? await tlsListeners(dir, options.tls) : null;
    if (tls) lines.push(...tls.lines);
    writeFileSync(conf, lines.join('\n') + '\n', { mode: 0o600 });
    if (tls) for (const f of readdirSync(dir)) if (/\.(crt|key)$/.test(f)) files.push(join(dir, f));
    if (account) {
      for (const p of files) chownSync(p, account.uid, account.gid);
    }
    chmodSync(dir, 0o700);
    const broker = new MosquittoBroker(
      binary,
      port,
      users,
      dir,
      options.log ?? (() => {}),
      options.launcher ?? [],
    );
    if (tls) broker.tls = tls.info;
    try {
      await broker.launch();
      if (tls?.wss)
        broker.gateway = await startWssGateway({ ...tls.wss, brokerPort: port, port: tls.info.wssPort });
    } catch (e) {
      await broker.close();
      throw e;
    }
    if (broker.gateway && broker.tls) broker.tls.wssPort = broker.gateway.port;
    return broker;
  }

  /** e.g. ssl://127.0.0.1:41884, the form of a configuration's "ssl" entry (needs `tls`). */
  get sslUrl(): string {
    return `ssl://${this.host}:${this.tlsOrFail().sslPort}`;
  }

  /** A TLS listener whose certificate names another host (needs `tls.misfits`). */
  get wrongNameUrl(): string {
    return `ssl://${this.host}:${this.tlsOrFail().wrongNamePort}`;
  }

  /** A TLS listener whose certificate comes from a CA nobody is given (needs `tls.misfits`). */
  get unknownIssuerUrl(): string {
    return `ssl://${this.host}:${this.tlsOrFail().unknownIssuerPort}`;
  }

  /** e.g. wss://127.0.0.1:41885/mqtt, the form of a configuration's "wss" entry (needs `tls.wss`). */
  get wssUrl(): string {
    return `wss://${this.host}:${this.tlsOrFail().wssPort}/mqtt`;
  }

  private tlsOrFail(): BrokerTls {
    if (!this.tls) throw new Error('this broker was started without TLS listeners');
    return this.tls;
  }

  /** e.g. tcp://127.0.0.1:41883, the form of a configuration's "tcp" entry. */
  get tcpUrl(): string {
    return `tcp://${this.host}:${this.port}`;
  }

  /** The broker's process id while it runs (the launcher, if any, has become the broker). */
  get pid(): number | undefined {
    return this.running ? this.child?.pid : undefined;
  }

  get running(): boolean {
    return this.child !== null && this.child.exitCode === null;
  }

  /** What the broker printed (its log), for test failures. */
  get logText(): string {
    return this.output;
  }

  private async launch(): Promise<void> {
    const [program, ...args] = [...this.launcher, this.binary, '-c', join(this.dir, 'mosquitto.conf')];
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    const onData = (b: Buffer) => {
      const text = b.toString();
      this.output += text;
      if (this.output.length > 200_000) this.output = this.output.slice(-100_000);
      for (const line of text.split('\n')) if (line.trim()) this.log(line);
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (child.exitCode !== null) {
        throw new Error(`mosquitto exited with ${child.exitCode}:\n${this.output}`);
      }
      if (await canConnect(this.port)) return;
      if (Date.now() > deadline) {
        child.kill('SIGKILL');
        throw new Error(`mosquitto did not listen on ${this.port} within 10 s:\n${this.output}`);
      }
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  /** Freezes the broker (SIGSTOP): connections stay open but nothing is answered. */
  pause(): void {
    this.child?.kill('SIGSTOP');
  }

  resume(): void {
    this.child?.kill('SIGCONT');
  }

  /**
   * Stops the broker process (its folder stays, so `restart` brings it back on
   * the same port, with the same files and database). `hard`: killed at once,
   * as a crash would, answering nothing more. `graceful`: asked to stop
   * (SIGTERM) and given its time to close its clients and write its database;
   * fails if it did not exit by itself with status 0. Otherwise it is asked to
   * stop and killed after 3 s.
   */
  async stop(options: { hard?: boolean; graceful?: boolean } = {}): Promise<void> {
    const child = this.child;
    this.child = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((r) =>
      child.once('exit', (code, signal) => r({ code, signal })),
    );
    if (options.hard) child.kill('SIGKILL');
    else {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
    }
    let killed = false;
    const t = setTimeout(
      () => {
        killed = true;
        child.kill('SIGKILL');
      },
      options.graceful ? GRACEFUL_STOP_MS : 3000,
    );
    const { code, signal } = await exited;
    clearTimeout(t);
    if (options.graceful && (killed || code !== 0)) {
      const how = killed ? `did not exit within ${GRACEFUL_STOP_MS} ms` : `exited with ${code ?? signal}`;
      throw new Error(`mosquitto ${how} after SIGTERM:\n${this.output.slice(-4000)}`);
    }
  }

  /** Starts the same broker again on the same port (after `stop`). */
  async restart(): Promise<void> {
    if (this.running) return;
    await this.launch();
  }

  /** Stops the broker and removes its files. */
  async close(): Promise<void> {
    await this.gateway?.close();
    this.gateway = null;
    await this.stop();
    rmSync(this.dir, { recursive: true, force: true });
  }
}

/** The configuration lines and certificates of the TLS listeners, all made in `dir`. */
async function tlsListeners(
  dir: string,
  o: { misfits?: boolean; wss?: boolean },
): Promise<{ lines: string[]; info: BrokerTls; wss: { cert: string; key: string } | null }> {
  const ca = ThrowawayCa.create('Eklor dev broker CA', dir);
  const good = ca.issue(BROKER_TLS_NAMES);
  const listener = (port: number, cert: { certFile: string; keyFile: string }) => [
    `listener ${port} 127.0.0.1`,
    'protocol mqtt',
    `certfile ${cert.certFile}`,
    `keyfile ${cert.keyFile}`,
  ];
  const info: BrokerTls = { caCert: ca.cert, sslPort: await freeLoopbackPort() };
  const lines = listener(info.sslPort, good);
  if (o.misfits) {
    info.wrongNamePort = await freeLoopbackPort();
    info.unknownIssuerPort = await freeLoopbackPort();
    lines.push(...listener(info.wrongNamePort, ca.issue(['broker.invalid'])));
    // Its own CA, in the same folder: nobody is ever handed that CA's certificate.
    lines.push(
      ...listener(info.unknownIssuerPort, ThrowawayCa.create('Unknown CA', dir).issue(BROKER_TLS_NAMES)),
    );
  }
  if (o.wss) {
    info.wssPort = await freeLoopbackPort();
    info.wssCert = good.cert;
  }
  return { lines, info, wss: o.wss ? { cert: good.cert, key: good.key } : null };
}

/** mosquitto_passwd, when a caller wants to check our password lines against the broker's own tool. */
export function mosquittoPasswdAvailable(): boolean {
  return spawnSync('mosquitto_passwd', ['-h'], { stdio: 'ignore' }).error === undefined;
}
