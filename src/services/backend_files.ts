/**
 * supabase-js's storage client, over the app's fetch (public key and the caller's token), as supabase-js opens
 * its own. Loaded on its first use by src/services/backend_client.ts.
 */
import { StorageClient } from '@supabase/storage-js';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Files, SplitBackendClient } from './backend_client.ts';

export function openFiles(split: SplitBackendClient): Files {
  return { storage: new StorageClient(split.storageAddress, {}, split.fetch) as unknown as SupabaseClient['storage'] };
}
