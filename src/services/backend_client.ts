/** The one process-wide backend client, opened by the bootstrap. */
import type { SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | undefined;

export function setBackendClient(c: SupabaseClient | undefined): void {
  client = c;
}

/** Throws before the bootstrap has opened the client. */
export function backendClient(): SupabaseClient {
  if (!client) throw new Error('Backend client not initialised');
  return client;
}

export function hasBackendClient(): boolean {
  return client !== undefined;
}
