// The dev broker's secure WebSocket listener: MQTT over WebSockets (the
// "mqtt" subprotocol, one binary frame per piece of the byte stream) over
// TLS, each WebSocket joined to a TCP connection to the broker's loopback
// listener. Debian's Mosquitto is built without WebSocket support, so the
// dev host puts this in front of it, as a deployment puts a TLS-terminating
// WebSocket gateway in front of its broker.
import { createServer as createHttpsServer, type Server } from 'node:https';
import { connect } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export interface WssGateway {
  port: number;
  /** WebSockets accepted so far (a client whose handshake failed never counts). */
  readonly connections: number;
  /** Closes the listener and every connection through it. */
  close(): Promise<void>;
}

export async function startWssGateway(o: {
  cert: string;
  key: string;
  /** The broker's plain listener on loopback. */
  brokerPort: number;
  /** 0: a free port. */
  port?: number;
}): Promise<WssGateway> {
  const https: Server = createHttpsServer({ cert: o.cert, key: o.key });
  const wss = new WebSocketServer({
    server: https,
    // A client that does not ask for MQTT is not an MQTT client.
    handleProtocols: (protocols) => (protocols.has('mqtt') ? 'mqtt' : false),
  });
  const open = new Set<WebSocket>();
  let connections = 0;
  wss.on('connection', (ws) => {
    connections++;
    open.add(ws);
    const tcp = connect({ host: '127.0.0.1', port: o.brokerPort, noDelay: true });
    const end = () => {
      open.delete(ws);
      tcp.destroy();
      if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
    };
    tcp.on('data', (b) => ws.send(b, { binary: true }));
    tcp.on('error', end);
    tcp.on('close', end);
    ws.on('message', (data, isBinary) => {
      if (!isBinary) return end();
      tcp.write(Buffer.isBuffer(data) ? data : Buffer.concat(data as Buffer[]));
    });
    ws.on('close', end);
    ws.on('error', end);
  });
  await new Promise<void>((ok, fail) => {
    https.once('error', fail);
    https.listen(o.port ?? 0, '127.0.0.1', () => ok());
  });
  const port = (https.address() as { port: number }).port;
  return {
    port,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((ok) => {
        for (const ws of open) ws.terminate();
        wss.close();
        https.closeAllConnections();
        https.close(() => ok());
      }),
  };
}
