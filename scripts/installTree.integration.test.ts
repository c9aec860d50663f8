// The installed dependencies as npm sees them: no peer dependency left unmet or
// invalid. antd-mobile's animation library declares React up to 18; without
// the override in package.json (docs/decisions.md) npm lists our React 19 as
// "invalid" here and prints a page of ERESOLVE warnings on every fresh install.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

describe('the installed dependency tree', () => {
  it('has no invalid or missing peer dependency (npm ls --all)', () => {
    const r = spawnSync('npm', ['ls', '--all'], {
      cwd: resolve(import.meta.dirname, '..'),
      encoding: 'utf8',
    });
    const problems = `${r.stdout}\n${r.stderr}`.split('\n').filter((l) => /invalid|missing|ERR!/.test(l));
    expect(problems).toEqual([]);
    expect(r.status).toBe(0);
  }, 60_000);
});
