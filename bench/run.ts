/** `npm run bench`: latency of the local backend against direct database calls. */
import { runRestBench } from './rest.ts';

await runRestBench({ databaseUrl: process.env.DATABASE_URL });
