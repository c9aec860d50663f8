// The house rules the tools keep, each shown failing on a small deliberate breach: a DOM use in
// the core (the core TypeScript project), an upward import (the layer-order lint rule) and an
// import circle (the cycle check that `npm run lint` runs).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { afterAll, describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
const temp = mkdtempSync(join(tmpdir(), 'house-rules-'));
afterAll(() => rmSync(temp, { recursive: true, force: true }));

function project(name: string): ts.ParsedCommandLine {
  const file = join(ROOT, name);
  const read = ts.readConfigFile(file, (p) => ts.sys.readFile(p));
  return ts.parseJsonConfigFileContent(read.config, ts.sys, ROOT, undefined, file);
}

/** The error codes of compiling `code` alone with a project's options. */
function compile(options: ts.CompilerOptions, code: string): number[] {
  const file = join(temp, `breach${Math.random().toString(36).slice(2)}.ts`);
  writeFileSync(file, code);
  const program = ts.createProgram([file], { ...options, noEmit: true });
  return ts.getPreEmitDiagnostics(program, program.getSourceFile(file)).map((d) => d.code);
}

describe('the core compiles without the DOM library', () => {
  const core = project('tsconfig.core.json');
  const files = new Set(core.fileNames.map((f) => resolve(f)));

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
    expect(files.has(join(ROOT, file))).toBe(inCore);
  });

  it('fails a DOM use that the full project accepts', () => {
    const breach = 'export const title = (): string => document.title;\n';
    expect(compile(project('tsconfig.json').options, breach)).toEqual([]);
    expect(compile(core.options, breach)).toContain(2584); // "Cannot find name 'document'"
  });

  it('fails an element type', () => {
    expect(
      compile(core.options, 'export function f(e: HTMLElement): void { e.blur(); }\n').length,
    ).toBeGreaterThan(0);
  });
});

describe('rooms import only rooms on their own tier or below', () => {
  const eslint = new ESLint({ cwd: ROOT });

  async function layerErrors(filePath: string, code: string): Promise<string[]> {
    const [result] = await eslint.lintText(code, { filePath: join(ROOT, filePath) });
    return result.messages.filter((m) => m.ruleId === 'house/layer-order').map((m) => m.message);
  }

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
    expect(error).toMatch(/newroom has no tier/);
  });
});

describe('no import circles', () => {
  function check(tree: Record<string, string>): { status: number | null; stderr: string } {
    const dir = mkdtempSync(join(temp, 'tree-'));
    for (const [name, code] of Object.entries(tree)) writeFileSync(join(dir, name), code);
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

  it('fails a circle of two, even when one side imports only a type', () => {
    const run = check({
      'model.ts': "import { Channel } from './channel';\nexport class Model { c = new Channel(this); }\n",
      'channel.ts':
        "import type { Model } from './model';\nexport class Channel { constructor(readonly m: Model) {} }\n",
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(/import circle: .*channel\.ts <-> .*model\.ts/);
  });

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
