/** Turns a notification's feedback class into the matching call of the sound controller. */
import { NotificationSound, type NotificationEvent } from './notification_event.ts';
import { AppSoundType, SoundController } from './sound_controller.ts';

/** What the controller reads of a notification event. */
export type CriticalAlertEvent = Pick<NotificationEvent, 'sound' | 'entityId' | 'dispatchAttemptId' | 'offerExpiresAt' | 'dispatchExpiresAt'>;

/**
 * Maps the `sound` of an event to one call of the sound controller and hands back that call's
 * promise, so a failure there reaches whoever awaits `start`. It keeps no state of its own about
 * what is ringing.
 */
export class CriticalAlertController {
  private static _instance: CriticalAlertController | undefined;
  static get instance(): CriticalAlertController {
    CriticalAlertController._instance ??= new CriticalAlertController();
    return CriticalAlertController._instance;
  }

  /**
   * Takes a function, not a controller, so the shared sound controller is looked up at each
   * `start` and not when this object is built.
   */
  constructor(private readonly sound: () => SoundController = () => SoundController.instance) {}

  async start(event: CriticalAlertEvent): Promise<void> {
    const s = this.sound();
    switch (event.sound) {
      case NotificationSound.none:
        return;
      case NotificationSound.message:
        return s.messageReceived();
      case NotificationSound.notification:
        return s.notification();
      case NotificationSound.success:
        return s.success();
      case NotificationSound.error:
        return s.error();
      case NotificationSound.urgent:
        // one strong sound, not repeated
        return s.play(AppSoundType.newOrderRestaurant);
      case NotificationSound.restaurantOrder:
        return s.startRestaurantOrderAlert(event.entityId);
      case NotificationSound.courierOffer:
        // Without an offer expiry the dispatch expiry takes its place, so the third and fourth
        // arguments are then the same moment.
        return s.startCourierDispatchLoop(event.entityId, event.dispatchAttemptId, event.offerExpiresAt ?? event.dispatchExpiresAt, event.dispatchExpiresAt);
    }
  }
}
