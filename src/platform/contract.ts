/**
 * The bridge contract: every channel the module speaks declares here what it
 * carries, from the code that speaks it. docs/bridge.md is generated from this
 * registry (scripts/gen-bridge-doc.ts), so the host teams' document follows the
 * code instead of drifting from it.
 */

export type Direction = 'module → host' | 'host → module';
export type ChannelDirection = Direction | 'both';
export type ChannelKind = 'method' | 'event';

/** One method of a method channel. Texts are what the host team reads. */
export interface MethodContract {
  readonly name: string;
  readonly direction: Direction;
  /** The argument map's keys and types, or "—" when no argument is sent. */
  readonly args: string;
  readonly result: string;
  /**
   * What the caller gets when the call fails: "—" when the error reaches the
   * caller, otherwise the failure kind and the value used instead.
   */
  readonly fallback: string;
  readonly notes?: string;
}

/** One kind of event on an event channel. */
export interface EventContract {
  readonly event: string;
  readonly value: string;
  readonly notes?: string;
}

/** A further table a channel documents (for example the analytics events it carries). */
export interface ContractTable {
  readonly title: string;
  readonly header: readonly string[];
  readonly rows: readonly (readonly string[])[];
}

export interface ChannelContract {
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly direction: ChannelDirection;
  /** The module's class or file that speaks the channel. */
  readonly owner: string;
  readonly summary: string;
  readonly methods: readonly MethodContract[];
  readonly events: readonly EventContract[];
  readonly tables: readonly ContractTable[];
}

export type ChannelDeclaration = Omit<ChannelContract, 'methods' | 'events' | 'tables'> & {
  methods?: readonly MethodContract[];
  events?: readonly EventContract[];
  tables?: readonly ContractTable[];
};

const registry = new Map<string, ChannelContract>();

/**
 * Declares a channel's contract. Declaring the same channel again with the same
 * content is harmless (a module evaluated twice, as under hot reload); two
 * different contracts for one channel are a programming error.
 */
export function declareChannel(d: ChannelDeclaration): ChannelContract {
  const c: ChannelContract = { methods: [], events: [], tables: [], ...d };
  const names = new Set<string>();
  for (const m of c.methods) {
    const key = `${m.direction}:${m.name}`;
    if (names.has(key)) throw new Error(`Channel ${c.channel} declares method ${m.name} twice`);
    names.add(key);
    if (c.direction !== 'both' && m.direction !== c.direction) {
      throw new Error(`Channel ${c.channel} is ${c.direction} but method ${m.name} is ${m.direction}`);
    }
  }
  if (c.kind === 'event' && c.methods.length > 0)
    throw new Error(`Event channel ${c.channel} declares methods`);
  const earlier = registry.get(c.channel);
  if (earlier && JSON.stringify(earlier) !== JSON.stringify(c)) {
    throw new Error(`Channel ${c.channel} is declared twice with different contracts`);
  }
  registry.set(c.channel, c);
  return c;
}

/** Every declared channel, ordered by name so the document's order does not depend on import order. */
export function channelContracts(): ChannelContract[] {
  return [...registry.values()].sort((a, b) => (a.channel < b.channel ? -1 : a.channel > b.channel ? 1 : 0));
}

export function channelContract(channel: string): ChannelContract | undefined {
  return registry.get(channel);
}
