/** `npm run bench`: every benchmark in turn. */
import { benchRealtime } from './realtime.ts';

await benchRealtime();
process.exit(0);
