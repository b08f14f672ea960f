/*
 * Exercises the support workspace's data layer against a fake query client that keeps the chained
 * calls and inserted rows. The pure helpers for merging, contact filling, the day's start and the
 * audit row are checked directly; the class is checked through what it returns and what it asked
 * of the client. Failure handling differs by operation: the inbox and latest lists turn a failed
 * read into fewer or no rows, while the day's actions and the audit insert pass the error on.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { localMidnightUtcIso, mergeInbox, SupportOperations, supportAuditRow, withOpenerContacts, SUPPORT_NO_SESSION } from './support_operations.ts';
import type { Row } from '../shared/models/read.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

type Answer = { data?: unknown; error?: { message: string } | null };

/** A stand-in for the query client: each table answers what the test set; calls are recorded. */
function fakeClient(answers: Record<string, Answer | (() => Answer)>, userId: string | null = 'agent-1') {
  // A table is logged in calls as soon as from is called, for reads and inserts alike, so an empty
  // calls list proves that no table was touched.
  const calls: { table: string; steps: [string, unknown[]][] }[] = [];
  const inserts: { table: string; row: unknown }[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }) },
    from(table: string) {
      const call = { table, steps: [] as [string, unknown[]][] };
      calls.push(call);
      const answer = () => {
        // A table the test did not set answers with an empty list, not an error. A function is run
        // again for each answer.
        const a = answers[table] ?? { data: [] };
        return typeof a === 'function' ? a() : a;
      };
      const builder: Record<string, unknown> = {};
      // These are the chain steps the operations use; a new one has to be named here too, because
      // the list reads catch a thrown error and would just come back empty.
      for (const step of ['select', 'order', 'limit', 'in', 'eq', 'gte']) {
        builder[step] = (...args: unknown[]) => {
          call.steps.push([step, args]);
          return builder;
        };
      }
      // This makes the builder awaitable at any point of the chain. A backend error arrives as a
      // value, not a rejection, and the null default is replaced when the test sets an error.
      builder.then = (resolve: (v: Answer) => unknown) => resolve({ error: null, ...answer() });
      // The row is recorded before the answer is looked up, so a refused insert still appears in
      // inserts.
      builder.insert = async (row: unknown) => {
        inserts.push({ table, row });
        return { error: answer().error ?? null };
      };
      return builder;
    },
  };
  return { client: guardBackend(client as unknown as SupabaseClient), calls, inserts };
}

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

describe('inbox', () => {
  it('orders disputes and tickets together by activity time, rows without a time last', () => {
    // d1 ranks by its update one minute ago, not its creation 300 minutes ago, and t-hour falls
    // back to created_at. That gives 0, 1 and 60 minutes for the first three places.
    const rows = mergeInbox(
      [{ id: 'd1', updated_at: minutesAgo(1), created_at: minutesAgo(300) }, { id: 'd-none' }],
      [
        { id: 't-hour', created_at: minutesAgo(60) },
        { id: 't-bad', updated_at: 'ontem' },
        { id: 't-now', updated_at: minutesAgo(0) },
      ],
    );
    expect(rows.map((r) => r.id).slice(0, 3)).toEqual(['t-now', 'd1', 't-hour']);
    // A missing time and an unreadable one both count as the epoch, so these two tie; sorting the
    // ids keeps the check independent of their order.
    expect(
      rows
        .slice(3)
        .map((r) => r.id)
        .sort(),
    ).toEqual(['d-none', 't-bad']);
    expect(rows.find((r) => r.id === 'd1')?.external_source).toBe('order_disputes');
    expect(rows.find((r) => r.id === 't-hour')?.external_source).toBeUndefined();
  });

  // A name of only spaces counts as blank after trimming. A row whose opener has no profile, like
  // u9, comes back as it was, so its null name stays null.
  it.each([
    ['blank name filled from the profile', { opened_by: 'u1', customer_name: '   ' }, { customer_name: 'Ana Perfil', customer_phone: '+258841111111', customer_email: 'ana@x' }],
    ['own phone kept even when the profile differs', { opened_by: 'u1', customer_phone: '+258842222222' }, { customer_name: 'Ana Perfil', customer_phone: '+258842222222' }],
    ['no profile: unchanged, missing ones included', { opened_by: 'u9', customer_name: null }, { customer_name: null }],
    ['no opener: never enriched', { customer_name: '' }, { customer_name: '' }],
  ])('%s', (_, row, expected) => {
    const [out] = withOpenerContacts([row as Row], [{ id: 'u1', full_name: 'Ana Perfil', phone: '+258841111111', email: 'ana@x' }]);
    expect(out).toMatchObject(expected);
  });

  it('keeps going when a source or the profiles cannot be read', async () => {
    const tickets = { data: [{ id: 't1', opened_by: 'u1', customer_name: '', updated_at: minutesAgo(5) }] };
    // The failed disputes read adds no rows, and the failed profile read returns the ticket
    // without contacts, so the result equals the ticket data with its empty name.
    const onlyTickets = fakeClient({ order_disputes: { error: { message: 'permission denied' } }, support_tickets: tickets, profiles: { error: { message: 'x' } } });
    expect(await new SupportOperations(onlyTickets.client).fetchSupportTickets()).toEqual(tickets.data);
    const nothing = fakeClient({ order_disputes: { error: { message: 'x' } }, support_tickets: { error: { message: 'y' } } });
    expect(await new SupportOperations(nothing.client).fetchSupportTickets()).toEqual([]);
    // without openers no profile read is made
    expect(nothing.calls.map((c) => c.table)).toEqual(['order_disputes', 'support_tickets']);
  });

  it('reads the openers once each, by id', async () => {
    const f = fakeClient({
      order_disputes: { data: [{ id: 'd1', opened_by: 'u1', updated_at: minutesAgo(2) }] },
      support_tickets: {
        data: [
          { id: 't1', opened_by: 'u1', updated_at: minutesAgo(3) },
          { id: 't2', opened_by: 'u2' },
        ],
      },
      profiles: { data: [{ id: 'u1', full_name: 'Ana', phone: '+258840000001', email: null }] },
    });
    // t2 has no time and sorts last; its opener u2 is asked for but has no profile in the answer,
    // so its name stays undefined.
    const rows = await new SupportOperations(f.client).fetchSupportTickets();
    expect(rows.map((r) => [r.id, r.customer_name])).toEqual([
      ['d1', 'Ana'],
      ['t1', 'Ana'],
      ['t2', undefined],
    ]);
    const profileRead = f.calls.find((c) => c.table === 'profiles');
    // u1 opened both d1 and t1 yet appears once. The ids follow the merged inbox, newest row
    // first, hence u1 before u2.
    expect(profileRead?.steps).toContainEqual(['in', ['id', ['u1', 'u2']]]);
  });
});

describe('latest rows and the day', () => {
  it('asks for 80 rows of each list, clients by both client words, and answers empty on failure', async () => {
    const f = fakeClient({ orders: { error: { message: 'boom' } }, profiles: { data: [{ id: 'c1' }] } });
    const ops = new SupportOperations(f.client);
    expect(await ops.fetchSupportOrders()).toEqual([]);
    expect(await ops.fetchSupportClients()).toEqual([{ id: 'c1' }]);
    // Clients are read from the profiles table, which is why the call is looked up under that
    // name.
    const clients = f.calls.find((c) => c.table === 'profiles')!;
    expect(clients.steps).toContainEqual(['in', ['role', ['client', 'customer']]]);
    expect(clients.steps).toContainEqual(['limit', [80]]);
    expect(clients.steps).toContainEqual(['order', ['updated_at', { ascending: false }]]);
  });

  // Months count from zero, so 2 is March. The dates are built in local time and compared as
  // instants, so the cases hold in any zone: at UTC+2 the day starts at 22:00Z on 4 March, 00:30
  // local is 22:30Z and inside, 23:50 the day before is 21:50Z and outside.
  it.each([
    ['00:30 local is today', new Date(2026, 2, 5, 0, 30), true],
    ['23:50 local the day before is not', new Date(2026, 2, 4, 23, 50), false],
    ['local midnight itself is', new Date(2026, 2, 5, 0, 0), true],
  ])('%s', (_, at, inside) => {
    const start = localMidnightUtcIso(new Date(2026, 2, 5, 15, 0));
    expect(start.endsWith('Z')).toBe(true);
    expect(at.getTime() >= Date.parse(start)).toBe(inside);
  });

  it('sends the local midnight as UTC and the agent as filter; fails when the read fails', async () => {
    const f = fakeClient({ admin_actions_log: { data: [] } });
    // The injected clock fixes the day; its 9:00 is dropped, leaving local midnight of 5 March as
    // the lower bound.
    await new SupportOperations(f.client, () => new Date(2026, 2, 5, 9, 0)).fetchSupportActionsToday();
    const steps = f.calls[0].steps;
    expect(steps).toContainEqual(['eq', ['admin_id', 'agent-1']]);
    expect(steps).toContainEqual(['gte', ['created_at', new Date(2026, 2, 5).toISOString()]]);
    const failing = fakeClient({ admin_actions_log: { error: { message: 'nope' } } });
    // Here the read error is thrown as it came, unlike the lists above, so a caller can tell a
    // failed read from a day without actions.
    await expect(new SupportOperations(failing.client).fetchSupportActionsToday()).rejects.toMatchObject({ message: 'nope' });
    // Without a session there is no agent to filter by, so the answer is empty before any table is
    // asked.
    const signedOut = fakeClient({}, null);
    expect(await new SupportOperations(signedOut.client).fetchSupportActionsToday()).toEqual([]);
    expect(signedOut.calls).toEqual([]);
  });
});

describe('support audit row', () => {
  it('lays the extra keys over source, trims the note and names the agent twice', () => {
    // The extra keys are spread after the default source, so support_ops replaces
    // support_dashboard.
    expect(supportAuditRow('a1', 'support_investigation_opened', { subject_id: 'o1', source: 'support_ops' }, '  nota  ')).toEqual({
      admin_id: 'a1',
      user_id: 'a1',
      action: 'support_investigation_opened',
      reason: 'nota',
      metadata: { source: 'support_ops', subject_id: 'o1' },
    });
    // A note of only spaces trims to nothing and is stored as null; with no source among the extra
    // keys the default stays.
    expect(supportAuditRow('a1', 'support_complaint_registered', { category: 'complaint' }, '   ')).toMatchObject({ reason: null, metadata: { source: 'support_dashboard', category: 'complaint' } });
  });

  it('writes nothing without a session, and hands the insert error on', async () => {
    const signedOut = fakeClient({}, null);
    // The session is checked before the insert is built, so a signed-out agent gets the error and
    // no row is sent.
    await expect(new SupportOperations(signedOut.client).addSupportActivity('support_complaint_registered', {}, 'x')).rejects.toThrow(SUPPORT_NO_SESSION);
    expect(signedOut.inserts).toEqual([]);
    const refused = fakeClient({ admin_actions_log: { error: { message: 'row-level security' } } });
    await expect(new SupportOperations(refused.client).addSupportActivity('support_complaint_registered', {}, 'x')).rejects.toMatchObject({ message: 'row-level security' });
  });
});
