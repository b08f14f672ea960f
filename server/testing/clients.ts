/** supabase-js clients against the suite's backend, and throwaway users. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';

export function backend() {
  return inject('backend');
}

const noPersist = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

export function anonClient(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.anonKey, noPersist);
}

export function serviceClient(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.serviceRoleKey, noPersist);
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

/** A new confirmed user, signed in on its own client. */
export async function newUser(metadata: Record<string, unknown> = {}, appMetadata?: Record<string, unknown>): Promise<TestUser> {
  const email = `u${randomBytes(6).toString('hex')}@test.kamulo.local`;
  const password = 'pw-' + randomBytes(8).toString('hex');
  const admin = serviceClient();
  const { data, error } = await admin.auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: metadata,
    app_metadata: appMetadata,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const client = anonClient();
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return { id: data.user.id, email, password, client };
}
