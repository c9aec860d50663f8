import { declareChannel } from '../contract';
import { EventChannel, type Subscription } from '../EventChannel';
import { faultLog, shortText } from '../FaultLog';
import type { HostBridge } from '../HostBridge';
import { MethodChannel } from '../MethodChannel';
import { expectInt, expectMap } from '../typed';
import {
  TLS_FAILED,
  TLS_UNSUPPORTED,
  type TcpConnection,
  type TcpHandlers,
  type TcpTransport,
  type TlsRequest,
} from './TcpPort';
import { errorText } from '../errorText';
import { PlatformError } from '../PlatformError';

/**
 * Failures of a TLS open that are this attempt's (the next attempt tries the
 * same address): the host's socket and handshake codes, and the bridge going
 * away. Anything else means the host does not know TLS opens.
 */
const SOCKET_CODES = new Set([TLS_FAILED, 'TCP', 'channel-closed', 'channel-error']);

/**
 * The socket id of an open's reply. A TLS open must be confirmed as one (a
 * map naming the protocol): a host that ignored "tls" answers a bare id, and
 * its socket is plain, so nothing may be written to it.
 */
function openedId(reply: unknown, tls: boolean): { id: number; plainForTls: boolean } {
  if (!tls) return { id: expectInt(reply, 'tcp_socket open'), plainForTls: false };
  if (typeof reply === 'number' || typeof reply === 'bigint')
    return { id: expectInt(reply, 'tcp_socket open'), plainForTls: true };
  const m = expectMap(reply, 'tcp_socket open');
  // A socket the reply does not confirm as TLS is treated as plain: closed, never written.
  return { id: expectInt(m.id, 'tcp_socket open "id"'), plainForTls: typeof m.tls !== 'string' };
}

export const TCP_SOCKET_CHANNEL = 'tcp_socket';
export const TCP_SOCKET_EVENTS_CHANNEL = 'tcp_socket/events';

declareChannel({
  channel: TCP_SOCKET_CHANNEL,
  kind: 'method',
  direction: 'module → host',
  owner: 'the TCP port (src/platform/tcp)',
  summary:
    'A TCP client, plain or over TLS, carrying the MQTT connection in a WebView (a page cannot open sockets itself). The module writes the bytes of each call in order; the host writes them to the socket in the order the calls arrive (on a TLS socket: encrypted, the host reading and writing the TLS records). A failure of a call is an "error" reply whose message says why.',
  methods: [
    {
      name: 'open',
      direction: 'module → host',
      args: '"host": string, "port": integer, "timeoutMs": integer, and for a TLS socket "tls": {"serverName": string}',
      result:
        'integer (socket id, unique for the host app\'s life); for a TLS open a map {"id": integer, "tls": string (the negotiated protocol, e.g. "TLSv1.3")}',
      fallback:
        'a TLS open answered "notImplemented", with an integer (a host that ignored "tls") or with an error whose code is neither "TLS" nor "TCP": the module closes that socket unwritten and uses the broker\'s next kind of address',
      notes:
        'answers once the socket is connected (with "tls": once the handshake is done and the certificate checked); an "error" reply when it cannot be: code "TCP" when refused, unreachable or no connection within timeoutMs, code "TLS" when the handshake fails. With "tls" the host MUST verify the chain against the platform\'s trust store and the certificate against "serverName" (a DNS name, matched by the platform\'s hostname rules, or an IP address, matched against the IP addresses of the certificate), MUST refuse an expired, unknown-issuer, self-signed or wrong-name certificate with code "TLS" and send nothing, and MUST NOT offer a way around it (no "trust anyway", no disabled check for debug builds). Data events of the socket may follow the reply at once',
    },
    {
      name: 'write',
      direction: 'module → host',
      args: '"id": integer, "data": bytes',
      result: 'none',
      fallback: '—',
      notes: 'an "error" reply for an unknown or closed socket',
    },
    {
      name: 'close',
      direction: 'module → host',
      args: '"id": integer',
      result: 'none',
      fallback: '—',
      notes: 'closes the socket; a "closed" event follows; closing an unknown socket is not an error',
    },
  ],
});

declareChannel({
  channel: TCP_SOCKET_EVENTS_CHANNEL,
  kind: 'event',
  direction: 'host → module',
  owner: 'the TCP port (src/platform/tcp)',
  summary:
    'What happens on the open sockets, as maps, in the order it happened. The module listens once and keeps the subscription; events of sockets it does not know are dropped.',
  events: [
    { event: 'data', value: '{"id": integer, "event": "data", "data": bytes}', notes: 'bytes read' },
    {
      event: 'closed',
      value: '{"id": integer, "event": "closed"}',
      notes: 'the socket is gone (either side closed it, or after an error); the last event of a socket',
    },
    {
      event: 'error',
      value: '{"id": integer, "event": "error", "message": string}',
      notes: 'a failure of the socket; "closed" follows',
    },
  ],
});

/**
 * Only `id` and `event` have been checked when this shape is built; `data` and `message` stay
 * unknown, and `HostSocket.event` tests them where they are used.
 */
interface HostSocketEvent {
  id: number;
  event: string;
  data?: unknown;
  message?: unknown;
}

function asEvent(v: unknown): HostSocketEvent | null {
  if (!v || typeof v !== 'object' || Array.isArray(v) || v instanceof Uint8Array) return null;
  const m = v as Record<string, unknown>;
  // A bigint id is turned into a number because the sockets map is keyed by number: a lookup of 7n
  // would not find the key 7.
  const id = typeof m.id === 'bigint' ? Number(m.id) : m.id;
  if (typeof id !== 'number' || !Number.isInteger(id) || typeof m.event !== 'string') return null;
  return { id, event: m.event, data: m.data, message: m.message };
}

/** What a failed TLS open means: the host lacks TLS (next kind of address), or this attempt failed. */
function failureCode(e: unknown): string {
  if (e instanceof PlatformError && SOCKET_CODES.has(e.code)) return e.code;
  // notImplemented, a transport failure, an argument error of an older host, a reply of the wrong type.
  return TLS_UNSUPPORTED;
}

/** One socket of the host, as seen from the module. */
class HostSocket implements TcpConnection {
  /**
   * Null until the open reply is handled. Writes are queued while it is null, and a close has no
   * number to send yet.
   */
  id: number | null = null;
  private queued: Uint8Array[] = [];
  private closed = false;
  /**
   * Set by a local `close()`, so that `opened` can tell that the socket was given up while its
   * open call was still running.
   */
  private closing = false;

  constructor(
    private readonly owner: HostTcpTransport,
    private readonly methods: MethodChannel,
    private readonly handlers: TcpHandlers,
  ) {}

  /**
   * Runs when the open reply arrives. If `close()` came first, the handlers have already had
   * `onClose`, so `onOpen` is skipped and the host is told to close the socket it has just made.
   */
  opened(id: number): void {
    this.id = id;
    if (this.closing) {
      this.sendClose();
      return;
    }
    this.handlers.onOpen();
    const q = this.queued;
    this.queued = [];
    // The id is set by now, so `write` sends these instead of queueing them again. If `onOpen`
    // closed the socket, the queue is already empty.
    for (const b of q) this.write(b);
  }

  write(bytes: Uint8Array): void {
    if (this.closed || this.closing) return;
    if (this.id === null) {
      this.queued.push(bytes);
      return;
    }
    // The reply is not awaited, so order rests on the calls being made in order. When several
    // writes in flight fail, only the first reports an error, because `fail` returns once the
    // socket is closed.
    this.methods.invokeMethod('write', { id: this.id, data: bytes }).catch((e) => {
      this.fail(`write failed: ${errorText(e)}`);
    });
  }

  /**
   * Reports `onClose` before returning, without waiting for the host. Writes still queued are
   * dropped, and with no id yet the close call is left to `opened`.
   */
  close(): void {
    if (this.closed || this.closing) return;
    this.closing = true;
    this.queued = [];
    if (this.id !== null) this.sendClose();
    // Whatever the host still says about the socket is of no interest now.
    this.finish();
  }

  private sendClose(): void {
    const id = this.id!;
    this.methods.invokeMethod('close', { id }).catch(() => {
      // The socket is gone on our side either way.
    });
  }

  fail(message: string, code?: string): void {
    if (this.closed) return;
    this.handlers.onError(message, code);
    if (this.id !== null) this.sendClose();
    this.finish();
  }

  event(e: HostSocketEvent): void {
    if (this.closed) return;
    switch (e.event) {
      case 'data':
        if (e.data instanceof Uint8Array) this.handlers.onData(e.data);
        break;
      case 'error':
        // An error event does not end the socket by itself; the "closed" event that follows it
        // does.
        this.handlers.onError(typeof e.message === 'string' ? e.message : 'socket error');
        break;
      case 'closed':
        this.finish();
        break;
      default:
        break;
    }
  }

  finish(): void {
    if (this.closed) return;
    // Set before `onClose` runs, so a handler that calls `close()` or `write()` from there finds
    // the socket closed and nothing is reported twice.
    this.closed = true;
    if (this.id !== null) this.owner.forget(this.id);
    this.handlers.onClose();
  }
}

/**
 * The TCP port of a WebView host: calls on "tcp_socket", events on
 * "tcp_socket/events". The event subscription is made with the first socket
 * and kept.
 */
export class HostTcpTransport implements TcpTransport {
  private readonly methods: MethodChannel;
  private readonly events: EventChannel;
  private subscription: Subscription | null = null;
  private readonly sockets = new Map<number, HostSocket>();
  /**
   * Open calls whose outcome is not handled yet. Events with an unknown id are kept only while
   * this is above zero, since only then can they belong to a socket about to be registered.
   */
  private pendingOpens = 0;
  /** Events that may overtake an open reply (it resolves a promise later than the event is read). */
  private early: HostSocketEvent[] = [];

  constructor(bridge?: HostBridge) {
    this.methods = new MethodChannel(TCP_SOCKET_CHANNEL, bridge);
    this.events = new EventChannel(TCP_SOCKET_EVENTS_CHANNEL, bridge);
  }

  open(
    host: string,
    port: number,
    timeoutMs: number,
    handlers: TcpHandlers,
    tls?: TlsRequest,
  ): TcpConnection {
    this.ensureListening();
    const socket = new HostSocket(this, this.methods, handlers);
    this.pendingOpens++;
    const args = tls
      ? { host, port, timeoutMs, tls: { serverName: tls.serverName } }
      : { host, port, timeoutMs };
    this.methods
      .invokeMethod('open', args)
      .then((reply) => {
        const { id, plainForTls } = openedId(reply, tls !== undefined);
        if (plainForTls) {
          // Not registered: its events are nobody's, and `fail` closes it on the host.
          socket.id = id;
          socket.fail('the host did not confirm a TLS socket (it does not know "tls")', TLS_UNSUPPORTED);
          return;
        }
        this.sockets.set(id, socket);
        socket.opened(id);
        this.replayEarly();
      })
      .catch((e) => socket.fail(errorText(e), tls ? failureCode(e) : undefined))
      .finally(() => {
        this.pendingOpens--;
        if (this.pendingOpens === 0) this.early = [];
      });
    return socket;
  }

  /** @internal */
  forget(id: number): void {
    this.sockets.delete(id);
  }

  private ensureListening(): void {
    if (this.subscription) return;
    this.subscription = this.events.receiveBroadcastStream().listen(
      (v) => this.onEvent(v),
      (e) =>
        faultLog.report(
          'tcp.event-stream',
          'error',
          `[tcp] event stream error ${shortText(e.code)}: ${shortText(e.message, 80)}`,
        ),
      () => {
        // The host ended the stream: no socket can report any more, so all are gone.
        this.subscription = null;
        // Loops over a copy because `fail` leads to `forget`, which deletes from this map. The
        // subscription was cleared first, so the next `open` listens again.
        for (const s of [...this.sockets.values()]) s.fail('the host ended the socket events');
      },
    );
  }

  /**
   * Malformed events are dropped, and so are those of unknown sockets when no open is pending or
   * 256 are already held.
   */
  private onEvent(v: unknown): void {
    const e = asEvent(v);
    if (!e) return;
    const socket = this.sockets.get(e.id);
    if (socket) socket.event(e);
    else if (this.pendingOpens > 0 && this.early.length < 256) this.early.push(e);
  }

  private replayEarly(): void {
    const list = this.early;
    // The list is swapped out first because events of other sockets are pushed back while looping.
    // With opens for 7 and 8 pending, the reply for 7 delivers its events and keeps those of 8 in
    // their order.
    this.early = [];
    for (const e of list) {
      const s = this.sockets.get(e.id);
      if (s) s.event(e);
      else this.early.push(e);
    }
  }
}
