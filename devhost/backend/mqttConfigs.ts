// The backend stand-in's broker configurations: what the host app fetches and
// hands to the module as the answer to "getMQTTServerInfo". The credentials
// are the dev broker's, made for this run (never written down in the code).
import { randomBytes } from 'node:crypto';

export interface BrokerAccess {
  /** tcp://127.0.0.1:PORT */
  tcpUrl: string;
  /** ssl://127.0.0.1:PORT, when the broker has a TLS listener. */
  sslUrl?: string;
  /** wss://127.0.0.1:PORT/mqtt, when it has a secure WebSocket listener. */
  wssUrl?: string;
  user: string;
  password: string;
}

export interface ConfigOptions {
  /** Seconds the configuration is valid (default one hour; a short one shows the refresh). */
  expiresIn?: number;
  /** A password the broker refuses, to show the refusal and the reconnect timer. */
  wrongPassword?: boolean;
  hubId?: string;
  /** Only the "tcp" address, as a broker without TLS offers it (the module then warns). */
  plainOnly?: boolean;
  /** No "ssl" address, as a broker whose TLS ends at a WebSocket gateway offers it: the module takes "wss". */
  noSsl?: boolean;
  /** These "wss" addresses instead of the broker's own (a relay in front of it, another port). */
  wss?: string[];
}

export const DEFAULT_EXPIRES_IN = 3600;

export class MqttConfigs {
  /** What the next configuration looks like; the console changes it. */
  next: ConfigOptions = {};
  private issued = 0;

  constructor(private readonly broker: () => BrokerAccess | null) {}

  /** The broker information JSON text, or a failure answer when no broker runs. */
  serverInfo(clientSuffix: string, options: ConfigOptions = this.next): { ok: boolean; text: string } {
    const b = this.broker();
    if (!b) {
      return {
        ok: false,
        text: JSON.stringify({
          success: false,
          errorCode: -1,
          info: 'no MQTT broker runs (install mosquitto)',
        }),
      };
    }
    this.issued++;
    return {
      ok: true,
      text: JSON.stringify({
        success: true,
        entry: {
          hubId: options.hubId ?? 'hub-dev-1',
          clientId: `ek-dev-${clientSuffix}-${this.issued}`,
          user: b.user,
          password: options.wrongPassword ? 'not-' + randomBytes(6).toString('hex') : b.password,
          expiresIn: options.expiresIn ?? DEFAULT_EXPIRES_IN,
          tcp: [b.tcpUrl],
          ssl: b.sslUrl && !options.plainOnly && !options.noSsl ? [b.sslUrl] : [],
          wss: options.plainOnly ? [] : (options.wss ?? (b.wssUrl ? [b.wssUrl] : [])),
          sessionId: 'sess-' + randomBytes(8).toString('hex'),
        },
      }),
    };
  }

  get issuedCount(): number {
    return this.issued;
  }
}
