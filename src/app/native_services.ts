/**
 * The device services the deferred start brings up after the first frame. Sound and push belong to the
 * notifications services; until they land, these are the points the deferred start calls, and each
 * does nothing.
 */

/** Registers the handler for push messages that arrive while the app is in the background. */
export async function registerPushBackgroundHandler(): Promise<void> {}

/** `SoundController.instance.init()`. */
export async function initSound(): Promise<void> {}

/** `PushNotificationService.instance.initialize()`; concurrent calls are joined by the push service. */
export async function initializePush(): Promise<void> {}

/** `PushNotificationService.instance.registerFcmToken()`: registers this device's push token for the signed-in user. */
export async function registerPushToken(): Promise<void> {}
