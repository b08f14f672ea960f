/*
 * Puts guardBackend around a fake client that accepts everything, so a refusal can only come from
 * the guard. Calls that fit the schema must leave no refusal behind; the others must throw and
 * also leave one. The refusals are not kept on the client: takeRefusals reads them without being
 * given one, so they are shared between tests and have to be taken after each.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { guardBackend, takeRefusals } from './backend_schema.ts';

/** A fake that answers everything with success, as the unit fakes do. */
function anything() {
  const builder: Record<string, unknown> = {};
  // Each method returns the same builder, so a chain of these calls works in whatever order and
  // length a test writes it.
  for (const m of ['select', 'insert', 'update', 'upsert', 'delete', 'eq', 'in', 'is', 'order', 'limit', 'match', 'maybeSingle', 'single']) builder[m] = vi.fn(() => builder);
  // Having a then makes the builder awaitable at any point of the chain. It settles to a plain
  // answer without a then of its own, so the await ends there.
  builder.then = (ok: (v: unknown) => unknown) => Promise.resolve({ data: [], error: null }).then(ok);
  // schema() hands back the same client, so a call made after it reaches the same rpc and from
  // mocks. The arrow reads client only when called, by which time it is assigned.
  const client: Loose = { rpc: vi.fn(() => builder), from: vi.fn(() => builder), schema: vi.fn(() => client), auth: { getSession: vi.fn() } };
  return client;
}

// as loose as the unit fakes: any chain of calls
type Loose = { rpc: (...a: unknown[]) => any; from: (...a: unknown[]) => any; schema: (...a: unknown[]) => Loose; auth: unknown };
type Call = (c: Loose) => unknown;

// Takes whatever a test left behind, so a refusal from a failed test is not counted in the next
// one.
afterEach(() => {
  takeRefusals();
});

describe('guardBackend', () => {
  it.each<[string, Call]>([
    ['a procedure with its required arguments', (c) => c.rpc('courier_accept_delivery', { p_order_id: 'o', p_dispatch_attempt_id: 'a' })],
    ['defaulted arguments left out, undefined ones dropped', (c) => c.rpc('admin_resolve_order_dispute', { p_order_id: 'o', p_resolution: 'r', p_notes: undefined })],
    ['a procedure of an exposed schema', (c) => c.schema('core').rpc('create_support_case', { p_app_slug: 'a', p_subject: 's' })],
    [
      'columns, aliases, casts, json paths and embeds',
      (c) => c.from('orders').select('id, total:total_amount, status::text, restaurant:restaurants!inner(name, city), count()').eq('client_id', 'u').order('created_at'),
    ],
    ['a payload of known columns', (c) => c.from('profiles').update({ full_name: 'Ana', settings: {} }).eq('id', 'u')],
  ])('lets through %s', async (_name, call) => {
    const c = guardBackend(anything());
    // A throw from the guard would fail the test here; the check below also catches a refusal that
    // was recorded without reaching the test.
    await call(c);
    expect(takeRefusals()).toEqual([]);
  });

  it.each<[string, Call, string]>([
    ['an unknown procedure', (c) => c.rpc('accept_delivery', { p_order_id: 'o' }), 'no procedure public.accept_delivery'],
    ['a wrong argument name', (c) => c.rpc('courier_accept_delivery', { p_order_id: 'o', p_attempt_id: 'a' }), 'public.courier_accept_delivery called with (p_order_id, p_attempt_id)'],
    ['a missing required argument', (c) => c.rpc('courier_accept_delivery', { p_order_id: 'o' }), 'it takes (p_order_id, p_dispatch_attempt_id)'],
    ['a procedure of another schema', (c) => c.rpc('create_support_case', { p_app_slug: 'a', p_subject: 's' }), 'no procedure public.create_support_case'],
    ['an unknown table', (c) => c.from('order'), 'no table or view public.order'],
    ['an unknown selected column', (c) => c.from('orders').select('id, totl_amount'), 'no column totl_amount on public.orders'],
    ['an unknown column inside an embed', (c) => c.from('orders').select('id, restaurants(nam)'), 'no column nam on public.restaurants'],
    ['an unknown filter column', (c) => c.from('orders').select('id').eq('user_id', 'u'), 'no column user_id on public.orders'],
    ['an unknown payload column', (c) => c.from('profiles').upsert([{ id: 'u', fullname: 'Ana' }]), 'no column fullname on public.profiles'],
  ])('refuses %s', (_name, call, message) => {
    const c = guardBackend(anything());
    // The throw has to come from the call itself, with nothing awaited. The expected text needs to
    // be only a part of the message, which is why some rows give just its beginning or end.
    expect(() => call(c)).toThrow(message);
    // The error was caught above, yet the refusal is still on record. That is what lets the unit
    // setup fail a test whose code swallows the error.
    expect(takeRefusals()).toHaveLength(1);
  });

  it('keeps the fake as it is: its mocks record the calls, the rest of the client passes untouched', () => {
    const raw = anything();
    const c = guardBackend(raw);
    c.rpc('apply_marketing_coupon', { p_code: 'X' });
    // The assertion is made on the guarded client, so what it returns for rpc must still work as a
    // mock with its recorded calls.
    expect(c.rpc).toHaveBeenCalledWith('apply_marketing_coupon', { p_code: 'X' });
    expect(raw.rpc).toHaveBeenCalledTimes(1);
    expect(c.auth).toBe(raw.auth);
    // Reading the property twice must give the same function, or calls made through one reading
    // would be missing from the other.
    expect(c.rpc).toBe(c.rpc);
  });
});
