// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { ActiveOrderCard, OtherActiveOrders } from './ActiveOrderCard.tsx';
import { harness, order, settle, type Harness } from './testing.ts';

/**
 * Set by `open` and read by the hook below; the `?.` there covers a test that fails before it has
 * a harness.
 */
let h: Harness;
// Installed before `open` creates the state, so the timers the state starts are fake ones.
beforeEach(() => vi.useFakeTimers());
// The order matters: the components are unmounted before the state they read is disposed, and real
// timers return only after the state has dropped its fake ones.
afterEach(() => {
  cleanup();
  h?.state.dispose();
  vi.useRealTimers();
});

/**
 * Starts a state at a fixed clock with the given orders and lets its first load finish before
 * rendering, so the commits counted later come from ticks and not from loading.
 */
async function open(orders: ReturnType<typeof order>[], now: string) {
  h = harness({ now: new Date(now) });
  h.orders.list = async () => orders;
  await h.state.init();
  await settle(40);
  // One Profiler wraps both components, so a commit of either the card or the other-orders line
  // raises this count.
  let commits = 0;
  render(
    <Profiler id="card" onRender={() => commits++}>
      <ActiveOrderCard state={h.state} go={() => undefined} />
      <OtherActiveOrders state={h.state} />
    </Profiler>,
  );
  // Moves the clock first, since the tick reads it, and runs inside `act` so that React has
  // applied the updates before the next assertion.
  const tick = (at: string) =>
    act(() => {
      h.now.value = new Date(at);
      h.state._tick();
    });
  // `commits` is handed out as a function because the plain number would be frozen at its value on
  // return.
  return { tick, commits: () => commits };
}

test('the countdown follows the clock each second without redrawing the card, which redraws when what it says changes', async () => {
  // Thirty minutes from the acceptance at 10:00:00: the full 30:00 shows at the start, and 29:58
  // after the two ticks.
  const preparing = order({ id: 'p1', status: 'preparing', accepted_at: '2026-01-01T10:00:00Z', estimated_delivery_time: 30, delivery_type: 'delivery' });
  const card = await open([preparing], '2026-01-01T10:00:00Z');
  expect(screen.getByText('Tempo de preparo: 30:00')).toBeTruthy();
  const drawn = card.commits();
  card.tick('2026-01-01T10:00:01Z');
  card.tick('2026-01-01T10:00:02Z');
  expect(screen.getByText('Tempo de preparo: 29:58')).toBeTruthy();
  expect(screen.getByText('Em preparacao')).toBeTruthy();
  // The text has moved on by two seconds while the Profiler saw no commit, so the countdown is
  // written without a React redraw of this tree.
  expect(card.commits()).toBe(drawn);

  // A courier search: its line counts down, and the card turns to the no-courier one when it ends.
  const searching = order({
    id: 'd1',
    status: 'ready',
    delivery_type: 'delivery',
    delivery_status: 'searching',
    dispatch_started_at: '2026-01-01T10:05:00Z',
    dispatch_expires_at: '2026-01-01T10:10:00Z',
    dispatch_attempt_id: 'a1',
  });
  // `open` is about to overwrite `h`, and the afterEach hook would then dispose only the second
  // state, so the first is taken down by hand.
  cleanup();
  h.state.dispose();
  const search = await open([searching], '2026-01-01T10:09:58Z');
  expect(screen.getByText('Procura: 00:02')).toBeTruthy();
  const before = search.commits();
  search.tick('2026-01-01T10:09:59Z');
  expect(screen.getByText('Procura: 00:01')).toBeTruthy();
  expect(search.commits()).toBe(before);
  search.tick('2026-01-01T10:10:00Z');
  expect(screen.getByText('Não encontrámos estafeta disponível')).toBeTruthy();
  expect(screen.queryByText(/Procura:/)).toBeNull();
  // Reaching the deadline costs exactly one redraw for the switch of the whole card.
  expect(search.commits()).toBe(before + 1);
});

test('the other-orders line redraws when its count changes, not each second', async () => {
  const paid = (id: string, created: string) => order({ id, status: 'paid', created_at: created, updated_at: created });
  // the older paid order times out unconfirmed at 10:03:00, the newer one stays on the card
  const card = await open([paid('new', '2026-01-01T10:01:00Z'), paid('old', '2026-01-01T10:00:00Z')], '2026-01-01T10:02:58Z');
  expect(screen.getByText('+ 1 pedido ativo · Ver todos')).toBeTruthy();
  const drawn = card.commits();
  card.tick('2026-01-01T10:02:59Z');
  expect(card.commits()).toBe(drawn);
  card.tick('2026-01-01T10:03:00Z');
  expect(screen.queryByText(/pedido ativo/)).toBeNull();
});
