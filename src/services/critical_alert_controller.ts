/** Turns a notification's feedback class into the matching call of the sound controller. */
import { AppSoundType, SoundController } from './sound_controller.ts';

/** The feedback classes of a notification, in their declared order. */
export type NotificationSoundName = 'none' | 'message' | 'notification' | 'success' | 'error' | 'urgent' | 'restaurantOrder' | 'courierOffer';

/** What the controller reads of a notification event. */
export interface CriticalAlertEvent {
  sound: NotificationSoundName;
  entityId: string | null;
  dispatchAttemptId: string | null;
  offerExpiresAt: Date | null;
  dispatchExpiresAt: Date | null;
}

export class CriticalAlertController {
  private static _instance: CriticalAlertController | undefined;
  static get instance(): CriticalAlertController {
    CriticalAlertController._instance ??= new CriticalAlertController();
    return CriticalAlertController._instance;
  }

  constructor(private readonly sound: () => SoundController = () => SoundController.instance) {}

  async start(event: CriticalAlertEvent): Promise<void> {
    const s = this.sound();
    switch (event.sound) {
      case 'none':
        return;
      case 'message':
        return s.messageReceived();
      case 'notification':
        return s.notification();
      case 'success':
        return s.success();
      case 'error':
        return s.error();
      case 'urgent':
        // one strong sound, not repeated
        return s.play(AppSoundType.newOrderRestaurant);
      case 'restaurantOrder':
        return s.startRestaurantOrderAlert(event.entityId);
      case 'courierOffer':
        return s.startCourierDispatchLoop(event.entityId, event.dispatchAttemptId, event.offerExpiresAt ?? event.dispatchExpiresAt);
    }
  }
}
