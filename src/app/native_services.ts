/**
 * The device services the deferred start brings up after the first frame. Push belongs to the
 * notifications services; until it lands, its points here do nothing.
 */

/** Registers the handler for push messages that arrive while the app is in the background. */
export async function registerPushBackgroundHandler(): Promise<void> {}

/** `SoundController.instance.init()`, reading the switch from the signed-in account. */
export async function initSound(): Promise<void> {
  // fetched only now: the sound code is no part of the first screen
  const [{ SoundController }, { accountSoundSettings }] = await Promise.all([
    import('../services/sound_controller.ts'),
    import('../services/sound_settings_source.ts'),
  ]);
  const sound = SoundController.instance;
  sound.attachSettings(accountSoundSettings());
  await sound.init();
}

/** `PushNotificationService.instance.initialize()`; concurrent calls are joined by the push service. */
export async function initializePush(): Promise<void> {}

/** `PushNotificationService.instance.registerFcmToken()`: registers this device's push token for the signed-in user. */
export async function registerPushToken(): Promise<void> {}
