/**
 * The desk's server reads besides the full load: the orders (in pages, with their payments) and the
 * balance, one order, the dishes and reviews, the restaurant's row and the notifications. Each read that
 * the feeds call for runs on a `ServerRead`: one at a time where a caller joins the read out, the latest
 * answer only where each call reads anew, events debounced into one reload.
 */
import { Order } from '../../shared/models/order.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { ChatNotificationUtils } from '../../shared/utils/chat_notification_utils.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { DESK_ORDER_PAGE, DESK_ORDER_SELECT, deskReadKey, deskReads, deskUserReads, takeHeld } from '../../services/staff_read_ahead.ts';
import {
  ALERT_REPEATS,
  applyEmbeddedPayments,
  CATALOG_DEBOUNCE_MS,
  dedupeNotifications,
  isAwaitingRestaurantConfirmation,
  isUnread,
  ORDERS_DEBOUNCE_MS,
  planUpdatePass,
  restaurantSnapshot,
} from './restaurant_desk_rules.ts';
import { errText, text } from './restaurant_desk_store_base.ts';
import { DeskMoney } from './restaurant_desk_money.ts';

/** Rows per page of the orders read: the backend's cap on one answer. */
export const ORDER_PAGE = DESK_ORDER_PAGE;

export const ORDER_SELECT = DESK_ORDER_SELECT;
// an order read brings the order's payments with it: a thousand orders need no second round of reads
const ORDER_WITH_PAYMENTS_SELECT = `${ORDER_SELECT}, payments(order_id,status,updated_at)` as const;

export abstract class DeskReads extends DeskMoney {
  /** The last orders read took the answer asked ahead of the desk's code. */
  protected ordersFromAhead = false;
  /** Orders-and-balance reads started: the full load knows whether one read the balance after its own. */
  protected balanceReads = 0;
  /** The orders and the balance: a caller while one read is out joins it. */
  protected readonly ordersRead = new ServerRead((isCurrent) => this.readOrdersAndBalance(isCurrent), { debounceMs: ORDERS_DEBOUNCE_MS, active: () => this.shown, whileOut: 'join' });
  /** The dishes and their reviews: each call reads anew, the latest answer wins. */
  protected readonly catalogRead = new ServerRead((isCurrent) => this.readMenuReviewsAndCombos(isCurrent), { debounceMs: CATALOG_DEBOUNCE_MS, active: () => this.shown, whileOut: 'supersede' });
  /** The restaurant's row: each call reads anew, the latest answer wins. */
  protected readonly snapshotRead = new ServerRead((isCurrent) => this.readRestaurantSnapshot(isCurrent), { debounceMs: CATALOG_DEBOUNCE_MS, active: () => this.shown, whileOut: 'supersede' });

  // ------------------------------------------------------------ orders

  async fetchOrders(restaurantId: string): Promise<Order[]> {
    for (const sweep of ['process_preparing_orders', 'process_restaurant_confirmation_timeouts', 'process_stuck_orders'] as const) {
      void Promise.resolve(this.deps.client.rpc(sweep)).catch(() => undefined);
    }
    // the backend answers at most 1000 rows a read: the whole history comes in pages
    const rows: Record<string, unknown>[] = [];
    // the first page says how many there are, so a history of exactly a page costs no empty read
    let total: number | null = null;
    // the first page may have been asked while the desk's code came down (held once, for a few seconds)
    // (a failed one is read again)
    const ahead = takeHeld(this.deps.client, deskReadKey('orders', restaurantId));
    const first = ahead ? await ahead : null;
    this.ordersFromAhead = !!first && !first.error && isMap(first.data);
    for (let from = 0; ; from += ORDER_PAGE) {
      const held = from === 0 && first && !first.error && isMap(first.data) ? first.data : null;
      const { data, error, count } = held
        ? { data: held.rows as unknown[] | null, error: null, count: typeof held.count === 'number' ? held.count : null }
        : await deskReads.ordersPage(this.deps.client, restaurantId, from);
      if (error) throw error;
      const page = (data ?? []).filter(isMap);
      rows.push(...page.map((r) => ({ ...r })));
      if (from === 0 && typeof count === 'number') total = count;
      if (page.length < ORDER_PAGE || (total !== null && from + ORDER_PAGE >= total)) break;
    }
    applyEmbeddedPayments(rows);
    return rows.map((r) => Order.fromMap(r));
  }

  async fetchOrderSnapshot(orderId: string): Promise<Order | null> {
    const { data, error } = await this.deps.client.from('orders').select(ORDER_WITH_PAYMENTS_SELECT).eq('id', orderId).maybeSingle();
    if (error) throw error;
    if (!isMap(data)) return null;
    const row: Record<string, unknown> = { ...data };
    applyEmbeddedPayments([row]);
    return Order.fromMap(row);
  }

  refreshOrdersAndBalance(): Promise<void> {
    return this.ordersRead.load();
  }

  private async readOrdersAndBalance(isCurrent: () => boolean): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    this.balanceReads++;
    const previous = [...this.orders];
    const [next, balance] = await Promise.all([this.fetchOrders(restaurantId), this.deps.restaurantService.getRestaurantBalance(restaurantId)]);
    if (!this.shown || !isCurrent()) return;
    this.update(() => {
      this.orders = next;
      const byId = new Map(next.map((o) => [o.id, o]));
      for (const id of [...this.archivedOrderIds]) {
        const o = byId.get(id);
        if (!o || !isAwaitingRestaurantConfirmation(o)) this.archivedOrderIds.delete(id);
      }
      if (typeof balance === 'number' && Number.isFinite(balance)) this.balance = balance;
    });
    this.focusAwaitingOrdersIfNeeded(next);
    this.applyRestaurantOrderUpdates(previous, next);
  }

  scheduleOrdersRefresh(): void {
    this.ordersRead.invalidate();
  }

  focusAwaitingOrdersIfNeeded(orders: readonly Order[]): void {
    if (!this.shown || !orders.some(isAwaitingRestaurantConfirmation)) return;
    if (this.selectedTab === 1 && (this.orderFilter === 'paid' || this.orderFilter === 'all')) return;
    this.update(() => {
      this.selectedTab = 1;
      this.orderFilter = 'paid';
    });
  }

  applyRestaurantOrderUpdates(previous: readonly Order[], next: readonly Order[]): void {
    if (!this.shown) return;
    const pass = planUpdatePass(previous, next, this.orderStatusPopupKeys);
    for (const id of pass.stops) void this.deps.sound.stopRestaurantOrderAlert({ orderId: id }).catch(() => undefined);
    for (const k of pass.newKeys) this.orderStatusPopupKeys.add(k);
    if (pass.alert) void this.deps.sound.startRestaurantOrderAlert(pass.alert, { repeats: ALERT_REPEATS }).catch(() => undefined);
    if (pass.popup) this.showRestaurantOrderPopup(pass.popup);
  }

  // ------------------------------------------------------------ dishes, reviews, the restaurant's row

  scheduleCatalogRefresh(): void {
    this.catalogRead.invalidate();
  }

  refreshMenuReviewsAndCombos(): Promise<void> {
    // without a restaurant nothing is read, and a read out stays the latest
    if (!this.restaurantId) return Promise.resolve();
    return this.catalogRead.load();
  }

  private async readMenuReviewsAndCombos(isCurrent: () => boolean): Promise<void> {
    const restaurantId = this.restaurantId;
    if (!restaurantId) return;
    const [items, insights] = await Promise.all([this.deps.restaurantService.getAllMenuItems(restaurantId), this.deps.restaurantService.getRestaurantMenuItemReviewInsights(restaurantId)]);
    if (!this.shown || !isCurrent()) return;
    this.update(() => {
      this.menuItems = items;
      this.menuReviewInsights = insights;
    });
  }

  scheduleRestaurantSnapshotRefresh(): void {
    this.snapshotRead.invalidate();
  }

  refreshRestaurantSnapshot(): Promise<void> {
    return this.snapshotRead.load();
  }

  private async readRestaurantSnapshot(isCurrent: () => boolean): Promise<void> {
    const userId = await this.userId();
    if (!userId) return;
    const row = await this.deps.restaurantService.getRestaurantByOwnerId(userId);
    if (row && this.shown && isCurrent()) this.update(() => this.applyRestaurantSnapshot(row));
  }

  applyRestaurantSnapshot(row: Row): void {
    this.restaurant = restaurantSnapshot(row);
    this.restaurantId = this.restaurant.id;
  }

  // ------------------------------------------------------------ notifications

  /** `asked` takes the answer asked ahead of the desk's code, when there is one (the full load's). */
  async fetchRestaurantNotifications(userId: string, asked = false): Promise<Row[]> {
    const held = asked ? await takeHeld(this.deps.client, deskReadKey('notifications', userId)) : null;
    const { data, error } = held && !held.error ? (held as { data: unknown[] | null; error: null }) : await deskUserReads.notifications(this.deps.client, userId);
    if (error) throw error;
    return dedupeNotifications((data ?? []).filter(isMap));
  }

  async refreshRestaurantNotifications(userId: string): Promise<void> {
    try {
      const rows = await this.fetchRestaurantNotifications(userId);
      if (this.shown) this.update(() => (this.notifications = rows));
    } catch {
      // the list keeps its rows
    }
  }

  async markAllRestaurantNotificationsAsRead(): Promise<void> {
    try {
      const userId = await this.userId();
      if (!userId) return;
      const at = this.deps.clock.nowIso8601Utc();
      const { error } = await this.deps.client.from('push_notifications').update({ read_at: at }).eq('user_id', userId).is('read_at', null);
      if (error) throw error;
      if (this.shown) this.update(() => (this.notifications = this.notifications.map((r) => (isUnread(r) ? { ...r, read_at: at } : r))));
    } catch {
      // nothing changes, nothing is shown
    }
  }

  async markOrderChatNotificationsAsRead(orderId: string): Promise<void> {
    const userId = await this.userId();
    if (!userId) return;
    const at = this.deps.clock.nowIso8601Utc();
    const ids = this.notifications
      .filter((r) => ChatNotificationUtils.isUnreadChatNotification(r) && ChatNotificationUtils.matchesOrder(r, orderId))
      .map((r) => text(r.id))
      .filter((id) => id !== '');
    if (ids.length === 0) return;
    try {
      const { error } = await this.deps.client.from('push_notifications').update({ read_at: at }).eq('user_id', userId).in('id', ids);
      if (error) throw error;
    } catch (e) {
      this.log(`RestaurantDashboard mark chat read: ${errText(e)}`);
    }
    const marked = new Set(ids);
    if (this.shown) this.update(() => (this.notifications = this.notifications.map((r) => (marked.has(text(r.id)) ? { ...r, read_at: at } : r))));
  }
}
