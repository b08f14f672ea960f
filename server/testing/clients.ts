/** supabase-js clients against the suite's backend, and throwaway users. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import ws from 'ws';

export function backend() {
  return inject('backend');
}

// Node 20 has no WebSocket of its own; realtime-js needs one handed in.
export const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: ws as unknown as typeof WebSocket },
};

export function anonClient(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.anonKey, clientOptions);
}

export function serviceClient(): SupabaseClient {
  const b = backend();
  return createClient(b.url, b.serviceRoleKey, clientOptions);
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
