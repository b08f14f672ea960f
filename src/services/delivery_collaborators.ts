/**
 * What the delivery services send through others: notifications to other users (the
 * app's notification sender) and trust events (the trust service). Tests hand in their own.
 */
import { NotificationDispatchService } from './notification_dispatch_service.ts';

/** One notification to another user, as the notification sender takes it. */
export interface UserNotice {
  readonly userId: string;
  readonly type: string;
  readonly title: string;
  readonly body: string;
  readonly action: string;
  readonly channel: string;
  readonly data: Record<string, unknown>;
  readonly metadata: Record<string, unknown>;
  readonly entityId: string;
  readonly priority: string;
}

/** Sends a notification to one user; throws on failure. */
export interface NotificationSender {
  sendToUser(notice: UserNotice): Promise<unknown>;
}

/** Records a trust and safety event of the signed-in user. */
export interface TrustEventLogger {
  logEvent(eventType: string, details: Record<string, unknown>): Promise<unknown>;
}

const collaborators: { sender: NotificationSender; trustLogger: TrustEventLogger } = {
  sender: { sendToUser: (notice) => NotificationDispatchService.instance.sendToUser(notice) },
  // the trust service comes down with the first event: the screens that read deliveries do not wait for it
  trustLogger: { logEvent: (type, details) => import('./trust_safety_service.ts').then((m) => m.TrustSafetyService.instance.logEvent(type, details)) },
};

export function setDeliveryCollaborators(c: { sender?: NotificationSender; trustLogger?: TrustEventLogger }): void {
  if (c.sender) collaborators.sender = c.sender;
  if (c.trustLogger) collaborators.trustLogger = c.trustLogger;
}

export function getDeliveryCollaborators(): { sender: NotificationSender; trustLogger: TrustEventLogger } {
  return collaborators;
}
