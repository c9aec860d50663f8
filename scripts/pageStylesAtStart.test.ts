/*
 * Runs the plugin's bundle step on small hand-made bundles, with no Vite build behind them. Each
 * test describes its chunks by their imports and sheets, and the hook then changes that same
 * bundle object in place, so the checks read the chunks' sheet sets and the assets left in it. A
 * sheet's text is a CSS comment holding its own file name, so the text of a joined sheet shows
 * which sheets went in and in what order.
 */
import { describe, expect, it } from 'vitest';
import type { Rollup } from 'vite';
import { pageStylesAtStart } from './pageStylesAtStart';

/** A bundle: chunk name → [static imports, dynamic imports, its sheets]; every sheet an asset. */
function bundleOf(
  chunks: Record<string, [string[], string[], string[]]>,
  entries: Record<string, string>,
): Rollup.OutputBundle {
  const out: Record<string, unknown> = {};
  for (const [fileName, [imports, dynamicImports, css]] of Object.entries(chunks)) {
    // The keys of `entries` decide which chunks are entries, and the values become
    // `facadeModuleId`. The plugin finds the module page by that path, so a chunk not listed there
    // gets null and can't be taken for it.
    out[fileName] = {
      type: 'chunk',
      fileName,
      imports,
      dynamicImports,
      isEntry: fileName in entries,
      facadeModuleId: entries[fileName] ?? null,
      viteMetadata: { importedCss: new Set(css), importedAssets: new Set() },
    };
    for (const s of css) out[s] = { type: 'asset', fileName: s, source: `/*${s}*/` };
  }
  return out as Rollup.OutputBundle;
}

/** Runs the plugin's bundle step as the build would; the new sheet is named after its asset name. */
function run(bundle: Rollup.OutputBundle): void {
  // The plugin declares the hook in its object form (`order` and `handler`), so the function is
  // reached through `handler`.
  const hook = pageStylesAtStart().generateBundle as {
    handler: (this: unknown, options: unknown, bundle: Rollup.OutputBundle) => void;
  };
  const ctx = {
    // Adds the sheet to the bundle at once under a name without a hash. An emitted `module.css`
    // therefore lands on `assets/module.css` and replaces the entry's sheet of that name; its text
    // has been joined by then.
    emitFile(file: { name: string; source: string }) {
      const fileName = `assets/${file.name}`;
      bundle[fileName] = { type: 'asset', fileName, source: file.source } as Rollup.OutputAsset;
      return fileName;
    },
    // `emitFile` above returns the file name itself as the reference, so there is nothing to look
    // up.
    getFileName: (ref: string) => ref,
  };
  hook.handler.call(ctx, {}, bundle);
}

/**
 * A Set spreads in insertion order, so comparing the array checks the order of the sheets as well
 * as their names.
 */
const cssOf = (bundle: Rollup.OutputBundle, file: string) => [
  ...(bundle[file] as unknown as { viteMetadata: { importedCss: Set<string> } }).viteMetadata.importedCss,
];

describe("the pages' style sheets at start", () => {
  // The module's entry opens two pages sharing a toolbar; the profile page later opens a picker.
  // The conformance page shares the dialog chunk with the profile page.
  const build = () =>
    bundleOf(
      {
        'assets/module.js': [
          ['assets/react.js'],
          ['assets/about.js', 'assets/profile.js'],
          ['assets/module.css'],
        ],
        'assets/react.js': [[], [], []],
        'assets/about.js': [['assets/toolbar.js', 'assets/react.js'], [], ['assets/about.css']],
        'assets/profile.js': [
          ['assets/toolbar.js', 'assets/dialog.js'],
          ['assets/picker.js'],
          ['assets/profile.css'],
        ],
        'assets/toolbar.js': [['assets/antd.js'], [], ['assets/toolbar.css']],
        'assets/antd.js': [[], [], ['assets/antd.css']],
        'assets/picker.js': [[], [], ['assets/picker.css']],
        'assets/dialog.js': [[], [], ['assets/dialog.css']],
        'assets/conformance.js': [['assets/dialog.js'], [], ['assets/conformance.css']],
      },
      {
        'assets/module.js': '/repo/module/index.html',
        'assets/conformance.js': '/repo/module/conformance.html',
      },
    );

  it("joins them in the order the pages applied them, after the module's own sheet", () => {
    // Built anew for each test, because the run empties sheet sets and deletes assets.
    const bundle = build();
    run(bundle);
    // The only start chunk, `react.js`, has no sheet, so the module's own sheet is left as it was
    // and only the pages' sheet is added after it.
    expect(cssOf(bundle, 'assets/module.js')).toEqual(['assets/module.css', 'assets/pages.css']);
    // A chunk's imports' sheets before its own; the pages in the entry's order; a page's later ones too.
    expect((bundle['assets/pages.css'] as Rollup.OutputAsset).source).toBe(
      [
        '/*assets/antd.css*/',
        '/*assets/toolbar.css*/',
        '/*assets/about.css*/',
        '/*assets/profile.css*/',
        '/*assets/picker.css*/',
      ].join('\n'),
    );
    for (const page of ['assets/about.js', 'assets/profile.js', 'assets/toolbar.js', 'assets/picker.js'])
      expect(cssOf(bundle, page)).toEqual([]);
    for (const moved of ['assets/about.css', 'assets/antd.css', 'assets/picker.css'])
      expect(bundle[moved]).toBeUndefined();
  });

  it('leaves the sheets of a chunk another page loads too, and that page its own', () => {
    const bundle = build();
    run(bundle);
    // The conformance entry imports `dialog.js`, so the walk through the profile page passes this
    // chunk without taking its sheet.
    expect(cssOf(bundle, 'assets/dialog.js')).toEqual(['assets/dialog.css']);
    expect(bundle['assets/dialog.css']).toBeDefined();
    expect(cssOf(bundle, 'assets/conformance.js')).toEqual(['assets/conformance.css']);
    expect((bundle['assets/pages.css'] as Rollup.OutputAsset).source).not.toContain('dialog');
  });

  it("joins the sheets of the module's own start chunks into its sheet, in the order they were linked", () => {
    // `start-module.js` is loaded at start by the module page alone, `start.js` by the conformance
    // page too, so only the first may give up its sheet.
    const bundle = bundleOf(
      {
        'assets/module.js': [
          ['assets/start-module.js', 'assets/start.js'],
          ['assets/about.js'],
          ['assets/module.css'],
        ],
        'assets/start-module.js': [['assets/start.js'], [], ['assets/kit.css']],
        'assets/start.js': [[], [], ['assets/shared.css']],
        'assets/about.js': [['assets/start-module.js'], [], ['assets/about.css']],
        'assets/conformance.js': [['assets/start.js'], [], ['assets/conformance.css']],
      },
      {
        'assets/module.js': '/repo/module/index.html',
        'assets/conformance.js': '/repo/module/conformance.html',
      },
    );
    run(bundle);
    expect(cssOf(bundle, 'assets/module.js')).toEqual(['assets/module.css', 'assets/pages.css']);
    // An import's sheet goes before the sheet of the chunk that imports it, so `kit.css` comes
    // first.
    expect((bundle['assets/module.css'] as Rollup.OutputAsset).source).toBe(
      '/*assets/kit.css*/\n/*assets/module.css*/',
    );
    expect(cssOf(bundle, 'assets/start-module.js')).toEqual([]);
    expect(bundle['assets/kit.css']).toBeUndefined();
    // The chunk the conformance page loads too keeps its sheet.
    expect(cssOf(bundle, 'assets/start.js')).toEqual(['assets/shared.css']);
    // The about page imports `start-module.js` as well, but chunks loaded at start are skipped
    // when the pages' sheets are gathered, so `kit.css` isn't applied a second time here.
    expect((bundle['assets/pages.css'] as Rollup.OutputAsset).source).toBe('/*assets/about.css*/');
  });

  it('changes nothing in a build without the module page', () => {
    // The entry's path ends in `other/index.html`, so no module entry is found and the hook
    // returns before joining anything.
    const bundle = bundleOf(
      { 'assets/other.js': [[], ['assets/about.js'], []], 'assets/about.js': [[], [], ['assets/about.css']] },
      {
        'assets/other.js': '/repo/other/index.html',
      },
    );
    run(bundle);
    expect(cssOf(bundle, 'assets/about.js')).toEqual(['assets/about.css']);
    expect(bundle['assets/pages.css']).toBeUndefined();
  });
});
