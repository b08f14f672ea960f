/**
 * The client home's backend: its state object built over the app's client and services. What the first view
 * does not need (orders, campaigns, shares, routes, weather, realtime's code, the notification router, the
 * voices, the clipboard) loads on its first call, so the home's first files stay few on a slow line.
 */
import { backendClient, loadBackendExtras } from '../../services/backend_client.ts';
import { RestaurantService } from '../../services/restaurant_service.ts';
import { ServerClockService } from '../../services/server_clock_service.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { afterBackgroundHold } from '../../app/background_loads.ts';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { haptics } from '../../shared/platform/haptics.ts';
import type { Order } from '../../shared/models/order.ts';
import { ClientDashboardState, type ClientDashboardDeps } from './client_dashboard_state.ts';

/** What the page draws for the state: its pop-ups and snack bars, and its navigation. */
export type ClientHomeUi = Pick<ClientDashboardDeps, 'showPopup' | 'hideSnack' | 'snack'> & {
  go: (to: string, options?: { replace?: boolean; state?: unknown }) => Promise<void>;
};

/** A value made once, on first use; a failed making is tried again on the next use. */
function onFirstUse<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((error: unknown) => {
      made = null;
      throw error;
    });
    return made;
  };
}

export function createClientHomeState(ui: ClientHomeUi): ClientDashboardState {
  const client = backendClient();
  const orders = onFirstUse(() => import('../../services/order_service.ts').then(({ OrderService }) => new OrderService({ client })));
  const marketing = onFirstUse(() => import('../../services/marketing_service.ts').then(({ MarketingService }) => new MarketingService({ client })));
  const shares = onFirstUse(() => import('../../services/restaurant_share_service.ts').then(({ RestaurantShareService }) => new RestaurantShareService(client)));
  const routes = onFirstUse(() => import('../../services/maps_route_service.ts').then((m) => m.MapsRouteService));
  const weather = onFirstUse(() => import('../../services/weather_service.ts').then((m) => m.WeatherService.instance));
  const notifications = onFirstUse(() => import('../../services/notification_router_service.ts').then((m) => m.NotificationRouterService.instance));
  // realtime's rows become orders with the model, which loads beside realtime's code
  let orderFromMap: ((map: Record<string, unknown>) => Order) | null = null;
  const realtime = onFirstUse(() =>
    afterBackgroundHold().then(() =>
      Promise.all([loadBackendExtras(client), import('../../shared/models/order.ts').then(({ Order }) => (orderFromMap = (map) => Order.fromMap(map)))]).then(() => undefined),
    ),
  );
  const reduced = () => typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  return new ClientDashboardState({
    client,
    restaurantService: new RestaurantService(client),
    restaurantShareService: { hydratePendingInviteForCurrentUser: () => shares().then((s) => s.hydratePendingInviteForCurrentUser()) },
    orderService: {
      getClientOrders: (options) => orders().then((s) => s.getClientOrders(options)),
      expireDeliverySearchForCustomer: (id) => orders().then((s) => s.expireDeliverySearchForCustomer(id)),
      restartDeliverySearch: (id) => orders().then((s) => s.restartDeliverySearch(id)),
      convertUnavailableDeliveryToPickup: (id) => orders().then((s) => s.convertUnavailableDeliveryToPickup(id)),
    },
    marketingService: {
      fetchHomeCampaignSections: (args) => marketing().then((s) => s.fetchHomeCampaignSections(args)),
      fetchClientCampaignCenter: (args) => marketing().then((s) => s.fetchClientCampaignCenter(args)),
    },
    clock: ServerClockService.instance,
    routes: {
      getCachedRouteInfo: (key, origin, destination) => routes().then((r) => r.getCachedRouteInfo(key, origin, destination)),
      // nothing is cached before the service has loaded
      clearCachedRoutes: () => void routes().then((r) => r.clearCachedRoutes()),
    },
    weather: { fetchWeather: (city, latitude, longitude) => weather().then((w) => w.fetchWeather(city, latitude, longitude)) },
    // the home's channels open once realtime's code is down: its first view does not wait for it, and a home
    // opened cold by its address lets its first reads have the line first
    realtimeReady: realtime,
    orderFromMap: (map) => {
      if (!orderFromMap) throw new Error('ClientDashboard: order row before realtime was ready');
      return orderFromMap(map);
    },
    showPopup: ui.showPopup,
    hideSnack: ui.hideSnack,
    snack: ui.snack,
    shortBang: () => {
      void import('../../services/sound_controller.ts').then(({ SoundController, AppSoundType }) => SoundController.instance.play(AppSoundType.shortBang)).catch(() => undefined);
    },
    speak: (args) => {
      void import('../../services/app_voice_service.ts').then(({ AppVoiceService }) => AppVoiceService.instance.speakNotification(args)).catch(() => undefined);
    },
    navigate: ui.go,
    // the clipboard's helper comes with the tap that copies (a group code), not with the first view
    copyText: (text) => import('../../shared/widgets/ui_feedback.ts').then((m) => m.copyText(text)),
    reducedMotion: reduced,
    log: debugLog,
    extras: {
      orderItems: (id) => orders().then((s) => s.getOrderItems(id)),
      applyCoupon: (code) => marketing().then((s) => s.applyCouponCode(code)),
      eventById: (id) => marketing().then((s) => s.fetchEventById(id)),
      markAsRead: (id) => notifications().then((n) => n.markAsRead(id)),
      openStoredNotification: (row) => notifications().then((n) => n.handleStoredNotificationTap(row)),
      haptic: (kind) => haptics().impact(kind),
      greet: (args) => void import('../../services/welcome_voice_service.ts').then(({ WelcomeVoiceService }) => WelcomeVoiceService.instance.greetOnce(args)).catch(() => undefined),
      markIntentionalSignOut,
      navigateWith: ui.go,
    },
  });
}
