/**
 * The desk's six live channels and what their events do (a changed order is patched in and re-read, a new
 * notification may ring and pop up, the rest schedule debounced reloads), and the 5-s tick.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Database } from '../../config/database_types.ts';
import { Order } from '../../shared/models/order.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { sharedFlight } from '../../shared/utils/server_read.ts';
import {
  canonicalType,
  COUNTDOWN_REFRESH_SPACING_MS,
  hasExpiredOperationalCountdown,
  incomingPopupTexts,
  INCOMING_POPUP_MS,
  isTimedOutRestaurantConfirmation,
  LIVE_POPUP_MS,
  LIVE_POPUPS,
  notificationOrderId,
  SINGLE_ORDER_RETRIES,
  SINGLE_ORDER_RETRY_STEP_MS,
  suppressesLivePopup,
} from './restaurant_desk_rules.ts';
import { errText, text, type Change } from './restaurant_desk_store_base.ts';
import { DeskReads } from './restaurant_desk_reads.ts';

/**
 * One slot per channel, so setting a slot up again replaces its channel instead of adding another.
 */
type ChannelSlot = 'orders' | 'notifications' | 'catalog' | 'profile' | 'wallet' | 'reviews';

/**
 * Events take two paths: orders and notifications change the lists held in memory at once, while
 * catalogue, profile, wallet and review events carry no data over and only schedule a reload.
 * Lists, timers and reads come from DeskReads.
 */
export abstract class DeskFeeds extends DeskReads {
  private channels: Record<ChannelSlot, RealtimeChannel | null> = {
    orders: null,
    notifications: null,
    catalog: null,
    profile: null,
    wallet: null,
    reviews: null,
  };
  /**
   * The set-up under way and the restaurant and user it is for; both are set and cleared together.
   */
  realtimeSubscriptionFlight: Promise<void> | null = null;
  realtimeSubscriptionKey: string | null = null;
  /**
   * The last different pair asked for during a set-up; a newer one overwrites it, so superseded
   * pairs are not set up.
   */
  pendingRealtime: { restaurantId: string; userId: string } | null = null;

  // ------------------------------------------------------------ the 5-s tick

  hideTimedOutOrdersIfNeeded(): void {
    const now = this.serverNow();
    // Orders already hidden are left out, so a timed-out order causes one redraw and one refresh,
    // not one at each tick.
    const ids = this.orders.filter((o) => !this.hiddenTimedOutOrderIds.has(o.id) && isTimedOutRestaurantConfirmation(o, now)).map((o) => o.id);
    if (ids.length === 0) return;
    this.update(() => ids.forEach((id) => this.hiddenTimedOutOrderIds.add(id)));
    this.scheduleOrdersRefresh();
  }

  maybeRefreshExpiredOrderCountdowns(): void {
    const now = this.serverNow();
    if (!this.orders.some((o) => hasExpiredOperationalCountdown(o, now))) return;
    const last = this.lastExpiredCountdownRefreshAt;
    // A countdown stays expired until fresh data arrives, so without this spacing each tick would
    // read again. The time is noted before the read starts, so a failed read waits as long as a
    // successful one.
    if (last !== null && now.getTime() - last.getTime() < COUNTDOWN_REFRESH_SPACING_MS) return;
    this.lastExpiredCountdownRefreshAt = now;
    void this.refreshOrdersAndBalance().catch(() => undefined);
  }

  // ------------------------------------------------------------ live feeds

  configureRealtimeSubscriptions(restaurantId: string, userId: string): Promise<void> {
    // The separator keeps pairs apart: without it "ab" with "c" and "a" with "bc" would give the
    // same key.
    const key = `${restaurantId}\u0000${userId}`;
    if (!this.realtimeSubscriptionFlight) {
      const flight = this.configureRealtimeSubscriptionsInternal(restaurantId, userId);
      this.realtimeSubscriptionFlight = flight;
      this.realtimeSubscriptionKey = key;
      const finish = () => this.finishRealtimeSubscriptionFlight(flight);
      // Passed for both outcomes, so a failed set-up cannot keep the flight occupied and hold back
      // later requests.
      flight.then(finish, finish);
      return flight;
    }
    // The same pair joins the set-up under way; another waits for its end. Either way the promise
    // returned is that of the set-up under way.
    if (key !== this.realtimeSubscriptionKey) this.pendingRealtime = { restaurantId, userId };
    return this.realtimeSubscriptionFlight;
  }

  private finishRealtimeSubscriptionFlight(flight: Promise<void>): void {
    if (this.realtimeSubscriptionFlight !== flight) return;
    this.realtimeSubscriptionFlight = null;
    this.realtimeSubscriptionKey = null;
    const pending = this.pendingRealtime;
    // Cleared before the restart, so the waiting pair is taken up once.
    this.pendingRealtime = null;
    if (this.shown && pending) void this.configureRealtimeSubscriptions(pending.restaurantId, pending.userId);
  }

  private async configureRealtimeSubscriptionsInternal(restaurantId: string, userId: string): Promise<void> {
    try {
      await this.deps.realtimeReady?.();
      // The page may have gone while the realtime code was loading; no channel may be opened then.
      if (!this.shown) return;
      await Promise.all([this.subscribeToRealtimeOrders(restaurantId), this.subscribeToRealtimeNotifications(userId), this.subscribeToRealtimeRestaurantData(restaurantId, userId)]);
    } catch (e) {
      // The failure ends here: the promise still resolves, so a caller waiting on it carries on
      // without the live channels.
      this.log(`RestaurantDashboard: falha ao configurar Realtime: ${errText(e)}\n${e instanceof Error ? (e.stack ?? '') : ''}`);
    }
  }

  private async replaceChannel(slot: ChannelSlot, make: () => RealtimeChannel | null): Promise<void> {
    const old = this.channels[slot];
    // Emptied before the wait, so that closeChannels running meanwhile does not remove the same
    // channel a second time.
    this.channels[slot] = null;
    if (old) await this.deps.client.removeChannel(old);
    // A channel made after closeChannels has run would have nothing left to close it, so the slot
    // stays empty.
    if (this.disposed) return;
    this.channels[slot] = make();
  }

  /**
   * Opens one channel with a listener per table, all feeding the same handler; the filter limits
   * each to the rows of this restaurant or user.
   */
  private listen(name: string, tables: { table: keyof Database['public']['Tables']; filter: string }[], handler: (change: Change) => void): RealtimeChannel {
    let ch = this.deps.client.channel(name);
    for (const t of tables) {
      ch = ch.on('postgres_changes' as never, { event: '*', schema: 'public', table: t.table, filter: t.filter } as never, (change: Change) => {
        if (this.shown) handler(change);
      });
    }
    // Subscribing comes last because the client takes postgres_changes listeners only before the
    // channel is subscribed.
    return ch.subscribe();
  }

  subscribeToRealtimeOrders(restaurantId: string): Promise<void> {
    return this.replaceChannel('orders', () => this.listen(`restaurant-dashboard-${restaurantId}`, [{ table: 'orders', filter: `restaurant_id=eq.${restaurantId}` }], (c) => this.onOrderChange(c)));
  }

  subscribeToRealtimeNotifications(userId: string): Promise<void> {
    return this.replaceChannel('notifications', () =>
      this.listen(`restaurant-notifications-${userId}`, [{ table: 'push_notifications', filter: `user_id=eq.${userId}` }], (c) => this.onNotificationChange(c)),
    );
  }

  async subscribeToRealtimeRestaurantData(restaurantId: string, userId: string): Promise<void> {
    await this.replaceChannel('catalog', () =>
      this.listen(
        `restaurant-catalog-${restaurantId}`,
        [
          { table: 'menu_items', filter: `restaurant_id=eq.${restaurantId}` },
          { table: 'daily_combos', filter: `restaurant_id=eq.${restaurantId}` },
        ],
        () => this.scheduleCatalogRefresh(),
      ),
    );
    await this.replaceChannel('profile', () =>
      this.listen(`restaurant-profile-${restaurantId}`, [{ table: 'restaurants', filter: `id=eq.${restaurantId}` }], () => {
        // A changed restaurant row reloads both the restaurant's own data and the orders.
        this.scheduleRestaurantSnapshotRefresh();
        this.scheduleOrdersRefresh();
      }),
    );
    // The orders refresh also reads the balance, so a wallet change needs no reload of its own.
    await this.replaceChannel('wallet', () => this.listen(`restaurant-wallet-${userId}`, [{ table: 'wallets', filter: `user_id=eq.${userId}` }], () => this.scheduleOrdersRefresh()));
    await this.replaceChannel('reviews', () =>
      this.listen(`restaurant-reviews-${restaurantId}`, [{ table: 'reviews', filter: `restaurant_id=eq.${restaurantId}` }], () => this.scheduleCatalogRefresh()),
    );
  }

  /** The names of the channels open now, for tests and diagnostics. */
  get openChannelNames(): string[] {
    // The client prefixes its topics: "realtime:restaurant-wallet-7" is given back as
    // "restaurant-wallet-7".
    return Object.values(this.channels)
      .filter((c): c is RealtimeChannel => c !== null)
      .map((c) => c.topic.replace(/^realtime:/, ''));
  }

  private static changedRow(change: Change): Row {
    // A DELETE arrives with an empty new row, so { new: {}, old: { id: "7" } } gives the old row.
    // With neither there, the result is {} and the id reads as empty.
    if (isMap(change.new) && Object.keys(change.new).length > 0) return change.new;
    return isMap(change.old) ? change.old : {};
  }

  onOrderChange(change: Change): void {
    if (!this.shown) return;
    const row = DeskFeeds.changedRow(change);
    const id = text(row.id).trim();
    if (change.eventType === 'DELETE') this.removeRealtimeOrderLocally(id);
    else if (isMap(change.new) && Object.keys(change.new).length > 0) {
      // The event's row is shown at once, then the order is read in full, since the event carries
      // the columns of the orders table alone.
      this.upsertRealtimeOrderLocally({ ...change.new });
      if (id !== '') void this.refreshRealtimeOrder(id);
    }
    // Without an id no single order can be patched or removed, so the whole list is reloaded.
    if (id === '') this.scheduleOrdersRefresh();
  }

  upsertRealtimeOrderLocally(row: Row): void {
    const id = text(row.id).trim();
    if (!this.shown || id === '') return;
    const held = this.orders.find((o) => o.id === id);
    let parsed: Order;
    try {
      // The event's columns are laid over the held order, so fields the event lacks keep their
      // value. A row that cannot be parsed is logged and leaves the list as it was.
      parsed = Order.fromMap(held ? { ...held.toMap(), ...row } : { ...row });
    } catch (e) {
      this.log(`RestaurantDashboard: pedido ilegivel ${errText(e)}`);
      return;
    }
    this.update(() => {
      // The old entry is dropped before the new one goes in, so an id appears once; the list stays
      // newest first.
      this.orders = [...this.orders.filter((o) => o.id !== id), parsed].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
    });
    this.focusAwaitingOrdersIfNeeded(this.orders);
    // The order the route asks for may be the one that just arrived, so opening it is tried again
    // once the list is drawn.
    this.deps.ui.afterFrame(() => {
      if (this.shown) void this.openInitialOrderFromRoute();
    });
  }

  removeRealtimeOrderLocally(orderId: string): void {
    const id = orderId.trim();
    if (!this.shown || id === '') return;
    // The items kept for the order go with it, so they do not outlive the order in the list.
    this.orderItemsCache.delete(id);
    this.orderItemsLoading.delete(id);
    this.update(() => (this.orders = this.orders.filter((o) => o.id !== id)));
  }

  refreshRealtimeOrder(orderId: string, attempt = 0): Promise<void> {
    const id = orderId.trim();
    if (id === '') return Promise.resolve();
    return sharedFlight(this.realtimeOrderRefreshes, id, () => this.refreshRealtimeOrderInternal(id, attempt));
  }

  private async refreshRealtimeOrderInternal(id: string, first: number): Promise<void> {
    for (let attempt = first; ; attempt++) {
      let order: Order | null;
      try {
        order = await this.fetchOrderSnapshot(id);
      } catch {
        // A failed read is not repeated here; the scheduled list refresh takes over.
        this.scheduleOrdersRefresh();
        return;
      }
      if (!this.shown) return;
      if (order) {
        this.upsertRealtimeOrderLocally(order.toMap());
        return;
      }
      this.scheduleOrdersRefresh();
      // Only an order that was not found is tried again, with growing waits: from attempt 0 they
      // are one step, two steps, three steps, up to the limit. A caller starting at a higher
      // attempt gets fewer tries.
      if (attempt >= SINGLE_ORDER_RETRIES) return;
      await new Promise<void>((resolve) => {
        const t = setTimeout(
          () => {
            this.pendingTimers.delete(t);
            resolve();
          },
          SINGLE_ORDER_RETRY_STEP_MS * (attempt + 1),
        );
        this.pendingTimers.add(t);
      });
      if (!this.shown) return;
    }
  }

  onNotificationChange(change: Change): void {
    if (!this.shown) return;
    // A copy, because the type is rewritten below and the event's own row should stay unchanged.
    const copy: Record<string, unknown> = { ...DeskFeeds.changedRow(change) };
    const id = text(copy.id);
    const type = canonicalType(copy);
    copy.type = type;
    const stored: Row = copy;
    this.update(() => {
      // An insert goes to the front and replaces any row with its id, an update keeps its place,
      // and an update of a row not held is added in front.
      if (change.eventType === 'DELETE') this.notifications = this.notifications.filter((r) => text(r.id) !== id);
      else if (change.eventType === 'INSERT') this.notifications = [stored, ...this.notifications.filter((r) => text(r.id) !== id)];
      else if (this.notifications.some((r) => text(r.id) === id)) this.notifications = this.notifications.map((r) => (text(r.id) === id ? stored : r));
      else this.notifications = [stored, ...this.notifications];
    });
    // Updates and deletes stop here, so marking a notification as read neither rings nor pops up.
    if (change.eventType !== 'INSERT') return;
    const orderId = notificationOrderId(stored);
    const refreshOrder = () => (orderId !== '' ? void this.refreshRealtimeOrder(orderId) : this.scheduleOrdersRefresh());
    if (type === 'NEW_PAID_ORDER' || type === 'NEW_ORDER') {
      if (orderId !== '') void this.refreshRealtimeOrder(orderId);
      else void this.refreshOrdersAndBalance().catch(() => undefined);
      this.showIncomingRestaurantOrderPopup(stored);
    } else if (type === 'MESSAGE_RECEIVED' || type === 'DRIVER_ARRIVED' || type === 'ORDER_PICKED_UP') {
      this.showRealtimeNotificationPopup(stored);
      refreshOrder();
    } else if (type === 'ORDER_DELIVERED' || type === 'ORDER_COMPLETED' || type === 'ORDER_AUTO_COMPLETED') {
      refreshOrder();
    }
  }

  showIncomingRestaurantOrderPopup(row: Row): void {
    const t = incomingPopupTexts(row);
    // The admission check runs before the sound and the pop-up, so a refused notification causes
    // neither. It goes by the device's time, not the server's.
    if (!this.incomingPopups.admit(t.orderId, t.type, (this.deps.deviceNow ?? Date.now)())) return;
    this.showRestaurantOrderPopup({ tone: 'red', icon: 'receipt', title: t.title, message: t.message, durationMs: INCOMING_POPUP_MS }, { playSound: true, criticalOrderId: t.orderId });
  }

  showRealtimeNotificationPopup(row: Row): void {
    const type = canonicalType(row, null);
    const orderId = notificationOrderId(row);
    // Undefined when the notification names no order or the order is not in the list.
    const status = orderId === '' ? undefined : this.orders.find((o) => o.id === orderId)?.status.value;
    // A suppressed notification still closes the pop-up on screen.
    if (suppressesLivePopup(type, status)) {
      this.deps.ui.dismissPopup();
      return;
    }
    const title = text(row.title).trim();
    const body = text(row.body).trim();
    if (title === '' && body === '') return;
    // Types without a look of their own use the message look, whose title also stands in for an
    // empty one.
    const look = LIVE_POPUPS[type] ?? LIVE_POPUPS.MESSAGE_RECEIVED;
    // The sound is not awaited and its failure is ignored, so the pop-up appears regardless.
    void this.deps.sound.shortBang().catch(() => undefined);
    this.deps.ui.dismissPopup();
    this.deps.ui.popup({ tone: look.tone, icon: look.icon, title: title || look.title, message: body, durationMs: LIVE_POPUP_MS });
  }

  /** The page is going: every channel is removed. */
  protected closeChannels(): void {
    for (const key of Object.keys(this.channels) as (keyof typeof this.channels)[]) {
      const ch = this.channels[key];
      // Slots are emptied at once while removal runs on unawaited; a replacement still waiting in
      // replaceChannel sees the desk disposed and opens nothing.
      this.channels[key] = null;
      if (ch) void this.deps.client.removeChannel(ch).catch(() => undefined);
    }
  }
}
