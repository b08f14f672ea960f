/*
 * Runs the order and payment services against the backend and checks both what they answer and
 * what ends up stored. The tests share one restaurant with a single dish, while clients are made
 * inside each test, so balances and order lists start from a known state. The order service
 * receives its clock, sleep and notifier from here, which removes waiting and lets a test collect
 * what was sent. Payment tests place an order that is still unpaid and then pay it through the
 * service. Comparing wallet balances shows whether money moved once, came back or never left.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { newUser, serviceClient } from '../../server/testing/clients.ts';
import { newClient, newRestaurant, walletBalance, type TestRestaurant } from '../../server/testing/orders.ts';
import { checkout, checkoutFee, deliveryPoint, line } from '../../server/testing/checkout.ts';
import { OrderService } from '../../src/services/order_service.ts';
import { PaymentService } from '../../src/services/payment_service.ts';
import type { SendToUserArgs } from '../../src/services/notification_dispatch_service.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

// The app's order and payment services against the backend, as the pages use them.
let r: TestRestaurant;
beforeAll(async () => {
  // The one dish costs 450, so the totals below are 450 for pickup, or 450 plus the delivery fee.
  r = await newRestaurant({ dishes: [['Matapa', 450]] });
});

const clock = { sync: async () => undefined, now: () => new Date(), nowIso8601Utc: () => new Date().toISOString() };
/**
 * The default array is created anew on each call, so tests that ignore notifications share none. A
 * test that wants to inspect them passes its own array and reads it afterwards.
 */
function service(client: SupabaseClient, sent: SendToUserArgs[] = []) {
  return new OrderService({
    client,
    clock,
    // Resolves at once, so waits the service makes through this hook add no time to the test.
    sleep: async () => undefined,
    notifier: { sendToUser: async (a) => void sent.push(a) },
  });
}

describe('OrderService against the backend', () => {
  it('creates a paid order the client reads back with its restaurant, lines and events', async () => {
    const client = await newClient(2000);
    const orders = service(client.client);
    const total = 450 + checkoutFee();
    // The combo claims 400 off while the total stays at full price. The order should therefore
    // succeed at the full total and store no discount.
    const order = await orders.createOrder({
      restaurantId: r.id,
      deliveryAddress: 'Rua da Resistência 120',
      totalAmount: total,
      deliveryFee: checkoutFee(),
      items: [line(r.dishes[0])],
      deliveryType: 'delivery',
      deliveryLatitude: deliveryPoint.lat,
      deliveryLongitude: deliveryPoint.lng,
      comboMetadata: { id: 'x', title: 'Falso', discount_percentage: 90, discount_amount: 400 },
    });
    expect(order.hasConfirmedPayment).toBe(true);
    expect(order.fundsHeldInEscrow).toBe(true);
    // the client's combo claim did not reach the order
    const read = await orders.getOrderById(order.id);
    expect(read).toMatchObject({ id: order.id, totalAmount: total, restaurantName: 'Casa de Teste', restaurantCity: 'Maputo' });
    expect(read!.comboDiscountAmount).toBeUndefined();
    // Comparing the whole list works because this client is new and has placed a single order.
    expect((await orders.getClientOrders()).map((o) => o.id)).toEqual([order.id]);
    const items = await orders.getOrderItems(order.id);
    expect(items.map((i) => [i.quantity, i.unitPrice, (i.menuItems as { name: string }).name])).toEqual([[1, 450, 'Matapa']]);
    // The comparison is order-sensitive: the payment event is expected ahead of the creation
    // event.
    expect((await orders.getOrderEvents(order.id)).map((e) => e.event_type)).toEqual(['payment_captured', 'order_created']);
    expect(await orders.getDeliveryOtpCode(order.id)).toBeNull();
    // the owner finds it by the second read, by id alone
    expect((await service(r.owner.client).getOrderById(order.id))?.id).toBe(order.id);
  });

  it('reaches the client with a mapped refusal', async () => {
    // A balance of 10 cannot cover 450, and pickup adds no fee, so the wallet is the reason for
    // the refusal.
    const poor = await newClient(10);
    await expect(
      service(poor.client).createOrder({ restaurantId: r.id, deliveryAddress: 'SEM DELIVERY', totalAmount: 450, deliveryFee: 0, items: [line(r.dishes[0])], deliveryType: 'pickup' }),
    ).rejects.toThrow('Saldo insuficiente na carteira para concluir o pedido.');
  });

  it('confirms a status change once and tells the client', async () => {
    const client = await newClient(2000);
    // The order is placed with the checkout helper, so the service under test handles just the
    // status change.
    const { data } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
    const sent: SendToUserArgs[] = [];
    const desk = service(r.owner.client, sent);
    // Both calls race for the same change. Either may win, so the truthy results are counted
    // instead of naming a winner, and the single notification must come from that one.
    const [a, b] = await Promise.all([desk.updateOrderStatus(data.id, 'accepted'), desk.updateOrderStatus(data.id, 'accepted')]);
    expect([a, b].filter(Boolean)).toHaveLength(1);
    expect(sent).toHaveLength(1);
    expect(sent[0]).toMatchObject({ userId: client.id, type: 'ORDER_ACCEPTED', title: 'Pedido confirmado', channel: 'order', entityId: data.id, priority: 'HIGH' });
    // a client may not confirm its own order
    expect(await service(client.client).updateOrderStatus(data.id, 'preparing')).toBe(false);
  });

  it('cancels through the service with the refund, and refuses without a session', async () => {
    const client = await newClient(2000);
    const { data } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
    expect(await service(client.client).cancelOrder(data.id)).toBe(true);
    // Back at 2000 means the dish price and the delivery fee were both returned.
    expect(await walletBalance(client)).toBe(2000);
    const stranger = await newUser();
    expect(await service(stranger.client).cancelOrder(data.id)).toBe(false);
  });

  it('gives the pickup switch its messages', async () => {
    const client = await newClient(2000);
    const { data } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee() });
    const orders = service(client.client);
    // A refusal here is a returned result with a code, not a thrown error, so the page can show
    // its message.
    const early = await orders.convertUnavailableDeliveryToPickup(data.id);
    expect(early).toMatchObject({ success: false, message: 'Este pedido ainda nao foi marcado como entrega indisponivel.', data: { code: 'delivery_not_unavailable' } });
    // The service client puts the order into the state the switch requires. Without this update
    // the second call would get the same refusal as the first.
    await serviceClient().from('orders').update({ status: 'ready', delivery_status: 'delivery_unavailable' }).eq('id', data.id);
    const done = await orders.convertUnavailableDeliveryToPickup(data.id);
    expect(done.message).toBe(`Recolha confirmada. A taxa de entrega de ${checkoutFee()} MZN foi devolvida.`);
  });
});

describe('PaymentService and create-payment', () => {
  it('pays an unpaid order its stored total, once, whatever amount the app names', async () => {
    const client = await newClient(2000);
    const total = 450 + checkoutFee();
    // This procedure creates the order without taking payment, leaving the full 2000 in the wallet
    // for the payment call.
    const { data } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total, procedure: 'create_order_transactional' });
    const payments = new PaymentService({ client: client.client, sleep: async () => undefined });
    // The amount 1 differs from the stored total on purpose; the balance check at the end shows
    // which one was charged.
    const first = await payments.createPayment(data.id, 1);
    expect(first).toMatchObject({ status: 'paid', transactionId: `KAMULO_${data.id}` });
    expect(await payments.createPayment(data.id, total)).toMatchObject({ status: 'paid' });
    // The second call also answered paid, yet one total is missing from the wallet, not two.
    expect(await walletBalance(client)).toBe(2000 - total);
  });

  it('fails for another client with the server text, and for a wrong method', async () => {
    const client = await newClient(2000);
    const { data } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee(), procedure: 'create_order_transactional' });
    const stranger = await newClient(2000);
    const payments = new PaymentService({ client: stranger.client, sleep: async () => undefined });
    // A refused payment gives null and leaves the server's text in lastError.
    expect(await payments.createPayment(data.id, 450)).toBeNull();
    expect(payments.lastError).toBe('Este pedido nao pertence a esta conta.');
    // Called directly so the body can name the method. The order's own client makes the call, so
    // ownership cannot be what causes the error.
    const mpesa = await client.client.functions.invoke('create-payment', { body: { order_id: data.id, amount: 1, payment_method: 'mpesa' } });
    expect(mpesa.error).not.toBeNull();
    expect(await walletBalance(client)).toBe(2000);
  });

  it('finds a payment the backend took when the answer was lost', async () => {
    const client = await newClient(2000);
    const { data } = await checkout(client.client, { restaurantId: r.id, items: [line(r.dishes[0])], total: 450 + checkoutFee(), procedure: 'create_order_transactional' });
    // The money is taken here, before the service is asked, which sets up a payment whose answer
    // never arrived.
    await client.client.rpc('pay_order_with_wallet', { p_order_id: data.id });
    // The copy inherits everything from the real client and replaces just its functions. Defining
    // the property shadows an inherited getter, where a plain assignment could throw.
    const lost = Object.create(client.client) as SupabaseClient;
    // With neither data nor error, the answer tells the service nothing, so it has to find the
    // payment through the rest of the client.
    Object.defineProperty(lost, 'functions', { value: { invoke: async () => ({ data: null, error: null }) } });
    const payments = new PaymentService({ client: lost, sleep: async () => undefined });
    expect(await payments.createPayment(data.id, 1)).toMatchObject({ status: 'paid' });
    expect(payments.lastError).toBeNull();
  });
});

describe('one checkout, one order', () => {
  it('answers a repeated checkout key with the order it already made, and moves the money once', async () => {
    const client = await newClient(2000);
    const orders = service(client.client);
    // Both calls receive this same object and so the same idempotency key. The random key keeps it
    // apart from orders of earlier runs.
    const input = {
      restaurantId: r.id,
      deliveryAddress: 'Av. Mao Tse Tung 400',
      totalAmount: 450 + checkoutFee(),
      deliveryFee: checkoutFee(),
      items: [line(r.dishes[0])],
      deliveryType: 'delivery',
      deliveryLatitude: deliveryPoint.lat,
      deliveryLongitude: deliveryPoint.lng,
      idempotencyKey: crypto.randomUUID(),
    };
    const [a, b] = await Promise.all([orders.createOrder(input), orders.createOrder(input)]);
    expect(b.id).toBe(a.id);
    // Compares to two decimals, since subtracting a fractional fee can leave a tiny floating-point
    // remainder.
    expect(await walletBalance(client)).toBeCloseTo(2000 - input.totalAmount, 2);
    // Counts stored rows with the service client, so a second order would show even if both
    // answers carried the same id.
    const mine = await serviceClient().from('orders').select('id').eq('client_id', client.id);
    expect(mine.data).toHaveLength(1);
  });
});
