// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { Order } from '../../shared/models/order.ts';
import { CourierOfferDetails } from '../../shared/models/delivery_results.ts';
import { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { CourierOfferCard } from './CourierOfferCard.tsx';
import { courierHarness, type CourierHarness } from './courier_testing.ts';

/**
 * Both are replaced for each test: the harness before it, the store only inside `show`, once the
 * answers are prepared.
 */
let h: CourierHarness;
let s: CourierDashboardEnhancedState;

/**
 * The deadline is counted from the present, so the default offer has about 60 s left. The blank
 * name and the rating of 0 are deliberate edge values: the card must show its default name and no
 * rating. The pickup address is a pair of coordinates, for which the card is expected to show
 * "Maputo".
 */
const offer = (dispatchS = 60) =>
  Order.fromMap({
    id: 'order-1',
    status: 'ready',
    delivery_status: 'searching',
    dispatch_attempt_id: 'a1',
    dispatch_expires_at: new Date(Date.now() + dispatchS * 1000).toISOString(),
    restaurant_name: '  ',
    pickup_address: '-25.96551, 32.58320',
    restaurants: { neighborhood: 'Maputo', city: 'Maputo', rating: 0 },
  });

beforeEach(() => {
  h = courierHarness();
  h.backend.courier!.is_online = true;
});
// The card is unmounted before the store behind it is disposed. The optional call covers a test
// that ends before `show` has made a store.
afterEach(() => {
  cleanup();
  s?.dispose();
  vi.useRealTimers();
});

/**
 * Prepares the answers, starts a store and renders the card. An Error in place of the items is put
 * in as the details answer and makes that load fail; a list becomes the offer's details with a
 * courier amount of 120.4.
 */
async function show(items: unknown) {
  const o = offer();
  h.deliveries.offers = { ok: true, offers: [o] };
  h.deliveries.details.set(o.id, items instanceof Error ? items : CourierOfferDetails.fromMap({ order_id: o.id, courier_amount: 120.4, items: items as unknown[] }));
  s = new CourierDashboardEnhancedState(h.deps);
  const view = render(<CourierOfferCard state={s} compact={false} />);
  // Real time is let pass inside `act`, so the offer and details loads begun by `start` can settle
  // and their updates are applied before anything is checked.
  await act(async () => {
    s.start();
    await new Promise((r) => setTimeout(r, 30));
  });
  // The card does not subscribe to the store itself, so the test plays the parent and renders
  // again on each emit. The extra render that follows picks up what was emitted before this
  // subscription.
  s.subscribe(() => view.rerender(<CourierOfferCard state={s} compact={false} />));
  view.rerender(<CourierOfferCard state={s} compact={false} />);
  return view;
}

test('the card: defaults, earning, five lines collapsed to two with "+3 produtos", then all', async () => {
  // Five lines with quantities 1 + 2 + 1 + 1 + 3 give 8, the number in the heading. Collapsed, two
  // lines are shown and 5 - 2 = 3 are counted in the "+3 produtos" note.
  await show([1, 2, 1, 1, 3].map((quantity, i) => ({ quantity, name: `Prato ${i}` })));
  expect(screen.getByText('NOVA ENTREGA')).toBeTruthy();
  expect(screen.getByText('Restaurante')).toBeTruthy();
  expect(screen.getByText('Maputo')).toBeTruthy();
  // Neither a star nor a text ending in a number with one decimal may appear, as the restaurant's
  // rating is 0.
  expect(screen.queryByText(/★|\d\.\d$/)).toBeNull();
  expect(screen.getByText('120 MT')).toBeTruthy();
  expect(screen.getByText('Valor do split')).toBeTruthy();
  expect(screen.getByText('Itens do pedido (8)')).toBeTruthy();
  expect(screen.getAllByRole('listitem')).toHaveLength(2);
  expect(screen.getByText('+3 produtos')).toBeTruthy();
  await act(async () => void fireEvent.click(screen.getByRole('button', { name: 'Ver todos' })));
  expect(screen.getAllByRole('listitem')).toHaveLength(5);
  expect(screen.queryByText('+3 produtos')).toBeNull();
  expect(screen.getByRole('button', { name: 'Ver menos' })).toBeTruthy();
  // With nearly the whole 60 s left the countdown has its normal tone and the offer can be
  // accepted.
  expect(document.querySelector('.co-countdown--normal')).not.toBeNull();
  expect((screen.getByRole('button', { name: 'Aceitar entrega' }) as HTMLButtonElement).disabled).toBe(false);
});

test('a failed details load offers a retry; after the deadline the bar is grey, reads 00:00 and both buttons are off', async () => {
  await show(new Error('network'));
  expect(screen.getByText('Falha ao carregar os itens.')).toBeTruthy();
  // The good answer replaces the Error before the retry is tapped, so the second request finds it.
  h.deliveries.details.set('order-1', CourierOfferDetails.fromMap({ order_id: 'order-1', courier_amount: 10, items: [] }));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'Tentar novamente' }));
    await new Promise((r) => setTimeout(r, 10));
  });
  expect(screen.getByText('Itens do pedido (0)')).toBeTruthy();
  // An empty list is a successful load with its own text, distinct from both the failure and the
  // wait.
  expect(screen.getByText('Os detalhes dos itens não estão disponíveis antes da aceitação.')).toBeTruthy();
  // the deadline passes (the expiry itself is the pipeline's; here the clock only moves on)
  s._offerDeadlines.set('order-1:a1', new Date(Date.now() - 1));
  // The deadline was changed directly in the map, under order id and dispatch attempt joined by a
  // colon, which redraws nothing; the emit brings the new render.
  act(() => s.emit());
  expect(document.querySelector('.co-countdown--off')).not.toBeNull();
  expect(screen.getByText('00:00')).toBeTruthy();
  expect((screen.getByRole('button', { name: 'Aceitar entrega' }) as HTMLButtonElement).disabled).toBe(true);
  expect((screen.getByRole('button', { name: 'Recusar' }) as HTMLButtonElement).disabled).toBe(true);
  // A deadline 5.9 s ahead brings the urgent tone back from grey, which shows that the tone is
  // worked out afresh on each render and not kept once expired.
  s._offerDeadlines.set('order-1:a1', new Date(Date.now() + 5_900));
  act(() => s.emit());
  expect(document.querySelector('.co-countdown--urgent')).not.toBeNull();
});
