/*
 * Drives `OrderService` through a scripted backend client, with short checks of the order
 * reference and of the payment retry rule. A test lists the answers for each procedure by name,
 * the fake hands them out in sequence, and the recorded calls show which procedures ran and with
 * what parameters. Notifier, clock and delivery are small stubs passed to the constructor, so a
 * test can decide whether couriers were told or how much time has passed. Many expectations are
 * exact Portuguese sentences shown to users, so changing a wording in the service means changing
 * it here.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { OrderService, orderReference } from './order_service.ts';
import { PaymentService } from './payment_service.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

// A backend client that answers procedure calls from a script and records them.
function fakeClient(answers: Record<string, Array<{ data?: unknown; error?: { message: string; code?: string } }>>, session = true) {
  const calls: Array<{ name: string; params: unknown }> = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: session ? { user: { id: 'u1' }, access_token: 't' } : null } }), refreshSession: async () => ({ error: null }) },
    rpc: async (name: string, params: unknown) => {
      calls.push({ name, params });
      // Answers are used up in order. A procedure with no script, or whose script has run out,
      // gets null data and no error, so a forgotten entry looks like an empty success rather than
      // a failure.
      const next = answers[name]?.shift() ?? { data: null };
      // The defaults come before the spread, so a script that sets its own `code` wins over
      // `P0001`.
      return { data: next.data ?? null, error: next.error ? { details: null, hint: null, code: 'P0001', ...next.error } : null };
    },
    from: () => ({ update: () => ({ eq: async () => ({ error: null }) }) }),
    functions: { invoke: async () => ({ data: { success: true }, error: null }) },
  };
  // `calls` is the live array, so calls made after this return still show up in it.
  return { client: guardBackend(client as unknown as SupabaseClient), calls };
}

const quiet = { notifier: { sendToUser: async () => undefined } };
const clock = { sync: async () => undefined, now: () => new Date(), nowIso8601Utc: () => new Date().toISOString() };
const order = { id: 'abcdef12-3456', status: 'pending', payment_status: 'pending', total_amount: 600 };
/**
 * The amounts agree with each other: a 450 subtotal plus the 150 delivery fee gives the 600 total.
 */
const baseInput = {
  restaurantId: 'r1',
  deliveryAddress: 'Rua 1',
  totalAmount: 600,
  deliveryFee: 150,
  items: [{ menu_item_id: 'm1', quantity: 1, unit_price: 450, subtotal: 450 }],
  deliveryType: 'delivery',
};

describe('normalizeOrderItems', () => {
  // Each row with a line breaks one rule and keeps the other fields valid, so the message points
  // at that rule. The quantity 0.9 is refused because it is truncated to 0 before the comparison
  // with zero.
  it.each([
    [[], 'items não pode estar vazio'],
    [[{ menu_item_id: '', quantity: 1, unit_price: 1, subtotal: 1 }], 'menu_item_id obrigatório'],
    [[{ menu_item_id: 'm', quantity: 0.9, unit_price: 1, subtotal: 1 }], 'quantity deve ser maior que zero'],
    [[{ menu_item_id: 'm', quantity: 1, unit_price: 0, subtotal: 1 }], 'unit_price e subtotal devem ser válidos'],
  ])('refuses %j', (lines, message) => {
    expect(() => OrderService.normalizeOrderItems(lines)).toThrow(message);
  });

  it('fails on a number sent as text and keeps the order of valid lines, quantities truncated', () => {
    // A quantity sent as text is not converted and raises a TypeError, whereas a numeric
    // `menu_item_id` is turned into text, 7 becoming `'7'`.
    expect(() => OrderService.normalizeOrderItems([{ menu_item_id: 'm', quantity: '2', unit_price: 1, subtotal: 1 }])).toThrow(TypeError);
    expect(
      OrderService.normalizeOrderItems([
        { menu_item_id: 7, quantity: 2.7, unit_price: 10, subtotal: 20 },
        { menu_item_id: 'b', quantity: 1, unit_price: 1, subtotal: 1 },
      ]),
    ).toEqual([
      { menu_item_id: '7', quantity: 2, unit_price: 10, subtotal: 20 },
      { menu_item_id: 'b', quantity: 1, unit_price: 1, subtotal: 1 },
    ]);
  });
});

describe('createOrder', () => {
  it('sends a trimmed upper-case coupon to the coupon procedure, and none for blanks', async () => {
    const { client, calls } = fakeClient({ create_order_with_coupon_wallet_payment_v1: [{ data: order }], create_order_transactional_with_wallet_payment: [{ data: order }] });
    const svc = new OrderService({ client, clock, ...quiet });
    await svc.createOrder({ ...baseInput, couponCode: ' kamulo10 ' });
    await svc.createOrder({ ...baseInput, couponCode: '   ' });
    // The blank coupon counts as none after trimming, so the second order goes to the procedure
    // without a coupon.
    expect(calls.map((c) => c.name)).toEqual(['create_order_with_coupon_wallet_payment_v1', 'create_order_transactional_with_wallet_payment']);
    expect((calls[0].params as Record<string, unknown>).p_coupon_code).toBe('KAMULO10');
    // `Object.keys` also lists keys whose value is undefined, so this demands that the parameter
    // be left out altogether.
    expect(Object.keys(calls[1].params as object)).not.toContain('p_coupon_code');
    // The comparison covers both the names and their order. Optional parameters such as
    // `p_scheduled_for` and `p_group_code` are sent although the input does not set them.
    expect(Object.keys(calls[0].params as object)).toEqual([
      'p_restaurant_id',
      'p_delivery_address',
      'p_total_amount',
      'p_delivery_fee',
      'p_payment_method',
      'p_items',
      'p_scheduled_for',
      'p_group_code',
      'p_delivery_type',
      'p_delivery_latitude',
      'p_delivery_longitude',
      'p_coupon_code',
    ]);
  });

  it('falls back once, only when the wallet procedure is missing', async () => {
    // The fake gives this error the same default code as other refusals, so the message text is
    // what marks the procedure as missing.
    const missing = { message: 'Could not find the function public.create_order_transactional_with_wallet_payment(p_items) in the schema cache' };
    const { client, calls } = fakeClient({ create_order_transactional_with_wallet_payment: [{ error: missing }], create_order_transactional: [{ data: order }] });
    const svc = new OrderService({ client, clock, ...quiet });
    expect((await svc.createOrder(baseInput)).id).toBe(order.id);
    expect(calls.map((c) => c.name)).toEqual(['create_order_transactional_with_wallet_payment', 'create_order_transactional']);
    // With a coupon there is no second attempt, even though the procedure is just as absent: the
    // error reaches the caller with its own text.
    const other = fakeClient({ create_order_with_coupon_wallet_payment_v1: [{ error: { message: 'function create_order_with_coupon_wallet_payment_v1 does not exist' } }] });
    await expect(new OrderService({ client: other.client, clock, ...quiet }).createOrder({ ...baseInput, couponCode: 'X' })).rejects.toThrow(
      'function create_order_with_coupon_wallet_payment_v1 does not exist',
    );
    expect(other.calls).toHaveLength(1);
  });

  // The first two rows are codes turned into Portuguese sentences. The third is already a sentence
  // meant for the customer and has to come through unchanged, since it carries the new total.
  it.each([
    ['insufficient_available_balance', 'Saldo insuficiente na carteira para concluir o pedido.'],
    ['wallet_not_found', 'Carteira nao encontrada para esta conta.'],
    ['O total do pedido mudou para 590 MZN. Atualize o carrinho e tente de novo.', 'O total do pedido mudou para 590 MZN. Atualize o carrinho e tente de novo.'],
  ])('maps the refusal %s', async (message, text) => {
    const { client } = fakeClient({ create_order_transactional_with_wallet_payment: [{ error: { message } }] });
    await expect(new OrderService({ client, clock, ...quiet }).createOrder(baseInput)).rejects.toThrow(text);
  });

  it('fails without a session or with an empty answer, and alerts the restaurant only for a paid order', async () => {
    await expect(new OrderService({ client: fakeClient({}, false).client, clock, ...quiet }).createOrder(baseInput)).rejects.toThrow('Usuário não autenticado');
    // Nothing is scripted here, so the procedure answers null without an error, and the service
    // must treat that as a failed creation rather than return an empty order.
    await expect(new OrderService({ client: fakeClient({}).client, clock, ...quiet }).createOrder(baseInput)).rejects.toThrow('Nao foi possivel criar o pedido agora. Tente novamente.');
    const sent: unknown[] = [];
    // The two rows differ only in `status`, so the single alert counted below can only come from
    // the paid one.
    for (const row of [order, { ...order, status: 'paid' }]) {
      const { client } = fakeClient({ create_order_transactional_with_wallet_payment: [{ data: row }] });
      (client.functions as unknown as { invoke: (n: string, o: { body: unknown }) => unknown }).invoke = async (_n, o) => {
        sent.push(o.body);
        return { data: { success: true }, error: null };
      };
      const service = new OrderService({ client, clock, ...quiet });
      await service.createOrder(baseInput);
      // Waits for the alert's own promise, so it has settled before the sent bodies are counted.
      await service.pendingAlert;
    }
    expect(sent).toHaveLength(1);
    // `#ABCDEF` is the start of the id `abcdef12-3456` in upper case, and 600 is the row's
    // `total_amount`. `toMatchObject` ignores further fields in the body.
    expect(sent[0]).toMatchObject({ type: 'NEW_PAID_ORDER', body: 'Pedido pago #ABCDEF - 600 MZN. Abra para ver os detalhes e aceitar.' });
  });
});

describe('updateOrderStatus', () => {
  it('trusts only an exact echo of the status', async () => {
    // The first call gets a success whose status differs only in case, the second a refusal. Both
    // must give false: `READY` is not accepted as `ready`, and `status_unchanged` does not throw.
    const { client } = fakeClient({ restaurant_update_order_status: [{ data: { status: 'READY' } }, { error: { message: 'status_unchanged' } }] });
    const svc = new OrderService({ client, clock, ...quiet });
    expect(await svc.updateOrderStatus('o', 'ready')).toBe(false);
    expect(await svc.updateOrderStatus('o', 'ready')).toBe(false);
  });
});

describe('recovery results', () => {
  // A window of 0 minutes drops the number from the message. Without a `dispatch_attempt_id` the
  // search still counts as started, but the text says the couriers could not be told. Error codes
  // are matched whole after trimming: ` not_order_owner ` gets its own sentence, `x
  // not_order_owner` the general one. An array in place of an object is also a failure.
  it.each([
    [{ data: { success: true, dispatch_attempt_id: 'a1', search_window_minutes: 5 } }, true, 'Voltamos a procurar um estafeta por mais 5 minutos.'],
    [{ data: { success: true, dispatch_attempt_id: 'a1', search_window_minutes: 0 } }, true, 'Voltamos a procurar um estafeta.'],
    [{ data: { success: true } }, false, 'A nova janela foi iniciada, mas não foi possível avisar os estafetas agora.'],
    [{ error: { message: ' not_order_owner ' } }, false, 'Este pedido nao pertence a esta conta.'],
    [{ error: { message: 'x not_order_owner' } }, false, 'Nao foi possivel reiniciar a procura de estafeta.'],
    [{ data: [{ success: true }] }, false, 'Nao foi possivel reiniciar a procura de estafeta.'],
  ])('restart %j', async (answer, queued, message) => {
    const { client } = fakeClient({ restart_delivery_search: [answer] });
    // The stub always reports the couriers as told, so a false `dispatch_queued` has to come from
    // the service's handling of the answer.
    const delivery = { enqueueCustomerRetry: async () => true, sendDeliveryOtpSms: async () => ({ success: true, duplicate: false, message: '' }) };
    const r = await new OrderService({ client, clock, delivery, ...quiet }).restartDeliverySearch('o');
    expect(r.message).toBe(message);
    // `data` is read only on the success branch; for failures the message alone is compared.
    if (r.success) expect(r.data.dispatch_queued).toBe(queued);
  });

  it('reports a courier replacement as a new search only when the couriers were told', async () => {
    for (const queued of [true, false]) {
      const { client, calls } = fakeClient({ request_courier_replacement_before_pickup: [{ data: { success: true, dispatch_attempt_id: 'a2' } }] });
      const delivery = { enqueueCustomerRetry: async () => queued, sendDeliveryOtpSms: async () => ({ success: true, duplicate: false, message: '' }) };
      const r = await new OrderService({ client, clock, delivery, ...quiet }).recoverAssignedDelivery('retry', 'o1', null);
      // The key has no time or random part, so repeating the same request sends the same key. With
      // null as the third argument it ends at the last colon.
      expect((calls[0].params as Record<string, unknown>).p_idempotency_key).toBe('courier-replacement-ui:o1:');
      // The scripted answer gives no `search_window_minutes`, yet the text for a started search
      // names 5 minutes.
      expect(r.message).toBe(queued ? 'A procurar outro estafeta por mais 5 minutos.' : 'A nova janela foi iniciada, mas não foi possível avisar os estafetas agora.');
    }
  });

  it('words a new code by what the SMS did', async () => {
    // The code exists before any SMS is tried, so a failed SMS changes the wording but not the
    // success. A duplicate counts as success too, but the text then leaves out the claim that an
    // SMS was sent.
    for (const [sms, text] of [
      [{ success: true, duplicate: true }, 'Novo codigo gerado com sucesso.'],
      [{ success: true, duplicate: false }, 'Novo codigo gerado e enviado por SMS.'],
      [{ success: false, duplicate: false }, 'Novo codigo gerado com sucesso. O SMS nao foi reenviado, mas o codigo ja esta visivel no app.'],
    ] as const) {
      const { client } = fakeClient({ request_delivery_otp_regeneration: [{ data: { success: true, status: 'in_transit' } }] });
      const delivery = { enqueueCustomerRetry: async () => true, sendDeliveryOtpSms: async () => ({ ...sms, message: '' }) };
      const r = await new OrderService({ client, clock, delivery, ...quiet }).regenerateDeliveryOtp('o');
      expect([r.success, r.message]).toEqual([true, text]);
    }
  });
});

describe('helpers', () => {
  it('forms the order reference', () => {
    // Hyphens go first, then six characters are kept: `ab-cd-ef12-34` becomes `abcdef1234`, then
    // `ABCDEF`. A shorter id is used as it is, without padding.
    expect(orderReference('ab-cd-ef12-34')).toBe('#ABCDEF');
    expect(orderReference('a-b')).toBe('#AB');
  });

  // An empty answer or a 401 may pass on another try, while a lack of balance would be refused
  // again.
  it.each([
    ['Resposta nula da Edge Function', true],
    ['FunctionException: HTTP status error 401: {} Unauthorized', true],
    ['Saldo insuficiente', false],
  ])('retries a payment failure %s: %s', (text, retry) => {
    expect(PaymentService._shouldRetryCreatePayment(text)).toBe(retry);
  });
});

describe('the order sweeps', () => {
  it('run as one call, the first beside the clock, then at most every 15 s, and again after a failed one', async () => {
    // The clock's functions read this variable on each call, so adding to it moves time forward
    // without any waiting.
    let time = Date.parse('2026-12-27T10:00:00Z');
    const clock = {
      sync: async () => undefined,
      now: () => new Date(time),
      nowIso8601Utc: () => new Date(time).toISOString(),
    };
    // The second answer fails inside its data, with no `error` set, so the service has to look at
    // `ok` to notice it.
    const { client, calls } = fakeClient({
      process_order_sweeps: [{ data: { ok: true } }, { data: { ok: false, failed: 'process_stuck_orders', error: 'x' } }, { data: { ok: true } }],
    });
    const svc = new OrderService({ client, clock, ...quiet });
    // Left unawaited on purpose: the check below runs before any promise callback can, so the call
    // must go out in the synchronous part of the method.
    const first = svc._triggerPreparationSweep();
    // the call went out before the clock's sync answered
    expect(calls.map((c) => c.name)).toEqual(['process_order_sweeps']);
    await first;
    // At 14 s after the first sweep the 15 s pause still holds, so the count stays at one.
    time += 14_000;
    await svc._triggerPreparationSweep();
    expect(calls).toHaveLength(1);
    // This makes exactly 15 s, and the limit itself already allows a new sweep.
    time += 1_000;
    await svc._triggerPreparationSweep();
    // The sweep just before was answered with `ok: false`, which does not start the pause, so this
    // one goes out at the very same instant and makes the third call.
    await svc._triggerPreparationSweep();
    expect(calls.map((c) => c.name)).toEqual(['process_order_sweeps', 'process_order_sweeps', 'process_order_sweeps']);
    expect(svc._lastPreparationSweepAt?.getTime()).toBe(time);
  });
});
