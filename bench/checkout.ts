/**
 * Checkout through supabase-js: the latency of one wallet checkout (priced, paid into escrow) one at
 * a time, and how many checkouts per second the backend takes when many clients check out at once:
 * a few clients in this process, and a crowd of 600 from threads of their own (so the backend's
 * event loop carries only the backend, as in use), against a budget of 600 checkouts/s.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startServer } from '../server/main.ts';
import { signJwt } from '../server/auth/jwt.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';
import { percentile } from './timing.ts';

// Casa Sommerschield and its prego (seed): a restaurant without a daily combo
const RESTAURANT = 'de100000-0000-4000-8000-000000000002';
/**
 * The dish's base price. A plain checkout sends 320 plus the fee as its total; with the extras it
 * sends 320 + 70 = 390 plus the fee.
 */
const DISH = { id: 'de200000-0000-4000-8000-000000000201', price: 320 };
const PLACE = { lat: -25.9565, lng: 32.5985 };
/**
 * 0.01 degrees of latitude from PLACE on the same longitude, so the delivery distance is about 1.1
 * km in every checkout.
 */
const POINT = { lat: -25.9465, lng: 32.5985 };
const noSession = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

// Two of the prego's "Extras" (seed): Ovo estrelado 30 and Queijo 40, checked against the group's rules.
const EXTRAS = { names: ['Ovo estrelado', 'Queijo'], price: 70 };

/**
 * `extras` is an amount of money, not a count. It raises the subtotal and the total, while
 * unit_price stays the bare dish price.
 */
function params(extras = 0) {
  // Maputo's hour (UTC+2, no daylight saving), whatever time zone the machine is in; the modulo
  // wraps 23 UTC to 1.
  const hour = (new Date().getUTCHours() + 2) % 24;
  const fee = deliveryFeeAt(hour, distanceKmBetween(POINT.lat, POINT.lng, PLACE.lat, PLACE.lng), 'Maputo', 'Sommerschield', null);
  return {
    p_restaurant_id: RESTAURANT,
    p_delivery_address: 'Av. Julius Nyerere 900',
    p_total_amount: DISH.price + extras + fee,
    p_delivery_fee: fee,
    p_payment_method: 'wallet',
    p_items: [{ menu_item_id: DISH.id, quantity: 1, unit_price: DISH.price, subtotal: DISH.price + extras }],
    p_scheduled_for: null,
    p_group_code: null,
    p_delivery_type: 'delivery',
    p_delivery_latitude: POINT.lat,
    p_delivery_longitude: POINT.lng,
  };
}

const crowdBudget = 600;

/** CPU milliseconds the main thread has used (Linux, from /proc), or undefined elsewhere. */
function mainThreadCpuMs(): number | undefined {
  try {
    // The split at ') ' skips the pid and the command name, which may itself hold spaces. The rest
    // starts at the third stat field, so indexes 11 and 12 are fields 14 and 15: user and system
    // time. The main thread's task id equals the process id.
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // Ticks of 1/100 s become milliseconds: 250 ticks give 2500 ms. Steps are therefore 10 ms, too
    // coarse for one checkout but fine over a whole run.
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
  } catch {
    return undefined;
  }
}

/** Prints the lines; answers whether the crowd's checkouts per second kept to the budget. */
export async function runCheckoutBench(options: { databaseUrl?: string; sequential?: number; clients?: number; perClient?: number; crowd?: number } = {}): Promise<boolean> {
  const sequential = options.sequential ?? 200;
  const clients = options.clients ?? 20;
  const perClient = options.perClient ?? 10;
  // `??` keeps an explicit 0, which is how a caller leaves the crowd out.
  const crowd = options.crowd ?? 600;
  const dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-bench-checkout-'));
  // Port 0 lets the system pick a free port, so clients must take their address from server.url. A
  // default run creates 621 users in quick succession, hence no auth rate limits.
  const server = await startServer({ port: 0, dataDir: dir, databaseUrl: options.databaseUrl, log: () => undefined, sweeps: false, authRateLimits: false });
  try {
    const admin = createClient(server.url, server.keys.serviceRoleKey, noSession);
    const signedIn = async (n: number): Promise<SupabaseClient> => {
      const email = `bench${n}-${Date.now()}@bench.kamulo.local`;
      const made = await admin.auth.admin.createUser({ email, password: 'bench-password', email_confirm: true });
      if (made.error || !made.data.user) throw made.error ?? new Error('no user');
      // The credit has to last for all of a user's orders: the solo user alone pays for 401
      // checkouts by default.
      await server.db.exec(`select app.wallet_post('${made.data.user.id}', 1000000, 'deposit_net', 'bench:${made.data.user.id}')`);
      // A client per user, because signing in changes the session a client sends; doing it on
      // `admin` would replace its service role.
      const c = createClient(server.url, server.keys.anonKey, noSession);
      const s = await c.auth.signInWithPassword({ email, password: 'bench-password' });
      if (s.error) throw s.error;
      return c;
    };
    const once = async (c: SupabaseClient) => {
      const { error } = await c.rpc('create_order_transactional_with_wallet_payment', params());
      // supabase-js returns errors instead of throwing them; unchecked, a refused checkout would
      // count as a fast one.
      if (error) throw new Error(error.message);
    };

    const solo = await signedIn(0);
    // One untimed checkout first, so first-call costs stay out of the samples.
    await once(solo);
    const samples: number[] = [];
    for (let i = 0; i < sequential; i++) {
      const t = process.hrtime.bigint();
      await once(solo);
      samples.push(Number(process.hrtime.bigint() - t) / 1e6);
    }
    samples.sort((a, b) => a - b);

    // the same checkout of a line with two extras from the stored cart (which the order empties)
    const withExtras: number[] = [];
    for (let i = 0; i < sequential; i++) {
      // Each round needs a fresh cart line, inserted before the clock starts so that only the
      // checkout is timed.
      const line = await solo.from('cart_items').insert({ menu_item_id: DISH.id, quantity: 1, extras: EXTRAS.names, extras_price: EXTRAS.price });
      if (line.error) throw new Error(line.error.message);
      const t = process.hrtime.bigint();
      const { error } = await solo.rpc('create_order_transactional_with_wallet_payment', params(EXTRAS.price));
      withExtras.push(Number(process.hrtime.bigint() - t) / 1e6);
      if (error) throw new Error(error.message);
    }
    withExtras.sort((a, b) => a - b);

    // Numbers start at 1 because the solo user has 0, which keeps emails distinct even within the
    // same millisecond.
    const many = await Promise.all(Array.from({ length: clients }, (_, i) => signedIn(i + 1)));
    const t0 = process.hrtime.bigint();
    await Promise.all(
      many.map(async (c) => {
        // Each client waits for its own previous order, so at most `clients` checkouts are in
        // flight: by default 20 at a time, 200 in all.
        for (let i = 0; i < perClient; i++) await once(c);
      }),
    );
    const seconds = Number(process.hrtime.bigint() - t0) / 1e9;

    console.log(`\nCheckout (${server.db.kind}; wallet payment into escrow, priced by the server)`);
    console.log(`one at a time, ${sequential} checkouts: p50 ${percentile(samples, 50).toFixed(2)} ms, p95 ${percentile(samples, 95).toFixed(2)} ms`);
    console.log(
      `one at a time, ${sequential} checkouts of a line with extras (option rules checked): p50 ${percentile(withExtras, 50).toFixed(2)} ms, p95 ${percentile(withExtras, 95).toFixed(2)} ms`,
    );
    console.log(`${clients} clients at once, ${clients * perClient} checkouts: ${((clients * perClient) / seconds).toFixed(1)} checkouts/s`);
    if (crowd <= 0) return true;

    // the crowd: funded users with tokens of their own, their clients spread over four threads
    const ids: string[] = [];
    // Users are created 50 at a time, the last batch taking the remainder: a crowd of 120 goes 50,
    // 50, 20. `i + k` numbers them across batches.
    for (let i = 0; i < crowd; i += 50) {
      const made = await Promise.all(
        Array.from({ length: Math.min(50, crowd - i) }, async (_, k) => {
          const r = await admin.auth.admin.createUser({ email: `crowd${i + k}-${Date.now()}@bench.kamulo.local`, password: 'bench-password', email_confirm: true });
          if (r.error || !r.data.user) throw r.error ?? new Error('no user');
          return r.data.user.id;
        }),
      );
      ids.push(...made);
    }
    await server.db.exec(ids.map((id) => `select app.wallet_post('${id}', 1000000, 'deposit_net', 'bench:${id}');`).join('\n'));
    // Tokens are signed here with the server's own secret, which spares the crowd a password
    // sign-in per user.
    const tokens = await Promise.all(ids.map((sub) => signJwt({ sub, role: 'authenticated', aud: 'authenticated' }, server.keys.jwtSecret, 3600)));
    const each = 3;
    // Tokens are dealt round by index modulo 4: thread 1 gets 1, 5, 9 and so on, 150 each for a
    // crowd of 600.
    const threads = Array.from(
      { length: 4 },
      (_, t) =>
        new Worker(new URL('./checkout-load.mjs', import.meta.url), {
          workerData: { url: server.url, anonKey: server.keys.anonKey, tokens: tokens.filter((_, i) => i % 4 === t), perClient: each, params: params() },
        }),
    );
    // Sends one message to every thread and resolves once each has answered. Rounds must not
    // overlap: an answer carries no round name, so one reply would settle two waiting listeners.
    const all = (m: string) =>
      Promise.all(
        threads.map(
          (w) =>
            new Promise<void>((resolve, reject) => {
              w.once('message', (r: { ok: boolean; error?: string }) => (r.ok ? resolve() : reject(new Error(r.error))));
              w.postMessage(m);
            }),
        ),
      );
    try {
      await all('warm');
      const rates: number[] = [];
      const busy: number[] = [];
      const cpu: number[] = [];
      for (let run = 0; run < 3; run++) {
        // A baseline for the reading after the run; passing it back yields the utilization of this
        // run alone, on the thread that hosts the server.
        const elu = performance.eventLoopUtilization();
        const cpu0 = mainThreadCpuMs();
        const t = process.hrtime.bigint();
        await all('go');
        // With the defaults a run is 600 × 3 = 1800 checkouts; finished in 2.5 s, that is 720/s.
        rates.push((crowd * each) / (Number(process.hrtime.bigint() - t) / 1e9));
        busy.push(performance.eventLoopUtilization(elu).utilization * 100);
        const cpu1 = mainThreadCpuMs();
        if (cpu0 !== undefined && cpu1 !== undefined) cpu.push((cpu1 - cpu0) / (crowd * each));
      }
      // Index 1 is the median only of exactly three values, so it depends on the run count above.
      // Sorting a copy keeps `rates` in run order for the printout.
      const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[1];
      const rate = mid(rates);
      const within = rate >= crowdBudget;
      console.log(
        `${crowd} clients at once from 4 threads of their own, ${crowd * each} checkouts a run, median of 3: ${rate.toFixed(1)} checkouts/s (${rates.map((r) => r.toFixed(0)).join(', ')}; the backend's event loop ${mid(busy).toFixed(0)} % busy${cpu.length === 3 ? `, its thread's CPU ${mid(cpu).toFixed(2)} ms a checkout` : ''})  budget ≥ ${crowdBudget}/s  ${within ? 'ok' : 'UNDER'}  (load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores)`,
      );
      return within;
    } finally {
      // The threads keep listening for messages and would hold the process open; they end before
      // the server they call is closed.
      await Promise.all(threads.map((w) => w.terminate()));
    }
  } finally {
    // The server closes before its data directory is removed from under it.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
}

// Runs only when started as a script; importing the module just provides runCheckoutBench.
if (import.meta.url === `file://${process.argv[1]}`) {
  const arg = (name: string) => {
    // `--clients=40` gives 40; an absent flag gives undefined, so the bench's default applies.
    const a = process.argv.find((x) => x.startsWith(`--${name}=`));
    return a ? Number(a.split('=')[1]) : undefined;
  };
  const ok = await runCheckoutBench({ databaseUrl: process.env.DATABASE_URL, sequential: arg('sequential'), clients: arg('clients'), perClient: arg('per-client'), crowd: arg('crowd') });
  process.exit(ok ? 0 : 1);
}
