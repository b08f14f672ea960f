/**
 * What the delivery services send through others: notifications to other users and
 * trust events. Trust events go to the trust service; the app sets the notification
 * sender once at start, and until then a notification fails (its caller logs it).
 */
import { TrustSafetyService } from './trust_safety_service.ts';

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
  sender: { sendToUser: () => Promise.reject(new Error('notification sender not configured')) },
  trustLogger: { logEvent: (type, details) => TrustSafetyService.instance.logEvent(type, details) },
};

export function setDeliveryCollaborators(c: { sender?: NotificationSender; trustLogger?: TrustEventLogger }): void {
  if (c.sender) collaborators.sender = c.sender;
  if (c.trustLogger) collaborators.trustLogger = c.trustLogger;
}

export function getDeliveryCollaborators(): { sender: NotificationSender; trustLogger: TrustEventLogger } {
  return collaborators;
}
