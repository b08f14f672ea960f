/*
 * Runs the real dashboard state for a freshly created, signed-in user, with its other dependencies
 * stubbed to empty answers, so the realtime channels are what is under test. Sign-in comes first,
 * init() then opens the feeds, and the session is refreshed and finally dropped while the test
 * watches the client's own channel list. Joins and leaves finish in their own time, so the list is
 * polled rather than read once.
 */
import { describe, expect, it } from 'vitest';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { backend, newUser } from '../../server/testing/clients.ts';
import { ClientDashboardState, type ClientDashboardDeps } from '../../src/features/client_home/client_dashboard_state.ts';

// The home's eight feeds through realtime-js against the backend: subscribed at start, again on every
// authentication event (a token refresh), each feed ending with one joined channel; none after a sign-out.
async function until(check: () => boolean, ms = 8000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('the client home feeds on the backend', () => {
  it('keeps eight joined channels through a token refresh and leaves none after a sign-out', async () => {
    const b = backend();
    const user = await newUser();
    // Automatic refresh is off, so the token changes only at the explicit refreshSession() call
    // below.
    const client = createClient(b.url, b.anonKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: ws as unknown as typeof WebSocket },
    });
    expect((await client.auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
    const state = new ClientDashboardState({
      client,
      restaurantService: { getRestaurants: async () => [], getActiveDailyCombosForHome: async () => [] },
      restaurantShareService: { hydratePendingInviteForCurrentUser: async () => false },
      orderService: { getClientOrders: async () => [] },
      marketingService: { fetchHomeCampaignSections: async () => [], fetchClientCampaignCenter: async () => [] },
      clock: { now: () => new Date(), sync: async () => undefined },
      routes: { getCachedRouteInfo: async () => undefined, clearCachedRoutes: () => undefined },
      showPopup: () => undefined,
      hideSnack: () => undefined,
      snack: () => undefined,
      shortBang: () => undefined,
      speak: () => undefined,
      navigate: async () => undefined,
      copyText: async () => undefined,
      reducedMotion: () => true,
      log: () => undefined,
    } as unknown as ClientDashboardDeps);
    const joined = () => client.getChannels().filter((c) => c.state === 'joined');
    const topics = () =>
      joined()
        .map((c) => c.topic.replace(/^realtime:/, ''))
        .sort();
    // A trailing dash marks a per-user topic: 'orders-' becomes 'client-orders-' plus the user id,
    // while 'catalog' becomes plain 'client-catalog'.
    const expected = ['catalog', 'deliveries-', 'favorites-', 'notifications-', 'orders-', 'orders-alt-', 'profile-', 'wallet-']
      .map((t) => (t.endsWith('-') ? `client-${t}${user.id}` : `client-${t}`))
      .sort();
    try {
      await state.init();
      await until(() => joined().length === 8);
      expect(topics()).toEqual(expected);

      expect((await client.auth.refreshSession()).error).toBeNull();
      // Right after the refresh the old eight channels may still count as joined, so an immediate
      // check could pass before any resubscribing has begun.
      await new Promise((r) => setTimeout(r, 500));
      // Both counts matter: eight joined out of nine listed would mean a leftover channel beside
      // its replacement.
      await until(() => joined().length === 8 && client.getChannels().length === 8);
      expect(topics()).toEqual(expected);

      await client.auth.signOut({ scope: 'local' });
      await until(() => client.getChannels().length === 0);
    } finally {
      state.dispose();
      await client.removeAllChannels();
    }
  });
});
