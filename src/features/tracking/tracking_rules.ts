/**
 * The tracking map's rules: how an order's status reads on the map, the route leg and its refresh
 * rule, the courier's bearing, the place labels and every text the overlays show. Pure, so the
 * provider, the page's state and the overlays share one copy.
 */
import { latLng, type LatLng } from '../../shared/maps/lat_lng.ts';
import { greatCircleDistance } from '../../shared/utils/geo_distance.ts';

export type TrackingStatus =
  'idle' | 'loading' | 'confirmed' | 'preparing' | 'ready' | 'searching' | 'assigned' | 'at_restaurant' | 'in_transit' | 'arrived' | 'delivery_failed_otp' | 'delivered' | 'completed';

export type RoutePhase = 'to_restaurant' | 'to_client';
export type ActivityLabel = 'Offline' | 'Em movimento' | 'Parado';

// ------------------------------------------------------------------ provider

/**
 * The tracking status for an order's wire status. A status the map has no word for (pending, picked_up,
 * cancelled, …) leaves the current one in place. "ready" reads "searching" only while a live courier
 * search runs for a delivery order that has no courier yet.
 */
export function mapOrderStatus(
  current: TrackingStatus,
  status: string,
  hasCourier: boolean,
  { isDelivery = true, dispatchActive = false }: { isDelivery?: boolean; dispatchActive?: boolean } = {},
): TrackingStatus {
  switch (status) {
    case 'paid':
    case 'accepted':
      return 'confirmed';
    case 'preparing':
      return 'preparing';
    case 'ready':
      return isDelivery && !hasCourier && dispatchActive ? 'searching' : 'ready';
    case 'courier_assigned':
      return 'assigned';
    case 'in_transit':
    case 'on_the_way':
      return 'in_transit';
    case 'arrived':
      return 'arrived';
    case 'delivery_failed_otp':
      return 'delivery_failed_otp';
    case 'delivered':
    case 'disputed':
      return 'delivered';
    case 'completed':
    case 'auto_completed':
      return 'completed';
    default:
      return current;
  }
}

/**
 * The order's status as the map reads it. An order held by a courier is "courier_assigned"; one a
 * courier took before that status existed stayed "ready" with the delivery "assigned", read the same.
 */
export function effectiveOrderStatus(status: string, deliveryStatus: string, courierId: string): string {
  if (status === 'ready' && deliveryStatus === 'assigned' && courierId !== '') return 'courier_assigned';
  return status;
}

/** Statuses after which the courier can no longer be waiting at the restaurant. */
const PAST_PICKUP: ReadonlySet<TrackingStatus> = new Set(['delivered', 'completed', 'arrived', 'in_transit', 'delivery_failed_otp']);

export function canMarkAtRestaurant(status: TrackingStatus): boolean {
  return !PAST_PICKUP.has(status);
}

/** A fix older than this many whole seconds means the courier's device went quiet. */
export const OFFLINE_AFTER_SECONDS = 61;

export function courierActivityLabel(recordedAt: Date | undefined, speedMps: number | undefined, now: Date): ActivityLabel {
  if (!recordedAt) return 'Offline';
  const elapsed = Math.floor((now.getTime() - recordedAt.getTime()) / 1000);
  if (elapsed >= OFFLINE_AFTER_SECONDS) return 'Offline';
  return (speedMps ?? 0) >= 1.0 ? 'Em movimento' : 'Parado';
}

/** The first value that is a number: how the snapshot picks a point from the order, the delivery row, the restaurant. */
export function firstPresent(...values: readonly unknown[]): number | undefined {
  for (const v of values) if (typeof v === 'number' && Number.isFinite(v)) return v;
  return undefined;
}

/** Whether a dispatch attempt still runs: an attempt id and an expiry later than now. */
export function isDispatchActive(isDelivery: boolean, attemptId: string, expiresAt: Date | undefined, now: Date): boolean {
  return isDelivery && attemptId !== '' && expiresAt !== undefined && expiresAt.getTime() > now.getTime();
}

// ------------------------------------------------------------------ map

const TO_CLIENT: ReadonlySet<string> = new Set(['in_transit', 'picked_up', 'in_delivery', 'arrived', 'delivery_failed_otp', 'delivered', 'completed']);

export function resolvePhase(status: string): RoutePhase {
  return TO_CLIENT.has(status) ? 'to_client' : 'to_restaurant';
}

const EARTH_DIAMETER_M = 12_742_000;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: LatLng, b: LatLng): number {
  return greatCircleDistance(a.latitude, a.longitude, b.latitude, b.longitude, EARTH_DIAMETER_M / 2);
}

/** Degrees clockwise from north, on the flat degree grid, from where the courier was to where it is. */
export function courierBearing(origin: LatLng | undefined, courier: LatLng | undefined): number {
  if (!origin || !courier) return 0;
  const dLat = courier.latitude - origin.latitude;
  const dLng = courier.longitude - origin.longitude;
  if (dLat === 0 && dLng === 0) return 0;
  const degrees = (((90 - (Math.atan2(dLat, dLng) * 180) / Math.PI) % 360) + 360) % 360;
  return Number.isNaN(degrees) ? 0 : degrees;
}

export const ROUTE_MIN_MOVE_METERS = 250;
export const ROUTE_MIN_AGE_SECONDS = 90;

export interface RouteMemory {
  readonly origin?: LatLng;
  readonly target?: LatLng;
  /** Device time (ms) the last route was applied. */
  readonly at?: number;
}

function samePoint(a: LatLng, b: LatLng): boolean {
  return a.latitude === b.latitude && a.longitude === b.longitude;
}

/**
 * Whether a route refresh stops before asking for a route: the same leg, less than 250 m of movement
 * and less than 90 whole seconds since the last route, and not forced.
 */
export function shouldSkipRouteRefresh(memory: RouteMemory, origin: LatLng, target: LatLng, nowMs: number, force: boolean): boolean {
  if (force) return false;
  if (!memory.origin || !memory.target || memory.at === undefined) return false;
  if (!samePoint(memory.target, target)) return false;
  const moved = distanceMeters(memory.origin, origin);
  const elapsed = Math.floor((nowMs - memory.at) / 1000);
  return moved < ROUTE_MIN_MOVE_METERS && elapsed < ROUTE_MIN_AGE_SECONDS;
}

/** A started minute counts as a whole one. */
export function etaMinutes(durationSeconds: number): number {
  return Math.ceil(durationSeconds / 60);
}

export const CONFIRMED_ON_MAP = 'Localizacao confirmada no mapa';

/** A place text, or the neutral label when it says nothing of its own. */
export function coordsLabel(text: string | null | undefined): string {
  const t = (text ?? '').trim();
  if (t === '' || t === 'Restaurante' || t === 'Destino do cliente') return CONFIRMED_ON_MAP;
  return t;
}

export interface Placemark {
  readonly street?: string | null;
  readonly subLocality?: string | null;
  readonly locality?: string | null;
}

/** The first two of street, sub-locality and locality that say something, else the fallback. */
export function placeNameFrom(placemark: Placemark | null | undefined, fallback: string): string {
  if (!placemark) return coordsLabel(fallback);
  const parts = [placemark.street, placemark.subLocality, placemark.locality].map((p) => (p ?? '').trim()).filter((p) => p !== '');
  return parts.length === 0 ? coordsLabel(fallback) : parts.slice(0, 2).join(', ');
}

const AUTO_HIDE: ReadonlySet<string> = new Set(['assigned', 'at_restaurant', 'in_transit', 'arrived', 'delivered', 'completed', 'delivery_failed_otp']);

export function hasAssignedCourier(courierId: string | null | undefined): boolean {
  return (courierId ?? '').trim() !== '';
}

/** The client overlays fold away once a courier carries the order, so the map shows the road. */
export function shouldAutoHideClientPanels(isCourierView: boolean, courierId: string | null | undefined, status: string): boolean {
  if (isCourierView || !hasAssignedCourier(courierId)) return false;
  return AUTO_HIDE.has(status);
}

/** What the courier's place says while the page has no position of the courier. */
export function fallbackCourierPlace(status: string, courierId: string | null | undefined): string {
  if (status === 'at_restaurant') return 'Estafeta ja esta no restaurante';
  if (hasAssignedCourier(courierId)) return 'Estafeta atribuido, localizacao a atualizar';
  if (status === 'searching') return 'Ainda sem estafeta atribuido';
  return 'Aguardando dados reais do estafeta';
}

function textOf(v: unknown): string {
  return v === null || v === undefined ? '' : String(v).trim();
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether a notification row is about this order. A `metadata` or `data` given as JSON text is not looked into. */
export function notificationMatchesOrder(row: Record<string, unknown>, orderId: string): boolean {
  const candidates = [row.entity_id, row.order_id, isMap(row.metadata) ? row.metadata.order_id : undefined, isMap(row.data) ? row.data.order_id : undefined];
  return candidates.some((c) => c !== undefined && textOf(c) === orderId);
}

/** The camera over the current leg: close on one point, or both ends in view. */
export type CameraPlan = { kind: 'point'; target: LatLng; zoom: number } | { kind: 'bounds'; southwest: LatLng; northeast: LatLng; padding: number };

export const PHASE_ZOOM = 16.6;
export const PHASE_PADDING = 80;
export const INITIAL_ZOOM = 16.2;

export function phaseCamera(first: LatLng, second: LatLng): CameraPlan {
  if (Math.abs(first.latitude - second.latitude) < 0.00005 && Math.abs(first.longitude - second.longitude) < 0.00005) {
    return { kind: 'point', target: first, zoom: PHASE_ZOOM };
  }
  return {
    kind: 'bounds',
    southwest: latLng(Math.min(first.latitude, second.latitude), Math.min(first.longitude, second.longitude)),
    northeast: latLng(Math.max(first.latitude, second.latitude), Math.max(first.longitude, second.longitude)),
    padding: PHASE_PADDING,
  };
}

/** The map's box on screen and how much of it the panels cover, in CSS pixels. */
export interface MapFrame {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

// room a marker takes around its point: a pin stands above it, a picture marker is centred on it
const MARKER_ROOM = { above: 52, below: 32, side: 32 };
const TILE = 256;
const MIN_OPENING_ZOOM = 3;

function worldPixel(p: LatLng, zoom: number): { x: number; y: number } {
  const scale = TILE * 2 ** zoom;
  const sin = Math.min(0.9999, Math.max(-0.9999, Math.sin((p.latitude * Math.PI) / 180)));
  return { x: ((p.longitude + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
}

function fromWorldPixel(x: number, y: number, zoom: number): LatLng {
  const scale = TILE * 2 ** zoom;
  const lng = (x / scale) * 360 - 180;
  const n = Math.PI - (2 * Math.PI * y) / scale;
  return latLng((180 / Math.PI) * Math.atan(Math.sinh(n)), lng);
}

/**
 * Where the map opens: the mean of the points at the opening zoom while every marker shows there
 * clear of the panels; otherwise the zoom and centre that put all of them in the part of the screen
 * the panels leave free (never closer than the opening zoom).
 */
export function openingCamera(points: readonly LatLng[], frame: MapFrame | undefined): { target: LatLng; zoom: number } {
  const mean = meanPoint(points);
  if (!frame || frame.width <= 0 || frame.height <= 0 || points.length === 0) return { target: mean, zoom: INITIAL_ZOOM };
  // the free part, less the room the markers take; a panel that leaves too little is overlooked
  let { top, bottom, left, right } = frame;
  if (frame.height - top - bottom < 120) top = bottom = 0;
  if (frame.width - left - right < 120) left = right = 0;
  const free = {
    left: left + MARKER_ROOM.side,
    right: frame.width - right - MARKER_ROOM.side,
    top: top + MARKER_ROOM.above,
    bottom: frame.height - bottom - MARKER_ROOM.below,
  };
  const fitsAt = (target: LatLng, zoom: number) => {
    const c = worldPixel(target, zoom);
    return points.every((p) => {
      const w = worldPixel(p, zoom);
      const x = w.x - c.x + frame.width / 2;
      const y = w.y - c.y + frame.height / 2;
      return x >= free.left && x <= free.right && y >= free.top && y <= free.bottom;
    });
  };
  if (fitsAt(mean, INITIAL_ZOOM)) return { target: mean, zoom: INITIAL_ZOOM };
  const px = points.map((p) => worldPixel(p, 0));
  const minX = Math.min(...px.map((p) => p.x));
  const maxX = Math.max(...px.map((p) => p.x));
  const minY = Math.min(...px.map((p) => p.y));
  const maxY = Math.max(...px.map((p) => p.y));
  const freeW = Math.max(1, free.right - free.left);
  const freeH = Math.max(1, free.bottom - free.top);
  const fit = Math.log2(Math.min(maxX - minX > 0 ? freeW / (maxX - minX) : Infinity, maxY - minY > 0 ? freeH / (maxY - minY) : Infinity));
  const zoom = Math.max(MIN_OPENING_ZOOM, Math.min(INITIAL_ZOOM, Number.isFinite(fit) ? Math.floor(fit * 100) / 100 : INITIAL_ZOOM));
  // the box's centre goes to the centre of the free part, which the panels may push off the screen's
  const scale = 2 ** zoom;
  const boxX = ((minX + maxX) / 2) * scale;
  const boxY = ((minY + maxY) / 2) * scale;
  const dx = (free.left + free.right) / 2 - frame.width / 2;
  const dy = (free.top + free.bottom) / 2 - frame.height / 2;
  return { target: fromWorldPixel(boxX - dx, boxY - dy, zoom), zoom };
}

/** The mean of the points the map opens on. */
export function meanPoint(points: readonly LatLng[]): LatLng {
  const lat = points.reduce((s, p) => s + p.latitude, 0) / points.length;
  const lng = points.reduce((s, p) => s + p.longitude, 0) / points.length;
  return latLng(lat, lng);
}

// ------------------------------------------------------------------ status notices

export interface StatusNotice {
  readonly message: string;
  readonly durationMs: number;
  readonly type: string;
}

export const STATUS_NOTICES: Readonly<Partial<Record<string, StatusNotice>>> = {
  delivery_failed_otp: { message: 'O OTP falhou nesta entrega. A equipa admin foi alertada.', durationMs: 1000, type: 'DELIVERY_SLA_EXCEEDED' },
  delivered: { message: 'Entrega validada. Falta a tua confirmacao final no app.', durationMs: 1000, type: 'ORDER_DELIVERED' },
  completed: { message: 'Pedido concluido com sucesso.', durationMs: 850, type: 'ORDER_COMPLETED' },
  in_transit: { message: 'Estafeta ja levantou o pedido. O teu codigo de entrega ja esta no app.', durationMs: 1000, type: 'ORDER_PICKED_UP' },
  at_restaurant: {
    message: 'Estafeta chegou ao restaurante. O estafeta ja esta no restaurante para recolher o produto.',
    durationMs: 1000,
    type: 'DRIVER_ARRIVED',
  },
  ready: { message: 'Pedido pronto para retirar. O pedido terminou o preparo e ja pode ser retirado.', durationMs: 1000, type: 'ORDER_READY' },
  arrived: { message: 'O estafeta já chegou ao destino.', durationMs: 1000, type: 'DRIVER_ARRIVED' },
};

export function voiceTypeForStatus(status: string): string | undefined {
  return STATUS_NOTICES[status]?.type;
}

// ------------------------------------------------------------------ overlay texts

interface StatusLines {
  readonly headline: string;
  readonly panel?: string;
  readonly explanation: string;
}

const LINES: Readonly<Record<string, StatusLines>> = {
  confirmed: { headline: 'Restaurante confirmou o pedido', explanation: 'O restaurante já recebeu e validou o pedido.' },
  preparing: { headline: 'O pedido está em preparação', explanation: 'A cozinha está a preparar o pedido agora.' },
  ready: { headline: 'Pronto para recolha', explanation: 'O pedido terminou o preparo e já pode seguir.' },
  searching: {
    headline: 'Kamulo esta a procurar um estafeta proximo do restaurante',
    panel: 'A procurar estafeta',
    explanation: 'Assim que um estafeta proximo aceitar, a rota vai aparecer automaticamente no mapa.',
  },
  assigned: {
    headline: 'Estafeta confirmado para este pedido',
    panel: 'Estafeta a caminho do restaurante',
    explanation: 'O estafeta já foi atribuído e deve iniciar a recolha em breve.',
  },
  at_restaurant: {
    headline: 'Estafeta no restaurante para recolha',
    panel: 'Estafeta no restaurante',
    explanation: 'O estafeta ja chegou ao restaurante e esta a recolher o pedido.',
  },
  in_transit: {
    headline: 'A tua entrega já segue no mapa',
    panel: 'O seu estafeta está a caminho',
    explanation: 'Acompanha o movimento no mapa em tempo real. O teu codigo de entrega ja deve estar visivel no detalhe do pedido.',
  },
  arrived: {
    headline: 'Estafeta chegou ao destino',
    panel: 'O seu estafeta está a chegar',
    explanation: 'O estafeta já está no local. Podes ligar ou abrir o chat se precisares.',
  },
  delivery_failed_otp: {
    headline: 'Entrega em revisao admin',
    explanation: 'O OTP falhou na entrega. A equipa admin foi alertada para rever o caso com seguranca antes do fecho.',
  },
  delivered: {
    headline: 'Entrega validada, falta a tua confirmacao',
    panel: 'Entrega concluída',
    explanation: 'O codigo ja foi validado. Confirma no app quando receberes tudo ou reporta um problema antes do fecho automatico.',
  },
  completed: {
    headline: 'Pedido concluido com sucesso',
    panel: 'Entrega concluída',
    explanation: 'A entrega foi fechada e este pedido ja nao deve mostrar alertas antigos no mapa.',
  },
};

const OTHER_LINES: StatusLines = { headline: 'Estamos a atualizar o pedido', explanation: 'Vamos continuar a atualizar esta tela automaticamente.' };

const linesOf = (status: string): StatusLines => LINES[status] ?? OTHER_LINES;

export function statusHeadline(status: string): string {
  return linesOf(status).headline;
}

export function clientTrackingHeadline(status: string): string {
  const l = linesOf(status);
  return l.panel ?? l.headline;
}

export function statusExplanation(status: string): string {
  return linesOf(status).explanation;
}

export type HeroIcon = 'search' | 'scooter' | 'store' | 'truck' | 'check_circle' | 'seal' | 'task' | 'check_outline' | 'restaurant' | 'package' | 'hourglass';

export interface HeroStyle {
  readonly title: string;
  /** CSS colour. */
  readonly color: string;
  readonly icon: HeroIcon;
  readonly pulse: boolean;
}

// primary shades of the Material palette
const ORANGE = '#ff9800';
const BLUE = '#2196f3';
const DEEP_ORANGE = '#ff5722';
const GREEN = '#4caf50';
const BRIGHT_GREEN = '#1db954';
const BLUE_GREY = '#607d8b';
const TEAL = '#009688';
const GREY = '#9e9e9e';

const HERO: Readonly<Record<string, HeroStyle>> = {
  searching: { title: 'A procura de estafetas proximos', color: ORANGE, icon: 'search', pulse: false },
  assigned: { title: 'Estafeta atribuido', color: BLUE, icon: 'scooter', pulse: true },
  at_restaurant: { title: 'No restaurante', color: DEEP_ORANGE, icon: 'store', pulse: true },
  in_transit: { title: 'A caminho de ti', color: GREEN, icon: 'truck', pulse: true },
  arrived: { title: 'Chegou ao destino', color: GREEN, icon: 'check_circle', pulse: true },
  delivered: { title: 'Entrega concluída', color: BRIGHT_GREEN, icon: 'seal', pulse: false },
  completed: { title: 'Pedido concluido', color: BRIGHT_GREEN, icon: 'task', pulse: false },
  confirmed: { title: 'Pedido confirmado', color: BLUE_GREY, icon: 'check_outline', pulse: false },
  preparing: { title: 'Em preparação', color: DEEP_ORANGE, icon: 'restaurant', pulse: false },
  ready: { title: 'Pronto para recolha', color: TEAL, icon: 'package', pulse: true },
};

const HERO_OTHER: HeroStyle = { title: 'A atualizar pedido', color: GREY, icon: 'hourglass', pulse: false };

export function heroStyle(status: string): HeroStyle {
  return HERO[status] ?? HERO_OTHER;
}

export const ACTIVITY_COLORS: Readonly<Record<ActivityLabel, string>> = {
  'Em movimento': '#159455',
  Parado: '#e6a100',
  Offline: '#d92d20',
};

export function initialsFromName(name: string | null | undefined): string {
  const parts = (name ?? '')
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '')
    .slice(0, 2);
  if (parts.length === 0) return 'E';
  return parts.map((p) => [...p][0].toUpperCase()).join('');
}

/** The restaurant line of the courier sheet: its name and place, without saying the name twice. */
export function restaurantStopValue(restaurantName: string, placeLabel: string): string {
  const name = restaurantName.trim();
  const place = placeLabel.trim();
  if (name === '') return place;
  if (place === '') return name;
  if (place.toLowerCase().includes(name.toLowerCase())) return place;
  return `${name}, ${place}`;
}

export function formatEta(minutes: number): string {
  return `${minutes} min`;
}

export function formatDistance(meters: number): string {
  return `${(meters / 1000).toFixed(1)} km`;
}

export function trackingOrderReference(orderId: string): string {
  return `Pedido #${orderId.slice(0, 8)}`;
}

export function courierHudTitle(status: string, phase: RoutePhase): string {
  if (status === 'at_restaurant') return 'No restaurante';
  return phase === 'to_client' ? 'Rota para o cliente' : 'Rota para o restaurante';
}

/** The courier bar's second line: the ETA and the distance that are known, else the status line. */
export function courierHudLine(status: string, etaMin: number | undefined, distanceM: number | undefined): string {
  const parts = [etaMin !== undefined ? formatEta(etaMin) : '', distanceM !== undefined ? formatDistance(distanceM) : ''].filter((p) => p !== '');
  return parts.length === 0 ? statusHeadline(status) : parts.join('  •  ');
}

export function compactAssignedLine(etaMin: number | undefined, distanceM: number | undefined): string {
  const parts = ['O estafeta ja esta a seguir para o restaurante.'];
  if (etaMin !== undefined) parts.push(`ETA ${formatEta(etaMin)}`);
  if (distanceM !== undefined) parts.push(formatDistance(distanceM));
  return parts.join(' - ');
}

// ------------------------------------------------------------------ dialler

/**
 * The courier's dial address: the number trimmed, keeping only what a phone number is written with,
 * so nothing else can ride into the address. None when no digit is left.
 */
export function courierTelAddress(phone: string): string | undefined {
  const kept = phone.trim().replace(/[^0-9+\s\-()]/g, '');
  return /\d/.test(kept) ? `tel:${kept}` : undefined;
}

/** The restaurant's or client's dial address: digits and "+" only. None when no digit is left. */
export function externalTelAddress(number: string): string | undefined {
  const kept = number.replace(/[^0-9+]/g, '');
  return /\d/.test(kept) ? `tel:${kept}` : undefined;
}
