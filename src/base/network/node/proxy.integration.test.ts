/*
 * Runs both HTTP clients against real loopback servers to show when requests go through a proxy
 * and in which form. A small forward proxy notes each request line it gets, and the tests read
 * that list to tell direct traffic from proxied traffic. The servers and a throwaway certificate
 * are made once for the whole run, while the proxy's notes, the Api settings and the host map are
 * cleared before each test. The app client gets its proxy through enableProxy, the base client
 * through the host's getProxy answer.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http, { type Server } from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Api } from '../../../config/Api';
import { RequestInterceptors } from '../../helper/request/RequestInterceptors';
import { ResponseInterceptors } from '../../helper/request/ResponseInterceptors';
import { HttpUtil as AppHttpUtil } from '../../helper/request/HttpUtil';
import { BaseApi } from '../BaseApi';
import { BaseResp } from '../BaseResp';
import { HttpUtil } from '../HttpUtil';
import { recordingServer, scriptedHost, type RecordingServer, type ScriptedHost } from '../http/testKit';
import { setBaseLogSink } from '../../../common/plugin/BaseLog';
import { installNodeHttp } from './nodeHttpPlatform';

/** A forward proxy: absolute-form requests are relayed, CONNECT is tunnelled. It notes what it was asked. */
async function startProxy(): Promise<{ port: number; seen: string[]; server: Server }> {
  const seen: string[] = [];
  const server = http.createServer((req, res) => {
    // For a proxied plain request req.url is the full address, not just a path, which is why it
    // can be passed straight to http.request below.
    seen.push(`${req.method} ${req.url}`);
    const up = http.request(req.url!, { method: req.method, headers: req.headers }, (r) => {
      res.writeHead(r.statusCode!, r.headers);
      r.pipe(res);
    });
    req.pipe(up);
  });
  // Node reports CONNECT through this event, not through the request handler, and hands over the
  // raw socket.
  server.on('connect', (req, socket, head) => {
    seen.push(`CONNECT ${req.url}`);
    const [host, port] = req.url!.split(':');
    const up = net.connect(Number(port), host, () => {
      // Sent only once the target is connected, because the client starts its TLS handshake as
      // soon as it reads this.
      socket.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      // Bytes that arrived together with the CONNECT request were already read from the socket;
      // they have to go first or the target would miss them.
      up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return { port: (server.address() as AddressInfo).port, seen, server };
}

let proxy: Awaited<ReturnType<typeof startProxy>>;
let plain: RecordingServer;
let tlsServer: https.Server;
let tlsUrl: string;
let cert: string;
let dir: string;
let host: ScriptedHost;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ek-tls-'));
  // Makes a self-signed certificate valid for one day. The address is given as a subjectAltName
  // because Node checks an IP host against that and not against the CN. The openssl program must
  // be on the path.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(dir, 'k.pem'),
      '-out',
      join(dir, 'c.pem'),
    ],
    { stdio: 'ignore' },
  );
  cert = readFileSync(join(dir, 'c.pem'), 'utf8');
  tlsServer = https.createServer({ key: readFileSync(join(dir, 'k.pem')), cert }, (req, res) => {
    // The body is not needed, but without draining it the "end" event would not fire and no answer
    // would be sent.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ result: 'success', success: true, secure: true }));
    });
  });
  await new Promise<void>((ok) => tlsServer.listen(0, '127.0.0.1', () => ok()));
  tlsUrl = `https://127.0.0.1:${(tlsServer.address() as AddressInfo).port}`;
  proxy = await startProxy();
  plain = await recordingServer();
});
afterAll(async () => {
  await plain.close();
  // The clients' agents keep connections alive, and an open one would keep the server from
  // closing.
  tlsServer.closeAllConnections();
  tlsServer.close();
  proxy.server.closeAllConnections();
  proxy.server.close();
  rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  Api.reset();
  // Emptied in place, since the proxy's handlers hold on to this same array.
  proxy.seen.length = 0;
  BaseApi.hostMap.clear();
});
afterEach(() => {
  host?.close();
  setBaseLogSink(null);
  // Puts back a platform without the extra certificate authority, so the trust set up in one test
  // does not reach the next.
  installNodeHttp();
});

function basePost(client: HttpUtil, path: string): Promise<unknown> {
  // Both callbacks resolve the promise, so a failed request arrives as a value to inspect and not
  // as a rejection.
  return new Promise((done) => void client.post(path, {}, undefined, done, done));
}

describe('the HTTP proxy under Node', () => {
  it('sends the app client through the proxy only once it is enabled', async () => {
    installNodeHttp();
    host = scriptedHost();
    Api.env = 1;
    Api.apiBaseOverride = plain.url;
    plain.reply({ body: { success: true } });
    const app = new AppHttpUtil();
    app.addInterceptors([new RequestInterceptors(), new ResponseInterceptors()]);
    await app.post('/direct', {});
    // A valid address with the flag off must leave the client on the direct route.
    app.enableProxy(false, `127.0.0.1:${proxy.port}`);
    await app.post('/still-direct', {});
    expect(proxy.seen).toEqual([]);
    app.enableProxy(true, `127.0.0.1:${proxy.port}`);
    expect(await app.post('/proxied', {})).toEqual({ success: true });
    expect(proxy.seen).toEqual([expect.stringMatching(/^POST http:\/\/127\.0\.0\.1:\d+\/proxied$/)]);
    expect(app.proxyRule).toBe(`PROXY 127.0.0.1:${proxy.port}`);
  });

  it('tunnels HTTPS with CONNECT and still checks the certificate', async () => {
    host = scriptedHost();
    host.set('ek_flutter_common_plugin', 'getProxy', `127.0.0.1:${proxy.port}`);
    const log: string[] = [];
    setBaseLogSink((l) => log.push(l));

    installNodeHttp();
    // The test certificate is not among the trusted ones here. The CONNECT noted below shows that
    // the tunnel was asked for and that the failure came from the TLS check behind it.
    const refused = (await basePost(new HttpUtil(), tlsUrl + '/p')) as BaseResp;
    expect(refused.errorCode).toBe(-2);
    expect(refused.info).toMatch(/self[- ]signed|certificate/i);
    expect(proxy.seen[0]).toMatch(/^CONNECT 127\.0\.0\.1:\d+$/);

    // The same request now succeeds, with the certificate's authority as the only change.
    installNodeHttp({ ca: cert });
    expect(await basePost(new HttpUtil(), tlsUrl + '/p')).toEqual({
      result: 'success',
      success: true,
      secure: true,
    });
    expect(log).toContain(`PROXY 127.0.0.1:${proxy.port}`);
  });
});
