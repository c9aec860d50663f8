// `npm start`: the dev host on 127.0.0.1:PORT (default 5173).
import { DevHost } from './DevHost';

/**
 * Checks the port before starting anything, then keeps the host running until a stop signal, which
 * closes it before exiting with code 0.
 */
const raw = process.env.PORT ?? '5173';
const port = Number(raw);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${raw}"`);
  process.exit(1);
}

try {
  const host = await DevHost.start({ port });
  console.log(`Dev host: ${host.url}`);
  const stop = () => {
    void host.close().finally(() => process.exit(0));
  };
  // Registered only after a successful start, because stop needs a host to close.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  const err = e as NodeJS.ErrnoException;
  if (err.code === 'EADDRINUSE')
    console.error(`Port ${port} on 127.0.0.1 is in use; set PORT to another port.`);
  else console.error(err);
  process.exit(1);
}
