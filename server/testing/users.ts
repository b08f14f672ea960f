/** Throwaway users on a backend: for the suites (`clients.ts`) and for the road helpers the benches load too (`delivery_road.ts`), so no vitest here. */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { randomBytes } from 'node:crypto';
import ws from 'ws';

// Node 20 has no WebSocket of its own; realtime-js needs one handed in.
export const clientOptions = {
  auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
  realtime: { transport: ws as unknown as typeof WebSocket },
};

export interface TestUser {
  id: string;
  email: string;
  password: string;
  client: SupabaseClient;
}

/** A new confirmed user of `b`, its address starting with `emailPrefix`, signed in on its own client. */
export async function newUserOn(
  b: { url: string; anonKey: string; serviceRoleKey: string },
  emailPrefix: string,
  metadata: Record<string, unknown> = {},
  appMetadata?: Record<string, unknown>,
): Promise<TestUser> {
  const email = `${emailPrefix}${randomBytes(6).toString('hex')}@test.kamulo.local`;
  const password = 'pw-' + randomBytes(8).toString('hex');
  const { data, error } = await createClient(b.url, b.serviceRoleKey, clientOptions).auth.admin.createUser({
    email,
    password,
    email_confirm: true,
    user_metadata: metadata,
    app_metadata: appMetadata,
  });
  if (error || !data.user) throw error ?? new Error('no user');
  const client = createClient(b.url, b.anonKey, clientOptions);
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  return { id: data.user.id, email, password, client };
}
