// What the machine allows a fleet: open files per process, loopback ports for
// the connections, and memory. Each check says what it found and what to do.
// Node raises its own soft open-files limit to the hard one at start, and its
// children inherit that; nothing in Node can raise the hard limit. Where a
// process needs more than the hard limit and this one may raise it
// (CAP_SYS_RESOURCE), the broker and the fleet processes are started through
// prlimit (or a shell's ulimit) with the limit they need.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

export interface OpenFiles {
  soft: number;
  hard: number;
  /** The kernel's ceiling for one process (fs.nr_open). */
  ceiling: number;
  /** Whether this process may raise a hard limit (CAP_SYS_RESOURCE; being root is not enough in a container). */
  mayRaiseHard: boolean;
}

function readNumber(path: string, fallback: number): number {
  try {
    const n = Number(readFileSync(path, 'utf8').trim());
    return Number.isFinite(n) ? n : fallback;
  } catch {
    return fallback;
  }
}

const toLimit = (s: string) => (s === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(s));

export function openFiles(): OpenFiles {
  const limits = readFileSync('/proc/self/limits', 'utf8');
  const line = limits.split('\n').find((l) => l.startsWith('Max open files'))!;
  const [soft, hard] = line.replace('Max open files', '').trim().split(/\s+/).slice(0, 2).map(toLimit);
  const status = readFileSync('/proc/self/status', 'utf8');
  const capEff = BigInt('0x' + (/CapEff:\s*([0-9a-f]+)/.exec(status)?.[1] ?? '0'));
  const CAP_SYS_RESOURCE = 24n;
  return {
    soft,
    hard,
    ceiling: readNumber('/proc/sys/fs/nr_open', hard),
    mayRaiseHard: ((capEff >> CAP_SYS_RESOURCE) & 1n) === 1n,
  };
}

function hasProgram(name: string): boolean {
  return spawnSync(name, ['--version'], { stdio: 'ignore' }).error === undefined;
}

/** The command that runs `argv` with at least `need` open files, or an error text. */
export function withOpenFiles(need: number, argv: string[], limits = openFiles()): string[] | string {
  if (need <= limits.soft) return argv;
  const hard = Math.max(limits.hard, need);
  if (hard > limits.hard && !limits.mayRaiseHard) {
    return (
      `needs ${need} open files, but the hard limit is ${limits.hard} and this process may not raise it (no CAP_SYS_RESOURCE): ` +
      `raise it before the run (ulimit -Hn as root, /etc/security/limits.conf, systemd LimitNOFILE) or run fewer clients`
    );
  }
  if (hard > limits.ceiling) {
    return `needs ${need} open files, above the kernel's ceiling fs.nr_open = ${limits.ceiling}: raise it (sysctl fs.nr_open) or run fewer clients`;
  }
  if (hasProgram('prlimit')) return ['prlimit', `--nofile=${need}:${hard}`, '--', ...argv];
  // A shell raises its own limit and becomes the program.
  return ['sh', '-c', `ulimit -Hn ${hard} && ulimit -Sn ${need} && exec "$@"`, 'sh', ...argv];
}

/** Loopback connections a run may hold at once: the ephemeral port range. */
export function ephemeralPorts(): { low: number; high: number; count: number } {
  try {
    const [low, high] = readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8')
      .trim()
      .split(/\s+/)
      .map(Number);
    return { low, high, count: high - low + 1 };
  } catch {
    return { low: 32768, high: 60999, count: 28232 };
  }
}

export function availableMemory(): number {
  try {
    const m = /MemAvailable:\s+(\d+) kB/.exec(readFileSync('/proc/meminfo', 'utf8'));
    if (m) return Number(m[1]) * 1024;
  } catch {
    // not Linux
  }
  return Number.MAX_SAFE_INTEGER;
}
