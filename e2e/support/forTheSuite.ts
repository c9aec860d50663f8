// Something a suite file holds for all its tests (a browser, a dev host):
// made before its tests, ended after them.
import { afterAll, beforeAll } from 'vitest';

/**
 * Declares `what` for the suite: `start` makes it in the suite's beforeAll,
 * then `prepare` readies it (it is ended even when that fails), and `end`
 * ends it after the tests. The getter gives it once the beforeAll has run.
 */
export function forTheSuite<T>(
  what: string,
  start: () => Promise<T>,
  end: (made: T) => Promise<void> | void,
  prepare?: (made: T) => Promise<void> | void,
): () => T {
  let made: T | undefined;
  beforeAll(async () => {
    made = await start();
    await prepare?.(made);
  });
  afterAll(async () => {
    if (made !== undefined) await end(made);
  });
  return () => {
    if (made === undefined) throw new Error(`${what} is not running (its beforeAll failed or has not run)`);
    return made;
  };
}
