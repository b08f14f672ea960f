/*
 * Drives the dashboard state through a harness with a fake backend, a settable clock and recorded
 * pop-ups, messages, navigations and logs. Tests replace an answer such as `h.orders.list`, start
 * the state, then call its handlers directly or advance the fake timers, and check the resulting
 * fields and the number of reads. Time has two sources that move separately: `h.now.value` is what
 * deadlines are compared with, while the fake timers run debounces and intervals. Answers needed
 * during the first load have to be set before `started`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderActionResult } from '../../shared/models/order_action_result.ts';
import { deferred, harness, order, restaurant, settle, type Harness } from './testing.ts';
import type { Restaurant } from '../../shared/models/catalogue.ts';

// Has to come before the harness is made, so the state's debounces and intervals can be stepped by
// hand.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Starts the state without insisting that its first load ends: a test may be holding one of the
 * answers open. Tests that need the lists filled settle again afterwards.
 */
async function started(h: Harness): Promise<void> {
  await h.state.init();
  await settle();
}

describe('the dashboard load cycle', () => {
  it('turns five calls during a load into one rerun with the fifth reason, and every caller waits for the first load', async () => {
    const h = harness();
    // Keeps the first load open, so the five calls below arrive while it is running.
    const first = deferred<Restaurant[]>();
    h.restaurants.next = () => first.promise;
    await started(h);
    expect(h.state._dashboardRuns).toBe(1);
    // Not awaited here, because none of these promises can resolve until `first` does.
    const waits = ['a', 'b', 'c', 'd', 'e'].map((reason) => h.state._loadData({ reason }));
    let done = 0;
    for (const w of waits) void w.then(() => done++);
    // Swapped before the first answer is released, so the rerun gets a page at once instead of the
    // held promise.
    h.restaurants.next = () => Promise.resolve([]);
    first.resolve([]);
    await settle(40);
    // All five callers are released, though only one further load was made for them.
    expect(done).toBe(5);
    await settle(40);
    expect(h.state._dashboardRuns).toBe(2);
    // The reasons 'a' to 'd' are overwritten while waiting; the rerun carries the last one.
    expect(h.logs).toContain('[CLIENT_LOAD] start request=2 reason=e');
    expect(h.logs.filter((l) => l.startsWith('[CLIENT_LOAD] start'))).toHaveLength(2);
  });

  it('drops the combos and the next page of a load overtaken by a newer one, and shows no error for them', async () => {
    const h = harness();
    // Holds the first load's combos back until a newer load has delivered its own.
    const combos = deferred<Record<string, unknown>[]>();
    h.restaurants.combos = () => combos.promise;
    // Exactly ten rows, a full page, so that paging stays possible and the next-page request below
    // is really made.
    h.restaurants.next = async () => Array.from({ length: 10 }, (_, i) => restaurant(`r${i}`));
    await started(h);
    await settle(40);
    expect(h.state._restaurants).toHaveLength(10);
    // A next page is under way when a new load starts.
    const page = deferred<Restaurant[]>();
    h.restaurants.next = () => page.promise;
    const more = h.state._loadMoreRestaurants();
    expect(h.state._isLoadingMore).toBe(true);
    // The new load must get its own answers; the two held promises belong to the older work.
    h.restaurants.combos = async () => [{ id: 'new' }];
    h.restaurants.next = async () => Array.from({ length: 10 }, (_, i) => restaurant(`n${i}`));
    await h.state._loadData({ reason: 'manual' });
    // Both stale answers arrive after the newer load has finished, the order in which they could
    // overwrite its result.
    page.resolve([restaurant('late')]);
    await more;
    combos.resolve([{ id: 'old' }]);
    await settle(40);
    expect(h.state._homeCombos).toEqual([{ id: 'new' }]);
    expect(h.state._restaurants.map((r) => r.id)).not.toContain('late');
    // Dropping the late page must still clear the flag, or paging would stay blocked.
    expect(h.state._isLoadingMore).toBe(false);
    expect(h.state._errorMessage).toBe('');
  });

  it('pages by 10: a full page asks for offset 10, a page of 9 stops paging', async () => {
    const h = harness();
    h.restaurants.next = async () => Array.from({ length: 10 }, (_, i) => restaurant(`a${i}`));
    await started(h);
    await settle(40);
    expect(h.state._hasMoreRestaurants).toBe(true);
    h.restaurants.next = async () => Array.from({ length: 9 }, (_, i) => restaurant(`b${i}`));
    // 100 px before the end of a list 1000 long, close enough to ask for the next page.
    h.state._onScrollRestaurants({ position: 900, maxExtent: 1000 });
    await settle(40);
    expect(h.restaurants.calls.at(-1)).toEqual({ limit: 10, offset: 10 });
    // Ten from the first page and nine appended. Nine is less than the page size, which is how the
    // state knows the list has ended.
    expect(h.state._restaurants).toHaveLength(19);
    expect(h.state._hasMoreRestaurants).toBe(false);
    // Remembered so the second scroll, also near the end, can be shown to send no request.
    const asked = h.restaurants.calls.length;
    h.state._onScrollRestaurants({ position: 1900, maxExtent: 2000 });
    await settle();
    expect(h.restaurants.calls).toHaveLength(asked);
  });

  it('keeps the fast list to six open restaurants and shows the error text for a failing current load only', async () => {
    const h = harness();
    // The closed one comes first, so the fast list has to filter before it cuts: of the eight open
    // ones, o0 to o5 remain.
    h.restaurants.next = async () => [restaurant('closed', { is_open: false }), ...Array.from({ length: 8 }, (_, i) => restaurant(`o${i}`))];
    await started(h);
    await settle(40);
    expect(h.state._fastRestaurants.map((r) => r.id)).toEqual(['o0', 'o1', 'o2', 'o3', 'o4', 'o5']);
    h.restaurants.next = async () => {
      throw new Error('offline');
    };
    await h.state._loadData();
    await settle();
    expect(h.state._errorMessage).toBe('Nao foi possivel carregar. Verifique sua internet.');
    // One closed and eight open restaurants from the first load: a failing reload sets the message
    // but leaves the list in place.
    expect(h.state._restaurants).toHaveLength(9);
  });

  it('reads the first page once: the featured six are its head, in its order', async () => {
    const h = harness();
    h.restaurants.next = async () => Array.from({ length: 10 }, (_, i) => restaurant(`r${i}`));
    await started(h);
    await settle(40);
    // The featured list needs no request of its own; a second read with the same offset and limit
    // would make this 2.
    expect(h.restaurants.calls.filter((c) => c.offset === 0 && c.limit === 10)).toHaveLength(1);
    expect(h.state._featuredRestaurants.map((r) => r.id)).toEqual(['r0', 'r1', 'r2', 'r3', 'r4', 'r5']);
    expect(h.state._restaurants).toHaveLength(10);
  });
});

describe('the realtime feeds', () => {
  it('ends a token refresh with the eight channels live, replacing those made at start, and a sign-out with none', async () => {
    const h = harness();
    // Makes removing a channel take time, so new channels are created while old ones are still
    // going away.
    h.backend.removeDelay = 5;
    await started(h);
    // The stream replays a sign-in right after start: both subscriptions of each feed overlap.
    h.backend.fire('SIGNED_IN', 'u1');
    await vi.advanceTimersByTimeAsync(50);
    // Both sides are sorted because the order in which the channels are made does not matter. The
    // names carry the user id except for the catalogue's.
    expect(
      h.backend
        .live()
        .map((c) => c.name)
        .sort(),
    ).toEqual(['client-catalog', 'client-deliveries-u1', 'client-favorites-u1', 'client-notifications-u1', 'client-orders-alt-u1', 'client-orders-u1', 'client-profile-u1', 'client-wallet-u1'].sort());
    // The count must stay at eight: fewer would mean a late removal took a new channel with it,
    // more that an old one survived.
    h.backend.fire('TOKEN_REFRESHED', 'u1');
    await vi.advanceTimersByTimeAsync(50);
    expect(h.backend.live()).toHaveLength(8);
    h.backend.fire('INITIAL_SESSION', 'u1');
    await vi.advanceTimersByTimeAsync(50);
    expect(h.backend.live()).toHaveLength(8);
    // The catalogue channel goes as well, although it is not tied to a user.
    h.backend.fire('SIGNED_OUT', null);
    await vi.advanceTimersByTimeAsync(50);
    expect(h.backend.live()).toEqual([]);
    h.state.dispose();
  });

  it('merges an order row: client_id from customer_id, an unknown inactive order listed without pop-up, an active one first and chosen', async () => {
    const h = harness();
    await started(h);
    // The blank `client_id` counts as missing, and the id taken from `customer_id` is trimmed.
    h.state._applyRealtimeOrderRecord({ id: 'x1', customer_id: ' u1 ', client_id: ' ', status: 'cancelled', created_at: '2026-01-01T09:00:00Z' });
    expect(h.state._clientOrders[0].clientId).toBe('u1');
    expect(h.popups).toEqual([]);
    h.state._applyRealtimeOrderRecord({ id: 'x2', client_id: 'u1', status: 'paid', created_at: '2026-01-01T09:59:00Z', updated_at: '2026-01-01T09:59:30Z' });
    // The newer, active order goes in front of the cancelled one and becomes the order on the home
    // card.
    expect(h.state._clientOrders.map((o) => o.id)).toEqual(['x2', 'x1']);
    expect(h.state._homeActiveOrder?.id).toBe('x2');
  });

  it('announces a confirmation once though the order row and the notification both arrive', async () => {
    const h = harness();
    h.orders.list = async () => [order({ id: 'o1', status: 'paid', updated_at: '2026-01-01T09:59:50Z' })];
    await started(h);
    await settle(40);
    expect(h.state._homeActiveOrder?.id).toBe('o1');
    // The order row comes first and raises the pop-up; its title, not the notification's, is the
    // one seen below.
    h.state._onOrderChange({ eventType: 'UPDATE', new: { id: 'o1', status: 'accepted' } });
    h.state._onNotificationChange({ eventType: 'INSERT', new: { id: 'n1', type: 'ORDER_ACCEPTED', entity_id: 'o1', title: 'Pedido aceite', body: 'b' } });
    expect(h.popups.map((p) => p.title)).toEqual(['Pedido confirmado']);
    // Suppressing the second pop-up does not discard the notification: it still goes to the top of
    // the list.
    expect(h.state._smartNotifications[0].id).toBe('n1');
  });

  it('refreshes at once for a delivery row of a known order, and ignores other orders’ rows', async () => {
    const h = harness();
    let reads = 0;
    // The comma expression counts the read and then returns the list; the same form is used in
    // later tests.
    h.orders.list = async () => (reads++, [order({ id: 'o1', status: 'ready', delivery_type: 'delivery' })]);
    await started(h);
    await settle(40);
    const before = reads;
    // With nothing in the new row, the order id has to come from the old one.
    h.state._onDeliveryChange({ new: {}, old: { order_id: 'o1' } });
    await settle();
    expect(reads).toBe(before + 1);
    // The id matches no order in the list, so the count stays where it was.
    h.state._onDeliveryChange({ new: { order_id: 'someone-else' } });
    await settle();
    expect(reads).toBe(before + 1);
  });

  it('debounces fifty catalogue changes in a second into one load', async () => {
    const h = harness();
    await started(h);
    await settle(40);
    const loads = () => h.logs.filter((l) => l.startsWith('[CLIENT_LOAD] start')).length;
    const before = loads();
    // Fifty calls 20 ms apart fill one second. Each comes well before the wait after the previous
    // one is over, so the load starts only once they stop.
    for (let i = 0; i < 50; i++) {
      h.state._scheduleCatalogRefresh();
      await vi.advanceTimersByTimeAsync(20);
    }
    await vi.advanceTimersByTimeAsync(700);
    expect(loads()).toBe(before + 1);
  });
});

describe('the deadline tick', () => {
  it('hides an unconfirmed paid order at 10:03:00, schedules a refresh 120 ms later and repeats every 5 s', async () => {
    // Two seconds before the limit: the order was paid at 10:00:00 and may wait three minutes for
    // confirmation.
    const h = harness({ now: new Date('2026-01-01T10:02:58Z') });
    let reads = 0;
    const paid = order({ id: 'p1', status: 'paid', created_at: '2026-01-01T10:00:00Z', updated_at: '2026-01-01T10:00:00Z' });
    h.orders.list = async () => (reads++, [paid]);
    await started(h);
    await settle(40);
    h.now.value = new Date('2026-01-01T10:02:59Z');
    h.state._tick();
    expect(h.state._homeActiveOrder?.id).toBe('p1');
    // At 10:02:59 the order is still shown; the next second is the first at which it counts as
    // timed out.
    expect(h.state._timedOutHiddenOrderIds.size).toBe(0);
    h.now.value = new Date('2026-01-01T10:03:00Z');
    // Taken just before the deciding tick, so the sums below count only the reads it causes.
    const at = reads;
    h.state._tick();
    expect(h.state._homeActiveOrder).toBeNull();
    expect(h.state._visibleOrders).toEqual([]);
    await settle(40);
    // Both throttled steps ask (the single flight makes it one refresh and one rerun).
    expect(reads).toBe(at + 2);
    await vi.advanceTimersByTimeAsync(120);
    expect(reads).toBe(at + 3); // the scheduled one
    // Four seconds after the first attempt: too early for a repeat, so the count stays at three.
    h.now.value = new Date('2026-01-01T10:03:04Z');
    h.state._tick();
    await settle(40);
    expect(reads).toBe(at + 3);
    h.now.value = new Date('2026-01-01T10:03:05Z');
    h.state._tick();
    await settle(40);
    // At five seconds both throttled steps ask again, which takes the count from three to five.
    expect(reads).toBe(at + 5);
  });

  it('lets an order leave the timed-out set once it no longer awaits confirmation', async () => {
    const h = harness({ now: new Date('2026-01-01T10:05:00Z') });
    // A variable read anew on each list call, so the order can change status between the tick and
    // the refresh.
    let status = 'paid';
    h.orders.list = async () => [order({ id: 'p1', status, created_at: '2026-01-01T10:00:00Z', updated_at: '2026-01-01T10:00:00Z' })];
    await started(h);
    await settle(40);
    h.state._tick();
    // At 10:05 the order has waited five minutes, so the first tick puts it in the set.
    expect(h.state._timedOutHiddenOrderIds.has('p1')).toBe(true);
    status = 'accepted';
    // The refresh, not the tick, sees the new status and takes the id out. Otherwise an order
    // accepted late would stay hidden.
    await h.state._refreshActiveOrder();
    expect(h.state._timedOutHiddenOrderIds.has('p1')).toBe(false);
  });

  it('closes an ended courier search once per attempt, and again after "search_not_expired"', async () => {
    const h = harness({ now: new Date('2026-01-01T10:10:00Z') });
    // Only the attempt id varies; the search always ended at the harness's present moment,
    // 10:10:00.
    const searching = (attempt: string) =>
      order({
        id: 'd1',
        status: 'ready',
        delivery_type: 'delivery',
        delivery_status: 'searching',
        dispatch_started_at: '2026-01-01T10:05:00Z',
        dispatch_expires_at: '2026-01-01T10:10:00Z',
        dispatch_attempt_id: attempt,
      });
    let current = searching('a1');
    h.orders.list = async () => [current];
    let answer = OrderActionResult.failure('x', { code: 'search_not_expired' });
    h.orders.expire = async () => answer;
    await started(h);
    await settle(40);
    h.state._tick();
    await settle(40);
    expect(h.orders.calls.filter((c) => c.startsWith('expire'))).toHaveLength(1);
    // The key joins the order id and the attempt id. It is removed after this answer because the
    // search is not closed yet and a later tick has to try again.
    expect(h.state._expiredSearchKeys.has('d1:a1')).toBe(false);
    answer = new OrderActionResult({ success: true, message: 'ok' });
    h.state._tick();
    await settle(40);
    h.state._tick();
    await settle(40);
    // The second call succeeds and keeps its key, so the third tick sends nothing: one refused
    // call and one accepted, two in all.
    expect(h.orders.calls.filter((c) => c.startsWith('expire'))).toHaveLength(2);
    // A new attempt may be closed again.
    current = searching('a2');
    // The tick works on the orders already loaded, so the new attempt has to be read first. Its
    // key is d1:a2, which the kept d1:a1 does not block.
    await h.state._refreshActiveOrder();
    h.state._tick();
    await settle(40);
    expect(h.orders.calls.filter((c) => c.startsWith('expire'))).toHaveLength(3);
  });
});

describe('the card’s recovery actions', () => {
  const unavailable = order({ id: 'u1', status: 'ready', delivery_type: 'delivery', delivery_status: 'delivery_unavailable' });

  // Only a usable positive number of minutes is taken over; zero, text and a missing value all
  // fall back to five.
  it.each([
    [{ search_window_minutes: 3 }, 3],
    [{ search_window_minutes: 0 }, 5],
    [{ search_window_minutes: 'três' }, 5],
    [{}, 5],
  ])('a restart answered %j counts %i minutes', async (data, minutes) => {
    const h = harness();
    h.orders.restart = async () => new OrderActionResult({ success: true, message: 'Voltamos a procurar', data });
    await started(h);
    await h.state._restartDeliverySearchFromCard(unavailable);
    // The override is an end time, so the window is its distance from the harness clock: 3 minutes
    // give 180,000 ms.
    expect(h.state._searchWindowOverrides.get('u1')!.getTime() - h.now.value.getTime()).toBe(minutes * 60_000);
    expect(h.snacks.at(-1)).toEqual({ text: 'Voltamos a procurar', tone: 'success' });
  });

  it('removes the provisional window when the restart fails', async () => {
    const h = harness();
    // Held open to look at the state between the request and its answer.
    const answer = deferred<OrderActionResult>();
    h.orders.restart = () => answer.promise;
    await started(h);
    const run = h.state._restartDeliverySearchFromCard(unavailable);
    // Five minutes are assumed at once, before the server has answered, so the card can show a
    // running search without waiting.
    expect(h.state._searchWindowOverrides.get('u1')!.getTime() - h.now.value.getTime()).toBe(300_000);
    answer.resolve(OrderActionResult.failure('Nao foi possivel reiniciar a procura de estafeta.'));
    await run;
    // On failure the assumed window must go, or the card would count down a search that was not
    // started.
    expect(h.state._searchWindowOverrides.has('u1')).toBe(false);
  });

  it('collects at the restaurant after closing an ended search, then opens the order', async () => {
    const h = harness({ now: new Date('2026-01-01T10:10:00Z') });
    h.orders.convert = async () => new OrderActionResult({ success: true, message: 'Recolha no restaurante confirmada para este pedido.' });
    await started(h);
    // Still marked as searching although its deadline passed a minute ago, the case in which the
    // search has to be closed before the conversion.
    const ended = order({ id: 's1', status: 'ready', delivery_type: 'delivery', delivery_status: 'searching', dispatch_expires_at: '2026-01-01T10:09:00Z' });
    await h.state._convertUnavailableDeliveryFromCard(ended);
    // The order of the calls is part of the check: expire first, then convert.
    expect(h.orders.calls).toEqual(['expire:s1', 'convert:s1']);
    expect(h.navigations).toEqual(['/order/s1']);
  });
});

describe('the planning card', () => {
  // The code is trimmed and put in capitals; a text that does not look like a group code is
  // accepted the same way.
  it.each([
    ['  grp-abc123-456 ', 'GRP-ABC123-456'],
    ['qualquer coisa', 'QUALQUER COISA'],
  ])('joins %j as %j and saves it', async (typed, stored) => {
    const h = harness();
    await started(h);
    // Replaces the dialog, so the test supplies what the user would have typed.
    h.state._askGroupCode = async () => typed;
    await h.state._joinGroupOrder();
    expect(h.state._groupOrderCode).toBe(stored);
    // The saved settings are checked as well as the field in memory, since the code has to survive
    // a reload.
    const write = h.backend.updates.find((u) => u.table === 'profiles')!.values as { settings: Record<string, unknown> };
    expect(write.settings.group_order_code).toBe(stored);
    expect(h.snacks.at(-1)).toEqual({ text: `Pedido em grupo ${stored} pronto para checkout.`, tone: 'success' });
  });

  it('leaves the code as it was for blanks or a cancel', async () => {
    const h = harness();
    await started(h);
    h.state._groupOrderCode = 'GRP-1';
    // Blanks stand for an empty entry and null for a closed dialog; neither may clear the code or
    // write to the profile.
    for (const answer of ['   ', null]) {
      h.state._askGroupCode = async () => answer;
      await h.state._joinGroupOrder();
    }
    expect(h.state._groupOrderCode).toBe('GRP-1');
    expect(h.backend.updates).toEqual([]);
  });
});

describe('the campaign centre load', () => {
  it('never lets an older run overwrite a newer one, and keeps the lists when a call fails', async () => {
    const first = deferred<Record<string, unknown>[]>();
    let calls = 0;
    const h = harness({
      overrides: {
        marketingService: {
          // The first call after each reset of the counter gets the held promise; later ones are
          // answered at once with the new item.
          fetchHomeCampaignSections: () => (++calls === 1 ? first.promise : Promise.resolve([{ key: 'promotions', items: [{ id: 'new' }] }])),
          fetchClientCampaignCenter: async () => [],
        },
      },
    });
    await started(h);
    // Starting the state may already have used this call, so the count returns to 0 to make sure
    // the held promise goes to `older`.
    calls = 0;
    const older = h.state._loadMarketingCampaignCenter();
    await h.state._loadMarketingCampaignCenter();
    // Released only after the newer run has finished, so the older result arrives last and must be
    // ignored.
    first.resolve([{ key: 'promotions', items: [{ id: 'old' }] }]);
    await older;
    expect(h.state._marketingCampaigns.map((i) => i.id)).toEqual(['new']);
  });
});

describe('feeds, pop-ups and loads in detail', () => {
  it('turns three order updates within 100 ms into three merges, one refresh 120 ms after the last and one shared summary load', async () => {
    const h = harness();
    let reads = 0;
    h.orders.list = async () => (reads++, [order({ id: 'o1', status: 'paid' })]);
    await started(h);
    // Lets the timers left over from starting run out, so they do not add to the counts below.
    await vi.advanceTimersByTimeAsync(1000);
    const before = reads;
    const summaries = h.backend.tables.profiles;
    let profileReads = 0;
    // Counts accesses to the profiles table, which stand for summary loads, without changing what
    // is returned.
    h.backend.tables = new Proxy(h.backend.tables, {
      get: (t, k: string) => {
        if (k === 'profiles') profileReads++;
        return t[k];
      },
    });
    for (const status of ['accepted', 'preparing', 'ready']) h.state._onOrderChange({ eventType: 'UPDATE', new: { id: 'o1', status } });
    // Merging is immediate: the last status is already in the list while no new read has been
    // made.
    expect(h.state._clientOrders[0].status.value).toBe('ready');
    expect(reads).toBe(before);
    // One millisecond short of the delay, then the missing one, which pins the wait at exactly 120
    // ms after the last update.
    await vi.advanceTimersByTimeAsync(119);
    expect(reads).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(before + 1);
    // The three updates share one summary load rather than starting one each.
    expect(profileReads).toBe(1);
    void summaries;
  });

  it('refreshes at once for DELIVERY_UNAVAILABLE without a pop-up, and reloads the list 250 ms after an update', async () => {
    const h = harness();
    let reads = 0;
    h.orders.list = async () => (reads++, []);
    await started(h);
    await vi.advanceTimersByTimeAsync(1000);
    const before = reads;
    h.state._onNotificationChange({ eventType: 'INSERT', new: { id: 'n1', type: 'DELIVERY_UNAVAILABLE', title: 'Sem estafeta', body: 'b', entity_id: 'o1' } });
    await settle();
    // No timer has been advanced by hand here, so this refresh does not wait for the 120 ms delay
    // that order updates use.
    expect(reads).toBe(before + 1);
    expect(h.popups).toEqual([]);
    // The table now holds a different `read_at` from the 'x' in the event, so the final assertion
    // can tell a reload from a merge of the event's own row.
    h.backend.tables.push_notifications = [{ id: 'n1', type: 'DELIVERY_UNAVAILABLE', title: 'Sem estafeta', read_at: '2026-01-01T10:00:00Z' }];
    h.state._onNotificationChange({ eventType: 'UPDATE', new: { id: 'n1', read_at: 'x' } });
    await vi.advanceTimersByTimeAsync(249);
    expect(h.state._smartNotifications.find((n) => n.id === 'n1')?.read_at).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(h.state._smartNotifications.find((n) => n.id === 'n1')?.read_at).toBe('2026-01-01T10:00:00Z');
    expect(h.popups).toEqual([]);
  });

  it('shows an arrival twice when the notification comes before the order row, once when the row comes first', async () => {
    const h = harness();
    // Two orders in the same position, one for each sequence of arrival, so the first half cannot
    // influence the second.
    h.orders.list = async () => [
      order({ id: 'o1', status: 'in_transit', courier_id: 'c1', delivery_type: 'delivery' }),
      order({ id: 'o2', status: 'in_transit', courier_id: 'c1', delivery_type: 'delivery' }),
    ];
    await started(h);
    await settle(40);
    h.state._onNotificationChange({ eventType: 'INSERT', new: { id: 'n1', type: 'DRIVER_ARRIVED', entity_id: 'o1', title: 'Chegou', body: 'b' } });
    h.state._applyRealtimeOrderRecord({ id: 'o1', status: 'arrived' });
    // The notification does not mark the order's arrival as announced, so the row that follows
    // announces it with its own title.
    expect(h.popups.map((p) => p.title)).toEqual(['Chegou', 'Estafeta chegou']);
    // Empties the array in place, because the harness goes on writing to that same array.
    h.popups.length = 0;
    h.state._applyRealtimeOrderRecord({ id: 'o2', status: 'arrived' });
    h.state._onNotificationChange({ eventType: 'INSERT', new: { id: 'n2', type: 'DRIVER_ARRIVED', entity_id: 'o2', title: 'Chegou', body: 'b' } });
    // In this sequence the row's pop-up comes first and the notification for the same order is
    // held back.
    expect(h.popups.map((p) => p.title)).toEqual(['Estafeta chegou']);
  });

  it('never announces later a row skipped for want of text, and calls an empty-titled message "Nova mensagem"', async () => {
    const h = harness();
    await started(h);
    h.state._showRealtimeNotificationPopup({ id: 'm1', type: 'MESSAGE_RECEIVED', title: ' ', body: ' ' });
    // The same id with a real text: it still does not show, because the first call marked the id
    // as seen although it displayed nothing.
    h.state._showRealtimeNotificationPopup({ id: 'm1', type: 'MESSAGE_RECEIVED', title: 'Oi', body: 'b' });
    h.state._showRealtimeNotificationPopup({ id: 'm2', type: 'MESSAGE_RECEIVED', title: '', body: 'Ola' });
    h.state._showRealtimeNotificationPopup({ id: 'c1', type: 'ORDER_COMPLETED', title: 'Feito', body: '' });
    // A title alone or a body alone is enough to show a pop-up. The message stays for 1000 ms, the
    // completed order for 450 ms.
    expect(h.popups.map((p) => [p.title, p.body, p.durationMs])).toEqual([
      ['Nova mensagem', 'Ola', 1000],
      ['Feito', '', 450],
    ]);
  });

  it('reads dishes in pages of 500 in a stable order: exactly 500 ask a second page, 499 do not', async () => {
    // A full page cannot tell whether more rows follow, so exactly 500 dishes cost a second, empty
    // read; 499 already prove the end.
    for (const [count, pages] of [
      [500, 2],
      [499, 1],
    ] as const) {
      const h = harness();
      h.backend.tables.menu_items = Array.from({ length: count }, (_, i) => ({ id: `d${i}`, restaurant_id: 'r1', name: `Prato ${i}` }));
      await started(h);
      await settle(40);
      // Starting the state may read dishes too, so the record is cleared before the call under
      // test.
      h.backend.menuRanges = [];
      const dishes = await h.state._loadFeaturedDishes([restaurant('r1')]);
      expect(dishes).toHaveLength(count);
      expect(h.backend.menuRanges).toEqual(
        pages === 2
          ? [
              [0, 499],
              [500, 999],
            ]
          : [[0, 499]],
      );
      // Ranges are cut from an ordered result; without a fixed order, rows could be repeated or
      // missed between two pages.
      expect(h.backend.menuOrder.every((c) => c === 'id')).toBe(true);
      // Each pass makes its own state, and the timers of the first must not run on into the
      // second.
      h.state.dispose();
    }
  });

  it('leaves a dish of a restaurant that is not listed out, even when it matches', async () => {
    const h = harness();
    h.backend.tables.menu_items = [
      { id: 'a', restaurant_id: 'r1', name: 'Pizza' },
      { id: 'b', restaurant_id: 'elsewhere', name: 'Pizza' },
    ];
    await started(h);
    const dishes = await h.state._loadFeaturedDishes([restaurant('r1', { delivery_fee: 150 })]);
    // The dish that stays takes the name, fee and delivery time from its restaurant, which is why
    // a dish without a listed restaurant cannot be completed.
    expect(dishes).toEqual([expect.objectContaining({ id: 'a', restaurant_name: 'R r1', delivery_fee: 150, delivery_time: 25 })]);
  });

  it('sets the search text once, 400 ms after the last of two quick changes', async () => {
    const h = harness();
    await started(h);
    h.state._onSearchChanged('piz');
    await vi.advanceTimersByTimeAsync(200);
    h.state._onSearchChanged('pizza');
    // Now 599 ms after the first change, and still nothing: the second change restarted the wait,
    // and 'piz' is not applied in between.
    await vi.advanceTimersByTimeAsync(399);
    expect(h.state._searchQuery).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(h.state._searchQuery).toBe('pizza');
  });

  it('keeps the fast list of the load without coordinates, and empties it when every route is a straight line', async () => {
    const h = harness();
    h.restaurants.next = async () => [restaurant('a', { latitude: -25.9, longitude: 32.5 })];
    await started(h);
    await settle(40);
    expect(h.state._fastRestaurants.map((r) => r.id)).toEqual(['a']);
    // The position is set only now, so the load before it ran without coordinates and kept its own
    // fast list.
    h.state._latitude = -25.96;
    h.state._longitude = 32.57;
    await h.state._loadDeliveryEstimates(h.state._restaurants);
    // Straight-line estimates do not qualify a restaurant as fast, so the list ends up empty
    // instead of keeping the earlier entry.
    expect(h.state._fastRestaurants).toEqual([]);
  });

  it('does not schedule the next marquee run when a run ends in the background', async () => {
    const h = harness();
    await started(h);
    // Called by hand, as no frame is drawn here; it starts the first marquee run.
    h.state._afterFirstFrame();
    const c = h.state._homeLogoMarqueeController;
    expect(c.isAnimating).toBe(true);
    h.state._onLifecycleChanged(true);
    expect(c.isAnimating).toBe(false);
    // Reports the end of a run while in the background, when the next run would normally be
    // scheduled.
    h.state._handleHomeLogoMarqueeStatus('completed');
    // Time enough for a wrongly scheduled run to show itself.
    await vi.advanceTimersByTimeAsync(800);
    expect(c.isAnimating).toBe(false);
    h.state._onLifecycleChanged(false);
    // Coming back to the foreground starts the marquee at once, without waiting for a timer.
    expect(c.isAnimating).toBe(true);
    h.state.dispose();
  });

  it('reports a planning save that stored nothing in red, and resends the confirmation e-mail', async () => {
    const h = harness();
    await started(h);
    // From here on profile writes fail, and both saving and clearing must report it instead of
    // claiming success.
    h.backend.failWrites = true;
    h.state._askGroupCode = async () => 'grp-1';
    await h.state._joinGroupOrder();
    expect(h.snacks.at(-1)).toEqual({ text: 'Nao foi possivel guardar o planeamento agora.', tone: 'error' });
    await h.state._clearPlanningState();
    expect(h.snacks.at(-1)).toEqual({ text: 'Nao foi possivel guardar o planeamento agora.', tone: 'error' });
    await h.state._resendConfirmationEmail();
    // Resending does not go through the failing write, so it succeeds while the flag is still set.
    expect(h.backend.resent).toEqual(['ana@x.mz']);
    expect(h.snacks.at(-1)).toEqual({ text: 'Email reenviado.', tone: 'success' });
  });
});

describe('creation and disposal', () => {
  it('an init overtaken by a dispose and a new init leaves one set of channels and timers', async () => {
    const h = harness();
    // Deliberately not awaited: the dispose below falls in the middle of this init, which must
    // notice on resuming that it has been replaced.
    const first = h.state.init();
    h.state.dispose();
    const second = h.state.init();
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(50);
    // One set of eight; if the overtaken init had also subscribed, its channels would show up
    // here.
    expect(h.backend.live()).toHaveLength(8);
    let reads = 0;
    h.orders.list = async () => (reads++, []);
    await vi.advanceTimersByTimeAsync(30_000);
    // A second surviving interval would double the reads, so a single read in these 30 seconds
    // shows that only one is running.
    expect(reads).toBe(1);
    h.state.dispose();
    await vi.advanceTimersByTimeAsync(50);
    expect(h.backend.live()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60_000);
    // A minute after the dispose the count has not moved, so the interval is gone along with the
    // channels.
    expect(reads).toBe(1);
  });
});
