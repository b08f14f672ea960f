/*
 * Drives confirmDeliveryDetailed for one pickup order against a scripted backend and checks both
 * the answer and the exact sequence of remote calls. Each row's script goes into pickupBackend,
 * which returns the service and the call list it fills. The rows fix the order of attempts:
 * client_confirm_pickup_v2, the confirm-delivery function, client_confirm_pickup, then the
 * function once more. A completed status or a refusal with a known code ends the chain early, and
 * when every attempt fails the order's stored status settles the result.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { DeliveryConfirmation } from './delivery_confirmation.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

type Answer = { data?: unknown; error?: { message: string } | null };

/**
 * A backend for one pickup order: the first read answers the order, later status reads `latest`;
 * the two procedures and the server function answer as scripted, and every call is recorded.
 */
function pickupBackend(script: { status?: string; v2?: Answer; legacy?: Answer; fn?: Answer; latest?: string }) {
  // Procedures and functions push into this one list, so their relative order can be compared.
  const calls: string[] = [];
  const order = { delivery_type: 'pickup', delivery_fee: 0, fulfillment_method: 'customer_pickup', status: script.status ?? 'ready', courier_id: null };
  const client = guardBackend({
    from: () => {
      // Kept per from() call, so the full order read and a later status-only read do not mix.
      let columns = '';
      const chain: Record<string, unknown> = {};
      chain.select = (c: string) => ((columns = c), chain);
      // Filters and writes only return the chain and leave no trace in calls, so the expected
      // lists cover procedures and functions, not table access.
      for (const m of ['eq', 'order', 'limit', 'update', 'insert']) chain[m] = () => chain;
      // Only a select of exactly 'status' sees script.latest. With latest 'completed' the first
      // read still says 'ready', which lets the chain start, and the closing read then finds the
      // order closed.
      chain.maybeSingle = () => Promise.resolve({ data: columns === 'status' ? { status: script.latest ?? order.status } : order, error: null });
      // Makes the chain awaitable: a query awaited without maybeSingle resolves to no data and no
      // error.
      chain.then = (resolve: (v: unknown) => void) => resolve({ data: null, error: null });
      return chain;
    },
    rpc: (name: string) => {
      calls.push(name);
      // Any other procedure name gets the legacy answer. An unscripted answer becomes null data
      // with a null error.
      const a = name === 'client_confirm_pickup_v2' ? script.v2 : script.legacy;
      return Promise.resolve({ data: a?.data ?? null, error: a?.error ?? null });
    },
    functions: {
      invoke: (name: string) => {
        calls.push(name);
        return Promise.resolve({ data: script.fn?.data ?? null, error: script.fn?.error ?? null });
      },
    },
    auth: { getSession: () => Promise.resolve({ data: { session: { access_token: 't', user: { id: 'client-1' } } } }) },
  } as unknown as SupabaseClient);
  const confirmation = new DeliveryConfirmation({ client, sender: { sendToUser: async () => undefined }, endpoint: { url: () => '', anonKey: () => 'anon' } });
  return { confirmation, calls };
}

const broken = { error: { message: 'function client_confirm_pickup_v2 does not exist' } };
const done = 'Retirada confirmada. Pedido concluido.';

describe('confirming a collected pickup: the fallback chain', () => {
  it.each([
    ['the procedure closes it', { v2: { data: { status: 'completed' } } }, { success: true, message: done, status: 'completed' }, ['client_confirm_pickup_v2']],
    [
      'a missing procedure: the server function closes it',
      { v2: broken, fn: { data: { success: true, data: { status: 'completed' } } } },
      { success: true, message: done, status: 'completed' },
      ['client_confirm_pickup_v2', 'confirm-delivery'],
    ],
    [
      'procedure and function fail: the older procedure closes it',
      { v2: broken, fn: { error: { message: 'down' } }, legacy: { data: { status: 'completed' } } },
      { success: true, message: done, status: 'completed' },
      ['client_confirm_pickup_v2', 'confirm-delivery', 'client_confirm_pickup'],
    ],
    [
      'everything fails but the order reads closed',
      { v2: broken, fn: { error: { message: 'down' } }, legacy: broken, latest: 'completed' },
      { success: true, message: done, status: 'completed' },
      ['client_confirm_pickup_v2', 'confirm-delivery', 'client_confirm_pickup', 'confirm-delivery'],
    ],
    [
      'everything fails and the order is still ready',
      { v2: broken, fn: { error: { message: 'down' } }, legacy: broken },
      { success: false, message: 'Ainda nao conseguimos confirmar a retirada. Tente novamente em instantes.', status: 'ready' },
      ['client_confirm_pickup_v2', 'confirm-delivery', 'client_confirm_pickup', 'confirm-delivery'],
    ],
    [
      'the function refuses with a known code',
      { v2: { data: { status: 'ready' } }, fn: { data: { success: false, code: 'order_not_pickup', error: 'order_not_pickup' } } },
      { success: false, message: 'Este pedido nao e de retirada.', status: 'ready' },
      ['client_confirm_pickup_v2', 'confirm-delivery'],
    ],
    ['an order not yet ready asks nothing', { status: 'preparing' }, { success: false, message: 'O pedido ainda nao esta pronto para retirada.', status: 'preparing' }, []],
  ] as [string, Parameters<typeof pickupBackend>[0], object, string[]][])('%s', async (_name, script, result, calls) => {
    const backend = pickupBackend(script);
    await expect(backend.confirmation.confirmDeliveryDetailed('o-1')).resolves.toEqual(result);
    // An empty list, as in the 'preparing' row, proves the refusal came before any procedure or
    // function was called.
    expect(backend.calls).toEqual(calls);
  });
});
