// Launches the system Chromium (never a downloaded browser build) with a
// fresh profile, for the browser tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { REQUIREMENTS, locate } from '../../scripts/ensure-system.mjs';
import { chromiumTrustArgs } from './browserTrust';

export function findChromium(): string {
  const req = REQUIREMENTS.find((r) => r.name === 'Chromium');
  const path = req ? locate(req) : null;
  if (!path) {
    throw new Error(
      'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH; `npm test` does this as root.',
    );
  }
  return path;
}

export interface Browser {
  context: BrowserContext;
  close(): Promise<void>;
}

export async function launchChromium(): Promise<Browser> {
  const userDataDir = await mkdtemp(join(tmpdir(), 'ek-e2e-chromium-'));
  const isRoot = process.getuid?.() === 0;
  const context = await chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    headless: true,
    // Playwright adds --no-sandbox unless the sandbox is asked for; root cannot have one.
    chromiumSandbox: !isRoot,
    viewport: { width: 1280, height: 900 },
    args: [
      '--headless',
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      // The dev broker's secure WebSocket certificate of this run, by its key alone.
      ...chromiumTrustArgs(),
    ],
  });
  return {
    context,
    async close() {
      await context.close().catch(() => {});
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}
