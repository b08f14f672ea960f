/**
 * The courier road through three browser contexts (client, owner, courier): from the payment's answer
 * to the courier's screen clearing the delivered order, median of three runs (the browser suite's road,
 * run by its own set-up), beside the same road made by the services alone (each actor's session, no
 * browser) on a backend of its own, and their ratio.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { startServer } from '../server/main.ts';
import { deliveryServiceFor, north, placeOrder, roadClient, roadCourier, roadRestaurant, smsCodeOf, useRoadBackend, type RoadRestaurant, type TestUser } from '../server/testing/delivery_road.ts';
import { percentile } from './timing.ts';

const RUNS = 3;
const kitchen = { lat: -19.8436, lng: 34.8389 };
const door = north(kitchen, 1500);

/** Paid → delivered by the services: ready, offer, accept, pickup with the SMS code, arrival, the code. */
async function serviceRoad(r: RoadRestaurant, client: TestUser, courier: TestUser): Promise<number> {
  const t0 = performance.now();
  const order = await placeOrder(client, r, door);
  const id = order.id as string;
  for (const status of ['accepted', 'preparing', 'ready']) {
    const { error } = await r.owner.client.rpc('restaurant_update_order_status', { p_order_id: id, p_status: status });
    if (error) throw new Error(`${status}: ${error.message}`);
  }
  const service = deliveryServiceFor(courier);
  let offer;
  for (let i = 0; i < 50 && !offer; i++) {
    offer = (await service.getAvailableDeliveries()).find((o) => o.id === id);
    if (!offer) await new Promise((res) => setTimeout(res, 100));
  }
  if (!offer) throw new Error('no offer');
  if (!(await service.acceptDelivery(courier.id, offer.dispatchAttemptId ?? '', id)).success) throw new Error('accept');
  await service.updateCourierLocation(id, north(kitchen, 20).lat, kitchen.lng, 8, 0, 0, new Date(), 90);
  if (!(await service.updateDeliveryStatus(id, 'in_transit'))) throw new Error('pickup');
  const code = await smsCodeOf(id);
  if (!(await service.courierArrived(id))) throw new Error('arrived');
  if (!(await service.verifyDeliveryOtp(id, code ?? '')).success) throw new Error('code');
  return performance.now() - t0;
}

async function serviceRuns(): Promise<number[]> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-courier-road-'));
  const s = await startServer({ port: 0, dataDir: dir, log: () => undefined, sweeps: false, authRateLimits: false, databaseUrl: process.env.DATABASE_URL });
  try {
    useRoadBackend({ url: s.url, anonKey: s.keys.anonKey, serviceRoleKey: s.keys.serviceRoleKey });
    const r = await roadRestaurant(kitchen, 'Cozinha do Bench da Estrada');
    const client = await roadClient(1_000_000);
    const courier = await roadCourier(north(kitchen, 200));
    await serviceRoad(r, client, courier); // warm-up
    const runs: number[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await serviceRoad(r, client, courier));
    return runs;
  } finally {
    await s.close();
    await rm(dir, { recursive: true, force: true });
  }
}

export async function benchCourierRoad(): Promise<{ browserMs: number; serviceMs: number; ratio: number } | null> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-courier-road-times-'));
  const out = path.join(dir, 'times.json');
  try {
    const run = spawnSync('npx', ['vitest', 'run', '--project', 'e2e', 'e2e/courier-road.test.ts'], {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, KAMULO_ROAD_RUNS: String(RUNS), KAMULO_ROAD_OUT: out },
    });
    if (run.status !== 0) {
      console.log('courier road through three browsers: the run failed');
      return null;
    }
    const browserRuns = (JSON.parse(await readFile(out, 'utf8')) as number[]).sort((a, b) => a - b);
    const services = (await serviceRuns()).sort((a, b) => a - b);
    const browserMs = percentile(browserRuns, 50);
    const serviceMs = percentile(services, 50);
    const ratio = browserMs / serviceMs;
    console.log(`courier road, paid → delivered, median of ${RUNS}`);
    console.log(`  three browsers (client, owner, courier) ${(browserMs / 1000).toFixed(2)} s   runs ${browserRuns.map((m) => (m / 1000).toFixed(2)).join(', ')} s`);
    console.log(`  services alone                          ${serviceMs.toFixed(0)} ms   runs ${services.map((m) => m.toFixed(0)).join(', ')} ms`);
    console.log(`  ratio                                   ${ratio.toFixed(1)}× (the browsers ride in at the 5-s position interval)`);
    return { browserMs, serviceMs, ratio };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) await benchCourierRoad();
