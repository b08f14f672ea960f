/** `npm run bench`: every benchmark of the local backend in turn. */
import { runRestBench } from './rest.ts';
import { benchRealtime } from './realtime.ts';

await runRestBench({ databaseUrl: process.env.DATABASE_URL });
await benchRealtime();
process.exit(0);
