/**
 * The client home's one state object: catalogue, orders and the home's active order, notifications,
 * favourites, profile and wallet summary, planning, campaigns, the timers and the eight realtime
 * feeds. The page reads it through `subscribe`/`getVersion` (useSyncExternalStore); every change goes
 * through `_setState`, and every asynchronous step checks `_mounted` before it changes anything.
 *
 * Built in layers, one concern each: the fields and derived views (`client_home_state_base.ts`), the server
 * reads (`client_home_reads.ts`), the orders (`client_home_orders.ts`), the realtime feeds
 * (`client_home_feeds.ts`), the client's actions (`client_home_actions.ts`); this top layer starts and ends
 * the page (init, dispose) and runs the logo marquee.
 */
import { MarqueeController, type MarqueeStatus } from './marquee_controller.ts';
import { ClientHomeActions } from './client_home_actions.ts';

export { DEBOUNCE_MS, PAGE_SIZE } from './client_home_state_base.ts';
export type { ClientDashboardDeps, ClientHomeExtras, ClientPlace, DashboardRun, HomePopup, SnackTone } from './client_home_state_base.ts';

const MARQUEE_RUN_MS = 8000;
const MARQUEE_PAUSE_MS = 700;

export class ClientDashboardState extends ClientHomeActions {
  private _initGeneration = 0;

  // --- creation and disposal ------------------------------------------------------------

  async init(): Promise<void> {
    this._mounted = true;
    // An init overtaken by a dispose (and a new init, as React's development mode does) stops here.
    const generation = ++this._initGeneration;
    // 1. The app lifecycle is the page's (visibilitychange); it calls `_onLifecycleChanged`.
    // 2. The marquee.
    this._homeLogoMarqueeController = new MarqueeController(MARQUEE_RUN_MS);
    this._homeLogoMarqueeController.addStatusListener((s) => this._handleHomeLogoMarqueeStatus(s));
    // 3.
    const { data } = await this._supabase.auth.getSession();
    if (!this._mounted || generation !== this._initGeneration) return;
    const user = data.session?.user;
    this._emailConfirmed = !!user?.email_confirmed_at;
    // 4.
    void this._syncServerClock();
    // 5. The list reports its scroll through `_onScrollRestaurants`.
    // 6.
    const { data: sub } = this._supabase.auth.onAuthStateChange((event, session) => this._onAuthEvent(event, session?.user?.id ?? null));
    this._authSubscription = sub.subscription;
    // 7.
    void this._loadData({ reason: 'init' });
    // 8.
    if (user?.id) this._subscribeToEveryFeed(user.id);
    // 9.
    this._refreshTimer = setInterval(() => void this._refreshActiveOrder(), 30_000);
    this._countdownTimer = setInterval(() => this._tick(), 1000);
    this._setState();
  }

  /** After the first frame: the animation setting and the first marquee run. */
  _afterFirstFrame(): void {
    if (!this._mounted) return;
    this._syncHomeLogoMarqueeAccessibility();
    this._startHomeLogoMarqueeIfAllowed();
  }

  dispose(): void {
    if (!this._mounted) return;
    this._mounted = false;
    this._initGeneration++;
    if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
    this._homeLogoMarqueeController?.dispose();
    if (this._searchDebounce) clearTimeout(this._searchDebounce);
    // answers still out are dropped, and no folded or debounced reload follows
    for (const read of [this._dashboardRead, this._summaryRead, this._weatherRead, this._notificationsRead, this._favoritesRead, this._campaignRead, this._ordersRead]) read.stop();
    if (this._refreshTimer) clearInterval(this._refreshTimer);
    if (this._countdownTimer) clearInterval(this._countdownTimer);
    this._authSubscription?.unsubscribe();
    this._authSubscription = null;
    this._closeFeeds();
  }

  // --- marquee ----------------------------------------------------------------------------

  _handleHomeLogoMarqueeStatus(status: MarqueeStatus): void {
    if (!this._mounted || this._animationsDisabled || this._appInBackground) return;
    if (status === 'completed') this._homeLogoMarqueeForward = false;
    else if (status === 'dismissed') this._homeLogoMarqueeForward = true;
    else return;
    if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
    this._homeLogoMarqueePauseTimer = setTimeout(() => this._startHomeLogoMarqueeIfAllowed(), MARQUEE_PAUSE_MS);
  }

  _startHomeLogoMarqueeIfAllowed(): void {
    const c = this._homeLogoMarqueeController;
    if (!this._mounted || this._animationsDisabled || this._appInBackground || !c || c.isAnimating) return;
    if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
    this._homeLogoMarqueePauseTimer = null;
    if (this._homeLogoMarqueeForward) c.forward(0);
    else c.reverse(1);
  }

  _syncHomeLogoMarqueeAccessibility(): void {
    const disabled = this.deps.reducedMotion();
    if (disabled === this._animationsDisabled) return;
    this._setState(() => (this._animationsDisabled = disabled));
    if (disabled) {
      if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
      this._homeLogoMarqueePauseTimer = null;
      this._homeLogoMarqueeController?.set(0);
    } else {
      this._startHomeLogoMarqueeIfAllowed();
    }
  }

  /** The page tells when the app leaves or comes back to the foreground. */
  _onLifecycleChanged(inBackground: boolean): void {
    this._appInBackground = inBackground;
    if (inBackground) {
      if (this._homeLogoMarqueePauseTimer) clearTimeout(this._homeLogoMarqueePauseTimer);
      this._homeLogoMarqueePauseTimer = null;
      this._homeLogoMarqueeController?.stop();
    } else {
      this._startHomeLogoMarqueeIfAllowed();
    }
  }
}
