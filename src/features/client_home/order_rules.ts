/**
 * The client home's order rules: which orders are active and in what priority, the deadlines the
 * one-second tick watches, and the texts of the home's active-order card. Pure: every rule takes the
 * screen's clock (`now`) and the local search-window overrides it needs.
 */
import type { Order } from '../../shared/models/order.ts';

const s = (o: Order): string => o.status.value;
/**
 * A missing value and a string of spaces both count as blank, so a courier or attempt id of "  "
 * is treated as no id.
 */
const blank = (v: string | undefined | null): boolean => (v ?? '').trim() === '';

/**
 * Three minutes, counted from restaurantConfirmationStartedAt. The limit is inclusive: the order
 * times out at exactly 180 s.
 */
export const RESTAURANT_CONFIRMATION_MS = 180_000;
/**
 * Fifteen minutes, counted from createdAt. isActiveOrder does not apply it, so an unpaid pending
 * order stays active after its countdown reaches zero.
 */
export const PENDING_PAYMENT_MS = 900_000;
/**
 * Thirty minutes, used in isActiveOrder to let go of a paid pickup that has stood ready without a
 * newer update.
 */
const PICKUP_STALE_MS = 1_800_000;

/**
 * Being listed here is necessary but not sufficient, because isActiveOrder also applies two time
 * limits. picked_up, in_delivery and awaiting_pickup_confirmation are not listed, so orders in
 * those statuses are not active even though the text functions below have words for them.
 */
const ACTIVE_STATUSES = new Set([
  'pending',
  'payment_authorized',
  'paid',
  'accepted',
  'preparing',
  'ready',
  'courier_assigned',
  'in_transit',
  'on_the_way',
  'arrived',
  'delivery_failed_otp',
  'delivered',
  'disputed',
]);

/**
 * For a pending order this is the exact opposite of isAwaitingPayment: one of the three money
 * flags is enough to move it from waiting for the client to waiting for the restaurant. Keep the
 * flag lists of both functions equal, or a pending order could match both or neither.
 */
export function isAwaitingRestaurantConfirmation(o: Order): boolean {
  const st = s(o);
  if (st === 'payment_authorized' || st === 'paid') return true;
  return st === 'pending' && (o.isPaymentAuthorized || o.isPaymentSettled || o.fundsHeldInEscrow);
}

/**
 * Needs the awaiting state as well as the elapsed time, so an order the restaurant has accepted
 * cannot time out here however old it is. With a start at 12:00:00, it is false at 12:02:59 and
 * true from 12:03:00.
 */
export function isTimedOutRestaurantConfirmation(o: Order, now: Date): boolean {
  return isAwaitingRestaurantConfirmation(o) && now.getTime() >= o.restaurantConfirmationStartedAt.getTime() + RESTAURANT_CONFIRMATION_MS;
}

export function isAwaitingPayment(o: Order): boolean {
  return s(o) === 'pending' && !(o.isPaymentAuthorized || o.isPaymentSettled || o.fundsHeldInEscrow);
}

/**
 * Applies the restaurant timeout first, since paid and payment_authorized are in ACTIVE_STATUSES
 * and would otherwise pass. The result depends on the clock: the same unchanged order can turn
 * inactive between two ticks.
 */
export function isActiveOrder(o: Order, now: Date): boolean {
  if (isTimedOutRestaurantConfirmation(o, now)) return false;
  if (!ACTIVE_STATUSES.has(s(o))) return false;
  // The stale limit concerns paid pickups alone. A delivery in ready may still be waiting for a
  // courier, and an unpaid pickup stays active however long it has been ready.
  if (s(o) === 'ready' && !o.isDelivery && ['completed', 'authorized'].includes(o.paymentStatus.toLowerCase())) {
    const since = (o.updatedAt ?? o.createdAt).getTime();
    // The comparison is strict, so an order last updated exactly 1800 s ago is still active and
    // one updated 1805 s ago is not.
    if (now.getTime() - since > PICKUP_STALE_MS) return false;
  }
  return true;
}

/**
 * Decides the first sort group of activeOrdersByPriority. It does not check that the order is
 * active; that function filters before it sorts.
 */
export function requiresImmediateCustomerAction(o: Order): boolean {
  // A courier id overrides the delivery_unavailable status, so an order that has since been given
  // a courier is no longer urgent for this reason.
  if (o.deliveryStatus.toLowerCase() === 'delivery_unavailable' && blank(o.courierId)) return true;
  if (isAwaitingPayment(o)) return true;
  if (!o.isDelivery && (s(o) === 'ready' || s(o) === 'awaiting_pickup_confirmation')) return true;
  return s(o) === 'delivered';
}

/** The active orders, one per id, most urgent first. */
export function activeOrdersByPriority(orders: readonly Order[], now: Date): Order[] {
  // a later copy of an id replaces the earlier one (a merged row is newer than the list it joins)
  const byId = new Map<string, Order>();
  for (const o of orders) byId.set(o.id, o);
  // Filtering comes after the merge by id, so a newer inactive copy removes the order. With x
  // accepted followed by x cancelled, the result is empty; filtering first would keep the outdated
  // accepted copy.
  const active = [...byId.values()].filter((o) => isActiveOrder(o, now));
  const t = (d: Date | undefined) => d?.getTime() ?? 0;
  // Sorts the new array made by the filter, so the caller's list keeps its order. The keys are
  // urgency, newest creation, latest update, then id; a delivered order from yesterday therefore
  // comes before one in preparation created ten seconds ago.
  return active.sort((a, b) => {
    const ua = requiresImmediateCustomerAction(a) ? 0 : 1;
    const ub = requiresImmediateCustomerAction(b) ? 0 : 1;
    if (ua !== ub) return ua - ub;
    if (t(b.createdAt) !== t(a.createdAt)) return t(b.createdAt) - t(a.createdAt);
    const ma = t(a.updatedAt ?? a.createdAt);
    const mb = t(b.updatedAt ?? b.createdAt);
    if (ma !== mb) return mb - ma;
    // Ids are unique after the merge, so this last key settles every remaining tie and the order
    // does not depend on how the input was arranged.
    return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
  });
}

// --- deadlines --------------------------------------------------------------

const remainingUntil = (deadline: number, now: Date): number => Math.max(0, deadline - now.getTime());

/** Milliseconds left to pay a pending, unpaid order. */
export function pendingPaymentRemaining(o: Order, now: Date): number {
  // Does not look at the status or the payment, so the number has meaning only together with
  // isAwaitingPayment. An order created 14 minutes ago gives 60,000; from 15 minutes on the result
  // stays 0.
  return remainingUntil(o.createdAt.getTime() + PENDING_PAYMENT_MS, now);
}

/** Milliseconds left of the preparation estimate. */
export function preparationRemaining(o: Order, now: Date): number {
  // Takes the first timestamp present, from the most specific to createdAt. When it falls back to
  // updatedAt, a later update of the order moves the start and lengthens the countdown.
  const start = o.acceptedAt ?? o.preparingAt ?? o.preparationStartedAt ?? o.updatedAt ?? o.createdAt;
  // The estimate is in minutes. With 25 minutes and a start 10 minutes ago, 900,000 ms remain.
  return remainingUntil(start.getTime() + o.estimatedDeliveryTime * 60_000, now);
}

/**
 * Maps an order id to the end of its locally known search window, which can apply before the
 * order's own dispatch fields describe a search.
 */
export type SearchOverrides = ReadonlyMap<string, Date>;

/**
 * The override counts only while its end is in the future and the order is still a ready delivery
 * without a courier. Once a courier is assigned or the status moves on, a leftover entry has no
 * effect here.
 */
function hasOverrideAhead(o: Order, now: Date, overrides: SearchOverrides): boolean {
  const end = overrides.get(o.id);
  return end !== undefined && end.getTime() > now.getTime() && o.isDelivery && blank(o.courierId) && s(o) === 'ready';
}

/**
 * Tells whether a search is recorded, not whether it still has time: dispatchExpiresAt must exist
 * but may have passed. Use isCourierSearchWindow when the deadline matters.
 */
export function hasActiveCourierDispatch(o: Order, now: Date, overrides: SearchOverrides): boolean {
  if (hasOverrideAhead(o, now, overrides)) return true;
  return (
    o.isDelivery &&
    o.deliveryStatus.toLowerCase() === 'searching' &&
    blank(o.courierId) &&
    s(o) === 'ready' &&
    o.dispatchStartedAt !== undefined &&
    !blank(o.dispatchAttemptId) &&
    o.dispatchExpiresAt !== undefined
  );
}

/**
 * Adds the deadline to hasActiveCourierDispatch. The override case has already returned, so a true
 * answer from that function must come from its second branch, which requires dispatchExpiresAt;
 * the non-null assertion relies on this.
 */
export function isCourierSearchWindow(o: Order, now: Date, overrides: SearchOverrides): boolean {
  if (hasOverrideAhead(o, now, overrides)) return true;
  return hasActiveCourierDispatch(o, now, overrides) && o.dispatchExpiresAt!.getTime() > now.getTime();
}

/** Milliseconds left of the courier search, or undefined when there is no deadline. */
export function deliverySearchRemaining(o: Order, now: Date, overrides: SearchOverrides): number | undefined {
  // A local override takes precedence over the order's own expiry. A passed deadline gives 0,
  // while undefined means that neither source has one.
  const end = overrides.get(o.id) ?? o.dispatchExpiresAt;
  return end === undefined ? undefined : remainingUntil(end.getTime(), now);
}

export function hasExpiredPendingPaymentCountdown(o: Order, now: Date): boolean {
  return isAwaitingPayment(o) && pendingPaymentRemaining(o, now) === 0;
}

/**
 * Limited to accepted and preparing because preparationRemaining ignores the status and also
 * reaches 0 for orders long past the kitchen.
 */
export function hasExpiredPreparationCountdown(o: Order, now: Date): boolean {
  return (s(o) === 'accepted' || s(o) === 'preparing') && preparationRemaining(o, now) === 0;
}

/**
 * Covers payment, restaurant confirmation and preparation. The courier search is not part of it
 * and has its own functions above.
 */
export function hasExpiredOperationalCountdown(o: Order, now: Date): boolean {
  return hasExpiredPendingPaymentCountdown(o, now) || isTimedOutRestaurantConfirmation(o, now) || hasExpiredPreparationCountdown(o, now);
}

/** The key of one courier-search attempt of an order. */
export function searchAttemptKey(o: Order): string {
  // A new attempt id gives a new key, so something remembered for one attempt does not carry over
  // to the next. Attempts of one order without an id share a key, such as "o1:missing-attempt".
  return `${o.id}:${o.dispatchAttemptId ?? 'missing-attempt'}`;
}

// --- the active-order card ------------------------------------------------------

export function formatRemaining(ms: number): string {
  // Part seconds are cut off and negative input becomes 00:00. 125,900 ms gives 125 s, shown as
  // 02:05. Minutes do not roll over into hours: 3,900,000 ms is 65:00.
  const total = Math.max(0, Math.floor(ms / 1000));
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(Math.floor(total / 60))}:${p(total % 60)}`;
}

export function hasAssignedCourier(o: Order): boolean {
  return !blank(o.courierId);
}

const isReadyish = (o: Order) => s(o) === 'ready' || s(o) === 'awaiting_pickup_confirmation';
const unavailable = (o: Order) => o.deliveryStatus.toLowerCase() === 'delivery_unavailable' && !hasAssignedCourier(o);

/**
 * The order of the checks matters. An unavailable courier wins over any status, and unpaid pending
 * must come before the general pending case, which says the order is paid. activeOrderSubtitle
 * follows the same sequence for these cases, so change the two together.
 */
export function activeOrderStatusLabel(o: Order, now: Date, overrides: SearchOverrides): string {
  const st = s(o);
  const courier = hasAssignedCourier(o);
  if (unavailable(o)) return 'Não encontrámos estafeta disponível';
  if (st === 'pending' && isAwaitingPayment(o)) return 'Aguardando pagamento';
  if (st === 'pending' || st === 'paid' || st === 'payment_authorized') return 'Pago e a espera do restaurante';
  if (st === 'accepted' || st === 'preparing') return 'Em preparacao';
  if (isReadyish(o)) {
    if (!o.isDelivery) return o.isCustomerPickupFallback ? 'Levantamento no restaurante' : 'Pronto para retirada';
    return isCourierSearchWindow(o, now, overrides) ? 'Pronto — a procurar estafeta' : 'Pronto para entrega';
  }
  // Must come before the texts for each road status, since those speak of a courier already at
  // work.
  if (['picked_up', 'in_delivery', 'courier_assigned', 'in_transit', 'on_the_way'].includes(st) && !courier) return 'Aguardando atribuição do estafeta';
  if (st === 'picked_up' || st === 'in_delivery') return 'Entrega em andamento';
  if (st === 'courier_assigned') return 'Estafeta a caminho do restaurante';
  if (st === 'in_transit' || st === 'on_the_way') return 'Pedido a caminho';
  const words: Record<string, string> = {
    arrived: 'Estafeta chegou',
    delivery_failed_otp: 'Entrega em revisao admin',
    delivered: 'Aguardando tua confirmacao',
    disputed: 'Problema reportado',
    completed: 'Concluido',
    auto_completed: 'Concluido',
    expired: 'Expirado',
    payment_failed: 'Falha no pagamento',
    refunded: 'Reembolsado',
    cancelled: 'Cancelado',
  };
  // A status without an entry falls back to the label carried by the order's own status, so it
  // still shows some text.
  return words[st] ?? o.status.label;
}

export function activeOrderSubtitle(o: Order, now: Date, overrides: SearchOverrides): string {
  const st = s(o);
  const courier = hasAssignedCourier(o);
  if (unavailable(o)) return 'Escolha levantar no restaurante ou iniciar uma nova procura de 5 minutos.';
  if (st === 'pending' && isAwaitingPayment(o)) return 'Conclua o pagamento para enviar o pedido ao restaurante.';
  if (st === 'pending' || st === 'paid' || st === 'payment_authorized') return 'O pagamento ja entrou. Agora o restaurante precisa confirmar o pedido.';
  if (st === 'accepted' || st === 'preparing') return 'O restaurante confirmou o pedido. O preparo vai decrescendo ate ficar pronto.';
  if (isReadyish(o)) {
    if (!o.isDelivery) {
      return o.isCustomerPickupFallback ? 'Nao encontrámos um estafeta disponível. Levanta o pedido no restaurante quando estiver pronto.' : 'O prato terminou o preparo e ja pode ser retirado.';
    }
    return isCourierSearchWindow(o, now, overrides) ? 'O prato terminou o preparo e Kamulo esta a procurar estafetas proximos.' : 'O prato terminou o preparo e esta pronto para seguir.';
  }
  if (st === 'picked_up' || st === 'in_delivery') {
    return courier ? 'Acompanhe o pedido em tempo real ate a entrega e abra os detalhes para ver o codigo OTP.' : 'O pedido esta pronto e aguarda a atribuicao de um estafeta.';
  }
  if (st === 'courier_assigned') {
    return courier ? 'O estafeta aceitou o pedido e esta a seguir para o restaurante.' : 'A atribuicao do estafeta ainda nao foi confirmada.';
  }
  if (st === 'in_transit' || st === 'on_the_way') {
    return courier ? 'O estafeta ja levantou o pedido e a entrega esta a decorrer em tempo real.' : 'Ainda nao ha estafeta atribuido. A entrega ainda nao comecou.';
  }
  const lines: Record<string, string> = {
    arrived: 'O estafeta ja chegou ao destino. Abra os detalhes para confirmar a entrega com o OTP.',
    delivery_failed_otp: 'O OTP falhou nesta entrega. A equipa admin foi alertada e o pedido segue em revisao segura.',
    delivered: 'O pedido foi marcado como entregue. Confirma no app quando receberes tudo; se nao houver confirmacao em 10 minutos, concluiremos automaticamente.',
    disputed: 'Reportaste um problema nesta entrega. O fecho automatico ficou bloqueado enquanto a equipa analisa.',
    completed: 'Pedido concluido com sucesso.',
    auto_completed: 'Pedido concluido com sucesso.',
    expired: 'O restaurante nao confirmou a tempo e o pedido expirou.',
    payment_failed: 'O pagamento nao foi autorizado.',
    refunded: 'O valor deste pedido foi devolvido.',
    cancelled: 'Este pedido foi cancelado.',
  };
  return lines[st] ?? '';
}

/** What the compact card shows for an order, derived at each second. */
export interface ActiveOrderCardView {
  kind: 'no_courier' | 'normal';
  statusWord: string;
  message: string;
  preparation?: string;
  search?: string;
  mapButton?: string;
}

/** Statuses whose own texts win over the courier's pre-pickup texts even with a courier id. */
const AFTER_HAND_OVER = new Set(['delivered', 'disputed', 'delivery_failed_otp']);

/**
 * Runs from the strongest case to the weakest: no courier found returns at once, then a confirmed
 * delay, then the courier's texts, then the general label and subtitle. The optional fields are
 * set only when they apply, so an absent field means that its part has nothing to show.
 */
export function activeOrderCardView(o: Order, now: Date, overrides: SearchOverrides, motion: Readonly<Record<string, unknown>> | null): ActiveOrderCardView {
  const courier = hasAssignedCourier(o);
  const searching = isCourierSearchWindow(o, now, overrides);
  const ds = o.deliveryStatus.toLowerCase();
  // A search whose expiry has passed is treated as failed even before deliveryStatus changes to
  // delivery_unavailable. The comparison includes the exact expiry moment, where
  // isCourierSearchWindow stops counting the order's own window as open.
  const noCourier = !courier && (ds === 'delivery_unavailable' || (ds === 'searching' && o.dispatchExpiresAt !== undefined && o.dispatchExpiresAt.getTime() <= now.getTime()));
  if (noCourier) {
    return { kind: 'no_courier', statusWord: 'Não encontrámos estafeta disponível', message: '' };
  }
  const st = s(o);
  const preparing = st === 'accepted' || st === 'preparing';
  const onRoad = ['picked_up', 'in_delivery', 'in_transit', 'on_the_way', 'arrived'].includes(st);
  const state = motion?.state;
  const courierTexts = courier && !AFTER_HAND_OVER.has(st);
  const locationUnavailable = courierTexts && state === 'location_unavailable';
  // The motion values are untyped, so recovery_due must be exactly true; a string "true" does not
  // count. Once pickedUpAt is set, this delay is no longer reported.
  const delayConfirmed = courier && state === 'no_progress_confirmed' && motion?.recovery_due === true && o.pickedUpAt === undefined;

  let statusWord: string;
  if (delayConfirmed) statusWord = 'Atraso confirmado';
  else if (courierTexts) statusWord = onRoad ? 'Entrega em rota' : 'Estafeta encontrado';
  else statusWord = activeOrderStatusLabel(o, now, overrides);

  let message: string;
  // Checked before the location message, in step with the status word above, so the card's two
  // texts speak of the same event.
  if (delayConfirmed) message = 'A tua entrega está a demorar mais do que o previsto.';
  else if (locationUnavailable) message = 'Estamos a actualizar a localização da tua entrega.';
  else if (courierTexts) message = onRoad ? 'Acompanha a entrega em tempo real.' : 'O estafeta está a caminho do restaurante.';
  else if (preparing) message = 'O restaurante está a preparar o teu pedido.';
  else if (searching) message = 'A procurar um estafeta disponível.';
  else message = activeOrderSubtitle(o, now, overrides);

  const view: ActiveOrderCardView = { kind: 'normal', statusWord, message };
  if (preparing) view.preparation = `Tempo de preparo: ${formatRemaining(preparationRemaining(o, now))}`;
  if (searching && !courier) {
    const left = deliverySearchRemaining(o, now, overrides);
    view.search = left === undefined ? 'A procurar...' : `Procura: ${formatRemaining(left)}`;
  }
  if (courierTexts) view.mapButton = onRoad ? 'Acompanhar no mapa' : 'Ver estafeta no mapa';
  return view;
}

/** Active orders other than the home one, counted once per id. */
export function otherActiveOrderCount(orders: readonly Order[], homeId: string | undefined, now: Date): number {
  // The first copy of an id decides here, whereas activeOrdersByPriority lets the last one win. An
  // undefined homeId excludes nothing, so every active order is counted.
  const first = new Map<string, Order>();
  for (const o of orders) if (!first.has(o.id)) first.set(o.id, o);
  let n = 0;
  for (const [id, o] of first) if (id !== homeId && isActiveOrder(o, now)) n++;
  return n;
}

export function otherActiveOrdersText(count: number): string {
  return `+ ${count} ${count === 1 ? 'pedido ativo' : 'pedidos ativos'} · Ver todos`;
}

/** The minutes of a restarted search: the backend's whole number, 5 when missing, not a number or below 1. */
export function restartSearchMinutes(data: Readonly<Record<string, unknown>>): number {
  const v = data.search_window_minutes;
  // Numbers lose their fraction and strings must be whole numbers, with spaces allowed around
  // them. 7.9 gives 7 and " 8 " gives 8, while "5.5" becomes NaN and ends as 5.
  const n = typeof v === 'number' ? Math.trunc(v) : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number.parseInt(v, 10) : Number.NaN;
  return Number.isFinite(n) && n >= 1 ? n : 5;
}
