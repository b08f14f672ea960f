/*
 * Drives the invite page's state object through loading and the order button, with neither React
 * nor a backend. Each scenario builds its own state over fake services that write into one shared
 * log, and most assertions compare that log. Since events, stashing, binding and navigation land
 * in the same list, the tests fix their order as well as their presence.
 */
import { expect, test } from 'vitest';
import { Restaurant } from '../../shared/models/catalogue.ts';
import type { LandingData } from '../../services/restaurant_share_service.ts';
import { deliveryNote, inviteTexts, RestaurantInviteState } from './restaurant_invite_state.ts';

const restaurant = Restaurant.fromMap({ id: 'r1', owner_id: 'o1', name: 'Sabores da Polana', address: 'Av. Julius Nyerere', is_open: true, created_at: '2026-01-01T00:00:00Z' });

/**
 * Without options this is a guest with an unknown token: no landing data, no session, and a
 * binding that would succeed.
 */
function world(opts: { data?: LandingData; session?: boolean; bindFails?: boolean } = {}) {
  const log: string[] = [];
  const state = new RestaurantInviteState('tok12345', {
    shares: {
      getLandingDataByToken: async () => opts.data,
      recordEvent: async (type, metadata, shareId) => void log.push(`event ${type} ${JSON.stringify(metadata)} ${shareId}`),
      stashPendingInviteLocally: (rid, token) => void log.push(`stash ${rid} ${token}`),
      bindInviteToCurrentUser: async (rid, token) => {
        // Throws before the log line, so a failed binding leaves no entry.
        if (opts.bindFails) throw new Error('bind failed');
        log.push(`bind ${rid} ${token}`);
      },
    },
    hasSession: async () => opts.session ?? false,
    // The suffix lets the tests tell a replaced history entry from a pushed one.
    navigate: (path, o) => void log.push(`go ${path}${o?.replace ? ' (replace)' : ''}`),
  });
  return { state, log };
}

const landing = (over: Partial<LandingData> = {}): LandingData => ({ share_id: 's1', share_token: 'tok12345', referral_code: 'TOMAS10', metadata: { inviter_name: 'Tomás' }, restaurant, ...over });

test.each([
  [{ inviter_name: 'Tomás' }, 'Convite enviado por Tomás. Abra o restaurante no Kamulo para consultar o menu.'],
  [{}, 'Convite enviado por um cliente Kamulo. Abra o restaurante no Kamulo para consultar o menu.'],
])('landing texts with metadata %j', (metadata, message) => {
  expect(inviteTexts('Sabores da Polana', metadata)).toMatchObject({ headline: 'Voce foi convidado para comer no Sabores da Polana', message });
  // The fixture row names no delivery time, so the 25 minutes are not taken from it.
  expect(deliveryNote(restaurant)).toBe('Entrega estimada em 25 min.');
});

test('a guest: landing recorded once, the invite kept, then the sign-in page', async () => {
  const { state, log } = world({ data: landing() });
  // Two overlapping loads must still give a single landing_opened entry in the log below.
  await Promise.all([state.load(), state.load()]);
  expect(state.referralCode).toBe('TOMAS10');
  await state.openRestaurantFromInvite();
  // The invite is stashed before the page is left for sign-in. The replace keeps the invite page
  // out of the history behind /login.
  expect(log).toEqual(['event landing_opened {"share_token":"tok12345"} s1', 'stash r1 tok12345', 'event invite_cta_requires_login {"restaurant_id":"r1"} s1', 'go /login (replace)']);
});

test('signed in: bound, recorded, then the menu; a failed binding stops before navigating', async () => {
  const ok = world({ data: landing(), session: true });
  await ok.state.load();
  await ok.state.openRestaurantFromInvite();
  // The slice drops the landing_opened entry from the load. A signed-in user's invite is stashed
  // too, before the binding, and the menu is pushed rather than replacing the page.
  expect(ok.log.slice(1)).toEqual(['stash r1 tok12345', 'bind r1 tok12345', 'event invite_cta_open_restaurant {"restaurant_id":"r1"} s1', 'go /restaurant/r1']);
  const bad = world({ data: landing(), session: true, bindFails: true });
  await bad.state.load();
  await expect(bad.state.openRestaurantFromInvite()).rejects.toThrow('bind failed');
  expect(bad.log.some((l) => l.startsWith('go '))).toBe(false);
});

test('a share without an id records nothing; an unknown token shows not found; a closed page applies nothing', async () => {
  const silent = world({ data: landing({ share_id: '' }) });
  await silent.state.load();
  await silent.state.openRestaurantFromInvite();
  // Both events are gone, while the stash and the navigation still happen: they do not depend on
  // the share id.
  expect(silent.log).toEqual(['stash r1 tok12345', 'go /login (replace)']);
  const unknown = world();
  await unknown.state.load();
  // This pair, not loading and no restaurant, is what the page shows as not found.
  expect([unknown.state.loading, unknown.state.restaurant]).toEqual([false, null]);
  const closed = world({ data: landing() });
  const run = closed.state.load();
  // The load has started but is not yet awaited, so its data arrives after the disposal and must
  // be dropped.
  closed.state.dispose();
  await run;
  expect(closed.state.restaurant).toBeNull();
});
