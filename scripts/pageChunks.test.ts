import { describe, expect, it } from 'vitest';
import { pageFamily, planSharedChunks, planStartChunks } from './pageChunks';

type Info = NonNullable<ReturnType<Parameters<typeof planSharedChunks>[1]>>;

/** A module graph: id → [static imports, dynamic imports, size]; `main` is the entry. */
function graphOf(mods: Record<string, [string[], string[]?, number?]>) {
  const info = new Map(
    Object.entries(mods).map(([id, [, , size = 100]]) => [
      id,
      {
        id,
        isEntry: id === 'main',
        importers: [] as string[],
        dynamicImporters: [] as string[],
        code: 'x'.repeat(size),
      },
    ]),
  );
  for (const [id, [imports, dynamic = []]] of Object.entries(mods)) {
    for (const i of imports) info.get(i)!.importers.push(id);
    for (const d of dynamic) info.get(d)!.dynamicImporters.push(id);
  }
  const get = (id: string) => (info.get(id) ?? null) as unknown as Info | null;
  return (small: number) => planSharedChunks(Object.keys(mods), get, small);
}

const Z = '/repo/src/zidez/';
const M = '/repo/src/module/';

describe("the pages' shared chunks", () => {
  // The start loads react and the router; the router opens four centre pages and two pen pages.
  const plan = graphOf({
    main: [['react', 'router']],
    react: [[]],
    router: [['react'], [`${M}about`, `${M}setting`, `${M}coupon`, `${M}name`, `${Z}detail`, `${Z}draw`]],
    [`${M}about`]: [['toolbar', 'react', 'prefs']],
    [`${M}setting`]: [['toolbar', 'dialog']],
    [`${M}name`]: [['prefs']],
    [`${M}coupon`]: [['list', 'row'], ['picker']],
    [`${Z}detail`]: [['codec', 'toolbar', 'row']],
    [`${Z}draw`]: [['codec', 'zoom']],
    toolbar: [['react', 'antd'], [], 50],
    antd: [[], [], 5000],
    dialog: [['react']],
    list: [['toolbar']],
    row: [[], [], 10],
    prefs: [[], [], 10],
    codec: [['cycleA'], [], 3000],
    cycleA: [['cycleB'], [], 10],
    cycleB: [['cycleA'], [], 10],
    zoom: [[]],
    picker: [['toolbar']],
  })(1000);

  it.each([
    // Used by pages of both families, directly or through what they import.
    ['toolbar', 'pages-shared'],
    ['antd', 'pages-shared'],
    // Only the pen pages (through an import cycle too).
    ['codec', 'pen-shared'],
    ['cycleB', 'pen-shared'],
    // Small, and a larger set holds all its pages: into that one, not a file of its own.
    ['row', 'pages-shared'],
    // Small, and no larger set holds its pages: with the family's other small shared code.
    ['prefs', 'centre-shared-small'],
  ])('%s goes into %s', (id, chunk) => {
    expect(plan.get(id)).toBe(chunk);
  });

  it("leaves the start's code, one page's own code and code a page loads later to the bundler", () => {
    for (const id of ['react', 'router', 'main', 'dialog', 'list', 'zoom', 'picker'])
      expect(plan.get(id)).toBeUndefined();
  });

  it('keeps large sets apart, so that a page loads no large chunk it does not use', () => {
    const many = graphOf({
      main: [[], [`${M}a`, `${M}b`, `${M}c`]],
      [`${M}a`]: [['ab']],
      [`${M}b`]: [['ab', 'bc']],
      [`${M}c`]: [['bc']],
      ab: [[], [], 2000],
      bc: [[], [], 2000],
    })(1000);
    expect(new Set([many.get('ab'), many.get('bc')]).size).toBe(2);
    expect(pageFamily(`${Z}page/EKWisdomPage.tsx`)).toBe('pen');
    expect(pageFamily('C:\\repo\\src\\module\\about\\AboutUsWidget.tsx')).toBe('centre');
  });
});

describe("the start's chunks", () => {
  // Two entries share React and the bridge; the module's entry also loads a toast and its own app
  // code; a lazily loaded page imports the toast, the bridge and the codec the conformance page loads.
  const mods: Record<string, [string[], string[]]> = {
    '/repo/module/index.html': [['app'], []],
    '/repo/module/conformance.html': [['checks'], []],
    app: [['react', 'bridge', 'toast', 'appOnly'], ['page']],
    checks: [['react', 'bridge', 'codec', 'checksOnly'], []],
    react: [[], []],
    bridge: [['text'], []],
    text: [[], []],
    toast: [['kit.css'], []],
    'kit.css': [[], []],
    appOnly: [[], []],
    checksOnly: [[], []],
    codec: [[], []],
    // The page imports the conformance page's start code too (a channel both use).
    page: [['toast', 'bridge', 'pageOnly', 'codec'], []],
    pageOnly: [[], []],
  };
  const info = new Map(
    Object.entries(mods).map(([id, [importedIds]]) => [
      id,
      {
        id,
        isEntry: id.endsWith('.html'),
        importedIds,
        dynamicallyImportedIds: mods[id][1],
        importers: [] as string[],
        dynamicImporters: [] as string[],
      },
    ]),
  );
  for (const [id, [imports, dynamic]] of Object.entries(mods)) {
    for (const i of imports) info.get(i)!.importers.push(id);
    for (const d of dynamic) info.get(d)!.dynamicImporters.push(id);
  }
  type Info = NonNullable<ReturnType<Parameters<typeof planStartChunks>[1]>>;
  const plan = planStartChunks(Object.keys(mods), (id) => (info.get(id) ?? null) as unknown as Info | null);

  it.each([
    // Loaded at start by both entries: one chunk, whatever else imports it.
    ['react', 'start'],
    ['bridge', 'start'],
    ['text', 'start'],
    // The module's start code that a lazily loaded page imports too, its sheet with it.
    ['toast', 'start-module'],
    ['kit.css', 'start-module'],
  ])('%s goes into %s', (id, chunk) => {
    expect(plan.get(id)).toBe(chunk);
  });

  it("leaves to the bundler the entries, an entry's own start code, the pages' code and another entry's start code they import", () => {
    for (const id of [
      '/repo/module/index.html',
      'app',
      'appOnly',
      'checks',
      'checksOnly',
      'codec',
      'page',
      'pageOnly',
    ])
      expect(plan.get(id)).toBeUndefined();
  });
});
