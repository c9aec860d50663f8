// Compiles the stand-in pen engine (engine/assembly, AssemblyScript) to
// engine/build/nimbfuse.wasm with the compiler from node_modules.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { answerHelp } from './commandHelp.mjs';

answerHelp(
  'npm run build:engine',
  'Compiles the stand-in pen engine (engine/assembly, AssemblyScript) to engine/build/nimbfuse.wasm. ' +
    'npm start, npm test and npm run build do it by themselves when the sources are newer.',
);

const root = new URL('..', import.meta.url).pathname;
const asc = join(root, 'node_modules', '.bin', process.platform === 'win32' ? 'asc.cmd' : 'asc');
const out = join(root, 'engine', 'build');
mkdirSync(out, { recursive: true });

const args = [
  join(root, 'engine', 'assembly', 'index.ts'),
  '--outFile',
  join(out, 'nimbfuse.wasm'),
  '--textFile',
  join(out, 'nimbfuse.wat'),
  // Minimal runtime: the engine keeps its state in unmanaged memory of its own
  // heap, so no collector ever runs behind the binding's back.
  '--runtime',
  'minimal',
  '-O3',
  '--noAssert',
  '--initialMemory',
  '2',
];
try {
  execFileSync(asc, args, { cwd: root, stdio: 'inherit' });
} catch {
  console.error('Building the pen engine failed (see the compiler output above).');
  process.exit(1);
}
console.log('Pen engine built: engine/build/nimbfuse.wasm');
