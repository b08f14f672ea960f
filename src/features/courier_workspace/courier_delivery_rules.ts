/**
 * Pure rules of the courier's active delivery, its order sheet and the history and profile tabs:
 * pop-ups per change, phases and buttons, the route box, the 50-m arrival, the sheet's fallbacks,
 * money, masked payout number, dates and item words.
 */
import type { Order } from '../../shared/models/order.ts';
import { LocationDisplay, UNAVAILABLE } from '../../shared/location/location_display.ts';
import { distanceMeters, isHeadingToRestaurant } from './courier_rules.ts';
import { FINISHED_ORDER_STATUS_SET } from '../../shared/models/courier_statuses.ts';

export const ARRIVAL_RADIUS_M = 50;

export const CLOSED_STATUSES = FINISHED_ORDER_STATUS_SET;

/** "#" and the first eight characters of the id (the whole id when shorter). */
export const shortOrderRef = (id: string): string => `#${id.slice(0, 8)}`;

// ---- pop-ups

export type PopupTone = 'red' | 'green' | 'navy' | 'brown' | 'orange';
export type PopupIcon = 'scooter' | 'check' | 'route' | 'truck' | 'place' | 'failed' | 'cancel';

export interface DeliveryPopup {
  key: string;
  title: string;
  message: string;
  tone: PopupTone;
  icon: PopupIcon;
  durationMs: number;
  /** Dismiss the message shown before this one. */
  dismissFirst: boolean;
  /** The order closed by this pop-up (remembered so it shows once per screen). */
  closes?: string;
}

interface Held {
  id: string;
  status: string;
}

/** The one pop-up a change of the active delivery shows, or none. */
export function deliveryPopupFor(next: Held | null, previous: Held | null, closedOrders: ReadonlySet<string>): DeliveryPopup | null {
  if (!next && !previous) return null;
  if (next && !previous) {
    return {
      key: `assigned:${next.id}:${next.status}`,
      title: 'Entrega atribuida',
      message: 'Um pedido entrou na sua rota agora.',
      tone: 'red',
      icon: 'scooter',
      durationMs: 1000,
      dismissFirst: false,
    };
  }
  if (!next && previous) {
    if (CLOSED_STATUSES.has(previous.status)) return null;
    return {
      key: `removed:${previous.id}:${previous.status}`,
      title: 'Entrega concluida',
      message: 'A entrega saiu da sua rota atual.',
      tone: 'green',
      icon: 'check',
      durationMs: 850,
      dismissFirst: true,
    };
  }
  const n = next!;
  const p = previous!;
  if (n.id !== p.id) {
    return { key: `switched:${p.id}->${n.id}:${n.status}`, title: 'Nova entrega', message: 'Tem um novo pedido na sua rota.', tone: 'red', icon: 'route', durationMs: 1000, dismissFirst: false };
  }
  if (n.status === p.status) return null;
  const key = `status:${n.id}:${p.status}->${n.status}`;
  const base = { key, durationMs: 1000, dismissFirst: false };
  switch (n.status) {
    case 'in_transit':
    case 'on_the_way':
      return { ...base, title: 'Entrega em curso', message: 'Siga para o cliente. A entrega ja esta em andamento.', tone: 'navy', icon: 'truck' };
    case 'arrived':
      return { ...base, title: 'Chegou ao destino', message: 'Confirme a entrega com o cliente.', tone: 'brown', icon: 'place' };
    case 'delivery_failed_otp':
      return { ...base, title: 'Falha no OTP', message: 'O codigo OTP falhou. Revise antes de concluir.', tone: 'orange', icon: 'failed' };
    case 'cancelled':
      return { ...base, title: 'Pedido cancelado', message: 'Este pedido foi cancelado.', tone: 'orange', icon: 'cancel' };
    default:
      if (CLOSED_STATUSES.has(n.status) && !closedOrders.has(n.id)) {
        return { key: `closed:${n.id}`, title: 'Entrega concluida', message: 'Pedido entregue com sucesso.', tone: 'green', icon: 'check', durationMs: 850, dismissFirst: true, closes: n.id };
      }
      return null;
  }
}

// ---- phases and buttons

export type DeliveryPhase = 'to_restaurant' | 'at_restaurant' | 'to_client' | 'at_client' | 'other';
export type DeliveryButton = 'details' | 'arrived_restaurant' | 'pickup' | 'arrived_client' | 'otp';

export function deliveryPhase(status: string, atRestaurant: boolean): DeliveryPhase {
  if (isHeadingToRestaurant(status)) return atRestaurant ? 'at_restaurant' : 'to_restaurant';
  if (status === 'in_transit' || status === 'on_the_way') return 'to_client';
  if (status === 'arrived') return 'at_client';
  return 'other';
}

const PHASE_BUTTON: Record<DeliveryPhase, DeliveryButton | null> = {
  to_restaurant: 'arrived_restaurant',
  at_restaurant: 'pickup',
  to_client: 'arrived_client',
  at_client: 'otp',
  other: null,
};

/** "Ver itens" always, then the one step of the phase. */
export function buttonsForPhase(phase: DeliveryPhase): DeliveryButton[] {
  const step = PHASE_BUTTON[phase];
  return step ? ['details', step] : ['details'];
}

export const BUTTON_LABEL: Record<DeliveryButton, string> = {
  details: 'Ver itens',
  arrived_restaurant: 'Cheguei',
  pickup: 'Recolher pedido',
  arrived_client: 'Cheguei ao cliente',
  otp: 'Confirmar entrega com OTP',
};

// ---- route box and arrival

export interface PickupPoint {
  latitude: number;
  longitude: number;
}

/** The order's pickup point, each coordinate falling back to the restaurant's; none while either is missing. */
export function pickupPointOf(order: Pick<Order, 'pickupLatitude' | 'pickupLongitude' | 'restaurantLatitude' | 'restaurantLongitude'>): PickupPoint | null {
  const latitude = order.pickupLatitude ?? order.restaurantLatitude;
  const longitude = order.pickupLongitude ?? order.restaurantLongitude;
  return latitude === undefined || longitude === undefined ? null : { latitude, longitude };
}

/** Started minutes and kilometres with one decimal: 412 s and 2380 m read "7 min • 2.4 km". */
export function routeSummaryText(durationSeconds: number, distanceMeters: number): string {
  return `${Math.ceil(durationSeconds / 60)} min • ${(distanceMeters / 1000).toFixed(1)} km`;
}

export function isWithinArrival(fix: { latitude: number; longitude: number }, pickup: PickupPoint | null): boolean {
  return pickup !== null && distanceMeters(fix, pickup) <= ARRIVAL_RADIUS_M;
}

// ---- order sheet

export const NOT_INFORMED = 'Nao informado';

const trim = (v: unknown): string => (typeof v === 'string' ? v.trim() : v === null || v === undefined ? '' : String(v).trim());
const asMap = (v: unknown): Record<string, unknown> => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export interface SheetValues {
  clientName: string;
  clientGender: string;
  clientPhone: string;
  restaurantName: string;
  restaurantPhone: string;
  pickupAddress: string;
  landmark: string;
  restaurantImageUrl: string | null;
  destination: string;
}

/** The address label; with nothing usable at all (no record read), the fallback text. */
function addressOr(address: string, fallback: string, neighborhood = '', city = ''): string {
  const label = LocationDisplay.displayAddress(address, fallback, { neighborhood, city });
  return label === UNAVAILABLE ? fallback : label;
}

type SheetOrder = Pick<Order, 'clientName' | 'restaurantName' | 'restaurantImageUrl' | 'restaurantLandmarkReference' | 'deliveryAddress'>;

/** The sheet's texts from the contact record, each with its fallback. */
export function sheetValues(order: SheetOrder, contact: Record<string, unknown>): SheetValues {
  const client = asMap(contact.client);
  const restaurant = asMap(contact.restaurant);
  const or = (v: unknown, fallback: string) => (trim(v) !== '' ? trim(v) : fallback);
  const image = 'image_url' in restaurant && restaurant.image_url !== null && restaurant.image_url !== undefined ? String(restaurant.image_url) : (order.restaurantImageUrl ?? null);
  return {
    clientName: or(client.full_name, or(order.clientName, 'Cliente nao identificado')),
    clientGender: or(client.gender, NOT_INFORMED),
    clientPhone: or(client.phone, NOT_INFORMED),
    restaurantName: or(restaurant.name, or(order.restaurantName, 'Restaurante')),
    restaurantPhone: or(restaurant.phone, NOT_INFORMED),
    pickupAddress: addressOr(trim(restaurant.address), 'Local do restaurante confirmado no mapa', trim(restaurant.neighborhood), trim(restaurant.city)),
    landmark: or(restaurant.landmark_reference, trim(order.restaurantLandmarkReference)),
    restaurantImageUrl: image,
    destination: addressOr(order.deliveryAddress, 'Destino do cliente confirmado no mapa'),
  };
}

/** Only digits and "+": "+258 84-123 4567" dials "+258841234567". */
export const dialNumber = (phone: string): string => phone.trim().replace(/[^0-9+]/g, '');

/** Two decimals, a space and "MZN", whatever the currency. */
export const money = (amount: number): string => `${amount.toFixed(2)} MZN`;

// ---- history and profile

/** "M-Pesa • 841 *** 567", or the plain line when fewer than six digits are left. */
export function maskedCourierPhone(phone: string): string {
  let digits = phone.replace(/\D/g, '');
  if (digits.startsWith('258')) digits = digits.slice(3);
  if (digits.length < 6) return 'Associado ao seu número de cadastro';
  return `M-Pesa • ${digits.slice(0, 3)} *** ${digits.slice(-3)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Day/month/year • hour:minute in local time (`offsetMinutes` east of UTC; the device's by default). */
export function formatHistoryDateTime(time: Date, offsetMinutes = -time.getTimezoneOffset()): string {
  const t = new Date(time.getTime() + offsetMinutes * 60_000);
  return `${two(t.getUTCDate())}/${two(t.getUTCMonth() + 1)}/${t.getUTCFullYear()} • ${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`;
}

export const historyTime = (o: Pick<Order, 'deliveredAt' | 'updatedAt' | 'createdAt'>): Date => o.deliveredAt ?? o.updatedAt ?? o.createdAt;

/** "Itens indisponiveis" without a count, else "1 item" or "n itens". */
export function itemsText(count: number | undefined): string {
  if (count === undefined) return 'Itens indisponiveis';
  return `${count} ${count === 1 ? 'item' : 'itens'}`;
}

export function verificationWord(suspended: boolean, kycStatus: string | null): string {
  if (suspended) return 'Suspenso';
  return kycStatus === 'approved' ? 'Verificado' : 'Em análise';
}

export const profileDisplayName = (name: string): string => (name.trim() !== '' ? name.trim() : 'Estafeta Kamulo');

/** The entrance of the history card at index i: duration and starting offset. */
export const historyEntrance = (i: number): { durationMs: number; offsetPx: number } => ({ durationMs: 220 + 40 * i, offsetPx: 18 + 3 * i });
