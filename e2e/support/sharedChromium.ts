// One Chromium for a suite file that runs in Chromium alone: launched before
// its tests, closed after them.
import { afterAll, beforeAll } from 'vitest';
import { launchChromium, type Browser } from './chromium';

/** Declares the suite's Chromium; the getter gives it once the suite's beforeAll has run. */
export function sharedChromium(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('Chromium is not running (its beforeAll failed or has not run)');
    return browser;
  };
}
