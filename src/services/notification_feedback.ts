/**
 * The sound and voice side of notification feedback, as the push service and
 * the router use it: the critical alert loops, the named in-app effects and
 * the spoken line, given by the sound controller. Spoken lines wait for the
 * voice service to set itself here.
 */
import type { NotificationEvent } from './notification_event.ts';

// the sound code is fetched on the first feedback, not with the push service
const sound = () => import('./sound_controller.ts');
const alerts = () => import('./critical_alert_controller.ts');

/** The named effects of the in-app feedback table. */
export type InAppEffect =
  'orderAccepted' | 'error' | 'success' | 'newOrderDriver' | 'preparing' | 'driverArriving' | 'driverAssigned' | 'messageReceived' | 'delivered' | 'newDispute' | 'notification';

export interface SpokenNotification {
  body: string;
  audience: string;
  eventKey: string | null;
  priority: string;
  title: string;
  type: string;
}

export interface NotificationFeedback {
  /** The courier-offer ring or the restaurant's new-order alert (`CriticalAlertController.start`). */
  startCriticalAlert(event: NotificationEvent): Promise<void> | void;
  stopCourierDispatchLoop(ids?: { orderId?: string; attemptId?: string }): Promise<void> | void;
  stopRestaurantOrderAlert(ids?: { orderId?: string }): Promise<void> | void;
  clearUserScopedAlertHistory(): void;
  play(effect: InAppEffect): Promise<void> | void;
  speakNotification(line: SpokenNotification): Promise<void>;
}

export const silentFeedback: NotificationFeedback = {
  startCriticalAlert: () => undefined,
  stopCourierDispatchLoop: () => undefined,
  stopRestaurantOrderAlert: () => undefined,
  clearUserScopedAlertHistory: () => undefined,
  play: () => undefined,
  speakNotification: async () => undefined,
};

/** Feedback through the process-wide sound controller. */
export const soundFeedback: NotificationFeedback = {
  startCriticalAlert: async (e) => (await alerts()).CriticalAlertController.instance.start(e),
  stopCourierDispatchLoop: async (ids) => (await sound()).SoundController.instance.stopCourierDispatchLoop(ids ?? {}),
  stopRestaurantOrderAlert: async (ids) => (await sound()).SoundController.instance.stopRestaurantOrderAlert(ids ?? {}),
  clearUserScopedAlertHistory: () => void sound().then((m) => m.SoundController.instance.clearUserScopedAlertHistory()),
  play: async (effect) => {
    const m = await sound();
    await m.SoundController.instance.play(m.AppSoundType[effect]);
  },
  speakNotification: async () => undefined,
};

let current: NotificationFeedback = soundFeedback;

export function notificationFeedback(): NotificationFeedback {
  return current;
}

export function setNotificationFeedback(feedback: NotificationFeedback): void {
  current = feedback;
}
