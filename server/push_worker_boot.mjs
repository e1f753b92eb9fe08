// Entry of a push checker worker thread: loads the TypeScript worker through tsx's loader, which
// a worker thread does not inherit from the main thread.
import { register } from 'tsx/esm/api';

register();
await import('./push_worker.ts');
