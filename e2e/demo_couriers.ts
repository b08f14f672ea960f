/**
 * The demo couriers as a browser file finds them: the files share one backend and run in any order, so
 * each file that works with these couriers frees them first and again when it ends, and a failure half
 * way through one file leaves nothing (a delivery, a live offer, a far-off fix) for the next.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { ACTIVE_DELIVERY_STATUSES } from '../src/services/delivery_service.ts';

export const DEMO_COURIER_IDS = ['de000000-0000-4000-8000-000000000003', 'de000000-0000-4000-8000-000000000021'] as const;

/**
 * Cancels every order a demo courier still carries and every order still searching for a courier (its
 * offers would reach them), closes the searches and live offers, and ages their last fixes so the next
 * position their app reports is taken wherever it is.
 */
export async function freeDemoCouriers(admin: SupabaseClient): Promise<void> {
  const ids = [...DEMO_COURIER_IDS];
  const carried = await admin
    .from('orders')
    .select('id')
    .in('courier_id', ids)
    .in('status', [...ACTIVE_DELIVERY_STATUSES]);
  const searching = await admin.from('dispatch_attempts').select('order_id').eq('status', 'open');
  if (carried.error) throw new Error(`demo couriers' orders: ${carried.error.message}`);
  if (searching.error) throw new Error(`open searches: ${searching.error.message}`);
  const orders = [...new Set([...(carried.data ?? []).map((o) => o.id as string), ...(searching.data ?? []).map((a) => a.order_id as string)])];
  const now = new Date().toISOString();
  if (orders.length > 0) {
    const cancelled = await admin
      .from('orders')
      .update({ status: 'cancelled', delivery_status: 'cancelled' })
      .in('id', orders)
      .in('status', [...ACTIVE_DELIVERY_STATUSES, 'paid', 'payment_authorized']);
    if (cancelled.error) throw new Error(`cancel: ${cancelled.error.message}`);
    await admin.from('dispatch_attempts').update({ status: 'cancelled', closed_at: now }).in('order_id', orders).eq('status', 'open');
  }
  await admin.from('dispatch_offers').update({ status: 'cancelled', answered_at: now }).in('courier_id', ids).eq('status', 'offered');
  for (const id of ids) await admin.rpc('test_age_courier_fix', { p_courier_id: id, p_seconds: 3600 });
}
