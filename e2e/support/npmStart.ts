// Runs `npm start` as a user would, on a free port, and waits for its address line.
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { resolve } from 'node:path';

/**
 * Port 0 makes the system pick an unused port. The promise resolves from close's callback, so the
 * probe has let go of the port before the caller uses it.
 */
export async function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      s.close(() => ok(port));
    });
  });
}

export interface RunningDevHost {
  url: string;
  output: () => string;
  stop(): Promise<void>;
}

export async function npmStart(timeoutMs = 120_000): Promise<RunningDevHost> {
  const port = await freePort();
  const child: ChildProcess = spawn('npm', ['start'], {
    cwd: resolve(import.meta.dirname, '../..'),
    env: { ...process.env, PORT: String(port) },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so stopping it also stops npm's children.
    detached: true,
  });
  let out = '';
  const stop = async () => {
    if (child.exitCode !== null || child.pid === undefined) return;
    // Listens before the signal goes out, so a quick exit is not missed.
    const exited = new Promise<void>((r) => child.once('exit', () => r()));
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // No group is left to signal. A child ended by a signal keeps a null exitCode and so passes
      // the check above; waiting for its past exit event would never end.
      return;
    }
    const timer = setTimeout(() => {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5000);
    await exited;
    clearTimeout(timer);
  };
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => {
      void stop();
      fail(new Error(`npm start printed no "Dev host:" line in ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (b: Buffer) => {
      out += b.toString();
      // Tests all the output so far, since a chunk can end mid-line. The closing slash is
      // required, so a port number cut short does not match.
      const m = /^Dev host: (http:\/\/127\.0\.0\.1:(\d+)\/)$/m.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (b: Buffer) => (out += b.toString()));
    // Once the address line has been found, this fail does nothing, so a later stop() rejects
    // nothing.
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`npm start exited with ${code}:\n${out}`));
    });
  });
  return { url, output: () => out, stop };
}
