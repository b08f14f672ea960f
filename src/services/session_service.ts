/**
 * The session calls many screens make: who is signed in on this device, signing in with a password,
 * changing the password, signing out. Each answers as the backend library does ({ data, error }).
 */
import type { User } from '@supabase/supabase-js';
import { backendClient } from './backend_client.ts';

/** The signed-in user of this device's session, or null. */
export async function sessionUser(): Promise<User | null> {
  const { data } = await backendClient().auth.getSession();
  return data.session?.user ?? null;
}

/** Signs out this device ('local'), every device ('global'), or by the library's default (no scope). */
export function signOut(scope?: 'local' | 'global') {
  const auth = backendClient().auth;
  return scope ? auth.signOut({ scope }) : auth.signOut();
}

export function signInWithPassword(email: string, password: string) {
  return backendClient().auth.signInWithPassword({ email, password });
}

/** Sets the signed-in account's password. */
export function updatePassword(password: string) {
  return backendClient().auth.updateUser({ password });
}
