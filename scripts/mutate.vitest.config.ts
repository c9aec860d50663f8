// The unit suites alone, as `npm run mutate` runs them against each mutant: the unit project of the
// main config lifted out, since the mutation runner does not pick a project by name.
import { fileURLToPath } from 'node:url';
import { defineConfig, type ViteUserConfig } from 'vitest/config';
import base from '../vitest.config';

type Project = { test?: { name?: string } & Record<string, unknown> };
const projects = (base.test?.projects ?? []) as Project[];
const unit = projects.find((p) => p.test?.name === 'unit');
if (!unit?.test) throw new Error('vitest.config.ts has no "unit" project');

// The mutation runner runs suites in worker threads, where setting process.env.TZ does not move the
// clock's zone: suites that switch zones run only under `npm test`.
const needsOwnProcess = ['src/module/mycoupon/coupons.test.ts'];

export default defineConfig({
  root: fileURLToPath(new URL('..', import.meta.url)),
  plugins: base.plugins,
  define: base.define,
  test: {
    ...(unit.test as NonNullable<ViteUserConfig['test']>),
    name: 'unit',
    exclude: [...((unit.test.exclude as string[]) ?? []), ...needsOwnProcess],
  },
});
