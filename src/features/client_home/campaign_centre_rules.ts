/**
 * The campaign centre's rules: sponsored items, the icon of a kind, the engine's sections and their
 * subtitles, the fallback groups by placement, the events the sections do not show, and the event
 * sheet's values and schedule text.
 */
import { isMap, parseIsoDateTime, textForm, type Row } from '../../shared/models/read.ts';
import { isActiveMarketingItem, isEventItem } from './marketing_rules.ts';

/**
 * Missing values become '', so the rules below can test for "nothing given" with a single
 * comparison. Blanks are not trimmed here.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
/**
 * Anything that is not a map reads as an empty one, so looking up a key in a missing `metadata` or
 * `restaurants` gives undefined instead of throwing.
 */
const mapOf = (v: unknown): Row => (isMap(v) ? v : {});

/**
 * One of the three marks is enough. The metadata flag must be the boolean true; the text 'true'
 * does not count.
 */
export function isSponsoredCampaign(item: Row): boolean {
  return text(item.campaign_type) === 'sponsored' || text(item.placement) === 'sponsored' || mapOf(item.metadata).is_sponsored === true;
}

export type CampaignIcon = 'gift' | 'ticket' | 'badge' | 'flame' | 'sparkles' | 'megaphone';
/**
 * Keyed by `campaign_type`; events and tickets share one icon.
 */
const ICONS: Readonly<Record<string, CampaignIcon>> = {
  coupon: 'gift',
  event: 'ticket',
  ticket: 'ticket',
  featured_restaurant: 'badge',
  daily_offer: 'flame',
  smart_discovery: 'sparkles',
};
/**
 * The own-property test keeps a type named like an inherited member, such as 'constructor', from
 * returning something off Object.prototype. Unknown and missing types get the megaphone.
 */
export function campaignIcon(item: Row): CampaignIcon {
  const t = text(item.campaign_type);
  return Object.prototype.hasOwnProperty.call(ICONS, t) ? ICONS[t] : 'megaphone';
}

const SUBTITLES: Readonly<Record<string, string>> = {
  daily_offers: 'Expiram automaticamente conforme regras do Marketing',
  restaurant_of_day: 'Mais destaque, selo especial e prioridade no feed',
  promotions: 'Promocoes ativas para a sua zona e perfil',
  events: 'Eventos perto de si e bilhetes com QR Code',
  coupons: 'Codigos promocionais criados pela equipa Marketing',
  smart_discovery: 'Pontuado por localizacao, hora e historico',
  sponsored: 'Campanhas patrocinadas relevantes',
};

/**
 * A section made ready for display: texts have their defaults filled in and `items` holds maps
 * only, possibly none.
 */
export interface EngineSectionView {
  key: string;
  title: string;
  subtitle: string;
  items: Row[];
  /** `banners` shows its first item as the hero banner; every other key a strip. */
  banner: boolean;
}

/**
 * Turns a raw section into a view without throwing on malformed input. A null or missing title
 * becomes "Campanhas", but an empty one stays empty; a key without a subtitle of its own gets the
 * general line.
 */
export function engineSectionView(section: Row): EngineSectionView {
  const key = text(section.key);
  // A value that is not a list counts as no items, and entries that are not maps are dropped. Each
  // item is copied one level deep: replacing a field on the view leaves the input alone, but
  // nested maps are still shared.
  const items = (Array.isArray(section.items) ? (section.items as unknown[]) : []).filter(isMap).map((i) => Object.fromEntries(Object.entries(i)));
  return {
    key,
    title: section.title === null || section.title === undefined ? 'Campanhas' : text(section.title),
    subtitle: Object.prototype.hasOwnProperty.call(SUBTITLES, key) ? SUBTITLES[key] : 'Selecionado pelo Centro de Campanhas',
    items,
    banner: key === 'banners',
  };
}

/** The active event items that no engine section shows already (by event id). */
export function extraEventItems(sections: readonly Row[], items: readonly Row[], now: Date = new Date()): Row[] {
  // Ids are collected in text form on both sides, so a numeric 7 in a section matches the text '7'
  // in an item.
  const shown = new Set<string>();
  for (const s of sections) {
    for (const i of Array.isArray(s.items) ? (s.items as unknown[]) : []) {
      if (isMap(i) && text(i.event_id) !== '') shown.add(text(i.event_id));
    }
  }
  // An item without an event id is left out, since it could not be checked against the sections.
  // The `now` passed in decides what is still active.
  return items.filter((i) => text(i.event_id) !== '' && !shown.has(text(i.event_id)) && isEventItem(i) && isActiveMarketingItem(i, now));
}

/**
 * `hero` is absent when no item has the banner placement; the lists are then still present,
 * possibly empty.
 */
export interface FallbackGroups {
  hero?: Row;
  coupons: Row[];
  featured: Row[];
  events: Row[];
  discovery: Row[];
}

/** The centre's groups when the engine gave no sections; an item may fall into several. */
export function fallbackGroups(items: readonly Row[], now: Date = new Date()): FallbackGroups {
  // Keeps the input order, so the first matches win wherever a group is cut to a length.
  const placed = (p: string) => items.filter((i) => text(i.placement) === p);
  // Coupons are chosen by having a code, whatever their placement, which is how one item can land
  // in two groups: a 'featured_restaurant' item with a code is in both `coupons` and `featured`.
  // The limits of 6, 5 and 6 apply after filtering. Only events are tested against `now` and have
  // no limit.
  return {
    hero: placed('home_banner')[0],
    coupons: items.filter((i) => text(i.coupon_code) !== '').slice(0, 6),
    featured: placed('featured_restaurant').slice(0, 5),
    events: items.filter((i) => isEventItem(i) && isActiveMarketingItem(i, now)),
    discovery: placed('smart_discovery').slice(0, 6),
  };
}

export const isEmptyFallback = (g: FallbackGroups): boolean => !g.hero && g.coupons.length + g.featured.length + g.events.length + g.discovery.length === 0;

/**
 * Texts of a small campaign card; title, second line and action always end up non-empty, while
 * `coupon` is '' when there is no code.
 */
export function campaignCardTexts(item: Row): { title: string; second: string; action: string; coupon: string } {
  // Returns the first non-empty text, or '' when there is none, which lets `||` supply the
  // default. With an empty subtitle and a restaurant named 'Sol', the second line is 'Sol' and the
  // description is not reached.
  const pick = (...vs: unknown[]) => vs.map(text).find((v) => v !== '') ?? '';
  return {
    title: pick(item.title) || 'Campanha Kamulo',
    second: pick(item.subtitle, mapOf(item.restaurants).name, item.description) || 'Ver agora',
    action: pick(item.action_label) || 'Ver',
    coupon: text(item.coupon_code),
  };
}

/**
 * Same picking as for the card, with other defaults; the restaurant's name is not used here, and
 * `image` may be ''.
 */
export function heroTexts(item: Row): { title: string; second: string; image: string } {
  const pick = (...vs: unknown[]) => vs.map(text).find((v) => v !== '') ?? '';
  return { title: pick(item.title) || 'Destaque Kamulo', second: pick(item.subtitle, item.description) || 'Promocao ativa agora', image: text(item.image_url) };
}

/** The event row's values written over the item's. */
export const mergeEventRow = (item: Row, row: Row | null): Row => (row ? { ...item, ...row } : { ...item });

/** "14/03/2026, 18:00-22:00", "14/03/2026 as 18:00", the date alone, or "Horario a confirmar". */
export function eventScheduleLabel(item: Row, metadata: Row): string {
  // The item's own value wins and the metadata fills gaps, field by field, so the date may come
  // from one and the time from the other.
  const pick = (k: string) => (text(item[k]) !== '' ? text(item[k]) : text(metadata[k]));
  const date = pick('event_date');
  const time = pick('event_time');
  const end = pick('event_end_time');
  // Without a date the times are not shown at all, even if given.
  if (date.trim() === '') return 'Horario a confirmar';
  const d = parseIsoDateTime(date.trim());
  const p = (n: number) => String(n).padStart(2, '0');
  // a date-time with a zone is shown on the calendar day it names, not the device's
  const day = d ? (/^\d{4}-\d{2}-\d{2}/.test(date.trim()) ? date.trim().slice(0, 10).split('-').reverse().join('/') : `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()}`) : date;
  // An end time without a start time is dropped here, leaving the day alone.
  if (time === '') return day;
  return end !== '' ? `${day}, ${time}-${end}` : `${day} as ${time}`;
}

/**
 * Each field is a string; '' means there is nothing to show, as for `ticketLine` when the event
 * sells no tickets.
 */
export interface EventSheetValues {
  picture: string;
  title: string;
  description: string;
  place: string;
  schedule: string;
  ticketLine: string;
}

/**
 * The picture is the first of banner, poster and image that is given; blank banners and posters
 * are trimmed away first. The place falls back to the metadata. A ticket price of 250 gives
 * "Bilhetes a partir de 250 MZN", and selling without a price gives the general line.
 */
export function eventSheetValues(item: Row): EventSheetValues {
  const metadata = mapOf(item.metadata);
  const banner = text(item.banner_url).trim();
  const poster = text(item.poster_url).trim();
  // Either the boolean flag or the 'ticket' campaign type makes it a selling event; a price alone
  // does not.
  const sells = item.sells_tickets === true || text(item.campaign_type) === 'ticket';
  const price = text(item.ticket_price);
  return {
    picture: banner !== '' ? banner : poster !== '' ? poster : text(item.image_url),
    title: item.title === null || item.title === undefined || text(item.title) === '' ? 'Evento Kamulo' : text(item.title),
    description: text(item.description),
    place: text(item.location) !== '' ? text(item.location) : text(metadata.location),
    schedule: eventScheduleLabel(item, metadata),
    ticketLine: !sells ? '' : price !== '' ? `Bilhetes a partir de ${price} MZN` : 'Bilhetes disponiveis no Kamulo',
  };
}
