// The host conformance page in development, against the dev host's simulated
// host, in each engine: opened as the module page with entry=conformance
// (Chromium over the WebSocket bridge, WebKit over the iOS message handler),
// TCP switched on, run to the end. Every row must have an outcome and none may
// fail; the host must get the same report in one call, and the report's JSON
// (shown and downloaded) must be what the host got. A host with a fault (a
// method failed from the dev console) has it shown first, with its reason.
import { describe, expect, it } from 'vitest';
import { HOST_METHOD_SAMPLES } from '../src/conformance/hostMethodSamples';
import { NOT_IN_CONTRACT } from '../src/conformance/methodChecks';
import { checkAll } from './a11ySupport';
import {
  RUN_MS,
  SUMMARY,
  expectDownloadHolds,
  expectPageShows,
  pageCount,
  pageRows,
  receivedReport,
  runToTheEnd,
} from './conformanceSupport';
import { forEachEngine, useEngine } from './support/engines';
import { openModuleIn } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

const devHost = sharedDevHost();

forEachEngine((engine) => {
  const browser = useEngine(engine);

  describe('the conformance page in development (entry=conformance)', () => {
    it(
      'passes against the dev host, hands the host the same report and downloads it',
      async (context) => {
        const { page, session, transport } = await openModuleIn(devHost(), browser(), 'ios', {
          entry: 'conformance',
        });
        try {
          // The module itself does not start: the page is the kit's alone.
          expect(await page.count('.ek-page')).toBe(0);
          expect(await page.text('.ek-conf__meta')).toContain(
            transport === 'webkit' ? '传输 webkit' : '传输 websocket',
          );
          await runToTheEnd(page);
          const report = await receivedReport(devHost(), session);
          expect(report.consent).toEqual({ bluetooth: false, tcp: true });
          expect(report.transport).toBe(transport);
          expect(report.results.some((r) => r.group === 'tcp')).toBe(true);
          // The page's address names the platform, and the page runs every method check the
          // command line runs: the whole contract is loaded, nothing is left out unsaid.
          expect(report.platform).toBe('ios');
          const ids = new Set(report.results.map((r) => r.id));
          const missing = HOST_METHOD_SAMPLES.filter((m) => !m.by)
            .map((m) => `${m.channel}.${m.method}.valid`)
            .filter((id) => !ids.has(id));
          expect(missing).toEqual([]);
          expect(report.results.filter((r) => r.reason === NOT_IN_CONTRACT).map((r) => r.id)).toEqual([]);
          const json = await expectPageShows(page, report);
          await expectDownloadHolds(context, page, json);
          // Labelled switches and field, a table with column headers: what axe and the name check ask.
          const found = await checkAll(page, '.ek-conf');
          expect({ axe: found.axe, names: found.names }).toEqual({ axe: [], names: [] });
        } finally {
          await page.close();
        }
      },
      RUN_MS + 60_000,
    );

    it(
      'shows a host fault first, with its reason, and the host gets the failed count',
      async () => {
        // The dev console's switch: the simulated host fails "getToken", which has no fallback.
        devHost().values.setMode('ek_flutter_plugin', 'getToken', 'error');
        const { page, session } = await openModuleIn(devHost(), browser(), 'ios', { entry: 'conformance' });
        try {
          await page.click('[data-testid="conformance-run"]');
          await page.waitFor(`${SUMMARY}[data-phase="done"]`, 'attached', RUN_MS);
          const rows = await pageRows(page);
          const failed = rows.filter((r) => r.outcome === 'fail');
          expect(failed.map((r) => r.id)).toContain('ek_flutter_plugin.getToken.valid');
          // Failures lead the table, each with the reason it failed.
          expect(rows.slice(0, failed.length)).toEqual(failed);
          for (const r of failed) expect(r.reason, `row ${r.id}`).not.toBe('');
          // The kit's reason stays word for word, marked as English, under the page's Chinese gist.
          const shown = await page.evaluate(() => {
            const row = document.querySelector('tr[data-id="ek_flutter_plugin.getToken.valid"]');
            const reason = row?.querySelector('.ek-conf__reason');
            return {
              gist: row?.querySelector('.ek-conf__gist')?.textContent ?? null,
              lang: reason?.getAttribute('lang') ?? null,
            };
          });
          expect(shown).toEqual({ gist: '对合法的调用回复了错误', lang: 'en' });
          await page.click('[data-filter="fail"]');
          expect((await pageRows(page)).map((r) => r.id)).toEqual(failed.map((r) => r.id));
          const report = await receivedReport(devHost(), session);
          expect(report.failed).toBe(failed.length);
          expect(await pageCount(page, 'failed')).toBe(failed.length);
          const found = await checkAll(page, '.ek-conf');
          expect(found.axe).toEqual([]);
        } finally {
          devHost().values.setMode('ek_flutter_plugin', 'getToken', 'answer');
          await page.close();
        }
      },
      RUN_MS + 60_000,
    );
  });
});
