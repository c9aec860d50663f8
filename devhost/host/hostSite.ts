import type { HostSession } from './HostSession';
import type { HostValues } from './HostValues';

/** A command of the console's control stream; `session` finds a connected module page by id. */
export type ControlCommand = (
  cmd: Record<string, unknown>,
  session: (id: unknown) => HostSession,
) => Promise<unknown>;

/** Runs for every new module session; later features install their channels here. */
export type SessionPlugin = (session: HostSession, host: HostSite) => void;

/**
 * What the control hub and the feature installers see of the dev host. Declared on their side,
 * so they need nothing of the class that creates them; DevHost is one.
 */
export interface HostSite {
  readonly values: HostValues;
  readonly sessions: ReadonlyMap<string, HostSession>;
  readonly plugins: SessionPlugin[];
  /** Control commands that features add; the console sends them like the built-in ones. */
  readonly controlCommands: Map<string, ControlCommand>;
  /** The page module's address, ending in "/". */
  readonly url: string;
}
