// @vitest-environment jsdom
import { useSyncExternalStore } from 'react';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setBackendClient } from '../../services/backend_client.ts';
import { Order } from '../../shared/models/order.ts';
import { RestaurantDashboardState, type DeskDeps } from './restaurant_dashboard_state.ts';
import { AwaitingConfirmationBanner, RestaurantOrdersTab } from './RestaurantOrdersTab.tsx';

/**
 * Answers in memory with no session, so nothing here reaches a network. The cast goes through
 * `unknown` because the object has just a small part of the client type.
 */
const client = {
  auth: { getSession: async () => ({ data: { session: null } }) },
  channel: () => ({ on: () => ({}), subscribe: () => ({}) }),
  removeChannel: async () => 'ok',
} as unknown as SupabaseClient;

/**
 * Builds a state whose services answer with empty or successful results and whose sounds, voice
 * and dialogs do nothing. The clock is the system one, the same source `minutesAgo` uses, so order
 * ages agree with what the state reads as now.
 */
function makeState(): RestaurantDashboardState {
  const noop = async () => {};
  const deps: DeskDeps = {
    client,
    orderService: { getOrderItems: async () => [], getOrderById: async () => null, updateOrderStatus: async () => true },
    restaurantService: {
      getRestaurantByOwnerId: async () => undefined,
      // Hands the row back unchanged, so no payout number is added.
      withPayoutNumber: async (row) => row,
      getRestaurantBalance: async () => 0,
      getAllMenuItems: async () => [],
      getRestaurantMenuItemReviewInsights: async () => [],
      addMenuItem: async () => undefined,
      updateMenuItem: async () => true,
      deleteMenuItem: async () => true,
      updateRestaurant: async () => true,
      uploadRestaurantAsset: async () => undefined,
    },
    clock: { now: () => new Date(), nowIso8601Utc: () => new Date().toISOString(), sync: noop },
    sound: { startRestaurantOrderAlert: noop, stopRestaurantOrderAlert: noop, shortBang: noop, orderAccepted: noop, preparing: noop, success: noop, error: noop },
    voice: { speakNotification: noop },
    welcome: { greetOnce: noop },
    push: { registerFcmToken: async () => null },
    router: { handleStoredNotificationTap: noop },
    ui: { message: () => {}, popup: () => {}, dismissPopup: () => {}, navigate: () => {}, dial: async () => true, afterFrame: () => {} },
    log: () => {},
  };
  return new RestaurantDashboardState(deps);
}

/**
 * Ages are counted back from the moment of the call, so the waiting times shown do not depend on
 * the date of the run.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
/**
 * `fields` is spread last and so overrides any default, including `updated_at`, which otherwise is
 * the present moment.
 */
const order = (id: string, fields: Record<string, unknown>) =>
  Order.fromMap({ id, client_id: 'c', restaurant_id: 'r', total_amount: 500, delivery_type: 'delivery', created_at: minutesAgo(1), updated_at: minutesAgo(0), ...fields });

/**
 * The `state` prop is always the same object, so React sees no change in it when its fields
 * change. Subscribing to the version makes this wrapper render again after a click. Both methods
 * are passed without their object, so they must work unbound.
 */
function Tab({ state }: { state: RestaurantDashboardState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  return <RestaurantOrdersTab state={state} />;
}

let state: RestaurantDashboardState;
// A new state for each test keeps the filter, hidden ids and archived ids of one test from
// reaching the next.
beforeEach(() => {
  setBackendClient(client);
  state = makeState();
});
// `screen` searches the whole document, so a tree left mounted would give later `getByRole` calls
// duplicate matches.
afterEach(cleanup);

describe('the orders tab', () => {
  test('with nothing under the filter only the empty card and the way back show', () => {
    // The state holds one order, but it is completed and the filter is 'paid': the list is empty
    // because of the filter, not for lack of orders. Fields are set before rendering, so the first
    // render already sees them.
    state.orders = [order('done', { status: 'completed' })];
    state.orderFilter = 'paid';
    render(<Tab state={state} />);
    expect(screen.getByText('Sem pedidos por agora')).toBeTruthy();
    expect(screen.queryByText('Pedidos')).toBeNull();
    expect(screen.queryByRole('group', { name: 'Filtros de pedidos' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Voltar para todos/ }));
    expect(state.orderFilter).toBe('all');
    // The filter row was absent a moment ago, so finding its pressed button also proves that the
    // tab rendered again after the click.
    expect(screen.getByRole('button', { name: 'Todos (1)' }).getAttribute('aria-pressed')).toBe('true');
  });

  test('counts cover hidden and archived orders; cards show the right actions; chat comes first', async () => {
    // Listed newest first by creation. 'chatty' stands third here, so finding it on the first card
    // shows that unread chat outranks age.
    state.orders = [
      order('newest-paid', { status: 'paid', payment_status: 'paid', created_at: minutesAgo(1) }),
      order('unpaid', { status: 'pending', payment_status: 'pending', created_at: minutesAgo(2) }),
      order('chatty', { status: 'accepted', created_at: minutesAgo(5) }),
      order('finished', { status: 'completed', created_at: minutesAgo(9) }),
      order('hidden', { status: 'paid', created_at: minutesAgo(20), updated_at: minutesAgo(10) }),
      order('archived', { status: 'paid', created_at: minutesAgo(30) }),
    ];
    state.hiddenTimedOutOrderIds.add('hidden');
    state.archivedOrderIds.add('archived');
    // Both notifications are unread and point at the same order, hence 2 messages in 1 order in
    // the notice below.
    state.notifications = [
      { id: 'n1', type: 'MESSAGE_RECEIVED', entity_id: 'chatty', read_at: null },
      { id: 'n2', type: 'MESSAGE_RECEIVED', entity_id: 'chatty', read_at: null },
    ];
    render(<Tab state={state} />);
    // The empty async `act` lets effects and already resolved promises settle before the checks,
    // so their updates are not applied halfway through.
    await act(async () => {});
    expect(screen.getByRole('button', { name: 'Todos (6)' })).toBeTruthy();
    // Three orders have status 'paid' but only one is counted. 'newest-paid' is the one neither
    // hidden nor archived, and also the only one with `payment_status` 'paid'.
    expect(screen.getByRole('button', { name: 'Pagos (1)' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Arquivados (1)' })).toBeTruthy();
    expect(screen.getByText('Existem 2 mensagem(ns) novas em 1 pedido(s). Os pedidos com mensagens aparecem primeiro.')).toBeTruthy();

    const cards = document.querySelectorAll('.rdb-order-card');
    // "all" leaves hidden and archived out; the order with unread chat leads
    expect(cards).toHaveLength(4);
    expect(within(cards[0] as HTMLElement).getByText('Chat nao lido: 2')).toBeTruthy();
    expect(within(cards[0] as HTMLElement).getByRole('button', { name: /Abrir chat \(2\)/ })).toBeTruthy();

    // After the chat order the rest keep their given order: 'newest-paid', 'unpaid', 'finished'.
    const paid = cards[1] as HTMLElement;
    expect(within(paid).getByText('Aguardando confirmacao: 3 min')).toBeTruthy();
    expect((within(paid).getByRole('button', { name: /Aceitar pedido/ }) as HTMLButtonElement).disabled).toBe(false);
    expect(within(paid).getByRole('button', { name: /Arquivar/ })).toBeTruthy();
    // Real time passes between building the order and rendering it, so the pattern accepts 03:00
    // as well as 02:59.
    expect(within(paid).getByRole('timer').textContent).toMatch(/^Confirmar em 0[23]:\d\d$/);
    expect(document.querySelector('[data-key="restaurant-pending-order-newest-paid"]')).not.toBeNull();

    const unpaid = cards[2] as HTMLElement;
    // The accept button is present but disabled while `payment_status` is 'pending'; on the paid
    // card above the same button is enabled.
    expect((within(unpaid).getByRole('button', { name: /Aceitar pedido/ }) as HTMLButtonElement).disabled).toBe(true);
    expect(within(unpaid).getByText('Aguardando pagamento do cliente.')).toBeTruthy();
    expect(document.querySelector('[data-key="restaurant-pending-order-unpaid"]')).toBeNull();

    const finished = cards[3] as HTMLElement;
    // One pattern covers all three actions, and `queryByRole` returns null only when none of them
    // is found.
    expect(within(finished).queryByRole('button', { name: /Detalhes|Abrir chat|Aceitar/ })).toBeNull();

    // the archived one waits under its own filter, with a way back
    fireEvent.click(screen.getByRole('button', { name: 'Arquivados (1)' }));
    fireEvent.click(screen.getByRole('button', { name: /Restaurar/ }));
    // Restoring empties the archived set and moves the filter to 'paid', the status of the
    // restored order, rather than back to 'all'.
    expect([state.orderFilter, state.archivedOrderIds.size]).toEqual(['paid', 0]);
  });
});

describe('the waiting-order banner', () => {
  // Only the button labels depend on `wide`; the title and the text below it must be the same in
  // both layouts.
  test.each([
    [false, 'Aceitar', 'Ver'],
    [true, 'Aceitar pedido', 'Ver pedido'],
  ])('wide %s: buttons %s and %s; three waiting orders in the title', (wide, accept, see) => {
    // The first order is the featured one: its id is cut to eight characters and upper-cased,
    // 'abcdef123' becoming 'ABCDEF12'. The other two make up the "Mais 2" in the text.
    state.orders = [order('abcdef123', { status: 'paid' }), order('b', { status: 'paid' }), order('c', { status: 'paid' })];
    // Rendered without the subscribing wrapper, since these checks look at the first render and
    // change nothing afterwards.
    render(<AwaitingConfirmationBanner state={state} wide={wide} />);
    expect(screen.getByText('3 pedidos pagos aguardam confirmacao')).toBeTruthy();
    expect(screen.getByText('Pedido #ABCDEF12 em destaque. Mais 2 pedido(s) pagos seguem na fila.')).toBeTruthy();
    // A string name must match in full, so 'Aceitar' does not match a button called 'Aceitar
    // pedido' and each layout is told apart.
    expect(screen.getByRole('button', { name: accept })).toBeTruthy();
    expect(screen.getByRole('button', { name: see })).toBeTruthy();
  });
});
