/*
 * Checks what realtime subscriptions deliver when restaurant and profile rows change, both which
 * events arrive and which columns they hold. A test subscribes first, then writes, then waits for
 * the events to collect in an array that the subscription keeps filling. Clients that listened are
 * gathered in one list so that their channels can be closed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import { anonClient, newUser, serviceClient } from '../../server/testing/clients.ts';

// What the app's subscriptions to catalogue and profile rows may carry, judged at delivery.
type Change = RealtimePostgresChangesPayload<Record<string, unknown>>;
const clients: SupabaseClient[] = [];
afterAll(async () => {
  for (const c of clients) await c.removeAllChannels();
});

/**
 * Resolves only once the channel is subscribed, so a write made after awaiting it is not missed.
 * The returned array is live: later events are pushed into it, and callers look at it again over
 * time.
 */
async function listen(client: SupabaseClient, table: string, filter: string): Promise<Change[]> {
  clients.push(client);
  const got: Change[] = [];
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`${table}-${Math.random().toString(36).slice(2)}`)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table, filter }, (p: Change) => got.push(p))
      .subscribe((status, err) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(err ?? new Error(status)) : undefined));
  });
  return got;
}

/**
 * Polls every 20 ms because delivery has no fixed delay, and throws after the time limit so that a
 * missing event fails with a clear message.
 */
async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('realtime on the app tables', () => {
  it('gives signed-out listeners public restaurant columns only, and nothing once the row is no longer public', async () => {
    const svc = serviceClient();
    const made = await svc.from('restaurants').insert({ name: 'Ao Vivo', payment_wallet_number: '+258849999999', wallet_balance: 321 }).select('id').single();
    const id = made.data!.id as string;
    const got = await listen(anonClient(), 'restaurants', `id=eq.${id}`);
    await svc.from('restaurants').update({ is_open: true }).eq('id', id);
    await until(() => got.length >= 1);
    expect(got[0].new).toMatchObject({ id, is_open: true });
    expect(got[0].new).not.toHaveProperty('payment_wallet_number');
    expect(got[0].new).not.toHaveProperty('wallet_balance');

    // Deactivated: the update that hides it, and any after, stay with those who may still read it.
    await svc.from('restaurants').update({ is_active: false }).eq('id', id);
    await svc.from('restaurants').update({ name: 'Já não público' }).eq('id', id);
    // Absence cannot be polled for, so the test allows a fixed time for stray events and then
    // expects the single one from before.
    await new Promise((r) => setTimeout(r, 400));
    expect(got).toHaveLength(1);
  });

  it('never carries a payout number to a signed-in subscriber, as the owner writes it', async () => {
    const [owner, watcher] = await Promise.all([newUser({ role: 'restaurant' }), newUser()]);
    await serviceClient().from('profiles').update({ role: 'restaurant', kyc_status: 'approved' }).eq('id', owner.id);
    const made = await owner.client.from('restaurants').insert({ owner_id: owner.id, name: 'Casa do Número', is_open: true, payment_wallet_number: '841230001' }).select('id').single();
    expect(made.error).toBeNull();
    const id = made.data!.id as string;
    const got = await listen(watcher.client, 'restaurants', `id=eq.${id}`);
    await owner.client.from('restaurants').update({ payment_wallet_number: '841230002' }).eq('id', id);
    await owner.client.from('restaurants').update({ name: 'Casa do Número 2' }).eq('id', id);
    // The rename is written last and serves as a marker: once it arrives, the number change before
    // it has had its chance to be delivered.
    await until(() => got.some((c) => (c.new as { name?: string }).name === 'Casa do Número 2'));
    // This is the shared beginning of 841230001 and 841230002, so one check covers both the
    // inserted and the updated number.
    expect(JSON.stringify(got)).not.toContain('84123000');
    const svc = serviceClient();
    // The number written to the restaurant ends up in the separate payout table, and the column on
    // the restaurant itself reads null.
    expect((await svc.from('restaurants').select('payment_wallet_number').eq('id', id).single()).data).toEqual({ payment_wallet_number: null });
    expect((await svc.from('restaurant_payout_details').select('payment_wallet_number').eq('restaurant_id', id).single()).data).toEqual({ payment_wallet_number: '841230002' });
  });

  it('tells a user of its own profile updates, never of someone else’s', async () => {
    const [me, other] = await Promise.all([newUser(), newUser()]);
    const mine = await listen(me.client, 'profiles', `id=eq.${me.id}`);
    // The filter asks for the other user's row outright, so an empty result comes from visibility
    // and not from a filter that matched nothing.
    const snooped = await listen(me.client, 'profiles', `id=eq.${other.id}`);
    await other.client.from('profiles').update({ full_name: 'Outra Pessoa' }).eq('id', other.id);
    await me.client.from('profiles').update({ full_name: 'Eu Mesmo' }).eq('id', me.id);
    await until(() => mine.length >= 1);
    await new Promise((r) => setTimeout(r, 300));
    expect(mine.map((c) => (c.new as { full_name: string }).full_name)).toEqual(['Eu Mesmo']);
    expect(snooped).toEqual([]);
  });
});
