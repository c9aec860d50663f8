// The console's control stream: JSON text frames over the "/control"
// WebSocket. Commands go in; the traffic log, host-call results, session
// changes and the answer table come out. docs/devhost.md lists the messages.
import type { WebSocket } from 'ws';
import type { PlatformName } from '../src/platform/startParams';
import type { HostSite } from './host/hostSite';
import { hostCallForConsole, type HostCall, type HostSession, type TrafficEntry } from './host/HostSession';
import type { MethodMode } from './host/HostValues';
import { errorText } from '../src/platform/errorText';

/**
 * One connected console. The platform picks which answer table it is sent and changes with
 * "watch".
 */
interface Client {
  ws: WebSocket;
  platform: PlatformName;
}

/**
 * Fields stay unknown because they come from parsed JSON; each command checks the ones it uses.
 */
type Command = Record<string, unknown> & { type?: unknown; requestId?: unknown };

/**
 * The error thrown here reaches the console as an "error" frame, through the catch in attach.
 */
function str(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new Error(`"${name}" must be a string`);
  return v;
}

/**
 * Serves all consoles at once: session traffic goes to every client, while the answer table is
 * sent per client for the platform it watches.
 */
export class ControlHub {
  private readonly clients = new Set<Client>();

  constructor(private readonly host: HostSite) {
    // Registered once for the hub, not per client; each client's platform is read when the change
    // happens.
    host.values.on('change', () => {
      for (const c of this.clients) this.send(c, { type: 'values', list: host.values.list(c.platform) });
    });
  }

  attach(ws: WebSocket): void {
    const client: Client = { ws, platform: 'android' };
    this.clients.add(client);
    ws.on('close', () => this.clients.delete(client));
    ws.on('error', () => this.clients.delete(client));
    ws.on('message', (data, isBinary) => {
      if (isBinary) return this.send(client, { type: 'error', message: 'control frames are JSON text' });
      let cmd: Command;
      try {
        const parsed: unknown = JSON.parse(data.toString());
        // null and arrays also have typeof "object", so they are ruled out separately; after this,
        // cmd.type can be read.
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
        cmd = parsed as Command;
      } catch (e) {
        return this.send(client, { type: 'error', message: `bad control message: ${(e as Error).message}` });
      }
      // Not awaited, so a command that takes long, such as an open page, does not hold up the next
      // one. As run is async, its synchronous throws land in this catch too.
      this.run(client, cmd).catch((e: unknown) =>
        this.send(client, {
          type: 'error',
          requestId: cmd.requestId ?? null,
          message: errorText(e),
        }),
      );
    });
    this.send(client, this.hello(client));
  }

  /**
   * Call once per session: a second call would add listeners and double every frame. A host call
   * is emitted when made and again when it ends, so consoles get the same ref twice with a
   * different state.
   */
  sessionOpened(s: HostSession): void {
    s.on('traffic', (entry: TrafficEntry) => this.broadcast({ type: 'traffic', entry }));
    s.on('hostCall', (call: HostCall) =>
      this.broadcast({ type: 'hostCall', call: hostCallForConsole(call) }),
    );
    this.broadcast({ type: 'session', event: 'open', id: s.id, platform: s.platform });
  }

  sessionClosed(s: HostSession): void {
    this.broadcast({ type: 'session', event: 'close', id: s.id, platform: s.platform });
  }

  private hello(c: Client): Record<string, unknown> {
    return {
      type: 'hello',
      url: this.host.url,
      sessions: [...this.host.sessions.values()].map((s) => ({ id: s.id, platform: s.platform })),
      list: this.host.values.list(c.platform),
    };
  }

  /**
   * A session can still be in the map after its bridge closed, hence the second check.
   */
  private session(cmd: Command): HostSession {
    const id = str(cmd.session, 'session');
    const s = this.host.sessions.get(id);
    if (!s || s.closed) throw new Error(`No module page is connected as session ${id}`);
    return s;
  }

  private async run(c: Client, cmd: Command): Promise<void> {
    // Echoes the requestId so the console can match answer to command; null when none was sent.
    const ack = (result: unknown = null) =>
      this.send(c, { type: 'ack', requestId: cmd.requestId ?? null, result });
    switch (cmd.type) {
      case 'watch': {
        c.platform = str(cmd.platform, 'platform') as PlatformName;
        this.send(c, { type: 'values', list: this.host.values.list(c.platform) });
        return ack();
      }
      case 'hello':
        return this.send(c, this.hello(c));
      case 'openPage': {
        const s = this.session(cmd);
        // Leaving params out is allowed, but an explicit null is refused.
        const params = cmd.params;
        if (
          params !== undefined &&
          (params === null || typeof params !== 'object' || Array.isArray(params))
        ) {
          throw new Error('"params" must be a JSON object');
        }
        // Answer now with the call's ref; its end arrives later as a "hostCall" message.
        const pending = s.openFlutterPage(
          str(cmd.routerName, 'routerName'),
          params as Record<string, unknown>,
        );
        // The session pushes the call record before its first await, so the last element is the
        // call just made. An await between the two statements could let another call take that
        // place.
        ack({ ref: s.hostCalls[s.hostCalls.length - 1]?.ref });
        // A failed call resolves with state "failed" instead of rejecting, so the ack is not
        // followed by an "error" frame for it.
        await pending;
        return;
      }
      case 'hostCall': {
        const s = this.session(cmd);
        const pending = s.call(str(cmd.channel, 'channel'), str(cmd.method, 'method'), cmd.args ?? null);
        ack({ ref: s.hostCalls[s.hostCalls.length - 1]?.ref });
        await pending;
        return;
      }
      case 'hostEvent': {
        const s = this.session(cmd);
        // Given text is sent unchanged, even when empty. Otherwise it is built from key and info,
        // and a missing info drops out: key "a" alone gives {"key":"a"}.
        const text =
          typeof cmd.text === 'string' ? cmd.text : JSON.stringify({ key: cmd.key, info: cmd.info });
        // Counts live subscriptions, so 0 means the module is not listening.
        return ack({ delivered: s.sendHostEvent(text) });
      }
      case 'setAnswer':
        this.host.values.setAnswer(
          str(cmd.channel, 'channel'),
          str(cmd.method, 'method'),
          cmd.answer ?? null,
        );
        return ack();
      case 'setMode':
        this.host.values.setMode(
          str(cmd.channel, 'channel'),
          str(cmd.method, 'method'),
          str(cmd.mode, 'mode') as MethodMode,
        );
        return ack();
      case 'reset':
        this.host.values.reset();
        return ack();
      case 'traffic': {
        const s = this.session(cmd);
        // Returns what the session still keeps, at most its maxTraffic newest entries.
        return ack(s.traffic);
      }
      default: {
        // Commands that features of the dev host add (DevHost.controlCommands).
        const extra = this.host.controlCommands.get(String(cmd.type));
        // Looked up only after the cases above, so an added command cannot replace a built-in one.
        if (!extra) throw new Error(`unknown control command: ${String(cmd.type)}`);
        // The lookup handed over applies the same check as the built-in commands, so an unknown or
        // closed session throws there as well.
        return ack(await extra(cmd, (id) => this.session({ session: id })));
      }
    }
  }

  private broadcast(msg: Record<string, unknown>): void {
    for (const c of this.clients) this.send(c, msg);
  }

  private send(c: Client, msg: Record<string, unknown>): void {
    // Skips sockets still closing, which remain in the set until their close handler runs.
    if (c.ws.readyState !== c.ws.OPEN) return;
    try {
      c.ws.send(JSON.stringify(msg));
    } catch {
      // a closing socket; its close handler removes the client
    }
  }
}
