/**
 * Campaigns, events and coupons as the client sees them. Rows come back as plain maps; backend,
 * network and decoding errors reach the caller, except for the few fallbacks named per operation.
 * Each page makes its own instance over the process-wide backend client.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { AppEnv } from '../config/app_env.ts';
import { isMap, localIsoText, parseIsoDateTime, textForm, type Row } from '../shared/models/read.ts';
import { backendClient } from './backend_client.ts';

export type CampaignItem = Record<string, unknown>;
export interface CampaignSection extends Record<string, unknown> {
  key?: unknown;
  title?: unknown;
  items?: unknown;
}

const SECTIONS_TIMEOUT_MS = 12_000;

const CAMPAIGN_COLUMNS =
  'id, restaurant_id, event_id, title, subtitle, description, placement, campaign_type, coupon_code, discount_type, discount_value, ' +
  'starts_at, ends_at, image_url, media_url, video_url, action_label, priority, type, objective, target_type, target_id, budget, status, ' +
  'views, clicks, conversions, revenue_generated, metadata';

const EVENT_COLUMNS =
  'id, request_id, restaurant_id, title, description, event_type, event_date, event_time, location, poster_url, banner_url, sells_tickets, ' +
  'ticket_price, ticket_quantity, tickets_sold, tickets_used, event_category, event_type_detail, event_end_time, sales_start_at, sales_end_at, ' +
  'gross_revenue, kamulo_commission, net_amount, qr_code_seed, status, published_at, created_at, updated_at';

const PUBLISHED_EVENT_EXTRA =
  'max_capacity, ticket_options, rules, refund_policy, refunded_tickets, refunded_amount, refunded_restaurant_amount, refunded_commission, ' +
  'cancellation_reason, cancelled_at';

/** The id without its first "event-", trimmed. */
export function bareEventId(id: string): string {
  return id.replace('event-', '').trim();
}

const asText = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : textForm(v));

/** The event's end: its date with the end time, else the start time, else 23:59, as local wall time. */
export function eventEndMoment(event: Row): Date | undefined {
  const date = asText(event.event_date).trim();
  if (date === '') return undefined;
  const end = asText(event.event_end_time).trim();
  const start = asText(event.event_time).trim();
  const time = end !== '' ? end : start !== '' ? start : '23:59';
  return parseIsoDateTime(`${date}T${time}`);
}

export function eventHasEnded(event: Row, now: Date = new Date()): boolean {
  const end = eventEndMoment(event);
  return end !== undefined && end.getTime() < now.getTime();
}

/** A published event as a campaign-centre item. */
export function eventItem(event: Row): CampaignItem {
  const sells = event.sells_tickets === true;
  const id = asText(event.id);
  const banner = asText(event.banner_url);
  const end = eventEndMoment(event);
  const title = asText(event.title);
  return {
    id: `event-${id}`,
    event_id: event.id ?? null,
    restaurant_id: event.restaurant_id ?? null,
    title: title !== '' ? title : 'Evento Kamulo',
    subtitle: sells ? 'Bilhetes disponiveis no Kamulo' : asText(event.location),
    description: asText(event.description),
    placement: sells ? 'tickets' : 'events_today',
    campaign_type: sells ? 'ticket' : 'event',
    starts_at: asText(event.published_at),
    ends_at: end === undefined ? null : localIsoText(end),
    image_url: banner.trim() !== '' ? banner : asText(event.poster_url),
    action_label: sells ? 'Ver bilhetes' : 'Ver evento',
    priority: 80,
    status: event.status ?? null,
    metadata: {
      event_date: textOrNull(event.event_date),
      event_time: textOrNull(event.event_time),
      event_end_time: textOrNull(event.event_end_time),
      location: textOrNull(event.location),
      sales_start_at: textOrNull(event.sales_start_at),
      sales_end_at: textOrNull(event.sales_end_at),
    },
    restaurants: isMap(event.restaurants) ? { ...event.restaurants } : {},
  };
}

function placeList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => asText(v).trim().toLowerCase()).filter((v) => v !== '');
}

function metadataOf(item: Row): Row {
  const m = item.metadata;
  if (m === null || m === undefined) return {};
  if (!isMap(m)) throw new TypeError('MarketingService: "metadata" must be a map');
  return m;
}

/** Whether an item's `metadata.cities` / `metadata.neighborhoods` let it reach this client. */
export function targetsClient(item: Row, city: string | null | undefined, neighborhood: string | null | undefined): boolean {
  const c = (city ?? '').trim().toLowerCase();
  const n = (neighborhood ?? '').trim().toLowerCase();
  const m = metadataOf(item);
  const cities = placeList(m.cities);
  const hoods = placeList(m.neighborhoods);
  return (cities.length === 0 || c === '' || cities.includes(c)) && (hoods.length === 0 || n === '' || hoods.includes(n));
}

function sectionItems(section: Row): CampaignItem[] {
  const items = section.items;
  if (items === null || items === undefined) return [];
  if (!Array.isArray(items)) throw new TypeError('MarketingService: "items" must be a list');
  return (items as unknown[]).filter(isMap).map((i) => ({ ...i }));
}

export interface MarketingServiceDeps {
  client?: SupabaseClient;
  fetch?: typeof fetch;
  env?: () => { url: string; anonKey: string };
  now?: () => Date;
}

export class MarketingService {
  private readonly client: SupabaseClient;
  private readonly fetchImpl: typeof fetch;
  private readonly env: () => { url: string; anonKey: string };
  private readonly now: () => Date;

  constructor(deps: MarketingServiceDeps = {}) {
    this.client = deps.client ?? backendClient();
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.env = deps.env ?? (() => ({ url: AppEnv.supabaseUrl, anonKey: AppEnv.supabaseAnonKey }));
    this.now = deps.now ?? (() => new Date());
  }

  async applyCouponCode(code: string): Promise<Row> {
    const { data, error } = await this.client.rpc('apply_marketing_coupon', { p_code: code.trim().toUpperCase() });
    if (error) throw error;
    if (isMap(data)) return { ...data };
    return { success: false, error: data === null || data === undefined ? null : textForm(data) };
  }

  async fetchHomeCampaignSections(args: { userId?: string | null; city?: string | null; neighborhood?: string | null; limit: number }): Promise<CampaignSection[]> {
    const { url, anonKey } = this.env();
    const base = url.trim();
    const key = anonKey.trim();
    if (base === '' || key === '') return [];
    const query = new URLSearchParams();
    for (const [name, value] of [
      ['user', args.userId],
      ['city', args.city],
      ['neighborhood', args.neighborhood],
    ] as const) {
      const v = (value ?? '').trim();
      if (v !== '') query.set(name, v);
    }
    query.set('limit', String(Math.trunc(args.limit)));
    const headers: Record<string, string> = { apikey: key };
    const { data } = await this.client.auth.getSession();
    const token = data.session?.access_token ?? '';
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error('campaigns-home: no answer within 12 s')), SECTIONS_TIMEOUT_MS);
    try {
      const res = await this.fetchImpl(`${base.replace(/\/+$/, '')}/functions/v1/campaigns-home?${query.toString()}`, { method: 'GET', headers, signal: controller.signal });
      if (res.status < 200 || res.status > 299) return [];
      const body: unknown = await res.json();
      if (!isMap(body) || !Array.isArray(body.sections)) return [];
      return (body.sections as unknown[]).filter(isMap).map((s) => ({ ...s }));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Section items, then the live campaigns, then the published events; targeted at the client's place. */
  async fetchClientCampaignCenter(args: {
    limit: number;
    city?: string | null;
    neighborhood?: string | null;
    userId?: string | null;
    homeSections?: readonly Row[] | null;
  }): Promise<CampaignItem[]> {
    const sections =
      args.homeSections ?? (await this.fetchHomeCampaignSections({ userId: args.userId, city: args.city, neighborhood: args.neighborhood, limit: args.limit }));
    const merged: CampaignItem[] = [];
    for (const s of sections) merged.push(...sectionItems(s));

    const now = this.now().toISOString();
    const { data, error } = await this.client
      .from('marketing_campaigns')
      .select(`${CAMPAIGN_COLUMNS}, restaurants(id, name, rating, image_url, city, neighborhood)`)
      .eq('active', true)
      .lte('starts_at', now)
      .or(`ends_at.is.null,ends_at.gte."${now}"`)
      .order('priority', { ascending: false })
      .order('created_at', { ascending: false })
      .limit(args.limit);
    if (error) throw error;
    for (const row of ((data ?? []) as unknown[]).filter(isMap)) {
      const id = asText(row.id);
      if (id !== '' && merged.some((m) => asText(m.id) === id)) continue;
      merged.push({ ...row });
    }

    for (const event of await this.fetchPublishedEvents()) {
      const item = eventItem(event);
      const eventId = asText(item.event_id);
      if (eventId !== '' && merged.some((m) => asText(m.event_id) === eventId)) continue;
      merged.push(item);
    }
    return merged.filter((item) => targetsClient(item, args.city, args.neighborhood));
  }

  async fetchPublishedEvents(args: { restaurantId?: string | null } = {}): Promise<Row[]> {
    let query = this.client.from('marketing_events').select(`${EVENT_COLUMNS}, ${PUBLISHED_EVENT_EXTRA}, restaurants(name)`);
    const restaurantId = (args.restaurantId ?? '').trim();
    if (restaurantId !== '') query = query.eq('restaurant_id', restaurantId);
    const { data, error } = await query.in('status', ['published', 'sold_out']).order('event_date', { ascending: true }).limit(150);
    if (error) throw error;
    const now = this.now();
    return ((data ?? []) as unknown[]).filter(isMap).filter((e) => !eventHasEnded(e, now)).map((e) => ({ ...e }));
  }

  async fetchEventById(eventId: string): Promise<Row | null> {
    const id = bareEventId(eventId);
    if (id === '') return null;
    const { data, error } = await this.client
      .from('marketing_events')
      .select(`${EVENT_COLUMNS}, restaurants(id, name, phone, address, city, neighborhood, image_url, rating)`)
      .eq('id', id)
      .maybeSingle();
    if (error) throw error;
    return isMap(data) ? { ...data } : null;
  }
}
