/** supabase-js clients against the suite's backend, and throwaway users. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { inject } from 'vitest';
import { clientOptions, newUserOn, type TestUser } from './users.ts';

export { clientOptions, type TestUser };

export function backend() {
  return inject('backend');
}

export function anonClient(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.anonKey, clientOptions);
}

export function serviceClient(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.serviceRoleKey, clientOptions);
}

/** A new confirmed user, signed in on its own client. */
export async function newUser(metadata: Record<string, unknown> = {}, appMetadata?: Record<string, unknown>): Promise<TestUser> {
  return newUserOn(backend(), 'u', metadata, appMetadata);
}
