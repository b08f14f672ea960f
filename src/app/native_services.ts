/**
 * The device services the deferred start brings up after the first frame. Each is fetched only when
 * called: neither the sound nor the push code is part of the first screen.
 */

import { hasBackendClient, loadBackendExtras } from '../services/backend_client.ts';

const push = () => import('../services/push_notification_service.ts');

/** Registers the service worker that handles pushes while the app is in the background. */
export async function registerPushBackgroundHandler(): Promise<void> {
  const { pushMessaging } = await import('../services/push_messaging.ts');
  await pushMessaging().registerWorker();
}

/** `SoundController.instance.init()`, reading the switch from the signed-in account. */
export async function initSound(): Promise<void> {
  // fetched only now: the sound code is no part of the first screen
  const [{ SoundController }, { accountSoundSettings }] = await Promise.all([import('../services/sound_controller.ts'), import('../services/sound_settings_source.ts')]);
  const sound = SoundController.instance;
  sound.attachSettings(accountSoundSettings());
  await sound.init();
}

/** `PushNotificationService.instance.initialize()`; concurrent calls are joined by the push service. */
export async function initializePush(): Promise<void> {
  // tokens and the inbox live in the backend: nothing to set up before it is connected
  if (!hasBackendClient()) return;
  // the push feed is a realtime channel, which loads after the first frame
  const [{ PushNotificationService }] = await Promise.all([push(), loadBackendExtras()]);
  await PushNotificationService.instance.initialize();
}

/** `PushNotificationService.instance.registerFcmToken()`: registers this device's push token for the signed-in user. */
export async function registerPushToken(): Promise<void> {
  if (!hasBackendClient()) return;
  const [{ PushNotificationService }] = await Promise.all([push(), loadBackendExtras()]);
  await PushNotificationService.instance.registerFcmToken();
}
