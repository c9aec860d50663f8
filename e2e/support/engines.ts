// Running one browser suite per engine: `forEachEngine` wraps the suite in one
// describe block per engine (named after it), `useEngine` launches that
// engine for the block, and `EK_ENGINES` (comma-separated: chromium, webkit)
// picks the engines of a run; all of them by default.
import { describe, type TestContext } from 'vitest';
import { launchChromiumEngine } from './chromiumEngine';
import { forTheSuite } from './forTheSuite';
import { NotExpressibleError, type EngineBrowser, type EngineName } from './EnginePage';
import { launchWebKitEngine } from './webkitEngine';

export const ENGINES: readonly EngineName[] = ['chromium', 'webkit'];

/** The engines a run covers: `EK_ENGINES`, else every engine. */
export function selectedEngines(setting: string | undefined = process.env.EK_ENGINES): EngineName[] {
  if (!setting?.trim()) return [...ENGINES];
  const names = setting
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter(Boolean);
  const unknown = names.filter((n) => !ENGINES.includes(n as EngineName));
  if (unknown.length)
    throw new Error(`EK_ENGINES names unknown engines: ${unknown.join(', ')} (known: ${ENGINES.join(', ')})`);
  return ENGINES.filter((e) => names.includes(e));
}

export function launchEngine(engine: EngineName): Promise<EngineBrowser> {
  return engine === 'webkit' ? launchWebKitEngine() : launchChromiumEngine();
}

/** Declares the suite `body` once per selected engine, each in a describe block named after it. */
export function forEachEngine(body: (engine: EngineName) => void): void {
  describe.each(selectedEngines())('%s', body);
}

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
