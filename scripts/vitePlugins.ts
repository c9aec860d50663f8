// The module's own steps of the Vite build (vite.config.ts): the Content
// Security Policy of the module page, the list of the pages' code files, and
// MQTT.js without its blob worker.
import { posix } from 'node:path';
import type { Plugin, Rollup } from 'vite';
import { contentSecurityPolicy, type PolicyInputs } from '../src/config/contentSecurityPolicy.js';
import { PAGE_CODE_META, PAGE_FAMILIES, type PageFamily } from '../src/platform/browser/pageCode.js';
import { pageFamily } from './pageChunks.js';

/** True for the module page (module/index.html), whatever address the dev server was asked for. */
function isModulePage(filename: string): boolean {
  return /(^|[/\\])module[/\\]index\.html$/.test(filename);
}

/** True for the host conformance page (module/conformance.html), which holds the same bridge as the module. */
function isConformancePage(filename: string): boolean {
  return /(^|[/\\])module[/\\]conformance\.html$/.test(filename);
}

/**
 * Puts the policy into the module page right after its charset, before any
 * script or style, so it covers everything the page loads. The module page
 * and the conformance page beside it (both hold a bridge to every host
 * method): the dev host's console and the test fixture pages are not the module.
 */
export function moduleSecurityPolicy(inputs: () => PolicyInputs): Plugin {
  return {
    name: 'ek-module-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!isModulePage(ctx.filename) && !isConformancePage(ctx.filename)) return;
        const policy = contentSecurityPolicy(inputs()).replace(/&/g, '&amp;').replace(/"/g, '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        const charset = /<meta\s+charset=[^>]*>/i;
        if (charset.test(html)) return html.replace(charset, (m) => `${m}\n    ${meta}`);
        return html.replace(/<head[^>]*>/i, (m) => `${m}\n    ${meta}`);
      },
    },
  };
}

/**
 * Every JavaScript file the pages load when they open, beyond what the start
 * loaded: the chunks the entry imports on demand, each followed by the chunks
 * it imports statically, in the entry's order and once each (the pen engine's
 * JavaScript build aside).
 */
export function pageCodeFiles(
  bundle: Rollup.OutputBundle,
  entry: Rollup.OutputChunk,
  family?: PageFamily,
): string[] {
  const chunk = (file: string) => {
    const c = bundle[file];
    return c?.type === 'chunk' ? c : null;
  };
  const atStart = new Set<string>();
  const start = (file: string) => {
    if (atStart.has(file)) return;
    atStart.add(file);
    for (const i of chunk(file)?.imports ?? []) start(i);
  };
  start(entry.fileName);
  const out = new Set<string>();
  const page = (file: string) => {
    if (atStart.has(file) || out.has(file) || !chunk(file)) return;
    out.add(file);
    for (const i of chunk(file)!.imports) page(i);
  };
  // The pen engine's JavaScript build is no page's code: only a page whose policy refuses WebAssembly loads it.
  const engineScript = (file: string) =>
    /[/\\]engine[/\\]build[/\\]nimbfuse\.js$/.test(chunk(file)?.facadeModuleId ?? '');
  // A family's list: the pages whose source is of that family (pageFamily), with what they import.
  const ofFamily = (file: string) => {
    const id = chunk(file)?.facadeModuleId;
    return family === undefined || (!!id && pageFamily(id) === family);
  };
  for (const d of entry.dynamicImports) if (!engineScript(d) && ofFamily(d)) page(d);
  return [...out];
}

/**
 * Lists in the built module page the code files of its pages (pageCodeFiles),
 * as addresses relative to the page, in a meta element, and those of each
 * family of pages in one of their own ("ek-page-code-centre", "-pen"): the
 * module fetches them ahead while idle. Build only: the dev server has no files to list.
 */
export function pageCodeList(): Plugin {
  return {
    name: 'ek-page-code-list',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!isModulePage(ctx.filename) || !ctx.bundle || !ctx.chunk) return;
        const from = posix.dirname(ctx.path);
        const list = (family?: PageFamily) =>
          pageCodeFiles(ctx.bundle!, ctx.chunk!, family)
            .map((f) => posix.relative(from, `/${f}`))
            .join(' ');
        const metas = [
          `<meta name="${PAGE_CODE_META}" content="${list()}" />`,
          ...PAGE_FAMILIES.map((f) => `<meta name="${PAGE_CODE_META}-${f}" content="${list(f)}" />`),
        ];
        return html.replace(/<\/head>/i, (m) => `  ${metas.join('\n    ')}\n  ${m}`);
      },
    },
  };
}

/**
 * MQTT.js's browser bundle carries the worker-timers package, which starts its
 * timer worker from source text through a blob URL. The module never uses it
 * (the client gets the module's own timers, EKMqttClient.ts), so the build
 * puts plain timers in its place and no blob worker is left in the output. A
 * new MQTT.js whose bundle no longer matches fails the build here, rather than
 * shipping the blob again unseen.
 */
export function mqttWithoutBlobWorker(): Plugin {
  const BLOB = 'new Blob([h],{type:"application/javascript; charset=utf-8"})';
  const FACTORY = 'var r=function(d,h){';
  const USE = ',i=r(e.load,n),';
  const NATIVE =
    'var i=function(){return{clearInterval:function(d){clearInterval(d)},clearTimeout:function(d){clearTimeout(d)},' +
    'setInterval:function(){return setInterval.apply(null,arguments)},setTimeout:function(){return setTimeout.apply(null,arguments)}}},';
  // The broker's own loader, left without a caller: no worker constructor stays behind either.
  const LOAD = 'S=function(_){var w=new Worker(_);return I(w)}';
  const NO_LOAD = 'S=function(){throw new Error("worker timers are not part of this build")}';
  return {
    name: 'ek-mqtt-without-blob-worker',
    apply: 'build',
    transform(code, id) {
      if (!/[/\\]mqtt[/\\]dist[/\\]mqtt\.esm\.js$/.test(id)) return null;
      const blob = code.indexOf(BLOB);
      const start = code.lastIndexOf(FACTORY, blob);
      const use = code.indexOf(USE, blob);
      const load = code.indexOf(LOAD);
      if (blob < 0 || start < 0 || use < 0 || load < 0 || load > start || code.indexOf(BLOB, blob + 1) >= 0) {
        throw new Error(
          "mqtt's browser bundle no longer has the worker-timers blob factory this build replaces: " +
            'see scripts/vitePlugins.ts',
        );
      }
      const out =
        code.slice(0, load) +
        NO_LOAD +
        code.slice(load + LOAD.length, start) +
        NATIVE +
        code.slice(use + USE.length);
      return { code: out, map: null };
    },
  };
}
