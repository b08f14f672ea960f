/**
 * What the campaign detail page derives from its record, what its main button does, and the rules
 * of the ticket purchase. Pure: the page and its tests share them.
 */
import { AppEnv } from '../../config/app_env.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';

/** The chat and map addresses are settings, read when a link is made. */
const linkHosts = () => ({ whatsapp: AppEnv.whatsappChatBaseUrl, maps: AppEnv.mapSearchBaseUrl });

/**
 * Null and undefined become '', so the rules below can compare with '' and need no separate null
 * check.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
/**
 * Blank values are skipped by their trimmed form, but the winner is returned untrimmed:
 * firstFilled('  ', ' Casa ') gives ' Casa '.
 */
const firstFilled = (...values: unknown[]): string => {
  for (const v of values) {
    const t = text(v);
    if (t.trim() !== '') return t;
  }
  return '';
};

/**
 * Undefined means there is no metadata map, no such key, or a null value. An empty string is
 * returned as it is, and callers depend on the difference, since their ?? moves on for undefined
 * but not for ''.
 */
export function metadataValue(record: Row, key: string): string | undefined {
  const meta = record.metadata;
  if (!isMap(meta) || !(key in meta) || meta[key] === null || meta[key] === undefined) return undefined;
  return text(meta[key]);
}

/**
 * Gives an empty row when nothing usable is embedded, so callers can read fields such as name or
 * phone directly.
 */
export function embeddedRestaurant(record: Row): Row {
  return isMap(record.restaurants) ? record.restaurants : {};
}

/**
 * Text fields without a source are '' rather than null, except the title, which has a fixed
 * fallback. isTicket and isCoupon can both be true, so code that chooses between them must fix an
 * order.
 */
export interface CampaignView {
  title: string;
  subtitle: string;
  picture: string;
  date: string;
  time: string;
  location: string;
  kind: string;
  description: string;
  restaurant: Row;
  isTicket: boolean;
  isCoupon: boolean;
  gallery: string[];
  phone: string;
  website: string;
}

export function campaignView(record: Row): CampaignView {
  const restaurant = embeddedRestaurant(record);
  const startsAt = text(record.starts_at);
  // metadataValue only tells whether gallery is present; the raw value is then read from the
  // record because the list itself is needed, not its text. A gallery that is present, even an
  // empty list, keeps photo_urls from being used.
  const galleryValue = metadataValue(record, 'gallery') !== undefined ? (record.metadata as Row).gallery : isMap(record.metadata) ? record.metadata.photo_urls : undefined;
  // The start date is cut as text, with no time zone conversion: '2025-05-01T10:00:00Z' gives
  // '2025-05-01'. It is used only when neither the record nor its metadata has an event_date.
  return {
    title: firstFilled(record.title, record.event_name) || 'Kamulo',
    subtitle: firstFilled(record.subtitle, restaurant.name),
    picture: firstFilled(record.image_url, record.banner_url, record.poster_url),
    date: firstFilled(record.event_date, metadataValue(record, 'event_date'), startsAt.includes('T') ? startsAt.split('T')[0] : startsAt),
    time: firstFilled(record.event_time, metadataValue(record, 'event_time')),
    location: firstFilled(record.location, metadataValue(record, 'location')),
    kind: firstFilled(record.campaign_type, record.event_type),
    description: text(record.description),
    restaurant,
    isTicket: record.sells_tickets === true || text(record.campaign_type) === 'ticket' || text(record.placement) === 'tickets',
    isCoupon: text(record.campaign_type) === 'coupon' || text(record.coupon_code) !== '',
    gallery: Array.isArray(galleryValue) ? galleryValue.map((g) => text(g).trim()).filter((g) => g !== '') : [],
    phone: (metadataValue(record, 'phone') ?? text(restaurant.phone)).trim(),
    website: (metadataValue(record, 'website') ?? '').trim(),
  };
}

/**
 * The place is percent-encoded, so a '&' or '#' in an address stays inside the query instead of
 * ending it.
 */
export function mapSearchUrl(location: string, host = AppEnv.mapSearchBaseUrl): string {
  return `${host}?api=1&query=${encodeURIComponent(location)}`;
}

/** Staff-written links open only when they are web addresses (or the dialler). */
export function openableLink(url: string): string | null {
  const t = url.trim();
  // Handled before the URL check, which accepts only http and https and would turn a tel: link
  // into null.
  if (/^tel:/i.test(t)) return t;
  try {
    const parsed = new URL(t);
    // Returns the trimmed input rather than the parsed form, so the address keeps the spelling it
    // was written with.
    return parsed.protocol === 'http:' || parsed.protocol === 'https:' ? t : null;
  } catch {
    return null;
  }
}

export type PrimaryAction = { kind: 'open'; url: string } | { kind: 'buy' } | { kind: 'coupon' } | { kind: 'restaurant'; path: string } | { kind: 'none' };

/**
 * The order of the checks is the rule: the explicit action type first, then ticket, coupon,
 * restaurant, and last a bare external url. A link, chat or call type without its data returns
 * nothing here and lets the later checks decide.
 */
export function primaryAction(record: Row, hosts = linkHosts()): PrimaryAction {
  const view = campaignView(record);
  const type = metadataValue(record, 'action_type') ?? '';
  const external = (metadataValue(record, 'external_url') ?? '').trim();
  if ((type === 'external_link' || type === 'custom_page') && external !== '') return { kind: 'open', url: external };
  if (type === 'whatsapp') {
    // The metadata phone is tried only when whatsapp is absent or null; an empty whatsapp stops
    // the search and the branch is passed over.
    const number = metadataValue(record, 'whatsapp') ?? metadataValue(record, 'phone') ?? '';
    if (number.trim() !== '') return { kind: 'open', url: `${hosts.whatsapp}${number.replace(/[^0-9]/g, '')}` };
  }
  if (type === 'call' && view.phone !== '') return { kind: 'open', url: `tel:${view.phone}` };
  // No check on the place, so this type ends here even with an empty location, which opens a
  // search with an empty query.
  if (type === 'open_location') return { kind: 'open', url: mapSearchUrl(view.location, hosts.maps) };
  // Must stay ahead of the coupon check, because a ticket record with a coupon_code also counts as
  // a coupon.
  if (view.isTicket || type === 'buy_ticket') return { kind: 'buy' };
  if (view.isCoupon || type === 'activate_coupon') return { kind: 'coupon' };
  const restaurantId = text(record.restaurant_id);
  if (restaurantId !== '') return { kind: 'restaurant', path: `/restaurant/${restaurantId}` };
  if (external !== '') return { kind: 'open', url: external };
  return { kind: 'none' };
}

/**
 * The record's own action_label shows only when it is neither ticket nor coupon, and only when it
 * is not blank.
 */
export function primaryLabel(record: Row): string {
  const view = campaignView(record);
  if (view.isTicket) return 'Comprar Bilhete';
  if (view.isCoupon) return 'Ativar Cupao';
  return text(record.action_label).trim() !== '' ? text(record.action_label) : 'Ver agora';
}

// Ticket purchase.

const whole = (v: unknown): number | undefined => {
  // Number('') is 0, so without this line an empty field would read as no stock left instead of
  // unknown.
  if (v === null || v === undefined || v === '') return undefined;
  const n = Number(v);
  return Number.isFinite(n) ? Math.trunc(n) : undefined;
};

/**
 * Unknown stock passes, since undefined is not 0; a missing id or a count that truncates to 0
 * rules the type out.
 */
export function typeOfferedByDefault(type: Row): boolean {
  return text(type.id) !== '' && whole(type.remaining) !== 0;
}

/**
 * Here unknown stock counts as 0, so a type without a remaining count is sold out even when its
 * status is active.
 */
export function typeSoldOut(type: Row): boolean {
  return text(type.status) === 'sold_out' || (whole(type.remaining) ?? 0) < 1;
}

export function unitPrice(chosen: Row | undefined, event: Row | null): number {
  // The NaN default matters because Number(null) is 0 and would pass as a real price. A price of 0
  // that is actually given is kept and does not fall back to the event's ticket_price.
  const own = chosen !== undefined ? Number(chosen.price ?? NaN) : NaN;
  if (Number.isFinite(own)) return own;
  const fallback = Number(event?.ticket_price ?? NaN);
  return Number.isFinite(fallback) ? fallback : 0;
}

export function maxQuantity(chosen: Row | undefined): number {
  const remaining = chosen !== undefined ? whole(chosen.remaining) : undefined;
  return remaining !== undefined && remaining >= 1 ? remaining : 99;
}

export type PurchaseRefusal = { kind: 'balance' } | { kind: 'message'; text: string } | { kind: 'unknown' };

/**
 * Row order decides when a text holds several codes. Codes must be written in lower case, as the
 * error text is lowered before the search, and a null message marks the balance refusal, which
 * carries no text.
 */
const REFUSALS: readonly [readonly string[], string | null][] = [
  [['insufficient_available_balance', 'insufficient_balance'], null],
  [['ticket_sales_not_open'], 'As vendas deste evento ainda nao abriram.'],
  [['ticket_sales_closed'], 'As vendas deste evento ja encerraram.'],
  [['event_sold_out'], 'Este evento ja nao tem lugares disponiveis.'],
  [['wallet_not_found'], 'Crie ou carregue a sua Wallet Kamulo antes da compra.'],
  [['ticket_type_unavailable', 'ticket_type_required'], 'O tipo de bilhete selecionado ja nao esta disponivel.'],
  [['event_not_available_for_ticket_sale'], 'Este evento nao esta disponivel para venda de bilhetes.'],
];

/** The backend's refusal codes, found anywhere in the error text regardless of case, first row first. */
export function purchaseRefusal(errorText: string): PurchaseRefusal {
  const lower = errorText.toLowerCase();
  for (const [codes, message] of REFUSALS) {
    if (codes.some((c) => lower.includes(c))) return message === null ? { kind: 'balance' } : { kind: 'message', text: message };
  }
  return { kind: 'unknown' };
}

export const PURCHASE_FAILED = 'Nao foi possivel concluir a compra. Nenhum valor foi debitado.';
