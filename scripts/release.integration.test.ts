/*
 * Makes a real release package and checks its manifest, its files and the verifier against it. One
 * build in `beforeAll` serves the tests, which only read it; the tampering test edits a copy, and
 * the last test builds a second time to compare bytes. `package.json` is read relative to the
 * working directory, so the suite has to run from the project root.
 */
import { cp, mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../src/contracts';
import { contractIdentity } from '../src/platform/contractIdentity';
import { makeRelease, verifyRelease, type Release } from './release';

let work: string;
let release: Release;
let unpacked: string;

beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'ek-release-test-'));
  // `makeRelease` fills this folder by a rename from its own folder under `tmpdir()`. A rename
  // can't cross file systems, so this path stays under `tmpdir()` too.
  unpacked = join(work, 'unpacked');
  release = await makeRelease({
    outDir: join(work, 'out'),
    keepDir: unpacked,
    env: {
      VITE_EK_API_BASE_PRODUCTION: 'https://api.example.invalid',
      VITE_EK_FALLBACK_TOKEN: 'tok-secret-1',
    },
  });
}, 120_000);

afterAll(() => rm(work, { recursive: true, force: true }));

describe('npm run release', () => {
  it('writes a package whose manifest names the version, settings, floor and contract, and verify accepts it', async () => {
    const pkg = JSON.parse(await readFile('package.json', 'utf8')) as { name: string; version: string };
    expect(release.archive).toMatch(new RegExp(`${pkg.name}-${pkg.version}\\.tar\\.gz$`));
    const m = release.manifest;
    expect(m).toMatchObject({ name: pkg.name, version: pkg.version, contract: contractIdentity() });
    expect(m.contract).toMatch(/^sha256:[0-9a-f]{64}$/);
    expect(m.browserFloor.list).toEqual(
      (JSON.parse(await readFile('package.json', 'utf8')) as { browserslist: string[] }).browserslist,
    );
    expect(m.build.settings.VITE_EK_API_BASE_PRODUCTION).toBe('https://api.example.invalid');
    // The token is only said to be set: the manifest travels beside the package, into servers and tickets.
    expect(m.build.settings.VITE_EK_FALLBACK_TOKEN).toBe('(set)');
    // Searches the whole manifest, so the token can't slip in through another field either.
    expect(JSON.stringify(m)).not.toContain('tok-secret-1');
    expect(m.pages).toEqual(['module/conformance.html', 'module/index.html']);
    // The archive is first unpacked into a scratch folder, while the folder on the next line is
    // read in place; both ways must find no problem.
    expect(await verifyRelease(release.archive)).toMatchObject({ problems: [] });
    expect(await verifyRelease(unpacked)).toMatchObject({ problems: [] });
  });

  it('holds every file the pages load, and siblings that decompress to their file', async () => {
    const paths = new Set(release.manifest.files.map((f) => f.path));
    for (const page of release.manifest.pages) {
      const html = await readFile(join(unpacked, page), 'utf8');
      // The pages sit in `module/`, so they reach assets through `../`. The capture drops that
      // part: `../assets/a.js` gives `assets/a.js`, the form the manifest uses.
      const refs = [...html.matchAll(/(?:src|href)="\.\.\/(assets\/[^"]+)"/g)].map((r) => r[1]);
      // Without a match the loop below would pass having checked nothing.
      expect(refs.length).toBeGreaterThan(0);
      for (const r of refs) expect(paths, `${page} loads ${r}`).toContain(r);
    }
    const siblings = [...paths].filter((p) => p.endsWith('.br') || p.endsWith('.gz'));
    expect(siblings).toContain('module/index.html.br');
    expect(siblings.some((p) => /^assets\/module-.*\.js\.gz$/.test(p))).toBe(true);
    expect(siblings.some((p) => /\.(png|webp|gif)\.(br|gz)$/.test(p))).toBe(false);
    for (const s of siblings) {
      const packed = await readFile(join(unpacked, s));
      // Both suffixes are three characters long: `module/index.html.br` gives `module/index.html`.
      const original = await readFile(join(unpacked, s.slice(0, -3)));
      const plain = s.endsWith('.br') ? brotliDecompressSync(packed) : gunzipSync(packed);
      expect(plain.equals(original), s).toBe(true);
    }
  });

  it('names each changed, missing and extra file of a tampered package', async () => {
    const copy = join(work, 'tampered');
    await cp(unpacked, copy, { recursive: true });
    // The file name has a varying part, so it is looked up in the manifest. The `$` keeps out the
    // `.js.br` and `.js.gz` siblings.
    const js = release.manifest.files.find((f) => /^assets\/module-.*\.js$/.test(f.path))!.path;
    const page = await readFile(join(copy, 'module/index.html'), 'utf8');
    await writeFile(
      join(copy, 'module/index.html'),
      page.replace('<head>', '<head><script src="https://x.invalid/a.js"></script>'),
    );
    // Its compressed siblings stay and still match their own entries, so the deletion counts as
    // one problem.
    await unlink(join(copy, js));
    await writeFile(join(copy, 'assets/planted.js'), 'alert(1)');
    const { problems } = await verifyRelease(copy);
    // `arrayContaining` accepts additional items, so the length is what rules out a fourth
    // problem.
    expect(problems).toHaveLength(3);
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^changed: module\/index\.html \(/),
        `missing: ${js}`,
        'extra: assets/planted.js',
      ]),
    );
  });

  it('makes the same bytes from the same sources', async () => {
    // The settings must equal those of the first build, since the manifest inside the archive
    // records them. The archive's name is the same too, hence another output folder.
    const again = await makeRelease({
      outDir: join(work, 'again'),
      env: {
        VITE_EK_API_BASE_PRODUCTION: 'https://api.example.invalid',
        VITE_EK_FALLBACK_TOKEN: 'tok-secret-1',
      },
    });
    expect((await readFile(again.archive)).equals(await readFile(release.archive))).toBe(true);
  }, 120_000);
});
