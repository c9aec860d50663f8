// Shared steps of the pen detail and live-trace browser suites: a module page
// in Chromium, the detail page opened by the simulated host with its pen's
// facts, and the live-trace page opened from it.
import type { Page } from 'playwright-core';
import type { DevHost } from '../devhost/DevHost';
import type { HostSession, TrafficEntry } from '../devhost/host/HostSession';
import { penDetailHostOf, type PenDetailHost } from '../devhost/host/penDetailHost';
import { realWriteHostOf, type RealWriteHost } from '../devhost/host/realWriteHost';
import { ZIDEZ_CHANNEL } from '../src/zidez/utils/PenUtils';
import type { Browser } from './support/chromium';
import { openModule, until } from './support/moduleSession';

export interface DetailUnderTest {
  page: Page;
  session: HostSession;
  detail: PenDetailHost;
  params: Record<string, unknown>;
}

/** A module page with the detail page open and the offer ("penInfo") shown. */
export async function openDetail(
  host: DevHost,
  browser: Browser,
  overrides: Record<string, unknown> = {},
  platform: 'android' | 'ios' = 'android',
): Promise<DetailUnderTest> {
  const { page, session } = await openModule(host, browser, platform);
  const detail = penDetailHostOf(session)!;
  const { params } = await detail.open(overrides);
  await page.getByTestId('bpen-detail-page').waitFor();
  // The host answers the page's entry with the firmware on offer.
  await page.getByTestId('bpen-update').waitFor({ timeout: 15_000 });
  return { page, session, detail, params };
}

/** The analytics events the module sent, decoded. */
export function tracked(session: HostSession, op?: string): Record<string, unknown>[] {
  return session
    .callsFromModule(ZIDEZ_CHANNEL, 'dataTrack')
    .map(
      (t: TrafficEntry) =>
        JSON.parse((t.value as { eventProperties: string }).eventProperties) as Record<string, unknown>,
    )
    .filter((e) => op === undefined || e.op === op);
}

export async function waitTracked(
  session: HostSession,
  op: string,
  n = 1,
): Promise<Record<string, unknown>[]> {
  return until(
    `${n} × ${op}`,
    () => tracked(session, op),
    (e) => e.length >= n,
    15_000,
  );
}

/** Opens the live-trace page from the detail page and waits until the host streams to it. */
export async function openRealWrite(page: Page, session: HostSession): Promise<RealWriteHost> {
  const rw = realWriteHostOf(session)!;
  await page.getByTestId('bpen-row-trace').click();
  await page.getByTestId('real-write-page').waitFor();
  await until(
    'the live-trace stream',
    () => rw.writing && rw.listeners > 0,
    (v) => v,
    10_000,
  );
  return rw;
}

/** The statistics panel: the nine counters by label and the page line. */
export async function panel(page: Page): Promise<{ counts: Record<string, number>; pageLine: string }> {
  const cells = await page.$$eval('[data-testid^="count:"]', (els) =>
    els.map((e) => [
      e.getAttribute('data-testid')!.slice('count:'.length),
      Number(e.getAttribute('data-value')),
    ]),
  );
  const pageLine = (await page.getByTestId('count-page-id').textContent()) ?? '';
  return { counts: Object.fromEntries(cells) as Record<string, number>, pageLine };
}
