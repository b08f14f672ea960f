/**
 * A thread of the busy evening's parties for bench/burst.ts: some clients (their orders, their
 * status feeds), every restaurant's owner on a session of this thread (the status calls of those
 * orders) and some couriers (their offer feeds, their race to take each offer). The parties'
 * supabase-js work runs here, so the backend's event loop carries only the backend, as in use.
 * Times are wall-clock milliseconds (`performance.timeOrigin + performance.now()`), comparable
 * across threads and with a change's `commit_timestamp`.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { performance } from 'node:perf_hooks';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { deliveryServiceFor, placeOrder, useRoadBackend, type Point, type RoadBackend, type RoadRestaurant, type TestUser } from '../server/testing/delivery_road.ts';

export interface Credentials {
  id: string;
  email: string;
  password: string;
}

export type PlainRestaurant = Omit<RoadRestaurant, 'owner'> & { owner: Credentials };

export interface PartiesData {
  backend: RoadBackend;
  restaurants: PlainRestaurant[];
  /** The clients this thread holds, by their index in the scene. */
  clients: { index: number; user: Credentials }[];
  couriers: { index: number; user: Credentials }[];
  door: Point;
}

export interface Job {
  client: number;
  restaurant: number;
}

/** What a thread measured in one burst. */
export interface PartiesSamples {
  /** Tap → the client's event showing the status. */
  status: number[];
  /** The change's commit time → the client's event (the feed's own share). */
  statusFeed: number[];
  answer: number[];
  missed: number;
  /** Order id → when its "ready" was tapped. */
  readyAt: Record<string, number>;
}

export interface OfferSamples {
  /** "ready" tapped → the offer's push at a courier it was offered to. */
  offer: number[];
  /** The offer's commit time → its push at the courier. */
  offerFeed: number[];
}

export type PartiesRequest = { op: 'ready' } | { op: 'burst'; jobs: Job[]; waitMs: number } | { op: 'offers'; readyAt: Record<string, number>; waitMs: number } | { op: 'close' };

const statuses = ['accepted', 'preparing', 'ready'] as const;
const now = () => performance.timeOrigin + performance.now();

interface Party {
  user: TestUser;
  /** Resolvers by key ("order:status" for clients, "order" for couriers). */
  waiting: Map<string, (t: number) => void>;
  /** Key → [when heard, the change's commit time]. */
  heard: Map<string, [number, number]>;
}

async function signIn(c: Credentials, b: RoadBackend): Promise<TestUser> {
  const client = createClient(b.url, b.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const s = await client.auth.signInWithPassword({ email: c.email, password: c.password });
  if (s.error) throw s.error;
  return { ...c, client };
}

function subscribe(p: Party, table: string, filter: string, keyOf: (row: Record<string, unknown>) => string | undefined, onHeard?: (key: string) => void): Promise<void> {
  return new Promise((resolve, reject) => {
    p.user.client
      .channel(`burst-${table}-${p.user.id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (m) => {
        const k = keyOf(m.new as Record<string, unknown>);
        if (!k || p.heard.has(k)) return;
        const t = now();
        p.heard.set(k, [t, Date.parse(m.commit_timestamp)]);
        p.waiting.get(k)?.(t);
        onHeard?.(k);
      })
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(err ?? new Error(status));
      });
  });
}

/** When the party hears the key: at once if it already did, else when it does (or never, within the wait). */
function heard(p: Party, key: string, waitMs: number): Promise<number | undefined> {
  const t = p.heard.get(key);
  if (t !== undefined) return Promise.resolve(t[0]);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), waitMs);
    p.waiting.set(key, (at) => {
      clearTimeout(timer);
      p.waiting.delete(key);
      resolve(at);
    });
  });
}

const data = workerData as PartiesData;
let clients: Map<number, Party>;
let couriers: Party[];
let restaurants: RoadRestaurant[];
/** The couriers' attempts to take an offer still under way. */
const taking = new Set<Promise<unknown>>();

async function ready() {
  useRoadBackend(data.backend);
  restaurants = await Promise.all(data.restaurants.map(async (r) => ({ ...r, owner: await signIn(r.owner, data.backend) })));
  clients = new Map(await Promise.all(data.clients.map(async (c) => [c.index, { user: await signIn(c.user, data.backend), waiting: new Map(), heard: new Map() }] as const)));
  couriers = await Promise.all(data.couriers.map(async (c) => ({ user: await signIn(c.user, data.backend), waiting: new Map(), heard: new Map() }) as Party));
  await Promise.all([...clients.values()].map((c) => subscribe(c, 'orders', `client_id=eq.${c.user.id}`, (row) => (row.id ? `${String(row.id)}:${String(row.status)}` : undefined))));
  // each courier that hears an offer tries to take it, as the couriers race
  const race = (c: Party) => (id: string) => {
    const attempt = take(c.user, id).catch(() => undefined);
    taking.add(attempt);
    void attempt.finally(() => taking.delete(attempt));
  };
  await Promise.all(
    couriers.map((c) => subscribe(c, 'push_notifications', `user_id=eq.${c.user.id}`, (row) => (row.type === 'DELIVERY_OPPORTUNITY' && row.entity_id ? String(row.entity_id) : undefined), race(c))),
  );
}

async function take(courier: TestUser, id: string) {
  const offer = (await deliveryServiceFor(courier).getAvailableDeliveries()).find((o) => o.id === id);
  if (offer?.dispatchAttemptId) await deliveryServiceFor(courier).acceptDelivery(courier.id, offer.dispatchAttemptId, id);
}

async function burst(jobs: Job[], waitMs: number): Promise<PartiesSamples> {
  const out: PartiesSamples = { status: [], statusFeed: [], answer: [], missed: 0, readyAt: {} };
  const ids = await Promise.all(jobs.map(async (j) => String((await placeOrder(clients.get(j.client)!.user, restaurants[j.restaurant], data.door)).id)));
  await Promise.all(
    jobs.map(async (j, i) => {
      const id = ids[i];
      const client = clients.get(j.client)!;
      const r = restaurants[j.restaurant];
      for (const status of statuses) {
        const t0 = now();
        if (status === 'ready') out.readyAt[id] = t0;
        const { error } = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: status });
        if (error) throw new Error(`${status}: ${error.message} ${String((error as { details?: string }).details ?? '')}`);
        out.answer.push(now() - t0);
        const at = await heard(client, `${id}:${status}`, waitMs);
        if (at === undefined) {
          out.missed++;
          continue;
        }
        out.status.push(at - t0);
        const [t, committed] = client.heard.get(`${id}:${status}`)!;
        out.statusFeed.push(Math.max(0, t - committed));
      }
    }),
  );
  return out;
}

/** The offers this thread's couriers heard for the orders made ready, once each heard each or the wait ran out. */
async function offers(readyAt: Record<string, number>, waitMs: number): Promise<OfferSamples> {
  const out: OfferSamples = { offer: [], offerFeed: [] };
  await Promise.all(
    couriers.flatMap((c) =>
      Object.entries(readyAt).map(async ([id, t0]) => {
        const t = await heard(c, id, Math.max(0, t0 + waitMs - now()));
        if (t === undefined) return;
        out.offer.push(t - t0);
        out.offerFeed.push(Math.max(0, t - c.heard.get(id)![1]));
      }),
    ),
  );
  while (taking.size > 0) await Promise.all([...taking]);
  return out;
}

parentPort!.on('message', (m: PartiesRequest) => {
  const answer = async () => {
    if (m.op === 'ready') return ready();
    if (m.op === 'burst') return burst(m.jobs, m.waitMs);
    if (m.op === 'offers') return offers(m.readyAt, m.waitMs);
    for (const p of [...clients.values(), ...couriers, ...restaurants.map((r) => ({ user: r.owner }))]) await p.user.client.removeAllChannels();
  };
  answer().then(
    (value) => parentPort!.postMessage({ ok: true, value }),
    (e: unknown) => parentPort!.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
});
