// The host conformance page of the production build: a real `vite build`
// served by the production preview (devhost/preview.ts) on an origin of its
// own, with the dev host as backend and host. The page is built beside the
// module page with the module page's policy, and a whole run under that policy
// passes, hands the host its report and causes no violation, in each engine.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PreviewServer } from '../devhost/preview';
import { policyOfPage } from '../src/config/contentSecurityPolicy';
import {
  expectDownloadHolds,
  expectPageShows,
  receivedReport,
  RUN_MS,
  runToTheEnd,
} from './conformanceSupport';
import { forEachEngine, useEngine } from './support/engines';
import { pageViolations } from './support/previewSession';
import { sharedDevHost } from './support/sharedDevHost';

const devHost = sharedDevHost();

describe('the conformance page of the production build', () => {
  let preview: PreviewServer;
  beforeAll(async () => {
    preview = await PreviewServer.build(devHost().url);
  }, 240_000);
  afterAll(async () => {
    await preview?.close();
  });

  it('is built beside the module page with the same policy', async () => {
    const res = await fetch(preview.conformanceUrl({}));
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(policyOfPage(html)).toBe(preview.policy);
    expect(res.headers.get('content-security-policy')).toBe(preview.header);
  });

  forEachEngine((engine) => {
    const browser = useEngine(engine);

    it(
      'runs under its policy with no violation',
      async (context) => {
        const id = `conformance${process.pid}x${engine}`;
        const sessionP = devHost().waitForSession(id);
        // Awaited below; a page that never connects must not leave it unhandled.
        sessionP.catch(() => {});
        const page = await browser().newPage();
        try {
          await page.goto(
            preview.conformanceUrl({ platform: 'ios', bridge: devHost().bridgeUrl(id, 'ios') }),
          );
          const session = await sessionP;
          await session.ready;
          await runToTheEnd(page);
          const json = await expectPageShows(page, await receivedReport(devHost(), session));
          await expectDownloadHolds(context, page, json);
          // A report travels on a request of its own: one more round trip lets those due arrive first.
          await page.evaluate(() => fetch('/module/', { method: 'HEAD' }).then(() => null));
          expect([...(await pageViolations(page)), ...preview.reports]).toEqual([]);
        } finally {
          await page.close();
        }
      },
      RUN_MS + 60_000,
    );
  });
});
