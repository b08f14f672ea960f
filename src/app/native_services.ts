/**
 * The device services the deferred start brings up after the first frame (this module is never part
 * of the first screen).
 */
import { PushNotificationService } from '../services/push_notification_service.ts';
import { pushMessaging } from '../shared/platform/push_messaging.ts';
import { SoundController } from '../services/sound_controller.ts';
import { accountSoundSettings } from '../services/sound_settings_source.ts';

/** Registers the service worker that handles pushes while the app is in the background. */
export async function registerPushBackgroundHandler(): Promise<void> {
  await pushMessaging().registerWorker();
}

/** `SoundController.instance.init()`, reading the switch from the signed-in account. */
export async function initSound(): Promise<void> {
  const sound = SoundController.instance;
  sound.attachSettings(accountSoundSettings());
  await sound.init();
}

/** `PushNotificationService.instance.initialize()`; concurrent calls are joined by the push service. */
export async function initializePush(): Promise<void> {
  await PushNotificationService.instance.initialize();
}

/** `PushNotificationService.instance.registerFcmToken()`: registers this device's push token for the signed-in user. */
export async function registerPushToken(): Promise<void> {
  await PushNotificationService.instance.registerFcmToken();
}
