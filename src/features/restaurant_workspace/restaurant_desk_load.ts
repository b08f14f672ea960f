/**
 * The desk's life: start (timer, clock, visibility), the full load that draws the first view, a manual
 * refresh, the resume, the route's order, and dispose.
 */
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { deskReadKey, deskReads, takeHeld } from '../../services/staff_read_ahead.ts';
import { restaurantWalletBalance } from './restaurant_money_rules.ts';
import { COUNTDOWN_TICK_MS, ROUTE_ORDER_LAST_ATTEMPT, ROUTE_ORDER_RETRY_STEP_MS } from './restaurant_desk_rules.ts';
import { errText } from './restaurant_desk_store_base.ts';
import { DeskOrders } from './restaurant_desk_orders.ts';

/** How long the full load waits for the push-token registration. */
export const TOKEN_WAIT_MS = 4_000;

export abstract class DeskLoad extends DeskOrders {
  private hasLoaded = false;
  /** The full load: a new one makes the one out stale. */
  private readonly fullRead = new ServerRead((isCurrent) => this.readAll(isCurrent, this.nextLoadShowsLoading));
  private nextLoadShowsLoading = true;
  private readonly visibility = () => {
    if (typeof document !== 'undefined' && document.visibilityState === 'visible') this.onResumed();
  };

  // ------------------------------------------------------------ lifecycle

  /** The page appears; after a dispose (a strict-mode remount) it starts afresh. */
  start(route: { tab?: string; orderId?: string }): void {
    if (this.started && !this.disposed) return;
    this.started = true;
    this.disposed = false;
    this.route = { ...route };
    if (typeof document !== 'undefined') document.addEventListener('visibilitychange', this.visibility);
    this.applyInitialRouteState();
    void this.syncServerClock(true);
    this.countdownTimer = setInterval(() => {
      if (!this.shown) return;
      this.hideTimedOutOrdersIfNeeded();
      this.maybeRefreshExpiredOrderCountdowns();
    }, COUNTDOWN_TICK_MS);
    void this.load();
  }

  /** The router gave the page new route values. */
  routeChanged(route: { tab?: string; orderId?: string }): void {
    const same = (a?: string, b?: string) => (a ?? null) === (b ?? null);
    if (same(route.tab, this.route.tab) && same(route.orderId, this.route.orderId)) return;
    this.route = { ...route };
    this.routeOrderOpened = false;
    this.applyInitialRouteState();
    this.update();
    this.deps.ui.afterFrame(() => void this.openInitialOrderFromRoute());
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (typeof document !== 'undefined') document.removeEventListener('visibilitychange', this.visibility);
    for (const read of [this.fullRead, this.ordersRead, this.catalogRead, this.snapshotRead]) read.stop();
    if (this.countdownTimer) clearInterval(this.countdownTimer);
    for (const t of this.pendingTimers) clearTimeout(t);
    this.pendingTimers.clear();
    this.closeChannels();
    this.incomingPopups.clear();
    this.releaseSheet();
  }

  // ------------------------------------------------------------ full load

  load(options: { showLoading?: boolean } = {}): Promise<void> {
    const showLoading = options.showLoading ?? true;
    void this.syncServerClock(showLoading);
    this.nextLoadShowsLoading = showLoading;
    return this.fullRead.supersede();
  }

  private async readAll(isCurrent: () => boolean, showLoading: boolean): Promise<void> {
    if (showLoading && this.shown)
      this.update(() => {
        this.isLoading = true;
        this.loadFailed = false;
      });
    const userId = await this.userId();
    if (!userId) {
      if (this.shown) this.deps.ui.navigate('/login', { replace: true });
      return;
    }
    try {
      // what needs only the user goes out beside the restaurant's read (the restaurant was found by its
      // owner: this user's wallet is its wallet), and the reviews' code comes down meanwhile: on a slow
      // line each read after another costs a round trip
      const early = { notifications: this.fetchRestaurantNotifications(userId, true), wallet: this.loadOwnerWallet(userId, true) };
      early.notifications.catch(() => undefined);
      void import('../../services/restaurant_reviews.ts').catch(() => undefined);
      const [profile, row] = await Promise.all([
        (takeHeld(this.deps.client, deskReadKey('profile', userId)) as ReturnType<typeof deskReads.profile> | null) ?? deskReads.profile(this.deps.client, userId),
        this.ownerRestaurant(userId),
      ]);
      if (profile.error) throw profile.error;
      if (!row) {
        if (this.shown) this.update(() => (this.isLoading = false));
        return;
      }
      const settings = isMap(profile.data) && isMap(profile.data.settings) ? profile.data.settings : {};
      this.applyRestaurantSnapshot(row);
      void this.deps.welcome
        .greetOnce({
          gender: 'masculino',
          language: settings.language === null || settings.language === undefined ? null : textForm(settings.language),
          name: this.restaurant.name,
          role: 'restaurant',
          userId,
          voiceMode: settings.voice_mode === null || settings.voice_mode === undefined ? null : textForm(settings.voice_mode),
        })
        .catch(() => undefined);
      // the registration joins the reads' wait, but a push service that never answers must not hold the page
      const token = Promise.race([this.deps.push.registerFcmToken().catch(() => undefined), new Promise((r) => this.later(TOKEN_WAIT_MS, () => r(undefined)))]);
      const restaurantId = this.restaurantId;
      if (!restaurantId) {
        if (this.shown && isCurrent()) this.update(() => (this.isLoading = false));
        return;
      }
      const feeds = this.configureRealtimeSubscriptions(restaurantId, userId);
      // the summary and the orders list draw from the orders and notifications alone: on those tabs they are
      // shown as soon as they are in, and the management tabs' reads (balance, movements, dishes, reviews,
      // payout number, dish sales, the push registration) fill in after; on another tab all arrive together
      const rest = Promise.all([
        early.wallet,
        // the dishes are read here, not ahead: the first view does not draw them, their bytes would share its line
        this.deps.restaurantService.getAllMenuItems(restaurantId),
        this.deps.restaurantService.getRestaurantMenuItemReviewInsights(restaurantId),
        this.heldOr(
          deskReadKey('payout', restaurantId),
          (data) => (isMap(data) ? { ...row, payment_wallet_number: data.payment_wallet_number ?? null } : row),
          () => this.deps.restaurantService.withPayoutNumber(row),
        ),
        token,
        this.loadDishSales(restaurantId),
      ]);
      rest.catch(() => undefined);
      const firstViewFirst = this.selectedTab === 0 || this.selectedTab === 1;
      const [notifications, orders] = await Promise.all([early.notifications, this.fetchOrders(restaurantId), firstViewFirst ? null : rest]);
      if (!this.shown || !isCurrent()) return;
      const applyRest = ([wallet, menuItems, insights, withPayout]: Awaited<typeof rest>, balanceToo: boolean) => {
        const balance = wallet.balance ?? restaurantWalletBalance(row);
        this.applyRestaurantSnapshot(withPayout);
        if (balanceToo) this.balance = Number.isFinite(balance) ? balance : 0;
        this.menuItems = menuItems;
        this.menuReviewInsights = insights;
        this.walletMovements = wallet.movements;
      };
      const refreshesBefore = this.balanceReads;
      const restNow = firstViewFirst ? null : await rest;
      this.update(() => {
        if (restNow) applyRest(restNow, true);
        this.notifications = notifications;
        this.orders = orders;
        this.isLoading = false;
        this.loadFailed = false;
        this.hasLoaded = true;
      });
      // orders asked before the desk's code came down may predate its live feeds: once these are set up, one
      // refresh brings what changed in between (a new order's alert among it)
      if (this.ordersFromAhead)
        void feeds.then(
          () => this.scheduleOrdersRefresh(),
          () => undefined,
        );
      this.deps.ui.afterFrame(() => void this.openInitialOrderFromRoute());
      if (!restNow) {
        const later = await rest;
        if (!this.shown || !isCurrent()) return;
        // a refresh of the orders since the first view read the balance itself, after this load's
        this.update(() => applyRest(later, this.balanceReads === refreshesBefore));
      }
    } catch (e) {
      this.log(`RestaurantDashboard._load error: ${errText(e)}`);
      // the page never stays on its spinner: it offers to try again
      if (this.shown && isCurrent())
        this.update(() => {
          this.isLoading = false;
          this.loadFailed = !this.hasLoaded;
        });
    }
  }

  /** The owner's restaurant row: the one asked ahead when it came back without an error, else the service's read. */
  private async ownerRestaurant(userId: string): Promise<Row | undefined> {
    return this.heldOr(
      deskReadKey('restaurant', userId),
      (data) => (isMap(data) ? { ...data } : undefined),
      () => this.deps.restaurantService.getRestaurantByOwnerId(userId, { payoutNumber: 'apart' }),
    );
  }

  /** A read asked ahead, shaped, when it answered without an error; else `read()`, as the desk reads it itself. */
  private async heldOr<T>(key: string, shape: (data: unknown) => T, read: () => Promise<T>): Promise<T> {
    const held = takeHeld(this.deps.client, key);
    const answer = held ? await held : null;
    return answer && !answer.error ? shape(answer.data) : read();
  }

  async refreshDashboardManually(): Promise<void> {
    const userId = await this.userId();
    if (this.restaurantId && userId) {
      await Promise.all([
        this.refreshRestaurantSnapshot(),
        this.refreshOrdersAndBalance().catch(() => undefined),
        this.refreshMenuReviewsAndCombos(),
        this.refreshRestaurantNotifications(userId),
        this.refreshWalletMovementsAndSales(this.restaurantId),
      ]);
    } else {
      await this.load({ showLoading: false });
    }
  }

  /** Back in the foreground. */
  onResumed(): void {
    if (this.shown) void this.refreshRestaurantDashboardAfterResume().catch(() => undefined);
  }

  async refreshRestaurantDashboardAfterResume(): Promise<void> {
    await this.syncServerClock(true);
    if (!this.restaurantId) {
      await this.load({ showLoading: false });
      return;
    }
    const userId = await this.userId();
    if (userId) void this.refreshRestaurantNotifications(userId);
    await this.refreshOrdersAndBalance();
    const orderId = (this.route.orderId ?? '').trim();
    if (orderId !== '') {
      this.routeOrderOpened = false;
      void this.refreshRealtimeOrder(orderId);
      this.deps.ui.afterFrame(() => void this.openInitialOrderFromRoute());
    }
  }

  async openInitialOrderFromRoute(attempt = 0): Promise<void> {
    if (this.routeOrderOpened || !this.shown) return;
    const orderId = (this.route.orderId ?? '').trim();
    if (orderId === '') return;
    const order = this.orders.find((o) => o.id === orderId);
    if (order) {
      this.routeOrderOpened = true;
      if (this.selectedTab !== 1) this.update(() => (this.selectedTab = 1));
      // a sheet of this order already open (a resume) is not stacked again
      if (this.sheet?.kind === 'order' && this.sheet.order.id === orderId) return;
      await this.showOrderDetails(order);
      return;
    }
    void this.refreshRealtimeOrder(orderId, attempt);
    if (attempt < ROUTE_ORDER_LAST_ATTEMPT) {
      this.later(ROUTE_ORDER_RETRY_STEP_MS * (attempt + 1), () => {
        if (!this.routeOrderOpened) void this.openInitialOrderFromRoute(attempt + 1);
      });
    }
  }
}
