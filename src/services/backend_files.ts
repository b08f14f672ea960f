/**
 * supabase-js's storage and functions clients, over the app's fetch (public key and the caller's token), as
 * supabase-js opens its own. Loaded on their first use by src/services/backend_client.ts.
 */
import { FunctionsClient } from '@supabase/functions-js';
import { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Files, SplitBackendClient } from './backend_client.ts';

export function openFiles(split: SplitBackendClient): Files {
  const storage = new StorageClient(split.storageAddress, {}, split.fetch) as unknown as SupabaseClient['storage'];
  // supabase-js opens a new one at each read of `functions`: it keeps no state
  const functions = new FunctionsClient(split.functionsAddress, { headers: {}, customFetch: split.fetch }) as unknown as SupabaseClient['functions'];
  return { storage, functions };
}
