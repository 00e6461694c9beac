// Load threads start here: TypeScript needs the loader registered in each thread.
import { register } from 'tsx/esm/api';

register();
await import('./load-worker.ts');
