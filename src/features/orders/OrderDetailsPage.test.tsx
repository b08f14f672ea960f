// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Order, OrderItem } from '../../shared/models/order.ts';
import type { Row } from '../../shared/models/read.ts';
import { OrderDetailsStore, type OrderDetailsDeps } from './order_details_store.ts';

/**
 * vi.mock is hoisted above this declaration, so the router stub wraps push in a function: the name
 * is read when a move happens, by which time it exists.
 */
const push = vi.fn();
vi.mock('../../app/router/app_router.tsx', () => ({ AppRouter: { push: (l: string) => push(l), pop: vi.fn(), go: vi.fn(), canPop: () => true } }));
vi.mock('../chat/OrderChatButton.tsx', () => ({
  OrderChatButton: ({ label, onTap }: { label: string; onTap: () => void }) => (
    <button type="button" onClick={onTap}>
      {label}
    </button>
  ),
}));
/**
 * Loaded with import() here, so the page and the extras are evaluated after the stubs and push are
 * in place.
 */
const { OrderView, viewOf } = await import('./OrderDetailsPage.tsx');
const { DisputeDialog } = await import('./OrderDetailsExtras.tsx');

const ID = '3f2a9c1e-77aa-4b2c-9d1e-0a1b2c3d4e5f';
const NOW = new Date('2026-03-05T12:30:00Z');

/**
 * Draws OrderView over a real store with stubbed dependencies. The fields override the defaults of
 * a paid delivery, code is what the delivery code lookup returns, and the store comes back for
 * tests that go on driving it. start() is not called and the view is passed once, so afterwards
 * only the parts that subscribe to the store themselves can change.
 */
async function shown(fields: Record<string, unknown>, code: string | null = null, items: OrderItem[] = []) {
  const row: Row = {
    id: ID,
    restaurant_id: 'r1',
    status: 'paid',
    delivery_type: 'delivery',
    delivery_fee: 100,
    total_amount: 600,
    created_at: NOW.toISOString(),
    delivery_address: 'Rua A 5',
    ...fields,
  };
  const deps = {
    orders: {
      getOrderById: async () => Order.fromMap(row),
      getOrderItems: async () => items,
      getOrderEvents: async () => [],
      getDeliveryOtpCode: async () => code,
    },
    payments: { lastError: null, createPayment: async () => null },
    backend: { userId: async () => null, assessCourierMotion: async () => null, newestDeliveryCourier: async () => null, subscribe: () => async () => undefined },
    clock: { sync: async () => undefined, now: () => NOW },
    sound: { shortBang: () => undefined },
    geocode: async () => null,
    feedback: { popup: () => undefined, toast: () => undefined, hide: () => undefined },
    navigate: () => undefined,
  } as unknown as OrderDetailsDeps;
  const store = new OrderDetailsStore(ID, deps);
  // The load has to finish before the view is taken: until then the order is null and OrderView
  // cannot be drawn.
  await store.load();
  const view = viewOf(store.getSnapshot());
  render(<OrderView store={store} s={view} order={view.order!} />);
  // the sections below the lines come with their own file, once the lines show
  await act(async () => {
    // act waits for the lazy import and the redraw behind it; without it the queries could run
    // against the empty Suspense fallback.
    await import('./OrderDetailsExtras.tsx');
  });
  return store;
}

/**
 * Counts matches instead of fetching one, so a text that shows twice does not throw. A string has
 * to match the whole text of an element, a regular expression any part of it.
 */
const has = (text: string | RegExp) => screen.queryAllByText(text).length > 0;
const money = (n: number) => `${n.toFixed(2)} MZN`;
const button = (name: string) => screen.queryByRole('button', { name });

afterEach(cleanup);

describe('order details layout', () => {
  it('shows the code with one regeneration, the note while it is missing, and none after the regeneration', async () => {
    await shown({ status: 'in_transit', courier_id: 'c1' }, '4821');
    expect(screen.getByLabelText('Codigo de entrega').textContent).toBe('4821');
    expect(button('Gerar novo codigo (1x)')).not.toBeNull();
    // The renders share one document, so the previous page is removed first, or its texts could
    // satisfy the next queries.
    cleanup();
    await shown({ status: 'in_transit', courier_id: 'c1' }, null);
    expect(has('Estamos a preparar o teu codigo de entrega. Ele deve aparecer automaticamente assim que ficar disponivel.')).toBe(true);
    cleanup();
    await shown({ status: 'arrived', courier_id: 'c1', delivery_otp_regeneration_count: 1 }, '4821');
    expect(button('Gerar novo codigo (1x)')).toBeNull();
    cleanup();
    await shown({ status: 'delivery_failed_otp' });
    expect(has(/O OTP falhou nesta entrega/)).toBe(true);
  });

  it('shows the courier card with "Ver estafeta" and a separate "Ver restaurante", without an invented rating', async () => {
    await shown({ status: 'in_transit', courier_id: 'c1' }, '4821');
    expect(button('Ver estafeta')).not.toBeNull();
    // The pickup card also has a button with this name, so a length of one shows that a delivery
    // with a courier gets only the button of the extras.
    expect(screen.getAllByRole('button', { name: /Ver restaurante/ })).toHaveLength(1);
    expect(has('Estafeta Kamulo')).toBe(true);
    expect(has(/★/)).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: /Ver mapa/ }));
    // the page may be drawn before the router's file: the move waits for it
    await vi.waitFor(() => expect(push).toHaveBeenLastCalledWith(`/tracking/${ID}`));
  });

  it('shows a pickup its restaurant card and "Ver restaurante" in the action row, and "Rastrear" only without a restaurant', async () => {
    await shown({ status: 'ready', delivery_type: 'pickup', delivery_fee: 0 });
    expect(has('Retirada no restaurante')).toBe(true);
    expect(button('Levantar pedido')).not.toBeNull();
    expect(has('Pedido para retirada')).toBe(true);
    cleanup();
    await shown({ status: 'accepted', restaurant_id: '' });
    expect(button('Rastrear')).not.toBeNull();
  });

  it('shows the central decision with its refund, and the automatic close at 00:00 without the problem buttons once it passed', async () => {
    // 700,000 ms are 11 minutes 40 seconds, past the ten minutes of the automatic close, so the
    // remaining time is held at zero. No central reason is given, so the standard sentence shows.
    await shown({ status: 'delivered', delivered_at: new Date(NOW.getTime() - 700_000).toISOString(), central_action: 'refund', refund_status: 'partial_refund' });
    expect(has('Decisão administrativa da Central')).toBe(true);
    expect(has('O estado deste pedido foi alterado pela Central.')).toBe(true);
    expect(has('Reembolso: partial refund')).toBe(true);
    expect(has(/Se nao fizeres nada, a entrega sera concluida automaticamente em/)).toBe(true);
    expect(has('00:00')).toBe(true);
    expect(button('Reportar problema')).toBeNull();
    expect(button('Confirmar recebimento e concluir')).not.toBeNull();
  });

  // The lines come to 400 + 120 = 520 and the fee is 150, so 670 without discounts. The totals
  // follow: 670 - 78 = 592, 670 - 150 = 520 and 670 - 78 - 50 = 542.
  it.each([
    ['a combo', { combo_discount_amount: 78, total_amount: 592 }, ['Desconto do combo', '-78.00 MZN']],
    ['a free-delivery coupon', { coupon_discount_amount: 150, total_amount: 520 }, ['Desconto do cupão', '-150.00 MZN']],
    ['a combo and a coupon', { combo_discount_amount: 78, coupon_discount_amount: 50, total_amount: 542 }, ['Desconto do combo', '-78.00 MZN', 'Desconto do cupão', '-50.00 MZN']],
    ['no discount', { total_amount: 670 }, []],
  ])('shows the discount of %s so the rows add up to the total', async (_, fields, discountRows) => {
    const lines = [OrderItem.fromMap({ quantity: 2, unit_price: 200, subtotal: 400 }), OrderItem.fromMap({ quantity: 1, unit_price: 120, subtotal: 120 })];
    await shown({ status: 'preparing', delivery_fee: 150, ...fields }, null, lines);
    const rows = [...document.querySelectorAll('.od-sum')].map((r) => [...r.children].map((c) => c.textContent ?? ''));
    // Dropping the subtotal in front and the fee and total at the end leaves just the discount
    // rows, flattened to label and amount.
    expect(rows.slice(1, -2).flat()).toEqual(discountRows);
    // Keeps the minus sign, so "-78.00 MZN" becomes -78 and a plain sum subtracts the discounts.
    const amount = (t: string) => Number(t.replace(' MZN', ''));
    // subtotal, discounts and fee add up to the total shown
    const sum = rows.slice(0, -1).reduce((acc, [, v]) => acc + amount(v), 0);
    expect(sum).toBeCloseTo(amount(rows.at(-1)![1]), 2);
    expect(rows.at(-1)).toEqual(['Total', money(fields.total_amount)]);
  });

  it('counts the automatic close down with the page clock', async () => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
    try {
      let now = NOW;
      const store = await shown({ status: 'delivered', delivered_at: NOW.toISOString() });
      // Replaces the fixed clock with one the test can move; the cast is there to reach deps from
      // outside the class.
      (store as unknown as { deps: { clock: { now: () => Date } } }).deps.clock.now = () => now;
      store.start();
      expect(has('10:00')).toBe(true);
      // The clock jumps five seconds while the timers advance only one, so 09:55 shows that the
      // text is worked out from the clock and not by counting ticks.
      now = new Date(NOW.getTime() + 5000);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(1000);
      });
      expect(has('09:55')).toBe(true);
      store.dispose();
    } finally {
      // Restored even when an expectation fails, so fake timers do not leak into later tests.
      vi.useRealTimers();
    }
  });
});

describe('dispute dialog', () => {
  it('refuses "frio" with its message and sends ten characters after trimming, with the chosen category', () => {
    const answer = vi.fn();
    // Drawn alone with a spy, so nothing unmounts the dialog after an answer, and the same one can
    // go on to "Cancelar" and its null.
    render(<DisputeDialog options={{ title: 'Abrir disputa', intro: 'x', submitLabel: 'Enviar disputa', defaultType: 'general' }} onAnswer={answer} />);
    fireEvent.change(screen.getByLabelText('Motivo detalhado'), { target: { value: 'frio' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar disputa' }));
    expect(screen.getByRole('alert').textContent).toBe('Descreva o problema com um pouco mais de detalhe.');
    expect(answer).not.toHaveBeenCalled();
    fireEvent.change(screen.getByLabelText('Categoria'), { target: { value: 'missing_items' } });
    fireEvent.change(screen.getByLabelText('Motivo detalhado'), { target: { value: '  1234567890  ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Enviar disputa' }));
    expect(answer).toHaveBeenCalledWith({ type: 'missing_items', reason: '1234567890' });
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(answer).toHaveBeenLastCalledWith(null);
  });
});
