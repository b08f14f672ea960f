/** Until when a courier offer may ring: the earliest of 25 s from now, the offer's end and the dispatch's end. */
import type { Row } from '../shared/models/read.ts';
import { nestedPayloadValue } from '../shared/utils/notification_payload.ts';
import { parseIsoInstant } from './notification_event.ts';

const LONGEST_RING_MS = 25_000;

export const CourierOfferFeedbackDeadline = {
  effective(now: Date, offerExpiresAt: Date, dispatchExpiresAt?: Date | null): Date | null {
    let d = now.getTime() + LONGEST_RING_MS;
    if (offerExpiresAt.getTime() < d) d = offerExpiresAt.getTime();
    if (dispatchExpiresAt && dispatchExpiresAt.getTime() < d) d = dispatchExpiresAt.getTime();
    return d > now.getTime() ? new Date(d) : null;
  },

  /** An offer by type "DELIVERY_OPPORTUNITY" or channel "courier_dispatch" (in any letter case). */
  isCourierOfferPayload(payload: Row): boolean {
    return nestedPayloadValue(payload, ['type', 'event_type'])?.toUpperCase() === 'DELIVERY_OPPORTUNITY' || nestedPayloadValue(payload, ['channel'])?.toLowerCase() === 'courier_dispatch';
  },

  fromCourierOfferPayload(payload: Row, now: Date): Date | null {
    if (!CourierOfferFeedbackDeadline.isCourierOfferPayload(payload)) return null;
    const attempt = nestedPayloadValue(payload, ['dispatch_attempt_id']);
    const offer = parseIsoInstant(nestedPayloadValue(payload, ['offer_expires_at']));
    const dispatch = parseIsoInstant(nestedPayloadValue(payload, ['dispatch_expires_at']));
    if (attempt === null || offer === null || dispatch === null) return null;
    return CourierOfferFeedbackDeadline.effective(now, offer, dispatch);
  },

  attemptIdFromPayload(payload: Row): string | null {
    return nestedPayloadValue(payload, ['dispatch_attempt_id']);
  },
};
