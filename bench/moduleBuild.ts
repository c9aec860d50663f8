// A production build of the module for the start-up benchmark and its
// profiler: made in-process with Vite into a temporary folder, with its
// manifest and source maps, for a dev host acting as backend and host (the
// production preview's settings).
import { mkdtemp, readdir, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { previewBuildEnv } from '../devhost/preview';

const ENTRY = 'module/index.html';

interface ManifestChunk {
  file: string;
  imports?: string[];
  isEntry?: boolean;
}

export interface Built {
  dir: string;
  initialFiles: string[];
  allJs: string[];
  wasm: string[];
}

/**
 * Builds the module page alone. A build made as one chunk takes one input, and
 * the configuration's inputs merge with any given here, so they are replaced
 * once the configuration is resolved.
 */
function modulePageOnly(page: string): Plugin {
  return {
    name: 'ek-bench-module-page-only',
    configResolved(config) {
      config.build.rolldownOptions.input = { module: page };
    },
  };
}

/** A production build of `root` (for a dev host at `backend`) with its manifest and source maps. */
export async function buildModuleInto(root: string, backend: string, oneChunk: boolean): Promise<Built> {
  const { build } = await import('vite');
  const dir = await mkdtemp(join(tmpdir(), 'ek-bench-build-'));
  // The preview's settings: the dev host as backend and, over the WebSocket bridge, as host.
  // NODE_ENV too: a Vite dev server started earlier in this process (the dev host) set it to
  // "development", which would make this a development build (React's checks, dev-only pages).
  const env = { ...previewBuildEnv(backend), NODE_ENV: 'production' };
  const saved = Object.fromEntries(Object.keys(env).map((k) => [k, process.env[k]]));
  Object.assign(process.env, env);
  try {
    await build({
      root,
      mode: 'production',
      configFile: resolve(root, 'vite.config.ts'),
      logLevel: 'error',
      // One chunk is one page: the build's other page (the host conformance page) is left out of the baseline.
      plugins: oneChunk ? [modulePageOnly(resolve(root, ENTRY))] : [],
      build: {
        outDir: dir,
        emptyOutDir: true,
        manifest: true,
        sourcemap: true,
        chunkSizeWarningLimit: 10_000,
        ...(oneChunk ? { rolldownOptions: { output: { codeSplitting: false } } } : {}),
      },
    });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  const manifest = JSON.parse(await readFile(join(dir, '.vite/manifest.json'), 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  // What the page loads before it runs: the entry and everything it imports statically.
  const initial = new Set<string>();
  const visit = (key: string) => {
    const c = manifest[key];
    if (!c || initial.has(c.file)) return;
    initial.add(c.file);
    for (const i of c.imports ?? []) visit(i);
  };
  visit(ENTRY);
  if (initial.size === 0) throw new Error(`the build has no entry ${ENTRY}`);
  const allJs = [...new Set(Object.values(manifest).map((c) => c.file))].filter((f) => f.endsWith('.js'));
  const assets = await readdir(join(dir, 'assets'));
  const wasm = assets.filter((f) => f.endsWith('.wasm')).map((f) => `assets/${f}`);
  return { dir, initialFiles: [...initial].filter((f) => f.endsWith('.js')), allJs, wasm };
}
