/**
 * Marketing on the local backend: the home's `campaigns-home` sections over 300 live campaigns and
 * 150 published events, and a ticket purchase from the wallet by 20 buyers in turn.
 * Standalone: `npx tsx bench/marketing.ts`.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { MarketingService } from '../src/services/marketing_service.ts';
import { percentile, time } from './timing.ts';

/**
 * Both budgets are inclusive and apply to the p95; the medians are only printed.
 */
export const CAMPAIGNS_HOME_P95_MS = 120;
export const TICKET_PURCHASE_P95_MS = 30;
/**
 * Also a factor in the expected ticket count, so the final check follows when this changes.
 */
const BUYERS = 20;
// Casa Sommerschield (seed)
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
/**
 * No session is stored, which matters here: twenty buyers stay signed in side by side in one
 * process, each client holding its own login in memory.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

/**
 * By default 40 timed reads and 5 timed purchase rounds, which gives 100 purchase samples. A
 * missed budget resolves with `ok` false; a refused purchase or failed sign-in rejects.
 */
export async function benchMarketing(opts: { databaseUrl?: string; reads?: number; rounds?: number } = {}): Promise<{ ok: boolean }> {
  const reads = opts.reads ?? 40;
  const rounds = opts.rounds ?? 5;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-marketing-'));
  // Twenty sign-ups and sign-ins follow in quick succession, hence no auth rate limits.
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    // The `g % 4 = 2` cases line up with the type array, so coupon fields are filled exactly on
    // 'coupon' rows. Row 10, for instance, takes placement 1 + 10 % 6 = 5, 'daily_offer', type 1 +
    // 10 % 4 = 3, 'coupon', code 'BENCH10' at 10 percent, ends in 11 days and, as a multiple of 5,
    // is limited to the city 'maputo'. Ends vary from 1 to 30 days ahead, so all 300 are live
    // during the run.
    await server.db.exec(`
      insert into public.marketing_campaigns (restaurant_id, title, subtitle, placement, campaign_type, coupon_code, discount_type, discount_value,
                                              starts_at, ends_at, priority, metadata)
      select '${RESTAURANT}', 'Campanha ' || g, 'Oferta da semana',
             (array['home_banner', 'sponsored', 'campaign_center', 'restaurant_of_day', 'daily_offer', 'promotions'])[1 + g % 6],
             (array['banner', 'sponsored', 'coupon', 'discount'])[1 + g % 4],
             case when g % 4 = 2 then 'BENCH' || g end, case when g % 4 = 2 then 'percent' end, case when g % 4 = 2 then 10 end,
             now() - interval '1 day', now() + make_interval(days => 1 + g % 30), g % 50,
             case when g % 5 = 0 then jsonb_build_object('cities', jsonb_build_array('maputo')) else '{}'::jsonb end
        from generate_series(1, 300) g;
      insert into public.marketing_events (restaurant_id, title, description, event_type, event_date, event_time, location, sells_tickets,
                                           ticket_price, ticket_quantity, status, published_at)
      select '${RESTAURANT}', 'Evento ' || g, 'Noite especial', 'live_music', current_date + 1 + g % 60, '20:00', 'Polana', g % 2 = 0,
             300, 100, 'published', now()
        from generate_series(1, 150) g;
      analyze public.marketing_campaigns; analyze public.marketing_events;`);

    // the home's sections, as a signed-out visitor asks for them
    const anon = createClient(server.url, server.keys.anonKey, options);
    const service = new MarketingService({ client: anon, env: () => ({ url: server.url, anonKey: server.keys.anonKey }) });
    const ask = () => service.fetchHomeCampaignSections({ city: 'Maputo', limit: 30 });
    // Kept for the printed counts and the final check, but not timed; together with the five calls
    // after it, it warms the path before sampling starts.
    const first = await ask();
    await time(ask, 5);
    const home = await time(ask, reads);
    // A section whose `items` is not an array counts as zero instead of breaking the sum.
    const items = first.reduce((n, s) => n + (Array.isArray(s.items) ? s.items.length : 0), 0);

    // 20 buyers with money, one event with a ticket type large enough for every round
    const admin = createClient(server.url, server.keys.serviceRoleKey, options);
    // The clients are signed in and funded here, ahead of the purchase loop, so none of that work
    // enters the samples.
    const buyers: SupabaseClient[] = [];
    for (let i = 0; i < BUYERS; i++) {
      const email = `m${randomBytes(5).toString('hex')}@bench.kamulo.local`;
      const password = 'pw-' + randomBytes(6).toString('hex');
      const made = await admin.auth.admin.createUser({ email, password, email_confirm: true });
      if (made.error) throw made.error;
      const c = createClient(server.url, server.keys.anonKey, options);
      const signed = await c.auth.signInWithPassword({ email, password });
      if (signed.error) throw signed.error;
      // At the default of six rounds a buyer spends 6 × 2 × 250 = 3000 of this deposit.
      await server.db.exec(`select app.wallet_post('${made.data.user.id}', 100000, 'deposit_net', 'bench:${made.data.user.id}', null, '{}'::jsonb)`);
      buyers.push(c);
    }
    const [event] = (
      await server.db.admin((tx) =>
        tx.query<{ id: string }>(
          `insert into public.marketing_events (restaurant_id, title, event_date, event_time, sells_tickets, ticket_price, ticket_quantity, status, published_at)
         values ('${RESTAURANT}', 'Bench Live', current_date + 10, '20:00', true, 250, 5000, 'published', now()) returning id::text as id`,
        ),
      )
    ).rows;
    // Each round sells 20 × 2 = 40 tickets, so a stock of 5000 covers 125 rounds, the warm-up
    // among them. A `rounds` option above 124 needs a larger quantity here and on the event.
    const [type] = (
      await server.db.admin((tx) =>
        tx.query<{ id: string }>(
          `insert into public.event_ticket_types (event_id, ticket_name, price, quantity, remaining) values ('${event!.id}', 'Normal', 250, 5000, 5000) returning id::text as id`,
        ),
      )
    ).rows;
    const buy: number[] = [];
    for (let r = 0; r < rounds + 1; r++) {
      // Each purchase is awaited before the next begins, so the samples show the latency of one
      // request at a time and not contention between buyers.
      for (const c of buyers) {
        const t = performance.now();
        const { data, error } = await c.rpc('buy_marketing_event_tickets', { p_event_id: event!.id, p_quantity: 2, p_ticket_type_id: type!.id });
        // An answer without a `ticket_ids` array counts as a refusal even when no error came back.
        // Throwing stops the run, so no refused purchase ends up among the samples.
        if (error || !Array.isArray((data as { ticket_ids?: unknown }).ticket_ids)) throw new Error(`purchase refused: ${error?.message ?? JSON.stringify(data)}`);
        if (r > 0) buy.push(performance.now() - t); // the first round warms the plans
      }
    }
    buy.sort((a, b) => a - b);
    // Postgres counts in bigint; the cast to int suits the strict comparison with a JavaScript
    // number below.
    const [sold] = (await server.db.admin((tx) => tx.query<{ n: number }>(`select count(*)::int as n from public.marketing_event_tickets where event_id = '${event!.id}'`))).rows;

    const homeP95 = percentile(home, 95);
    const buyP95 = percentile(buy, 95);
    console.log(`\nMarketing (${server.db.kind})`);
    console.log(
      `campaigns-home over 300 campaigns and 150 events (${first.length} sections, ${items} items): p50 ${percentile(home, 50).toFixed(1)} ms, p95 ${homeP95.toFixed(1)} ms (budget p95 ≤ ${CAMPAIGNS_HOME_P95_MS} ms)`,
    );
    console.log(
      `ticket purchase of two seats, ${BUYERS} buyers in turn (${buy.length} purchases): p50 ${percentile(buy, 50).toFixed(1)} ms, p95 ${buyP95.toFixed(1)} ms (budget p95 ≤ ${TICKET_PURCHASE_P95_MS} ms)`,
    );
    // The warm-up round is untimed but its tickets are sold all the same, hence `rounds + 1`: by
    // default 6 × 20 × 2 = 240.
    const expectedSold = (rounds + 1) * BUYERS * 2;
    if (sold!.n !== expectedSold) console.log(`  sold ${sold!.n} tickets, expected ${expectedSold}`);
    // An empty home answer would be quick, so at least one section is required. The sold count
    // must match exactly, which catches purchases that reported success without storing two
    // tickets.
    return { ok: first.length > 0 && sold!.n === expectedSold && homeP95 <= CAMPAIGNS_HOME_P95_MS && buyP95 <= TICKET_PURCHASE_P95_MS };
  } finally {
    // The server closes before its data directory is deleted, on failure as well as success.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only as a script, where the exit code carries the result; on import nothing starts.
if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchMarketing({ databaseUrl: process.env.DATABASE_URL });
  process.exit(ok ? 0 : 1);
}
