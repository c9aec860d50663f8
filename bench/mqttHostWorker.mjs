// Worker entry: TypeScript through tsx, then the benchmark's host.
import { register } from 'tsx/esm/api';

register();
await import('./mqttHostWorker.ts');
