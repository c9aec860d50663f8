/**
 * The conformance kit's report: one row per check the kit ran against a host,
 * with what was sent, what came back and the verdict. The same shape is shown
 * on the page, printed by the command line, handed to the host and saved as
 * JSON next to the host team's build.
 */

export type CheckOutcome = 'pass' | 'fail' | 'skipped';

export interface CheckResult {
  /** Stable across runs and kit versions, e.g. "platform.getEnv.valid". */
  readonly id: string;
  /** "methods" | "wrong arguments" | "events" | "codec" | "ordering" | "bluetooth" | "tcp" | "envelope". */
  readonly group: string;
  readonly channel: string;
  readonly method: string;
  /** Short JSON-like text of what was sent. */
  readonly sent: string;
  /** Short JSON-like text of what came back. */
  readonly received: string;
  readonly outcome: CheckOutcome;
  /** Why the check failed or was skipped; '' on pass. */
  readonly reason: string;
  readonly ms: number;
}

export interface ConformanceReport {
  /** The kit's version. */
  readonly kit: string;
  /** The bridge contract the module under test speaks ("sha256:…", contractIdentity); a release manifest names the same. */
  readonly contract: string;
  /** ISO time. */
  readonly startedAt: string;
  readonly finishedAt: string;
  readonly transport: string;
  readonly platform: string;
  readonly consent: { readonly bluetooth: boolean; readonly tcp: boolean };
  readonly results: readonly CheckResult[];
  readonly passed: number;
  readonly failed: number;
  readonly skipped: number;
}

/** The kit's version, written into every report. */
export const KIT_VERSION = '1.0.0';

const REPORT_KEYS = [
  'kit',
  'contract',
  'startedAt',
  'finishedAt',
  'transport',
  'platform',
  'consent',
  'passed',
  'failed',
  'skipped',
  'results',
] as const;

const RESULT_KEYS = [
  'id',
  'group',
  'channel',
  'method',
  'sent',
  'received',
  'outcome',
  'reason',
  'ms',
] as const;

/** Counts a list of results into a report's totals. */
export function tally(results: readonly CheckResult[]): { passed: number; failed: number; skipped: number } {
  let passed = 0;
  let failed = 0;
  let skipped = 0;
  for (const r of results) {
    if (r.outcome === 'pass') passed++;
    else if (r.outcome === 'fail') failed++;
    else skipped++;
  }
  return { passed, failed, skipped };
}

/** The report as pretty JSON with a fixed key order, so two runs compare line by line. */
export function reportToJson(r: ConformanceReport): string {
  const ordered: Record<string, unknown> = {};
  for (const k of REPORT_KEYS) {
    if (k === 'consent') ordered.consent = { bluetooth: r.consent.bluetooth, tcp: r.consent.tcp };
    else if (k === 'results')
      ordered.results = r.results.map((c) => {
        const o: Record<string, unknown> = {};
        for (const rk of RESULT_KEYS) o[rk] = c[rk];
        return o;
      });
    else ordered[k] = r[k];
  }
  return JSON.stringify(ordered, null, 2) + '\n';
}
