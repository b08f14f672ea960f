/**
 * The marketing staff dashboard through supabase-js, as the demo marketing agent: its full load (five
 * reads one after another) over 150 requests, 150 published events and 50 live campaigns; a campaign
 * inserted by one dashboard until a second open dashboard lists it (the 700 ms debounce included);
 * cancel-and-refund of an event with 500 sold tickets; and the dashboard route's own chunk.
 * Standalone: `npx tsx bench/marketing-dashboard.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { MarketingService } from '../src/services/marketing_service.ts';
import { MarketingDashboardState } from '../src/features/marketing/marketing_dashboard_state.ts';
import { campaignFields, initialDraft } from '../src/features/marketing/marketing_dashboard_rules.ts';
import { percentile, time } from './timing.ts';
import { buildAppChunks } from './app_chunks.ts';

/**
 * Budgets are inclusive upper limits: a p95 of exactly 400 ms still passes. They are compared in
 * the returned `ok`, and the same constants are printed beside the figures, so changing one moves
 * both.
 */
export const LOAD_P95_MS = 400;
export const LIVE_P50_MS = 1200;
export const REFUND_500_MS = 1500;
/**
 * 61440 bytes, held against the route's own chunks only; the campaign form's size is printed but
 * not judged.
 */
export const ROUTE_CHUNK_GZIP_BYTES = 60 * 1024;
const AGENT = { email: 'marketing@demo.kamulo.local', password: 'demo-marketing-2026' };
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
/**
 * Sessions stay in memory, so the several clients of this one process never pick up each other's
 * login, and nothing refreshes a token in the background. Realtime runs over the `ws` package; the
 * cast is there because its type differs from the browser's WebSocket.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

/**
 * Every value derives from `g`, so each run gets the same mix. Postgres arrays start at 1, hence
 * the `1 + g % n` indexes: request 7 takes status 1 + 7 % 5 = 3, 'revision_requested', is dated 12
 * days ahead and, being odd, sells no tickets. `created_at` steps back a minute per row, which
 * gives the requests distinct times to sort by. The closing `analyze` gives the planner statistics
 * for the new rows before anything is timed.
 */
const WORLD = `
insert into public.marketing_requests (restaurant_id, request_type, event_name, description, event_date, event_time, location, sells_tickets,
                                       status, ticket_options, created_at)
select '${RESTAURANT}', 'live_music', 'Pedido ' || g, 'Descricao do pedido', current_date + 5 + g % 40, '20:00', 'Polana', g % 2 = 0,
       (array['received', 'in_design', 'revision_requested', 'rejected', 'published'])[1 + g % 5],
       jsonb_build_array(jsonb_build_object('name', 'Normal', 'price', 300, 'quantity', 50)), now() - make_interval(mins => g)
  from generate_series(1, 150) g;
insert into public.marketing_events (restaurant_id, title, description, event_type, event_date, event_time, location, sells_tickets,
                                     ticket_price, ticket_quantity, status, published_at)
select '${RESTAURANT}', 'Evento ' || g, 'Noite especial', 'live_music', current_date + 1 + g % 60, '20:00', 'Polana', g % 2 = 0,
       300, 100, 'published', now()
  from generate_series(1, 150) g;
insert into public.marketing_campaigns (restaurant_id, title, subtitle, placement, campaign_type, type, starts_at, ends_at, priority, views, clicks)
select '${RESTAURANT}', 'Campanha ' || g, 'Oferta', (array['home_banner', 'campaign_center', 'featured_restaurant', 'push'])[1 + g % 4],
       (array['banner', 'sponsor', 'coupon', 'ad'])[1 + g % 4], (array['banner', 'sponsor', 'coupon', 'ad'])[1 + g % 4],
       now() - interval '1 day', now() + interval '20 days', g % 9, g * 10, g
  from generate_series(1, 50) g;
analyze public.marketing_requests; analyze public.marketing_events; analyze public.marketing_campaigns;
`;

/**
 * Service, session lookup and realtime go through the given client, so loads and live updates
 * cross the real server. Uploads, navigation, sign-out and role messages are stubs. Only failing
 * snacks are printed, which is how an error inside the state becomes visible in the bench output.
 */
function dashboard(client: SupabaseClient, url: string, anonKey: string): MarketingDashboardState {
  return new MarketingDashboardState({
    service: new MarketingService({ client, env: () => ({ url, anonKey }), sendToRole: async () => undefined }),
    images: { uploadImage: async () => null, uploadVideo: async () => null },
    realtime: client,
    auth: { userId: async () => (await client.auth.getSession()).data.session?.user.id ?? null, signOut: async () => undefined },
    ui: { snack: (m, ok) => void (!ok && console.log(`  snack: ${m}`)), navigate: () => undefined },
    markIntentionalSignOut: () => undefined,
    log: () => undefined,
  });
}

/**
 * Each call makes a separate client with its own session and realtime connection, which lets the
 * bench act as several open dashboards under one account.
 */
async function signedIn(url: string, anonKey: string): Promise<SupabaseClient> {
  const c = createClient(url, anonKey, options);
  const { error } = await c.auth.signInWithPassword(AGENT);
  if (error) throw error;
  return c;
}

/**
 * Checks before it waits, so a condition already met returns at once. A timeout gives false
 * instead of throwing. The 5 ms poll adds a few milliseconds at most to a latency measured through
 * it, little beside a budget of 1200 ms.
 */
async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) return false;
    await new Promise((r) => setTimeout(r, 5));
  }
  return true;
}

/**
 * Gzip bytes the dashboard route loads beyond what the app has already loaded: its own chunk and the
 * chunks it imports statically, less those of the entry; and the campaign form's chunk, loaded on first use.
 */
async function routeChunks(): Promise<{ page: number; form: number }> {
  const app = await buildAppChunks('marketing-chunk');
  // Chunks the entry already holds are dropped, because they are loaded before anyone opens the
  // route.
  const page = [...app.reach(app.holding('src/features/marketing/MarketingDashboard.tsx'))].filter((f) => !app.entry.has(f));
  const form = app.holding('src/features/marketing/marketing_campaign_form.tsx');
  // An empty list would weigh nothing and pass the budget, so it counts as infinite and fails.
  return { page: page.length > 0 ? app.gzip(page) : Number.POSITIVE_INFINITY, form: app.gzip(form) };
}

/**
 * Resolves with `ok` false when a budget is missed, but rejects when setup, a sign-in or a
 * purchase fails. The default is 30 timed loads and 10 live rounds.
 */
export async function benchMarketingDashboard(opts: { databaseUrl?: string; samples?: number; live?: number } = {}): Promise<{ ok: boolean }> {
  const samples = opts.samples ?? 30;
  const liveRounds = opts.live ?? 10;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-marketing-dashboard-'));
  // Port 0 lets the system pick a free port. Auth rate limits are off because the run signs in
  // three staff clients and six ticket buyers within a short time.
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  // Declared outside the `try` so that `finally` can dispose whichever dashboards were created
  // before a failure.
  const states: MarketingDashboardState[] = [];
  try {
    await server.db.exec(WORLD);
    const { url } = server;
    const anonKey = server.keys.anonKey;

    // the load, as "Atualizar" runs it
    const a = dashboard(await signedIn(url, anonKey), url, anonKey);
    states.push(a);
    a.start();
    await until(() => !a.isLoading, 10_000);
    // Warm-up: these three results are dropped, which keeps first-run costs out of the
    // percentiles.
    await time(() => a.load(), 3);
    const loads = await time(() => a.load(), samples);
    const counts = `${a.requests.length} requests, ${a.publishedEvents.length} events, ${a.campaigns.length} campaign items`;

    // one dashboard publishes, a second one open elsewhere shows it
    const bClient = await signedIn(url, anonKey);
    const b = dashboard(bClient, url, anonKey);
    states.push(b);
    b.start();
    // The channels must be joined before the first insert; a change committed earlier would not
    // reach this dashboard through its feed.
    await until(() => !b.isLoading && b.realtimeChannels.every((ch) => ch.state === 'joined'), 10_000);
    // The writer has a client of its own, so a new campaign can reach `b` only by way of the
    // server. The same service cancels the event further down.
    const service = new MarketingService({ client: await signedIn(url, anonKey), env: () => ({ url, anonKey }), sendToRole: async () => undefined });
    const live: number[] = [];
    let missed = 0;
    for (let i = 0; i < liveRounds; i++) {
      // The random suffix keeps a title from matching a campaign of an earlier round or run.
      const title = `Ao vivo ${i} ${randomBytes(3).toString('hex')}`;
      // Started before the insert is sent, so the figure covers the request itself as well as the
      // feed, the debounce and the reload.
      const t = performance.now();
      await service.createCampaign(campaignFields({ ...initialDraft(new Date(Date.now() - 60_000)), title, campaignType: 'promotion', type: 'sponsor', priority: 10 }));
      // A campaign not listed within 5 s adds no sample, so the percentiles describe only those
      // seen; the `missed` count is what fails the bench then.
      if (await until(() => b.campaigns.some((c) => c.title === title), 5000)) live.push(performance.now() - t);
      else missed++;
      await new Promise((r) => setTimeout(r, 300));
    }
    live.sort((x, y) => x - y);

    // an event with 500 sold tickets, cancelled with refunds
    const [event] = (
      await server.db.admin((tx) =>
        tx.query<{ id: string }>(
          `insert into public.marketing_events (restaurant_id, title, event_date, event_time, sells_tickets, ticket_price, ticket_quantity, status, published_at)
           values ('${RESTAURANT}', 'Cancelado em massa', current_date + 9, '20:00', true, 100, 500, 'published', now()) returning id::text as id`,
        ),
      )
    ).rows;
    // The stock equals the number of tickets bought below, so the purchases sell the type out
    // exactly.
    const [type] = (
      await server.db.admin((tx) =>
        tx.query<{ id: string }>(`insert into public.event_ticket_types (event_id, ticket_name, price, quantity, remaining) values ('${event!.id}', 'Normal', 100, 500, 500) returning id::text as id`),
      )
    ).rows;
    const admin = createClient(url, server.keys.serviceRoleKey, options);
    // Each pass signs up a new buyer who takes at most 99 tickets: five take 99, which makes 495,
    // and the sixth takes the last 5. The refund therefore touches six wallets.
    let left = 500;
    while (left > 0) {
      const email = `md${randomBytes(5).toString('hex')}@bench.kamulo.local`;
      const password = 'pw-' + randomBytes(6).toString('hex');
      // `email_confirm` marks the address as confirmed, so the password sign-in below works
      // without a mail round trip.
      const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      if (made.error) throw made.error;
      // A full batch of 99 at price 100 comes to 9900, within the 20000 posted here. The reference
      // carries the user id and so differs for each buyer.
      await server.db.exec(`select app.wallet_post('${made.data.user.id}', 20000, 'deposit_net', 'bench-md:${made.data.user.id}', null, '{}'::jsonb)`);
      const c = createClient(url, anonKey, options);
      await c.auth.signInWithPassword({ email, password });
      const n = Math.min(99, left);
      const { error } = await c.rpc('buy_marketing_event_tickets', { p_event_id: event!.id, p_quantity: n, p_ticket_type_id: type!.id });
      if (error) throw error;
      left -= n;
    }
    // Only the cancellation is timed; sign-ups and purchases are finished by now.
    const t = performance.now();
    const refunded = await service.cancelEventAndRefund(event!.id, 'Bench');
    const refundMs = performance.now() - t;

    // The app build comes after the last timed step, so its CPU load cannot distort the latencies.
    const chunks = await routeChunks();
    const loadP95 = percentile(loads, 95);
    // With no campaign seen there is no median to take; infinity makes the budget comparison fail.
    const liveP50 = live.length > 0 ? percentile(live, 50) : Number.POSITIVE_INFINITY;
    console.log(`\nMarketing staff dashboard (${server.db.kind})`);
    console.log(`load (${counts}): p50 ${percentile(loads, 50).toFixed(1)} ms, p95 ${loadP95.toFixed(1)} ms (budget p95 ≤ ${LOAD_P95_MS} ms)`);
    console.log(
      `campaign insert to a second dashboard (${live.length} seen, ${missed} missed): p50 ${liveP50.toFixed(0)} ms, p95 ${live.length > 0 ? percentile(live, 95).toFixed(0) : '-'} ms (budget p50 ≤ ${LIVE_P50_MS} ms)`,
    );
    console.log(`cancel and refund of 500 tickets (${String(refunded.refunded_tickets)} refunded): ${refundMs.toFixed(0)} ms (budget ≤ ${REFUND_500_MS} ms)`);
    console.log(
      `dashboard route chunks beyond the entry, gzip: ${(chunks.page / 1024).toFixed(1)} KiB (budget ${ROUTE_CHUNK_GZIP_BYTES / 1024} KiB), campaign form ${(chunks.form / 1024).toFixed(1)} KiB`,
    );
    // The refund must report exactly 500 tickets, so a fast but partial cancellation fails too.
    // The live p95 and the form chunk are for reading only.
    return {
      ok: loadP95 <= LOAD_P95_MS && missed === 0 && liveP50 <= LIVE_P50_MS && refunded.refunded_tickets === 500 && refundMs <= REFUND_500_MS && chunks.page <= ROUTE_CHUNK_GZIP_BYTES,
    };
  } finally {
    // Dashboards go first, while their server still answers; the data directory is removed only
    // once the server has closed.
    for (const s of states) s.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// True only when the module is the script being run, so an importer can call the function and read
// `ok` itself. The explicit exit also ends the process if a client still holds a connection open.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchMarketingDashboard({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
