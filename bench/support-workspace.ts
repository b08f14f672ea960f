/**
 * The support workspace through supabase-js, as the demo support agent: one workspace load (the six
 * reads, sent together, over 150 tickets and 100 disputes, 80 orders, restaurants, couriers and
 * clients, and 100 of today's audit rows); and 20 client messages in one second, each with the
 * ticket update the chat page makes, until the workspace's inbox shows the last one (every feed
 * event reloads at once). Standalone: `npx tsx bench/support-workspace.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer } from '../server/main.ts';
import { SupportOperations } from '../src/services/support_operations.ts';
import { SupportWorkspaceState, supabaseFeeds } from '../src/features/field/support/support_workspace_state.ts';
import { percentile, time } from './timing.ts';

/**
 * Compared with the 95th percentile of the timed loads, while the live budget below is compared
 * with a single measurement.
 */
export const LOAD_BUDGET_MS = 350;
export const LIVE_BUDGET_MS = 1000;
const AGENT = { email: 'suporte@demo.kamulo.local', password: 'demo-suporte-2026' };
const CLIENT = { email: 'cliente2@demo.kamulo.local', password: 'demo-cliente2-2026' };
const AGENT_ID = 'de000000-0000-4000-8000-000000000006';
/**
 * Sessions stay in memory, so the two clients signed in below do not share one, and no refresh
 * timer runs. The ws package is passed as the realtime transport, with a cast because its type
 * differs from the browser's WebSocket.
 */
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

// bench users: 'be5' + n, clients 1..150, couriers 201..280; owners-less restaurants
const WORLD = `
insert into auth.users (instance_id, id, aud, role, email, raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
select '00000000-0000-0000-0000-000000000000'::uuid, ('be500000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'authenticated', 'authenticated',
       'bench' || n || '@bench.kamulo.local', jsonb_build_object('role', case when n > 200 then 'courier' else 'client' end),
       jsonb_build_object('full_name', 'Pessoa ' || n, 'phone', '+25884' || lpad(n::text, 7, '0')), now(), now()
  from generate_series(1, 280) n where n <= 150 or n > 200;
update public.profiles set full_name = 'Pessoa ' || right(id::text, 3), phone = '+25884' || right(id::text, 7) where id::text like 'be500000-%';
insert into public.couriers (id, full_name, phone, is_online)
select ('be500000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'Estafeta ' || n, '+25886' || lpad(n::text, 7, '0'), n % 2 = 0
  from generate_series(201, 280) n on conflict (id) do nothing;
insert into public.restaurants (name, phone, city, neighborhood, is_open)
select 'Casa ' || n, '+25882' || lpad(n::text, 7, '0'), 'Maputo', 'Polana', n % 3 <> 0 from generate_series(1, 80) n;
insert into public.orders (client_id, customer_id, restaurant_id, status, payment_status, total_amount, delivery_address)
select c, c, (select id from public.restaurants order by created_at limit 1),
       (array['pending', 'cancelled', 'delivered', 'payment_failed', 'preparing'])[1 + n % 5],
       (array['paid', 'failed', 'pending', 'paid'])[1 + n % 4], 300 + n, 'Rua ' || n
  from (select n, ('be500000-0000-4000-8000-' || lpad((1 + n % 150)::text, 12, '0'))::uuid as c from generate_series(1, 100) n) s;
insert into public.order_disputes (order_id, opened_by, opened_by_role, dispute_type, reason, status)
select o.id, o.client_id, 'client', 'delivery_issue', 'Pedido nao chegou', 'open' from public.orders o where o.delivery_address like 'Rua %';
insert into public.support_tickets (opened_by, opened_by_role, customer_name, dispute_type, reason, status)
select ('be500000-0000-4000-8000-' || lpad(n::text, 12, '0'))::uuid, 'client', case when n % 2 = 0 then '' else 'Pessoa ' || n end,
       'support_chat', 'Ajuda ' || n, (array['open', 'in_progress', 'resolved'])[1 + n % 3]
  from generate_series(1, 150) n;
insert into public.admin_actions_log (admin_id, user_id, action, reason, metadata)
select '${AGENT_ID}'::uuid, '${AGENT_ID}'::uuid, 'support_complaint_registered', 'Reclamacao ' || n, '{"source":"support_dashboard","category":"complaint"}'::jsonb
  from generate_series(1, 100) n;
`;

export async function benchSupportWorkspace(opts: { databaseUrl?: string; samples?: number } = {}): Promise<{ ok: boolean }> {
  const samples = opts.samples ?? 30;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-support-ws-bench-'));
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: opts.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  let state: SupportWorkspaceState | undefined;
  try {
    // The seed derives its variety from n. Order 7 belongs to bench client 8, totals 307, and
    // takes the third status, delivered, and the fourth payment status, paid. Ticket 7 is
    // in_progress under the name "Pessoa 7", while even-numbered tickets have an empty customer
    // name.
    await server.db.exec(WORLD);
    const agent = createClient(server.url, server.keys.anonKey, options);
    const client = createClient(server.url, server.keys.anonKey, options);
    for (const [c, account] of [
      [agent, AGENT],
      [client, CLIENT],
    ] as const) {
      // supabase-js returns a failed sign-in in the result instead of throwing, so it is rethrown
      // here. Otherwise the run would carry on signed out and measure different reads.
      const { error } = await c.auth.signInWithPassword(account);
      if (error) throw error;
    }
    // The host callbacks do nothing, so no navigation or message display enters the timings.
    const host = { fullLoad: async () => {}, logout: async () => {}, signOutAndLeave: async () => {}, snack: () => {}, push: () => {} };
    state = new SupportWorkspaceState(new SupportOperations(agent), supabaseFeeds(agent), host);
    // A const keeps its non-undefined type inside the callbacks below, which the reassignable
    // state would not. It shadows the imported ws within this function; the options object above
    // still uses the import.
    const ws = state;
    await ws.loadSupportWorkspace();
    const sizes = [ws.tickets.length, ws.orders.length, ws.restaurants.length, ws.couriers.length, ws.clients.length, ws.actionsToday.length];
    // The 250 is the 150 seeded tickets plus the 100 disputes, one for each seeded order. Changing
    // the seed's row counts means changing this string too, or the run stops before timing
    // anything.
    if (sizes.join() !== '250,80,80,80,80,100') throw new Error(`the workspace holds ${sizes.join()}`);
    // Three loads are run and their timings dropped, so warm-up costs stay out of the samples.
    await time(() => ws.loadSupportWorkspace(), 3);
    // The samples come back sorted, as percentile requires. With the default 30, the 95th
    // percentile is index floor(28.5) = 28, the second slowest load.
    const loads = await time(() => ws.loadSupportWorkspace(), samples);

    // live: the client's chat, 20 messages in one second
    ws.startSupportRealtime();
    // Half a second for the subscriptions to become active, since a change written before then may
    // not reach the feed.
    await new Promise((r) => setTimeout(r, 500));
    const uid = (await client.auth.getUser()).data.user!.id;
    const made = await client.from('support_tickets').insert({ opened_by: uid, reason: 'Chat de suporte Kamulo' }).select('id').single();
    if (made.error) throw made.error;
    const ticketId = made.data.id as string;
    // Must equal the text the loop builds on its final pass. If the wording or the count changes
    // in one place only, the inbox never matches and the wait below ends in its timeout.
    const last = 'Mensagem 20 do cliente';
    // Created before the first message is sent, so the match cannot slip by unobserved. It
    // resolves with the moment the state notified its subscribers, not the moment it is awaited,
    // so the pause that ends the loop adds nothing to the result. A match also cancels the timeout
    // and unsubscribes.
    const shown = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the inbox never showed the last message')), 15_000);
      const off = ws.subscribe(() => {
        if (ws.tickets.some((t) => t.id === ticketId && t.reason === last)) {
          clearTimeout(timer);
          off();
          resolve(performance.now());
        }
      });
    });
    let lastAt = 0;
    for (let i = 1; i <= 20; i += 1) {
      const started = performance.now();
      const text = `Mensagem ${i} do cliente`;
      const m = await client.from('support_messages').insert({ ticket_id: ticketId, text });
      if (m.error) throw m.error;
      // The ticket's reason is what the inbox check reads, so this update, not the message insert,
      // is what makes the last message count as shown.
      const u = await client.from('support_tickets').update({ reason: text, status: 'open' }).eq('id', ticketId);
      if (u.error) throw u.error;
      lastAt = performance.now();
      // Fills each pass up to 50 ms, and twenty passes make the one second. If the two writes took
      // 12 ms the pause is 38 ms; if they took 60 ms there is none, and the series runs longer
      // than a second.
      await new Promise((r) => setTimeout(r, Math.max(0, 50 - (lastAt - started))));
    }
    // The clock starts when the response to the last update arrives. The feed can outrun that
    // response: shown at 5,010 and answered at 5,012 gives -2, which is reported as 0.
    const live = Math.max(0, (await shown) - lastAt);

    const p95 = percentile(loads, 95);
    console.log(`\nSupport workspace (${server.db.kind})`);
    console.log(`workspace load, six reads (250 tickets, 4 × 80 rows, 100 actions): p50 ${percentile(loads, 50).toFixed(1)} ms, p95 ${p95.toFixed(1)} ms (budget p95 ≤ ${LOAD_BUDGET_MS} ms)`);
    console.log(`20 messages in one second → inbox shows the last: ${live.toFixed(0)} ms after it (budget ≤ ${LIVE_BUDGET_MS} ms)`);
    return { ok: p95 <= LOAD_BUDGET_MS && live <= LIVE_BUDGET_MS };
  } finally {
    // The state is still undefined if seeding or sign-in failed, hence the optional call. It is
    // disposed while the server is still up.
    state?.dispose();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { ok } = await benchSupportWorkspace({ databaseUrl: process.env.DATABASE_URL });
  // Exits explicitly, so handles left open cannot keep the process alive. The status is 1 when
  // either budget is missed, which lets a calling script notice.
  process.exit(ok ? 0 : 1);
}
