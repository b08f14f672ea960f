/*
 * Checks the order in which the notifier hands the realtime socket its token and joins a user's
 * profile feed. The fake client logs both kinds of step in one list, so their order can be
 * compared. Its onAuthStateChange never emits, so the tests call handleAuthChange themselves.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient, User } from '@supabase/supabase-js';
import { AuthRefreshNotifier } from './auth_refresh_notifier.ts';

/** A client whose realtime socket records, in order, the token it was given and the channels that joined. */
function fakeClient() {
  const steps: string[] = [];
  let token = 'anon';
  let onChange: (() => void) | null = null;
  const client = {
    auth: { onAuthStateChange: () => ({ data: { subscription: { unsubscribe: () => undefined } } }) },
    realtime: {
      setAuth: async () => {
        // The 5 ms delay keeps the token pending, so a join that did not wait for setAuth would
        // land in steps first.
        await new Promise((r) => setTimeout(r, 5));
        steps.push(`token ${token}`);
      },
    },
    channel: (name: string) => {
      const ch = {
        on: (_kind: string, _filter: unknown, cb: () => void) => {
          onChange = cb;
          return ch;
        },
        subscribe: () => {
          steps.push(`join ${name}`);
          return ch;
        },
      };
      return ch;
    },
    removeChannel: async () => 'ok',
  } as unknown as SupabaseClient;
  return { client, steps, signIn: (t: string) => (token = t), change: () => onChange?.() };
}

describe('the router follows its own profile', () => {
  it('joins the profile feed only once the socket carries the new session, and passes its changes on', async () => {
    const f = fakeClient();
    const changed: string[] = [];
    const n = new AuthRefreshNotifier({ client: f.client, onProfileChanged: (id) => changed.push(id), onUserLeft: () => undefined });
    f.signIn('user-token');
    n.handleAuthChange({ id: 'u1' } as User);
    await new Promise((r) => setTimeout(r, 20));
    expect(f.steps).toEqual(['token user-token', 'join router-profile-u1']);
    // onProfileChanged runs directly in the feed's callback, so its effect shows at once; only the
    // listeners are deferred by a timer.
    f.change();
    expect(changed).toEqual(['u1']);
    n.dispose();
  });

  it('joins nothing for a user who left before the socket was ready', async () => {
    const f = fakeClient();
    const n = new AuthRefreshNotifier({ client: f.client, onProfileChanged: () => undefined, onUserLeft: () => undefined });
    n.handleAuthChange({ id: 'u1' } as User);
    // When setAuth settles, followedId is null instead of 'u1', so the check before joinProfile
    // drops the join.
    n.handleAuthChange(null);
    await new Promise((r) => setTimeout(r, 20));
    expect(f.steps.filter((s) => s.startsWith('join'))).toEqual([]);
    n.dispose();
  });
});
