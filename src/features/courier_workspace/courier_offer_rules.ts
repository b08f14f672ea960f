/** Pure rules of the offer card, the countdown, the accept dialog, the route key and the ring check. */
import type { LatLng } from '../../shared/maps/lat_lng.ts';
import { MenuItem } from '../../shared/models/catalogue.ts';
import type { Order, OrderItem } from '../../shared/models/order.ts';
import type { RouteInfo } from '../../services/maps_route_service.ts';

/** The order id, ":" and the trimmed attempt id: a new attempt of an order gets a deadline of its own. */
export function offerStateKey(offer: Pick<Order, 'id' | 'dispatchAttemptId'>): string {
  return `${offer.id}:${(offer.dispatchAttemptId ?? '').trim()}`;
}

/** Whole seconds left (truncated); 0 without a deadline or after it. */
export function remainingSeconds(deadline: Date | null | undefined, now: Date): number {
  if (!deadline) return 0;
  const ms = deadline.getTime() - now.getTime();
  return ms > 0 ? Math.floor(ms / 1000) : 0;
}

/** "—" without a deadline, "00:00" once it passed, else MM:SS. */
export function remainingLabel(deadline: Date | null | undefined, now: Date): string {
  if (!deadline) return '—';
  const ms = deadline.getTime() - now.getTime();
  if (ms < 0.001) return '00:00';
  const total = Math.floor(ms / 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

export type CountdownTone = 'urgent' | 'normal' | 'off';

export function countdownTone(actionable: boolean, secondsLeft: number): CountdownTone {
  if (!actionable) return 'off';
  return secondsLeft < 6 ? 'urgent' : 'normal';
}

/** The state of the route request the card watches. */
export type RouteWatch = { kind: 'none' } | { kind: 'pending' } | { kind: 'done'; info?: RouteInfo | undefined };

/** A road route only: a straight-line estimate is never shown as distance or time. */
function roadRoute(route: RouteWatch): RouteInfo | null {
  if (route.kind !== 'done' || !route.info || route.info.isFallback) return null;
  return route.info;
}

export interface MetricTile {
  label: string;
  value: string;
  caption: string;
}

export function distanceTile(route: RouteWatch): MetricTile {
  const road = roadRoute(route);
  if (!road || road.distanceMeters === undefined) return { label: 'Distância', value: '—', caption: 'Rota por estrada' };
  return { label: 'Distância', value: `${(road.distanceMeters / 1000).toFixed(1).replace('.', ',')} km`, caption: 'Até ao restaurante' };
}

export function timeTile(route: RouteWatch): MetricTile {
  const road = roadRoute(route);
  if (!road || road.durationSeconds === undefined) {
    return { label: 'Tempo', value: '—', caption: route.kind === 'pending' ? 'A calcular rota' : 'Rota indisponível' };
  }
  return { label: 'Tempo', value: `${Math.ceil(road.durationSeconds / 60)} min`, caption: 'ETA da rota' };
}

export function earningTile(amount: number | undefined): MetricTile {
  if (amount === undefined || !Number.isFinite(amount)) return { label: 'Seu ganho', value: '—', caption: 'Aguardando valor oficial' };
  return { label: 'Seu ganho', value: `${amount.toFixed(0)} MT`, caption: 'Valor do split' };
}

/** How many lines show collapsed. */
export const COLLAPSED_ITEM_LINES = 2;

export interface ItemsView {
  heading: string;
  shown: readonly OrderItem[];
  /** Lines left out while collapsed (the "+N produtos" line). */
  hidden: number;
  /** "Ver todos" / "Ver menos", or none with two lines or fewer. */
  toggle: 'Ver todos' | 'Ver menos' | null;
}

export function itemsView(items: readonly OrderItem[] | undefined, expanded: boolean): ItemsView {
  if (!items) return { heading: 'Itens do pedido', shown: [], hidden: 0, toggle: null };
  const total = items.reduce((sum, i) => sum + i.quantity, 0);
  const long = items.length > COLLAPSED_ITEM_LINES;
  const shown = long && !expanded ? items.slice(0, COLLAPSED_ITEM_LINES) : items;
  return {
    heading: `Itens do pedido (${total})`,
    shown,
    hidden: items.length - shown.length,
    toggle: long ? (expanded ? 'Ver menos' : 'Ver todos') : null,
  };
}

/** The dish of an item line: a `MenuItem` or the joined map. */
export function itemDish(item: OrderItem): { name: string; imageUrl: string } {
  const dish = item.menuItems;
  if (dish instanceof MenuItem) return { name: dish.name.trim(), imageUrl: (dish.imageUrl ?? '').trim() };
  if (dish && typeof dish === 'object' && !Array.isArray(dish)) {
    const m = dish as Record<string, unknown>;
    const t = (v: unknown) => (v === null || v === undefined ? '' : String(v as string).trim());
    return { name: t(m.name), imageUrl: t(m.image_url) };
  }
  return { name: '', imageUrl: '' };
}

export function itemLineText(item: OrderItem): string {
  const name = itemDish(item).name;
  return `${item.quantity} × ${name === '' ? 'Produto' : name}`.trim();
}

const COORDINATE = /^-?\d{1,3}\.\d{4,}(?:\s*[,;]\s*-?\d{1,3}\.\d{4,})?$/;

export function isCoordinateText(value: string): boolean {
  return COORDINATE.test(value.trim());
}

const usable = (v: string | undefined): string | null => {
  const t = (v ?? '').trim();
  return t !== '' && !isCoordinateText(t) ? t : null;
};

/** Where the order is picked up, in words: never a pair of coordinates. */
export function offerPickupZone(offer: Pick<Order, 'pickupAddress' | 'restaurantNeighborhood' | 'restaurantCity' | 'restaurantLandmarkReference' | 'restaurantAddress'>): string {
  const pickup = usable(offer.pickupAddress);
  if (pickup) return pickup;
  const parts: string[] = [];
  for (const p of [usable(offer.restaurantNeighborhood), usable(offer.restaurantCity)]) if (p && !parts.includes(p)) parts.push(p);
  if (parts.length > 0) return parts.join(', ');
  return usable(offer.restaurantLandmarkReference) ?? usable(offer.restaurantAddress) ?? 'Local de recolha não indicado';
}

/** "#" and the first eight characters of the id in upper case. */
export function shortOrderRef(orderId: string): string {
  return `#${(orderId.length <= 8 ? orderId : orderId.slice(0, 8)).toUpperCase()}`;
}

export const ACCEPT_DIALOG_TITLE = 'Aceitar esta entrega?';

export function acceptDialogText(offer: Pick<Order, 'id' | 'courierAmount' | 'currency'>): string {
  const earning = offer.courierAmount === undefined ? 'O ganho oficial ainda não está disponível nesta oferta.' : `Ganho previsto: ${Math.round(offer.courierAmount)} ${offer.currency}.`;
  return `Pedido ${shortOrderRef(offer.id)}\n${earning}\n\nAo aceitar, deve seguir para o restaurante e manter a localização ativa.`;
}

/** A map point: none when a coordinate is missing; latitude clamped, longitude wrapped into [-180, 180). */
export function mapPoint(latitude: number | undefined, longitude: number | undefined): LatLng | null {
  if (latitude === undefined || longitude === undefined || !Number.isFinite(latitude) || !Number.isFinite(longitude)) return null;
  const lat = Math.min(90, Math.max(-90, latitude));
  const lng = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude: lat, longitude: lng };
}

export function offerPickupPoint(offer: Pick<Order, 'pickupLatitude' | 'pickupLongitude' | 'restaurantLatitude' | 'restaurantLongitude'>): LatLng | null {
  return mapPoint(offer.pickupLatitude ?? offer.restaurantLatitude, offer.pickupLongitude ?? offer.restaurantLongitude);
}

/**
 * The route key: the courier's point to 3 decimals (a cell of about 110 m, so a moving courier asks a
 * new route only on changing cell) and the pickup point to 5.
 */
export function routeRequestKey(orderId: string, courier: LatLng, pickup: LatLng | null): string | null {
  if (!pickup) return null;
  return `${orderId}:${courier.latitude.toFixed(3)},${courier.longitude.toFixed(3)}:${pickup.latitude.toFixed(5)},${pickup.longitude.toFixed(5)}`;
}

export interface RingState {
  active: boolean;
  orderId: string;
  attemptId: string;
}

/**
 * What the offer ring check does: keep ringing, stop it (for its order, or any ring when it has
 * none), or nothing. It never starts the ring.
 */
export function ringDecision(ring: RingState, offers: readonly Pick<Order, 'id' | 'dispatchAttemptId'>[], hasDelivery: boolean): 'none' | 'keep' | { stop: string | null } {
  if (!ring.active) return 'none';
  const stop = { stop: ring.orderId === '' ? null : ring.orderId };
  if (hasDelivery || offers.length === 0) return stop;
  const match = offers.find((o) => o.id === ring.orderId);
  if (match && (match.dispatchAttemptId ?? '').trim() === ring.attemptId) return 'keep';
  return { stop: ring.orderId };
}
