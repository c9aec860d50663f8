// Opens the production preview of the module (devhost/preview.ts) in any
// engine, with the dev host as its backend and host, and collects every
// Content Security Policy violation of the page: what the preview's listener
// saw in the page, and what the browser reported to the preview.
import type { DevHost } from '../../devhost/DevHost';
import type { HostSession } from '../../devhost/host/HostSession';
import type { PreviewServer, Violation } from '../../devhost/preview';
import type { PlatformName } from '../../src/platform/startParams';
import type { EngineBrowser, EnginePage } from './EnginePage';

let counter = 0;

export interface PreviewModule {
  page: EnginePage;
  session: HostSession;
  /** The page's violations so far, and every report the preview has had. */
  violations(): Promise<Violation[]>;
}

/** What the page's listener recorded; it fails when the listener never ran. */
export async function pageViolations(page: EnginePage): Promise<Violation[]> {
  const seen = await page.evaluate(
    () => (window as unknown as { __ekCspViolations?: Omit<Violation, 'via'>[] }).__ekCspViolations ?? null,
  );
  if (seen === null) throw new Error('the violation listener did not run in the page');
  return seen.map((v) => ({ via: 'event' as const, ...v }));
}

/** The module page of the preview, started with `entry=main`, its host session connected and ready. */
export async function openPreviewModule(
  host: DevHost,
  preview: PreviewServer,
  browser: EngineBrowser,
  platform: PlatformName = 'android',
): Promise<PreviewModule> {
  const id = `preview${process.pid}x${++counter}`;
  const page = await browser.newPage();
  const sessionP = host.waitForSession(id, 30_000);
  // Awaited below; a page that never connects must not leave it unhandled.
  sessionP.catch(() => {});
  try {
    await page.goto(
      preview.moduleUrl({ entry: 'main', platform, textScale: '1', bridge: host.bridgeUrl(id, platform) }),
    );
    const session = await sessionP;
    await session.ready;
    return {
      page,
      session,
      violations: async () => [...(await pageViolations(page)), ...preview.reports],
    };
  } catch (e) {
    const printed = await page.console().catch(() => []);
    const detail = printed.length ? `\nbrowser console:\n${printed.map((c) => c.text).join('\n')}` : '';
    await page.close().catch(() => {});
    throw new Error(`${(e as Error).message}${detail}`, { cause: e });
  }
}
