/**
 * `npm run release`: the versioned package a host team ships. A production
 * build (module page, conformance page, every asset) with Brotli and gzip
 * siblings of its compressible files and a manifest (version, build
 * settings, the browser floor, the bridge contract's identity, every file
 * with its size and SHA-256), packed as release/<name>-<version>.tar.gz.
 * `npm run release -- --verify <package>` checks a package (or its unpacked
 * folder) against its own manifest and names each changed, missing or extra file.
 */
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { loadEnv } from 'vite';
import '../src/contracts';
import { contractIdentity } from '../src/platform/contractIdentity';
import { errorText, errorWithCause } from '../src/platform/errorText';
import { browserFloor, buildTargets, floorVersions } from './browserFloor.mjs';
import { answerHelp } from './commandHelp.mjs';

const ROOT = resolve(import.meta.dirname, '..');
export const MANIFEST = 'manifest.json';
/** Files a server sends compressed: text, and the engine's WebAssembly (it shrinks by half). */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json', '.wasm', '.txt', '.map']);
/** Settings whose value must not be copied into a file beside the package: only whether they were set. */
const UNDISCLOSED = new Set(['VITE_EK_FALLBACK_TOKEN']);

export interface ManifestFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ReleaseManifest {
  readonly name: string;
  readonly version: string;
  readonly build: {
    /** Every VITE_EK_* setting the build read (a token only as "(set)"). */
    readonly settings: Record<string, string>;
    readonly webSocketBridge: boolean;
    readonly remoteBridge: boolean;
    readonly target: readonly string[];
  };
  readonly browserFloor: { readonly list: readonly string[]; readonly versions: Record<string, number> };
  /** The bridge contract the build speaks; a conformance report of the host names the same. */
  readonly contract: string;
  /** Hashed names (assets/) never change content; the pages keep their names and change with every version. */
  readonly pages: readonly string[];
  readonly files: readonly ManifestFile[];
}

export interface ReleaseOptions {
  /** The project to build (default this one). */
  root?: string;
  /** Where the .tar.gz goes (default release/). */
  outDir?: string;
  /** Added to the environment of the build (settings, EK_WS_BRIDGE …). */
  env?: Record<string, string>;
  /** Also keep the unpacked package folder here (the preview serves it). */
  keepDir?: string;
}

export interface Release {
  readonly archive: string;
  readonly manifest: ReleaseManifest;
}

function run(cmd: string, args: string[], env: Record<string, string> = {}, cwd = ROOT): Promise<void> {
  return new Promise((ok, fail) =>
    execFile(
      cmd,
      args,
      { cwd, env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
      (err, _stdout, stderr) =>
        err ? fail(new Error(`${cmd} ${args[0]} failed: ${stderr || err.message}`)) : ok(),
    ),
  );
}

const sha256 = (data: Buffer) => createHash('sha256').update(data).digest('hex');

/** Every regular file under `dir`, as slash paths relative to it, sorted; anything else is returned in `others`. */
async function walk(dir: string): Promise<{ files: string[]; others: string[] }> {
  const files: string[] = [];
  const others: string[] = [];
  async function visit(d: string): Promise<void> {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const rel = relative(dir, p).split(sep).join('/');
      if (e.isDirectory()) await visit(p);
      else if (e.isFile()) files.push(rel);
      else others.push(rel);
    }
  }
  await visit(dir);
  return { files: files.sort(), others: others.sort() };
}

/**
 * Writes `<file>.br` and `<file>.gz` beside every compressible file of `dir`
 * that they make smaller, so a server sends them as they are instead of
 * compressing on each request.
 */
export async function addCompressedSiblings(dir: string): Promise<void> {
  for (const path of (await walk(dir)).files) {
    if (!COMPRESSIBLE.has(extname(path))) continue;
    const file = join(dir, path);
    const data = await readFile(file);
    const br = brotliCompressSync(data, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
        [zlib.BROTLI_PARAM_MODE]: path.endsWith('.wasm') ? zlib.BROTLI_MODE_GENERIC : zlib.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(data, { level: 9 });
    if (br.length < data.length) await writeFile(`${file}.br`, br);
    if (gz.length < data.length) await writeFile(`${file}.gz`, gz);
  }
}

/** The build settings as the build read them (.env files and the environment, Vite's rules). */
function buildSettings(env: Record<string, string>): ReleaseManifest['build'] {
  const read = { ...loadEnv('production', ROOT, 'VITE_EK_'), ...pick(env, 'VITE_EK_') };
  const settings: Record<string, string> = {};
  for (const k of Object.keys(read).sort())
    settings[k] = UNDISCLOSED.has(k) ? (read[k] ? '(set)' : '') : read[k];
  const flag = (name: string) => (env[name] ?? process.env[name]) === '1';
  const remoteBridge = flag('EK_ALLOW_REMOTE_BRIDGE');
  return {
    settings,
    webSocketBridge: remoteBridge || flag('EK_WS_BRIDGE'),
    remoteBridge,
    target: buildTargets(),
  };
}

function pick(env: Record<string, string>, prefix: string): Record<string, string> {
  return Object.fromEntries(Object.entries(env).filter(([k]) => k.startsWith(prefix)));
}

/** The manifest of a package folder as it stands (every file but the manifest itself). */
export async function manifestOf(
  dir: string,
  meta: Omit<ReleaseManifest, 'files' | 'pages'>,
): Promise<ReleaseManifest> {
  const files: ManifestFile[] = [];
  for (const path of (await walk(dir)).files) {
    if (path === MANIFEST) continue;
    const data = await readFile(join(dir, path));
    files.push({ path, size: data.length, sha256: sha256(data) });
  }
  const pages = files.map((f) => f.path).filter((p) => p.endsWith('.html'));
  return { ...meta, pages, files };
}

/** Builds the module and makes its package; returns the archive's path and the manifest. */
export async function makeRelease(o: ReleaseOptions = {}): Promise<Release> {
  const root = o.root ?? ROOT;
  const pkg = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
  };
  const base = `${pkg.name}-${pkg.version}`;
  const outDir = resolve(o.outDir ?? join(root, 'release'));
  const stage = await mkdtemp(join(tmpdir(), 'ek-release-'));
  try {
    const dir = join(stage, base);
    const env = o.env ?? {};
    await run(
      process.execPath,
      // A folder of its own for each build: suites that build at once (the preview's, this) need no lock.
      [
        join(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        dir,
        '--emptyOutDir',
        '--bypass-lock',
        '--logLevel',
        'warn',
      ],
      // Always a production build: a Vite dev server earlier in the calling process (a dev host
      // started before the preview's build) leaves NODE_ENV "development", which would otherwise
      // make this React's development build with the development-only pages.
      { ...env, NODE_ENV: 'production' },
      root,
    );
    await addCompressedSiblings(dir);
    const list = browserFloor() as string[];
    const manifest = await manifestOf(dir, {
      name: pkg.name,
      version: pkg.version,
      build: buildSettings(env),
      browserFloor: { list, versions: floorVersions(list) },
      contract: contractIdentity(),
    });
    await writeFile(join(dir, MANIFEST), JSON.stringify(manifest, null, 2) + '\n');
    await mkdir(outDir, { recursive: true });
    const archive = join(outDir, `${base}.tar.gz`);
    const tar = join(stage, `${base}.tar`);
    // The same build makes the same bytes: names sorted, owner and times fixed; gzip without a time.
    await run('tar', [
      '--sort=name',
      '--owner=0',
      '--group=0',
      '--numeric-owner',
      '--mtime=@0',
      '-cf',
      tar,
      '-C',
      stage,
      base,
    ]);
    await writeFile(`${archive}.part`, gzipSync(await readFile(tar), { level: 9 }));
    await rename(`${archive}.part`, archive);
    if (o.keepDir) {
      await rm(o.keepDir, { recursive: true, force: true });
      await rename(dir, o.keepDir);
    }
    return { archive, manifest };
  } finally {
    await rm(stage, { recursive: true, force: true });
  }
}

/** One thing wrong with a package, e.g. "changed: assets/module-x.js (sha256 …, manifest says …)". */
export type Problem = string;

/** The package folder inside an unpacked archive (its one top folder) or the folder given. */
async function packageFolder(path: string, scratch: string): Promise<string> {
  if (!(await stat(path)).isFile()) return path;
  await run('tar', ['-xzf', resolve(path), '-C', scratch, '--no-same-owner']);
  const top = await readdir(scratch);
  if (top.length !== 1)
    throw new Error(`${path}: the archive holds ${top.length} top entries, not one package folder`);
  return join(scratch, top[0]);
}

/** Checks a package (.tar.gz or its unpacked folder) against its manifest; an empty list means it matches. */
export async function verifyRelease(
  path: string,
): Promise<{ manifest: ReleaseManifest; problems: Problem[] }> {
  const scratch = await mkdtemp(join(tmpdir(), 'ek-verify-'));
  try {
    const dir = await packageFolder(path, scratch);
    let manifest: ReleaseManifest;
    try {
      manifest = JSON.parse(await readFile(join(dir, MANIFEST), 'utf8')) as ReleaseManifest;
    } catch (e) {
      throw errorWithCause(`${path}: no readable ${MANIFEST} (${errorText(e)})`, e);
    }
    if (!Array.isArray(manifest.files)) throw new Error(`${path}: ${MANIFEST} has no file list`);
    const problems: Problem[] = [];
    const { files, others } = await walk(dir);
    const present = new Set(files);
    const listed = new Set<string>();
    for (const f of manifest.files) {
      listed.add(f.path);
      if (!present.has(f.path)) {
        problems.push(`missing: ${f.path}`);
        continue;
      }
      const data = await readFile(join(dir, f.path));
      const digest = sha256(data);
      if (digest !== f.sha256 || data.length !== f.size)
        problems.push(
          `changed: ${f.path} (${data.length} bytes, sha256 ${digest}; the manifest says ${f.size} bytes, sha256 ${f.sha256})`,
        );
    }
    for (const p of files) if (p !== MANIFEST && !listed.has(p)) problems.push(`extra: ${p}`);
    for (const p of others) problems.push(`extra: ${p} (not a regular file)`);
    return { manifest, problems };
  } finally {
    await rm(scratch, { recursive: true, force: true });
  }
}

async function main(argv: string[]): Promise<number> {
  answerHelp(
    'npm run release [-- --verify <package>]',
    'Builds the module for production (the VITE_EK_* settings of the environment, see docs/build-settings.md) ' +
      'and writes release/<name>-<version>.tar.gz: the pages, every asset, Brotli and gzip siblings, and ' +
      'manifest.json (version, build settings, browser floor, bridge contract, every file with its SHA-256).',
    [
      [
        '--verify <package>',
        'check a package (.tar.gz or its unpacked folder) against its manifest; exit 1 naming each changed, missing or extra file',
      ],
    ],
    argv,
  );
  const at = argv.indexOf('--verify');
  if (at >= 0) {
    const path = argv[at + 1];
    if (!path) {
      console.error('--verify needs the package to check');
      return 2;
    }
    const { manifest, problems } = await verifyRelease(path);
    for (const p of problems) console.error(p);
    if (problems.length > 0) {
      console.error(
        `${path}: ${problems.length} file(s) differ from the manifest of ${manifest.name} ${manifest.version}`,
      );
      return 1;
    }
    console.log(
      `${path}: ${manifest.name} ${manifest.version}, ${manifest.files.length} files as the manifest says`,
    );
    console.log(`  contract ${manifest.contract}`);
    return 0;
  }
  const { archive, manifest } = await makeRelease();
  const bytes = manifest.files.reduce((n, f) => n + f.size, 0);
  console.log(`${relative(process.cwd(), archive)}: ${manifest.files.length} files, ${bytes} bytes unpacked`);
  console.log(`  contract ${manifest.contract}`);
  console.log(`  browser floor ${manifest.browserFloor.list.join(', ')}`);
  if (manifest.build.webSocketBridge)
    console.warn(
      '  this build has the WebSocket bridge (EK_WS_BRIDGE / EK_ALLOW_REMOTE_BRIDGE): never ship it',
    );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (e: unknown) => {
      console.error(errorText(e));
      process.exit(1);
    },
  );
}
