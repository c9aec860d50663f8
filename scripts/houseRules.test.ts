// The house rules the tools keep, each shown failing on a small deliberate breach: a DOM use in
// the core (the core TypeScript project), a view writing a page model's state (the full
// project), an upward import (the layer-order lint rule), an import circle and a commit message
// without a short subject and a body (the checks that `npm run lint` runs), and a built-in, a web API or
// a CSS feature above the declared browser floor (package.json "browserslist").
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';
import { checkCss } from './houseRules/cssFloor.mjs';
import { buildTargets, floorVersions } from './browserFloor.mjs';

/**
 * Resolved from this script's own folder, so the paths below do not depend on where the test run
 * is started.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * Snippets, import trees and repositories are created inside this one folder, so the single
 * `afterAll` removal clears them together.
 */
const temp = mkdtempSync(join(tmpdir(), 'house-rules-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

/**
 * Parses a tsconfig the way the compiler would, with relative patterns resolved against the root.
 * Callers use two parts of the result: `options` for compiling snippets and `fileNames` for asking
 * what belongs to the project.
 */
function project(name: string): ts.ParsedCommandLine {
  const file = join(ROOT, name);
  const read = ts.readConfigFile(file, (p) => ts.sys.readFile(p));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, undefined, file);
}

/** The error codes of compiling `code` alone with a project's options. */
function compile(options: ts.CompilerOptions, code: string): number[] {
  // `Math.random().toString(36)` starts with "0.", which `slice(2)` drops. A new name for each
  // call keeps one snippet from overwriting another.
  const file = join(temp, `breach${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, code);
  // The snippet is the only root file, and it lies outside the repository. Anything it imports
  // from `src` must therefore be named by absolute path.
  const program = ts.createProgram([file], { ...options, noEmit: true });
  // Syntax and type errors are requested for the snippet alone, so errors inside a module it
  // imports are not listed. An empty array means the snippet compiles.
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(file)).map((d) => d.code);
}

describe('the core compiles without the DOM library', () => {
  const core = project('tsconfig.core.json');
  // `resolve` puts the compiler's paths into the platform's own form, so they compare equal to the
  // joined paths looked up below.
  const files = new Set(core.fileNames.map((f) => resolve(f)));

  // Neighbours fall on different sides: in `src/platform`, `codec.ts` is in the core while
  // `browserTransports.ts` is not, so the folder alone does not decide membership.
  it.each([
    ['src/core/pen/DeviceModel.ts', true],
    ['src/mqtt/EKMqttClient.ts', true],
    ['src/common/plugin/handleUncaughtError.ts', true],
    ['src/platform/codec.ts', true],
    ['src/common/widget/ToastView.tsx', false],
    ['src/common/widget/Toast.ts', false],
    ['src/platform/browser/hideKeyboard.ts', false],
    ['src/platform/browserTransports.ts', false],
  ])('%s is in the core: %s', (file, inCore) => {
    // `fileNames` holds what the config itself selects. A file that is merely imported by a core
    // file does not appear there.
    expect(files.has(join(ROOT, file))).toBe(inCore);
  });

  it('fails a DOM use that the full project accepts', () => {
    const breach = 'export const title = (): string => document.title;\n';
    // This is the control: the same text compiles with the full project's options, so the error
    // expected next comes from the core's options and not from a mistake in the snippet.
    expect(compile(project('tsconfig.json').options, breach)).toEqual([]);
    expect(compile(core.options, breach)).toContain(2584); // "Cannot find name 'document'"
  });

  it('fails an element type', () => {
    // Any error will do here, so the number of errors is checked and not a particular code.
    expect(
      compile(core.options, 'export function f(e: HTMLElement): void { e.blur(); }\n').length,
    ).toBeGreaterThan(0);
  });
});

describe('rooms import only rooms on their own tier or below', () => {
  // Running from the root makes ESLint load the repository's own configuration, so the rule is
  // tested as it is really switched on.
  const eslint = new ESLint({ cwd: ROOT });

  async function layerErrors(filePath: string, code: string): Promise<string[]> {
    // The named file need not exist: the path only tells ESLint which configuration and which
    // place in the tree apply. One text gives one result, hence the destructuring.
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
    return result.messages.filter((m) => m.ruleId === 'house/layer-order').map((m) => m.message);
  }

  // The import is resolved from the importing file: `../../app/Api` in `src/core/pen` means
  // `src/app/Api`, which is above the core. The two `devhost/pen` rows differ only in the
  // `.test.ts` ending, which lifts the ban.
  it.each([
    // [importing file, import, breach?]
    ['src/core/pen/Breach.ts', '../../app/Api', true],
    ['src/common/plugin/Breach.ts', '../../base/network/HttpUtil', true],
    ['src/router/Breach.ts', '../common/model/ChangeNotifier', true],
    ['src/platform/Breach.ts', '../nimb', true],
    ['src/core/pen/Breach.ts', '../../../devhost/pen', true],
    ['src/main.ts', './app/App', false],
    ['src/app/Breach.ts', '../core/pen/DeviceModel', false],
    ['src/base/Breach.ts', '../core/pen/DeviceModel', false],
    ['src/core/pen/Breach.test.ts', '../../../devhost/pen', false],
    ['devhost/Breach.ts', '../src/app/Api', false],
  ])('%s importing %s breaks the order: %s', async (file, spec, breach) => {
    const errors = await layerErrors(file, `import { x } from '${spec}';\nexport const y = x;\n`);
    expect(errors.length > 0).toBe(breach);
  });

  // Neither form is an ordinary import declaration, so a rule that looked only at those would miss
  // both. Exactly one report is expected for each.
  it('catches re-exports and dynamic imports too', async () => {
    expect(await layerErrors('src/core/Breach.ts', "export { Api } from '../app/Api';\n")).toHaveLength(1);
    expect(
      await layerErrors('src/core/Breach.ts', "export const m = () => import('../zidez/page/x');\n"),
    ).toHaveLength(1);
  });

  it('asks a new room to be placed in the order', async () => {
    const [error] = await layerErrors(
      'src/newroom/Breach.ts',
      "import { x } from '../core/pen/x';\nexport const y = x;\n",
    );
    // If the rule reported nothing, `error` would be undefined and this match would fail, so an
    // unplaced folder cannot pass silently.
    expect(error).toMatch(/newroom has no tier/);
  });
});

describe('no import circles', () => {
  function check(tree: Record<string, string>): { status: number | null; stderr: string } {
    // Names are written straight into one new folder and no subfolders are made, so trees must be
    // flat.
    const dir = mkdtempSync(join(temp, 'tree-'));
    for (const [name, code] of Object.entries(tree)) writeFileSync(join(dir, name), code);
    // The checker runs as its own process under the same Node binary, because its exit status and
    // its stderr text are what the tests assert.
    const run = spawnSync(process.execPath, [join(ROOT, 'scripts/houseRules/importCycles.mjs'), dir], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    return { status: run.status, stderr: run.stderr };
  }

  it('passes a tree whose imports run one way', () => {
    const run = check({
      'a.ts': "import { b } from './b';\nexport const a = b;\n",
      'b.ts': 'export const b = 1;\n',
    });
    expect(run.status).toBe(0);
  });

  // The type-only import disappears when compiled, so this circle would not exist at run time. The
  // checker must count it all the same.
  it('fails a circle of two, even when one side imports only a type', () => {
    const run = check({
      'model.ts': "import { Channel } from './channel';\nexport class Model { c = new Channel(this); }\n",
      'channel.ts':
        "import type { Model } from './model';\nexport class Channel { constructor(readonly m: Model) {} }\n",
    });
    expect(run.status).toBe(1);
    // The pattern expects `channel.ts` first although `model.ts` is written first, so the order in
    // the message is part of what is tested.
    expect(run.stderr).toMatch(/import circle: .*channel\.ts <-> .*model\.ts/);
  });

  // The circle is a to b to c and back to a. The middle step also names `./c.js` while the file is
  // `c.ts`, so the checker has to map that extension to the source.
  it('fails a longer circle, through a re-export', () => {
    const run = check({
      'a.ts': "import { b } from './b';\nexport const a = () => b;\n",
      'b.ts': "export { c as b } from './c.js';\n",
      'c.ts': "import { a } from './a';\nexport const c = () => a;\n",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/a\.ts <-> .*b\.ts <-> .*c\.ts/);
  });
});

describe('views read page models but cannot change them', () => {
  const options = project('tsconfig.json').options;
  // `JSON.stringify` supplies the quotes and escapes backslashes in Windows paths, so the result
  // can be pasted in as an import specifier.
  const src = (path: string) => JSON.stringify(join(ROOT, 'src', path));

  // Each write uses a value that fits the target. The log row pushes the list's own first entry,
  // for instance, so that the argument's type is not what gets rejected.
  it.each([
    // [what a view tries, the model's file and class, the breach]
    ['a field', 'module/about/AboutUsModel', 'AboutUsModel', 'm.hasNewVersion = true;'],
    ['a nested field', 'module/setting/SettingProvider', 'SettingProvider', 'm.data.cacheSize = "";'],
    ['a list', 'module/setting/SettingProvider', 'SettingProvider', 'm.data.items.pop();'],
    ['a shown object', 'module/personprofile/ProfileProvider', 'ProfileProvider', 'm.profile.name = "";'],
    [
      'a choice list',
      'module/personprofile/ProfileProvider',
      'ProfileProvider',
      'm.selectedClearItems.length = 0;',
    ],
    ['a pen page field', 'zidez/page/TeacherZIDezDrawModel', 'TeacherZIDezDrawModel', 'm.page = "";'],
    ['a pen fact', 'zidez/page/bpen_detail/BPenDetailPageModel', 'BPenDetailPageModel', 'm.model.rate = 1;'],
    ['a log list', 'zidez/page/EKWisdomPageModel', 'EKWisdomPageModel', 'm.entries.push(m.entries[0]);'],
    ['a device field', 'core/pen/DeviceModel', 'DeviceModel', 'm.downloadHandler = null;'],
    ['the page stack', 'router/Navigator', 'NavigatorModel', 'm.entries.pop();'],
    ['the open dialogs', 'common/widget/overlay/OverlayModel', 'OverlayModel', 'm.routes.length = 0;'],
  ])('writing %s fails to compile: %s', (_what, file, cls, breach) => {
    // A type import and `declare const` are enough because the snippet is only compiled: no model
    // is built and no page code runs.
    const head = `import type { ${cls} } from ${src(file)};\ndeclare const m: ${cls};\n`;
    // The same model read the same way compiles, so the failure is the write alone.
    expect(compile(options, `${head}export const seen = m.version;\n`)).toEqual([]);
    const codes = compile(options, `${head}${breach}\n`);
    // Needed before the next check, since `every` is true for an empty array and would accept a
    // write that compiled.
    expect(codes.length).toBeGreaterThan(0);
    expect(codes.every((c) => [2540, 2542, 2339].includes(c))).toBe(true); // read-only, or no such mutator
  });

  it('a model method still changes what the view reads', () => {
    const code =
      `import type { SettingProvider } from ${src('module/setting/SettingProvider')};\n` +
      'declare const m: SettingProvider;\nm.updateCacheSize();\nm.attach(null);\n';
    // Changing state through the model's own methods must stay possible under the same read-only
    // view of its fields. The calls are compiled, not executed.
    expect(compile(options, code)).toEqual([]);
  });
});

describe('commit messages after the start have a short subject and a body', () => {
  const SCRIPT = join(ROOT, 'scripts/houseRules/commitMessages.mjs');
  // Seconds since the epoch, shared by the tests in this block. It moves on by 60 before each
  // commit, so commit times rise strictly in the order of creation, even across repositories.
  let clock = 1_800_000_000;

  // Passes identity and dates through the environment, so commits work without a configured Git
  // user and get predictable times.
  function git(cwd: string, ...args: string[]): string {
    const when = `${clock} +0000`;
    const run = spawnSync('git', args, {
      cwd,
      encoding: 'utf8',
      env: {
        ...process.env,
        GIT_AUTHOR_NAME: 'Dev',
        GIT_AUTHOR_EMAIL: 'dev@example.invalid',
        GIT_COMMITTER_NAME: 'Dev',
        GIT_COMMITTER_EMAIL: 'dev@example.invalid',
        GIT_AUTHOR_DATE: when,
        GIT_COMMITTER_DATE: when,
      },
    });
    // `spawnSync` does not throw on a non-zero exit, so a failed setup step is turned into an
    // error here and cannot pass for a result of the check.
    if (run.status !== 0) throw new Error(`git ${args.join(' ')}: ${run.stderr}`);
    return run.stdout.trim();
  }

  /** Commits each message (subject, then body paragraphs) in turn; returns their hashes. */
  function commit(repo: string, ...messages: string[][]): string[] {
    // `['Subject', 'Body.']` becomes `-m Subject -m Body.`, which Git joins with a blank line
    // between them. Hashes come back in message order, which the callers' destructuring relies on.
    return messages.map((parts) => {
      clock += 60;
      git(repo, 'commit', '-q', '--allow-empty', ...parts.flatMap((p) => ['-m', p]));
      return git(repo, 'rev-parse', 'HEAD');
    });
  }

  function repository(): string {
    const repo = mkdtempSync(join(temp, 'repo-'));
    // The branch name is fixed because the merge test checks out `main` again, whatever the
    // machine's default is.
    git(repo, 'init', '-q', '-b', 'main');
    return repo;
  }

  /** Runs the check in `cwd` from the start commit, whose time is read where it lives. */
  function check(cwd: string, start: string, startRepo = cwd) {
    // `%ct` is the committer time in epoch seconds. It is read from `startRepo` because a shallow
    // clone may not contain the start commit.
    const time = git(startRepo, 'log', '-1', '--format=%ct', start);
    return spawnSync(process.execPath, [SCRIPT, '--start', start, time], { cwd, encoding: 'utf8' });
  }

  // This is 80 characters long, 8 over the limit.
  const LONG = 'A subject that runs on and on past the seventy-two characters a subject may have';

  it('fails the commits after the start that break the rule, and only those', () => {
    const repo = repository();
    // The first commit breaks both rules but precedes the start, so it must not be reported.
    const [, start] = commit(repo, [LONG], ['Start of the checked history']);
    // The skipped results are the commits that keep the rule, including one padded to exactly 72
    // characters, the longest subject allowed. A second paragraph holding only a trailer does not
    // count as a body.
    const [, long, bare, , trailerOnly] = commit(
      repo,
      ['Short subject', 'A body that says why.'],
      [LONG, 'A body.'],
      ['No body here'],
      ['Exactly seventy-two characters: '.padEnd(72, 'x'), 'A body.'],
      ['Only a trailer', 'Signed-off-by: Dev <dev@example.invalid>'],
    );
    git(repo, 'checkout', '-q', '-b', 'side');
    commit(repo, ['Side work', 'Its body.']);
    git(repo, 'checkout', '-q', 'main');
    // The merge does not go through `commit`, so the clock has to be advanced by hand.
    clock += 60;
    git(repo, 'merge', '-q', '--no-ff', '-m', 'Merge side', 'side'); // a merge has the tool's text

    const run = check(repo, start);
    expect(run.status).toBe(1);
    const named = [...run.stderr.matchAll(/^commit (\w+) /gm)].map((m) => m[1]);
    // The report shows ten-character hashes, so the full ones are cut to match. Comparing whole
    // sorted lists also proves that the good commits, the side commit and the merge are not named.
    expect(named.sort()).toEqual([long, bare, trailerOnly].map((h) => h.slice(0, 10)).sort());
    expect(run.stderr).toContain(`subject is ${LONG.length} characters (at most 72)`);
    expect(run.stderr).toMatch(/"No body here": no body saying why/);
  });

  it('passes when every commit after the start keeps the rule, whatever came before', () => {
    const repo = repository();
    // The start commit itself has a long subject and no body, so this also shows that checking
    // begins after it, not at it.
    const [, start] = commit(repo, ['No body before the start'], [LONG]);
    commit(repo, ['Short subject', 'A body.']);
    expect(check(repo, start).status).toBe(0);
  });

  it('checks a shallow clone that lacks the start by commit time, without failing on the cut', () => {
    const origin = repository();
    const [start] = commit(origin, ['Start', 'Body.'], ['Kept one', 'Body.'], ['Kept two', 'Body.']);
    const shallow = join(temp, `shallow-${clock}`);
    git(temp, 'clone', '-q', '--depth', '2', `file://${origin}`, shallow);
    expect(git(shallow, 'rev-parse', '--is-shallow-repository')).toBe('true');
    expect(check(shallow, start, origin).status).toBe(0);

    const [bad] = commit(origin, ['No body after the start']);
    // The commit just made advanced the clock, so this name differs from the first clone's.
    const deeper = join(temp, `shallow-${clock}`);
    git(temp, 'clone', '-q', '--depth', '1', `file://${origin}`, deeper);
    // At depth 1 the clone holds only the bad commit, without its parent or the start. It must
    // still be reported, because its time is 60 seconds or more after the start's.
    const run = check(deeper, start, origin);
    expect(run.status).toBe(1);
    expect(run.stderr).toContain(bad.slice(0, 10));
  });

  it('passes with a note outside a Git work tree', () => {
    // Created outside the shared folder, so it needs its own removal in `finally`.
    const plain = mkdtempSync(join(tmpdir(), 'no-repo-'));
    try {
      const run = spawnSync(process.execPath, [SCRIPT], { cwd: plain, encoding: 'utf8' });
      expect(run.status).toBe(0);
      expect(run.stdout).toMatch(/not a Git work tree/);
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });
});

describe('nothing above the browser floor without a fallback', () => {
  const eslint = new ESLint({ cwd: ROOT });

  async function floorErrors(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
    // A message without a rule has a null `ruleId`, which becomes an empty string and fails the
    // pattern. That is why the `!` afterwards holds.
    return result.messages.filter((m) => /^(es-x|compat)\//.test(m.ruleId ?? '')).map((m) => m.ruleId!);
  }

  it('reads one list for the build target and the checks', () => {
    expect(floorVersions()).toEqual({ chrome: 87, safari: 15 });
    // The one Safari version yields two targets, desktop and iOS.
    expect(buildTargets()).toEqual(['chrome87', 'safari15', 'ios15']);
  });

  it.each([
    // [what, code in a shipped file, rule that fails it]
    ['Object.hasOwn', 'export const f = (o: object) => Object.hasOwn(o, "k");', 'es-x/no-object-hasown'],
    ['Array.prototype.at', 'export const f = (a: number[]) => a.at(-1);', 'es-x/no-array-prototype-at'],
    [
      'the Error cause option',
      'export const f = (e: unknown) => new Error("x", { cause: e });',
      'es-x/no-error-cause',
    ],
    [
      'a class static block',
      'export class A { static { A.n = 1; } static n = 0; }',
      'es-x/no-class-static-block',
    ],
    [
      'Array.prototype.findLast',
      'export const f = (a: number[]) => a.findLast((x) => x > 1);',
      'es-x/no-array-prototype-findlast-findlastindex',
    ],
    [
      'structuredClone (Chromium 98)',
      'export const f = (v: unknown) => structuredClone(v);',
      'compat/compat',
    ],
  ])('%s fails lint', async (_what, code, rule) => {
    // `toContain` lets a snippet trip further floor rules without failing the test.
    expect(await floorErrors('src/platform/Planted.ts', code)).toContain(rule);
  });

  // The code is the same as in the `Array.prototype.at` row above; only the `.test.ts` ending
  // changes the outcome.
  it('passes the same use in code that never ships (tests, rigs)', async () => {
    expect(
      await floorErrors('src/platform/Planted.test.ts', 'export const f = (a: number[]) => a.at(-1);'),
    ).toEqual([]);
  });

  it.each([
    [':where', ':where(.a) { position: relative; }', 'css-matches-pseudo'],
    [':has', '.a:has(.b) { color: red; }', 'css-has'],
    [':focus-visible (iOS 15.4)', '.a:focus-visible { outline: 0; }', 'css-focus-visible'],
  ])('CSS %s fails lint', async (_what, css, feature) => {
    // The findings are joined into one text so that the feature name can be found anywhere in
    // them.
    expect((await checkCss(css, 'planted.css')).join('\n')).toContain(feature);
  });

  it('passes CSS the floor has, and a use marked as having its fallback', async () => {
    expect(await checkCss('.a { display: flex; gap: 4px; inset: 0; }', 'planted.css')).toEqual([]);
    const marked =
      '/* doiuse-disable css-matches-pseudo */\n:where(.a) { position: relative; }\n/* doiuse-enable css-matches-pseudo */\n' +
      '@supports not selector(:where(a)) { .a { position: relative; } }';
    expect(await checkCss(marked, 'planted.css')).toEqual([]);
  });
});
