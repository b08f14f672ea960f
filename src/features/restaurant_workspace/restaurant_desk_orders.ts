/**
 * What the owner does with an order: status changes, archive and swipe, its items, its sheet (with the
 * client's contact), the courier's profile, a call, the chat; and the notifications sheet's taps.
 */
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { sharedFlight } from '../../shared/utils/server_read.ts';
import { dialableNumber, isAwaitingRestaurantConfirmation, patchedAfterStatus } from './restaurant_desk_rules.ts';
import { text, type ClientContact } from './restaurant_desk_store_base.ts';
import { DeskFeeds } from './restaurant_desk_feeds.ts';

/**
 * Status changes from a swipe or an ended countdown go through `changeStatus`, where `isSaving`
 * admits one save at a time and a success is followed by a fresh read of orders and balance.
 * Archiving makes no server call: it edits `archivedOrderIds`, which that same read prunes once an
 * order stops awaiting confirmation. Contact and courier lookups fall back from one source to the
 * next, so a failed read still leaves the sheet or the message something to show.
 */
export abstract class DeskOrders extends DeskFeeds {
  // ------------------------------------------------------------ status, archive

  async changeStatus(order: Order, status: string, closeSheet: boolean): Promise<boolean> {
    // The sheet closes ahead of the saving guard, so a tap made during another save still closes
    // it although no status is sent.
    if (closeSheet) this.closeSheet();
    if (this.isSaving) return false;
    this.update(() => (this.isSaving = true));
    try {
      const ok = await this.deps.orderService.updateOrderStatus(order.id, status);
      if (!this.shown) return ok;
      if (ok) {
        // The saved status goes onto the local row first, so the desk shows it without waiting for
        // the refresh below, which replaces the whole list.
        const patched = patchedAfterStatus(order, status, this.serverNow());
        this.update(() => {
          this.orders = this.orders.map((o) => (o.id === order.id ? patched : o));
          // The refresh can move this filter again: while another order awaits confirmation,
          // `focusAwaitingOrdersIfNeeded` turns 'preparing' back into 'paid'.
          if (status === 'accepted') {
            this.selectedTab = 1;
            this.orderFilter = 'preparing';
          }
        });
        const sound = status === 'accepted' ? this.deps.sound.orderAccepted() : status === 'preparing' || status === 'ready' ? this.deps.sound.preparing() : this.deps.sound.success();
        void sound.catch(() => undefined);
        // Awaited inside the `try`, so `isSaving` stays set and further status changes are refused
        // until the list has been read again.
        await this.refreshOrdersAndBalance();
      } else {
        void this.deps.sound.error().catch(() => undefined);
        this.showMessage('Nao foi possivel atualizar o pedido.');
      }
      return ok;
    } finally {
      // Runs after a thrown save too; without it one failed request would leave every later status
      // change refused.
      if (this.shown) this.update(() => (this.isSaving = false));
    }
  }

  archivePendingOrder(order: Order): void {
    if (!isAwaitingRestaurantConfirmation(order)) return;
    this.update(() => {
      this.archivedOrderIds.add(order.id);
      // The count is taken after the id is added, so archiving the last waiting order leaves the
      // 'paid' filter for 'all'.
      if (this.orderFilter === 'paid' && this.awaitingConfirmationCount === 0) this.orderFilter = 'all';
    });
    this.showMessage('Pedido arquivado');
  }

  restoreArchivedPendingOrder(order: Order): void {
    this.update(() => {
      this.archivedOrderIds.delete(order.id);
      this.orderFilter = 'paid';
    });
    this.showMessage('Pedido voltou para pendentes');
  }

  /** A swipe past the threshold: right accepts, left archives. The card always springs back. */
  async swipe(order: Order, direction: 'right' | 'left'): Promise<void> {
    if (!isAwaitingRestaurantConfirmation(order)) return;
    if (direction === 'left') {
      this.archivePendingOrder(order);
      return;
    }
    if (this.isSaving) return;
    if (await this.changeStatus(order, 'accepted', false)) this.showMessage('Pedido aceito');
  }

  // ------------------------------------------------------------ items

  loadOrderItemsFor(orderId: string): Promise<OrderItem[]> {
    // The cache and the pending reads share the trimmed id, so ' 42 ' and '42' meet in one entry.
    const key = orderId.trim();
    const cached = this.orderItemsCache.get(key);
    if (cached) return Promise.resolve(cached);
    return sharedFlight(this.orderItemsLoading, key, () =>
      this.deps.orderService.getOrderItems(key).then((items) => {
        // An empty answer is not kept, so the next request asks the server again; a filled list is
        // served from the cache from then on.
        if (items.length > 0) this.orderItemsCache.set(key, items);
        return items;
      }),
    );
  }

  // ------------------------------------------------------------ sheets

  async openNotificationTap(row: Row): Promise<void> {
    // The router handles the tap first, so the sheet stays open if that throws.
    await this.deps.router.handleStoredNotificationTap(row);
    if (this.shown) this.closeSheet();
  }

  openReviewTap(): void {
    this.closeSheet();
    this.selectTab(2);
  }

  showRestaurantNotifications(): Promise<void> {
    if (!this.shown) return Promise.resolve();
    // The serial is shared with the order sheet and grows at each opening, which tells two
    // openings of the same kind apart.
    return this.openSheet({ kind: 'notifications', serial: ++this.sheetSerial, reviews: this.menuReviewInsights.slice(0, 4) });
  }

  async showOrderDetails(order: Order): Promise<void> {
    // Items are read anew here, not from `orderItemsCache`; a failed read gives an empty list so
    // the sheet still opens.
    const items = await this.deps.orderService.getOrderItems(order.id).catch(() => [] as OrderItem[]);
    const contact = await this.fetchClientProfileSummary(order);
    if (!this.shown) return;
    await this.openSheet({
      kind: 'order',
      serial: ++this.sheetSerial,
      order,
      items,
      contact,
      unread: this.unreadChatCountFor(order.id),
      savingAtOpen: this.isSaving,
    });
  }

  async fetchClientProfileSummary(order: Order): Promise<ClientContact> {
    const none: ClientContact = { full_name: null, gender: null, phone: null };
    const clientId = order.clientId.trim();
    if (clientId === '') return none;
    const pick = (m: Row): ClientContact => {
      // Null and missing fields stay null instead of being turned into text.
      const v = (k: string) => (m[k] === null || m[k] === undefined ? null : textForm(m[k]));
      return { full_name: v('full_name'), gender: v('gender'), phone: v('phone') };
    };
    try {
      const { data, error } = await this.deps.client.rpc('get_order_client_contact', { p_order_id: order.id });
      // An error or an answer that is not an object falls through to the profile read; an object
      // whose fields are all null is accepted as it is.
      if (!error && isMap(data)) return pick(data);
    } catch {
      // the profile read below
    }
    try {
      const { data, error } = await this.deps.client.from('profiles').select('full_name, gender, phone').eq('id', clientId).maybeSingle();
      if (error) throw error;
      return isMap(data) ? pick(data) : none;
    } catch {
      return none;
    }
  }

  /** The preparation countdown of an open sheet ended: ask for "ready" once per order. */
  preparationCountdownEnded(order: Order): void {
    if (order.status.value === 'ready' || this.readyRequestedOrderIds.has(order.id)) return;
    // Recorded before the request goes out, so a countdown that ends again during the save does
    // not send a second one.
    this.readyRequestedOrderIds.add(order.id);
    void this.changeStatus(order, 'ready', true).catch(() => undefined);
  }

  /**
   * Tries the order in hand, then its most recently updated delivery row, then a fresh copy of the
   * order. A failure or a blank id at one step leads to the next; null means none of them named a
   * courier.
   */
  async resolveCourierIdForOrder(order: Order): Promise<string | null> {
    const own = (order.courierId ?? '').trim();
    if (own !== '') return own;
    try {
      // `limit(1)` matters because `maybeSingle` reports an error when several rows match, as with
      // an order that has two deliveries.
      const { data, error } = await this.deps.client.from('deliveries').select('courier_id').eq('order_id', order.id).order('updated_at', { ascending: false }).limit(1).maybeSingle();
      if (!error && isMap(data)) {
        const c = text(data.courier_id).trim();
        if (c !== '') return c;
      }
    } catch {
      // the order itself, below
    }
    try {
      const again = await this.deps.orderService.getOrderById(order.id);
      const c = (again?.courierId ?? '').trim();
      if (c !== '') return c;
    } catch {
      // none
    }
    return null;
  }

  async openCourierProfileForOrder(order: Order): Promise<void> {
    const courierId = await this.resolveCourierIdForOrder(order);
    if (!this.shown) return;
    if (courierId) this.deps.ui.navigate(`/courier/${courierId}?orderId=${order.id}`);
    else this.showMessage('Ainda nao encontramos o estafeta real deste pedido.');
  }

  async callPhoneNumber(phone: string): Promise<void> {
    if (phone.trim() === '') {
      this.showMessage('Numero do cliente indisponivel.');
      return;
    }
    // A rejected dial counts as not opened, so both outcomes end in the same message.
    const opened = await this.deps.ui.dial(`tel:${dialableNumber(phone)}`).catch(() => false);
    if (!opened) this.showMessage('Nao foi possivel abrir a chamada agora.');
  }

  async openChat(orderId: string, fromSheet: boolean): Promise<void> {
    // Marking comes before navigation; a failed update is logged there and does not keep the chat
    // from opening.
    await this.markOrderChatNotificationsAsRead(orderId);
    if (fromSheet) this.closeSheet();
    if (this.shown) this.deps.ui.navigate(`/chat/${orderId}`);
  }

  navigate(path: string): void {
    if (this.shown) this.deps.ui.navigate(path);
  }
}
