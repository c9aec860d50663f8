import { describe, expect, it } from 'vitest';
import { pageFamily, sharedChunkOf } from './pageChunks';

/** A module graph: id → [static imports, dynamic imports]; `main` is the entry. */
function graphOf(mods: Record<string, [string[], string[]?]>) {
  const info = new Map(
    Object.keys(mods).map((id) => [
      id,
      { id, isEntry: id === 'main', importers: [] as string[], dynamicImporters: [] as string[] },
    ]),
  );
  for (const [id, [imports, dynamic = []]] of Object.entries(mods)) {
    for (const i of imports) info.get(i)!.importers.push(id);
    for (const d of dynamic) info.get(d)!.dynamicImporters.push(id);
  }
  type Info = Parameters<typeof sharedChunkOf>[1] extends (id: string) => infer I ? I : never;
  return (id: string) => (info.get(id) ?? null) as unknown as Info;
}

describe("the pages' shared chunks", () => {
  // The start loads react and the router; the router opens three centre pages and two pen pages.
  const Z = '/repo/src/zidez/';
  const M = '/repo/src/module/';
  const graph = graphOf({
    main: [['react', 'router']],
    react: [[]],
    router: [['react'], [`${M}about`, `${M}setting`, `${M}coupon`, `${Z}detail`, `${Z}draw`]],
    [`${M}about`]: [['toolbar', 'react']],
    [`${M}setting`]: [['toolbar', 'dialog']],
    [`${M}coupon`]: [['list'], ['picker']],
    [`${Z}detail`]: [['codec', 'toolbar']],
    [`${Z}draw`]: [['codec', 'zoom']],
    toolbar: [['react', 'antd']],
    antd: [[]],
    dialog: [['react']],
    list: [['toolbar']],
    codec: [['cycleA']],
    cycleA: [['cycleB']],
    cycleB: [['cycleA']],
    zoom: [[]],
    picker: [['toolbar']],
  });

  it.each([
    // Used by pages of both families, directly or through what they import.
    ['toolbar', 'pages-shared'],
    ['antd', 'pages-shared'],
    // Only the pen pages (through an import cycle too).
    ['codec', 'pen-shared'],
    ['cycleB', 'pen-shared'],
    // One page's own code stays with that page; the start's code stays at start.
    ['dialog', null],
    ['list', null],
    ['zoom', null],
    ['react', null],
    ['router', null],
    // Code a page loads later, on its own: not part of any page's open.
    ['picker', null],
  ])('%s goes into %s', (id, chunk) => {
    expect(sharedChunkOf(id, graph)).toBe(chunk);
  });

  it('is the centre family for the personal-centre pages', () => {
    const g = graphOf({
      main: [[], [`${M}a`, `${M}b`]],
      [`${M}a`]: [['row']],
      [`${M}b`]: [['row']],
      row: [[]],
    });
    expect(sharedChunkOf('row', g)).toBe('centre-shared');
    expect(pageFamily(`${Z}page/EKWisdomPage.tsx`)).toBe('pen');
    expect(pageFamily('C:\\repo\\src\\module\\about\\AboutUsWidget.tsx')).toBe('centre');
  });
});
