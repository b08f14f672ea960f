/**
 * The desk's state over the app's backend and services: the page hands in its interface (messages,
 * pop-ups, navigation) and gets the state. The order and restaurant services, sounds, voice, push and the
 * notification router load on first use, and the backend's realtime, storage and functions are awaited where
 * used, so the desk's first view (summary and orders) waits on none of their files: its first reads are asked
 * ahead (src/services/staff_read_ahead.ts).
 */
import { backendClient, loadBackendExtras } from '../../services/backend_client.ts';
import { ServerClockService } from '../../services/server_clock_service.ts';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { RestaurantDashboardState, type DeskOrderService, type DeskRestaurantService, type DeskUi } from './restaurant_dashboard_state.ts';

/** One load of `make`, kept; a failed load is tried again at the next call. */
function once<T>(make: () => Promise<T>): () => Promise<T> {
  let made: Promise<T> | null = null;
  return () => {
    made ??= make().catch((e: unknown) => {
      made = null;
      throw e;
    });
    return made;
  };
}

const soundModule = () => import('../../services/sound_controller.ts');
type SoundModule = Awaited<ReturnType<typeof soundModule>>;
const withSound = async (play: (m: SoundModule) => Promise<void>) => play(await soundModule());

/** The sound controller's file, fetched once the first view is up: the first order alert then plays with its pop-up. */
export function preloadDeskSounds(): void {
  void soundModule().catch(() => undefined);
}

/** The backend's realtime, storage and functions, for a part of the desk that uses them as it opens. */
export const loadDeskExtras = (): Promise<void> => loadBackendExtras(backendClient());

export function deskState(ui: Omit<DeskUi, 'signOut'>): RestaurantDashboardState {
  const client = backendClient();
  const orders = once(() => import('../../services/order_service.ts').then((m) => new m.OrderService({ client })));
  const restaurants = once(() => import('../../services/restaurant_service.ts').then((m) => new m.RestaurantService(client)));
  const orderService: DeskOrderService = {
    getOrderItems: async (id) => (await orders()).getOrderItems(id),
    getOrderById: async (id) => (await orders()).getOrderById(id),
    updateOrderStatus: async (id, status) => (await orders()).updateOrderStatus(id, status),
  };
  const restaurantService: DeskRestaurantService = {
    getRestaurantByOwnerId: async (ownerId, options) => (await restaurants()).getRestaurantByOwnerId(ownerId, options),
    withPayoutNumber: async (row) => (await restaurants()).withPayoutNumber(row),
    getRestaurantBalance: async (id) => (await restaurants()).getRestaurantBalance(id),
    getAllMenuItems: async (id) => (await restaurants()).getAllMenuItems(id),
    getRestaurantMenuItemReviewInsights: async (id) => (await restaurants()).getRestaurantMenuItemReviewInsights(id),
    addMenuItem: async (input) => (await restaurants()).addMenuItem(input),
    updateMenuItem: async (id, input, updateImage) => (await restaurants()).updateMenuItem(id, input, updateImage),
    deleteMenuItem: async (id, restaurantId) => (await restaurants()).deleteMenuItem(id, restaurantId),
    updateRestaurant: async (id, fields) => (await restaurants()).updateRestaurant(id, fields),
    uploadRestaurantAsset: async (file, kind) => (await restaurants()).uploadRestaurantAsset(file, kind),
  };
  return new RestaurantDashboardState({
    client,
    orderService,
    restaurantService,
    clock: ServerClockService.instance,
    sound: {
      startRestaurantOrderAlert: (id, o) => withSound((m) => m.SoundController.instance.startRestaurantOrderAlert(id, o)),
      stopRestaurantOrderAlert: (ids) => withSound((m) => m.SoundController.instance.stopRestaurantOrderAlert(ids)),
      shortBang: () => withSound((m) => m.SoundController.instance.shortBang()),
      orderAccepted: () => withSound((m) => m.SoundController.instance.orderAccepted()),
      preparing: () => withSound((m) => m.SoundController.instance.play(m.AppSoundType.preparing)),
      success: () => withSound((m) => m.SoundController.instance.play(m.AppSoundType.success)),
      error: () => withSound((m) => m.SoundController.instance.play(m.AppSoundType.error)),
    },
    voice: { speakNotification: async (args) => (await import('../../services/app_voice_service.ts')).AppVoiceService.instance.speakNotification(args) },
    welcome: { greetOnce: async (args) => (await import('../../services/welcome_voice_service.ts')).WelcomeVoiceService.instance.greetOnce(args) },
    // the registration opens the push service's live feed
    push: {
      registerFcmToken: async () => {
        const [{ PushNotificationService }] = await Promise.all([import('../../services/push_notification_service.ts'), loadBackendExtras(client)]);
        return PushNotificationService.instance.registerFcmToken();
      },
    },
    realtimeReady: () => loadBackendExtras(client),
    router: {
      handleStoredNotificationTap: async (row) => (await import('../../services/notification_router_service.ts')).NotificationRouterService.instance.handleStoredNotificationTap(row),
    },
    ui: {
      ...ui,
      signOut: async () => {
        markIntentionalSignOut();
        await backendClient().auth.signOut({ scope: 'local' });
      },
    },
  });
}
