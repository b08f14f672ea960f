/**
 * The device services the deferred start brings up after the first frame. Push is the notifications
 * services' (loaded here on demand, never on the first screen); sound belongs to the sound controller
 * and does nothing until it lands.
 */

/** Registers the service worker that handles pushes while the app is in the background. */
export async function registerPushBackgroundHandler(): Promise<void> {
  const { pushMessaging } = await import('../shared/platform/push_messaging.ts');
  await pushMessaging().registerWorker();
}

/** `SoundController.instance.init()`. */
export async function initSound(): Promise<void> {}

/** `PushNotificationService.instance.initialize()`; concurrent calls are joined by the push service. */
export async function initializePush(): Promise<void> {
  const { PushNotificationService } = await import('../services/push_notification_service.ts');
  await PushNotificationService.instance.initialize();
}
