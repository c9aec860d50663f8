// `npm run deps`: each production dependency (package.json "dependencies")
// with the version installed, the newest release of its major line and the
// newest release overall, from the npm registry (`npm view <name> versions`).
// The registry's advisory service is out of reach here, so this table is the
// check: a dependency behind in its own line is updated, one a major behind
// is weighed (docs/operations.md, "Dependencies"). Exits 1 when the registry
// cannot be asked; being behind is reported, not failed.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { answerHelp } from './commandHelp.mjs';

interface Version {
  major: number;
  minor: number;
  patch: number;
  text: string;
}

const STABLE = /^(\d+)\.(\d+)\.(\d+)$/;

/** A release version (no pre-release or build part), or null. */
export function parseVersion(text: string): Version | null {
  const m = STABLE.exec(text.trim());
  return m ? { major: +m[1], minor: +m[2], patch: +m[3], text: text.trim() } : null;
}

function compare(a: Version, b: Version): number {
  return a.major - b.major || a.minor - b.minor || a.patch - b.patch;
}

/** The line a version belongs to: its major, or for 0.x its minor (what a caret range allows). */
function sameLine(a: Version, b: Version): boolean {
  return a.major === b.major && (a.major !== 0 || a.minor === b.minor);
}

export interface Standing {
  installed: string;
  newestInLine: string | null;
  newest: string | null;
  /** "current"; "behind in its line" (an update within the major); "new major" (the line is current, a newer major exists). */
  verdict: 'current' | 'behind in its line' | 'new major' | 'unknown';
}

/** Where an installed version stands among the registry's releases (pre-releases left out). */
export function standing(installed: string, releases: readonly string[]): Standing {
  const mine = parseVersion(installed);
  const all = releases.map(parseVersion).filter((v): v is Version => v !== null);
  const newest = all.reduce<Version | null>((m, v) => (!m || compare(v, m) > 0 ? v : m), null);
  if (!mine) return { installed, newestInLine: null, newest: newest?.text ?? null, verdict: 'unknown' };
  const line = all
    .filter((v) => sameLine(v, mine))
    .reduce<Version | null>((m, v) => (!m || compare(v, m) > 0 ? v : m), null);
  const verdict =
    line && compare(line, mine) > 0
      ? 'behind in its line'
      : newest && compare(newest, mine) > 0
        ? 'new major'
        : 'current';
  return { installed, newestInLine: line?.text ?? null, newest: newest?.text ?? null, verdict };
}

/** The rows as a plain text table. */
export function table(rows: readonly string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function npmView(name: string): Promise<string[]> {
  return new Promise((ok, fail) => {
    execFile(
      'npm',
      ['view', name, 'versions', '--json'],
      { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
      (err, stdout, stderr) => {
        if (err) {
          fail(new Error(`npm view ${name}: ${(stderr || err.message).trim().split('\n')[0]}`));
          return;
        }
        const v = JSON.parse(stdout) as string | string[];
        ok(Array.isArray(v) ? v : [v]);
      },
    );
  });
}

async function installedVersion(root: string, name: string): Promise<string> {
  try {
    const pkg = JSON.parse(await readFile(join(root, 'node_modules', name, 'package.json'), 'utf8')) as {
      version: string;
    };
    return pkg.version;
  } catch {
    return 'not installed';
  }
}

async function main(): Promise<number> {
  const root = join(import.meta.dirname, '..');
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  const names = Object.keys(pkg.dependencies ?? {}).sort();
  let failed = false;
  const rows = await Promise.all(
    names.map(async (name) => {
      const installed = await installedVersion(root, name);
      try {
        const s = standing(installed, await npmView(name));
        return [name, pkg.dependencies![name], installed, s.newestInLine ?? '-', s.newest ?? '-', s.verdict];
      } catch (e) {
        failed = true;
        return [name, pkg.dependencies![name], installed, '?', '?', (e as Error).message];
      }
    }),
  );
  console.log(
    table([['package', 'package.json', 'installed', 'newest in its line', 'newest', 'standing'], ...rows]),
  );
  if (failed) console.error('\nThe registry could not be asked for every package: see the rows marked "?".');
  return failed ? 1 : 0;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  answerHelp(
    'npm run deps',
    "Compares each production dependency (package.json's dependencies) with the registry's newest " +
      'releases: in its own line and overall. Exits 1 when the registry could not be asked.',
  );
  process.exitCode = await main();
}
