// Shared set-up of the Node test suites: fresh ports for every test file.
import { setPorts } from '../platform/ports';
import { MemoryPrefs } from '../platform/prefs';
import { systemTimers } from '../platform/timers';
import { inThreadJsonDecoder } from '../platform/jsonDecoder';
import { setEngineLoader } from '../platform/engineLoader';
import { nodeEngineLoader } from '../platform/node/nodeEngineLoader';

setPorts({ prefs: new MemoryPrefs(), timers: systemTimers, json: inThreadJsonDecoder });
setEngineLoader(nodeEngineLoader);
