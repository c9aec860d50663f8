// Builds what a fresh clone lacks before the dev host, the tests or a build run:
// the pen engine's WebAssembly module, when its sources are newer than the build.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';

const root = new URL('..', import.meta.url).pathname;
const engineSrc = join(root, 'engine', 'assembly');
const wasm = join(root, 'engine', 'build', 'nimbfuse.wasm');
// The JavaScript build made beside it (an older build folder may lack it).
const js = join(root, 'engine', 'build', 'nimbfuse.js');

function newest(dir) {
  let t = 0;
  for (const name of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, name.name);
    t = Math.max(t, name.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

if (existsSync(engineSrc)) {
  const stale = !existsSync(wasm) || !existsSync(js) || statSync(wasm).mtimeMs < newest(engineSrc);
  if (stale) {
    console.log('Building the pen engine (engine/build/nimbfuse.wasm)...');
    execFileSync('npm', ['run', '--silent', 'build:engine'], { cwd: root, stdio: 'inherit' });
  }
}
