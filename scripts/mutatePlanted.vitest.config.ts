// The unit suites with one fault planted in a module as Vite loads it (`npm run mutate:planted`): the
// source on disk is never changed, so an interrupted run leaves nothing behind. EK_PLANTED_FAULT holds
// the fault as JSON: { file, find, replace }, `find` occurring exactly once in `file`; the plugin
// writes EK_PLANTED_MARK once it has planted it, so a fault that never reached a suite is not counted
// as caught.
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig, type Plugin } from 'vitest/config';
import unit from './mutate.vitest.config';

interface Fault {
  file: string;
  find: string;
  replace: string;
}

const fault = JSON.parse(process.env.EK_PLANTED_FAULT ?? 'null') as Fault | null;
if (!fault) throw new Error('EK_PLANTED_FAULT is not set: run this through `npm run mutate:planted`');
const target = resolve(fileURLToPath(new URL('..', import.meta.url)), fault.file);

const plant: Plugin = {
  name: 'plant-fault',
  enforce: 'pre',
  transform(code, id) {
    if (id.split('?')[0] !== target) return null;
    const at = code.indexOf(fault.find);
    // The runner checked the file on disk; a second check here catches a loader that changed it first.
    if (at < 0 || code.indexOf(fault.find, at + 1) >= 0) throw new Error(`fault does not apply to ${id}`);
    if (process.env.EK_PLANTED_MARK) writeFileSync(process.env.EK_PLANTED_MARK, id);
    return code.slice(0, at) + fault.replace + code.slice(at + fault.find.length);
  },
};

export default mergeConfig(unit, defineConfig({ plugins: [plant] }));
