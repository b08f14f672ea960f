/**
 * What the order details page shows and offers, read from the held order and the page clock only:
 * deadlines and countdowns, the actions the client may take, the status pill, the progress strip,
 * the address line and the reference. Pure: the server owns every deadline; these only show them.
 */
import type { Order } from '../../shared/models/order.ts';
import { OrderStatus } from '../../shared/models/order_status.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { maputoWallTime } from '../../shared/utils/maputo_time.ts';
import type { Row } from '../../shared/models/read.ts';

const S = OrderStatus;

/** The parts of the page's state that the rules read. */
export interface DetailsState {
  order: Order;
  /** The page clock: server-corrected now. */
  now: Date;
  courierMotion?: Row | null;
  deliveryOtpCode?: string | null;
}

const PAYMENT_WINDOW_MS = 900_000;
const CONFIRMATION_WINDOW_MS = 180_000;
const RECOVERY_FALLBACK_MS = 300_000;
const BARE_NUMBER = /^-?\d{1,3}(?:\.\d+)?$/;

const is = (order: Order, ...statuses: OrderStatus[]) => statuses.includes(order.status);
const blank = (text: string | undefined | null) => (text ?? '').trim() === '';
const remaining = (deadline: number, now: Date) => Math.max(0, deadline - now.getTime());

/** The payment is in: authorised, settled, or held for the order. */
export function paymentIn(order: Order): boolean {
  return order.isPaymentAuthorized || order.isPaymentSettled || order.fundsHeldInEscrow;
}

/**
 * The page's delivery test. A free delivery is still a delivery: it keeps its code, its courier
 * search and its receipt button (counting it as a pickup would hide the code the hand-over needs).
 */
export function pageIsDelivery(order: Order | null | undefined): boolean {
  if (!order) return true;
  if (order.isCustomerPickupFallback) return false;
  return order.isDelivery;
}

// ------------------------------------------------------------------ deadlines

export function remainingPendingPaymentTimeout(order: Order, now: Date): number {
  return remaining(order.createdAt.getTime() + PAYMENT_WINDOW_MS, now);
}

export function remainingRestaurantConfirmation(order: Order, now: Date): number {
  return remaining(order.restaurantConfirmationStartedAt.getTime() + CONFIRMATION_WINDOW_MS, now);
}

export function remainingPreparation(order: Order, now: Date): number {
  const base = order.acceptedAt ?? order.preparationStartedAt ?? order.updatedAt ?? order.createdAt;
  return remaining(base.getTime() + order.estimatedDeliveryTime * 60_000, now);
}

/** The automatic close of a delivered delivery; the pickup close of the model is never used here. */
export function deliveryAutoCloseDeadline(order: Order): Date | undefined {
  return pageIsDelivery(order) ? order.autoCloseDeadline : undefined;
}

export function remainingDeliveryAutoClose(order: Order, now: Date): number {
  const deadline = deliveryAutoCloseDeadline(order);
  return deadline ? remaining(deadline.getTime(), now) : 0;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Whole minutes (not wrapped at 60) and seconds: 04:05, 125:07. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

// ------------------------------------------------------------------ countdown card

export type CountdownPhase = 'payment' | 'confirmation' | 'preparation';
export type CountdownAnimation = 'assets/micro_feedback/oven_cooking.gif' | 'assets/micro_feedback/box_closing.gif';

export interface CountdownCard {
  phase: CountdownPhase;
  title: string;
  clock: string;
  hint: string;
  /** 0..1 */
  progress: number;
  color: number;
  /** "Tempo estimado: 25 min", or absent. */
  estimateLine?: string;
  animation?: CountdownAnimation;
}

export function countdownPhase(order: Order): CountdownPhase | undefined {
  if (is(order, S.ready, S.awaitingPickupConfirmation)) return undefined;
  if (order.status === S.pending && !paymentIn(order)) return 'payment';
  if (is(order, S.paid, S.paymentAuthorized) || order.status === S.pending) return 'confirmation';
  if (is(order, S.accepted, S.preparing)) return 'preparation';
  return undefined;
}

export function countdownCard(order: Order, now: Date): CountdownCard | undefined {
  const phase = countdownPhase(order);
  if (!phase) return undefined;
  const ms = phase === 'payment' ? remainingPendingPaymentTimeout(order, now) : phase === 'confirmation' ? remainingRestaurantConfirmation(order, now) : remainingPreparation(order, now);
  const r = Math.max(0, Math.floor(ms / 1000));
  const e = order.estimatedDeliveryTime * 60;
  const w = Math.min(3600, Math.max(60, e));
  const t = phase === 'payment' ? 900 : phase === 'confirmation' ? 180 : w;
  const progress = Math.min(1, Math.max(0, 1 - r / t));
  const clock = `${two(Math.floor(r / 60))}:${two(r % 60)}`;
  const title = phase === 'payment' ? 'Aguardando pagamento' : is(order, S.paid, S.paymentAuthorized) ? 'Aguardando confirmacao do restaurante' : 'Tempo estimado do preparo';
  let hint: string;
  if (phase === 'payment') {
    hint = r === 0 ? 'O tempo para pagar terminou. O sistema esta a cancelar o pedido.' : 'Conclua o pagamento em ate 15 minutos para enviar o pedido ao restaurante.';
  } else if (phase === 'confirmation') {
    hint = r === 0 ? 'O tempo de confirmacao terminou. O sistema esta a devolver o valor para a sua conta.' : 'O restaurante tem ate 3 minutos para confirmar este pedido.';
  } else if (r > 0.6 * e) {
    hint = 'Em preparacao';
  } else if (r > 0.3 * e) {
    hint = 'A cozinhar';
  } else if (r === 0) {
    hint = pageIsDelivery(order) ? 'Pronto para entrega' : 'Pronto para levantamento';
  } else {
    hint = 'Quase pronto';
  }
  let animation: CountdownAnimation | undefined;
  if (phase === 'preparation' && r > 0) {
    animation = r > 0.4 * w ? 'assets/micro_feedback/oven_cooking.gif' : 'assets/micro_feedback/box_closing.gif';
  }
  const color = is(order, S.accepted, S.preparing) ? 0xffe53935 : 0xffff9800;
  const estimateLine = phase !== 'payment' && order.status !== S.paid ? `Tempo estimado: ${order.estimatedDeliveryTime} min` : undefined;
  return { phase, title, clock, hint, progress, color, estimateLine, animation };
}

// ------------------------------------------------------------------ availability

export interface Availability {
  paymentPendingOrder: boolean;
  canReportDeliveryProblem: boolean;
  canRequestMoreTime: boolean;
  deliveryWaitingForCustomerAction: boolean;
  assignedCourierHasNotPickedUp: boolean;
  assignedCourierRecoveryDue: boolean;
  deliveryUnavailable: boolean;
  canTrackOrder: boolean;
  canShowRestaurantAction: boolean;
  canShowCourierProfileAction: boolean;
  pickupReadyByTime: boolean;
  /** The delivery code card is on screen. */
  showsDeliveryCode: boolean;
  canRegenerateDeliveryOtp: boolean;
  canConfirmDelivery: boolean;
  canCancel: boolean;
  canOpenDispute: boolean;
}

/**
 * A courier holds the order and has not picked it up. A courier who took the order while the kitchen
 * was still at work leaves it at its kitchen status with the delivery "assigned", so that counts too:
 * otherwise the verdict is never asked for and a courier who never comes leaves the client no way out.
 */
export function assignedCourierHasNotPickedUp(order: Order): boolean {
  if (!order.isDelivery || blank(order.courierId) || order.pickedUpAt !== undefined) return false;
  if (order.status === S.courierAssigned) return true;
  return is(order, S.accepted, S.preparing, S.ready) && order.deliveryStatus.trim().toLowerCase() === 'assigned';
}

export function assignedCourierRecoveryDue(order: Order, now: Date, courierMotion?: Row | null): boolean {
  if (courierMotion) return courierMotion.recovery_due === true && courierMotion.state === 'no_progress_confirmed';
  if (!assignedCourierHasNotPickedUp(order)) return false;
  const assigned = order.courierAssignedAt ?? order.updatedAt;
  if (!assigned) return false;
  return now.getTime() >= assigned.getTime() + RECOVERY_FALLBACK_MS;
}

export function deliveryUnavailable(order: Order, now: Date): boolean {
  if (!order.isDelivery) return false;
  const status = order.deliveryStatus.trim().toLowerCase();
  if (status === 'delivery_unavailable' || status === 'fallback') return true;
  if (status === 'searching') return order.dispatchExpiresAt !== undefined && order.dispatchExpiresAt.getTime() <= now.getTime();
  return false;
}

const NO_COURIER_PROFILE = [S.pending, S.paymentAuthorized, S.paid, S.accepted, S.preparing, S.ready, S.cancelled, S.expired, S.paymentFailed, S.refunded];

export function availability({ order, now, courierMotion, deliveryOtpCode }: DetailsState): Availability {
  const delivery = pageIsDelivery(order);
  const closeLeft = remainingDeliveryAutoClose(order, now);
  const canReportDeliveryProblem = delivery && order.status === S.delivered && closeLeft > 0;
  const hasNotPickedUp = assignedCourierHasNotPickedUp(order);
  const showsDeliveryCode = delivery && is(order, S.inTransit, S.arrived) && !blank(deliveryOtpCode);
  const pickupReadyByTime = !delivery && is(order, S.ready, S.awaitingPickupConfirmation);
  return {
    paymentPendingOrder: order.status === S.pending && !paymentIn(order),
    canReportDeliveryProblem,
    canRequestMoreTime: canReportDeliveryProblem && order.deliveryExtensionCount < 1,
    deliveryWaitingForCustomerAction: delivery && (order.requiresCustomerAction || order.status === S.disputed),
    assignedCourierHasNotPickedUp: hasNotPickedUp,
    assignedCourierRecoveryDue: assignedCourierRecoveryDue(order, now, courierMotion),
    deliveryUnavailable: deliveryUnavailable(order, now),
    canTrackOrder: order.isDelivery && order.isOperationallyActive,
    canShowRestaurantAction: !blank(order.restaurantId),
    canShowCourierProfileAction: order.isDelivery && !NO_COURIER_PROFILE.includes(order.status) && !blank(order.courierId),
    pickupReadyByTime,
    showsDeliveryCode,
    canRegenerateDeliveryOtp: showsDeliveryCode && order.deliveryOtpRegenerationCount < 1,
    canConfirmDelivery: delivery ? order.status === S.delivered : order.status === S.ready,
    canCancel: is(order, S.pending, S.paymentAuthorized, S.paid) || (is(order, S.accepted, S.preparing) && !pickupReadyByTime),
    canOpenDispute: is(order, S.completed, S.autoCompleted),
  };
}

// ------------------------------------------------------------------ status pill

export function statusText(order: Order, now: Date): string {
  const delivery = pageIsDelivery(order);
  const hasCourier = !blank(order.courierId);
  switch (order.status) {
    case S.pending:
      return paymentIn(order) ? 'Pago e a espera do restaurante' : 'Pagamento pendente';
    case S.paid:
    case S.paymentAuthorized:
      return 'Pago e a espera do restaurante';
    case S.accepted:
      return 'Pedido recebido';
    case S.preparing:
      return 'Em preparo';
    case S.ready: {
      const searching = delivery && !blank(order.dispatchAttemptId) && order.dispatchExpiresAt !== undefined && order.dispatchExpiresAt.getTime() > now.getTime();
      if (searching && !hasCourier) return 'A procurar estafeta';
      return delivery ? 'Pronto para entrega' : 'Pronto para levantamento';
    }
    case S.awaitingPickupConfirmation:
      return 'Aguardando retirada';
    case S.pickedUp:
    case S.inDelivery:
    case S.courierAssigned:
      return hasCourier ? 'Estafeta atribuido' : 'Pronto para entrega';
    case S.inTransit:
    case S.onTheWay:
      return hasCourier ? 'Em rota' : 'Pronto para entrega';
    case S.arrived:
      return 'Estafeta chegou';
    case S.deliveryFailedOtp:
      return 'Entrega em revisao admin';
    case S.delivered:
      return 'Aguardando sua confirmacao';
    case S.disputed:
      return 'Problema reportado';
    case S.completed:
      return 'Concluido';
    case S.autoCompleted:
      return 'Concluido automaticamente';
    case S.expired:
      return 'Expirado';
    case S.paymentFailed:
      return 'Falha no pagamento';
    case S.refunded:
      return 'Reembolsado';
    default:
      return 'Cancelado';
  }
}

export function statusColor(status: OrderStatus): number {
  const among = (...list: OrderStatus[]) => list.includes(status);
  if (among(S.pending, S.paid, S.paymentAuthorized)) return 0xffff9800;
  if (among(S.pickedUp, S.inDelivery, S.courierAssigned, S.inTransit, S.onTheWay, S.arrived)) return 0xff2196f3;
  if (among(S.deliveryFailedOtp, S.disputed)) return 0xffff5722;
  if (among(S.delivered, S.completed, S.autoCompleted, S.refunded)) return 0xff1db954;
  return 0xffe53935;
}

/** A colour of the rules as CSS: 0xAARRGGBB to #rrggbb, or rgba with an opacity. */
export function cssColor(argb: number, opacity = 1): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  if (opacity >= 1) return `#${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

// ------------------------------------------------------------------ progress strip

export type StepIcon = 'receipt' | 'restaurant' | 'search' | 'parcel' | 'delivery' | 'check' | 'storefront';

export interface ProgressStrip {
  steps: { label: string; icon: StepIcon }[];
  current: number;
}

export function progressStrip(order: Order): ProgressStrip {
  const delivery = pageIsDelivery(order);
  const waitsWithPayment = is(order, S.paid, S.paymentAuthorized) || (order.status === S.pending && paymentIn(order));
  const steps: ProgressStrip['steps'] = delivery
    ? [
        { label: waitsWithPayment ? 'Aguardando restaurante' : 'Restaurante', icon: 'receipt' },
        { label: 'Preparação', icon: 'restaurant' },
        { label: 'Procurando estafeta', icon: 'search' },
        { label: 'Recolhido', icon: 'parcel' },
        { label: 'A caminho', icon: 'delivery' },
        { label: 'Entregue', icon: 'check' },
      ]
    : [
        { label: waitsWithPayment ? 'Aguardando confirmação' : 'Restaurante', icon: 'receipt' },
        { label: 'Preparação', icon: 'restaurant' },
        { label: 'Pronto para recolha', icon: 'storefront' },
        { label: 'Recolhido', icon: 'check' },
      ];
  let current = 0;
  if (is(order, S.accepted, S.preparing)) current = 1;
  else if (is(order, S.ready, S.awaitingPickupConfirmation, S.courierAssigned)) current = 2;
  else if (is(order, S.pickedUp, S.inDelivery)) current = delivery ? 3 : 2;
  else if (is(order, S.inTransit, S.onTheWay, S.arrived)) current = delivery ? 4 : 2;
  else if (is(order, S.delivered, S.completed, S.autoCompleted)) current = delivery ? 5 : 3;
  return { steps, current };
}

// ------------------------------------------------------------------ texts

/** "#" and the id without dashes, upper case, cut to eight characters. */
export function orderRef(id: string): string {
  const bare = id.replace(/-/g, '').toUpperCase();
  return '#' + (bare.length > 8 ? bare.slice(0, 8) : bare);
}

export function restaurantDisplayName(order: Order): string {
  const name = (order.restaurantName ?? '').trim();
  return name === '' ? 'Restaurante' : name;
}

/** The address line: the collection texts for a pickup, else the resolved or stored delivery address. */
export function displayDeliveryAddress(order: Order, resolved?: { orderId: string; address: string } | null): string {
  if (!pageIsDelivery(order)) return is(order, S.completed, S.autoCompleted) ? 'Retirou no restaurante' : 'Levantamento no restaurante';
  if (resolved && resolved.orderId === order.id && resolved.address.trim() !== '') return resolved.address.trim();
  const stored = order.deliveryAddress.trim();
  if (LocationDisplay.isCoordinateText(stored) || BARE_NUMBER.test(stored)) return 'Localizacao da entrega';
  return LocationDisplay.displayAddress(order.deliveryAddress, 'Localizacao da entrega');
}

const MONTHS = ['janeiro', 'fevereiro', 'março', 'abril', 'maio', 'junho', 'julho', 'agosto', 'setembro', 'outubro', 'novembro', 'dezembro'];

/** "14:05", Maputo time. */
export function formatTime(t: Date): string {
  const w = maputoWallTime(t);
  return `${two(w.hour)}:${two(w.minute)}`;
}

/** "5 de março", Maputo time. */
export function formatDate(t: Date): string {
  const w = maputoWallTime(t);
  return `${w.day} de ${MONTHS[w.month - 1]}`;
}

/** "250.00 MZN". */
export function money(amount: number): string {
  const value = Number.isFinite(amount) ? amount : 0;
  return `${value.toFixed(2)} MZN`;
}

/** Whether an address needs the reverse geocoder: coordinates only, or a bare number. */
export function addressNeedsResolving(address: string): boolean {
  const t = address.trim();
  return LocationDisplay.isCoordinateText(t) || BARE_NUMBER.test(t);
}

/** The label of a reverse-geocoded point: street (else route), neighbourhood and city, else the full address. */
export function resolvedAddressLabel(details: { street?: string; route?: string; neighborhood?: string; city?: string; address?: string }): string {
  const street = (details.street ?? '').trim() || (details.route ?? '').trim();
  const parts = [street, (details.neighborhood ?? '').trim(), (details.city ?? '').trim()].filter((p) => p !== '');
  if (parts.length > 0) return parts.join(', ');
  return (details.address ?? '').trim();
}

/** A point for the geocoder: latitude clamped, longitude wrapped into -180..180. */
export function normalisedPoint(latitude: number, longitude: number): { latitude: number; longitude: number } {
  const lat = Math.min(90, Math.max(-90, latitude));
  if (longitude >= -180 && longitude <= 180) return { latitude: lat, longitude };
  return { latitude: lat, longitude: ((((longitude + 180) % 360) + 360) % 360) - 180 };
}

function luminance(argb: number): number {
  const channel = (c: number) => {
    const v = c / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel((argb >> 16) & 0xff) + 0.7152 * channel((argb >> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
}

/** The colour over white at an opacity, as an opaque colour. */
export function tint(argb: number, opacity: number): number {
  const mix = (shift: number) => Math.round(((argb >> shift) & 0xff) * opacity + 255 * (1 - opacity));
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/**
 * The status colour darkened, keeping its hue, until text in it reads on the background at the ratio
 * (4.5 for small text, 3 for large): the pale oranges and greens of the palette do not on their own.
 */
export function readableColor(argb: number, background = 0xffffffff, ratio = 4.5): number {
  const bg = luminance(background);
  let colour = argb;
  for (let k = 1; k > 0.2; k -= 0.04) {
    const scaled = (shift: number) => Math.round(((argb >> shift) & 0xff) * k);
    colour = ((0xff << 24) | (scaled(16) << 16) | (scaled(8) << 8) | scaled(0)) >>> 0;
    const fg = luminance(colour);
    if ((Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05) >= ratio) return colour;
  }
  return colour;
}
