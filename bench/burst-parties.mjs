// The entry of a parties thread (bench/burst-parties.ts): a worker thread does not inherit tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('./burst-parties.ts');
