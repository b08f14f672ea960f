/** The console's state on the app's backend client, and its sign-out: the page itself never reaches the backend. */
import { backendClient } from '../../services/backend_client.ts';
import { appEndpoint } from '../../services/function_calls.ts';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import type { Row } from '../../shared/models/read.ts';
import { AdminDashboardState } from './admin_dashboard_state.ts';

/** Loads once, on the first call: for code only an action needs, kept out of the console's own chunk. */
function onFirstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => (loaded ??= load());
}

export function makeConsoleState(openResolution: (order: Row) => void, navigate: (path: string) => void): AdminDashboardState {
  const client = backendClient();
  // the order, delivery and notification services serve one action each (resolving a code failure,
  // calling couriers, opening a notice): fetched on first use
  const orders = onFirstUse(async () => new (await import('../../services/order_service.ts')).OrderService({ client }));
  const deliveries = onFirstUse(async () => new (await import('../../services/delivery_service.ts')).DeliveryService({ client }));
  return new AdminDashboardState({
    client,
    endpoint: appEndpoint,
    orderService: { adminResolveDeliveryOtpFailure: async (args) => (await orders()).adminResolveDeliveryOtpFailure(args) },
    deliveryService: { notifyNearbyCouriers: async (orderId) => (await deliveries()).notifyNearbyCouriers(orderId) },
    sound: {
      notification: async () => {
        const { SoundController, AppSoundType } = await import('../../services/sound_controller.ts');
        await SoundController.instance.play(AppSoundType.notification);
      },
    },
    router: {
      handleStoredNotificationTap: async (row) => (await import('../../services/notification_router_service.ts')).NotificationRouterService.instance.handleStoredNotificationTap(row),
    },
    ui: { snack: (text, tone) => snack(text, tone), navigate, openResolution },
  });
}

/** The app bar's sign-out: this device only; a refusal is thrown. */
export async function signOutOfConsole(): Promise<void> {
  const { error } = await backendClient().auth.signOut({ scope: 'local' });
  if (error) throw error;
}
