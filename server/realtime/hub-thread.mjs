// The entry of the change delivery's thread (hub-thread.ts): a worker thread does not inherit tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('./hub-thread.ts');
