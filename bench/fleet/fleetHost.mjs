// Thread entry: TypeScript through tsx, then the fleet process's host apps.
import { register } from 'tsx/esm/api';

register();
await import('./fleetHost.ts');
