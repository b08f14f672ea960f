/** The de-duplication key of a notification: event id, upper-cased type and entity joined by "|". */
import type { Row } from '../shared/models/read.ts';
import { nestedPayloadValue } from '../shared/utils/notification_payload.ts';

export const NotificationEventIdentity = {
  /** The identity, or null when the event id, the type or the entity is missing. */
  fromPayload(payload: Row): string | null {
    const type = nestedPayloadValue(payload, ['type', 'event_type'])?.toUpperCase() ?? null;
    const entity = nestedPayloadValue(payload, ['entity_id', 'order_id', 'pedido_id']);
    let eventId = type === 'DELIVERY_OPPORTUNITY' ? nestedPayloadValue(payload, ['dispatch_offer_id']) : null;
    eventId ??= nestedPayloadValue(payload, ['event_id', 'source_event_id', 'dispatch_attempt_id', 'support_message_id', 'message_id']);
    eventId ??= nestedPayloadValue(payload, ['id']);
    if (type === null || entity === null || eventId === null) return null;
    return `${eventId}|${type}|${entity}`;
  },

  /** The push service's key when a payload has no identity: id|type|entity, or empty (never de-duplicated). */
  fallbackKey(entityId: string | null, notificationId: string | null, type: string | null): string {
    const id = (notificationId ?? '').trim();
    const t = (type ?? '').trim();
    if (id === '' || t === '') return '';
    return `${id}|${t}|${(entityId ?? '').trim()}`;
  },
};

/** Keys claimed in the last 600 s (at most 512): the first claim of an event gives feedback, repeats do not. */
export class NotificationFeedbackDeduplicator {
  private readonly claimed = new Map<string, number>();

  constructor(
    private readonly ttlMs = 600_000,
    private readonly maxKeys = 512,
    private readonly now: () => number = () => Date.now(),
  ) {}

  claim(key: string): boolean {
    const k = key.trim();
    if (k === '') return true;
    const t = this.now();
    for (const [stored, at] of this.claimed) {
      if (t - at > this.ttlMs) this.claimed.delete(stored);
    }
    if (this.claimed.has(k)) return false;
    this.claimed.set(k, t);
    while (this.claimed.size > this.maxKeys) {
      const oldest = this.claimed.keys().next().value as string;
      this.claimed.delete(oldest);
    }
    return true;
  }

  clear(): void {
    this.claimed.clear();
  }
}

/** Concurrent callers share the run in progress; a call after it finished starts a new one. */
export class AsyncSingleFlight<T = void> {
  private current: Promise<T> | null = null;

  run(action: () => Promise<T>): Promise<T> {
    if (this.current) return this.current;
    const p = Promise.resolve().then(action);
    this.current = p;
    const clear = () => {
      if (this.current === p) this.current = null;
    };
    p.then(clear, clear);
    return p;
  }
}
