// Shared set-up of the Node test suites: fresh ports for every test file.
import { afterAll, afterEach } from 'vitest';
import { flushConsoleLines } from '../platform/consoleLines';
import { setPorts } from '../platform/ports';
import { MemoryPrefs } from '../platform/prefs';
import { systemTimers } from '../platform/timers';
import { inThreadJsonDecoder } from '../platform/jsonDecoder';
import { setEngineLoader } from '../platform/engineLoader';
import { nodeEngineLoader } from '../platform/node/nodeEngineLoader';

setPorts({ prefs: new MemoryPrefs(), timers: systemTimers, json: inThreadJsonDecoder });
setEngineLoader(nodeEngineLoader);

// The module's console lines are written once a frame: a test's lines are written
// before the next test, and the file's before its runner closes.
afterEach(() => flushConsoleLines());
afterAll(() => flushConsoleLines());
