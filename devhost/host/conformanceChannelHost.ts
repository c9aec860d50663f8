// The simulated host's test channel, as a host's debug build serves it for the
// conformance kit: "echo" gives back each value with the wire types it came
// with, "pen" offers a simulated pen, "tcpEcho" a loopback TCP echo server,
// "tlsEcho" two TLS ones (a certificate the host trusts, one it does not),
// and "conformance/events" is a stream whose length, errors and end the kit chooses.
import { createServer, type Server } from 'node:net';
import { createServer as createTlsServer } from 'node:tls';
import { ThrowawayCa } from '../throwawayCa';
import { devTrust } from './devTrust';
import { decodeTyped, real, typedEntry, type TypedValue } from '../../src/platform/codec';
import { NOT_IMPLEMENTED } from '../../src/platform/HostBridge';
import { PlatformError } from '../../src/platform/PlatformError';
import { CONFORMANCE_CHANNEL, CONFORMANCE_EVENTS_CHANNEL } from '../../src/conformance/conformanceChannel';
import type { HostSite } from './hostSite';
import type { HostSession } from './HostSession';
import { penHostOf } from './penHost';

/** A JavaScript value that the codec encodes to exactly this wire value. */
export function valueOfTyped(t: TypedValue): unknown {
  switch (t.type) {
    case 'null':
      return null;
    case 'float64':
      return real(t.value);
    case 'list':
      return t.value.map(valueOfTyped);
    case 'map':
      return new Map(t.value.map(([k, v]) => [valueOfTyped(k), valueOfTyped(v)]));
    default:
      return t.value;
  }
}

function intArg(args: unknown, key: string, fallback: number): number {
  const v =
    args && typeof args === 'object' && !Array.isArray(args)
      ? (args as Record<string, unknown>)[key]
      : undefined;
  return typeof v === 'number' && Number.isInteger(v) ? v : fallback;
}

/** A loopback TCP server that sends back every byte it reads. */
export async function startTcpEcho(): Promise<Server> {
  const server = createServer((socket) => {
    socket.on('error', () => socket.destroy());
    socket.pipe(socket);
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok());
  });
  server.unref();
  return server;
}

export interface TlsEcho {
  host: string;
  port: number;
  serverName: string;
  untrustedPort: number;
  close(): void;
}

/**
 * Two loopback TLS echo servers for "localhost": one with a certificate of a
 * CA the simulated host trusts (added to its trust store), one with a
 * certificate of a CA nobody trusts.
 */
export async function startTlsEcho(): Promise<TlsEcho> {
  const trusted = ThrowawayCa.create('Eklor conformance echo CA');
  const untrusted = ThrowawayCa.create('Untrusted echo CA');
  devTrust.add(trusted.cert);
  const listen = async (cert: { cert: string; key: string }) => {
    const server = createTlsServer({ cert: cert.cert, key: cert.key }, (socket) => {
      socket.on('error', () => socket.destroy());
      socket.pipe(socket);
    });
    server.on('tlsClientError', () => {});
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(0, '127.0.0.1', () => ok());
    });
    server.unref();
    return server;
  };
  const names = ['localhost', '127.0.0.1'];
  const good = await listen(trusted.issue(names));
  const bad = await listen(untrusted.issue(names));
  // The servers hold their keys in memory now.
  trusted.remove();
  untrusted.remove();
  const port = (s: Server) => (s.address() as { port: number }).port;
  return {
    host: '127.0.0.1',
    port: port(good),
    serverName: 'localhost',
    untrustedPort: port(bad),
    close: () => {
      good.close();
      bad.close();
    },
  };
}

/** Serves the test channel and stream on one session. */
export function serveConformance(session: HostSession): void {
  // The bridge hands the handler decoded arguments, which lose wire types: the echo
  // answers from the call's wire form, seen just before the handler runs.
  let lastCall: TypedValue | null = null;
  session.bridge.rawTaps.add((bytes) => {
    try {
      const m = decodeTyped(bytes);
      const type = typedEntry(m, 'type');
      lastCall = type?.type === 'string' && type.value === 'call' ? m : null;
    } catch {
      lastCall = null;
    }
  });
  let echoServer: Promise<Server> | null = null;
  let tlsEcho: Promise<TlsEcho> | null = null;
  session.on('close', () => {
    void echoServer?.then((s) => s.close());
    void tlsEcho?.then((s) => s.close());
  });

  session.handle(CONFORMANCE_CHANNEL, (method, args) => {
    switch (method) {
      case 'echo': {
        const wire = lastCall && typedEntry(lastCall, 'args');
        const value = wire && typedEntry(wire, 'value');
        if (!wire || wire.type !== 'map' || !value)
          throw new PlatformError('ARGUMENT', 'echo: the arguments must be a map with "value"');
        const answer = valueOfTyped(value);
        const delay = intArg(args, 'delayMs', 0);
        if (delay <= 0) return answer;
        return new Promise((ok) => setTimeout(() => ok(answer), delay));
      }
      case 'pen': {
        const pens = penHostOf(session);
        const free = pens && [...pens.pens.values()].find((p) => !p.radio.connected);
        return free ? { remoteId: free.radio.remoteId } : null;
      }
      case 'tcpEcho': {
        echoServer ??= startTcpEcho();
        return echoServer.then((s) => {
          const addr = s.address();
          return addr && typeof addr === 'object' ? { host: '127.0.0.1', port: addr.port } : null;
        });
      }
      case 'tlsEcho': {
        tlsEcho ??= startTlsEcho();
        return tlsEcho.then(({ host, port, serverName, untrustedPort }) => ({
          host,
          port,
          serverName,
          untrustedPort,
        }));
      }
      default:
        return NOT_IMPLEMENTED;
    }
  });

  const timers = new Map<unknown, ReturnType<typeof setTimeout>>();
  session.bridge.setStreamHandler(CONFORMANCE_EVENTS_CHANNEL, {
    onListen: (args, sink) => {
      const count = intArg(args, 'count', 0);
      const interval = intArg(args, 'intervalMs', 0);
      const error = args && typeof args === 'object' ? (args as Record<string, unknown>).error : undefined;
      let seq = 0;
      const step = () => {
        if (count >= 0 && seq >= count) {
          if (typeof error === 'string') sink.error(error, 'the error the subscription asked for');
          sink.endOfStream();
          timers.delete(args);
          return;
        }
        sink.success({ seq: seq++ });
        timers.set(args, setTimeout(step, interval));
      };
      step();
    },
    // The bridge stops a cancelled subscription's sink itself; the timer is stopped here.
    onCancel: (args) => {
      clearTimeout(timers.get(args));
      timers.delete(args);
    },
  });
}

export function installConformanceChannel(site: Pick<HostSite, 'plugins'>): void {
  site.plugins.push((session) => serveConformance(session));
}
