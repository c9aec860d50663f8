// `npm start` as a user runs it, on a port something else holds: it must say so
// and exit, taking down the Mosquitto broker it had already started.
import { spawn } from 'node:child_process';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findMosquitto } from './broker';

const root = resolve(import.meta.dirname, '..');

/** Pids of processes whose command line names `text` (the broker's config sits in our own temp folder). */
function processesNaming(text: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(text)) pids.push(Number(name));
    } catch {
      // the process ended while we looked
    }
  }
  return pids;
}

function run(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; out: string }> {
  return new Promise((ok, fail) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (out += b.toString()));
    child.once('error', fail);
    child.once('exit', (code) => ok({ code, out }));
  });
}

let busy: Server;
let port: number;
let temp: string;

beforeAll(async () => {
  busy = createServer();
  await new Promise<void>((ok) => busy.listen(0, '127.0.0.1', ok));
  port = (busy.address() as { port: number }).port;
  temp = mkdtempSync(join(tmpdir(), 'ek-start-busy-'));
  // As root the broker runs as the "mosquitto" account, which must reach its folder inside.
  chmodSync(temp, 0o755);
});

afterAll(async () => {
  // A broker the run left behind is ended here (by its pid) so it cannot outlive the suite.
  for (const pid of temp ? processesNaming(temp) : []) process.kill(pid, 'SIGKILL');
  await new Promise((ok) => busy?.close(ok));
  if (temp) rmSync(temp, { recursive: true, force: true });
});

describe.skipIf(!findMosquitto())('npm start on a busy port', () => {
  it('says the port is in use, exits 1 and leaves no Mosquitto running', async () => {
    // The broker's folder (and so its command line) is made under TMPDIR: ours alone.
    const { code, out } = await run('npm', ['start', '--silent'], {
      ...process.env,
      PORT: String(port),
      TMPDIR: temp,
    });
    expect(out).toContain(`Port ${port} on 127.0.0.1 is in use; set PORT to another port.`);
    expect(out).toContain('MQTT broker: tcp://127.0.0.1:');
    expect(code).toBe(1);
    expect(processesNaming(temp)).toEqual([]);
  }, 120_000);
});
