/**
 * What the client does on the home and its tabs: the settings writes (planning, hidden orders), the e-mail
 * confirmation, tabs and explore, the coupon, sign-out, the notification centre, the orders tab, the hearts,
 * and the campaigns with their event sheet. The collaborators come as `extras`, each with a quiet default.
 */
import type { Restaurant, MenuItem } from '../../shared/models/catalogue.ts';
import type { OrderItem } from '../../shared/models/order.ts';
import type { Row } from '../../shared/models/read.ts';
import type { HapticKind } from '../../shared/platform/haptics.ts';
import { saveRestaurantFavorites, setDishFavorite } from '../../services/favorites_service.ts';
import { errorText } from '../../shared/utils/error_text.ts';
import { ALL_CATEGORIES as EXPLORE_ALL } from './explore_rules.ts';
import { COUPON_FAILED, couponSnack } from './frame_rules.ts';
import { isLocalReminder, isUnread } from './notification_centre_rules.ts';
import { toggledDish, toggledRestaurant } from './favorites_rules.ts';
import { campaignRoute, eventPageRoute, isEventItem } from './marketing_rules.ts';
import { DEBOUNCE_MS, text, type ClientHomeStateBase, type ClientPlace } from './client_home_state_base.ts';
import { ClientHomeFeeds } from './client_home_feeds.ts';

export abstract class ClientHomeActions extends ClientHomeFeeds {
  // --- settings -----------------------------------------------------------------------------

  /**
   * Stores the settings with the hidden orders and `change` applied over the stored document (so
   * keys written elsewhere are kept), else in the account's metadata. Never throws; answers whether
   * either write stored.
   */
  async _saveProfileSettings(change: Record<string, unknown> = {}): Promise<boolean> {
    const uid = await this._userId().catch(() => null);
    if (!uid) return false;
    const full = { ...change, hidden_orders: [...this._hiddenOrderIds] };
    try {
      const at = this.deps.clock.nowIso8601Utc?.() ?? this.deps.clock.now().toISOString();
      // the settings' writer loads on the first save: the home's first view does not wait for it
      const { writeUserSettings } = await import('../../services/user_settings_service.ts');
      const next = await writeUserSettings(this._supabase, uid, { change: full, alsoWrite: { updated_at: at } });
      this._profileSettings = { ...next };
      return true;
    } catch (error) {
      this.log(`[CLIENT_SETTINGS] profile write failed: ${errorText(error)}`);
      try {
        const next: Record<string, unknown> = { ...this._profileSettings };
        for (const [k, v] of Object.entries(full)) {
          if (v === undefined) delete next[k];
          else next[k] = v;
        }
        const { error: e2 } = await this._supabase.auth.updateUser({ data: { settings: next } });
        if (e2) throw e2;
        return true;
      } catch (error2) {
        this.log(`[CLIENT_SETTINGS] metadata write failed: ${errorText(error2)}`);
        return false;
      }
    }
  }

  // --- planning ------------------------------------------------------------------------------------

  async _joinGroupOrder(): Promise<void> {
    const answer = await this._askGroupCode(this._groupOrderCode ?? '');
    const code = (answer ?? '').trim().toUpperCase();
    if (code === '' || !this._mounted) return;
    this._setState(() => (this._groupOrderCode = code));
    this._profileSettings.group_order_code = code;
    const stored = await this._saveProfileSettings({ group_order_code: code });
    if (!this._mounted) return;
    if (stored) this.deps.snack(`Pedido em grupo ${code} pronto para checkout.`, 'success');
    else this.deps.snack('Nao foi possivel guardar o planeamento agora.', 'error');
  }

  async _copyGroupOrderCode(): Promise<void> {
    const code = (this._groupOrderCode ?? '').trim();
    if (code === '') return;
    await this.deps.copyText(code);
    if (this._mounted) this.deps.snack('Codigo do grupo copiado.', 'default', 4000);
  }

  async _clearPlanningState(): Promise<void> {
    this._setState(() => {
      this._scheduledFor = null;
      this._groupOrderCode = null;
    });
    delete this._profileSettings.scheduled_for;
    delete this._profileSettings.group_order_code;
    const stored = await this._saveProfileSettings({ scheduled_for: undefined, group_order_code: undefined });
    if (!this._mounted) return;
    if (stored) this.deps.snack('Planeamento removido do dashboard.', 'default', 4000);
    else this.deps.snack('Nao foi possivel guardar o planeamento agora.', 'error');
  }

  // --- e-mail confirmation -----------------------------------------------------------------------

  async _resendConfirmationEmail(): Promise<void> {
    const { data } = await this._supabase.auth.getSession();
    const email = data.session?.user?.email ?? '';
    if (email === '') return;
    let ok = false;
    try {
      const { error } = await this._supabase.auth.resend({ type: 'signup', email });
      ok = !error;
    } catch {
      ok = false;
    }
    if (!this._mounted) return;
    this.deps.snack(ok ? 'Email reenviado.' : 'Nao foi possivel reenviar agora.', ok ? 'success' : 'error', 4000);
  }

  // --- tab selection ---------------------------------------------------------------------------------

  _selectTab(index: number): void {
    this._setState(() => (this._selectedIndex = index));
  }

  /** A change of the explore controls (service tiles, chips, segment), in one redraw. */
  _setExplore(change: Partial<Pick<ClientHomeStateBase, '_selectedIndex' | '_exploreShowsDishes' | '_selectedCategory' | '_searchQuery' | '_sortDishesByRating'>>): void {
    this._setState(() => {
      Object.assign(this, change);
      // the explore field shows a query set from elsewhere (a home tile)
      if (change._searchQuery !== undefined) this._searchInput = change._searchQuery;
    });
  }

  // === the frame's shared operations and the other tabs: profile, notification centre, orders, favourites, explore, campaigns ===

  private _haptic(kind: HapticKind): void {
    this._extras.haptic?.(kind);
  }

  private _go(location: string, options: { replace?: boolean; state?: unknown } = {}): Promise<void> {
    const withOptions = this._extras.navigateWith;
    return withOptions && (options.replace || options.state !== undefined) ? withOptions(location, options) : this.deps.navigate(location);
  }

  /** Green for success, red otherwise; nothing once the page is gone. */
  _showAppSnack(message: string, success = false): void {
    if (this._mounted) this.deps.snack(message, success ? 'success' : 'error');
  }

  async _showApplyCouponDialog(): Promise<void> {
    const typed = await this._askCouponCode();
    if (typed === null || typed.trim() === '' || !this._mounted) return;
    await this._applyCouponCode(typed);
  }

  async _applyCouponCode(typed: string): Promise<void> {
    const apply = this._extras.applyCoupon;
    if (!apply) return;
    try {
      const r = couponSnack(await apply(typed));
      this._showAppSnack(r.text, r.success);
    } catch (error) {
      this.log(`[CLIENT_COUPON] failed: ${errorText(error)}`);
      this._showAppSnack(COUPON_FAILED);
    }
  }

  async _logout(): Promise<void> {
    this._extras.markIntentionalSignOut?.();
    try {
      const { error } = await this._supabase.auth.signOut();
      if (error) throw error;
      if (this._mounted) await this._go('/login', { replace: true });
    } catch (error) {
      this.log(`[CLIENT_AUTH] sign-out failed: ${errorText(error)}`);
      if (this._mounted) this.deps.snack('Nao foi possivel sair agora. Tente novamente.');
    }
  }

  // --- notification centre ---

  _showNotificationsSheetNow(): void {
    this._setState(() => (this._notificationsSheetOpen = true));
  }

  _closeNotificationsSheet(): void {
    this._setState(() => (this._notificationsSheetOpen = false));
  }

  _setNotificationFilters(change: Partial<Pick<ClientHomeStateBase, '_showUnreadNotificationsOnly' | '_notificationSectionFilter' | '_notificationSearchQuery'>>): void {
    this._setState(() => Object.assign(this, change));
  }

  _toggleNotificationSection(section: string): void {
    this._setState(() => {
      const next = new Map(this._collapsedNotificationSections);
      next.set(section, !(next.get(section) ?? false));
      this._collapsedNotificationSections = next;
    });
  }

  async _markNotificationAsRead(id: string): Promise<void> {
    const nid = id.trim();
    if (nid === '') return;
    this._haptic('selectionClick');
    try {
      // the local reminders are no stored rows: they stay until their condition ends
      if (!nid.startsWith('local-')) await this._extras.markAsRead?.(nid);
      await this._loadSmartNotifications();
    } catch (error) {
      this.log(`[CLIENT_NOTIFICATIONS] mark read failed: ${errorText(error)}`);
    }
  }

  async _markSectionAsRead(rows: readonly Row[]): Promise<void> {
    this._haptic('lightImpact');
    for (const r of rows) {
      const id = text(r.id);
      if (!isUnread(r) || id === '' || isLocalReminder(r)) continue;
      try {
        await this._extras.markAsRead?.(id);
      } catch (error) {
        this.log(`[CLIENT_NOTIFICATIONS] mark read failed: ${errorText(error)}`);
      }
    }
    await this._loadSmartNotifications();
  }

  async _markAllNotificationsAsRead(): Promise<void> {
    const uid = await this._userId().catch(() => null);
    if (!uid) return;
    this._haptic('lightImpact');
    try {
      const at = this.deps.clock.nowIso8601Utc?.() ?? this.deps.clock.now().toISOString();
      const { error } = await this._supabase.from('push_notifications').update({ read_at: at }).eq('user_id', uid).is('read_at', null);
      if (error) throw error;
      await this._loadSmartNotifications();
    } catch (error) {
      this.log(`[CLIENT_NOTIFICATIONS] mark all read failed: ${errorText(error)}`);
    }
  }

  _hideNotificationLocally(id: string): void {
    const nid = id.trim();
    if (nid === '') return;
    this._setState(() => (this._hiddenNotificationIds = new Set([...this._hiddenNotificationIds, nid])));
  }

  _unhideNotification(id: string): void {
    if (!this._mounted) return;
    this._setState(() => {
      const next = new Set(this._hiddenNotificationIds);
      next.delete(id.trim());
      this._hiddenNotificationIds = next;
    });
  }

  /** Hides the row for this page's life; answers the snack's text, or null for a blank id. */
  _hideNotificationWithUndo(id: string, title: unknown): string | null {
    if (id.trim() === '') return null;
    this._haptic('selectionClick');
    this._hideNotificationLocally(id);
    const t = text(title).trim();
    return `${t === '' ? 'Notificacao' : t} escondida da lista`;
  }

  async _openStoredNotification(row: Row): Promise<void> {
    try {
      await this._extras.openStoredNotification?.(row);
    } catch (error) {
      this.log(`[CLIENT_NOTIFICATIONS] open failed: ${errorText(error)}`);
    }
    if (this._mounted) await this._loadSmartNotifications();
  }

  // --- orders tab ---

  private readonly _orderItemReads = new Map<string, Promise<OrderItem[]>>();

  /** The order's items from the cache; a missing entry starts one read (shared while it runs) and redraws when items arrive. */
  _loadOrderItemsFor(orderId: string): OrderItem[] {
    const cached = this._orderItemsCache.get(orderId);
    if (cached) return cached;
    const read = this._extras.orderItems;
    if (!read || this._orderItemReads.has(orderId)) return [];
    const run = read(orderId)
      .catch(() => [] as OrderItem[])
      .then((items) => {
        this._orderItemReads.delete(orderId);
        // an empty answer is not kept: the next redraw asks again
        if (items.length > 0 && this._mounted) this._setState(() => this._orderItemsCache.set(orderId, items));
        return items;
      });
    this._orderItemReads.set(orderId, run);
    return [];
  }

  _setOrderStatusFilter(filter: string): void {
    this._setState(() => (this._orderStatusFilter = filter));
  }

  _hideOrder(orderId: string): void {
    const id = orderId.trim();
    if (id === '') return;
    this._setState(() => (this._hiddenOrderIds = new Set([...this._hiddenOrderIds, id])));
    void this._saveProfileSettings();
  }

  // --- favourites ---

  _setFavoritesFilter(filter: string): void {
    this._setState(() => (this._favoritesFilter = filter));
  }

  _toggleFavorite(r: Restaurant): void {
    this._setState(() => {
      const next = toggledRestaurant(this._favoriteRestaurantIds, this._favoriteRestaurants, r);
      this._favoriteRestaurantIds = next.ids;
      this._favoriteRestaurants = next.list;
      this._favoriteTaps.push({ restaurant: r, on: next.ids.has(r.id) });
    });
    void this._saveFavorites();
  }

  private _favoritesSave: Promise<void> = Promise.resolve();

  /** Saves the whole set; saves run one after another, each writing the set held when it starts. */
  _saveFavorites(): Promise<void> {
    const run = this._favoritesSave.then(() => this._performFavoritesSave());
    this._favoritesSave = run;
    return run;
  }

  private async _performFavoritesSave(): Promise<void> {
    const uid = await this._userId().catch(() => null);
    if (!uid) return;
    const ids = [...this._favoriteRestaurantIds];
    try {
      await saveRestaurantFavorites(this._supabase, uid, ids);
    } catch (error) {
      this.log(`[CLIENT_FAVORITES] table write failed: ${errorText(error)}`);
      try {
        await this._supabase.auth.updateUser({ data: { favorites: ids } });
      } catch {
        // the local set keeps the change; the next load shows the table's
      }
    }
  }

  async _toggleFavoriteDish(dish: MenuItem): Promise<void> {
    let favorite = false;
    this._setState(() => {
      const next = toggledDish(this._favoriteDishIds, this._favoriteDishes, dish);
      favorite = next.favorite;
      this._favoriteTaps.push({ dish, on: next.favorite });
      this._favoriteDishIds = next.ids;
      this._favoriteDishes = next.list;
    });
    const uid = await this._userId().catch(() => null);
    if (!uid) return;
    try {
      await setDishFavorite(this._supabase, uid, dish.id, favorite);
    } catch (error) {
      this.log(`[CLIENT_FAVORITES] dish write failed: ${errorText(error)}`);
      await this._loadFavoritesFromDb();
    }
  }

  // --- explore ---

  /** Where the client is on the home: kept in the page's history entry while a page opened on top of it is shown. */
  _place(): ClientPlace {
    return {
      index: this._selectedIndex,
      searchInput: this._searchInput,
      searchQuery: this._searchQuery,
      category: this._selectedCategory,
      showsDishes: this._exploreShowsDishes,
      sortByRating: this._sortDishesByRating,
    };
  }

  /** Back on the page's entry: the tab and the Explorar search and filters the client left. */
  _restorePlace(place: ClientPlace): void {
    this._selectedIndex = place.index;
    this._searchInput = place.searchInput;
    this._searchQuery = place.searchQuery;
    this._selectedCategory = place.category;
    this._exploreShowsDishes = place.showsDishes;
    this._sortDishesByRating = place.sortByRating;
  }

  /** The typed query reaches the lists 400 ms after the last key (a screen-side wait, no server read). */
  _onSearchChanged(value: string): void {
    if (this._searchDebounce) clearTimeout(this._searchDebounce);
    this._searchDebounce = setTimeout(() => {
      this._searchDebounce = null;
      if (this._mounted) this._setState(() => (this._searchQuery = value));
    }, DEBOUNCE_MS.search);
  }

  _typeExploreSearch(value: string): void {
    this._setState(() => (this._searchInput = value));
    this._onSearchChanged(value);
  }

  /** "Limpar": the search (field and query) and the category go back to their start. */
  _clearExploreFilters(): void {
    if (this._searchDebounce) clearTimeout(this._searchDebounce);
    this._searchDebounce = null;
    this._setState(() => {
      this._searchInput = '';
      this._searchQuery = '';
      this._selectedCategory = EXPLORE_ALL;
    });
  }

  // --- campaigns and the event sheet ---

  _openMarketingCampaign(item: Row): void {
    if (isEventItem(item)) {
      void this._openEventDetails(item);
      return;
    }
    const to = campaignRoute(item);
    if (to) void this._go(to, { state: { campaign: item } });
  }

  /** Opens the sheet with the event row over the item; a failed read opens it from the item alone. */
  async _openEventDetails(item: Row): Promise<void> {
    // the campaigns' rules come with the campaigns (whose card was tapped), not with the home's first view
    const rules = import('./campaign_centre_rules.ts');
    const eventId = text(item.event_id);
    let row: Row | null = null;
    if (eventId !== '' && this._extras.eventById) {
      try {
        row = await this._extras.eventById(eventId);
      } catch (error) {
        this.log(`[CLIENT_EVENTS] event read failed: ${errorText(error)}`);
      }
    }
    const { mergeEventRow } = await rules;
    if (this._mounted) this._setState(() => (this._eventSheetItem = mergeEventRow(item, row)));
  }

  /** From the event sheet to the event's page, where its tickets are bought. */
  _openEventTickets(item: Row): void {
    const to = eventPageRoute(item);
    this._closeEventSheet();
    if (to) void this._go(to, { state: { campaign: item } });
  }

  _closeEventSheet(): void {
    this._setState(() => (this._eventSheetItem = null));
  }
}
