/**
 * The client home's realtime feeds: eight channels in five feeds (each feed ends with one live set, a newer
 * subscription of the same feed taking over; a sign-out removes them all), the rows they bring (orders merged at
 * once, notifications shown and listed), the debounced reloads they ask of the reads, and the auth events.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Database } from '../../config/database_types.ts';
import type { Row } from '../../shared/models/read.ts';
import { errorText } from '../../shared/utils/error_text.ts';
import { normalizeNotification, notificationOrderId, realtimePopupDurationMs, realtimePopupFor, realtimePopupKey, shouldSuppressRealtimePopup, upsertNotification } from './popup_rules.ts';
import { FEED_CHANNELS, nonEmpty, text, type Change, type ChannelField, type Feed } from './client_home_state_base.ts';
import { ClientHomeOrders } from './client_home_orders.ts';

/**
 * Opens Supabase change channels for a user and turns their events into state, pop-ups and
 * reloads. `_subscribeToEveryFeed` goes through `_replaceChannels`, which swaps a feed's channels
 * under a generation counter, while `_table` ties a table to its handler. Order and notification
 * rows enter the state before the server is asked again; delivery, catalog, profile, wallet and
 * favorites events lead to reads alone. The handlers lean on the parent class for order refreshes
 * and share its records of pop-ups already shown.
 */
export abstract class ClientHomeFeeds extends ClientHomeOrders {
  // --- channels -------------------------------------------------------------------------------

  protected async _replaceChannels(feed: Feed, build: () => Partial<Record<ChannelField, RealtimeChannel>>): Promise<void> {
    // Takes a number that later awaits are checked against. If one call takes 4 and a second takes
    // 5 while the first is still removing channels, the first finds 4 !== 5 and leaves the
    // building to the second.
    const generation = ++this._feedGeneration[feed];
    for (const field of FEED_CHANNELS[feed]) {
      const old = this[field];
      // Cleared before the await, so an overlapping call finds null here and does not remove the
      // same channel twice.
      this[field] = null;
      if (old) await this._supabase.removeChannel(old);
    }
    // A later subscription of the same feed has taken over: it makes the channels.
    if (generation !== this._feedGeneration[feed] || !this._mounted) return;
    if (this.deps.realtimeReady) {
      try {
        // The load can take a while, so generation and mount are checked again after it. On
        // failure the feed stays without channels until a later subscription calls this again.
        await this.deps.realtimeReady();
      } catch (e) {
        this.log(`ClientDashboard: realtime not loaded (${feed}): ${errorText(e)}`);
        return;
      }
      if (generation !== this._feedGeneration[feed] || !this._mounted) return;
    }
    // Nothing is awaited from the last check to the end, so no other call can slip in between.
    // Building this late also means an overtaken call creates no channel at all.
    const made = build();
    for (const field of FEED_CHANNELS[feed]) {
      const ch = made[field];
      // The subscribed channel is kept in its field, where the next replacement or `_closeFeeds`
      // finds it. A sign-out builds `{}`, which leaves the fields null.
      if (ch) this[field] = ch.subscribe();
    }
  }

  /** The page is gone: every feed's channels are removed, and a subscription still on its way makes none. */
  protected _closeFeeds(): void {
    for (const feed of Object.keys(FEED_CHANNELS) as Feed[]) {
      // Raising the number stops a `_replaceChannels` that is waiting on a removal or on
      // realtime's code: its own number no longer matches.
      this._feedGeneration[feed]++;
      for (const field of FEED_CHANNELS[feed]) {
        const ch = this[field];
        this[field] = null;
        if (ch) void this._supabase.removeChannel(ch);
      }
    }
  }

  private _table(ch: RealtimeChannel, table: keyof Database['public']['Tables'], filter: string | undefined, handler: (change: Change) => void): RealtimeChannel {
    // Listens to inserts, updates and deletes alike. With no filter the key is left out rather
    // than sent as undefined, and the channel is returned so that calls can be chained.
    return ch.on('postgres_changes' as never, { event: '*', schema: 'public', table, ...(filter ? { filter } : {}) }, handler as never);
  }

  /**
   * An order may name the user in `client_id` or in `customer_id`, hence two channels with one
   * handler. A row that matches both arrives twice; the merge finds the order by id, so the second
   * arrival replaces it instead of adding a copy.
   */
  _subscribeToRealtimeOrders(uid: string): Promise<void> {
    return this._replaceChannels('orders', () => ({
      _ordersChannel: this._table(this._supabase.channel(`client-orders-${uid}`), 'orders', `client_id=eq.${uid}`, (c) => this._onOrderChange(c)),
      _ordersAltChannel: this._table(this._supabase.channel(`client-orders-alt-${uid}`), 'orders', `customer_id=eq.${uid}`, (c) => this._onOrderChange(c)),
    }));
  }

  /**
   * The subscription has no user filter, so `_onDeliveryChange` has to sort out the deliveries
   * that belong to known orders.
   */
  _subscribeToRealtimeDeliveries(uid: string): Promise<void> {
    return this._replaceChannels('deliveries', () => ({
      _deliveriesChannel: this._table(this._supabase.channel(`client-deliveries-${uid}`), 'deliveries', undefined, (c) => this._onDeliveryChange(c)),
    }));
  }

  _subscribeToRealtimeNotifications(uid: string): Promise<void> {
    return this._replaceChannels('notifications', () => ({
      _notificationsChannel: this._table(this._supabase.channel(`client-notifications-${uid}`), 'push_notifications', `user_id=eq.${uid}`, (c) => this._onNotificationChange(c)),
    }));
  }

  _subscribeToRealtimeCatalog(): Promise<void> {
    return this._replaceChannels('catalog', () => {
      // One channel carries all four tables. The payload is ignored: a change in any of them asks
      // for the same dashboard reload.
      let ch = this._supabase.channel('client-catalog');
      for (const table of ['restaurants', 'daily_combos', 'restaurant_shares', 'restaurant_share_events'] as const) {
        ch = this._table(ch, table, undefined, () => this._mounted && this._scheduleCatalogRefresh());
      }
      return { _catalogChannel: ch };
    });
  }

  _subscribeToRealtimeProfile(uid: string): Promise<void> {
    // Profile and wallet changes both feed the summary read, while favorites have a read of their
    // own.
    return this._replaceChannels('profile', () => ({
      _profileChannel: this._table(this._supabase.channel(`client-profile-${uid}`), 'profiles', `id=eq.${uid}`, () => this._mounted && this._scheduleProfileRefresh()),
      _walletChannel: this._table(this._supabase.channel(`client-wallet-${uid}`), 'wallets', `user_id=eq.${uid}`, () => this._mounted && this._scheduleProfileRefresh()),
      _favoritesChannel: this._table(this._supabase.channel(`client-favorites-${uid}`), 'favorites', `user_id=eq.${uid}`, () => this._mounted && this._scheduleFavoritesRefresh()),
    }));
  }

  /** Every feed of the user: opened at start and again on each sign-in or token refresh. */
  protected _subscribeToEveryFeed(uid: string): void {
    // The feeds are started side by side without waiting. Each has its own generation, so
    // replacing one does not cancel another.
    void this._subscribeToRealtimeOrders(uid);
    void this._subscribeToRealtimeDeliveries(uid);
    void this._subscribeToRealtimeNotifications(uid);
    void this._subscribeToRealtimeCatalog();
    void this._subscribeToRealtimeProfile(uid);
  }

  // --- debounced reloads (each read waits for the quiet after the last event) -----------------------

  _scheduleNotificationsRefresh(): void {
    this._notificationsRead.invalidate();
  }
  _scheduleProfileRefresh(): void {
    this._summaryRead.invalidate();
  }
  _scheduleFavoritesRefresh(): void {
    this._favoritesRead.invalidate();
  }
  _scheduleCatalogRefresh(): void {
    this._dashboardRead.invalidate();
  }

  // --- the rows the feeds bring ------------------------------------------------------------------

  _onOrderChange(change: Change): void {
    if (!this._mounted) return;
    // A delete event brings an empty `new`, so there is nothing to merge and the scheduled refresh
    // is what updates the list.
    if (nonEmpty(change.new)) this._applyRealtimeOrderRecord({ ...change.new });
    this._scheduleOrdersRefresh();
    void this._loadUserSummary();
  }

  _onDeliveryChange(change: Change): void {
    if (!this._mounted) return;
    // A delete has its data in `old`, which may hold little more than the key; without an order id
    // the event is dropped.
    const row = nonEmpty(change.new) ? change.new : (change.old ?? {});
    const orderId = text(row.order_id).trim();
    if (orderId === '') return;
    // Other people's deliveries end here without a request. A match refreshes at once instead of
    // going through the debounce.
    if (this._homeActiveOrder?.id === orderId || this._clientOrders.some((o) => o.id === orderId)) void this._refreshActiveOrder();
  }

  _onNotificationChange(change: Change): void {
    if (!this._mounted) return;
    // Updates and deletes skip this block, so changing an existing notification reloads the list
    // without a pop-up.
    if (change.eventType === 'INSERT' && nonEmpty(change.new)) {
      const row = normalizeNotification(change.new);
      this._upsertRealtimeNotificationLocally(row);
      const type = text(row.type);
      // This type shows no pop-up from here; it refreshes the orders instead.
      if (type === 'DELIVERY_UNAVAILABLE') void this._refreshActiveOrder();
      else this._showRealtimeNotificationPopup(row);
      if (['ORDER_ACCEPTED', 'ORDER_PREPARING', 'ORDER_CONFIRMED_BY_RESTAURANT', 'DRIVER_ARRIVED', 'ORDER_PICKED_UP'].includes(type)) void this._refreshActiveOrder();
    }
    // Runs for every kind of event, so the server's list follows the row that was put in locally.
    this._scheduleNotificationsRefresh();
  }

  _upsertRealtimeNotificationLocally(row: Row): void {
    if (!this._mounted) return;
    this._setState(() => (this._smartNotifications = upsertNotification(this._smartNotifications, row)));
  }

  _showRealtimeNotificationPopup(incoming: Row): void {
    const row = normalizeNotification(incoming);
    const type = text(row.type);
    const orderId = notificationOrderId(row);
    // Comes before the key is recorded, so a suppressed notification does not count as shown.
    if (shouldSuppressRealtimePopup(type, this._trackedOrderById(orderId))) return;
    const key = realtimePopupKey(row);
    if (this._shownPopupKeys.has(key)) return;
    this._shownPopupKeys.add(key);
    // The guard is shared with the order status pop-up: whichever of the two arrives first for an
    // order is shown, and the other is dropped.
    if (type === 'DRIVER_ASSIGNED' && !this._markDriverAssignedPopupShown(orderId)) return;
    const style = realtimePopupFor(type);
    if (!style) return;
    const title = text(row.title).trim();
    const body = text(row.body).trim();
    // A row with neither title nor body shows nothing; one with only a body gets the fallback
    // title.
    if (title === '' && body === '') return;
    this.deps.shortBang();
    this.deps.hideSnack();
    this.deps.showPopup({ background: style.background, icon: style.icon, title: title || 'Nova mensagem', body, durationMs: realtimePopupDurationMs(type) });
  }

  _onAuthEvent(event: string, sessionUid: string | null): void {
    // The initial session is skipped because the feeds are already opened at start.
    if (event === 'INITIAL_SESSION' || !this._mounted) return;
    // Stands before the uid check, so the summary is reloaded on a sign-out too.
    void this._loadUserSummary();
    const uid = sessionUid ?? '';
    if (uid === '') {
      // Signed out: the previous user's feeds end with the session.
      for (const feed of Object.keys(FEED_CHANNELS) as Feed[]) void this._replaceChannels(feed, () => ({}));
      return;
    }
    void this._syncServerClock();
    this._subscribeToEveryFeed(uid);
    void this._refreshActiveOrder();
    void this._loadSmartNotifications({ showLoading: false });
  }
}
