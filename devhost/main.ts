// `npm start`: the dev host on 127.0.0.1:PORT (default 5173).
import { answerHelp } from '../scripts/commandHelp.mjs';
import { DevHost } from './DevHost';

answerHelp(
  'npm start',
  'The dev host on 127.0.0.1: the console at /, the module page at /module/, the simulated host, ' +
    'the backend stand-in under /api/ and a Mosquitto broker when mosquitto is installed. Prints ' +
    '"Dev host: http://127.0.0.1:PORT/" once everything is up; Ctrl+C stops it (docs/devhost.md).',
  [['PORT=N', 'environment: the port to listen on (default 5173; 0 picks a free port)']],
);

const raw = process.env.PORT ?? '5173';
const port = Number(raw);
// Number() turns text such as "80a" into NaN, which fails isInteger just as 80.5 does; 0 passes.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${raw}"`);
  process.exit(1);
}

try {
  const host = await DevHost.start({ port });
  console.log(`Dev host: ${host.url}`);
  const stop = () => {
    // finally() exits with 0 even when close() rejects, so a failed shutdown cannot keep the
    // process running.
    void host.close().finally(() => process.exit(0));
  };
  // Each handler fires once; with no other listener, a second Ctrl+C gets Node's default and ends
  // a hanging close at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE')
    console.error(`Port ${port} on 127.0.0.1 is in use; set PORT to another port.`);
  else console.error(err);
  // Explicit, because handles still open would otherwise keep Node alive after a failed start.
  process.exit(1);
}
