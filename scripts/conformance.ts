/**
 * The conformance kit from the command line: connects to a host's WebSocket
 * bridge as the module would, runs every check, prints the table and a
 * summary, writes the JSON report and exits non-zero when a check failed.
 *
 *   npm run conformance -- ws://127.0.0.1:5173/bridge/kit?platform=android \
 *     [--out report.json] [--tcp] [--echo 127.0.0.1:7007] [--bluetooth] [--visible] [--timeout 5000]
 */
import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { WsTransport } from '../devhost/host/WsTransport';
import '../src/contracts';
import { reportToJson, type CheckResult, type ConformanceReport } from '../src/conformance/ConformanceReport';
import { REPORT_CHANNEL, REPORT_METHOD } from '../src/conformance/page/ConformancePageModel';
import { runConformance } from '../src/conformance/runConformance';
import { errorText } from '../src/platform/errorText';
import { helpWanted, usageText } from './commandHelp.mjs';
import { HostBridge } from '../src/platform/HostBridge';
import { MissingPluginError } from '../src/platform/PlatformError';

/**
 * A checked command line as parseArgs returns it. A null out means no report file; a null echo
 * leaves the echo peer for the host to supply.
 */
export interface CliOptions {
  readonly url: string;
  readonly out: string | null;
  readonly bluetooth: boolean;
  readonly tcp: boolean;
  readonly echo: { host: string; port: number } | null;
  readonly visible: boolean;
  readonly timeoutMs: number;
}

const USAGE_COMMAND =
  'npm run conformance -- ws://127.0.0.1:<port>/<bridge path> [--out report.json] [--tcp] [--echo host:port] [--bluetooth] [--visible] [--timeout ms]';
/**
 * The one-line form, printed under the message about a bad command line; --help prints the full
 * text with the option rows instead.
 */
export const USAGE = `usage: ${USAGE_COMMAND}`;
const USAGE_SUMMARY =
  "Checks a host's side of the bridge contract over its WebSocket bridge (loopback only), prints a " +
  'row per check and exits 1 when a check failed, 2 when no run was made (docs/conformance.md).';
const OPTION_ROWS = [
  ['--out FILE', 'also write the JSON report to FILE'],
  ['--tcp', 'allow the TCP checks (the host opens a socket to the echo peer)'],
  ['--echo HOST:PORT', 'the TCP echo peer (loopback); without it the host is asked for one'],
  ['--bluetooth', 'allow the Bluetooth checks (the host scans and connects to its test pen)'],
  ['--visible', 'also call the methods with an effect the user sees (pages, dialogs, log-out)'],
  ['--timeout MS', 'the longest wait for each call and for the connection (default 5000)'],
] as const;

const LOOPBACK = /^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\])$/i;

/** The options, or the text saying what is wrong with the command line. */
export function parseArgs(argv: readonly string[]): CliOptions | string {
  let url: string | null = null;
  let out: string | null = null;
  let echo: CliOptions['echo'] = null;
  let timeoutMs = 5000;
  const flags = { bluetooth: false, tcp: false, visible: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Takes the argument after the current option and moves i past it, so the loop does not read
    // it again as an address. At the end of the list it throws, and the catch below turns that
    // into the returned message.
    const value = () => {
      const v = argv[++i];
      if (v === undefined) throw new Error(`${a} needs a value`);
      return v;
    };
    try {
      if (a === '--out') out = value();
      else if (a === '--bluetooth') flags.bluetooth = true;
      else if (a === '--tcp') flags.tcp = true;
      else if (a === '--visible') flags.visible = true;
      else if (a === '--timeout') {
        // Text such as "abc" becomes NaN and "1.5" is no integer, so both are refused along with
        // anything under 100.
        timeoutMs = Number(value());
        if (!Number.isInteger(timeoutMs) || timeoutMs < 100)
          return '--timeout takes whole milliseconds, at least 100';
      } else if (a === '--echo') {
        // The greedy first group leaves only the last colon for the port: "::1:7007" gives host
        // "::1" and port 7007. Five digits can still spell 99999, hence the range check that
        // follows.
        const m = /^(.+):(\d{1,5})$/.exec(value());
        if (!m || Number(m[2]) < 1 || Number(m[2]) > 65535) return '--echo takes host:port';
        echo = { host: m[1], port: Number(m[2]) };
      } else if (a.startsWith('--')) return `unknown option ${a}`;
      else if (url === null) url = a;
      else return `one bridge address only (also got ${a})`;
    } catch (e) {
      return (e as Error).message;
    }
  }
  if (url === null) return 'the host bridge address (ws://…) is missing';
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return `not an address: ${url}`;
  }
  if (u.protocol !== 'ws:') return 'the bridge address must start with ws://';
  // The kit talks to a debug build on this machine (an emulator, or a device through port forwarding).
  if (!LOOPBACK.test(u.hostname))
    return `only loopback hosts are reached (forward the device's port): ${u.hostname}`;
  // A bare ::1 gets brackets for this test only, to fit the pattern; the returned echo keeps the
  // host as typed.
  if (echo && !LOOPBACK.test(echo.host.replace(/^::1$/, '[::1]')))
    return `the TCP echo must be on loopback: ${echo.host}`;
  return { url, out, echo, timeoutMs, ...flags };
}

/**
 * Fits text into exactly width characters so the columns line up. Line breaks and runs of spaces
 * become one space, and longer text loses its end to an ellipsis: "abcdefgh" at width 6 becomes
 * "abcde…".
 */
function cell(s: string, width: number): string {
  const flat = s.replace(/\s+/g, ' ');
  return flat.length > width ? `${flat.slice(0, width - 1)}…` : flat.padEnd(width);
}

const MARK: Record<CheckResult['outcome'], string> = { pass: 'pass', fail: 'FAIL', skipped: 'skip' };

/** One line of the printed table. */
export function resultLine(r: CheckResult): string {
  // The reason comes last and is not cut, so a long one runs past the columns without shifting
  // them. A pass shows none.
  const reason = r.outcome === 'pass' ? '' : `  ${r.reason}`;
  return `${MARK[r.outcome]}  ${cell(r.id, 44)} ${cell(r.sent, 34)} ${cell(r.received, 34)}${reason}`;
}

export function summaryLine(r: ConformanceReport): string {
  // An address without a platform query gives an empty string, which is shown as "platform
  // unknown".
  return `${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped (kit ${r.kit}, ${r.transport}, ${r.platform || 'platform unknown'})`;
}

/**
 * Opening, an HTTP refusal, a socket error and the timer race; the first one settles the promise
 * and later calls to ok or fail change nothing. The other three clear the timer, which would
 * otherwise terminate a socket already in use.
 */
function openSocket(url: string, timeoutMs: number): Promise<WebSocket> {
  return new Promise((ok, fail) => {
    const socket = new WebSocket(url);
    const timer = setTimeout(() => {
      socket.terminate();
      fail(new Error(`no connection to ${url} within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('open', () => {
      clearTimeout(timer);
      ok(socket);
    });
    // With this listener ws leaves the HTTP answer to the caller instead of raising its own error,
    // so the message can name the status and the path, and the socket has to be terminated here.
    socket.once('unexpected-response', (_req, res) => {
      clearTimeout(timer);
      socket.terminate();
      const path = new URL(url).pathname;
      fail(
        new Error(
          res.statusCode === 404
            ? `no bridge at ${path} (the host answered 404): check the address's path`
            : `the host answered HTTP ${res.statusCode} instead of opening the WebSocket at ${path}`,
        ),
      );
    });
    // Reached when no HTTP answer comes at all, for example when nothing listens on the port.
    socket.once('error', (e) => {
      clearTimeout(timer);
      fail(e);
    });
  });
}

/** Runs the kit as the command line does; returns the exit code (0 all passed, 1 a check failed, 2 no run). */
export async function runCli(argv: readonly string[], print: (line: string) => void): Promise<number> {
  // Comes before parseArgs, which would reject a lone --help for its missing address.
  if (helpWanted(argv)) {
    print(usageText(USAGE_COMMAND, USAGE_SUMMARY, OPTION_ROWS));
    return 0;
  }
  const o = parseArgs(argv);
  if (typeof o === 'string') {
    print(o);
    print(USAGE);
    return 2;
  }
  let socket: WebSocket;
  try {
    socket = await openSocket(o.url, o.timeoutMs);
  } catch (e) {
    print(`cannot reach the host bridge: ${(e as Error).message}`);
    return 2;
  }
  const bridge = new HostBridge(new WsTransport(socket));
  bridge.sendReady();
  try {
    // The six blank characters stand over the four-letter mark and the two spaces after it in
    // resultLine; the other widths must match that function's too.
    print(`${cell('', 6)}${cell('check', 44)} ${cell('sent', 34)} ${cell('received', 34)}  reason`);
    const report = await runConformance({
      bridge,
      transport: 'websocket',
      platform: new URL(o.url).searchParams.get('platform') ?? '',
      consent: { bluetooth: o.bluetooth, tcp: o.tcp },
      echo: o.echo ?? undefined,
      visible: o.visible,
      timeoutMs: o.timeoutMs,
      // Prints a row for each result as the run reports it, so progress shows before the summary.
      onResult: (r) => print(resultLine(r)),
    });
    const json = reportToJson(report);
    try {
      // Handing over the report is optional: a host that lacks the method or refuses only changes
      // the printed line, and neither the file nor the exit code depends on it.
      await bridge.invokeMethod(REPORT_CHANNEL, REPORT_METHOD, { report: json });
      print('report handed to the host');
    } catch (e) {
      print(
        e instanceof MissingPluginError
          ? 'the host does not take reports'
          : `the host refused the report: ${(e as Error).message}`,
      );
    }
    if (o.out) {
      writeFileSync(o.out, json);
      print(`report written to ${o.out}`);
    }
    print(summaryLine(report));
    // Skipped checks do not affect the code, so a run without consent can still return 0.
    return report.failed > 0 ? 1 : 0;
  } finally {
    // Runs on a normal return and when the run or the file write throws, so the bridge is closed
    // either way. A throw goes on to the caller.
    bridge.close();
  }
}

// True only when this module is the script Node was started with, so a test can import runCli
// without starting a run.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  runCli(process.argv.slice(2), (l) => console.log(l)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      // An error thrown after connecting, such as an unwritable --out path, ends here with code 2,
      // which keeps 1 for failed checks.
      console.error(`conformance run failed: ${errorText(e)}`);
      process.exit(2);
    },
  );
}
