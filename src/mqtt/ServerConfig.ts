/** The broker configuration: the "entry" object of the host's broker information. */
export class ServerConfig {
  /**
   * Checks nothing itself; presence and types are checked in fromJson, so build an instance from
   * host data there.
   */
  constructor(
    readonly hubId: string,
    readonly clientId: string,
    readonly user: string,
    readonly password: string,
    readonly expiresIn: number,
    readonly tcp: readonly string[],
    readonly ssl: readonly string[],
    readonly wss: readonly string[],
  ) {}

  /** Every key must be there with its type; an error names the key, never a value. */
  static fromJson(entry: unknown): ServerConfig {
    // A null and an array also have typeof "object", so each is ruled out by its own test.
    if (!entry || typeof entry !== 'object' || Array.isArray(entry)) {
      throw new TypeError('ServerConfig: "entry" must be an object');
    }
    const e = entry as Record<string, unknown>;
    const text = (k: string): string => {
      if (typeof e[k] !== 'string') throw new TypeError(`ServerConfig: "${k}" must be text`);
      return e[k];
    };
    const list = (k: string): string[] => {
      const v = e[k];
      // An empty list passes. A caller that then takes the first "tcp" address gets undefined,
      // which brokerAddress refuses with its own error.
      if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) {
        throw new TypeError(`ServerConfig: "${k}" must be a list of text`);
      }
      return v as string[];
    };
    const expiresIn = e.expiresIn;
    // Number.isInteger turns away NaN, Infinity and fractions such as 1.5; zero and negative
    // integers pass.
    if (typeof expiresIn !== 'number' || !Number.isInteger(expiresIn)) {
      throw new TypeError('ServerConfig: "expiresIn" must be an integer');
    }
    return new ServerConfig(
      text('hubId'),
      text('clientId'),
      text('user'),
      text('password'),
      expiresIn,
      list('tcp'),
      list('ssl'),
      list('wss'),
    );
  }

  /** The form that is tracked and printed: no password. */
  toJson(): { hubId: string; clientId: string; user: string; expiresIn: number } {
    return { hubId: this.hubId, clientId: this.clientId, user: this.user, expiresIn: this.expiresIn };
  }
}

/** Host and port of a broker address scheme://host:port. */
export function brokerAddress(entry: string | undefined): { host: string; port: number } {
  if (entry === undefined) throw new Error('ServerConfig: no "tcp" address');
  const afterSlashes = entry.indexOf('//');
  const rest = afterSlashes >= 0 ? entry.slice(afterSlashes + 2) : entry;
  const host = rest.split(':')[0].split('/')[0];
  const portText = entry.split(':')[2];
  if (!host) throw new Error(`Broker address without a host: ${entry}`);
  if (portText === undefined || !/^\d+$/.test(portText))
    throw new Error(`Broker address without a port: ${entry}`);
  const port = Number(portText);
  // The digits-only test above already excludes a sign, so this turns away 0 and values above
  // 65535, such as 70000.
  if (port < 1 || port > 65535) throw new Error(`Broker port out of range: ${entry}`);
  return { host, port };
}
