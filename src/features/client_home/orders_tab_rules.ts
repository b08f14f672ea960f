/** The orders tab's rules: the status filter, the empty texts, the headline, the destination and the shortcuts. */
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { ChatNotificationUtils } from '../../shared/utils/chat_notification_utils.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

export type OrderFilterIcon = 'list' | 'clock' | 'scooter' | 'check' | 'cancel';

/**
 * An entry without statuses places no limit on the list. Some statuses, such as expired and
 * refunded, belong to no group, so those orders appear under 'all' but under none of the narrower
 * filters.
 */
export const ORDER_FILTERS: readonly { key: string; label: string; icon: OrderFilterIcon; statuses?: readonly string[] }[] = [
  { key: 'all', label: 'Todos', icon: 'list' },
  { key: 'pending', label: 'Pendentes', icon: 'clock', statuses: ['pending', 'payment_authorized', 'paid'] },
  {
    key: 'in_transit',
    label: 'Em rota',
    icon: 'scooter',
    statuses: ['accepted', 'preparing', 'ready', 'courier_assigned', 'in_transit', 'on_the_way', 'arrived', 'delivered', 'disputed'],
  },
  { key: 'completed', label: 'Concluidos', icon: 'check', statuses: ['completed', 'auto_completed'] },
  { key: 'cancelled', label: 'Cancelados', icon: 'cancel', statuses: ['cancelled'] },
];

export function matchesOrderStatusFilter(o: Order, filter: string): boolean {
  const f = ORDER_FILTERS.find((x) => x.key === filter);
  // An unknown filter key finds no entry and therefore matches every order, just like 'all'.
  return !f?.statuses || f.statuses.includes(o.status.value);
}

const EMPTY: Readonly<Record<string, { title: string; subtitle: string }>> = {
  pending: { title: 'Sem pedidos pendentes', subtitle: 'Quando houver pedido a espera, ele aparece aqui.' },
  in_transit: { title: 'Nao tem pedidos em rota', subtitle: 'O rastreamento aparece aqui quando o estafeta estiver a caminho.' },
  completed: { title: 'Nao tem pedidos concluidos', subtitle: 'Os pedidos entregues ou retirados aparecem aqui.' },
  cancelled: { title: 'Nao tem pedidos cancelados', subtitle: 'Se algum pedido for cancelado, ele fica guardado aqui.' },
};

export function ordersEmptyState(filter: string): { title: string; subtitle: string } {
  // The own-property check keeps names inherited from Object, such as "toString", from being taken
  // for an entry. 'all' has no entry and gets the general text.
  return Object.prototype.hasOwnProperty.call(EMPTY, filter) ? EMPTY[filter] : { title: 'Nenhum pedido ainda', subtitle: 'Faca seu primeiro pedido!' };
}

/** The orders the tab lists: the filter's, without the removed and the timed-out ones. */
export function shownOrders(orders: readonly Order[], filter: string, hidden: ReadonlySet<string>, timedOut: ReadonlySet<string>): Order[] {
  // Both sets hold order ids and apply under every filter, including 'all'. The result is a new
  // array in the input's order.
  return orders.filter((o) => (filter === 'all' || matchesOrderStatusFilter(o, filter)) && !hidden.has(o.id) && !timedOut.has(o.id));
}

const CLOSED = ['cancelled', 'completed', 'auto_completed'];
/**
 * Wider than finished below, which leaves out cancelled: a cancelled order is closed, but nothing
 * was received from it.
 */
export const isClosedOrder = (o: Order): boolean => CLOSED.includes(o.status.value);
const finished = (o: Order) => o.status.value === 'completed' || o.status.value === 'auto_completed';

/** The dish of an item, read tolerantly (a model or a row). */
export function itemDish(item: OrderItem): { name: string; imageUrl: string } {
  const d = item.menuItems;
  // Any non-null object is accepted, whether a plain row or a model instance; other values give
  // empty strings, so callers need no null check.
  if (!isMap(d) && (typeof d !== 'object' || d === null)) return { name: '', imageUrl: '' };
  const m = d as Row;
  return { name: text(m.name).trim(), imageUrl: text(m.imageUrl ?? m.image_url).trim() };
}

/**
 * Shows up to two names and counts the items beyond two. Three dishes A, B and C give "A + B +1";
 * two give "A + B". No items, or none with a name, gives the general title.
 */
export function orderHeadline(items: readonly OrderItem[]): string {
  if (items.length === 0) return 'Pedido Kamulo';
  const names = items
    .map((i) => itemDish(i).name)
    .filter((n) => n !== '')
    .slice(0, 2);
  if (names.length === 0) return 'Pedido Kamulo';
  return items.length < 3 ? names.join(' + ') : `${names.join(' + ')} +${items.length - 2}`;
}

export function deliveryDestinationLabel(o: Order): string {
  // Only the exact value 'pickup' takes this branch; any other delivery type is shown with an
  // address.
  if (o.deliveryType === 'pickup') return finished(o) ? 'Retirou no restaurante' : 'Levantamento no restaurante';
  return `Delivery • ${LocationDisplay.displayAddress(o.deliveryAddress, 'Endereco do cliente confirmado no mapa')}`;
}

/**
 * A pickup order offers the restaurant in every status, a delivery only once it has expired or
 * been completed. The id check comes first because restaurantRoute builds its path from that id.
 */
export function shouldShowRestaurantAction(o: Order): boolean {
  if (o.restaurantId.trim() === '') return false;
  return !o.isDelivery || ['expired', 'completed', 'auto_completed'].includes(o.status.value);
}

export function shouldShowCourierAction(o: Order): boolean {
  // The courier id must not be blank, since courierRoute would otherwise build a path with an
  // empty courier segment.
  return o.isDelivery && finished(o) && (o.courierId ?? '').trim() !== '';
}

/**
 * Encoding keeps an id that contains a slash or a question mark within one path segment.
 */
export const restaurantRoute = (o: Order): string => `/restaurant/${encodeURIComponent(o.restaurantId.trim())}`;
export const courierRoute = (o: Order): string => `/courier/${(o.courierId ?? '').trim()}?orderId=${o.id}`;

/**
 * Rounds to whole units, so 149.6 gives "150 MZN". NaN and infinite values are shown as 0.
 */
export const money = (v: number): string => `${Math.round(Number.isFinite(v) ? v : 0)} MZN`;

/** Unread chat notices of one order, for its card's badge. */
export function unreadChatCountFor(notifications: readonly Row[], orderId: string): number {
  // Both tests must pass: an unread chat notice of another order does not count, nor does another
  // kind of notice for this one.
  return notifications.filter((n) => ChatNotificationUtils.isUnreadChatNotification(n) && ChatNotificationUtils.matchesOrder(n, orderId)).length;
}
