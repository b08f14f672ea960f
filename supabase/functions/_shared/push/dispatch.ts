/**
 * Draining the push queue: claim due deliveries, send each through the push
 * gateway to the recipient's active devices, record the outcome (the database
 * decides about retries).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { unrecorded, type DeliveryOutcome, type PushGateway, type PushMessage, type PushTarget } from './provider.ts';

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

/** Deliveries of one drain in flight at once. */
const DRAIN_CONCURRENCY = 8;

interface Finished {
  delivery: ClaimedDelivery;
  message: PushMessage;
  outcome: DeliveryOutcome;
}

/** A batch entry's fields (`finish_push_deliveries`, besides its record). */
interface FinishArgs {
  delivery_id: number;
  ok: boolean;
  error: string | null;
  gone_tokens: string[];
  outcome: { results: DeliveryOutcome['results'] };
}

/** `finish_push_delivery`'s parameters: a batch entry's fields, each with the `p_` prefix. */
type FinishParams = { [K in keyof FinishArgs as `p_${K}`]: FinishArgs[K] };

const finishArgs = (f: Finished, outcome: DeliveryOutcome): FinishArgs => ({
  delivery_id: f.delivery.delivery_id,
  ok: outcome.ok,
  error: outcome.error ?? null,
  gone_tokens: outcome.goneTokens,
  outcome: { results: outcome.results },
});

const finishParams = (a: FinishArgs): FinishParams => ({
  p_delivery_id: a.delivery_id,
  p_ok: a.ok,
  p_error: a.error,
  p_gone_tokens: a.gone_tokens,
  p_outcome: a.outcome,
});

/** Sends the given deliveries (by notification id), or every due one. */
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
  const count = (f: Finished, outcome: DeliveryOutcome) => {
    if (outcome.ok) sent++;
    else {
      failed++;
      log(`push-dispatch ${f.message.type}/${f.message.notificationId} attempt ${f.delivery.attempt} failed: ${outcome.error}`);
    }
  };

  // One at a time, as before: the stand-in's record, then the outcome.
  const finishOne = async (f: Finished) => {
    let outcome = f.outcome;
    if (outcome.record) {
      const { error: recordError } = await service.from('dev_outbox').insert(outcome.record);
      if (recordError) outcome = unrecorded(outcome, recordError.message);
    }
    count(f, outcome);
    const { error: finishError } = await service.rpc('finish_push_delivery', finishParams(finishArgs(f, outcome)));
    if (finishError) log(`finish_push_delivery ${f.delivery.delivery_id}: ${finishError.message}`);
  };

  // The outcomes that came in while the last call was out go together in the next, records with them.
  let waiting: Finished[] = [];
  let flushing: Promise<void> | null = null;
  const finishBatch = async (batch: Finished[]) => {
    const { error: batchError } = await service.rpc('finish_push_deliveries', { p_finished: batch.map((f) => ({ ...finishArgs(f, f.outcome), outbox: f.outcome.record ?? null })) }).then(
      (r) => r,
      (e: Error) => ({ error: e }),
    );
    if (!batchError) {
      for (const f of batch) count(f, f.outcome);
      return;
    }
    // the batch is one transaction, so none of it was kept: each on its own, as before
    log(`finish_push_deliveries: ${batchError.message}`);
    for (const f of batch) await finishOne(f).catch((e: Error) => log(`finish_push_delivery ${f.delivery.delivery_id}: ${e.message}`));
  };
  const flushAll = async () => {
    try {
      while (waiting.length > 0) {
        const batch = waiting;
        waiting = [];
        await finishBatch(batch);
      }
    } catch (e) {
      // what is left stays claimed and is sent again once its hold lapses
      log(`finish_push_deliveries: ${(e as Error).message}`);
    } finally {
      flushing = null;
    }
  };
  const finish = (f: Finished) => {
    waiting.push(f);
    flushing ??= flushAll();
  };

  const deliverOne = async (d: ClaimedDelivery) => {
    const message = messageFor(d.notification, d.critical);
    const outcome = await gateway.deliver(message, Array.isArray(d.targets) ? d.targets : [], { deferRecord: true });
    finish({ delivery: d, message, outcome });
  };
  // a few at once: one slow device or provider round trip must not hold the whole batch
  let next = 0;
  const worker = async () => {
    while (next < claimed.length) await deliverOne(claimed[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(DRAIN_CONCURRENCY, claimed.length) }, worker));
  while (flushing) await flushing;
  return { claimed: claimed.length, sent, failed };
}
