/*
 * The tests drive AdminDashboardState and SocialModerationState through fakes and check which
 * writes, function calls, messages and state an action leaves behind. recordingClient stands in
 * for the database, auth and storage and logs writes in order, while functions stands in for the
 * server functions reached through fetch. makeState joins them with a fixed clock and a wait that
 * returns at once, then starts the state before handing it over. The notifier pushes into the
 * client's log as well, so the order between writes and notices can be compared. The moderation
 * test builds a small query of its own, because there the rows must change after an update.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { OrderActionResult } from '../../shared/models/order_action_result.ts';
import { AdminDashboardState, type AdminDeps } from './admin_dashboard_state.ts';
import { SocialModerationState } from './social_moderation_state.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

/**
 * Keyed by the same text the log uses, such as 'update couriers'. An operation without an entry
 * succeeds.
 */
type Failures = Partial<Record<string, { message: string }>>;

/** A client that logs every write in order ("update profiles", "insert admin_actions_log", …). */
function recordingClient(fail: Failures = {}, rows: Record<string, unknown[]> = {}) {
  // One array for writes, signed files and notices, so a single toEqual can check their order.
  const log: string[] = [];
  // The values of each operation in call order. For a delete it is the value given to eq, the
  // row's id.
  const writes: Record<string, unknown[]> = {};
  // Logs before it looks up the failure, so a refused write still appears in the log as attempted.
  const answer = (what: string, value?: unknown) => {
    log.push(what);
    (writes[what] ??= []).push(value);
    return { data: null, error: fail[what] ?? null };
  };
  const from = (table: string) => {
    // Every filter returns this same object, and its then makes the chain awaitable at any point.
    // Filters are ignored: a read gets all rows given for the table, or an empty list.
    const read: Record<string, unknown> = {};
    for (const m of ['select', 'order', 'limit', 'eq', 'in']) read[m] = () => read;
    read.then = (resolve: (v: unknown) => void) => resolve({ data: rows[table] ?? [], error: null });
    return {
      ...read,
      // Nothing is logged until eq is called, so an update without its filter would be missing
      // from the log.
      update: (values: unknown) => ({ eq: () => Promise.resolve(answer(`update ${table}`, values)) }),
      delete: () => ({ eq: (_k: string, v: unknown) => Promise.resolve(answer(`delete ${table}`, v)) }),
      insert: (values: unknown) => {
        // Answered once, up front. The caller may await the insert itself or go on to
        // select().single(), and either way the log holds one entry.
        const done = answer(`insert ${table}`, values);
        const p = Promise.resolve(done);
        // A successful insert reads back the id 'inv-1', which the invitation test later expects
        // in the delete.
        return Object.assign(p, { select: () => ({ single: () => Promise.resolve({ data: done.error ? null : { id: 'inv-1' }, error: done.error }) }) });
      },
    };
  };
  const client = guardBackend({
    from,
    // Answers with no data and logs nothing, so rpc calls do not show in the expected orders.
    rpc: () => Promise.resolve({ data: null, error: null }),
    auth: { getSession: () => Promise.resolve({ data: { session: { access_token: 'tok', user: { id: 'admin-1' } } } }) },
    storage: { from: (bucket: string) => ({ createSignedUrl: (p: string) => (log.push(`sign ${bucket}/${p}`), Promise.resolve({ data: { signedUrl: `https://s/${p}?t=1` }, error: null })) }) },
    // on returns the channel itself, so a chain of on calls ending in subscribe works without any
    // event arriving.
    channel: () => {
      const ch = { on: () => ch, subscribe: () => ch };
      return ch;
    },
    removeChannel: vi.fn(),
  } as unknown as SupabaseClient);
  return { client, log, writes };
}

/** Answers each server function by name; records the bodies sent. */
function functions(answers: Record<string, [number, unknown]>) {
  // Filled before the answer is chosen, so calls that end in an error status are recorded too.
  const sent: [string, unknown][] = [];
  const fetcher = (async (input: string, init?: RequestInit) => {
    const name = String(input).split('/functions/v1/')[1];
    sent.push([name, JSON.parse(String(init?.body ?? '{}'))]);
    // A function without an entry answers 200 with an empty object, which lets a test name just
    // the ones it cares about.
    const [status, body] = answers[name] ?? [200, {}];
    return new Response(JSON.stringify(body), { status });
  }) as typeof fetch;
  return { fetcher, sent };
}

/** The function calls an action made: the console's own load, started with the state, asks for dispatch-observability too. */
const actionCalls = (sent: [string, unknown][]) => sent.filter(([name]) => name !== 'dispatch-observability');

/**
 * extra is spread last, so a test can replace a dependency, as the KYC tests do with fetcher.
 */
function makeState(fake: ReturnType<typeof recordingClient>, extra: Partial<AdminDeps> = {}) {
  const snacks: string[] = [];
  const notices: unknown[] = [];
  const waits: number[] = [];
  const deps: AdminDeps = {
    client: fake.client,
    endpoint: { url: () => 'http://b.test', anonKey: () => 'anon' },
    orderService: { adminResolveDeliveryOtpFailure: () => Promise.resolve(new OrderActionResult({ success: true, message: 'ok' })) },
    deliveryService: { notifyNearbyCouriers: () => Promise.resolve(null) },
    sound: { notification: () => Promise.resolve() },
    router: { handleStoredNotificationTap: () => Promise.resolve() },
    ui: { snack: (t) => snacks.push(t), navigate: () => undefined, openResolution: () => undefined },
    notifier: { sendToUser: (a) => (fake.log.push('notify'), notices.push(a), Promise.resolve()) },
    fetcher: functions({}).fetcher,
    // Keeps the requested milliseconds and resolves at once, so a delay is checked without waiting
    // for it.
    wait: (ms) => (waits.push(ms), Promise.resolve()),
    // Months count from zero, so this is 2 January 2026, 03:04:05 local time, the value expected
    // in updated_at.
    now: () => new Date(2026, 0, 2, 3, 4, 5),
    ...extra,
  };
  const state = new AdminDashboardState(deps);
  state.start();
  return { state, snacks, notices, waits };
}

/**
 * The role matters: suspending this row also writes couriers, while the restaurant row further
 * down touches profiles alone.
 */
const courier = { id: 'k1', role: 'courier', full_name: 'Ze', kyc_status: 'approved', block_reason: null };

describe('suspension', () => {
  it('writes profile, courier row, audit row and notice in that order, then reloads', async () => {
    const fake = recordingClient();
    const { state, snacks, notices } = makeState(fake);
    // Awaited so that the administrator's id is known. Without it the audit row would be left out.
    await state.loadDashboard();
    // Emptied in place, because the fake keeps pushing into this same array.
    fake.log.length = 0;
    await state.toggleUserSuspension(courier, '', true);
    expect(fake.log).toEqual(['update profiles', 'update couriers', 'insert admin_actions_log', 'notify']);
    // The reason passed was empty, so the profile gets a default text. The audit row below has a
    // different default.
    expect(fake.writes['update profiles'][0]).toEqual({ is_blocked: true, block_reason: 'Conta suspensa pelo admin.', updated_at: '2026-01-02T03:04:05.000' });
    expect(fake.writes['insert admin_actions_log'][0]).toMatchObject({ admin_id: 'admin-1', action: 'user_suspended', reason: 'Suspensao manual via painel admin.' });
    expect(notices[0]).toMatchObject({ body: 'A sua conta foi suspensa pela equipa Kamulo.' });
    expect(snacks).toContain('Conta suspensa com sucesso.');
    // The busy mark must be released at the end.
    expect(state.processing).toEqual({ busy: false, id: null });
  });

  it('skips the later steps after a failed write and records nothing without a known admin', async () => {
    // The second write fails, so neither the audit row nor the notice may follow. The profile
    // write before it stays, as the log shows no write that takes it back.
    const fake = recordingClient({ 'update couriers': { message: 'denied' } });
    const { state, snacks } = makeState(fake);
    await state.toggleUserSuspension(courier, 'x', true);
    expect(fake.log).toEqual(['update profiles', 'update couriers']);
    expect(snacks.at(-1)).toBe('Falha ao atualizar a conta: Exception: denied');

    const quiet = recordingClient();
    const restaurant = makeState(quiet);
    // the console has not loaded, so no administrator id is known yet
    await restaurant.state.toggleUserSuspension({ id: 'r1', role: 'restaurant' }, 'ok', false);
    // The notice still goes out here, so the missing audit row comes from the unknown
    // administrator and not from a stopped run.
    expect(quiet.log).toEqual(['update profiles', 'notify']);
  });
});

describe('KYC decisions and documents', () => {
  it('sends the decision body and shows the refusal as received', async () => {
    const fake = recordingClient();
    const calls = functions({ approve_kyc: [403, { error: 'not_authorized' }] });
    const { state, snacks } = makeState(fake, { fetcher: calls.fetcher });
    // The reason is blank, and the body expected below has no reason key at all. The
    // administrator's id is sent although loadDashboard was not awaited.
    await state.decideKyc('reject', { id: 'k1', role: 'courier' }, '  ');
    expect(actionCalls(calls.sent)).toEqual([['approve_kyc', { admin_id: 'admin-1', user_id: 'k1', subject_type: 'courier', decision: 'reject' }]]);
    expect(snacks.at(-1)).toBe('Falha ao atualizar KYC: Exception: not_authorized');
    // A refusal must release the busy mark too, or the console would stay locked.
    expect(state.processing.busy).toBe(false);
  });

  it('falls back to the loaded map when get_kyc_docs fails, and opens a signed own file after 120 ms', async () => {
    const fake = recordingClient();
    const calls = functions({ get_kyc_docs: [500, { error: 'boom' }] });
    const { state, waits } = makeState(fake, { fetcher: calls.fetcher });
    // The selfie lies under k2/ while the profile is k1, so it must come out as broken. The foto
    // lies under k1/ and can be opened.
    const profile = { id: 'k1', role: 'courier', kyc_docs: { foto: { path: 'k1/foto.jpg' }, selfie: { path: 'k2/x.jpg' } } };
    await state.showKycDocuments(profile);
    expect(state.docSheet?.items.map((i) => [i.label, i.broken])).toEqual([
      ['Foto do estafeta', false],
      ['Selfie com rosto visivel', true],
    ]);
    // Opening signs the path in the kyc bucket, waits 120 ms, closes the sheet and fills the
    // viewer.
    await state.openDocument(state.docSheet!.items[0]);
    expect(fake.log).toContain('sign kyc/k1/foto.jpg');
    expect(waits).toEqual([120]);
    expect(state.docSheet).toBeNull();
    expect(state.viewer).toEqual({ label: 'Foto do estafeta', url: 'https://s/k1/foto.jpg?t=1', path: 'k1/foto.jpg', contentType: null });
  });

  it('opens the sheet empty for an answer without items, and refuses broken items', async () => {
    // A 200 without items counts as an answer. The loaded map with its foto is used after a
    // failure, not here, so the sheet stays empty.
    const calls = functions({ get_kyc_docs: [200, {}] });
    const { state, snacks } = makeState(recordingClient(), { fetcher: calls.fetcher });
    await state.showKycDocuments({ id: 'k1', role: 'courier', kyc_docs: { foto: { path: 'k1/a.jpg' } } });
    expect(state.docSheet?.items).toEqual([]);
    // The broken mark wins even though the item carries an address.
    await state.openDocument({ label: 'x', broken: true, url: 'https://s/a' });
    expect(snacks.at(-1)).toBe('Este documento ainda nao esta disponivel para abrir.');
    expect(state.viewer).toBeNull();
  });
});

describe('staff invitations', () => {
  it("removes the new row when the code is refused and fails with the answer's text", async () => {
    const fake = recordingClient();
    // The refusal arrives with status 200, so success: false in the body has to be treated as a
    // failure as well.
    const calls = functions({ 'send-phone-otp': [200, { success: false, message: 'sender id' }] });
    const { state } = makeState(fake, { fetcher: calls.fetcher });
    await expect(state.createFieldStaffInvite({ city: '', fullName: 'Ana', phone: '84 123 4567', role: 'support_agent' })).rejects.toThrow('sender id');
    // '84 123 4567' is stored without blanks and with +258 in front, an empty city becomes null,
    // and the access level repeats the role.
    expect(fake.writes['insert field_staff_invites'][0]).toEqual({ full_name: 'Ana', phone: '+258841234567', role: 'support_agent', city: null, access_level: 'support_agent', invited_by: 'admin-1' });
    expect(actionCalls(calls.sent)[0]).toEqual(['send-phone-otp', { phone: '+258841234567', flow: 'login', role: 'support_agent', full_name: 'Ana' }]);
    // The id read back from the insert is the one deleted, so no invitation remains without a code
    // sent.
    expect(fake.writes['delete field_staff_invites']).toEqual(['inv-1']);
  });

  it('asks before deleting and leaves the row when the answer is no', async () => {
    const fake = recordingClient();
    const { state, snacks } = makeState(fake);
    const asked: string[] = [];
    // The row has no name, so the question falls back to a general wording. Answering false must
    // leave the table untouched.
    await state.deleteFieldStaffInvite({ id: 'i1' }, (n) => (asked.push(n), Promise.resolve(false)));
    expect(asked).toEqual(['este colaborador']);
    expect(fake.log).not.toContain('delete field_staff_invites');
    await state.deleteFieldStaffInvite({ id: 'i1', full_name: 'Ana' }, () => Promise.resolve(true));
    expect(fake.writes['delete field_staff_invites']).toEqual(['i1']);
    expect(snacks).toContain('Convite apagado.');
    // A phone of blanks counts as none and ends in a message.
    await state.resendFieldStaffInvite({ id: 'i2', phone: '   ' });
    expect(snacks.at(-1)).toBe('Convite sem telefone valido.');
  });
});

describe('social moderation', () => {
  it('reloads after a status change, so a report leaves the open filter', async () => {
    // Reassigned by the fake update, so the next query sees the new status.
    let stored = [{ id: 'r1', status: 'open', review_type: 'courier', reason: 'x' }];
    const filters: unknown[] = [];
    const query = () => {
      // Held per query, so a filter set on one does not leak into the next. null means that no
      // status was asked for.
      let status: unknown = null;
      const q: Record<string, unknown> = {
        select: () => q,
        eq: (_k: string, v: unknown) => ((status = v), filters.push(v), q),
        order: () => Promise.resolve({ data: stored.filter((r) => status === null || r.status === status), error: null }),
        // Changes every stored row whatever id is given, which is enough with a single report.
        update: (v: { status: string }) => ({ eq: () => ((stored = stored.map((r) => ({ ...r, ...v }))), Promise.resolve({ error: null })) }),
      };
      return q;
    };
    const state = new SocialModerationState(guardBackend({ from: query } as unknown as SupabaseClient));
    state.start();
    await state.load();
    expect(state.reports).toHaveLength(1);
    await state.setStatus('r1', 'reviewing');
    // r1 is now 'reviewing' while the filter is still 'open', so the list is empty only if it was
    // read again.
    expect(state.reports).toEqual([]);
    state.setFilter('all');
    await state.load();
    expect(state.reports.map((r) => r.status)).toEqual(['reviewing']);
    // 'open' was asked for without a setFilter call, so it is the starting filter.
    expect(filters.slice(0, 2)).toEqual(['open', 'open']);
  });
});
