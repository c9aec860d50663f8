// The host conformance page as the browser suites drive it: switch, run, read
// the table, the counts and the report's JSON, and compare them with the
// report the dev host received.
import { readFile } from 'node:fs/promises';
import { expect, type TestContext } from 'vitest';
import type { DevHost } from '../devhost/DevHost';
import { conformanceReportsOf } from '../devhost/host/conformanceHost';
import type { HostSession } from '../devhost/host/HostSession';
import { reportToJson, type ConformanceReport } from '../src/conformance/ConformanceReport';
import { REPORT_CHANNEL, REPORT_METHOD } from '../src/conformance/page/ConformancePageModel';
import type { EnginePage } from './support/EnginePage';
import { step } from './support/engines';
import { until } from './support/moduleSession';

export const SUMMARY = '[data-testid="conformance-summary"]';
/** The kit's whole run, on a loaded machine: each check has its own time limit inside it. */
export const RUN_MS = 120_000;

export interface PageRow {
  id: string | null;
  outcome: string | null;
  reason: string;
  cells: number;
}

export function pageRows(page: EnginePage): Promise<PageRow[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="conformance-table"] tbody tr')].map((tr) => ({
      id: tr.getAttribute('data-id'),
      outcome: tr.getAttribute('data-outcome'),
      reason: tr.querySelector('.ek-conf__reason')?.textContent ?? '',
      cells: tr.querySelectorAll('td').length,
    })),
  );
}

export async function pageCount(page: EnginePage, name: string): Promise<number> {
  return Number(await page.text(`[data-testid="conformance-${name}"]`));
}

/** Switches TCP on, runs the kit and waits until the host has taken the report. */
export async function runToTheEnd(page: EnginePage): Promise<void> {
  await page.waitFor('[data-testid="conformance-run"]');
  await page.click('[data-testid="conformance-tcp"]');
  await page.click('[data-testid="conformance-run"]');
  await page.waitFor(`${SUMMARY}[data-phase="done"]`, 'attached', RUN_MS);
  await page.waitFor('[data-testid="conformance-handoff"][data-state="taken"]', 'attached');
}

/** What the host received from this page's session: exactly one report. */
export async function receivedReport(host: DevHost, session: HostSession): Promise<ConformanceReport> {
  const got = await until(
    'the report at the host',
    () => conformanceReportsOf(host).filter((r) => r.session === session.id),
    (l) => l.length > 0,
  );
  expect(got).toHaveLength(1);
  expect(session.callsFromModule(REPORT_CHANNEL, REPORT_METHOD)).toHaveLength(1);
  return got[0].report;
}

/** The page's table, counts and JSON against the report the host got. */
export async function expectPageShows(page: EnginePage, report: ConformanceReport): Promise<string> {
  const rows = await pageRows(page);
  expect(rows.length).toBeGreaterThan(0);
  for (const r of rows) {
    expect(r.cells, `row ${r.id}`).toBe(4);
    expect(['pass', 'fail', 'skipped'], `row ${r.id}`).toContain(r.outcome);
  }
  expect(rows.filter((r) => r.outcome === 'fail').map((r) => `${r.id}: ${r.reason}`)).toEqual([]);
  expect(rows.map((r) => r.id).sort()).toEqual(report.results.map((r) => r.id).sort());
  expect({
    passed: await pageCount(page, 'passed'),
    failed: await pageCount(page, 'failed'),
    skipped: await pageCount(page, 'skipped'),
  }).toEqual({ passed: report.passed, failed: report.failed, skipped: report.skipped });
  const json = await page.evaluate(
    () => (document.querySelector('[data-testid="conformance-json"]') as HTMLTextAreaElement).value,
  );
  expect(json).toBe(reportToJson(report));
  return json;
}

/** The file the download link saves (Chromium: a real download through the browser). */
export async function expectDownloadHolds(
  context: TestContext,
  page: EnginePage,
  json: string,
): Promise<void> {
  await step(context, async () => {
    const pw = page.playwright('read the file a download link saves');
    const [download] = await Promise.all([
      pw.waitForEvent('download'),
      pw.click('[data-testid="conformance-download"]'),
    ]);
    expect(download.suggestedFilename()).toMatch(/^conformance-report-ios-.*\.json$/);
    expect(await readFile((await download.path())!, 'utf8')).toBe(json);
  });
}
