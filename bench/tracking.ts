/**
 * The live tracking map in the browser: the demo client watches a demo order whose courier writes its
 * position through its own session. Prints the time from the courier's write to the marker's move on the
 * client's map (budget p50 0.3 s), the route requests while the courier stays on one leg (at most 2 per
 * 90 s), and the reverse lookups per courier move (at most 3, none for a point already looked up).
 * Standalone: `npx tsx bench/tracking.ts`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/main.ts';
import { launch, phonePage } from '../e2e/browser.ts';
import { deliveryServiceFor, north } from '../server/testing/delivery_road.ts';
import { DEMO_CLIENT, demoOrderOnTheWay } from '../server/testing/tracking_road.ts';
import { percentile } from './timing.ts';

export const MARKER_MOVE_P50_BUDGET_MS = 300;
const MOVES = 24;
/** Each move is short, so the courier stays within 250 m of its last route for the whole run. */
const STEP_METRES = 8;
const LEG_WINDOW_MS = 90_000;

/**
 * Resolves with the wall-clock time at which the courier marker's place on the page changes. Given as text:
 * the runner's compiled functions carry helpers the page does not have.
 */
const MARKER_MOVED = `new Promise((resolve, reject) => {
  const find = () => document.querySelector('.leaflet-marker-icon[title^="Estafeta"]');
  const where = () => {
    const r = find()?.getBoundingClientRect();
    return r ? Math.round(r.left) + ',' + Math.round(r.top) : '';
  };
  const start = where();
  if (start === '') return reject(new Error('no courier marker'));
  // the marker may be drawn anew (a new name), so the whole pane is watched
  const observer = new MutationObserver(() => {
    if (where() === start) return;
    observer.disconnect();
    resolve(Date.now());
  });
  observer.observe(find().parentElement, { attributes: true, childList: true, subtree: true, attributeFilter: ['style'] });
  setTimeout(() => reject(new Error('the marker did not move')), 10000);
})`;

function markerMoved(page: Page): Promise<number> {
  return page.evaluate(MARKER_MOVED) as Promise<number>;
}

export async function runTrackingBench(): Promise<boolean> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-tracking-'));
  const out = path.join(dir, 'app');
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out], { stdio: 'inherit', env: { ...process.env, KAMULO_OUT_DIR: out } });
  if (built.status !== 0) throw new Error('app build failed');
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), appDir: out, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  try {
    const backend = { url: server.url, anonKey: server.keys.anonKey, serviceRoleKey: server.keys.serviceRoleKey };
    const { orderId, courier, start } = await demoOrderOnTheWay(backend);

    const token = await fetch(`${server.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: server.keys.anonKey, 'Content-Type': 'application/json' },
      body: JSON.stringify(DEMO_CLIENT),
    });
    const session = await token.json();
    const page = await phonePage(browser);
    const storageKey = `sb-${new URL(server.url).hostname.split('.')[0]}-auth-token`;
    await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [storageKey, JSON.stringify(session)] as const);
    await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
    const requests: { action: string; at: number; latitude?: number; longitude?: number }[] = [];
    page.on('request', (request) => {
      if (!request.url().includes('/functions/v1/maps-gateway') || request.method() !== 'POST') return;
      const body = (request.postDataJSON() ?? {}) as { action?: string; latitude?: number; longitude?: number };
      requests.push({ action: String(body.action), at: Date.now(), latitude: body.latitude, longitude: body.longitude });
    });

    await page.goto(`${server.url}/tracking/${orderId}?viewer=client`);
    await page.waitForFunction(() => document.querySelectorAll('.leaflet-marker-icon').length === 3, undefined, { timeout: 30_000 });
    // the opening's own routes and names settle first
    await page.waitForTimeout(3000);

    const service = deliveryServiceFor(courier);
    const lagMs: number[] = [];
    const reversePerMove: number[] = [];
    const legStart = Date.now();
    const routesBefore = requests.filter((r) => r.action === 'route').length;
    let at = start;
    const path0 = at;
    for (let i = 0; i < MOVES; i++) {
      at = north(at, -STEP_METRES);
      const reverseBefore = requests.filter((r) => r.action === 'reverse').length;
      const moved = markerMoved(page);
      const t0 = Date.now();
      await service.updateCourierLocation(orderId, at.lat, at.lng, 8, 3, 180, new Date(), 80);
      lagMs.push((await moved) - t0);
      // the names of the move are asked right after the marker moves
      await page.waitForTimeout(400);
      reversePerMove.push(requests.filter((r) => r.action === 'reverse').length - reverseBefore);
    }
    const legMs = Date.now() - legStart;
    const routes = requests.filter((r) => r.action === 'route').length - routesBefore;

    // back to where the run began: every name there was looked up already
    const reverseBefore = requests.filter((r) => r.action === 'reverse').length;
    const moved = markerMoved(page);
    await service.updateCourierLocation(orderId, path0.lat, path0.lng, 8, 3, 180, new Date(), 80);
    await moved;
    await page.waitForTimeout(600);
    const repeatLookups = requests.filter((r) => r.action === 'reverse').length - reverseBefore;

    lagMs.sort((a, b) => a - b);
    const p50 = percentile(lagMs, 50);
    const routesPer90s = routes / Math.max(1, Math.ceil(legMs / LEG_WINDOW_MS));
    const maxReverse = Math.max(...reversePerMove);
    console.log(`\ntracking map (${MOVES} courier moves of ${STEP_METRES} m, one leg, ${(legMs / 1000).toFixed(1)} s):`);
    console.log(`  courier write → marker moved  p50 ${p50.toFixed(0)} ms  p95 ${percentile(lagMs, 95).toFixed(0)} ms (budget p50 ${MARKER_MOVE_P50_BUDGET_MS} ms)`);
    console.log(`  route requests on the leg     ${routes} (${routesPer90s.toFixed(1)} per 90 s; at most 2)`);
    console.log(`  reverse lookups per move      at most ${maxReverse} (at most 3); ${repeatLookups} for a point already looked up (none)`);
    return p50 <= MARKER_MOVE_P50_BUDGET_MS && routesPer90s <= 2 && maxReverse <= 3 && repeatLookups === 0;
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) process.exit((await runTrackingBench()) ? 0 : 1);
