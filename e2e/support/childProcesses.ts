// Child processes of a browser suite (Xvfb, a driver, a viewer): each in its
// own process group, ended with everything it started, and killed with the
// test process should a suite not end them.
import { spawn, type ChildProcess } from 'node:child_process';
import { locate, REQUIREMENTS } from '../../scripts/ensure-system.mjs';

export function required(name: string): string {
  const req = REQUIREMENTS.find((r) => r.name === name);
  const path = req ? locate(req) : null;
  if (!path || !req)
    throw new Error(
      `${name} not found: install it (apt-get install -y ${req?.aptPackage ?? '?'})${req?.env ? ` or set ${req.env}` : ''}; \`npm test\` does this as root.`,
    );
  return path;
}

/** Children in their own process groups, ended with the test process should a suite not close them. */
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const c of live)
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // already gone
    }
});

export function track(child: ChildProcess): ChildProcess {
  live.add(child);
  child.once('exit', () => live.delete(child));
  return child;
}

/** Ends a child started in its own process group, with every process it started. */
export async function stopGroup(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  const kill = (sig: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, sig);
    } catch {
      // already gone
    }
  };
  kill('SIGTERM');
  const timer = setTimeout(() => kill('SIGKILL'), 3000);
  await exited;
  clearTimeout(timer);
}

/** Starts Xvfb on a display number it picks itself (-displayfd) and answers that display. */
export async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = track(
    spawn(required('Xvfb'), ['-displayfd', '3', '-screen', '0', '1920x1200x24', '-nolisten', 'tcp'], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    }),
  );
  let err = '';
  child.stderr!.on('data', (b: Buffer) => (err += b.toString()));
  const display = await new Promise<string>((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`Xvfb named no display in 10 s:\n${err}`)), 10_000);
    (child.stdio[3] as NodeJS.ReadableStream).on('data', (b: Buffer) => {
      out += b.toString();
      const m = /^(\d+)\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(`:${m[1]}`);
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`Xvfb exited with ${code}:\n${err}`));
    });
  });
  return { display, child };
}
