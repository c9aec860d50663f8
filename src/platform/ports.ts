import { setFaultLogTimers } from './FaultLog';
import { NoFiles, type Files } from './files';
import { inThreadJsonDecoder, type JsonDecoder } from './jsonDecoder';
import { MemoryPrefs, type Prefs } from './prefs';
import { systemTimers, type Timers } from './timers';

/**
 * The ports the module's code reaches at run time. Chosen once at start
 * (browser or Node); tests replace them with `setPorts`.
 */
export interface Ports {
  prefs: Prefs;
  timers: Timers;
  json: JsonDecoder;
  files: Files;
  /** Random numbers in [0, 1) (`Math.random`); tests pin it. */
  random: () => number;
}

const current: Ports = {
  prefs: new MemoryPrefs(),
  timers: systemTimers,
  json: inThreadJsonDecoder,
  files: new NoFiles(),
  random: Math.random,
};

setFaultLogTimers(() => current.timers);

export function ports(): Ports {
  return current;
}

export function setPorts(p: Partial<Ports>): void {
  Object.assign(current, p);
}
