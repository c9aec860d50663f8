// Shared set-up of the Node test suites: fresh ports for every test file.
import { setPorts } from '../platform/ports';
import { MemoryPrefs } from '../platform/prefs';
import { systemTimers } from '../platform/timers';
import { inThreadJsonDecoder } from '../platform/jsonDecoder';

setPorts({ prefs: new MemoryPrefs(), timers: systemTimers, json: inThreadJsonDecoder });
