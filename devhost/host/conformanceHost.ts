// The simulated host's side of the conformance page's report: the page hands
// the finished report over in one call ("platform" "conformanceReport" with
// the report as JSON text); the dev host checks that it is a report whose
// counts add up, keeps it and says it in its log, as a host team's debug
// build would keep it with the build.
import { PlatformError } from '../../src/platform/PlatformError';
import { tally, type ConformanceReport } from '../../src/conformance/ConformanceReport';
import { REPORT_METHOD } from '../../src/conformance/page/ConformancePageModel';
import { PLATFORM_CHANNEL } from './catalogue';
import type { HostSession } from './HostSession';
import type { HostSite } from './hostSite';
import { answerFromTable } from './simulatedHost';

/** A report as the dev host received it. */
export interface ReceivedReport {
  readonly session: string;
  readonly at: number;
  readonly report: ConformanceReport;
}

const received = new WeakMap<object, ReceivedReport[]>();

/** The reports the conformance pages of this dev host handed over, oldest first. */
export function conformanceReportsOf(host: object): readonly ReceivedReport[] {
  return received.get(host) ?? [];
}

/** How many failed checks the log line names before it says "and N more". */
const NAMED_FAILURES = 10;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The report in a call's arguments, or a PlatformError saying what is wrong with it. */
export function reportOfArgs(args: unknown): ConformanceReport {
  const text = isRecord(args) ? args.report : undefined;
  if (typeof text !== 'string')
    throw new PlatformError('ARGUMENT', 'conformanceReport: "report" must be the report as JSON text');
  let r: unknown;
  try {
    r = JSON.parse(text);
  } catch {
    throw new PlatformError('ARGUMENT', 'conformanceReport: "report" is not JSON');
  }
  if (
    !isRecord(r) ||
    typeof r.kit !== 'string' ||
    !Array.isArray(r.results) ||
    !r.results.every((x) => isRecord(x) && typeof x.id === 'string' && typeof x.outcome === 'string')
  ) {
    throw new PlatformError('ARGUMENT', 'conformanceReport: not a conformance report');
  }
  const report = r as unknown as ConformanceReport;
  const counted = tally(report.results);
  if (
    counted.passed !== report.passed ||
    counted.failed !== report.failed ||
    counted.skipped !== report.skipped
  ) {
    throw new PlatformError(
      'ARGUMENT',
      `conformanceReport: the counts (${report.passed}/${report.failed}/${report.skipped}) do not match the rows (${counted.passed}/${counted.failed}/${counted.skipped})`,
    );
  }
  return report;
}

/** The log line of a received report: its counts, then the failed checks by id. */
export function reportLine(session: string, r: ConformanceReport): string {
  const failed = r.results.filter((x) => x.outcome === 'fail').map((x) => `${x.id} (${x.reason})`);
  const named = failed.slice(0, NAMED_FAILURES).join('; ');
  const more = failed.length > NAMED_FAILURES ? `; and ${failed.length - NAMED_FAILURES} more` : '';
  return (
    `[devhost] conformance report from ${session} (kit ${r.kit}, ${r.transport}, ${r.platform}): ` +
    `${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped` +
    (failed.length ? ` — failed: ${named}${more}` : '')
  );
}

/**
 * Takes over the "platform" channel of every session: "conformanceReport" is
 * answered here, every other method from the answer table as before.
 */
export function installConformanceHost(
  host: Pick<HostSite, 'plugins' | 'values'>,
  log: (line: string) => void,
): void {
  const list: ReceivedReport[] = [];
  received.set(host, list);
  const take = (session: HostSession, args: unknown) => {
    const report = reportOfArgs(args);
    list.push({ session: session.id, at: Date.now(), report });
    log(reportLine(session.id, report));
    return null;
  };
  host.plugins.push((session) => {
    session.handle(PLATFORM_CHANNEL, (method, args, s) =>
      method === REPORT_METHOD
        ? take(s, args)
        : answerFromTable(host.values, s, PLATFORM_CHANNEL, method, args),
    );
  });
}
