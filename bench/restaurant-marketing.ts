/**
 * The restaurant's door and the public landing page: `validate_marketing_event_ticket` as the owner
 * admits 200 tickets in turn; the landing page's own JavaScript beside the first screen's (and no
 * backend, staff or chart code in it); a light-trail frame's script time in Chromium at 4x CPU, served
 * from that same build.
 * Standalone: `npx tsx bench/restaurant-marketing.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { launch } from '../e2e/browser.ts';
import { percentile } from './timing.ts';
import { buildAppChunks, isRouterChunk, type AppChunks } from './app_chunks.ts';

/**
 * The limits are inclusive: a figure equal to its budget still passes. `benchRestaurantMarketing`
 * compares the measured values with them and prints the same constants, so the report and the
 * verdict change together.
 */
export const TICKET_VALIDATION_P95_MS = 15;
export const LANDING_CHUNK_BUDGET_BYTES = 20 * 1024;
export const TRAIL_FRAME_SCRIPT_MS = 2;
/**
 * This number sets the event's `ticket_quantity`, the codes inserted, the length of the admission
 * loop and the admissions needed to pass. It has to stay above `WARM`, or no call would be timed.
 */
const TICKETS = 200;
const WARM = 20;
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
/**
 * The bench signs in afresh and ends soon after, so the client neither stores its session nor runs
 * a refresh timer. `ws` supplies the socket for realtime, and the cast is there because its type
 * differs from the browser's `WebSocket`.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

export async function measureTicketValidation(databaseUrl?: string): Promise<{ p50: number; p95: number; admitted: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-door-'));
  // Port 0 lets the system pick a free port, so the address has to be read from `server.url`.
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    const owner = createClient(server.url, server.keys.anonKey, options);
    const signed = await owner.auth.signInWithPassword(OWNER);
    // supabase-js returns a failed sign-in as a value instead of throwing. Stopping here matters
    // because the SQL below looks up the restaurant by this user's id.
    if (signed.error) throw signed.error;
    // an event of the owner's restaurant with 200 sold tickets, beside 2,000 tickets of other events
    await server.db.exec(`
      with e as (
        insert into public.marketing_events (restaurant_id, title, event_date, event_time, sells_tickets, ticket_price, ticket_quantity, status, published_at)
        select r.id, 'Bench Door', current_date + 5, '20:00', true, 100, ${TICKETS}, 'published', now()
          from public.restaurants r where r.owner_id = '${signed.data.user.id}' limit 1
        returning id)
      insert into public.marketing_event_tickets (event_id, purchase_id, ticket_code, qr_code, price, status)
      select e.id, gen_random_uuid(), 'BDOOR' || lpad(g::text, 5, '0'), 'KMTBENCHDOOR' || g, 100, 'valid'
        from e, generate_series(1, ${TICKETS}) g;
      with e as (
        insert into public.marketing_events (title, event_date, event_time, sells_tickets, ticket_price, ticket_quantity, status, published_at)
        values ('Bench Other', current_date + 5, '20:00', true, 100, 2000, 'published', now()) returning id)
      insert into public.marketing_event_tickets (event_id, purchase_id, ticket_code, qr_code, price, status)
      select e.id, gen_random_uuid(), 'BOTHR' || lpad(g::text, 5, '0'), 'KMTBENCHOTHER' || g, 100, 'valid'
        from e, generate_series(1, 2000) g;
      analyze public.marketing_event_tickets;`);
    const times: number[] = [];
    let admitted = 0;
    for (let i = 1; i <= TICKETS; i++) {
      // The owner types or scans: even turns send the ticket code, odd turns the QR text, so both
      // ways of finding a ticket are timed. Turn 2 sends `BDOOR00002`, padded to five digits as
      // `lpad` did on insert, and turn 1 sends `KMTBENCHDOOR1`, unpadded. No ticket is presented
      // twice.
      const code = i % 2 === 0 ? `BDOOR${String(i).padStart(5, '0')}` : `KMTBENCHDOOR${i}`;
      const t = performance.now();
      const { data, error } = await owner.rpc('validate_marketing_event_ticket', { p_ticket_code: code });
      // The clock stops before the answer is examined, so the figure covers the whole round trip
      // through the client and the server, not the database function alone.
      const ms = performance.now() - t;
      if (error) throw error;
      // A call can come back without an error and still not report success. Such a ticket is left
      // out of `admitted`, and the final check then fails because the count must equal `TICKETS`.
      if ((data as { success?: unknown }).success === true) admitted++;
      // Turns 1 to 20 admit their tickets but are not timed, which leaves 180 samples for the
      // percentiles.
      if (i > WARM) times.push(ms);
    }
    times.sort((a, b) => a - b);
    return { p50: percentile(times, 50), p95: percentile(times, 95), admitted };
  } finally {
    // The server is closed before its data directory is deleted, since it may still be using the
    // files there.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const LANDING_MODULE = 'src/features/marketing/OfficialHomePage.tsx';
const FIRST_ROUTE_MODULE = 'src/features/splash/SplashPage.tsx';
const NOT_IN_LANDING =
  /node_modules\/@supabase\/|node_modules\/uplot\/|node_modules\/leaflet\/|src\/services\/|src\/features\/(admin|field|web|support|client_home|courier_workspace|restaurant_workspace)\//;

/** The landing page's JavaScript that the first screen does not already load, gzip, and what must not be in it. */
export function measureLandingChunk(app: AppChunks): { gzipBytes: number; files: string[]; violations: string[] } {
  const all = [...app.chunks.values()];
  // the first screen and the router beside it
  const first = app.reach(all.filter((c) => c.isEntry || isRouterChunk(c) || c.facadeModuleId?.replaceAll('\\', '/').endsWith(FIRST_ROUTE_MODULE)).map((c) => c.fileName));
  // The page is found by the module its chunk stands for, with Windows separators turned into
  // slashes. This needs the page to keep a chunk of its own; if it were merged into another, there
  // would be nothing to weigh and the next line stops the bench.
  const landing = all.find((c) => c.facadeModuleId?.replaceAll('\\', '/').endsWith(LANDING_MODULE));
  if (!landing) throw new Error('no landing chunk in the build');
  // Chunks shared with the first screen are dropped, so moving code between shared and page chunks
  // changes this figure even when the page's source stays the same.
  const files = [...app.reach([landing.fileName])].filter((f) => !first.has(f));
  const violations: string[] = [];
  for (const f of files) {
    // Every module inside the remaining chunks is tested by its path, so a forbidden import is
    // caught even when the bundler folds it into a chunk with a harmless name. The pattern has no
    // `g` flag, so `test` keeps no position between calls.
    for (const id of Object.keys(app.chunks.get(f)!.modules)) if (NOT_IN_LANDING.test(id.replaceAll('\\', '/'))) violations.push(`${f}: ${id}`);
  }
  return { gzipBytes: app.gzip(files), files, violations };
}

/** Script time per animation frame of the landing page at 4x CPU slowdown, median of 5 one-second windows. */
export async function measureTrailFrame(appDir: string): Promise<{ perFrameMs: number; frames: number }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-trails-'));
  const server = await startServer({ port: 0, dataDir: dir, appDir, log: () => undefined, sweeps: false, authRateLimits: false });
  const browser = await launch();
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await page.goto(`${server.url}/delivery-maputo`);
    await page.locator('canvas.oh-lights[data-progress]').waitFor({ timeout: 60_000 });
    await page.waitForTimeout(2000);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // The slowdown starts only after the page has loaded and had two seconds to settle, so loading
    // is not throttled and its script time falls before the first sample.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // as text: the bench runs under tsx, whose helpers do not exist in the page
    await page.evaluate(`window.__frames = 0; (function count() { window.__frames++; requestAnimationFrame(count); })();`);
    // Both values are running totals, so only the difference between two samples means anything.
    // `ScriptDuration` is in seconds and becomes milliseconds here. It covers all script in the
    // page, including the small frame counter itself.
    const sample = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
      const frames = (await page.evaluate('window.__frames')) as number;
      return { script: metrics.find((m) => m.name === 'ScriptDuration')!.value * 1000, frames };
    };
    const perFrame: number[] = [];
    let frames = 0;
    let last = await sample();
    for (let i = 0; i < 5; i++) {
      await page.waitForTimeout(1000);
      const now = await sample();
      const n = now.frames - last.frames;
      frames += n;
      // With 90 ms of script over 60 frames, a window adds 1.5 ms. A window without frames is
      // skipped, as it would divide by zero.
      if (n > 0) perFrame.push((now.script - last.script) / n);
      last = now;
    }
    perFrame.sort((a, b) => a - b);
    // If no window saw a frame, the result is infinity, which no budget can accept, so a stalled
    // animation cannot pass as a cheap one.
    return { perFrameMs: perFrame.length > 0 ? percentile(perFrame, 50) : Number.POSITIVE_INFINITY, frames };
  } finally {
    await browser.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export async function benchRestaurantMarketing(opts: { databaseUrl?: string } = {}): Promise<{ ok: boolean }> {
  const door = await measureTicketValidation(opts.databaseUrl);
  // one build: its chunks are weighed and its files served to the browser
  const appDir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-landing-'));
  // Both results are declared outside the `try` because the report reads them after the build
  // directory is gone.
  let chunk: ReturnType<typeof measureLandingChunk>;
  let trails: Awaited<ReturnType<typeof measureTrailFrame>>;
  try {
    // The build has to finish first: it fills `appDir`, which the next call serves to the browser.
    chunk = measureLandingChunk(await buildAppChunks('landing', appDir));
    trails = await measureTrailFrame(appDir);
  } finally {
    await rm(appDir, { recursive: true, force: true });
  }
  console.log('\nRestaurant door and public landing page');
  const lines: [string, boolean][] = [
    [
      `validate_marketing_event_ticket, ${TICKETS} tickets in turn (${door.admitted} admitted): p50 ${door.p50.toFixed(1)} ms, p95 ${door.p95.toFixed(1)} ms (budget p95 ≤ ${TICKET_VALIDATION_P95_MS} ms)`,
      door.admitted === TICKETS && door.p95 <= TICKET_VALIDATION_P95_MS,
    ],
    [
      `landing page JavaScript beside the first screen: gzip ${kb(chunk.gzipBytes)} in ${chunk.files.length} chunks (budget ${kb(LANDING_CHUNK_BUDGET_BYTES)})`,
      chunk.gzipBytes <= LANDING_CHUNK_BUDGET_BYTES,
    ],
    [`landing page holds no backend, staff, map or chart code${chunk.violations.length > 0 ? `: ${chunk.violations.join(', ')}` : ''}`, chunk.violations.length === 0],
    [
      `light-trail frame script at 4x CPU: ${trails.perFrameMs.toFixed(3)} ms (${trails.frames} frames; budget ${TRAIL_FRAME_SCRIPT_MS} ms)`,
      trails.frames > 0 && trails.perFrameMs <= TRAIL_FRAME_SCRIPT_MS,
    ],
  ];
  // All lines are printed before the verdict is formed, so one missed budget does not hide the
  // other figures.
  for (const [line, ok] of lines) console.log(`${ok ? '  ' : '✗ '}${line}`);
  return { ok: lines.every(([, ok]) => ok) };
}

/**
 * True only when this module is the script that was started. When `bench/run.ts` imports it,
 * nothing runs and the process is not ended from here.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const { ok } = await benchRestaurantMarketing({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
