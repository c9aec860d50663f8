// One Chromium for a suite file that runs in Chromium alone: launched before
// its tests, closed after them.
import { launchChromium, type Browser } from './chromium';
import { forTheSuite } from './forTheSuite';

/** Declares the suite's Chromium; the getter gives it once the suite's beforeAll has run. */
export function sharedChromium(): () => Browser {
  return forTheSuite('Chromium', launchChromium, (b) => b.close());
}
