/**
 * The client home's orders: the refresh (a `ServerRead`: one coalesced rerun; a realtime row merged meanwhile
 * makes the refresh that is out drop its answer), the home's active order and its status pop-ups, the merge of a
 * realtime order row, the one-second tick with its deadlines, and the card's recovery actions.
 */
import type { Order } from '../../shared/models/order.ts';
import { isMap } from '../../shared/models/read.ts';
import { errorText } from '../../shared/utils/error_text.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { deliverySearchRemaining, hasActiveCourierDispatch, hasExpiredOperationalCountdown, isTimedOutRestaurantConfirmation, restartSearchMinutes, searchAttemptKey } from './order_rules.ts';
import { orderWasPaid, popupVoiceType, statusPopupFor, TONE_COLOURS, type PopupIcon } from './popup_rules.ts';
import { DEBOUNCE_MS, text } from './client_home_state_base.ts';
import { ClientHomeReads } from './client_home_reads.ts';

/**
 * Keeps the client's order list and the home's active order in step with the server, realtime rows
 * and the clock. Full refreshes and merged rows both store the list first and then call
 * `_applyActiveOrderUpdate`, which picks the home order again and decides on a pop-up. `_tick`
 * moves the shared `_now` forward and starts refreshes or an expiry when a deadline passes. Sets
 * of ids and keys, kept between calls, stop the same pop-up or expiry from repeating. The recovery
 * actions change the search window that the tick's checks read.
 */
const THROTTLE_MS = 5000;

export abstract class ClientHomeOrders extends ClientHomeReads {
  /**
   * `load` is used where an answer is wanted now, `invalidate` for bursts of events. The
   * `isCurrent` handed to the refresh tells it whether its answer may still be stored.
   */
  readonly _ordersRead = new ServerRead((isCurrent) => this._performOrdersRefresh(isCurrent), { debounceMs: DEBOUNCE_MS.orders, active: () => this._mounted });

  // --- refresh and the home's active order ---------------------------------------------------

  _refreshActiveOrder(): Promise<void> {
    return this._ordersRead.load();
  }

  /** A change event of the orders: one refresh 120 ms after the last. */
  _scheduleOrdersRefresh(): void {
    this._ordersRead.invalidate();
  }

  private async _performOrdersRefresh(isCurrent: () => boolean): Promise<void> {
    // Taken before the awaits, so the pop-up rules compare the new status with the one held when
    // the refresh began.
    const previous = this._homeActiveOrder;
    try {
      const list = await this._orderService.getClientOrders({ rethrowOnError: true });
      const pick = this._selectHomeActiveOrder(list);
      // Awaited before anything is stored, so list and motion change together. A failed assessment
      // yields null and does not fail the refresh.
      const motion = pick ? await this._assessActiveCourierMotion(pick) : null;
      // A realtime row merged during the request makes this false; storing the list anyway would
      // put older data over that row.
      if (!this._mounted || !isCurrent()) return;
      this._setState(() => {
        this._clientOrders = Object.freeze([...list]);
        this._activeCourierMotion = motion;
        this._isLoadingOrders = false;
        this._ordersLoaded = true;
        this._ordersLoadFailed = false;
      });
      this._forgetSettledTimeouts();
      this._applyActiveOrderUpdate(this._sanitizeActiveOrder(pick), previous);
    } catch (error) {
      this.log(`[CLIENT_LOAD] orders refresh failed: ${errorText(error)}`);
      // The failure is shown only while no orders have been loaded. After that, a failed refresh
      // leaves the existing list in place.
      if (this._mounted && !this._ordersLoaded) this._setState(() => ((this._isLoadingOrders = false), (this._ordersLoadFailed = true)));
    }
  }

  async _assessActiveCourierMotion(o: Order): Promise<Record<string, unknown> | null> {
    // The server is asked only about a delivery with a courier assigned and no pickup yet; for
    // other orders the answer is null without a request.
    if (!o.isDelivery || (o.courierId ?? '').trim() === '' || o.pickedUpAt !== undefined || o.status.value !== 'courier_assigned') return null;
    try {
      const { data, error } = await this._supabase.rpc('assess_courier_motion', { p_order_id: o.id });
      if (error) throw error;
      return isMap(data) ? { ...data } : null;
    } catch (error) {
      this.log(`[CLIENT_MOTION] assessment unavailable: ${errorText(error)}`);
      return null;
    }
  }

  _applyActiveOrderUpdate(order: Order | null, previous: Order | null = this._homeActiveOrder): void {
    // The home order is chosen from `_clientOrders`, not from the `order` argument, so callers
    // must store the list first. The argument serves the pop-ups below.
    this._setState(() => (this._homeActiveOrder = this._sanitizeActiveOrder(this._selectHomeActiveOrder(this._clientOrders))));
    if (!this._mounted || !order) return;
    const st = order.status.value;
    const wasPaid = orderWasPaid(order, previous);
    // Handled before the comparison with `previous`, so a cancellation is announced even when no
    // earlier status is known. Its key keeps later refreshes from repeating it.
    if (st === 'cancelled') {
      const p = statusPopupFor(order, wasPaid)!;
      this._showOrderPopupOnce(TONE_COLOURS[p.tone], p.icon, p.message, p.key, p.title);
      return;
    }
    // A pop-up needs the same order with a changed status. Going from `courier_assigned` to
    // `delivered` passes; an order first seen as `delivered` has no previous one and stays silent.
    if (!previous || previous.id !== order.id || previous.status.value === st) return;
    if (st === 'delivered' || st === 'completed' || st === 'auto_completed') this.deps.hideSnack();
    const p = statusPopupFor(order, wasPaid);
    if (!p) return;
    if (p.oncePer === 'driver_assigned' && !this._markDriverAssignedPopupShown(order.id)) return;
    // Pop-ups marked `closed` share one showing per order, so a second closing status of the same
    // order adds no other.
    if (p.oncePer === 'closed') {
      if (this._closedPopupOrderIds.has(order.id)) return;
      this._closedPopupOrderIds.add(order.id);
    }
    this._showOrderPopupOnce(TONE_COLOURS[p.tone], p.icon, p.message, p.key, p.title, { durationMs: p.durationMs, playSound: p.playSound });
  }

  _showOrderPopupOnce(colour: string, icon: PopupIcon, message: string, key: string, title: string, { durationMs = 1000, playSound = false } = {}): void {
    if (this._shownPopupKeys.has(key)) return;
    // The same set holds the keys of realtime notifications, and recording comes before voice,
    // sound and display.
    this._shownPopupKeys.add(key);
    const voice = popupVoiceType(title, message);
    if (voice) this.deps.speak({ type: voice, title, body: message, eventKey: `client_popup_${key}`, channel: 'client_alert', priority: 'HIGH' });
    if (playSound) this.deps.shortBang();
    this.deps.hideSnack();
    this.deps.showPopup({ background: colour, icon, title, body: message, durationMs });
  }

  /**
   * Checks and marks in one step: true means the caller may show the pop-up, and a second call
   * with the same id gets false. A blank id gives true each time, as there is nothing to remember
   * it by.
   */
  _markDriverAssignedPopupShown(orderId: string): boolean {
    const id = orderId.trim();
    if (id === '') return true;
    if (this._driverAssignedPopupOrderIds.has(id)) return false;
    this._driverAssignedPopupOrderIds.add(id);
    return true;
  }

  /** A realtime order row, merged over the known order; the refresh that is out is older than it and drops its answer. */
  _applyRealtimeOrderRecord(record: Record<string, unknown>): void {
    const id = text(record.id).trim();
    if (id === '' || !this._mounted) return;
    this._ordersRead.outdate();
    const known = this._clientOrders.find((o) => o.id === id);
    // The home's own copy comes first, then the one in the list; null means the order is new here.
    const previous = this._homeActiveOrder?.id === id ? this._homeActiveOrder : (known ?? null);
    // Columns in the record win and the others keep their known values: a record with just `id`
    // and `status` changes the status alone.
    const map: Record<string, unknown> = { ...(known ? known.toMap() : {}), ...record };
    const customer = text(map.customer_id).trim();
    // Rows that name the user only in `customer_id` get a `client_id` before the model is built.
    if (text(map.client_id).trim() === '' && customer !== '') map.client_id = customer;
    // The backend's converter throws until the order model has loaded; `_replaceChannels` waits
    // for `realtimeReady` before it opens the channels that bring these rows.
    const order = this.deps.orderFromMap(map);
    this._setState(() => {
      let replaced = false;
      const next = this._clientOrders.map((o) => {
        if (o.id !== id) return o;
        replaced = true;
        return order;
      });
      // A known order keeps its place in the list, and an unknown one goes to the front.
      this._clientOrders = Object.freeze(replaced ? next : [order, ...next]);
      this._isLoadingOrders = false;
      this._ordersLoaded = true;
      this._ordersLoadFailed = false;
    });
    this._forgetSettledTimeouts();
    // An order that is both new here and not active joins the list without touching the home order
    // or showing a pop-up.
    if (!previous && !this._isActiveOrder(order)) return;
    this._applyActiveOrderUpdate(order, previous);
  }

  // --- the one-second tick and its deadlines -----------------------------------------------------

  _tick(): void {
    if (!this._mounted) return;
    const home = this._homeActiveOrder;
    // Set first, because the checks below all measure against `_now`.
    this._now = this.deps.clock.now();
    this._homeActiveOrder = this._sanitizeActiveOrder(home);
    // Only the countdowns follow the clock; the page redraws when the home order leaves.
    if (this._homeActiveOrder !== home) this._setState();
    this._notifyClock();
    this._hideTimedOutOrdersIfNeeded();
    this._maybeRefreshTimedOutRestaurantConfirmation();
    this._maybeRefreshExpiredOrderCountdowns();
    this._checkDeliverySearchDeadlines();
  }

  _hideTimedOutOrdersIfNeeded(): void {
    // Ids already hidden are left out, so an order causes this redraw and refresh once rather than
    // every second.
    const ids = this._clientOrders.filter((o) => isTimedOutRestaurantConfirmation(o, this._now) && !this._timedOutHiddenOrderIds.has(o.id)).map((o) => o.id);
    if (ids.length === 0) return;
    this._setState(() => {
      for (const id of ids) this._timedOutHiddenOrderIds.add(id);
      this._homeActiveOrder = this._sanitizeActiveOrder(this._homeActiveOrder);
    });
    this._scheduleOrdersRefresh();
  }

  private _throttled(last: Date | null): boolean {
    // Null means no refresh has run yet, so nothing is held back. After one at 12:00:00, a tick at
    // 12:00:04 is throttled and one at 12:00:05 passes, since 5000 is not below 5000.
    return last !== null && this._now.getTime() - last.getTime() < THROTTLE_MS;
  }

  _maybeRefreshTimedOutRestaurantConfirmation(): void {
    // Hidden orders count here too, so the refresh repeats at the throttled pace while an order
    // remains timed out.
    if (!this._clientOrders.some((o) => isTimedOutRestaurantConfirmation(o, this._now))) return;
    if (this._throttled(this._lastConfirmationTimeoutRefreshAt)) return;
    this._lastConfirmationTimeoutRefreshAt = this._now;
    void this._refreshActiveOrder();
  }

  _maybeRefreshExpiredOrderCountdowns(): void {
    if (!this._clientOrders.some((o) => hasExpiredOperationalCountdown(o, this._now))) return;
    if (this._throttled(this._lastCountdownExpiryRefreshAt)) return;
    // Has its own timestamp, so a confirmation refresh does not hold this one back. It is set
    // before the request starts, which keeps a slow answer from letting the next tick through.
    this._lastCountdownExpiryRefreshAt = this._now;
    void this._refreshActiveOrder();
  }

  _checkDeliverySearchDeadlines(): void {
    const o = this._homeActiveOrder;
    if (!o || !hasActiveCourierDispatch(o, this._now, this._searchWindowOverrides)) return;
    const left = deliverySearchRemaining(o, this._now, this._searchWindowOverrides);
    // A missing remaining time is treated like one that has run out.
    if (left !== undefined && left > 0) return;
    const key = searchAttemptKey(o);
    if (this._expiredSearchKeys.has(key)) return;
    // Recorded before the request, or the next tick would send the same expiry again while the
    // first is under way.
    this._expiredSearchKeys.add(key);
    void this._finalizeExpiredDispatchSearch(o, key);
  }

  async _finalizeExpiredDispatchSearch(o: Order, key: string): Promise<void> {
    const result = await this._orderService.expireDeliverySearchForCustomer(o.id);
    if (!this._mounted) return;
    // The server says the search is still running, so the local clock may be ahead. Dropping the
    // key lets a later tick try again, and the clock is synced first.
    if (text(result.data.code) === 'search_not_expired') {
      this._expiredSearchKeys.delete(key);
      await this._syncServerClock({ refreshUi: false });
    }
    await this._refreshActiveOrder();
  }

  // --- the card's recovery actions ----------------------------------------------------------------

  async _restartDeliverySearchFromCard(o: Order): Promise<void> {
    // Opens a provisional window of 300,000 ms before the server answers: at 12:00 it runs to
    // 12:05. Without it, the tick could treat the old deadline as passed during the request.
    if (this._mounted) this._setState(() => this._searchWindowOverrides.set(o.id, new Date(this._now.getTime() + 300_000)));
    const result = await this._orderService.restartDeliverySearch(o.id);
    if (!this._mounted) return;
    this.deps.hideSnack();
    this.deps.snack(result.message, result.success ? 'success' : 'error');
    if (result.success) {
      const minutes = restartSearchMinutes(result.data);
      // The window now uses the server's minutes, counted from the current `_now`: 3 minutes add
      // 180,000 ms.
      this._setState(() => this._searchWindowOverrides.set(o.id, new Date(this._now.getTime() + minutes * 60_000)));
      void this._refreshActiveOrder();
    } else {
      // The restart failed, so the provisional window goes and the order's own deadline counts
      // again.
      this._setState(() => this._searchWindowOverrides.delete(o.id));
    }
  }

  async _convertUnavailableDeliveryFromCard(o: Order): Promise<void> {
    // A search still marked as running past its deadline is expired on the server before the
    // conversion. A deadline equal to `_now` counts as passed.
    if (o.deliveryStatus.toLowerCase() === 'searching' && o.dispatchExpiresAt !== undefined && o.dispatchExpiresAt.getTime() <= this._now.getTime()) {
      await this._orderService.expireDeliverySearchForCustomer(o.id);
    }
    const result = await this._orderService.convertUnavailableDeliveryToPickup(o.id);
    if (!this._mounted) return;
    this.deps.hideSnack();
    this.deps.snack(result.message, result.success ? 'success' : 'error');
    if (result.success) {
      // Awaited so the refresh finishes before the order page opens; the page may have gone
      // meanwhile, hence the second mount check.
      await this._refreshActiveOrder();
      if (this._mounted) await this.deps.navigate(`/order/${o.id}`);
    }
  }
}
