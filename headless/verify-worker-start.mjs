// The start of a verification thread run from source: the TypeScript loader is registered in the
// thread itself (a loader the main thread registered does not reach its workers), then the thread's
// module is loaded.
import { register } from 'tsx/esm/api';

register();
await import('./verify-worker.ts');
