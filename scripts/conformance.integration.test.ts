// The kit judges: it passes against the dev host's simulated host over the real
// WebSocket bridge, and fails each deliberately faulty host at exactly the check
// that names the fault, with a reason saying what was wrong.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ConformanceReport } from '../src/conformance/ConformanceReport';
import { DevHost } from '../devhost/DevHost';
import { HOST_FAULTS, faultyTransportFor } from '../devhost/host/faultyHosts';
import { runCli } from './conformance';

/**
 * One host and one temporary directory serve the whole file; tests keep apart by using a session
 * name of their own.
 */
let host: DevHost;
let dir: string;
/**
 * Numbers the report files, so no run reads or overwrites the report of an earlier one.
 */
let runs = 0;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so bridge addresses have to be built from the running
  // host. The wrapped transport supplies the faults; the tests below ask for one through the
  // session name, as in fault-wrongReplyType.
  host = await DevHost.start({ port: 0, hmr: false, log: () => {}, wrapTransport: faultyTransportFor });
  dir = mkdtempSync(join(tmpdir(), 'conformance-'));
});

afterAll(async () => {
  // Both guards matter when start-up fails: host or dir is then still undefined, and the cleanup
  // must not throw on top of the first error.
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

function bridgeUrl(session: string): string {
  return host.bridgeUrl(session, 'android');
}

/** Runs the command line's code in this process; its exit code, printed lines and report. */
async function kit(session: string, ...flags: string[]) {
  // The counter goes up before use, so the first run writes report-1.json.
  const out = join(dir, `report-${++runs}.json`);
  const lines: string[] = [];
  const code = await runCli([bridgeUrl(session), '--out', out, ...flags], (l) => lines.push(l));
  // Reads the report back from disk, which tests the --out path too. A run that ends with code 2
  // before connecting writes no file, so this line throws for it; such cases call runCli directly.
  const report = JSON.parse(readFileSync(out, 'utf8')) as ConformanceReport;
  return { code, lines, report };
}

function failed(r: ConformanceReport) {
  return r.results.filter((x) => x.outcome === 'fail');
}

describe('the conformance kit against the dev host', () => {
  it('passes every check, with TCP, Bluetooth and visible effects allowed; each skip says why', async () => {
    const { code, lines, report } = await kit('kit-clean', '--tcp', '--bluetooth', '--visible');
    expect(failed(report)).toEqual([]);
    expect(code).toBe(0);
    // The second argument of expect puts the check's id in the failure message, since the loop
    // alone would not tell which check was skipped without a reason.
    for (const r of report.results.filter((x) => x.outcome === 'skipped'))
      expect(r.reason, r.id).not.toBe('');
    // Comparing sets ignores order and repeats, but a group that vanished or an unexpected new one
    // still fails.
    expect(new Set(report.results.map((r) => r.group))).toEqual(
      new Set(['methods', 'wrong arguments', 'events', 'codec', 'ordering', 'bluetooth', 'tcp', 'envelope']),
    );
    // A sample of ids that must be present; others may stand beside them, so adding a check does
    // not break this.
    expect(report.results.map((r) => r.id)).toEqual(
      expect.arrayContaining(['codec.bytes.1MiB', 'ble_central.connect.valid', 'tcp_socket/events.data']),
    );
    // TLS opens: a good certificate carries bytes; another name and an unknown issuer are refused.
    for (const id of [
      'tcp_socket.open.tls',
      'tcp_socket.open.tlsWrongName',
      'tcp_socket.open.tlsUnknownIssuer',
    ])
      expect(report.results.find((r) => r.id === id)?.outcome, id).toBe('pass');
    // The platform comes from the query of the bridge address, which bridgeUrl builds for android;
    // the consent mirrors the --tcp and --bluetooth flags.
    expect(report).toMatchObject({
      transport: 'websocket',
      platform: 'android',
      consent: { bluetooth: true, tcp: true },
    });
    // Printed once the host has accepted the report call; a refusal prints another line and leaves
    // the exit code alone, so the code check above would not notice it.
    expect(lines).toContain('report handed to the host');
    // Login secrets never reach the report.
    expect(JSON.stringify(report)).not.toMatch(/dev-token-7c1f0a|dev-session-key-51d2/);
  }, 60_000);

  it('skips visible effects, TCP and Bluetooth without consent, and says so', async () => {
    // With no flags beyond --out, every consent is off. Skipped checks do not count as failures,
    // so the exit code stays 0.
    const { code, report } = await kit('kit-default');
    expect(code).toBe(0);
    const byId = new Map(report.results.map((r) => [r.id, r]));
    expect(byId.get('ek_flutter_plugin.logOut.valid')).toMatchObject({
      outcome: 'skipped',
      reason: expect.stringMatching(/visible effect \(logs the user out\)/),
    });
    expect(byId.get('tcp_socket.open.valid')).toMatchObject({
      outcome: 'skipped',
      reason: expect.stringMatching(/TCP not consented/),
    });
    expect(byId.get('ble_central.connect.valid')).toMatchObject({
      outcome: 'skipped',
      reason: expect.stringMatching(/Bluetooth not consented/),
    });
  }, 60_000);
});

/**
 * For each fault, the single check that must fail and the reason it must give. The patterns are
 * anchored at the start, so a reason that merely mentions the fault further on does not pass.
 */
const EXPECTED: Record<string, { id: string; reason: RegExp }> = {
  wrongReplyType: {
    id: 'ek_flutter_plugin.getEnv.valid',
    reason: /^expected an integer \(int32 or int64\), got string "1"$/,
  },
  missingMethod: {
    id: 'ek_flutter_plugin.getToken.valid',
    reason: /^"notImplemented", and the contract documents no fallback/,
  },
  int64AsReal: { id: 'codec.int64.max', reason: /^at value: expected int64, got float64 / },
  eventAfterEnd: {
    id: 'conformance/events.afterEnd',
    reason: /^1 message\(s\) after the stream's end: event \{seq: 99\}$/,
  },
  trustsAnyIssuer: {
    id: 'tcp_socket.open.tlsUnknownIssuer',
    reason: /^the host opened a socket to a certificate of an issuer the host does not trust/,
  },
  unknownId: {
    id: 'envelope.unknownIds',
    reason:
      /^the host sent 1 answers for calls the kit never made .*: a "reply" for id \d+, which no call awaits$/,
  },
};

describe('the conformance kit against faulty hosts', () => {
  it('has an expectation for every faulty host', () => {
    // Both lists are sorted, so only their content counts. A fault without an entry fails here
    // with a clear difference, and so does an entry whose fault is gone.
    expect(Object.keys(EXPECTED).sort()).toEqual(HOST_FAULTS.map((f) => f.name).sort());
  });

  // Each row becomes a tuple: the name and the fault text fill the two %s of the title in that
  // order, and flags carries the consent a fault needs to be reached, or nothing.
  it.each(HOST_FAULTS.map((f) => [f.name, f.fault, f.flags ?? []] as const))(
    'catches a host that %s (%s), and nothing else',
    async (name, _fault, flags) => {
      const { code, report } = await kit(`fault-${name}`, ...flags);
      const fails = failed(report);
      // Compares the whole list of failed ids, so a second failing check breaks the test as surely
      // as none at all.
      expect(fails.map((f) => f.id)).toEqual([EXPECTED[name].id]);
      expect(fails[0].reason).toMatch(EXPECTED[name].reason);
      expect(code).toBe(1);
    },
    60_000,
  );
});

/** Runs the command line as its own process; resolves with its exit code and output. */
function cliProcess(session: string): Promise<{ code: number | null; stdout: string }> {
  const root = resolve(import.meta.dirname, '..');
  return new Promise((ok, fail) => {
    // Runs tsx's command file with the current Node binary, so the TypeScript source starts
    // without a build and without a shell or a PATH lookup.
    const child = spawn(
      process.execPath,
      [join(root, 'node_modules/tsx/dist/cli.mjs'), 'scripts/conformance.ts', bridgeUrl(session)],
      {
        cwd: root,
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    child.stdout.on('data', (b: Buffer) => (stdout += b.toString('utf8')));
    // Error output joins the same string, so a crash message shows up when an assertion on the
    // text fails.
    child.stderr.on('data', (b: Buffer) => (stdout += b.toString('utf8')));
    // A hung child is killed after 90 s, within the test's 120 s. A killed process exits with code
    // null, so the test then fails on an assertion instead of its own time limit.
    const timer = setTimeout(() => child.kill('SIGKILL'), 90_000);
    child.once('error', fail);
    child.once('exit', (code) => {
      clearTimeout(timer);
      ok({ code, stdout });
    });
  });
}

describe('the conformance command as a process', () => {
  it('exits 0 against the dev host and 1 against a faulty one, printing the failed row', async () => {
    // The two processes run side by side on different sessions of the one host, which saves the
    // wait of running them in turn.
    const [clean, faulty] = await Promise.all([
      cliProcess('kit-process'),
      cliProcess('fault-wrongReplyType'),
    ]);
    expect(clean.stdout).toMatch(/\d+ passed, 0 failed, \d+ skipped/);
    expect(clean.code).toBe(0);
    // The m flag lets ^ match at any line, as the row stands in the middle of the table. The two
    // spaces are the gap that resultLine puts after the mark.
    expect(faulty.stdout).toMatch(/^FAIL {2}ek_flutter_plugin\.getEnv\.valid .*expected an integer/m);
    expect(faulty.stdout).toMatch(/\d+ passed, 1 failed/);
    expect(faulty.code).toBe(1);
  }, 120_000);
});

describe('a bridge address that leads nowhere', () => {
  // The time-out is far beyond the test's own: only an answer from the host can end these.
  it.each([
    [
      'a wrong path',
      '/bridg/kit?platform=android',
      /^cannot reach the host bridge: no bridge at \/bridg\/kit \(the host answered 404\)/,
    ],
    [
      'a bad session id',
      '/bridge/no%20spaces?platform=android',
      /^cannot reach the host bridge: the host answered HTTP 400/,
    ],
  ])(
    '%s is reported as soon as the host answers, not after the time-out',
    async (_name, path, message) => {
      const lines: string[] = [];
      const code = await runCli([`${host.wsBase}${path}`, '--timeout', '600000'], (l) => lines.push(l));
      expect(code).toBe(2);
      // The connection error is the first line printed, because the table's heading is not printed
      // until the socket is open.
      expect(lines[0]).toMatch(message);
    },
    20_000,
  );
});
