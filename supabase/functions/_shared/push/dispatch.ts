/**
 * Draining the push queue: claim due deliveries, send each through the push
 * gateway to the recipient's active devices, record the outcome (the database
 * decides about retries).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { PushGateway, PushMessage, PushTarget } from './provider.ts';

interface ClaimedDelivery {
  delivery_id: number;
  attempt: number;
  critical: boolean;
  target_role: string | null;
  notification: Record<string, unknown>;
  targets: PushTarget[];
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : typeof v === 'string' ? v : JSON.stringify(v));

/** The Android channel a notification belongs on (the app creates the same channels). */
export function androidChannelFor(type: string, channel: string): string {
  const t = type.trim().toUpperCase();
  const c = channel.trim().toLowerCase();
  if (t === 'SUPPORT_MESSAGE_RECEIVED' || (t === 'MESSAGE_RECEIVED' && c === 'support') || c === 'support_messages') return 'support_messages_v2';
  if (t === 'NEW_ORDER' || t === 'NEW_PAID_ORDER' || c === 'restaurant_order_alert') return 'restaurant_orders_v6';
  if (t === 'ORDER_READY_FOR_PICKUP' || t === 'ORDER_READY' || t === 'DRIVER_ASSIGNED' || c === 'client_alert') return 'client_alert_v5';
  if (t === 'DELIVERY_OPPORTUNITY' || t === 'NEW_DRIVER_ORDER' || c === 'courier_dispatch') return 'courier_dispatch_v5';
  return 'high_importance_v5';
}

/** Keys of the inbox row's containers that a device reads at the top level too. */
const liftedKeys = [
  'order_id',
  'event_id',
  'dispatch_attempt_id',
  'dispatch_group_id',
  'dispatch_offer_id',
  'offer_expires_at',
  'dispatch_expires_at',
  'support_ticket_id',
  'support_message_id',
  'message_id',
  'status',
  'review_id',
  'review_type',
  'menu_item_id',
  'restaurant_id',
  'campaign_id',
];

/** Both push services cap a message near 4 KB. */
const PAYLOAD_BUDGET = 3500;

/** The message a device receives for an inbox row: its fields as text, the containers as JSON text. */
export function messageFor(row: Record<string, unknown>, critical: boolean): PushMessage {
  const meta = (row.metadata && typeof row.metadata === 'object' ? row.metadata : {}) as Record<string, unknown>;
  const data = (row.data && typeof row.data === 'object' ? row.data : {}) as Record<string, unknown>;
  const type = text(row.type) || 'SYSTEM_ALERT';
  const channel = text(row.channel) || 'system';
  const out: Record<string, string> = {};
  for (const k of liftedKeys) {
    const v = data[k] ?? meta[k];
    if (v !== undefined && v !== null && text(v).trim() !== '') out[k] = text(v);
  }
  Object.assign(out, {
    id: text(row.id),
    type,
    title: text(row.title),
    body: text(row.body),
    channel,
    action: text(row.action),
    entity_id: text(row.entity_id),
    priority: text(row.priority) || 'NORMAL',
    android_channel_id: androidChannelFor(type, channel),
    created_at: text(row.created_at),
  });
  const withContainers = { ...out, metadata: JSON.stringify(meta), data: JSON.stringify(data) };
  const size = new TextEncoder().encode(JSON.stringify(withContainers)).length;
  return {
    notificationId: out.id,
    userId: text(row.user_id),
    type,
    title: out.title,
    body: out.body,
    channel,
    priority: out.priority,
    critical,
    data: size <= PAYLOAD_BUDGET ? withContainers : out,
  };
}

export interface DrainResult {
  claimed: number;
  sent: number;
  failed: number;
}

/** Sends the given deliveries (by notification id), or every due one. */
/** Deliveries of one drain in flight at once. */
const DRAIN_CONCURRENCY = 8;

export async function drainPushDeliveries(
  service: SupabaseClient,
  gateway: PushGateway,
  options: { notificationIds?: string[]; limit?: number; log?: (line: string) => void } = {},
): Promise<DrainResult> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ids = options.notificationIds?.filter((id) => typeof id === 'string' && id.length > 0);
  if (ids && ids.length === 0) return { claimed: 0, sent: 0, failed: 0 };
  const { data, error } = await service.rpc('claim_push_deliveries', { p_ids: ids ?? null, p_limit: options.limit ?? 50 });
  if (error) throw new Error(`claim_push_deliveries: ${error.message}`);
  const claimed = (Array.isArray(data) ? data : []) as ClaimedDelivery[];
  let sent = 0;
  let failed = 0;
  const deliverOne = async (d: ClaimedDelivery) => {
    const message = messageFor(d.notification, d.critical);
    const outcome = await gateway.deliver(message, Array.isArray(d.targets) ? d.targets : []);
    if (outcome.ok) sent++;
    else {
      failed++;
      log(`push-dispatch ${message.type}/${message.notificationId} attempt ${d.attempt} failed: ${outcome.error}`);
    }
    const { error: finishError } = await service.rpc('finish_push_delivery', {
      p_delivery_id: d.delivery_id,
      p_ok: outcome.ok,
      p_error: outcome.error ?? null,
      p_gone_tokens: outcome.goneTokens,
      p_outcome: { results: outcome.results },
    });
    if (finishError) log(`finish_push_delivery ${d.delivery_id}: ${finishError.message}`);
  };
  // a few at once: one slow device or provider round trip must not hold the whole batch
  let next = 0;
  const worker = async () => {
    while (next < claimed.length) await deliverOne(claimed[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(DRAIN_CONCURRENCY, claimed.length) }, worker));
  return { claimed: claimed.length, sent, failed };
}
