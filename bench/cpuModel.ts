// The processor of the machine a result was measured on.
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';

/** The processor's model name, for the machine line of a result (Linux's, else Node's view). */
export function cpuModel(): string {
  try {
    const line = readFileSync('/proc/cpuinfo', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('model name'));
    if (line) return line.split(':').slice(1).join(':').trim();
  } catch {
    // not Linux: the Node view below
  }
  return cpus()[0]?.model ?? 'unknown';
}
