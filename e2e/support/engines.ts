// Running one browser suite per engine: `forEachEngine` wraps the suite in one
// describe block per engine (named after it), `useEngine` launches that
// engine for the block, and `EK_ENGINES` (comma-separated: chromium, webkit,
// qt5, qt6) picks the engines of a run; all of them by default. A suite runs
// in today's engines (chromium, webkit) unless it names others: the browser
// floor's Chromiums (qt5, qt6) run the suite written for them.
import { describe, it, type TestContext } from 'vitest';
import { launchChromiumEngine } from './chromiumEngine';
import { forTheSuite } from './forTheSuite';
import { NotExpressibleError, type EngineBrowser, type EngineName } from './EnginePage';
import { launchQtEngine } from './qtEngine';
import { launchWebKitEngine } from './webkitEngine';

/** Today's engines: every suite written for both runs in them. */
export const ENGINES: readonly EngineName[] = ['chromium', 'webkit'];
/** The browser floor's Chromiums, Qt 5 WebEngine (87) and Qt 6 WebEngine (102). */
export const FLOOR_ENGINES: readonly EngineName[] = ['qt5', 'qt6'];
const KNOWN: readonly EngineName[] = [...ENGINES, ...FLOOR_ENGINES];

/** The engines a run covers: `EK_ENGINES`, else every engine. */
export function selectedEngines(setting: string | undefined = process.env.EK_ENGINES): EngineName[] {
  if (!setting?.trim()) return [...KNOWN];
  const names = setting
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const unknown = names.filter((n) => !KNOWN.includes(n as EngineName));
  if (unknown.length)
    throw new Error(`EK_ENGINES names unknown engines: ${unknown.join(', ')} (known: ${KNOWN.join(', ')})`);
  return KNOWN.filter((e) => names.includes(e));
}

export function launchEngine(engine: EngineName): Promise<EngineBrowser> {
  if (engine === 'qt5' || engine === 'qt6') return launchQtEngine(engine);
  return engine === 'webkit' ? launchWebKitEngine() : launchChromiumEngine();
}

/** Declares the suite `body` once per selected engine of today's (chromium, webkit), each in a describe block named after it. */
export function forEachEngine(body: (engine: EngineName) => void): void {
  forEachEngineAmong(ENGINES, body);
}

/** As `forEachEngine`, among `among` (the browser floor's Chromiums too, say). */
export function forEachEngineAmong(among: readonly EngineName[], body: (engine: EngineName) => void): void {
  const engines = selectedEngines().filter((e) => among.includes(e));
  if (engines.length) describe.each(engines)('%s', body);
  // A file must declare a test: this one shows that the run chose none of the suite's engines.
  else describe.skip(`no engine of ${among.join(', ')} chosen (EK_ENGINES)`, () => it('skipped', () => {}));
}

/** Today's engines and the browser floor's. */
export const ALL_ENGINES: readonly EngineName[] = KNOWN;

/** Launches `engine` before the block's tests and closes it after them; the getter gives it. */
export function useEngine(engine: EngineName): () => EngineBrowser {
  return forTheSuite(
    engine,
    () => launchEngine(engine),
    (b) => b.close(),
  );
}

/**
 * Runs one step of a test that an engine may be unable to perform. When the
 * engine cannot express it, the test is annotated with why (reporters show
 * it) and `false` comes back, so the test goes on without what depends on it;
 * any other failure fails the test.
 */
export async function step(context: TestContext, run: () => Promise<void>): Promise<boolean> {
  try {
    await run();
    return true;
  } catch (e) {
    if (!(e instanceof NotExpressibleError)) throw e;
    await context.annotate(e.message, 'not expressible');
    return false;
  }
}
