/**
 * Courier benchmark: 100 couriers on a delivery each, sending a fix every 5 s as the workspace does
 * (the delivery's live position through the app's `DeliveryService` and the presence upsert), while a
 * restaurant watches its orders feed, which must stay silent; then a courier's full load (its seven
 * reads at once). Every call is timed on its own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/main.ts';
import { deliveryServiceFor, newUser, north, roadClient, roadRestaurant, serviceClient, useRoadBackend, type TestUser } from '../server/testing/delivery_road.ts';
import { localIsoText } from '../src/shared/models/read.ts';
import { percentile } from './timing.ts';

const kitchen = { lat: -19.8436, lng: 34.8389 };
const FIX_INTERVAL_MS = 5_000;

export interface CourierBenchResult {
  fixes: number;
  rest_p95_ms: number;
  orders_events: number;
  full_load_p95_ms: number;
  ok: boolean;
}

async function courierOnDelivery(restaurantId: string, clientId: string, i: number): Promise<{ courier: TestUser; orderId: string }> {
  const admin = serviceClient();
  const courier = await newUser({ full_name: `Estafeta ${i}` }, { role: 'courier' });
  await admin.from('profiles').update({ kyc_status: 'approved', kyc_completed: true, phone: '+258840000001' }).eq('id', courier.id);
  const at = north(kitchen, 100 + i * 10);
  const presence = await courier.client
    .from('couriers')
    .upsert({ id: courier.id, full_name: `Estafeta ${i}`, phone: '+258840000001', is_online: true, current_latitude: at.lat, current_longitude: at.lng });
  if (presence.error) throw new Error(`presence: ${presence.error.message}`);
  const order = await admin
    .from('orders')
    .insert({
      client_id: clientId,
      restaurant_id: restaurantId,
      courier_id: courier.id,
      status: 'courier_assigned',
      total_amount: 700,
      delivery_fee: 100,
      delivery_address: 'Rua do Bench 1',
      delivery_latitude: kitchen.lat,
      delivery_longitude: kitchen.lng,
    })
    .select('id')
    .single();
  if (order.error) throw new Error(`order: ${order.error.message}`);
  const orderId = order.data.id as string;
  const d = await admin.from('deliveries').insert({ order_id: orderId, courier_id: courier.id, status: 'courier_assigned' });
  if (d.error) throw new Error(`delivery: ${d.error.message}`);
  return { courier, orderId };
}

/** Wraps a client's REST fetch (its own, with the session's headers) so each call's time is recorded. */
function timeRestCalls(client: unknown, samples: number[]): void {
  const rest = (client as { rest: { fetch: typeof fetch } }).rest;
  const own = rest.fetch;
  rest.fetch = async (input, init) => {
    const t = performance.now();
    try {
      return await own(input, init);
    } finally {
      samples.push(performance.now() - t);
    }
  };
}

export async function benchCourier(options: { couriers?: number; rounds?: number } = {}): Promise<CourierBenchResult> {
  const count = options.couriers ?? 100;
  const rounds = options.rounds ?? 6;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-courier-'));
  const s = await startServer({ port: 0, dataDir: dir, log: () => undefined, sweeps: false, authRateLimits: false, databaseUrl: process.env.DATABASE_URL });
  try {
    useRoadBackend({ url: s.url, anonKey: s.keys.anonKey, serviceRoleKey: s.keys.serviceRoleKey });
    const r = await roadRestaurant(kitchen, 'Cozinha do Bench Estafeta');
    const client = await roadClient(1000);
    const fleet: { courier: TestUser; orderId: string }[] = [];
    for (let i = 0; i < count; i += 10) {
      fleet.push(...(await Promise.all(Array.from({ length: Math.min(10, count - i) }, (_, k) => courierOnDelivery(r.id, client.id, i + k)))));
    }

    // the restaurant's desk feed: a fix must not reach it
    let ordersEvents = 0;
    await new Promise<void>((resolve, reject) => {
      r.owner.client
        .channel(`bench-desk-${r.id}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'orders', filter: `restaurant_id=eq.${r.id}` }, () => void ordersEvents++)
        .subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status !== 'CLOSED') reject(err ?? new Error(status));
        });
    });

    const samples: number[] = [];
    for (const { courier } of fleet) timeRestCalls(courier.client, samples);
    const services = fleet.map(({ courier }) => deliveryServiceFor(courier));

    let fixes = 0;
    const fix = async (i: number, round: number) => {
      const { courier, orderId } = fleet[i];
      const at = north(kitchen, 100 + i * 10 + round * 15);
      await Promise.all([
        services[i].updateCourierLocation(orderId, at.lat, at.lng, 8, 4, 0, new Date(), 80),
        courier.client
          .from('couriers')
          .upsert(
            { id: courier.id, full_name: `Estafeta ${i}`, phone: '+258840000001', is_online: true, current_latitude: at.lat, current_longitude: at.lng, updated_at: localIsoText(new Date()) },
            { onConflict: 'id' },
          ),
      ]);
      fixes++;
    };
    // each courier keeps its own 5-s rhythm, the fleet spread over the interval
    await Promise.all(
      fleet.map(async (_, i) => {
        await new Promise((resolve) => setTimeout(resolve, (i * FIX_INTERVAL_MS) / count));
        for (let round = 0; round < rounds; round++) {
          const started = performance.now();
          await fix(i, round);
          await new Promise((resolve) => setTimeout(resolve, Math.max(0, FIX_INTERVAL_MS - (performance.now() - started))));
        }
      }),
    );
    // late events would arrive within a moment
    await new Promise((resolve) => setTimeout(resolve, 500));
    const silentDuringFixes = ordersEvents;
    // the feed itself works: a real change of an order reaches the desk
    await serviceClient().from('orders').update({ delivery_address: 'Rua do Bench 2' }).eq('id', fleet[0].orderId);
    const until = performance.now() + 5_000;
    while (ordersEvents === silentDuringFixes && performance.now() < until) await new Promise((resolve) => setTimeout(resolve, 50));
    const feedWorks = ordersEvents > silentDuringFixes;
    ordersEvents = silentDuringFixes;
    samples.sort((a, b) => a - b);
    const restP95 = percentile(samples, 95);

    // the courier's full load: seven reads at once
    const me = fleet[0];
    const delivery = deliveryServiceFor(me.courier);
    const db = me.courier.client;
    const uid = me.courier.id;
    const load = () =>
      Promise.all([
        db.from('profiles').select('full_name, gender, settings, phone, avatar_url, payment_contact, is_blocked').eq('id', uid).maybeSingle(),
        db.from('couriers').select('*').eq('id', uid).maybeSingle(),
        db.from('wallets').select('balance, currency').eq('user_id', uid).maybeSingle(),
        delivery.getCurrentDeliveryResult(uid),
        delivery.getAvailableDeliveries(),
        db
          .from('orders')
          .select('*, restaurants(name,image_url,address,neighborhood,city), payment_splits(courier_amount)')
          .eq('courier_id', uid)
          .in('status', ['delivered', 'completed', 'auto_completed'])
          .order('updated_at', { ascending: false }),
        Promise.all([
          db.from('orders').select('id', { count: 'exact', head: true }).eq('courier_id', uid).in('status', ['completed', 'auto_completed']),
          db.from('courier_reviews').select('id', { count: 'exact', head: true }).eq('courier_id', uid),
        ]),
      ]);
    await load();
    const loads: number[] = [];
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      await load();
      loads.push(performance.now() - t);
    }
    loads.sort((a, b) => a - b);
    const fullLoadP95 = percentile(loads, 95);

    const ok = restP95 <= 50 && ordersEvents === 0 && feedWorks && fullLoadP95 <= 150;
    console.log(`courier workspace (${s.db.kind}): ${count} couriers, a fix every 5 s each, ${fixes} fixes`);
    console.log(`  REST call             p50 ${percentile(samples, 50).toFixed(2)} ms  p95 ${restP95.toFixed(2)} ms (budget 50)  ${samples.length} calls`);
    console.log(`  orders feed events    ${ordersEvents} from fixes (budget 0); a real order change ${feedWorks ? 'arrives' : 'did NOT arrive'}`);
    console.log(`  full load (7 reads)   p50 ${percentile(loads, 50).toFixed(2)} ms  p95 ${fullLoadP95.toFixed(2)} ms (budget 150)`);
    await r.owner.client.removeAllChannels();
    return { fixes, rest_p95_ms: restP95, orders_events: ordersEvents, full_load_p95_ms: fullLoadP95, ok };
  } finally {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const result = await benchCourier();
  process.exit(result.ok ? 0 : 1);
}
