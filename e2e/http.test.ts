// Both HTTP clients inside the module page in real Chromium: the page's own
// network stack (XHR / fetch), the simulated host signing, the backend stand-in
// checking, and a download into the Origin Private File System.
// The page code is given as text: the test runner would rewrite a dynamic import.
import { describe, expect, it } from 'vitest';
import { APP_CHANNEL } from '../devhost/host/catalogue';
import { sharedChromium } from './support/sharedChromium';
import { openModule } from './support/moduleSession';
import { sharedDevHost } from './support/sharedDevHost';

/**
 * Both helpers return a function, and the tests call it while they run, not while this module is
 * being loaded.
 */
const host = sharedDevHost();
const browser = sharedChromium();

describe('HTTP in the module page', () => {
  it.each(['android', 'ios'] as const)(
    'signs app and base requests the backend accepts (%s)',
    async (platform) => {
      const { page, consoleErrors } = await openModule(host(), browser(), platform);
      // The string runs inside the page, so it sees none of the test's variables, and only its
      // serialised return value comes back. The success and the failure callback both settle the
      // promise, so a refused post ends in the assertion below with its failure as the answer, not
      // in a timeout.
      const result = (await page.evaluate(`(async () => {
      const { RequestManager } = await import('/src/base/helper/request/RequestManager.ts');
      const { HttpUtil } = await import('/src/base/network/HttpUtil.ts');
      const profile = await RequestManager.getUserInfo('30012345');
      const pageAnswer = await new Promise((done) =>
        HttpUtil.instance.post(
          '/v1/tolvar/bPen/teacherHandwrote.vpage',
          { sid: '30012345', dotFlag: true, pageId: 'TSD_1001_1_1' },
          undefined,
          (ok) => done(ok.result),
          (f) => done(f),
        ),
      );
      return { name: profile.data?.profile?.name, errorCode: profile.errorCode, pageAnswer };
    })()`)) as { name: unknown; errorCode: unknown; pageAnswer: unknown };
      expect(result).toMatchObject({ pageAnswer: 'success' });
      expect(typeof result.name).toBe('string');
      // A failure record carries an errorCode, -1 in the next test, so undefined here means that
      // the profile request was accepted.
      expect(result.errorCode).toBeUndefined();
      // Chromium logs "Refused to set unsafe header" when a script sets a header that the browser
      // reserves. Other console errors are left out of this check.
      expect(consoleErrors.filter((e) => /unsafe header|user-agent/i.test(e))).toEqual([]);
      await page.close();
    },
  );

  it('gives the page the one failure record for a token the backend does not know, after "loginBadToken"', async () => {
    // Set before the module opens, so that even a token asked for during start-up is the unknown
    // one.
    host().values.setAnswer(APP_CHANNEL, 'getToken', 'not-a-known-token');
    try {
      const { page, session } = await openModule(host(), browser(), 'android');
      const calls: string[] = [];
      // Attached once the module is open, so the list holds later traffic alone; entries without a
      // method are skipped.
      session.on('traffic', (t: { method?: string }) => t.method && calls.push(t.method));
      // getUserInfo has to resolve with the failure, since a rejection would make evaluate throw.
      // String() turns the record into the text compared below.
      const failure = await page.evaluate(`(async () => {
        const { RequestManager } = await import('/src/base/helper/request/RequestManager.ts');
        return String(await RequestManager.getUserInfo('30012345'));
      })()`);
      expect(failure).toBe('{"errorCode":-1,"info":"网络连接错误,请检查后重试","data":"null"}');
      expect(calls).toContain('loginBadToken');
      await page.close();
    } finally {
      // The tests share one host, so the bad token must go even when an assertion throws.
      host().values.reset();
    }
  });

  it('downloads a firmware image into the Origin Private File System with progress', async () => {
    const { page } = await openModule(host(), browser(), 'android');
    const url = `${host().url}api/files/firmware/2.0.1/v2.bin`;
    // The address is put into the page code as a quoted literal by JSON.stringify. The same
    // resolver serves as both end callbacks, so the promise settles whichever is called, and
    // "done" shows which value came.
    const out = (await page.evaluate(`(async () => {
      const { HttpUtil } = await import('/src/base/network/HttpUtil.ts');
      const { ports } = await import('/src/platform/ports.ts');
      const files = ports().files;
      const dir = (await files.tempDir()) + '/version/2.0.1';
      await files.mkdirs(dir);
      const progress = [];
      const done = await new Promise((ok) =>
        HttpUtil.instance.download(${JSON.stringify(url)}, dir + '/v2.bin', ok, (r, t) => progress.push([r, t]), ok),
      );
      const bytes = await files.readBytes(dir + '/v2.bin');
      return { done, size: bytes.length, magic: String.fromCharCode(...bytes.slice(0, 4)), last: progress.at(-1) };
    })()`)) as { done: unknown; size: number; magic: string; last: number[] };
    expect(out.magic).toBe('NFW1');
    expect(out.done).toEqual({ path: '/tmp/version/2.0.1/v2.bin', bytes: out.size });
    // The last progress pair must be received and total bytes, both equal to the size of the file
    // read back.
    expect(out.last).toEqual([out.size, out.size]);
    await page.close();
  });
});
