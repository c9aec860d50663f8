// Every command of the project answers --help the way a new user tries it
// (`npm run X -- --help`): exit 0, a usage line, its options, and nothing
// started, built or connected.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { benchRegistry } from '../bench/benchRegistry';

const root = resolve(import.meta.dirname, '..');

/**
 * Resolves with whatever exit code npm ends on and rejects only when the process raises an error,
 * such as a failed start, so each test has to check the code itself.
 */
function npm(args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((ok, fail) => {
    // PORT=1 would fail at once were the dev host started: help must come first.
    const child = spawn('npm', args, { cwd: root, env: { ...process.env, PORT: '1' } });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    child.once('error', fail);
    child.once('exit', (code) => ok({ code, out, err }));
  });
}

/**
 * Read from the bench directory when this module loads, so the bench row below expects the help to
 * name each registered benchmark.
 */
const benchNames = benchRegistry(resolve(root, 'bench')).map((b) => b.name);

/** [npm script, what its help must name]. */
const COMMANDS: [string, string[]][] = [
  ['start', ['usage: npm start', 'PORT=N']],
  ['bench', ['usage: npm run bench', ...benchNames]],
  [
    'fleet',
    ['usage: npm run fleet', '--clients N', '--writers S', '--restart off,on|none', '--console', '--profile'],
  ],
  ['soak', ['usage: npm run soak', '--runs N', '--load N|off', '--run-timeout MIN']],
  [
    'conformance',
    ['usage: npm run conformance', '--out FILE', '--tcp', '--echo', '--bluetooth', '--timeout'],
  ],
  ['preview', ['usage: npm run preview', 'PORT=N', 'PREVIEW_PORT=N']],
  ['generate', ['usage: npm run generate', '--check']],
  ['build:engine', ['usage: npm run build:engine']],
  ['docs:bridge', ['usage: npm run docs:bridge']],
  ['deps', ['usage: npm run deps']],
  ['mutate', ['usage: npm run mutate', 'MODULE:FROM-TO', 'EK_MUTATE_CONCURRENCY=N']],
];

describe('--help', () => {
  it.concurrent.each(COMMANDS)(
    'npm run %s -- --help prints its usage and options and exits 0',
    async (script, names) => {
      // --silent keeps npm's own script banner out of stdout, where it would come before the usage
      // line; the second -- hands --help to the script instead of npm.
      const { code, out, err } = await npm(['run', '--silent', script, '--', '--help']);
      expect(err).toBe('');
      expect(code).toBe(0);
      expect(out.split('\n')[0]).toMatch(/^usage: /);
      for (const n of names) expect(out).toContain(n);
    },
    60_000,
  );

  it('lists every benchmark with its summary, and a name that matches none lists them too', async () => {
    // Pins a few known names first: with an empty registry the loop at the end would check nothing
    // and still pass.
    expect(benchNames).toEqual(expect.arrayContaining(['canvas', 'engine', 'mqtt', 'start']));
    const { code, err } = await npm(['run', '--silent', 'bench', '--', 'no-such-benchmark']);
    expect(code).toBe(1);
    expect(err).toContain('no benchmark matches "no-such-benchmark"');
    // Each row is two spaces, the name, padding and the summary. The summary's regex characters
    // are escaped, so a "(" in it is matched literally.
    for (const b of benchRegistry(resolve(root, 'bench')))
      expect(err).toMatch(new RegExp(`\\n  ${b.name} +${b.summary.replace(/[()*+?.[\]\\^$|{}]/g, '\\$&')}`));
  }, 60_000);

  it('a mistyped fleet option or value says which and shows the usage, without a stack trace', async () => {
    // One case each for an unknown option, a bad value and a stray argument. They exit 2, unlike
    // the unmatched benchmark name above, which exits 1.
    for (const args of [['--clinets', '5'], ['--restart', 'nope'], ['none']]) {
      const { code, err } = await npm(['run', '--silent', 'fleet', '--', ...args]);
      expect(code).toBe(2);
      // A Node stack trace has indented lines that begin with "at ", which is what this pattern
      // looks for.
      expect(err).not.toMatch(/\n\s+at /);
      expect(err).toMatch(/--clinets|--restart takes off, on, off,on or none|Unexpected argument 'none'/);
    }
  }, 60_000);
});
