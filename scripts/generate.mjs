// Regenerates the UMS pen message code (src/ums/gen/) from the .proto sources
// with the buf CLI and the local protoc-gen-es plugin, both from node_modules:
// no remote plugin, no network.
//
//   node scripts/generate.mjs          write src/ums/gen/
//   node scripts/generate.mjs --check  generate into a temporary folder and fail
//                                      when the committed code differs
//
// The full and the page form both declare nimbums.Msg, so each form's module is
// compiled and generated on its own.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, mkdirSync, cpSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerHelp } from './commandHelp.mjs';

const root = fileURLToPath(new URL('..', import.meta.url));
const bin = join(root, 'node_modules', '.bin');
const buf = join(bin, process.platform === 'win32' ? 'buf.cmd' : 'buf');
const genDir = join(root, 'src', 'ums', 'gen');
const forms = ['full', 'page'];

function generateInto(outDir, cacheDir) {
  // buf's own cache goes to the temporary folder as well, so a read-only home does not matter.
  const env = { ...process.env, PATH: `${bin}${delimiter}${process.env.PATH ?? ''}` };
  env.BUF_CACHE_DIR ??= cacheDir;
  for (const form of forms) {
    execFileSync(
      buf,
      ['generate', `src/ums/proto/${form}`, '--template', 'buf.gen.yaml', '-o', join(outDir, form)],
      // The plugin is found through PATH as well as through the template's relative path.
      { cwd: root, stdio: 'inherit', env },
    );
  }
}

function listFiles(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

answerHelp(
  'npm run generate [-- --check]',
  'Regenerates the protobuf code of the pen message schema (src/ums/gen/) from its .proto sources with buf.',
  [
    [
      '--check',
      'generate into a temporary folder and fail when the committed code differs (npm test runs it)',
    ],
  ],
);
const check = process.argv.includes('--check');
const tmp = mkdtempSync(join(tmpdir(), 'ums-gen-'));
const cache = mkdtempSync(join(tmpdir(), 'ums-buf-cache-'));
try {
  generateInto(tmp, cache);
  if (check) {
    const fresh = listFiles(tmp);
    const committed = listFiles(genDir);
    const problems = [];
    for (const f of fresh) {
      if (!committed.includes(f)) problems.push(`missing: src/ums/gen/${f}`);
      else if (!readFileSync(join(tmp, f)).equals(readFileSync(join(genDir, f))))
        problems.push(`differs: src/ums/gen/${f}`);
    }
    for (const f of committed)
      if (!fresh.includes(f)) problems.push(`not generated from a source: src/ums/gen/${f}`);
    if (problems.length > 0) {
      console.error('Generated UMS code is out of date; run `npm run generate` and commit.');
      for (const p of problems) console.error('  ' + p);
      process.exitCode = 1;
    } else {
      console.log('Generated UMS code matches the .proto sources.');
    }
  } else {
    // Replace the whole folder so a removed source leaves no stale file behind.
    rmSync(genDir, { recursive: true, force: true });
    mkdirSync(genDir, { recursive: true });
    cpSync(tmp, genDir, { recursive: true });
    console.log('Wrote src/ums/gen/.');
  }
} finally {
  rmSync(tmp, { recursive: true, force: true });
  rmSync(cache, { recursive: true, force: true });
}
