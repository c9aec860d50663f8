/*
 * Runs the build plugins' hooks by hand, without starting Vite: each hook gets a page, bundle or
 * source text and its return value is checked. The page hooks work on one small HTML string and
 * hand-made chunk graphs, cast to the Rollup types with just the fields the hooks read. The
 * MQTT.js cases instead read the installed package's real bundle, so they depend on its exact
 * minified text.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { IndexHtmlTransformContext, Plugin, Rollup } from 'vite';
import { policyOfPage } from '../src/config/contentSecurityPolicy';
import { moduleSecurityPolicy, mqttWithoutBlobWorker, pageCodeFiles, pageCodeList } from './vitePlugins';

/**
 * The layout matters: the charset stands on a line of its own so that trimmed lines can be
 * compared, and the two spaces before `</head>` are part of the indentation the page list test
 * expects.
 */
const PAGE =
  '<!doctype html>\n<html>\n  <head>\n    <meta charset="UTF-8" />\n    <title>x</title>\n  </head>\n</html>';

/**
 * Calls the hook's handler directly with a context of only `filename` and `path`. Undefined means
 * that the plugin left the page alone.
 */
function transformPage(plugin: Plugin, filename: string, html = PAGE): string | undefined {
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => string | undefined;
  };
  return hook.handler(html, { filename, path: '/' } as IndexHtmlTransformContext);
}

describe('the module page policy', () => {
  const plugin = moduleSecurityPolicy(() => ({
    settings: { VITE_EK_API_BASE_PRODUCTION: 'https://api.example.invalid/app' },
    dev: false,
    webSocketBridge: false,
    remoteBridge: false,
  }));

  it('goes right after the charset, before anything that loads', () => {
    const out = transformPage(plugin, '/repo/module/index.html')!;
    const lines = out.split('\n').map((l) => l.trim());
    const charset = lines.indexOf('<meta charset="UTF-8" />');
    expect(lines[charset + 1]).toMatch(
      /^<meta http-equiv="Content-Security-Policy" content="default-src 'none';/,
    );
    // The configured base ends in `/app`, but the policy is expected to name the origin alone.
    expect(policyOfPage(out)).toContain("connect-src 'self' https://api.example.invalid https:");
  });

  // The folder decides as well as the file name: `e2e/fixtures/conformance.html` gets no policy
  // because `module/` does not come directly before the name.
  it('only in the pages that hold the bridge: the module page and the conformance page beside it', () => {
    const modulePolicy = policyOfPage(transformPage(plugin, '/repo/module/index.html')!);
    expect(policyOfPage(transformPage(plugin, '/repo/module/conformance.html')!)).toBe(modulePolicy);
    expect(transformPage(plugin, '/repo/devhost/console/index.html')).toBeUndefined();
    expect(transformPage(plugin, '/repo/e2e/fixtures/frame.html')).toBeUndefined();
    expect(transformPage(plugin, '/repo/e2e/fixtures/conformance.html')).toBeUndefined();
  });
});

describe("the list of the pages' code", () => {
  /** A bundle of chunks: name → [static imports, dynamic imports]. */
  const bundleOf = (chunks: Record<string, [string[], string[]?]>) =>
    Object.fromEntries(
      Object.entries(chunks).map(([fileName, [imports, dynamicImports = []]]) => [
        fileName,
        { type: 'chunk', fileName, imports, dynamicImports },
      ]),
    ) as unknown as Rollup.OutputBundle;
  // The entry loads react at start; two pages share a toolbar, one of them also the start's react.
  const bundle = bundleOf({
    'assets/module.js': [['assets/react.js'], ['assets/about.js', 'assets/profile.js']],
    'assets/react.js': [[]],
    'assets/about.js': [['assets/toolbar.js', 'assets/react.js']],
    'assets/profile.js': [['assets/toolbar.js', 'assets/form.js'], ['assets/picker.js']],
    'assets/toolbar.js': [['assets/react.js']],
    'assets/form.js': [[]],
    'assets/picker.js': [[]],
  });
  const entry = bundle['assets/module.js'] as Rollup.OutputChunk;

  // Traced: the start covers module.js and react.js. about.js then brings toolbar.js, while its
  // react.js is skipped; profile.js finds toolbar.js already listed and adds only form.js.
  it("is every page's chunks beyond the start's, in the entry's order, once each", () => {
    // A page's own later imports (the picker) load when that page asks for them, not when it opens.
    expect(pageCodeFiles(bundle, entry)).toEqual([
      'assets/about.js',
      'assets/toolbar.js',
      'assets/profile.js',
      'assets/form.js',
    ]);
  });

  it("leaves out the pen engine's JavaScript build, which only a page refusing WebAssembly loads", () => {
    const withEngine = bundleOf({
      'assets/module.js': [[], ['assets/about.js', 'assets/nimbfuse.js']],
      'assets/about.js': [[]],
      'assets/nimbfuse.js': [[]],
    });
    // The engine build is recognised by this source path, not by the chunk's file name, so it must
    // be set here: `bundleOf` leaves it out.
    (withEngine['assets/nimbfuse.js'] as Rollup.OutputChunk).facadeModuleId =
      '/repo/engine/build/nimbfuse.js';
    expect(pageCodeFiles(withEngine, withEngine['assets/module.js'] as Rollup.OutputChunk)).toEqual([
      'assets/about.js',
    ]);
  });

  // Each call collects into a fresh set, so toolbar.js appears in both families' lists instead of
  // only in the first.
  it("is a family's pages' chunks alone when a family is asked for, what they share in each", () => {
    const pages = bundleOf({
      'assets/module.js': [[], ['assets/about.js', 'assets/draw.js']],
      'assets/about.js': [['assets/toolbar.js']],
      'assets/draw.js': [['assets/toolbar.js', 'assets/canvas.js']],
      'assets/toolbar.js': [[]],
      'assets/canvas.js': [[]],
    });
    (pages['assets/about.js'] as Rollup.OutputChunk).facadeModuleId = '/repo/src/module/about/AboutUs.tsx';
    (pages['assets/draw.js'] as Rollup.OutputChunk).facadeModuleId = '/repo/src/zidez/page/Draw.tsx';
    const start = pages['assets/module.js'] as Rollup.OutputChunk;
    expect(pageCodeFiles(pages, start, 'centre')).toEqual(['assets/about.js', 'assets/toolbar.js']);
    expect(pageCodeFiles(pages, start, 'pen')).toEqual([
      'assets/draw.js',
      'assets/toolbar.js',
      'assets/canvas.js',
    ]);
  });

  it('goes into the built module page as addresses relative to it', () => {
    const hook = pageCodeList().transformIndexHtml as {
      handler: (html: string, ctx: IndexHtmlTransformContext) => string | undefined;
    };
    // The handler returns early without `bundle` and `chunk`. The addresses are worked out from
    // `path`: seen from `/module`, `/assets/about.js` becomes `../assets/about.js`.
    const ctx = { filename: '/repo/module/index.html', path: '/module/index.html', bundle, chunk: entry };
    const out = hook.handler(PAGE, ctx as unknown as IndexHtmlTransformContext)!;
    expect(out).toContain(
      '<meta name="ek-page-code" content="../assets/about.js ../assets/toolbar.js ../assets/profile.js ../assets/form.js" />\n',
    );
    // Chunks without a page's source (facadeModuleId) belong to no family.
    expect(out).toContain(
      '<meta name="ek-page-code-centre" content="" />\n    <meta name="ek-page-code-pen" content="" />\n  </head>',
    );
    // The bundle and chunk are still in the context, so the file name alone makes the hook
    // decline.
    expect(
      hook.handler(PAGE, { ...ctx, filename: '/repo/devhost/console/index.html' } as never),
    ).toBeUndefined();
  });
});

describe("MQTT.js's browser bundle", () => {
  const plugin = mqttWithoutBlobWorker();
  const transform = plugin.transform as (code: string, id: string) => { code: string } | null;
  const require = createRequire(import.meta.url);
  // The path has to end in `mqtt/dist/mqtt.esm.js`, since the transform skips any other id.
  const file = join(dirname(require.resolve('mqtt/package.json')), 'dist/mqtt.esm.js');
  const bundle = readFileSync(file, 'utf8');

  it('loses the worker-timers blob and its worker, and keeps its timer functions', () => {
    // Checked on the untouched bundle first; otherwise the absence checks below could pass without
    // anything having been removed.
    expect(bundle).toMatch(/new Blob\(\[h\],\{type:"application\/javascript/);
    const out = transform(bundle, file)!.code;
    expect(out).not.toMatch(/new Blob\([^)]{0,80}javascript/);
    expect(out).not.toContain('new Worker(');
    expect(out).not.toContain('createObjectURL');
    expect(out).toContain('t.clearInterval=s,t.clearTimeout=o,t.setInterval=u,t.setTimeout=c');
    // Only the worker's source text (about 14 KB) went.
    expect(bundle.length - out.length).toBeGreaterThan(10_000);
    // The upper bound catches a cut that ran on to a later match and took working code with it.
    expect(bundle.length - out.length).toBeLessThan(20_000);
  });

  it('fails the build when the bundle no longer has what it replaces', () => {
    // Changing one letter makes the blob search return -1, which is enough for the transform to
    // throw.
    expect(() => transform(bundle.replace('new Blob([h]', 'new Blob([x]'), file)).toThrow(
      'no longer has the worker-timers blob factory',
    );
    // For another package's file the answer is null, given before the code is searched, so the
    // same bundle text raises no error.
    expect(transform(bundle, '/repo/node_modules/other/dist/x.js')).toBeNull();
  });
});
