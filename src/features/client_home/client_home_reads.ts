/**
 * The client home's server reads, each on a `ServerRead`: the dashboard load (one coalesced rerun with the last
 * reason; its later parts drop their answers once a newer load has started), the user summary and the weather
 * (a request meanwhile joins the read that is out), the notification list, the favourites (one coalesced rerun),
 * and the campaign centre (a newer run makes an older one drop its answer). The feeds' debounced reloads go
 * through the same reads (`invalidate`).
 */
import type { Restaurant, MenuItem } from '../../shared/models/catalogue.ts';
import type { Order } from '../../shared/models/order.ts';
import type { Row } from '../../shared/models/read.ts';
import { groupOrderCode, hiddenOrderIds, scheduledFor, settingsDocument } from '../../shared/models/user_settings.ts';
import type { RouteInfo } from '../../services/maps_route_service.ts';
import { takeHeld, userSummaryReads } from '../../services/client_home_read_ahead.ts';
import { readFavorites } from '../../services/favorites_service.ts';
import { latLng } from '../../shared/maps/lat_lng.ts';
import { errorText } from '../../shared/utils/error_text.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { DISH_COLUMNS, DISH_PAGE, dishEntries, rankFastRestaurants } from './explore_rules.ts';
import { activeMarketingSections, campaignCentreItems } from './marketing_rules.ts';
import { displayName } from './frame_rules.ts';
import { notificationList } from './notification_centre_rules.ts';
import { toggledDish, toggledRestaurant } from './favorites_rules.ts';
import { ClientHomeStateBase, DEBOUNCE_MS, PAGE_SIZE, text, type DashboardRun } from './client_home_state_base.ts';

const LOAD_ERROR = 'Nao foi possivel carregar. Verifique sua internet.';

const FEATURED_COUNT = 6;

/**
 * State fields and helpers such as `_setState`, `_mounted` and `_userId` come from the base class.
 * After an await a load checks `_mounted` again before it commits, because the screen may have
 * gone while the answer was on its way. Failures end in the log and, for some parts, in a failed
 * flag, so callers can start a load with `void` and leave it.
 */
export abstract class ClientHomeReads extends ClientHomeStateBase {
  /** Dashboard loads started, numbered for the log. */
  _dashboardRuns = 0;
  /** The reason of the next dashboard load: a request made while one is out gives the rerun its reason. */
  private _dashboardReason = 'coalesced';
  /**
   * The callback reads `_dashboardReason` at the moment a load starts, not when it was asked for,
   * which is how a coalesced rerun gets the newest reason.
   */
  readonly _dashboardRead = new ServerRead((isCurrent) => this._performDashboardLoad(this._dashboardReason, isCurrent), {
    debounceMs: DEBOUNCE_MS.catalog,
    // A debounced reload can come due after the screen is gone, so the read is given the mounted
    // flag to ask.
    active: () => this._mounted,
    // The debounced reload enters through `_loadData` rather than straight through the read, so
    // that its reason is stored before the load starts.
    reload: () => void this._loadData({ reason: 'realtime/catalog' }),
  });
  /**
   * Joining suits a read without parameters: the dashboard load awaits this one, and a second
   * caller can share the same answer.
   */
  readonly _summaryRead = new ServerRead(() => this._performUserSummary(), { debounceMs: DEBOUNCE_MS.profile, active: () => this._mounted, whileOut: 'join' });
  readonly _weatherRead = new ServerRead(() => this._readWeather(), { whileOut: 'join' });
  /** The notification list's debounced reload (the other callers read it at once). */
  readonly _notificationsRead = new ServerRead(() => this._loadSmartNotifications({ showLoading: false }), { debounceMs: DEBOUNCE_MS.notifications, active: () => this._mounted });
  readonly _favoritesRead = new ServerRead(() => this._performFavoritesLoad(), { debounceMs: DEBOUNCE_MS.favorites, active: () => this._mounted });
  readonly _campaignRead = new ServerRead((isCurrent) => this._readCampaignCentre(isCurrent));

  // --- the dashboard load -------------------------------------------------------------------

  _loadData({ reason = 'manual' }: { reason?: string } = {}): Promise<void> {
    // The reason must be stored before `load()`, since the read's callback takes it from the
    // field. If requests with reasons 'a' and 'b' arrive while a load is out, one rerun follows
    // and logs 'b'.
    this._dashboardReason = reason;
    if (this._dashboardRead.running) this.log(`[CLIENT_LOAD] coalesced reason=${reason}`);
    return this._dashboardRead.load();
  }

  /** The latest dashboard load, for work started outside it (a retry button). */
  _latestDashboardRun(): DashboardRun {
    // No load is started here and the number is not raised. The check is tied to the load that is
    // newest now, so work begun by a retry button drops its answer once another dashboard load
    // starts.
    return { id: this._dashboardRuns, isCurrent: this._dashboardRead.latest() };
  }

  /**
   * Starts the independent reads at once, waits for the user summary and the first restaurant page
   * together, commits the list, then starts the parts that need both. `isCurrent` turns false when
   * a newer load takes over, and `run` carries that check to the later parts.
   */
  async _performDashboardLoad(reason: string, isCurrent: () => boolean): Promise<void> {
    const run: DashboardRun = { id: ++this._dashboardRuns, isCurrent };
    const id = run.id;
    const started = Date.now();
    this.log(`[CLIENT_LOAD] start request=${id} reason=${reason}`);
    this.log('[EXPLORE] load start');
    this.log(`[EXPLORE] source/reason=${reason}`);
    this.log(`[EXPLORE] requestId=${id}`);
    this.log(`[EXPLORE] restaurants before=${this._restaurants.length} dishes before=${this._featuredDishes.length}`);
    void this._syncServerClock({ refreshUi: false });
    if (!this._mounted) return;
    try {
      this._setState(() => {
        this._errorMessage = '';
        // The loading state is for a first load with nothing to show. A reload keeps the present
        // list on screen while it runs.
        this._isLoading = !this._hasLoadedOnce && this._restaurants.length === 0;
        this._isLoadingOrders = !this._ordersLoaded && this._homeActiveOrder === null;
        // An earlier failure is cleared here only if orders have been loaded before. Otherwise the
        // flag stays until the orders read below settles it.
        if (this._ordersLoaded) this._ordersLoadFailed = false;
        if (!this._hasLoadedOnce) {
          this._currentPage = 0;
          this._hasMoreRestaurants = true;
        }
      });
      // The summary starts before the restaurant read and both are awaited together, so neither
      // delays the other. It catches its own errors, so a failed summary still lets the list
      // through. It has to be settled before the later parts start, because they use the city,
      // neighbourhood and coordinates it stores.
      const summary = this._loadUserSummary();
      // The orders read turns a failure into a returned list, so this timing line is logged after
      // a failure too.
      void this._loadClientOrdersSnapshot().then(() => this.log(`[CLIENT_LOAD] HOME_ACTIVE_ORDER_READY ms=${Date.now() - started}`));
      void this._loadSmartNotifications();
      void this._loadHomeCombos(run);
      // The weather is read after the summary, so this is the temperature an earlier read left
      // behind, or null when there is none yet.
      const t = this._weather?.temperatureC ?? null;
      // the featured six are the head of the same list (the procedure orders by rating, then name and id): one read
      const [, all] = await Promise.all([summary, this._restaurantService.getRestaurants(PAGE_SIZE, 0, t)]);
      const featured = all.slice(0, FEATURED_COUNT);
      // The invite, the favourites and the campaign centre start before the check for a newer
      // load, so they run for a superseded load as well. The `catch` keeps a failed invite from
      // becoming an unhandled rejection.
      void this._restaurantShareService.hydratePendingInviteForCurrentUser().catch(() => false);
      void this._loadFavoritesFromDb();
      void this._loadMarketingCampaignCenter();
      const featuredCopy = [...featured];
      const full = [...all];
      // Open restaurants in list order are a first answer for the fast row.
      // `_loadDeliveryEstimates` replaces it with a ranking once routes are known.
      const fast = full.filter((r) => r.isOpen);
      this.log(`[EXPLORE] Supabase restaurants returned featured=${featuredCopy.length} all=${full.length}`);
      this.log(`[EXPLORE] after filters restaurants=${full.length} featured=${featuredCopy.length} fast=${fast.length}`);
      // A superseded load leaves without touching `_isLoading`; the newer load settles that flag
      // when it ends.
      if (!this._mounted || !isCurrent()) return;
      this._setState(() => {
        this._featuredRestaurants = featuredCopy;
        this._restaurants = full;
        this._fastRestaurants = fast.slice(0, 6);
        this._hasMoreRestaurants = full.length >= PAGE_SIZE;
        this._isLoading = false;
        this._hasLoadedOnce = true;
      });
      this.log(`[EXPLORE] state committed requestId=${id}`);
      // These three are not awaited, so the dashboard read counts as finished once the list is
      // committed, and a slow route or dish read does not hold back a rerun. They take `run` so
      // that they can tell when they have become stale.
      void this._loadLocalRestaurants(run);
      void this._loadSecondaryHomeData(run, full);
      void this._loadDeliveryEstimates(full, run);
    } catch (error) {
      this.log(`[EXPLORE] error requestId=${id} error=${errorText(error)}`);
      // An old load that fails late must not put its error over the state of a newer one.
      if (this._mounted && isCurrent()) {
        this._setState(() => {
          this._errorMessage = LOAD_ERROR;
          this._isLoading = false;
        });
      }
    }
  }

  /**
   * Combos are optional for the home: a failure is logged and the previous combos stay.
   */
  async _loadHomeCombos(run: DashboardRun): Promise<void> {
    try {
      const combos = await this._restaurantService.getActiveDailyCombosForHome();
      if (this._mounted && run.isCurrent()) this._setState(() => (this._homeCombos = combos));
    } catch (error) {
      this.log(`[CLIENT_LOAD] home combos request=${run.id} failed: ${errorText(error)}`);
    }
  }

  /**
   * Reads the client's orders and also returns them. It takes no `run`, so its answer is committed
   * even if a newer dashboard load has started. On failure the caller gets the list held so far,
   * which cannot be told from a fresh one by the return value; `_ordersLoadFailed` tells them
   * apart.
   */
  async _loadClientOrdersSnapshot(): Promise<readonly Order[]> {
    try {
      // Without `rethrowOnError` a failure might not reach the `catch` below, which is what sets
      // the failed flag.
      const list = await this._orderService.getClientOrders({ rethrowOnError: true });
      if (this._mounted) {
        this._setState(() => {
          this._clientOrders = Object.freeze([...list]);
          this._homeActiveOrder = this._sanitizeActiveOrder(this._selectHomeActiveOrder(list));
          this._isLoadingOrders = false;
          this._ordersLoaded = true;
          this._ordersLoadFailed = false;
        });
        // Runs after the commit so that it can work from the new order list.
        this._forgetSettledTimeouts();
      }
      return list;
    } catch (error) {
      this.log(`[CLIENT_LOAD] orders failed: ${errorText(error)}`);
      if (this._mounted) {
        this._setState(() => {
          this._isLoadingOrders = false;
          this._ordersLoadFailed = true;
        });
      }
      return this._clientOrders;
    }
  }

  /** The list's scroll listener: reports its position and asks for the next page near the end. */
  _onScrollRestaurants(position?: { position: number; maxExtent: number }): void {
    if (position) this._restaurantsScrollController = { attached: true, ...position };
    const c = this._restaurantsScrollController;
    // Near the end means less than 200 from it: with a `maxExtent` of 1000, position 801 asks for
    // a page and 800 does not.
    if (c.attached && !this._isLoadingMore && this._hasMoreRestaurants && c.position > c.maxExtent - 200) void this._loadMoreRestaurants();
  }

  async _loadMoreRestaurants(): Promise<void> {
    if (this._isLoadingMore || !this._hasMoreRestaurants) return;
    // Taken before the await. If a dashboard load starts while the page is out, it will replace
    // the list, and appending this page to the new list could repeat or misplace rows.
    const isCurrent = this._dashboardRead.latest();
    this._setState(() => (this._isLoadingMore = true));
    try {
      const rows = await this._restaurantService.getRestaurants(PAGE_SIZE, (this._currentPage + 1) * PAGE_SIZE, this._weather?.temperatureC ?? null);
      if (!this._mounted) return;
      if (!isCurrent()) {
        // The page is dropped but the flag still has to fall, or the guard at the top would refuse
        // every later page.
        this._setState(() => (this._isLoadingMore = false));
        return;
      }
      this._setState(() => {
        this._currentPage += 1;
        this._restaurants = [...this._restaurants, ...rows];
        // A short page marks the end. When the last page is exactly full, one more read returns
        // nothing and then stops the paging.
        this._hasMoreRestaurants = rows.length >= PAGE_SIZE;
        this._isLoadingMore = false;
      });
    } catch {
      // The page number is left as it was, so the next scroll near the end asks for the same page
      // again.
      if (this._mounted) this._setState(() => (this._isLoadingMore = false));
    }
  }

  // --- the dashboard load's later parts -------------------------------------------------------

  async _loadLocalRestaurants(run: DashboardRun = this._latestDashboardRun()): Promise<void> {
    try {
      // An empty neighbourhood or city is sent as null, meaning no value, rather than as an empty
      // text to match.
      const list = await this._restaurantService.getRestaurants(6, 0, this._weather?.temperatureC ?? null, {
        neighborhood: this._neighborhood || null,
        city: this._city || null,
      });
      if (!this._mounted || !run.isCurrent()) return;
      this._setState(() => {
        this._localRestaurants = [...list];
        this._localRestaurantsLoaded = true;
        this._localRestaurantsLoadFailed = false;
      });
    } catch (error) {
      this.log(`[EXPLORE] local restaurants request=${run.id} failed: ${errorText(error)}`);
      // The failed flag is raised only when no earlier read succeeded. With an older list on
      // screen, the failure stays in the log.
      if (this._mounted && run.isCurrent()) this._setState(() => (this._localRestaurantsLoadFailed = !this._localRestaurantsLoaded));
    }
  }

  /**
   * Reads the available dishes page by page and joins them to the given restaurants. An error on
   * any page throws away the pages already read, so the caller keeps its previous dishes instead
   * of a partial list.
   */
  async _loadFeaturedDishes(restaurants: readonly Restaurant[]): Promise<Record<string, unknown>[]> {
    const rows: Row[] = [];
    try {
      // `range` includes both ends, hence the minus one: with a page of 100 the ranges would be
      // 0-99, 100-199 and so on. A page shorter than `DISH_PAGE` ends the loop, and an empty one
      // does too.
      for (let from = 0; ; from += DISH_PAGE) {
        // A stable order: unordered range pages may skip or repeat rows.
        const { data, error } = await this._supabase
          .from('menu_items')
          .select(DISH_COLUMNS)
          .eq('is_available', true)
          .order('id')
          .range(from, from + DISH_PAGE - 1);
        if (error) throw error;
        const page = data ?? [];
        rows.push(...page);
        if (page.length < DISH_PAGE) break;
      }
    } catch (error) {
      this.log('[EXPLORE] load dishes error; preserving previous result');
      throw error;
    }
    return dishEntries(rows, restaurants);
  }

  /**
   * The inner `try` deals with a failed dish read, and the log lines after it still run. In that
   * case they count the dishes that were kept, not new ones.
   */
  async _loadSecondaryHomeData(run: DashboardRun, restaurants: readonly Restaurant[]): Promise<void> {
    const requestId = run.id;
    try {
      try {
        const dishes = await this._loadFeaturedDishes(restaurants);
        if (!this._mounted || !run.isCurrent()) return;
        this._setState(() => {
          this._featuredDishes = dishes;
          this._featuredDishesLoaded = true;
          this._featuredDishesLoadFailed = false;
        });
      } catch (error) {
        this.log(`[EXPLORE] dishes refresh failed: ${errorText(error)}`);
        if (this._mounted && run.isCurrent()) this._setState(() => (this._featuredDishesLoadFailed = !this._featuredDishesLoaded));
      }
      if (this._mounted && run.isCurrent()) {
        this.log(`[EXPLORE] Supabase dishes returned=${this._featuredDishes.length} requestId=${requestId}`);
        this.log(`[EXPLORE] after filters dishes=${this._filteredFeaturedDishes.length}`);
        this.log(`[EXPLORE] state committed secondary requestId=${requestId}`);
      }
    } catch (error) {
      this.log(`[EXPLORE] error secondary requestId=${requestId} ${errorText(error)}`);
    }
  }

  /**
   * Looks up routes one after another from the client's position and commits them together at the
   * end. A failed lookup costs that restaurant its estimate and nothing more.
   */
  async _loadDeliveryEstimates(restaurants: readonly Restaurant[], run: DashboardRun = this._latestDashboardRun()): Promise<void> {
    // The test is for null, not for a falsy value, because 0 is a valid coordinate.
    if (this._latitude === null || this._longitude === null) return;
    const origin = latLng(this._latitude, this._longitude);
    const found = new Map<string, RouteInfo>();
    for (const r of restaurants) {
      if (r.latitude === undefined || r.longitude === undefined) continue;
      let info: RouteInfo | undefined;
      try {
        info = await this.deps.routes.getCachedRouteInfo(r.id, origin, latLng(r.latitude, r.longitude));
      } catch {
        info = undefined;
      }
      // Checked after each lookup, so a long list stops early when a newer load has started.
      if (!this._mounted || !run.isCurrent()) return;
      // Fallback figures are left out, so a restaurant without a real route does not overwrite an
      // earlier estimate.
      if (info && !info.isFallback) found.set(r.id, info);
    }
    this._setState(() => {
      // The routes are merged into a copy of the map, which keeps estimates for restaurants
      // outside this list. The ranking below uses only the routes found in this pass.
      const next = new Map(this._deliveryEstimates);
      for (const [k, v] of found) next.set(k, v);
      this._deliveryEstimates = next;
      this._fastRestaurants = rankFastRestaurants(restaurants, found);
    });
  }

  // --- user summary and weather ---------------------------------------------------------------

  _loadUserSummary(): Promise<void> {
    return this._summaryRead.load();
  }

  /**
   * Reads profile, address and wallet together and commits them in one step. Without a signed-in
   * user it returns early and sets neither the loaded nor the failed flag.
   */
  private async _performUserSummary(): Promise<void> {
    try {
      const { data: s } = await this._supabase.auth.getSession();
      const user = s.session?.user;
      if (!user) return;
      // each read may have been asked ahead, while the home's code came down
      // a held answer is the very read below, asked earlier
      const ahead = <R>(part: string, read: PromiseLike<R>): PromiseLike<R> => (takeHeld(this._supabase, `summary:${part}:${user.id}`) as PromiseLike<R> | null) ?? read;
      // The key of a held answer contains the user id, so an answer fetched ahead for another
      // account is not picked up.
      const reads = userSummaryReads(this._supabase, user.id);
      const [profile, address, wallet] = await Promise.all([ahead('profile', reads.profile), ahead('address', reads.address), ahead('wallet', reads.wallet)]);
      // Any one failure fails the whole summary before anything is written, so a new address is
      // not shown beside an old balance.
      for (const r of [profile, address, wallet]) if (r.error) throw r.error;
      if (!this._mounted) return;
      const p: Row = profile.data ?? {};
      const a: Row | null = address.data ?? null;
      const w: Row = wallet.data ?? {};
      const settings = settingsDocument(p.settings);
      // Accepts finite numbers and numeric strings: '12.5' gives 12.5, while null, 'abc' and
      // infinity give null. Blank strings are refused first because `Number('')` is 0, which would
      // pass as a coordinate or a balance.
      const num = (v: unknown): number | null => {
        const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
        return Number.isFinite(n) ? n : null;
      };
      const lat = a ? num(a.latitude) : null;
      const lng = a ? num(a.longitude) : null;
      // Routes and estimates were measured from the old position, so a move makes them wrong. The
      // comparison has to come before the commit below, which overwrites the old coordinates.
      if (lat !== this._latitude || lng !== this._longitude) {
        this.deps.routes.clearCachedRoutes();
        this._deliveryEstimates = new Map();
      }
      const fullName = displayName(p.full_name, user.email);
      const metaFavorites = (user.user_metadata as Row | undefined)?.favorites;
      // An array in the settings wins even when it is empty; the account metadata is used only if
      // the settings hold no array.
      const favoriteIds = Array.isArray(settings.favorites) ? settings.favorites.map(text) : Array.isArray(metaFavorites) ? metaFavorites.map(text) : [];
      this._setState(() => {
        this._profileSettings = { ...settings };
        // Once the table has answered it decides the hearts; the settings copy is only a start value.
        if (!this._favoritesLoaded && this._favoriteTaps.length === 0) this._favoriteRestaurantIds = new Set(favoriteIds);
        this._hiddenOrderIds = new Set(hiddenOrderIds(settings));
        this._fullName = fullName;
        // `??` passes over null but not 0, so an available balance of 0 is shown as 0. When
        // neither column is readable the previous balance stays.
        this._walletBalance = num(w.available_balance) ?? num(w.balance) ?? this._walletBalance;
        this._walletCurrency = text(w.currency).trim() || 'MZN';
        this._address = text(a?.address).trim() || text(p.address).trim();
        this._neighborhood = text(a?.neighborhood).trim();
        this._city = text(a?.city).trim();
        this._latitude = lat;
        this._longitude = lng;
        this._pushEnabled = text(p.fcm_token).trim() !== '';
        this._avatarUrl = text(p.avatar_url).trim() || null;
        this._scheduledFor = scheduledFor(settings);
        this._groupOrderCode = groupOrderCode(settings);
        this._userSummaryLoaded = true;
        this._userSummaryFailed = false;
      });
      // Follows the commit because the greeting reads `_fullName` from the state.
      this._greetClient(user.id, p, settings);
      // The weather read uses the city and coordinates that were just stored, so it cannot start
      // earlier.
      void this._loadWeather();
    } catch (error) {
      this.log(`[CLIENT_LOAD] user summary failed: ${errorText(error)}`);
      if (this._mounted) this._setState(() => (this._userSummaryFailed = true));
    }
  }

  /**
   * Has its own `catch`, so that a failing greeting does not mark an already committed summary as
   * failed. Missing values go out as null instead of as text.
   */
  private _greetClient(userId: string, profile: Row, settings: Record<string, unknown>): void {
    const opt = (v: unknown) => (v === null || v === undefined ? null : text(v));
    try {
      this._extras.greet?.({ gender: opt(profile.gender), language: opt(settings.language), voiceMode: opt(settings.voice_mode), name: this._fullName, role: 'client', userId });
    } catch (error) {
      this.log(`[CLIENT_LOAD] greeting failed: ${errorText(error)}`);
    }
  }

  private _loadWeather(): Promise<void> {
    return this.deps.weather ? this._weatherRead.load() : Promise.resolve();
  }

  /**
   * Asks by city, or by neighbourhood when the city is empty, along with the coordinates. A failed
   * or empty answer leaves the last weather in place.
   */
  private async _readWeather(): Promise<void> {
    try {
      const w = await this.deps.weather?.fetchWeather(this._city || this._neighborhood || null, this._latitude, this._longitude);
      if (this._mounted && w) this._setState(() => (this._weather = w));
    } catch (error) {
      this.log(`[CLIENT_LOAD] weather failed: ${errorText(error)}`);
    }
  }

  // --- notifications and favourites -----------------------------------------------------------

  async _loadSmartNotifications({ showLoading = true }: { showLoading?: boolean } = {}): Promise<void> {
    // A failed user lookup is treated like being signed out: the list stays as it is and no
    // loading state appears.
    const uid = await this._userId().catch(() => null);
    if (!uid || !this._mounted) return;
    if (showLoading) this._setState(() => (this._isLoadingNotifications = true));
    try {
      // Postgres puts nulls first in descending order, so undated rows would otherwise take up
      // places among the 50.
      const { data, error } = await this._supabase
        .from('push_notifications')
        .select('id, user_id, type, title, body, action, entity_id, priority, channel, read_at, metadata, data, created_at')
        .eq('user_id', uid)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(50);
      if (error) throw error;
      const nowIso = this.deps.clock.nowIso8601Utc?.() ?? this.deps.clock.now().toISOString();
      const list = notificationList(data ?? [], { userId: uid, nowIso, emailConfirmed: this._emailConfirmed, pushEnabled: this._pushEnabled });
      if (this._mounted) this._setState(() => (this._smartNotifications = list));
    } catch (error) {
      this.log(`[CLIENT_LOAD] notifications failed: ${errorText(error)}`);
    } finally {
      if (this._mounted) this._setState(() => (this._isLoadingNotifications = false));
    }
  }

  _loadFavoritesFromDb(): Promise<void> {
    return this._favoritesRead.load();
  }

  /**
   * Reads the favourite ids, fetches their dishes and restaurants, then lays over them the hearts
   * tapped meanwhile. The loading state is used until the first success; later reloads run
   * silently.
   */
  private async _performFavoritesLoad(): Promise<void> {
    const uid = await this._userId().catch(() => null);
    if (!uid) return;
    try {
      if (this._mounted && !this._favoritesLoaded) this._setState(() => ((this._isLoadingFavorites = true), (this._favoritesLoadFailed = false)));
      // Marks the place in the tap list before the read. The `slice` below takes what came after
      // it, which relies on taps being appended and not removed in between.
      const tapsBefore = this._favoriteTaps.length;
      const { restaurantIds, dishIds } = await readFavorites(this._supabase, uid);
      const [dishes, found] = await Promise.all([
        dishIds.length === 0 ? Promise.resolve([] as MenuItem[]) : this._restaurantService.getMenuItemsByIds(dishIds),
        restaurantIds.length === 0 ? Promise.resolve([] as Restaurant[]) : this._restaurantService.getRestaurantsByIds(restaurantIds, this._weather?.temperatureC ?? null),
      ]);
      if (!this._mounted) return;
      const byId = new Map(found.map((r) => [r.id, r]));
      // hearts tapped while the table was being read are laid over its answer, and the set saved again
      const taps = this._favoriteTaps.slice(tapsBefore);
      this._setState(() => {
        // The list follows the order of the table's ids. An id whose restaurant was not returned
        // stays in the set but has no entry in the list.
        let restaurants = { ids: new Set(restaurantIds), list: restaurantIds.map((id) => byId.get(id)).filter((r): r is Restaurant => r !== undefined) };
        let favDishes = { ids: new Set(dishIds), list: [...dishes] };
        for (const t of taps) {
          if ('restaurant' in t) {
            // The toggles flip, so a tap is replayed only where the table disagrees with it. If
            // the table already has the restaurant and the tap turned it on, a blind toggle would
            // take it off again.
            if (t.on !== restaurants.ids.has(t.restaurant.id)) restaurants = toggledRestaurant(restaurants.ids, restaurants.list, t.restaurant);
          } else if (t.on !== favDishes.ids.has(t.dish.id)) favDishes = toggledDish(favDishes.ids, favDishes.list, t.dish);
        }
        this._favoriteRestaurants = restaurants.list;
        this._favoriteDishes = favDishes.list;
        this._favoriteRestaurantIds = restaurants.ids;
        this._favoriteDishIds = favDishes.ids;
        this._favoritesLoaded = true;
        this._favoritesLoadFailed = false;
        this._isLoadingFavorites = false;
      });
      // A save is started only if a restaurant was among the late taps.
      if (taps.some((t) => 'restaurant' in t)) void this._saveFavorites();
    } catch (error) {
      this.log(`[CLIENT_LOAD] favorites failed: ${errorText(error)}`);
      if (this._mounted) this._setState(() => ((this._favoritesLoadFailed = true), (this._isLoadingFavorites = false)));
    }
  }

  // --- campaign centre ------------------------------------------------------------------------

  _loadMarketingCampaignCenter(): Promise<void> {
    return this._campaignRead.supersede();
  }

  /**
   * The two reads run in order because the second takes the sections from the first. A failed user
   * lookup gives a null user and the campaigns are still read.
   */
  private async _readCampaignCentre(isCurrent: () => boolean): Promise<void> {
    try {
      const userId = await this._userId().catch(() => null);
      const sections = await this._marketingService.fetchHomeCampaignSections({ city: this._city, limit: 30, neighborhood: this._neighborhood, userId });
      // One `now` serves both filters, so an item that ends between the two reads is judged the
      // same way in each.
      const now = new Date();
      const active = activeMarketingSections(sections, now);
      const centre = await this._marketingService.fetchClientCampaignCenter({ limit: 30, city: this._city, neighborhood: this._neighborhood, userId, homeSections: sections });
      const items = campaignCentreItems(active, centre, now);
      // Checked once after both reads, so sections and items are replaced together or not at all.
      if (!this._mounted || !isCurrent()) return;
      this._setState(() => {
        this._marketingSections = active;
        this._marketingCampaigns = items;
      });
    } catch (error) {
      this.log(`[CLIENT_LOAD] campaign refresh failed: ${errorText(error)}`);
    }
  }
}
