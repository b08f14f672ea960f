/*
 * Compares what the admin console reads with rows that the tests themselves create: who is
 * refused, whether the combined list answer matches the separate reads, and whether the figures
 * follow orders, overrides and wallets. One restaurant and one administrator are made up front and
 * shared; orders, couriers and clients are made per test. Data is prepared with the service client
 * or a real checkout and then read through the administrator's session. The backend is shared with
 * other suites, so checks on global figures use lower bounds, shapes or a test's own rows, and
 * exact numbers appear where nothing else interferes.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, serviceClient, type TestUser } from '../../server/testing/clients.ts';
import { newClient, newRestaurant, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, line } from '../../server/testing/checkout.ts';
import { DISPUTE_COLUMNS, FAILED_OTP_COLUMNS, NOTIFICATION_COLUMNS, PROFILE_COLUMNS, RECENT_ORDER_COLUMNS } from '../../src/features/admin/admin_dashboard_state.ts';
import { DELETION_COLUMNS, INVITE_COLUMNS } from '../../src/features/admin/admin_people_rules.ts';
import { AUDIT_COLUMNS } from '../../src/shared/models/staff_audit.ts';

// The console's own reads: administrators only, with the figures the orders and ledgers hold.
const svc = () => serviceClient();
let r: TestRestaurant;
let admin: TestUser;

/**
 * The role and staff_active are written by the service client, because a user's own update of its
 * role is ignored. A failure is thrown, as a half-made staff account would be refused for the
 * wrong reason.
 */
async function staff(role: string): Promise<TestUser> {
  const u = await newUser({}, { role });
  const { error } = await svc().from('profiles').update({ role, staff_active: true }).eq('id', u.id);
  if (error) throw error;
  return u;
}

/**
 * On a refusal the functions client returns an error that carries the raw response in its context,
 * so the status and body are taken from there. Without a response the status becomes 0, which no
 * test accepts.
 */
async function observe(user: TestUser, body: Record<string, unknown> = { limit: 12 }) {
  const { data, error } = await user.client.functions.invoke('dispatch-observability', { body });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as { context?: Response }).context;
  return { status: response?.status ?? 0, body: (await response?.json()) as Record<string, unknown> };
}

/**
 * Places a paid order through checkout, then sets it directly to the failed-code status instead of
 * walking through the delivery. The order row and the event are written separately, so both must
 * be kept in step if the failed state ever gains more data. The 2000 in the wallet covers the dish
 * and the fee.
 */
async function failedCodeOrder() {
  const client = await newClient(2000);
  const courier = await newUser({ role: 'courier' });
  const { data, error } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
  if (error) throw error;
  const id = data.id as string;
  await svc().from('orders').update({ status: 'delivery_failed_otp', courier_id: courier.id }).eq('id', id);
  await svc().from('order_events').insert({ order_id: id, event_type: 'delivery_otp_failed', old_status: 'arrived', new_status: 'delivery_failed_otp', actor_id: courier.id, actor_role: 'courier' });
  return { client, courier, id };
}

/**
 * All arguments but the last are the same for every override. The disputed flag decides where the
 * order ends: 'completed' when false, 'disputed' when true.
 */
const override = (u: TestUser, id: string, disputed = false) =>
  u.client.rpc('admin_override_delivery_after_failed_otp', {
    p_order_id: id,
    p_reason: 'otp_failed',
    p_notes: 'ok',
    p_proof_type: 'gps',
    p_proof_url: null,
    p_gps_latitude: -25.9655,
    p_gps_longitude: 32.58,
    p_call_attempted: true,
    p_mark_as_disputed: disputed,
  });

// The dish price of 450 is repeated in the totals that the tests send to checkout, so a change
// here has to be made there too.
beforeAll(async () => {
  r = await newRestaurant({ dishes: [['Matapa', 450]] });
  admin = await staff('admin');
});

describe('who may read the console', () => {
  it('refuses every role but admin, reading nothing', async () => {
    // Every caller in this list is signed in, including the restaurant's owner and a plain client,
    // so the refusals are about the role and not about a missing session.
    const others: TestUser[] = [await staff('field_agent'), await staff('support_agent'), await staff('marketing_agent'), r.owner, await newClient(0)];
    for (const u of others) {
      const obs = await observe(u);
      expect(obs.status).toBe(403);
      expect(obs.body).toMatchObject({ success: false, code: 'not_authorized' });
      for (const [fn, args] of [
        ['get_courier_delivery_otp_risk_metrics', { p_limit: 8 }],
        ['get_delivery_otp_override_summary', {}],
        ['admin_overview_figures', { p_days: 7 }],
        ['admin_dispatch_observability', { p_limit: 12 }],
        ['admin_console_lists', {}],
      ] as const) {
        // The function name passed to expect is printed on failure; without it, a failure inside
        // these nested loops would not say which read let someone in.
        const { data, error } = await u.client.rpc(fn, args);
        expect(data, fn).toBeNull();
        expect(error?.message, fn).toBe('not_authorized');
      }
      // For the tables, an error and an empty list are both acceptable, since data is null in the
      // first case and becomes an empty list. What must not appear is a row.
      for (const table of ['push_deliveries', 'platform_ledger']) {
        const { data } = await u.client.from(table).select('id').limit(1);
        expect(data ?? [], table).toEqual([]);
      }
    }
  });
});

describe('the first lists in one answer', () => {
  it('gives an admin what the separate reads give, under the same row rules', async () => {
    // The failed order and the notice are created first so that at least two of the lists hold a
    // row known to this test.
    const { id } = await failedCodeOrder();
    await svc().from('push_notifications').insert({ user_id: admin.id, title: 'Olá', body: 'Teste', type: 'system' });
    const { data, error } = await admin.client.rpc('admin_console_lists');
    expect(error).toBeNull();
    const lists = data as Record<string, Record<string, unknown>[]>;
    const c = admin.client;
    // Pairs each key of the combined answer with the read it must agree with. The column constants
    // are the console's own, so a column added there but not to the procedure shows up as a
    // difference. The queries are not sent when built; each goes out when it is awaited in the
    // loop.
    const separate: [string, PromiseLike<{ data: unknown }>][] = [
      ['profiles', c.from('profiles').select(PROFILE_COLUMNS).order('updated_at', { ascending: false }).limit(500)],
      ['notifications', c.from('push_notifications').select(NOTIFICATION_COLUMNS).eq('user_id', admin.id).order('created_at', { ascending: false }).limit(100)],
      ['actions', c.from('admin_actions_log').select(AUDIT_COLUMNS).order('created_at', { ascending: false }).limit(100)],
      ['invites', c.from('field_staff_invites').select(INVITE_COLUMNS).order('invited_at', { ascending: false }).limit(100)],
      ['deletions', c.from('account_deletion_requests').select(DELETION_COLUMNS).order('requested_at', { ascending: false }).limit(100)],
      ['disputes', c.from('order_disputes').select(DISPUTE_COLUMNS).order('created_at', { ascending: false }).limit(100)],
      ['recent_orders', c.from('orders').select(RECENT_ORDER_COLUMNS).order('created_at', { ascending: false }).limit(50)],
      ['failed_otp', c.from('orders').select(FAILED_OTP_COLUMNS).eq('status', 'delivery_failed_otp').order('updated_at', { ascending: false }).limit(100)],
    ];
    // other files write orders and profiles meanwhile: the same columns everywhere, the same values for
    // rows no one else touches
    const columns = (rows: Record<string, unknown>[]) => [...new Set(rows.flatMap((r) => Object.keys(r)))].sort();
    const direct: Record<string, Record<string, unknown>[]> = {};
    for (const [key, read] of separate) {
      direct[key] = ((await read).data ?? []) as Record<string, unknown>[];
      // An empty list has no columns to compare, so the check applies only when both sides hold
      // rows.
      if (lists[key].length > 0 && direct[key].length > 0) expect(columns(lists[key]), key).toEqual(columns(direct[key]));
    }
    // The length check comes first because two empty selections would also be equal and pass
    // without comparing anything.
    const same = (key: string, pick: (r: Record<string, unknown>) => boolean) => {
      const mine = lists[key].filter(pick);
      expect(mine, key).toHaveLength(1);
      expect(mine, key).toEqual(direct[key].filter(pick));
    };
    same('failed_otp', (o) => o.id === id);
    same('notifications', (n) => n.title === 'Olá');
    same('profiles', (p) => p.id === admin.id);
    // the figures count every file's orders, which move between two reads: the same answer's shape
    const shape = (v: unknown): unknown =>
      Array.isArray(v)
        ? v.slice(0, 1).map(shape)
        : v !== null && typeof v === 'object'
          ? Object.fromEntries(
              Object.keys(v)
                .sort()
                .map((k) => [k, shape((v as Record<string, unknown>)[k])]),
            )
          : typeof v;
    expect(shape(lists.figures)).toEqual(shape((await c.rpc('admin_overview_figures', { p_days: 7 })).data));
    expect(shape(lists.otp_override)).toEqual(shape((await c.rpc('get_delivery_otp_override_summary')).data));
    expect(shape(lists.otp_risk)).toEqual(shape((await c.rpc('get_courier_delivery_otp_risk_metrics', { p_limit: 8 })).data));
  });
});

describe('failed codes and overrides', () => {
  it("counts a courier's failures and overrides, and today's summary", async () => {
    // The summary covers the whole day and all suites, so it is read before and after, and the
    // difference is what gets checked.
    const before = (await admin.client.rpc('get_delivery_otp_override_summary')).data as Record<string, number>;
    const a = await failedCodeOrder();
    const b = await failedCodeOrder();
    // Gives the second order to the first courier, so that one courier holds both failures. This
    // has to happen before the metrics are read. The event still names the other courier as its
    // actor, yet that courier is expected to be absent, so the metrics go by the order's courier.
    await svc().from('orders').update({ courier_id: a.courier.id }).eq('id', b.id);
    expect((await override(admin, a.id)).data).toEqual({ success: true, status: 'completed' });
    expect((await override(admin, b.id, true)).data).toEqual({ success: true, status: 'disputed' });

    const risk = (await admin.client.rpc('get_courier_delivery_otp_risk_metrics', { p_limit: 100 })).data as Record<string, unknown>[];
    const mine = risk.find((x) => x.courier_id === a.courier.id);
    // Two orders, both failed, give a failure rate of 2 / 2 = 100 percent; both were overridden,
    // one of them as disputed. The failures still count after the overrides have moved the orders
    // to another status.
    expect(mine).toMatchObject({ delivery_orders_30d: 2, otp_failures_30d: 2, overrides_30d: 2, disputed_overrides_30d: 1, otp_failure_rate_30d: 100 });
    expect(risk.find((x) => x.courier_id === b.courier.id)).toBeUndefined();
    const rates = risk.map((x) => Number(x.otp_failure_rate_30d));
    // Sorting works in place, so a copy is sorted; comparing rates with itself would prove nothing
    // about the highest-first order.
    expect([...rates].sort((p, q) => q - p)).toEqual(rates);
    expect(((await admin.client.rpc('get_courier_delivery_otp_risk_metrics', { p_limit: 1 })).data as unknown[]).length).toBe(1);

    const after = (await admin.client.rpc('get_delivery_otp_override_summary')).data as Record<string, number>;
    expect(after.otp_failed_today - before.otp_failed_today).toBeGreaterThanOrEqual(2);
    expect(after.overrides_today - before.overrides_today).toBeGreaterThanOrEqual(2);
    expect(after.disputed_overrides_today - before.disputed_overrides_today).toBeGreaterThanOrEqual(1);
    // This one counts couriers and not events, and an earlier override by another suite may
    // already have raised it, so it is held to a minimum and not to a difference.
    expect(after.couriers_with_override_today).toBeGreaterThanOrEqual(1);
  });

  it('marks a failed-code notice with its status and no id of its own', async () => {
    // The insert sends metadata { id: 'x' } and reads back the stored row: the id has gone, the
    // status has been filled in, and order_id has been taken from entity_id. The restaurant's id
    // serves here simply as a well-formed value for entity_id.
    const { data, error } = await svc()
      .from('push_notifications')
      .insert({ user_id: admin.id, type: 'DELIVERY_OTP_FAILED_AUDIT', title: 't', entity_id: r.id, metadata: { id: 'x' } })
      .select('metadata')
      .single();
    if (error) throw error;
    expect(data.metadata).toEqual({ status: 'delivery_failed_otp', order_id: r.id });
  });
});

describe('figures', () => {
  it('counts paid orders, held money and wallets that differ from their ledger', async () => {
    const before = (await admin.client.rpc('admin_overview_figures', { p_days: 7 })).data as Record<string, any>;
    const client = await newClient(2000);
    const total = 450 + checkoutFee();
    const { error } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total });
    if (error) throw error;
    const odd = await newClient(100);
    // Changes the wallet without a ledger entry, which is the kind of mismatch the figures must
    // report. The ledger still says 100 while the balance says 130, hence the difference of 30
    // expected below. The finally block puts the balance back even if the read throws.
    await svc().from('wallets').update({ balance: 130, available_balance: 130 }).eq('user_id', odd.id);
    let f: Record<string, any>;
    try {
      f = (await admin.client.rpc('admin_overview_figures', { p_days: 7 })).data as Record<string, any>;
    } finally {
      // the suite's own money check runs after every file
      await svc().from('wallets').update({ balance: 100, available_balance: 100 }).eq('user_id', odd.id);
    }
    // other suites place and cancel orders on the same backend meanwhile, so the figures may move
    // either way between two reads: this order's own share is what must be there
    expect(f.period_days).toBe(7);
    expect(before.period_days).toBe(7);
    expect(f.period.orders).toBeGreaterThanOrEqual(1);
    // The days run from oldest to newest, so the last entry is today.
    const today = f.daily[f.daily.length - 1] as { orders: number; gmv: number | string };
    expect(today.orders).toBeGreaterThanOrEqual(1);
    // The small allowance absorbs rounding when an amount passes through floating point.
    expect(Number(today.gmv)).toBeGreaterThanOrEqual(total - 0.001);
    // The thirty days include the seven, and both values come from one answer, so this holds
    // whatever other suites are doing. The same goes for the daily sum compared with the period's
    // total below.
    expect(Number(f.last_30_days.gmv)).toBeGreaterThanOrEqual(Number(f.period.gmv));
    expect(f.daily).toHaveLength(7);
    expect(f.daily.reduce((s: number, d: { orders: number }) => s + d.orders, 0)).toBe(f.period.orders);
    const bad = (f.wallet_divergences as Record<string, unknown>[]).filter((w) => w.user_id === odd.id);
    expect(bad).toHaveLength(1);
    expect(Number(bad[0].difference)).toBe(30);
    // A real payment changes the wallet and the ledger together, so the paying client must not be
    // listed as divergent.
    expect((f.wallet_divergences as Record<string, unknown>[]).some((w) => w.user_id === client.id)).toBe(false);
    expect(((await admin.client.rpc('admin_overview_figures', { p_days: 30 })).data as { daily: unknown[] }).daily).toHaveLength(30);
  });

  it("keeps each day's figures through payment, refund, settlement, cancellation, a moved day and a delete", async () => {
    // two Maputo days far enough back that no other suite places orders on them
    const dayOf = (ago: number) => new Date(Date.now() + 2 * 3_600_000 - ago * 86_400_000).toISOString().slice(0, 10);
    const at = (ago: number) => `${dayOf(ago)}T10:00:00+02:00`;
    const [d1, d2] = [dayOf(80), dayOf(79)];
    const client = await newClient(0);
    const base = { client_id: client.id, restaurant_id: r.id, delivery_address: 'Av. Julius Nyerere 1', delivery_fee: 80, subtotal_amount: 420, platform_fee: 0 };
    const made = await svc()
      .from('orders')
      .insert([
        { ...base, status: 'delivered', payment_status: 'paid', total_amount: 500, created_at: at(80) },
        { ...base, status: 'delivered', payment_status: 'settled', total_amount: 300, platform_fee: 20, created_at: at(80) },
        { ...base, status: 'pending', payment_status: 'pending', total_amount: 200, created_at: at(80) },
      ])
      .select('id, created_at');
    if (made.error) throw made.error;
    // The later steps depend on which order is which: a is the paid one of 500, b the settled one
    // of 300 and c the pending one of 200, in the order they were inserted.
    const [a, b, c] = made.data.map((o) => o.id as string);
    // Asks for 90 days so that the day 80 days back is still inside the window, and returns
    // [orders, gmv] for d1 and then d2. A day without orders has to be listed too, with zeros;
    // otherwise the lookup finds nothing and throws.
    const figures = async () => {
      const { data, error } = await admin.client.rpc('admin_overview_figures', { p_days: 90 });
      if (error) throw error;
      const daily = (data as { daily: { day: string; orders: number; gmv: number | string }[] }).daily;
      return [d1, d2].map((d) => {
        const x = daily.find((e) => e.day === d)!;
        return [x.orders, Number(x.gmv)];
      });
    };
    // The steps build on each other and cannot be reordered. On the first day: 500 + 300 = 800,
    // less a refund of 100 is 700, plus c's 200 is 900, less b's 300 is 600. Moving a takes its
    // remaining 400 to the second day and leaves c's 200, and deleting c leaves nothing on the
    // first. Each step is a function so that its request is not sent before its turn.
    const steps: [string, () => PromiseLike<unknown>, number[][]][] = [
      [
        'paid and settled count, pending does not',
        async () => undefined,
        [
          [2, 800],
          [0, 0],
        ],
      ],
      [
        'a refund takes from the day',
        () => svc().from('orders').update({ refunded_amount: 100 }).eq('id', a),
        [
          [2, 700],
          [0, 0],
        ],
      ],
      [
        'a status change within the counted ones changes nothing',
        () => svc().from('orders').update({ status: 'completed' }).eq('id', a),
        [
          [2, 700],
          [0, 0],
        ],
      ],
      [
        'a paid order counts',
        () => svc().from('orders').update({ payment_status: 'paid', status: 'preparing' }).eq('id', c),
        [
          [3, 900],
          [0, 0],
        ],
      ],
      [
        'a cancelled one leaves',
        () => svc().from('orders').update({ status: 'cancelled' }).eq('id', b),
        [
          [2, 600],
          [0, 0],
        ],
      ],
      [
        'a moved day moves its figures',
        () =>
          svc()
            .from('orders')
            .update({ created_at: at(79) })
            .eq('id', a),
        [
          [1, 200],
          [1, 400],
        ],
      ],
      [
        'a deleted order leaves',
        () => svc().from('orders').delete().eq('id', c),
        [
          [0, 0],
          [1, 400],
        ],
      ],
    ];
    for (const [name, step, want] of steps) {
      // The first step changes nothing and gives undefined, so the error is read with a fallback
      // to null; the others return a response whose error would otherwise go unnoticed.
      const done = (await step()) as { error?: unknown } | undefined;
      expect(done?.error ?? null, name).toBeNull();
      expect(await figures(), name).toEqual(want);
    }
    // Clears the two remaining orders and doubles as a last case: a takes its 400 off the second
    // day, while b, already cancelled, must not be subtracted a second time.
    await svc().from('orders').delete().in('id', [a, b]);
    expect(await figures()).toEqual([
      [0, 0],
      [0, 0],
    ]);
  });
});

describe('dispatch observability', () => {
  it('gives an admin the queue health, the newest jobs naming their order, and search events', async () => {
    const client = await newClient(2000);
    const { data, error } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
    if (error) throw error;
    // the newest jobs: other suites add theirs meanwhile, so ask for the most the read gives
    const obs = await observe(admin, { limit: 100 });
    expect(obs.status).toBe(200);
    const body = obs.body as { success: boolean; data: { health: Record<string, unknown>; jobs: Record<string, unknown>[]; webhooks: unknown[] } };
    expect(body.success).toBe(true);
    // Only the type is checked, because the counts depend on what the other suites have queued at
    // that moment.
    for (const k of ['pending_jobs', 'failed_jobs', 'dead_letter_jobs', 'sent_jobs', 'delivered_notifications', 'opened_notifications', 'retrying_jobs', 'token_invalid_jobs']) {
      expect(typeof body.data.health[k], k).toBe('number');
    }
    const job = body.data.jobs.find((j) => j.order_id === data.id);
    expect(job).toBeDefined();
    // The job may already have been picked up by the time it is read, so any known status is
    // accepted and not just the first one.
    expect(['PENDING', 'PROCESSING', 'SENT', 'RETRYING', 'FAILED', 'DEAD_LETTER']).toContain(job!.status);
    expect(typeof job!.event_topic).toBe('string');
    expect(Array.isArray(body.data.webhooks)).toBe(true);
    expect(body.data.jobs.length).toBeLessThanOrEqual(100);

    // the order's notices (to its restaurant) reach the admin, not other staff
    const seen = await admin.client.from('push_notifications').select('id, user_id').eq('entity_id', data.id);
    // The notice is addressed to the restaurant's owner, so finding it in the administrator's own
    // session shows access to other users' notices. The field agent runs the same query and gets
    // an empty list, because the row is filtered out for that role.
    expect(seen.data!.some((n) => n.user_id === r.owner.id)).toBe(true);
    const field = await staff('field_agent');
    expect((await field.client.from('push_notifications').select('id').eq('entity_id', data.id)).data).toEqual([]);
  });
});
