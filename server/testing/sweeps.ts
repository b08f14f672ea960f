/** Running a sweep in a test as pg_cron would, and taking its answer seriously. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceClient } from './clients.ts';

/**
 * Calls the sweep through the service role; fails on an error, and runs it again while it answers
 * `skipped` (another run held its lock), so a test never takes a skipped run for a done one.
 */
export async function runSweep(procedure: string, client: SupabaseClient = serviceClient()): Promise<unknown> {
  for (let attempt = 0; attempt < 50; attempt++) {
    const { data, error } = await client.rpc(procedure);
    if (error) throw new Error(`${procedure}: ${error.message}`);
    if (!(data && typeof data === 'object' && (data as { skipped?: unknown }).skipped === true)) return data;
    await new Promise((r) => setTimeout(r, 20 + attempt * 10));
  }
  throw new Error(`${procedure} answered skipped 50 times`);
}
