/**
 * The sound and voice side of notification feedback, as the push service and
 * the router use it: the critical alert loops, the named in-app effects and
 * the spoken line. The sound controller and the voice service provide it; until
 * they are set, feedback is silent.
 */
import type { NotificationEvent } from './notification_event.ts';

/** The named effects of the in-app feedback table. */
export type InAppEffect =
  | 'orderAccepted'
  | 'error'
  | 'success'
  | 'newOrderDriver'
  | 'preparing'
  | 'driverArriving'
  | 'driverAssigned'
  | 'messageReceived'
  | 'delivered'
  | 'newDispute'
  | 'notification';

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

let current: NotificationFeedback = silentFeedback;

export function notificationFeedback(): NotificationFeedback {
  return current;
}

export function setNotificationFeedback(feedback: NotificationFeedback): void {
  current = feedback;
}
