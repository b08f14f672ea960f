/** The signed-in caller behind a bearer token, checked against the backend's auth service. */
import { createClient } from '@supabase/supabase-js';
import type { Env } from './env.ts';

class NoSocket {
  constructor() {
    throw new Error('realtime is not used here');
  }
}

export interface Caller {
  id: string;
}

export type VerifyCaller = (token: string) => Promise<Caller | null>;

export function supabaseCallerVerifier(env: Env): VerifyCaller {
  return async (token) => {
    const url = env('SUPABASE_URL');
    const anonKey = env('SUPABASE_ANON_KEY');
    if (!url || !anonKey) return null;
    const client = createClient(url, anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      // this client never opens realtime; Node 20 (the local backend) has no WebSocket for it to find
      realtime: { transport: (globalThis.WebSocket ?? NoSocket) as never },
    });
    const { data, error } = await client.auth.getUser(token);
    if (error || !data.user) return null;
    return { id: data.user.id };
  };
}
