/*
 * Drives the client home state through a fake harness and checks what the secondary tabs, sheets
 * and logo marquee rely on: coupons, the user summary, notifications, order items, hearts,
 * campaigns and sign-out. A test sets up fake tables and collaborators, starts the state, calls
 * its methods directly, then reads the state's fields or what the fakes recorded. Because start-up
 * itself loads data and may leave traces, recorded snacks are cleared and spies installed only
 * after it. Several tests hold back or reorder an answer on purpose, to fix what happens when a
 * tap, a save and a read overlap.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MenuItem, type Restaurant } from '../../shared/models/catalogue.ts';
import { OrderItem } from '../../shared/models/order.ts';
import { harness, restaurant, settle, type Harness } from './testing.ts';
import type { ClientHomeExtras } from './client_dashboard_state.ts';

// Must run before a harness is built, so that the intervals and timeouts the state creates are
// fake and move only when a test advances them.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Collaborators left out of the extras stay undefined and the state falls back to its quiet
 * defaults, so a test names just the ones it watches.
 */
function withExtras(extras: ClientHomeExtras, fields: { reducedMotion?: () => boolean } = {}): Harness {
  return harness({ overrides: { extras, ...fields } });
}

/**
 * The settle after init gives loads still under way room to finish before a test swaps tables or
 * counts calls.
 */
async function started(h: Harness): Promise<void> {
  await h.state.init();
  await settle(40);
}

describe('the coupon dialog', () => {
  // Each row gives the typed text, the codes expected at the service and the snacks expected.
  // Blank text counts as cancelled, yet ' kamulo10 ' arrives with its spaces: blankness decides
  // whether to send, and the code itself is passed on untouched.
  it.each([
    ['cancelled', null, [], []],
    ['only spaces', '   ', [], []],
    ['accepted', ' kamulo10 ', [' kamulo10 '], [{ text: 'Cupao aplicado: 10 %', tone: 'success' }]],
  ])('%s: sends %j and shows %j', async (_name, typed, sent, snacks) => {
    const calls: string[] = [];
    // The comma expression records the code before replying. The value 10 with type percent is
    // what turns into 'Cupao aplicado: 10 %'.
    const h = withExtras({ applyCoupon: async (c) => (calls.push(c), { success: true, discount_value: 10, discount_type: 'percent' }) });
    await started(h);
    h.state._askCouponCode = async () => typed;
    h.snacks.length = 0;
    await h.state._showApplyCouponDialog();
    expect(calls).toEqual(sent);
    expect(h.snacks).toEqual(snacks);
  });

  it('reports a failed call in red, and nothing once the page is gone', async () => {
    const h = withExtras({ applyCoupon: async () => Promise.reject(new Error('offline')) });
    await started(h);
    h.snacks.length = 0;
    await h.state._applyCouponCode('X');
    expect(h.snacks).toEqual([{ text: 'Nao foi possivel aplicar o codigo.', tone: 'error' }]);
    // The second call is rejected just like the first, so a length still at 1 shows that disposal
    // silences the snack.
    h.state.dispose();
    await h.state._applyCouponCode('X');
    expect(h.snacks).toHaveLength(1);
  });
});

describe('the user summary', () => {
  it('keeps the balance without a wallet row, takes favourites from the account metadata, and stops once the table answered', async () => {
    const h = withExtras({});
    h.backend.tables.wallets = [];
    // Set before the start, because init already reads the summary and with it this metadata.
    (h.backend.user as unknown as Record<string, unknown>).user_metadata = { favorites: ['r-meta'] };
    await started(h);
    expect(h.state._walletBalance).toBe(0);
    // before the table has answered, the metadata copy stands in
    h.state._favoritesLoaded = false;
    await h.state._loadUserSummary();
    expect([...h.state._favoriteRestaurantIds]).toEqual(['r-meta']);
    // the table load ran after the summary: it decides
    h.backend.tables.favorites = [{ restaurant_id: 'r-table', menu_item_id: null }];
    // The favourites table holds only ids, so the restaurant objects checked at the end have to
    // come from this lookup.
    (h.state as unknown as { _restaurantService: Record<string, unknown> })._restaurantService.getRestaurantsByIds = async () => [restaurant('r-table')];
    await h.state._loadFavoritesFromDb();
    await settle();
    // The metadata still says r-meta here. A summary that applied it again would replace r-table,
    // which is what the two checks below rule out.
    await h.state._loadUserSummary();
    await settle();
    expect([...h.state._favoriteRestaurantIds]).toEqual(['r-table']);
    expect(h.state._favoriteRestaurants.map((r) => r.id)).toEqual(['r-table']);
  });

  it('signs out after marking it intended and lands on /login; a failure stays with a snack', async () => {
    const marks: string[] = [];
    const went: { to: string; replace?: boolean }[] = [];
    const h = withExtras({ markIntentionalSignOut: () => marks.push('m'), navigateWith: async (to, o) => void went.push({ to, replace: o.replace }) });
    await started(h);
    await h.state._logout();
    // Replacing the history entry keeps the signed-in home from being reached again by going back.
    expect([marks, h.backend.signedOut, went]).toEqual([['m'], 1, [{ to: '/login', replace: true }]]);
    h.backend.failSignOut = true;
    await h.state._logout();
    expect(h.snacks.at(-1)?.text).toBe('Nao foi possivel sair agora. Tente novamente.');
    expect(went).toHaveLength(1);
  });
});

describe('the notification centre', () => {
  it('reads a section one row after another and reloads once; hiding keeps the row for the badge and undoes', async () => {
    const order: string[] = [];
    const h = withExtras({
      markAsRead: async (id) => {
        order.push(`start ${id}`);
        // This pause between start and end exposes overlapping reads: run in parallel, the log
        // would be start a, start b, end a, end b.
        await Promise.resolve();
        order.push(`end ${id}`);
      },
    });
    h.backend.tables.push_notifications = [
      { id: 'a', type: 'ORDER_READY', entity_id: 'o1', read_at: null },
      { id: 'b', type: 'ORDER_DELAYED', entity_id: 'o1', read_at: null },
      { id: 'c', type: 'PAYMENT_CONFIRMED', entity_id: 'o1', read_at: '2026-01-01T00:00:00Z' },
    ];
    await started(h);
    const pedidos = h.state._notificationCentreSections.find((s) => s.section === 'Pedidos')!;
    // Installed after start-up so that its loads are not counted; the single call expected is the
    // reload after the whole section, not one per row.
    const loads = vi.spyOn(h.state, '_loadSmartNotifications');
    await h.state._markSectionAsRead(pedidos.rows);
    expect(order).toEqual(['start a', 'end a', 'start b', 'end b']);
    expect(loads).toHaveBeenCalledTimes(1);

    // The badge counts rows without a read_at and never looks at the hidden set, so hiding row a
    // must leave this number alone.
    const before = h.state._unreadNotificationCount;
    expect(h.state._hideNotificationWithUndo('a', null)).toBe('Notificacao escondida da lista');
    expect(h.state._notificationCentreSections.flatMap((s) => s.rows).map((r) => r.id)).not.toContain('a');
    expect(h.state._unreadNotificationCount).toBe(before);
    h.state._unhideNotification('a');
    expect(h.state._notificationCentreSections.flatMap((s) => s.rows).map((r) => r.id)).toContain('a');
    // A blank id hides nothing, and null tells the caller there is no message to show.
    expect(h.state._hideNotificationWithUndo('  ', 'x')).toBeNull();
  });
});

describe('the orders tab', () => {
  it('reads items once per order once they come back; an empty answer is asked again, without a redraw loop', async () => {
    const answers: Record<string, OrderItem[][]> = {
      o1: [[OrderItem.fromMap({ quantity: 1, unit_price: 5, subtotal: 5, menu_items: { name: 'Prego' } })]],
      o2: [[], []],
    };
    const reads: string[] = [];
    const h = withExtras({ orderItems: async (id) => (reads.push(id), answers[id].shift() ?? []) });
    await started(h);
    const v0 = h.state.getVersion();
    // The first call returns an empty list at once and starts the read; the second finds that read
    // in flight and starts no other, so o1 appears once in the reads.
    expect(h.state._loadOrderItemsFor('o1')).toEqual([]);
    expect(h.state._loadOrderItemsFor('o1')).toEqual([]);
    h.state._loadOrderItemsFor('o2');
    await settle();
    // Two answers came back but only o1's redraws. If an empty answer redrew too, the tab would
    // ask for o2 again on each draw and never stop.
    expect(h.state.getVersion()).toBe(v0 + 1);
    expect(h.state._loadOrderItemsFor('o1')).toHaveLength(1);
    h.state._loadOrderItemsFor('o2');
    await settle();
    expect(reads).toEqual(['o1', 'o2', 'o2']);
  });

  it('hides a closed order at once and saves the hidden list', async () => {
    const h = withExtras({});
    await started(h);
    h.state._hideOrder('o9');
    h.state._hideOrder('  ');
    await settle(40);
    expect([...h.state._hiddenOrderIds]).toEqual(['o9']);
    // the settings' writer loads on the first save
    const written = await vi.waitFor(() => {
      // While no update exists the expect throws, which makes waitFor try again.
      const update = h.backend.updates.find((u) => u.table === 'profiles');
      expect(update).toBeDefined();
      return update!.values as { settings: { hidden_orders: string[] } };
    });
    expect(written.settings.hidden_orders).toEqual(['o9']);
  });
});

describe('the hearts', () => {
  it('a double tap leaves the heart as it was; the saves run in turn, each writing the set held when it runs', async () => {
    const h = withExtras({});
    await started(h);
    const r = restaurant('r1');
    h.state._toggleFavorite(r);
    h.state._toggleFavorite(r);
    // This save queues behind those of the two taps, so awaiting it means all three have run.
    await h.state._saveFavorites();
    expect(h.state._favoriteRestaurantIds.has('r1')).toBe(false);
    // both taps' saves and the last run after the second tap: an empty set inserts nothing and prunes
    expect(h.backend.writes.filter((w) => w.table === 'favorites').map((w) => w.op)).toEqual(['delete', 'delete', 'delete']);
  });

  it('a heart tapped while the table is being read survives its answer, which keeps the hearts already there', async () => {
    const h = withExtras({});
    await started(h);
    h.backend.tables.favorites = [{ restaurant_id: 'r-old', menu_item_id: null }];
    // Keeping the resolver outside the promise lets the test decide when the table's answer
    // arrives, here after the tap.
    let answer!: () => void;
    (h.state as unknown as { _restaurantService: Record<string, unknown> })._restaurantService.getRestaurantsByIds = () =>
      new Promise<Restaurant[]>((resolve) => (answer = () => resolve([restaurant('r-old')])));
    const load = h.state._loadFavoritesFromDb();
    // Lets the load get as far as the lookup; before that, answer is not yet assigned and calling
    // it would throw.
    await settle();
    h.state._toggleFavorite(restaurant('r-new'));
    answer();
    await load;
    await settle(40);
    await h.state._saveFavorites();
    expect([...h.state._favoriteRestaurantIds].sort()).toEqual(['r-new', 'r-old']);
    expect(h.state._favoriteRestaurants.map((r) => r.id).sort()).toEqual(['r-new', 'r-old']);
    const upserts = h.backend.writes.filter((w) => w.table === 'favorites' && w.op === 'upsert');
    // The last write must hold both hearts, since a save also prunes rows outside its set: writing
    // r-new alone would remove r-old.
    expect((upserts.at(-1)!.values as { restaurant_id: string }[]).map((v) => v.restaurant_id).sort()).toEqual(['r-new', 'r-old']);
  });

  it('writes the dish asked for, and reloads the table when the write fails', async () => {
    const h = withExtras({});
    await started(h);
    const dish = MenuItem.fromMap({ id: 'd1', restaurant_id: 'r1', name: 'Prego', price: 5 });
    await h.state._toggleFavoriteDish(dish);
    expect(h.backend.writes.at(-1)).toMatchObject({ op: 'upsert', values: { menu_item_id: 'd1' } });
    h.backend.failWrites = true;
    const reload = vi.spyOn(h.state, '_loadFavoritesFromDb');
    // The same dish again, so this tap takes the heart off; the failed write makes the state go
    // back to the table for the truth.
    await h.state._toggleFavoriteDish(dish);
    expect(reload).toHaveBeenCalled();
  });
});

describe('campaigns', () => {
  it('opens the event sheet from the item alone when the event read fails, and a campaign page with the item attached', async () => {
    const went: { to: string; state?: unknown }[] = [];
    const h = withExtras({ eventById: async () => Promise.reject(new Error('offline')), navigateWith: async (to, o) => void went.push({ to, state: o.state }) });
    await started(h);
    const event = { id: 'event-e1', event_id: 'e1', campaign_type: 'event', title: 'Festival' };
    await h.state._openEventDetails(event);
    expect(h.state._eventSheetItem).toMatchObject({ title: 'Festival' });
    const campaign = { id: 'c1', campaign_type: 'coupon' };
    h.state._openMarketingCampaign(campaign);
    // Without an id there is no page to open, so the list of visits below keeps a single entry.
    h.state._openMarketingCampaign({ campaign_type: 'coupon' });
    await settle();
    expect(went).toEqual([{ to: '/campaign/c1', state: { campaign } }]);
  });
});

describe('the marquee', () => {
  it('rests at 0 under reduced motion and starts when motion is allowed again', async () => {
    let reduced = true;
    const h = withExtras({}, { reducedMotion: () => reduced });
    await started(h);
    h.state._afterFirstFrame();
    const c = h.state._homeLogoMarqueeController;
    expect([c.isAnimating, c.value]).toEqual([false, 0]);
    reduced = false;
    // Flipping the variable does not reach the marquee by itself; this call reads the preference
    // again and starts or stops the run.
    h.state._syncHomeLogoMarqueeAccessibility();
    expect(c.isAnimating).toBe(true);
    reduced = true;
    h.state._syncHomeLogoMarqueeAccessibility();
    expect([c.isAnimating, c.value]).toEqual([false, 0]);
  });

  it('pauses 700 ms after a run and then runs back; the background stops it where it is', async () => {
    const h = withExtras({});
    await started(h);
    h.state._afterFirstFrame();
    const c = h.state._homeLogoMarqueeController;
    expect(c.isAnimating).toBe(true);
    await vi.advanceTimersByTimeAsync(8040);
    expect([c.isAnimating, h.state._homeLogoMarqueeForward]).toEqual([false, false]);
    // At 8640 ms the marquee still rests and at 8790 ms it moves, so with a 700 ms pause the first
    // run ended between 7940 and 8040 ms.
    await vi.advanceTimersByTimeAsync(600);
    expect(c.isAnimating).toBe(false);
    await vi.advanceTimersByTimeAsync(150);
    expect(c.isAnimating).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    // Two seconds into the backward run, so the value is held partway, unlike reduced motion,
    // which puts it back to 0.
    h.state._onLifecycleChanged(true);
    const frozen = c.value;
    await vi.advanceTimersByTimeAsync(3000);
    expect([c.isAnimating, c.value]).toEqual([false, frozen]);
    h.state._onLifecycleChanged(false);
    // a new whole run in the remembered direction, backwards from 1
    expect([c.isAnimating, c.value]).toEqual([true, 1]);
  });
});
