/**
 * An order's page opened by its link (`/order/<id>`, from a notification or a shared link): its first
 * reads (the order sweeps and then the order, its lines, its events, its delivery's courier, and the
 * server clock's measurement) go out as the app starts, beside the start's own, instead of after the
 * routing gate and the page's code. The page's first load takes each answer once
 * (src/services/read_ahead.ts); past their time, or never asked, it reads for itself. The order is read
 * after the sweeps have answered, as the page reads it, so it shows their effect. Where index.html asked
 * them already (src/services/early_reads.ts), its answers are held instead of asking again.
 */
import type { BackendClient } from './backend_client.ts';
import { earlyOr, hold, SERVER_TIME_KEY, type HeldAnswer } from './read_ahead.ts';
import type { ServerTimeMeasurement } from './server_clock_service.ts';
import type {} from './early_reads.ts';

export const ORDER_SELECT = '*, restaurants(name,image_url,address,neighborhood,landmark_reference,city,latitude,longitude,estimated_delivery_time), payment_splits(restaurant_confirmed_at,status)';

export const ORDER_SWEEPS_KEY = 'order:sweeps';
export const orderRowKey = (orderId: string, userId: string) => `order:row:${orderId}:${userId}`;
export const orderItemsKey = (orderId: string) => `order:items:${orderId}`;
export const orderEventsKey = (orderId: string) => `order:events:${orderId}`;
export const orderCourierKey = (orderId: string) => `order:courier:${orderId}`;

/** The order row as the caller may read it (a party of the order). */
export function orderRowRead(client: BackendClient, orderId: string, userId: string) {
  return client.from('orders').select(ORDER_SELECT).eq('id', orderId).or(`client_id.eq.${userId},customer_id.eq.${userId},courier_id.eq.${userId}`).limit(1).maybeSingle();
}

export function orderItemsRead(client: BackendClient, orderId: string) {
  return client.from('order_items').select('*, menu_items(*)').eq('order_id', orderId);
}

export function orderEventsRead(client: BackendClient, orderId: string) {
  return client.from('order_events').select('*').eq('order_id', orderId).order('created_at', { ascending: false }).limit(30);
}

export function orderCourierRead(client: BackendClient, orderId: string) {
  return client.from('deliveries').select('courier_id').eq('order_id', orderId).order('updated_at', { ascending: false }).limit(1).maybeSingle();
}

function measureServerTime(client: BackendClient): Promise<HeldAnswer> {
  const wallBefore = Date.now();
  const before = performance.now();
  return Promise.resolve(client.rpc('get_server_time')).then(({ data, error }) => ({
    data: error ? null : ({ answer: data, wallBefore, before, after: performance.now() } satisfies ServerTimeMeasurement),
    error,
  }));
}

/**
 * At the start, when the address is an order's page and a session is kept: its reads go now, as that
 * user. The sweeps are the page's own first call (they move the caller's overdue orders on, as the page
 * would a moment later); nothing else here changes anything.
 */
export function readAheadOrder(backendClient: () => unknown, start: { pathname: string; storage: Pick<Storage, 'key' | 'length'> }): void {
  const match = /^\/order\/([^/]+)\/?$/.exec(start.pathname);
  if (!match) return;
  let signedIn = false;
  for (let i = 0; i < start.storage.length; i++) if (/^sb-.+-auth-token$/.test(start.storage.key(i) ?? '')) signedIn = true;
  if (!signedIn) return;
  let orderId: string;
  let client: BackendClient;
  try {
    orderId = decodeURIComponent(match[1]).trim();
    client = backendClient() as BackendClient;
  } catch {
    return;
  }
  if (orderId === '') return;
  try {
    const ahead = (key: string, read: () => PromiseLike<HeldAnswer>) => hold(client, key, earlyOr(client, key, read));
    ahead(SERVER_TIME_KEY, () => measureServerTime(client));
    ahead(orderItemsKey(orderId), () => orderItemsRead(client, orderId));
    ahead(orderEventsKey(orderId), () => orderEventsRead(client, orderId));
    ahead(orderCourierKey(orderId), () => orderCourierRead(client, orderId));
    void client.auth.getSession().then(
      ({ data }) => {
        const userId = data.session?.user?.id;
        if (!userId) return;
        const sweeps = Promise.resolve(earlyOr(client, ORDER_SWEEPS_KEY, () => Promise.resolve(client.rpc('process_order_sweeps')).then((r) => ({ data: r.data, error: r.error }))));
        hold(client, ORDER_SWEEPS_KEY, sweeps);
        ahead(orderRowKey(orderId, userId), () => sweeps.then(() => orderRowRead(client, orderId, userId)));
      },
      () => undefined,
    );
  } catch {
    // the page reads for itself
  }
}
