/**
 * What the order details page reaches the backend with: its reads and feeds over the shared supabase-js
 * client, and the services its store works through. The payment service, the sound and the reverse
 * geocoder come down on their first use, so the page's first view (status and lines) does not wait for them.
 */
import { backendClient, backendExtrasLoaded, loadBackendExtras, type BackendClient } from '../../services/backend_client.ts';
import { afterBackgroundHold } from '../../app/background_loads.ts';
import { OrderService } from '../../services/order_service.ts';
import type { PaymentService } from '../../services/payment_service.ts';
import { ServerClockService } from '../../services/server_clock_service.ts';
import { isMap, textForm } from '../../shared/models/read.ts';
import type { DetailsBackend, DetailsFeedback, OrderDetailsDeps } from './order_details_store.ts';

/** The page's backend reads and feeds over the shared supabase-js client. */
export function supabaseDetailsBackend(client: BackendClient): DetailsBackend {
  return {
    async userId() {
      try {
        const { data } = await client.auth.getSession();
        const id = data.session?.user.id ?? '';
        return id === '' ? null : id;
      } catch {
        return null;
      }
    },
    async assessCourierMotion(orderId) {
      const { data, error } = await client.rpc('assess_courier_motion', { p_order_id: orderId });
      if (error) throw new Error(error.message);
      return data;
    },
    async orderDisputes(orderId) {
      const { data, error } = await client
        .from('order_disputes')
        .select('id, status, dispute_type, reason, metadata, created_at')
        .eq('order_id', orderId)
        .order('created_at', { ascending: false })
        .limit(10);
      if (error) throw new Error(error.message);
      return data ?? [];
    },
    async newestDeliveryCourier(orderId) {
      const { data, error } = await client.from('deliveries').select('courier_id').eq('order_id', orderId).order('updated_at', { ascending: false }).limit(1).maybeSingle();
      if (error) throw new Error(error.message);
      return data && data.courier_id != null ? textForm(data.courier_id) : null;
    },
    subscribe(source, onChange) {
      let closed = false;
      let channel: ReturnType<BackendClient['channel']> | null = null;
      const open = () => {
        if (closed || !backendExtrasLoaded(client)) return;
        channel = client
          .channel(source.channel)
          .on('postgres_changes' as never, { event: source.event, schema: 'public', table: source.table, filter: source.filter }, (payload: { new?: unknown }) =>
            onChange(isMap(payload.new) ? payload.new : {}),
          )
          .subscribe();
      };
      // realtime's code may still be on its way: the page opened by its link shows (its reads have the line)
      // before it loads
      if (backendExtrasLoaded(client)) open();
      else
        void afterBackgroundHold()
          .then(() => loadBackendExtras(client))
          .then(open, () => undefined);
      return async () => {
        closed = true;
        if (channel) await client.removeChannel(channel);
      };
    },
    async feedsOpened() {
      if (backendExtrasLoaded(client)) return false;
      await afterBackgroundHold();
      await loadBackendExtras(client).catch(() => undefined);
      return true;
    },
  };
}

/** The payment service on the client, loaded when the client first pays from the page. */
function paymentsOnFirstUse(client: BackendClient): OrderDetailsDeps['payments'] {
  let service: PaymentService | null = null;
  return {
    async createPayment(orderId, amount) {
      if (!service) {
        const { PaymentService } = await import('../../services/payment_service.ts');
        service ??= new PaymentService({ client });
      }
      return service.createPayment(orderId, amount);
    },
    get lastError() {
      return service?.lastError ?? null;
    },
  };
}

/** The store's services on the shared client; the view gives the pop-ups' host and the navigation. */
export function orderDetailsDeps(view: Pick<OrderDetailsDeps, 'feedback' | 'navigate'> & { feedback: DetailsFeedback }): OrderDetailsDeps {
  const client = backendClient();
  return {
    orders: new OrderService({ client }),
    payments: paymentsOnFirstUse(client),
    backend: supabaseDetailsBackend(client),
    clock: ServerClockService.instance,
    sound: { shortBang: () => import('../../services/sound_controller.ts').then((m) => m.SoundController.instance.shortBang()) },
    geocode: (point) => import('../../services/reverse_geocode.ts').then((m) => m.reverseGeocodeGoogle(point)),
    feedback: view.feedback,
    navigate: view.navigate,
  };
}
