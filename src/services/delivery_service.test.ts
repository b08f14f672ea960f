/*
 * Tests DeliveryService against fake clients: accepting an offer, reporting positions and status,
 * and the staff broadcast to nearby couriers. The first group scripts one procedure answer and one
 * table answer through fakeClient, then checks the returned text and code, the recorded writes or
 * the logged events. The broadcast cases build their own clients: the procedure yields an attempt
 * id, courier rows are filtered by a cut-off, and the targets leave through a stubbed fetch.
 * Clocks are injected where time matters, so device and server can disagree.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DeliveryService } from './delivery_service.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

/** A backend client whose table calls all answer `tableAnswer` and whose procedure answers `rpcAnswer`. */
function fakeClient(rpcAnswer: { data?: unknown; error?: { message: string } | null }, tableAnswer: { data: unknown } = { data: null }, writes: string[] = []) {
  const chain: Record<string, unknown> = {};
  // One chain and one name serve every query, so a write is booked under the table named by the
  // latest from() call.
  let table = '';
  for (const m of ['select', 'eq', 'in', 'order', 'limit', 'gte']) chain[m] = () => chain;
  // Writes are recorded when the method is called, not when the chain is awaited, so even a write
  // nobody awaits shows up.
  for (const m of ['update', 'upsert', 'insert']) chain[m] = () => (writes.push(`${m} ${table}`), chain);
  chain.maybeSingle = () => Promise.resolve({ ...tableAnswer, error: null });
  chain.single = () => Promise.resolve({ ...tableAnswer, error: null });
  // Lets a query be awaited directly; the answer is the same whether one row or a list was asked
  // for.
  chain.then = (resolve: (v: unknown) => void) => resolve({ ...tableAnswer, error: null });
  return guardBackend({
    from: (t: string) => ((table = t), chain),
    rpc: () => Promise.resolve({ data: rpcAnswer.data ?? null, error: rpcAnswer.error ?? null }),
    auth: { getSession: () => Promise.resolve({ data: { session: { access_token: 't', user: { id: 'courier-1' } } } }) },
    functions: { invoke: () => Promise.resolve({ data: { success: true }, error: null }) },
  } as unknown as SupabaseClient);
}

const endpoint = { url: () => '', anonKey: () => '' };

describe('DeliveryService', () => {
  // The padded ' not_courier ' is still recognised, and one refusal is returned under another
  // code, 'dispatch_attempt_expired'. An unknown code is kept and appended to a general text; an
  // empty one falls back to 'accept_delivery_failed'.
  it.each([
    ['courier_already_assigned', 'Outro estafeta ja ficou com este pedido.', 'courier_already_assigned'],
    ['courier_not_targeted_for_dispatch_attempt', 'Esta oferta ja expirou ou nao foi atribuida a esta conta.', 'dispatch_attempt_expired'],
    [' not_courier ', 'Esta conta nao esta autorizada como estafeta.', 'not_courier'],
    ['weird_refusal', 'Falha ao aceitar entrega: weird_refusal', 'weird_refusal'],
    ['', 'Nao foi possivel aceitar a entrega agora.', 'accept_delivery_failed'],
  ])('an accept refused with %j reads %j', async (message, text, code) => {
    const service = new DeliveryService({ client: fakeClient({ error: { message } }), endpoint });
    await expect(service.acceptDelivery('courier-1', 'attempt', 'order')).resolves.toEqual({ success: false, message: text, code });
  });

  it('refuses without a dispatch attempt and for a pickup order before asking the server', async () => {
    // The procedure would answer without an error, so both refusals come from the service's own
    // checks. The blank attempt id is reported as such although the order row says pickup, so that
    // check wins.
    const service = new DeliveryService({ client: fakeClient({ data: {} }, { data: { delivery_type: 'pickup' } }), endpoint });
    await expect(service.acceptDelivery('c', '  ', 'o')).resolves.toMatchObject({ code: 'dispatch_attempt_required' });
    await expect(service.acceptDelivery('c', 'a', 'o')).resolves.toMatchObject({ code: 'order_not_delivery' });
  });

  it('writes no order row on a fix, an accept or a pickup: the backend always refuses those', async () => {
    const writes: string[] = [];
    const accepted = { success: true, courier_id: 'courier-1', restaurant_id: 'r1', status: 'courier_assigned' };
    const service = new DeliveryService({ client: fakeClient({ data: accepted }, { data: { delivery_type: 'delivery' } }, writes), endpoint });
    await service.updateCourierLocation('o1', -25.9, 32.5, 8, 1, 90, new Date(), 80);
    expect(writes).toEqual(['update deliveries']);
    await service.acceptDelivery('courier-1', 'attempt', 'o1');
    // Shares the writes array with the first service, so the final check spans the fix, the accept
    // and the status change.
    const service2 = new DeliveryService({ client: fakeClient({ data: { status: 'in_transit', courier_id: 'courier-1' } }, { data: null }, writes), endpoint });
    await service2.updateDeliveryStatus('o1', 'in_transit');
    // The leading space makes this match a whole table name; a longer name ending in 'orders'
    // would not count.
    expect(writes.filter((w) => w.endsWith(' orders'))).toEqual([]);
  });

  it('records one location trust event per order a minute, not one per fix', async () => {
    let now = Date.parse('2026-12-26T10:00:00Z');
    const events: unknown[] = [];
    const service = new DeliveryService({
      client: fakeClient({}),
      endpoint,
      now: () => new Date(now),
      trustLogger: { logEvent: (type, details) => Promise.resolve(events.push([type, details.order_id])) },
    });
    // Fixes at 0, 10, 20, 30 and 40 seconds: only the first is recorded, and the clock ends at 50.
    for (let i = 0; i < 5; i++) {
      await service.updateCourierLocation('o1', -25.9, 32.5, 8, 1, 90, new Date(now), 80);
      now += 10_000;
    }
    // Another order has its own minute, so this fix at 50 seconds is recorded at once.
    await service.updateCourierLocation('o2', -25.9, 32.5, 8, 1, 90, new Date(now), 80);
    now += 20_000;
    // At 70 seconds more than a minute has passed since the event for o1 at 0, so a second one is
    // due.
    await service.updateCourierLocation('o1', -25.9, 32.5, 8, 1, 90, new Date(now), 80);
    expect(events).toEqual([
      ['location_update', 'o1'],
      ['location_update', 'o2'],
      ['location_update', 'o1'],
    ]);
  });
});

describe('the staff broadcast to nearby couriers', () => {
  const deviceZone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = deviceZone;
    vi.unstubAllGlobals();
  });

  it('finds the couriers the backend saw within 20 minutes, on a phone in Maputo with a clock 10 minutes slow', async () => {
    process.env.TZ = 'Africa/Maputo';
    // With 20 minutes allowed the cut-off is 07:40 UTC: the 07:55 row passes and the 07:30 row
    // does not. The slow device clock, at 07:50, would move the cut-off to 07:30 and let the
    // second courier in.
    const serverNow = Date.parse('2026-12-27T08:00:00Z');
    // presence rows as the backend stamps them; the backend compares them with the cut-off as instants
    const couriers = [
      { id: 'c1', user_id: 'u-near', current_latitude: -25.96, current_longitude: 32.58, is_online: true, updated_at: '2026-12-27T07:55:00+00:00' },
      { id: 'c2', user_id: 'u-gone', current_latitude: -25.96, current_longitude: 32.58, is_online: true, updated_at: '2026-12-27T07:30:00+00:00' },
    ];
    // Text without a zone is read as UTC. A cut-off sent as bare Maputo local time, 09:40 for
    // 07:40 UTC, would lie after both rows and leave no courier.
    const asInstant = (t: string) => Date.parse(/(Z|[+-]\d{2}:\d{2})$/.test(t) ? t : `${t}Z`);
    const tables: Record<string, unknown> = {
      orders: { restaurant_id: 'r1', delivery_fee: 140 },
      restaurants: { latitude: -25.965, longitude: 32.583, name: 'Casa' },
    };
    const client = guardBackend({
      from: (table: string) => {
        // Without a gte call every row passes, so a dropped cut-off would show up as 'u-gone'
        // among the targets.
        let since = -Infinity;
        const chain: Record<string, unknown> = {};
        for (const m of ['select', 'eq', 'order', 'limit']) chain[m] = () => chain;
        chain.gte = (_col: string, v: string) => {
          since = asInstant(v);
          return chain;
        };
        chain.maybeSingle = () => Promise.resolve({ data: tables[table] ?? null, error: null });
        chain.then = (resolve: (v: unknown) => void) => resolve({ data: couriers.filter((c) => asInstant(c.updated_at) >= since), error: null });
        return chain;
      },
      // This attempt id must reappear in the request body, which ties the targets to the search
      // just started.
      rpc: () => Promise.resolve({ data: { success: true, dispatch_attempt_id: 'a1' }, error: null }),
      auth: { getSession: () => Promise.resolve({ data: { session: { access_token: 't', user: { id: 'staff-1' } } } }) },
    } as unknown as SupabaseClient);
    const sent: Record<string, unknown>[] = [];
    // Keeps the parsed body of each request, so the test can count the requests and read their
    // targets.
    vi.stubGlobal('fetch', async (_url: string, init: { body: string }) => {
      sent.push(JSON.parse(init.body) as Record<string, unknown>);
      return new Response(JSON.stringify({ success: true }), { status: 200 });
    });
    const service = new DeliveryService({
      client,
      endpoint: { url: () => 'http://backend', anonKey: () => 'anon' },
      now: () => new Date(serverNow - 10 * 60_000),
      serverClock: { now: () => new Date(serverNow), sync: () => Promise.resolve() },
    });
    // Null means there is no failure to report; otherwise the resolved string is the reason.
    await expect(service.notifyNearbyCouriers('o1')).resolves.toBeNull();
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ action: 'enqueue', order_id: 'o1', dispatch_attempt_id: 'a1' });
    expect((sent[0].targets as { user_id: string }[]).map((t) => t.user_id)).toEqual(['u-near']);
  });

  it('gives the reason of a refused or failed search start', async () => {
    const answering = (rpc: () => Promise<unknown>) =>
      new DeliveryService({
        client: guardBackend({ rpc, auth: { getSession: () => Promise.resolve({ data: { session: null } }) } } as unknown as SupabaseClient),
        endpoint: { url: () => 'http://backend', anonKey: () => 'anon' },
      });
    // A text in error is passed on as it is; with only a code, as in the next case, the code
    // itself is returned.
    await expect(answering(() => Promise.resolve({ data: { success: false, error: 'O pedido nao pode ser despachado.' }, error: null })).notifyNearbyCouriers('o1')).resolves.toBe(
      'O pedido nao pode ser despachado.',
    );
    await expect(answering(() => Promise.resolve({ data: { success: false, code: 'not_authorized' }, error: null })).notifyNearbyCouriers('o1')).resolves.toBe('not_authorized');
    // A rejected call must not escape as an exception: its message comes back inside the returned
    // text, whose other wording is left open.
    const failed = await answering(() => Promise.reject(new Error('rede em baixo'))).notifyNearbyCouriers('o1');
    expect(failed).toContain('rede em baixo');
  });
});
