/**
 * The marketing staff dashboard's rules as pure functions: statistics and limits, the request queue and
 * its texts, which campaign items each list shows and how their cards read, the event card, and the
 * campaign form's choices, presets, checks and the campaign it builds.
 */
import { isMap, parseDecimal, parseIsoDateTime, textForm, type Row } from '../../shared/models/read.ts';
import { formatMzn } from '../../shared/utils/money.ts';
import type { CampaignFields } from '../../services/marketing_service.ts';
import { errorText as textOf } from '../../shared/utils/error_text.ts';

/**
 * Missing values become the empty string, so callers can test `=== ''` without a separate null
 * check.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
/**
 * The fallback replaces null and undefined alone. A stored empty string is kept and shows as
 * empty.
 */
const textOr = (v: unknown, fallback: string): string => (v === null || v === undefined ? fallback : textForm(v));
const present = (v: unknown): boolean => v !== null && v !== undefined;

/** A number as stored or as numeric text; anything else counts 0. */
export function numberOf(v: unknown): number {
  // NaN and the infinities count 0, so one bad value cannot spoil a whole sum.
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'string') return parseDecimal(v) ?? 0;
  return 0;
}

/**
 * Cuts toward zero rather than rounding: 7.9 gives 7 and -2.7 gives -2.
 */
export const wholeOf = (v: unknown): number => Math.trunc(numberOf(v));

// ------------------------------------------------------------------ shell, statistics, profile

export const TAB_LABELS = ['Pendentes', 'Publicados', 'Publicidade', 'Patroc.', 'Firebase', 'Cupons', 'Estat.', 'Perfil'] as const;
/**
 * Zero-based position of 'Publicidade' in TAB_LABELS. It must move along with that label when tabs
 * are inserted or reordered.
 */
export const ADVERTISING_TAB = 2;
export const REFRESH_DEBOUNCE_MS = 700;
export const LIVE_TABLES = ['marketing_requests', 'marketing_campaigns', 'marketing_events', 'marketing_request_messages', 'push_notifications'] as const;

/** A limit setting as a whole number; missing, or present but not a number, gives the default. */
export function settingInt(settings: Row, key: string, fallback: number): number {
  // Unlike `numberOf`, which turns unreadable input into 0, this returns the caller's default, so
  // a broken setting does not read as a limit of zero. A stored 0 is a valid number and is kept.
  const v = settings[key];
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'string') {
    const n = parseDecimal(v);
    if (n !== undefined) return Math.trunc(n);
  }
  return fallback;
}

/**
 * Each entry pairs the chip's label with the settings key it reads and the default used when that
 * key gives no number. The array order is the order of the texts from `limitChipTexts`.
 */
export const LIMIT_CHIPS: readonly (readonly [label: string, key: string, fallback: number])[] = [
  ['Banners', 'home_banner_limit', 5],
  ['Patrocinados', 'sponsored_limit', 10],
  ['Destaques', 'featured_limit', 20],
  ['Videos/sessao', 'video_limit', 1],
];

/**
 * With empty settings the first text is "Banners: 5". With home_banner_limit stored as 8 it is
 * "Banners: 8".
 */
export function limitChipTexts(settings: Row): string[] {
  return LIMIT_CHIPS.map(([label, key, fallback]) => `${label}: ${settingInt(settings, key, fallback)}`);
}

export interface CampaignStatistics {
  views: number;
  clicks: number;
  conversions: number;
  revenue: number;
  /** One decimal, a point as separator. */
  ctr: string;
  /**
   * Three points at x = 0, 1 and 2 for views, clicks and conversions, or an empty array when all
   * three totals are zero.
   */
  points: { x: number; y: number }[];
  revenueText: string;
}

/**
 * Adds up the rows in one pass, then derives the click rate and the texts from the totals. The
 * rate therefore weighs campaigns by their views and is not an average of per-campaign rates.
 */
export function campaignStatistics(items: readonly Row[]): CampaignStatistics {
  let views = 0;
  let clicks = 0;
  let conversions = 0;
  let revenue = 0;
  for (const item of items) {
    // Counts are cut to whole numbers per row before adding, so two rows of 1.5 views make 2, not
    // 3. Revenue keeps its fraction.
    views += wholeOf(item.views);
    clicks += wholeOf(item.clicks);
    conversions += wholeOf(item.conversions);
    revenue += numberOf(item.revenue_generated);
  }
  // The zero check avoids dividing by zero, which would print "NaN" or "Infinity". For example, 7
  // clicks on 200 views give 3.5, and no views give "0.0" whatever the clicks.
  const ctr = views !== 0 ? (clicks / views) * 100 : 0;
  const points =
    views === 0 && clicks === 0 && conversions === 0
      ? []
      : [
          { x: 0, y: views },
          { x: 1, y: clicks },
          { x: 2, y: conversions },
        ];
  return { views, clicks, conversions, revenue, ctr: ctr.toFixed(1), points, revenueText: `${formatMzn(revenue, 2)} em campanhas acompanhadas.` };
}

/**
 * A null profile, a missing name and a name of spaces all end up at the team name.
 */
export function heroName(profile: Row | null): string {
  const name = text(profile?.full_name).trim();
  return name !== '' ? name : 'Equipa Marketing';
}

export function profileRows(profile: Row | null): [string, string][] {
  // Missing and empty values both show as "-", so no row of the profile has an empty value.
  const value = (k: string) => {
    const v = text(profile?.[k]);
    return v !== '' ? v : '-';
  };
  return [
    ['Nome', value('full_name')],
    ['Telefone', value('phone')],
    ['Cargo', 'Marketing e Publicidade'],
    ['Estado', profile?.staff_active === false ? 'Inativo' : 'Ativo'],
  ];
}

/** The text of a failure shown to people: the message of an error or of a backend answer. */
export const errorText = (e: unknown): string => textOf(e, { exception: 'drop-leading' });

// ------------------------------------------------------------------ request queue and review

export const QUEUE_STATUSES = ['received', 'in_design', 'ready_for_restaurant_review'] as const;

/**
 * Keys are the stored status codes and values are what staff read. `statusLabel` serves both
 * requests and events from this one table, so a changed text shows in both places.
 */
const STATUS_LABELS: Readonly<Record<string, string>> = {
  pending: 'Novo',
  received: 'Recebido',
  in_design: 'Em producao',
  ready_for_restaurant_review: 'Aguardando restaurante',
  approved: 'Aprovado',
  published: 'Publicado',
  sold_out: 'Esgotado',
  completed: 'Finalizado',
  cancelled: 'Cancelado',
  revision_requested: 'Em revisao',
  rejected: 'Rejeitado',
};

/**
 * An empty status gives the neutral word 'Estado', and a code that is not in the table is shown as
 * it is stored.
 */
export function statusLabel(value: unknown): string {
  const v = text(value);
  if (v === '') return 'Estado';
  // The own-property check keeps a value such as "constructor" from finding something inherited
  // from the object prototype, which a plain lookup would return instead of a label.
  return Object.hasOwn(STATUS_LABELS, v) ? STATUS_LABELS[v]! : v;
}

/**
 * A row without a status counts as 'pending'.
 */
export const requestStatus = (r: Row): string => textOr(r.status, 'pending');

/**
 * Because 'pending' is not among QUEUE_STATUSES, new requests and rows with no status are left out
 * here. Input order is kept, and the result is a new array holding the same row objects.
 */
export function queuedRequests(requests: readonly Row[]): Row[] {
  return requests.filter((r) => (QUEUE_STATUSES as readonly string[]).includes(requestStatus(r)));
}

/**
 * The joined restaurant, or an empty row when there is none. Callers can then read `name` or
 * `city` directly and reach their own fallback texts.
 */
export function restaurantOf(row: Row): Row {
  return isMap(row.restaurants) ? row.restaurants : {};
}

/** The banner when it is not blank, else the poster; empty when there is neither. */
export function requestImage(r: Row): string {
  // Blank is judged after trimming, so a banner of spaces does not hide a usable poster.
  const banner = text(r.banner_url).trim();
  return banner !== '' ? banner : text(r.poster_url).trim();
}

/** dd/MM/yyyy of the moment in local time (the device's offset unless one is given); "-" when it does not parse. */
export function shortDate(value: unknown, offsetMinutes?: number): string {
  const moment = parseIsoDateTime(text(value).trim());
  if (moment === undefined) return '-';
  // `getTimezoneOffset` counts minutes from local time to UTC, negative east of Greenwich, so the
  // sign is turned to get minutes to add.
  const offset = offsetMinutes ?? -moment.getTimezoneOffset();
  // The moment is shifted by the offset and then read with the UTC getters, which keeps the
  // device's own zone out of the result. With an offset of 120, 2025-03-01T23:30Z becomes 01:30 on
  // the next day and prints "02/03/2025". Using the local getters here would apply the zone twice.
  const local = new Date(moment.getTime() + offset * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(local.getUTCDate())}/${p(local.getUTCMonth() + 1)}/${local.getUTCFullYear()}`;
}

/**
 * The event's date and time are printed as stored, while the sending date goes through `shortDate`
 * and depends on the offset.
 */
export function requestCardLines(r: Row, offsetMinutes?: number): { title: string; place: string; when: string } {
  const rest = restaurantOf(r);
  return {
    title: textOr(r.event_name, 'Evento'),
    place: `${textOr(rest.name, 'Restaurante')} - ${textOr(rest.city, 'Cidade nao indicada')}`,
    when: `${textOr(r.event_date, '-')} as ${textOr(r.event_time, '-')}  |  Enviado ${shortDate(r.created_at, offsetMinutes)}`,
  };
}

export function ticketTypes(r: Row): Row[] {
  // A value that is not an array gives no ticket types, and entries that are not maps are dropped,
  // so `ticketLines` can read fields from what remains.
  return Array.isArray(r.ticket_options) ? (r.ticket_options as unknown[]).filter(isMap) : [];
}

/**
 * One line per ticket type, with the price as stored and not reformatted: a type named "VIP" with
 * price 500 and quantity 40 reads "VIP - 500 MT - 40 lugares".
 */
export function ticketLines(r: Row): string {
  const types = ticketTypes(r);
  if (types.length === 0) return 'Este evento nao vende bilhetes.';
  return types.map((t) => `${textOr(t.name, 'Bilhete')} - ${textOr(t.price, '0')} MT - ${textOr(t.quantity, '0')} lugares`).join('\n');
}

export function reviewInfoRows(r: Row): { key: string; title: string; value: string }[] {
  const rest = restaurantOf(r);
  const rows = [
    { key: 'date', title: 'Data', value: textOr(r.event_date, '-') },
    { key: 'time', title: 'Horario', value: `${textOr(r.event_time, '-')} - ${textOr(r.event_end_time, '-')}` },
    { key: 'place', title: 'Local e mapa', value: textOr(r.location, '-') },
    { key: 'organizer', title: 'Organizador', value: `${textOr(rest.name, '-')} | ${textOr(rest.phone, '-')}` },
    { key: 'category', title: 'Categoria', value: `${textOr(r.event_category, '-')} | ${textOr(r.event_type_detail, '-')}` },
  ];
  // Capacity is the one optional row: it is left out when missing, where the other rows show "-".
  // A stored 0 is present and still gets its row.
  if (present(r.max_capacity)) rows.push({ key: 'capacity', title: 'Capacidade', value: `${textForm(r.max_capacity)} pessoas` });
  return rows;
}

export function reviewSections(r: Row): [string, string][] {
  // Treats a text of spaces like a missing one, but returns a filled text untrimmed, so its own
  // line breaks and spacing survive.
  const orElse = (v: unknown, fallback: string) => (text(v).trim() !== '' ? text(v) : fallback);
  return [
    ['Como o cliente vera', textOr(r.description, 'Sem descricao.')],
    ['Tipos de bilhete', ticketLines(r)],
    ['Regras', orElse(r.rules, 'Sem regras adicionais.')],
    ['Politica de reembolso', orElse(r.refund_policy, 'Nao indicada.')],
  ];
}

export function approveQuestion(r: Row): string {
  return `${textOr(r.event_name, 'Evento')}\n${textOr(restaurantOf(r).name, 'Restaurante')}\n\nTudo correto para publicar no Kamulo App?`;
}

export const CHANGE_REASONS = ['Trocar imagem', 'Corrigir descricao', 'Corrigir data', 'Corrigir precos', 'Documento invalido', 'Outro'] as const;
export const REJECTION_REASONS = ['Conteudo ofensivo', 'Evento duplicado', 'Documento invalido', 'Informacoes falsas', 'Outro'] as const;

/** The ticked reasons in the order they were ticked, then the notes when not blank, joined by ": ". */
export function changeText(reasons: readonly string[], notes: string): string {
  // Two ticked reasons and a note give "Trocar imagem: Corrigir data: nota". With nothing ticked
  // and blank notes the result is the empty string.
  const n = notes.trim();
  return [...reasons, ...(n !== '' ? [n] : [])].join(': ');
}

/**
 * Rejection takes a single reason, and blank notes add no trailing colon.
 */
export function rejectionText(reason: string, notes: string): string {
  const n = notes.trim();
  return n !== '' ? `${reason}: ${n}` : reason;
}

export const changesMessage = (change: string) => `O seu evento necessita de alteracoes antes da publicacao. ${change}`;
export const rejectionMessage = (rejection: string) => `O seu evento foi rejeitado. Motivo: ${rejection}`;

/** Ticking appends at the end, unticking removes: an ordered set. */
export function toggleReason(ticked: readonly string[], reason: string, on: boolean): string[] {
  // The reason is taken out first in both cases, so ticking one that is already ticked moves it to
  // the end instead of adding it twice. The input array is left unchanged.
  const rest = ticked.filter((r) => r !== reason);
  return on ? [...rest, reason] : rest;
}

// ------------------------------------------------------------------ campaign lists and event cards

const CAMPAIGN_TYPE_LABELS: Readonly<Record<string, string>> = {
  coupon: 'Cupao',
  daily_offer: 'Oferta',
  featured_restaurant: 'Restaurante do Dia',
  event: 'Evento',
  ticket: 'Bilhete',
  banner: 'Banner',
  news: 'Novidade',
  seasonal: 'Sazonal',
  smart_discovery: 'Descoberta',
  ad: 'Anuncio',
  kamu: 'Campanha Kamulo',
  video: 'Video',
  sponsor: 'Patrocinado',
  push: 'Push',
};

/**
 * 'campaign_center' has no entry here; its label is the fallback of `placementLabel`.
 */
const PLACEMENT_LABELS: Readonly<Record<string, string>> = {
  home_banner: 'Banner principal',
  secondary_banner: 'Banner secundario',
  daily_offer: 'Oferta do Dia',
  featured_restaurant: 'Restaurante em Destaque',
  events_today: 'Eventos Hoje',
  tickets: 'Bilhetes',
  smart_discovery: 'Descoberta Inteligente',
  seasonal: 'Novidades',
  feed: 'Feed',
  category: 'Categoria',
  splash_screen: 'Splash Screen',
  video_ad: 'Video Ad',
  push: 'Firebase Push',
};

/**
 * The fallback also serves as the label of the 'promotion' type, which has no entry in the table.
 * Any unknown type therefore reads as a promotion too.
 */
export function campaignTypeLabel(value: unknown): string {
  const v = text(value);
  return Object.hasOwn(CAMPAIGN_TYPE_LABELS, v) ? CAMPAIGN_TYPE_LABELS[v]! : 'Promocao';
}

export function placementLabel(value: unknown): string {
  const v = text(value);
  return Object.hasOwn(PLACEMENT_LABELS, v) ? PLACEMENT_LABELS[v]! : 'Centro de Campanhas';
}

/** The item's `type`, or its `campaign_type` when `type` is missing. */
const kindOf = (item: Row): string => (present(item.type) ? text(item.type) : text(item.campaign_type));

/**
 * These names are the keys of CAMPAIGN_LISTS and the cases of `inCampaignList`, so a new list
 * needs an entry in both.
 */
export type CampaignList = 'advertising' | 'sponsorships' | 'push' | 'coupons';

/**
 * The lists are not exclusive: an item can appear in several or in none. A 'video' item with
 * priority 10 and a coupon code, for example, is in advertising, sponsorships and coupons.
 */
export function inCampaignList(list: CampaignList, item: Row): boolean {
  const type = text(item.type);
  const campaignType = text(item.campaign_type);
  const placement = text(item.placement);
  switch (list) {
    case 'advertising':
      // The kind comes from `type` and falls back to `campaign_type` only when `type` is missing,
      // whereas sponsorships and push test both fields. An item of type 'sponsor' and campaign
      // type 'event' is thus no advertising unless its placement makes it so.
      return ['ad', 'kamu', 'video', 'event', 'ticket'].includes(kindOf(item)) || ['home_banner', 'splash_screen', 'video_ad'].includes(placement);
    case 'sponsorships':
      // The threshold equals the 'Muito alta' value in PRIORITIES, so choosing that priority puts
      // a campaign of any type in this list.
      return type === 'sponsor' || campaignType === 'sponsor' || placement === 'featured_restaurant' || numberOf(item.priority) >= 10;
    case 'push':
      return type === 'push' || campaignType === 'push' || placement === 'push';
    case 'coupons':
      return text(item.coupon_code) !== '';
  }
}

/**
 * Typed as a record over CampaignList, so the type check fails when a list has no title and
 * empty-state text.
 */
export const CAMPAIGN_LISTS: Readonly<Record<CampaignList, { title: string; empty: string }>> = {
  advertising: { title: 'Publicidade', empty: 'Nenhuma publicidade ativa ainda.' },
  sponsorships: { title: 'Patrocinios', empty: 'Nenhum patrocinio configurado.' },
  push: { title: 'Firebase Push Ads', empty: 'Nenhum Push Ad criado ainda.' },
  coupons: { title: 'Cupons', empty: 'Nenhum cupom publicado.' },
};

/**
 * The placement and type chips are always there and come first, followed by restaurant and coupon
 * when not blank. The body is the subtitle, or the description when the subtitle is blank.
 */
export function campaignCardText(item: Row): { title: string; body: string; chips: { kind: 'placement' | 'type' | 'restaurant' | 'coupon'; text: string }[] } {
  const subtitle = text(item.subtitle);
  const chips: { kind: 'placement' | 'type' | 'restaurant' | 'coupon'; text: string }[] = [
    { kind: 'placement', text: placementLabel(item.placement) },
    { kind: 'type', text: campaignTypeLabel(item.campaign_type) },
  ];
  const restaurant = text(restaurantOf(item).name).trim();
  if (restaurant !== '') chips.push({ kind: 'restaurant', text: restaurant });
  const coupon = text(item.coupon_code).trim();
  if (coupon !== '') chips.push({ kind: 'coupon', text: coupon });
  return { title: textOr(item.title, 'Campanha'), body: subtitle.trim() !== '' ? subtitle : text(item.description), chips };
}

export const OBJECTIVE_CARDS: readonly (readonly [title: string, line: string])[] = [
  ['Promover Evento', 'Seleciona um evento ja publicado.'],
  ['Promover Restaurante', 'Destaque para parceiro Kamulo.'],
  ['Promover Produto', 'Produto, prato ou oferta especifica.'],
  ['Novo Anuncio', 'Marca externa, link, WhatsApp ou telefone.'],
  ['Campanha Kamulo', 'Wallet, frete gratis, datas especiais.'],
  ['Video Ads', 'Splash ou video curto monetizavel.'],
];

export function eventCardText(e: Row): {
  title: string;
  when: string;
  status: string;
  place: string;
  tickets: string;
  refunded: string | null;
  reason: string | null;
  cancellable: boolean;
} {
  // An event without a status counts as published, which also makes it cancellable below.
  const status = textOr(e.status, 'published');
  const time = text(e.event_time);
  const refunded = numberOf(e.refunded_amount);
  const reason = text(e.cancellation_reason);
  return {
    title: textOr(e.title, 'Evento'),
    when: `${textOr(e.event_date, '-')} ${time}`,
    status: statusLabel(status),
    place: textOr(e.location, 'Localizacao por confirmar'),
    tickets: e.sells_tickets === true ? `Bilhetes ${wholeOf(e.tickets_sold)}/${wholeOf(e.ticket_quantity)}` : 'Sem bilhetes',
    refunded: refunded > 0 ? `Reembolsado ${refunded.toFixed(2)} MT` : null,
    reason: reason !== '' ? `Motivo: ${reason}` : null,
    cancellable: status === 'published' || status === 'sold_out',
  };
}

export const CANCEL_WARNING = 'Todos os bilhetes validos serao cancelados e reembolsados pela Wallet. Esta acao nao pode ser desfeita.';
export const CANCEL_FAILED = 'Nao foi possivel cancelar o evento. Nenhum saldo foi alterado.';

/**
 * Missing figures read as zero, so an empty result gives "0 bilhete(s) e 0.00 MT".
 */
export function cancelledSnack(result: Row): string {
  return `Evento cancelado. ${wholeOf(result.refunded_tickets)} bilhete(s) e ${numberOf(result.refunded_amount).toFixed(2)} MT reembolsados.`;
}

/** Whether a failure came with an answer of the backend (it carries the backend's code), not a lost request. */
export function backendAnswered(e: unknown): boolean {
  // The code must be a non-blank string; a numeric code does not count as an answer.
  return isMap(e) && typeof e.code === 'string' && e.code.trim() !== '';
}

// ------------------------------------------------------------------ campaign form

export const OBJECTIVES: readonly { value: string; label: string; placement: string; campaignType: string; type: string; action: string }[] = [
  { value: 'promote_event', label: 'Promover evento', placement: 'events_today', campaignType: 'event', type: 'event', action: 'open_event' },
  { value: 'promote_restaurant', label: 'Promover restaurante', placement: 'featured_restaurant', campaignType: 'featured_restaurant', type: 'sponsor', action: 'open_restaurant' },
  { value: 'promote_product', label: 'Promover produto', placement: 'feed', campaignType: 'promotion', type: 'sponsor', action: 'open_product' },
  { value: 'external_ad', label: 'Novo anuncio externo', placement: 'home_banner', campaignType: 'ad', type: 'ad', action: 'external_link' },
  { value: 'kamu_campaign', label: 'Campanha Kamulo', placement: 'campaign_center', campaignType: 'news', type: 'kamu', action: 'custom_page' },
  { value: 'video_ad', label: 'Video Ads / Splash', placement: 'video_ad', campaignType: 'video', type: 'video', action: 'custom_page' },
];

/**
 * The presets in OBJECTIVES take their placement from these values, and `validateCampaignDraft`
 * compares against them by text. Renaming one means changing it there and in PLACEMENT_LABELS as
 * well.
 */
export const PLACEMENTS = [
  'campaign_center',
  'home_banner',
  'daily_offer',
  'featured_restaurant',
  'events_today',
  'tickets',
  'smart_discovery',
  'seasonal',
  'secondary_banner',
  'feed',
  'category',
  'splash_screen',
  'video_ad',
  'push',
] as const;

/**
 * Choosing one of these through `withCampaignType` also overwrites `type`, while an objective's
 * preset may set the two differently, such as 'news' with 'kamu'.
 */
export const CAMPAIGN_TYPES = ['coupon', 'promotion', 'daily_offer', 'featured_restaurant', 'event', 'ticket', 'banner', 'news', 'smart_discovery', 'ad', 'kamu', 'video', 'sponsor', 'push'] as const;

export const DISCOUNT_TYPES: readonly (readonly [string, string])[] = [
  ['percent', 'Percentual'],
  ['fixed_amount', 'Valor fixo'],
  ['free_delivery', 'Entrega gratis'],
];

/**
 * The first item of a pair is the stored action, the second its label. Several actions demand a
 * further field in `validateCampaignDraft`: 'whatsapp' needs a number and 'open_event' a chosen
 * event.
 */
export const CLICK_ACTIONS: readonly (readonly [string, string])[] = [
  ['auto', 'Automatico'],
  ['open_event', 'Abrir Evento'],
  ['open_restaurant', 'Abrir Restaurante'],
  ['open_product', 'Abrir Produto'],
  ['open_store', 'Abrir Loja'],
  ['activate_coupon', 'Abrir Cupao'],
  ['open_category', 'Abrir Categoria'],
  ['open_promotion', 'Abrir Promocao'],
  ['custom_page', 'Abrir Pagina Personalizada'],
  ['external_link', 'Abrir Link Externo'],
  ['whatsapp', 'Abrir WhatsApp'],
  ['call', 'Ligar'],
  ['buy_ticket', 'Comprar Bilhete'],
  ['reserve_table', 'Reservar Mesa'],
  ['make_order', 'Fazer Pedido'],
  ['open_location', 'Abrir Localizacao'],
  ['open_company_profile', 'Abrir Perfil da Empresa'],
];

/**
 * Stored as numbers. The top value is also the point from which `inCampaignList` counts an item as
 * a sponsorship.
 */
export const PRIORITIES: readonly (readonly [number, string])[] = [
  [0, 'Normal'],
  [5, 'Alta'],
  [10, 'Muito alta'],
];

/**
 * Days run from Monday as 1 to Sunday as 7. `Date.getDay` gives Sunday as 0, so its result must be
 * converted before it is compared with these.
 */
export const WEEKDAYS: readonly (readonly [number, string])[] = [
  [1, 'Seg'],
  [2, 'Ter'],
  [3, 'Qua'],
  [4, 'Qui'],
  [5, 'Sex'],
  [6, 'Sab'],
  [7, 'Dom'],
];

/**
 * Equals 30 × 1024 × 1024 bytes, that is 30 MiB.
 */
export const VIDEO_MAX_BYTES = 31_457_280;
/**
 * Seven days of 86,400,000 ms; `initialDraft` uses it for the default length of a campaign.
 */
export const WEEK_MS = 604_800_000;
const DAY_MS = 86_400_000;

/**
 * The form's state as typed and picked. The `with…` functions return changed copies and never
 * alter the draft they get, `validateCampaignDraft` checks it, and `campaignFields` turns it into
 * what is sent.
 */
export interface CampaignDraft {
  objective: string;
  title: string;
  subtitle: string;
  description: string;
  placement: string;
  campaignType: string;
  type: string;
  companyName: string;
  companyLogoUrl: string | null;
  /**
   * The whole picked row, null until one is chosen. Its id is taken out later by `idOf`.
   */
  restaurant: Row | null;
  event: Row | null;
  couponCode: string;
  discountType: string;
  /**
   * Kept as typed, like the budget, and read as a number by `typedAmount` when the campaign is
   * built.
   */
  discountValue: string;
  imageUrl: string | null;
  /**
   * Address of an uploaded video. While it is not null it takes precedence over `videoLink` in the
   * built campaign.
   */
  videoUrl: string | null;
  videoLink: string;
  start: Date;
  end: Date;
  /**
   * Day numbers as in WEEKDAYS, kept ascending by `withWeekday`.
   */
  weekdays: readonly number[];
  /**
   * First and last hour, both included. The ends may be fractional, since `hoursOf` and
   * `hourLabel` round them.
   */
  hours: readonly [number, number];
  actionLabel: string;
  budget: string;
  action: string;
  externalLink: string;
  whatsapp: string;
  phone: string;
  priority: number;
  cities: string;
  neighborhoods: string;
  newClients: boolean;
  frequentClients: boolean;
}

/** Every opening starts here, whichever card opened the form: not even the first objective's preset. */
export function initialDraft(now: Date): CampaignDraft {
  // The dates are fresh objects, so later changes to `now` do not reach the draft. As it stands
  // the draft fails validation on the blank title, then on the missing image, then on the missing
  // event, because its campaign type is 'event'.
  return {
    objective: 'promote_event',
    title: '',
    subtitle: '',
    description: '',
    placement: 'campaign_center',
    campaignType: 'event',
    type: 'event',
    companyName: '',
    companyLogoUrl: null,
    restaurant: null,
    event: null,
    couponCode: '',
    discountType: 'percent',
    discountValue: '',
    imageUrl: null,
    videoUrl: null,
    videoLink: '',
    start: new Date(now.getTime()),
    end: new Date(now.getTime() + WEEK_MS),
    weekdays: [1, 2, 3, 4, 5, 6, 7],
    hours: [8, 22],
    actionLabel: 'Ver agora',
    budget: '',
    action: 'auto',
    externalLink: '',
    whatsapp: '',
    phone: '',
    priority: 0,
    cities: '',
    neighborhoods: '',
    newClients: false,
    frequentClients: false,
  };
}

/** Choosing an objective (also the one shown) applies its preset. */
export function withObjective(d: CampaignDraft, value: string): CampaignDraft {
  const o = OBJECTIVES.find((x) => x.value === value);
  // An unknown value is stored alone, and placement, types and action keep what they had.
  if (!o) return { ...d, objective: value };
  // The preset overwrites earlier manual choices of these fields, even when the same objective is
  // chosen again. Texts, pictures, dates and the picked restaurant or event stay.
  return { ...d, objective: o.value, placement: o.placement, campaignType: o.campaignType, type: o.type, action: o.action };
}

/** The "Tipo" choice sets campaign type and type together. */
export const withCampaignType = (d: CampaignDraft, value: string): CampaignDraft => ({ ...d, campaignType: value, type: value });

/** An uploaded video: its address also fills "Video URL"; the centre placement becomes the video one. */
export function withVideo(d: CampaignDraft, address: string): CampaignDraft {
  // A placement other than the centre one is kept. The action stays too, so its validation rule
  // still applies after a video is added.
  return { ...d, videoUrl: address, videoLink: address, placement: d.placement === 'campaign_center' ? 'video_ad' : d.placement, campaignType: 'video', type: 'video' };
}

export function withWeekday(d: CampaignDraft, day: number, on: boolean): CampaignDraft {
  // Removing the day first keeps it from appearing twice. Ticking 2 on [1, 3, 5] gives [1, 2, 3,
  // 5]; unticking the last remaining day gives an empty list.
  const rest = d.weekdays.filter((x) => x !== day);
  return { ...d, weekdays: on ? [...rest, day].sort((a, b) => a - b) : rest };
}

const IMAGE_PLACEMENTS = ['home_banner', 'daily_offer', 'featured_restaurant', 'events_today', 'tickets', 'smart_discovery'];
const IMAGE_TYPES = ['daily_offer', 'featured_restaurant', 'event', 'ticket', 'banner', 'news', 'smart_discovery'];

/**
 * Either side is enough: 'feed' with 'event' needs an image because of the type, while 'feed' with
 * 'promotion' does not.
 */
export function requiresCampaignImage(placement: string, campaignType: string): boolean {
  return IMAGE_PLACEMENTS.includes(placement) || IMAGE_TYPES.includes(campaignType);
}

/** The first failing rule's message, or null when the draft may be previewed. */
export function validateCampaignDraft(d: CampaignDraft): string | null {
  // Null, empty and spaces all count as blank, so optional addresses and typed texts share one
  // test.
  const blank = (s: string | null) => (s ?? '').trim() === '';
  if (blank(d.title)) return 'Informe o titulo da campanha.';
  // Equal dates fail too. The negated form also catches an invalid date, since a comparison with
  // NaN is false.
  if (!(d.end.getTime() > d.start.getTime())) return 'A data final deve ser maior que a data inicial.';
  if (requiresCampaignImage(d.placement, d.campaignType) && blank(d.imageUrl)) return 'Esta campanha precisa de imagem ou banner.';
  // Placement, campaign type and action can each ask for a restaurant on their own. Changing just
  // one of them may therefore leave the demand standing.
  if ((d.placement === 'featured_restaurant' || d.campaignType === 'featured_restaurant' || d.action === 'open_restaurant') && d.restaurant === null) {
    return 'Selecione o restaurante pelo nome.';
  }
  // The same pattern for events: an action of 'buy_ticket' needs an event even when placement and
  // type have nothing to do with one.
  if ((['tickets', 'events_today'].includes(d.placement) || ['event', 'ticket'].includes(d.campaignType) || ['open_event', 'buy_ticket'].includes(d.action)) && d.event === null) {
    return 'Selecione o evento publicado.';
  }
  if ((d.campaignType === 'coupon' || d.action === 'activate_coupon') && blank(d.couponCode)) return 'Informe o codigo promocional.';
  if ((d.action === 'external_link' || d.action === 'custom_page') && blank(d.externalLink)) return 'Informe o link ou pagina personalizada.';
  if (d.action === 'whatsapp' && blank(d.whatsapp)) return 'Informe o WhatsApp.';
  if (d.action === 'call' && blank(d.phone)) return 'Informe o telefone.';
  return null;
}

/** A typed amount with a decimal comma; null when it does not read as a number ("1.500,50" does not). */
export function typedAmount(value: string): number | null {
  // Commas become points, so "12,5" reads as 12.5, while "1.500,50" turns into "1.500.50" with two
  // points and gives null.
  return parseDecimal(value.replaceAll(',', '.')) ?? null;
}

/** Every whole hour of the range, both ends included, each end taken to the nearest hour. */
export function hoursOf(range: readonly [number, number]): number[] {
  // A range of [8, 22] gives 15 values, and [8.4, 10.6] gives 8, 9, 10 and 11. When the first end
  // rounds above the second the list is empty.
  const from = Math.round(range[0]);
  const to = Math.round(range[1]);
  const out: number[] = [];
  for (let h = from; h <= to; h++) out.push(h);
  return out;
}

const two = (n: number) => String(n).padStart(2, '0');

export function hourLabel(range: readonly [number, number]): string {
  return `Horario: ${two(Math.round(range[0]))}:00 - ${two(Math.round(range[1]))}:00`;
}

/**
 * "Maputo, , Matola " gives ["maputo", "matola"]. Lower case makes spelling variants equal, but
 * repeated names are kept.
 */
export function placeList(value: string): string[] {
  return value
    .split(',')
    .map((p) => p.trim().toLowerCase())
    .filter((p) => p !== '');
}

/**
 * The order is the rule: a picked event wins over a restaurant, and both win over the action. It
 * matches the choice of `targetId` in `campaignFields`, so the two must change together.
 */
export function targetType(d: CampaignDraft): string {
  if (d.event !== null) return 'event';
  if (d.restaurant !== null) return 'restaurant';
  if (d.action === 'open_product') return 'product';
  if (d.action === 'external_link') return 'external_link';
  return 'none';
}

/**
 * Null for no row or a row without an id; otherwise the id as text, even when it is stored as a
 * number.
 */
const idOf = (row: Row | null): string | null => (row === null || !present(row.id) ? null : textForm(row.id));

export function campaignMetadata(d: CampaignDraft): Row {
  return {
    objective: d.objective,
    type: d.type,
    company_name: d.companyName.trim(),
    company_logo_url: d.companyLogoUrl,
    video_url: d.videoUrl ?? d.videoLink.trim(),
    splash_skip_seconds: 3,
    max_duration_seconds: 10,
    cities: placeList(d.cities),
    neighborhoods: placeList(d.neighborhoods),
    hours: hoursOf(d.hours),
    weekdays: [...d.weekdays].sort((a, b) => a - b),
    new_clients: d.newClients,
    frequent_clients: d.frequentClients,
    action_type: d.action,
    external_url: d.externalLink.trim(),
    whatsapp: d.whatsapp.trim(),
    phone: d.phone.trim(),
  };
}

/** What the form hands to `createCampaign`, which trims the texts and adds the author and the published state. */
export function campaignFields(d: CampaignDraft): CampaignFields {
  // The ids are taken once and used twice, as separate fields and as the target. With both picked
  // the target is the event; for a product or an external link with neither picked it is null.
  const eventId = idOf(d.event);
  const restaurantId = idOf(d.restaurant);
  return {
    title: d.title,
    subtitle: d.subtitle,
    description: d.description,
    placement: d.placement,
    campaignType: d.campaignType,
    type: d.type,
    objective: d.objective,
    restaurantId,
    eventId,
    targetType: targetType(d),
    targetId: eventId ?? restaurantId,
    couponCode: d.couponCode,
    discountType: d.couponCode.trim() !== '' ? d.discountType : null,
    discountValue: typedAmount(d.discountValue),
    startsAt: d.start.toISOString(),
    endsAt: d.end.toISOString(),
    imageUrl: d.imageUrl,
    videoUrl: d.videoUrl ?? d.videoLink,
    actionLabel: d.actionLabel,
    priority: d.priority,
    budget: typedAmount(d.budget) ?? 0,
    metadata: campaignMetadata(d),
  };
}

/** dd/MM/yyyy HH:mm of a local date and time. */
export function formatDateTime(d: Date): string {
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The option grid: two columns from 480 px, else one column of the full width. */
export function gridTileWidth(available: number): { columns: 1 | 2; width: number } {
  // The 12 px are the gap between the columns: 480 px gives two tiles of 234.
  return available >= 480 ? { columns: 2, width: (available - 12) / 2 } : { columns: 1, width: available };
}

/** Days the date picker offers: from yesterday to 730 days ahead. */
export function dateBounds(now: Date): { first: Date; last: Date } {
  // Counted in steps of 24 hours from `now`, so both bounds carry its time of day and are not
  // midnights.
  return { first: new Date(now.getTime() - DAY_MS), last: new Date(now.getTime() + 730 * DAY_MS) };
}

/** yyyy-MM-dd and HH:mm of a local moment, as the native inputs take them. */
export function dateInputValue(d: Date): string {
  // Built from the local getters. Cutting the date out of `toISOString` would give the UTC day,
  // which can be the day before or after.
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
export function timeInputValue(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The moment with a new day (yyyy-MM-dd) or a new time (HH:mm), seconds zero; null when the text is not one. */
export function withDatePart(d: Date, date: string): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  // Hours and minutes come from the old moment, so picking a day does not reset the chosen time.
  // `d` itself is not changed.
  const out = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), d.getHours(), d.getMinutes(), 0, 0);
  // The Date constructor rolls surplus days into the next month: 2025-02-30 becomes 2 March, and
  // as 2 is not 30 the result is null.
  return out.getDate() === Number(m[3]) ? out : null;
}
export function withTimePart(d: Date, time: string): Date | null {
  // The pattern is open at the end, so "14:30:00" is accepted as well and its seconds are dropped.
  const m = /^(\d{2}):(\d{2})/.exec(time);
  // The range check comes before the Date is built, because the constructor would turn 24:00 into
  // midnight of the next day instead of failing.
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), Number(m[1]), Number(m[2]), 0, 0);
}

/**
 * Missing parts are dropped together with their separator, so an event without a time ends after
 * the date and does not leave a loose " - ".
 */
export function eventPickerLine(e: Row): string {
  return [restaurantOf(e).name, e.event_date, e.event_time]
    .filter(present)
    .map((v) => textForm(v))
    .join(' - ');
}

/**
 * With just a city the line is the city alone; with neither part it is the empty string.
 */
export function restaurantPickerLine(r: Row): string {
  return [r.city, r.neighborhood]
    .filter(present)
    .map((v) => textForm(v))
    .join(' - ');
}
