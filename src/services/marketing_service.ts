/**
 * Campaigns, events and coupons as the client sees them. Rows come back as plain maps; backend,
 * network and decoding errors reach the caller, except for the few fallbacks named per operation.
 * Each page makes its own instance over the process-wide backend client.
 */
import { AppEnv } from '../config/app_env.ts';
import { isMap, localIsoText, textForm, type Row } from '../shared/models/read.ts';
import { eventEndMoment } from '../shared/models/event_times.ts';
import type { BackendClient, Json, JsonObject, TablesInsert, TablesUpdate } from './backend_client.ts';
import { bareEventId, CampaignDetailService, CAMPAIGN_COLUMNS, EVENT_COLUMNS } from './campaign_detail_service.ts';
import type { SendToRoleArgs } from './notification_dispatch_service.ts';

/**
 * Kept as a loose map so that items from the backend sections, raw campaign rows and the output of
 * eventItem can share one list; readers convert fields with asText instead of relying on types.
 */
export type CampaignItem = Record<string, unknown>;
/**
 * The fields stay unknown because the sections come from a decoded JSON body; sectionItems checks
 * `items` before it is used.
 */
export interface CampaignSection extends Record<string, unknown> {
  key?: unknown;
  title?: unknown;
  items?: unknown;
}

/**
 * The abort message in fetchHomeCampaignSections spells out 12 s, so change both together.
 */
const SECTIONS_TIMEOUT_MS = 12_000;

/**
 * Appended to EVENT_COLUMNS by fetchPublishedEvents; a column removed here is no longer requested
 * there.
 */
const PUBLISHED_EVENT_EXTRA =
  'max_capacity, ticket_options, rules, refund_policy, refunded_tickets, refunded_amount, refunded_restaurant_amount, refunded_commission, ' + 'cancellation_reason, cancelled_at';

/**
 * Folds null and undefined into '', so a single comparison with '' covers both missing and empty
 * values. textOrNull is the variant for fields where a missing value must stay null.
 */
const asText = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : textForm(v));

export { bareEventId, eventEndMoment };

/**
 * An event whose end cannot be worked out counts as not ended and stays listed. The comparison is
 * strict: an event ending at 22:00:00.000 is still running at that very instant and has ended one
 * millisecond later.
 */
export function eventHasEnded(event: Row, now: Date = new Date()): boolean {
  const end = eventEndMoment(event);
  return end !== undefined && end.getTime() < now.getTime();
}

/** A published event as a campaign-centre item. */
export function eventItem(event: Row): CampaignItem {
  // Compared with true itself, so a missing value, 1 or the text 'true' all give a plain event.
  // This one flag then drives the subtitle, placement, campaign type and action label together.
  const sells = event.sells_tickets === true;
  // The item id gets an `event-` prefix, so event 42 becomes 'event-42' with event_id 42. Code
  // that merges items must therefore match events on event_id, not on id.
  const id = asText(event.id);
  // A banner of spaces alone counts as missing and the poster takes its place; when neither
  // exists, image_url is '' and not null.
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

/**
 * Cleans a targeting list for comparison: [' Luanda ', null, ''] becomes ['luanda']. Anything that
 * is not an array gives an empty list, which targetsClient reads as no restriction.
 */
function placeList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((v) => asText(v).trim().toLowerCase()).filter((v) => v !== '');
}

/**
 * Missing metadata is normal and means no targeting. Metadata of another shape throws, and since
 * targetsClient runs inside the final filter of fetchClientCampaignCenter, one such item rejects
 * that whole call.
 */
function metadataOf(item: Row): Row {
  const m = item.metadata;
  if (m === null || m === undefined) return {};
  if (!isMap(m)) throw new TypeError('MarketingService: "metadata" must be a map');
  return m;
}

/** Whether an item's `metadata.cities` / `metadata.neighborhoods` let it reach this client. */
export function targetsClient(item: Row, city: string | null | undefined, neighborhood: string | null | undefined): boolean {
  // The client's place gets the same trimming and lower-casing as placeList applies to the item's
  // lists; if the two drift apart, equal places stop matching.
  const c = (city ?? '').trim().toLowerCase();
  const n = (neighborhood ?? '').trim().toLowerCase();
  const m = metadataOf(item);
  const cities = placeList(m.cities);
  const hoods = placeList(m.neighborhoods);
  // City and neighbourhood must both pass, and each passes when the item names none or the
  // client's is unknown. With cities ['Luanda'], a client in ' luanda' passes, one with no city
  // passes, and one in 'Benguela' does not.
  return (cities.length === 0 || c === '' || cities.includes(c)) && (hoods.length === 0 || n === '' || hoods.includes(n));
}

/**
 * A section without items contributes nothing, while `items` of a wrong type throws. Entries that
 * are not maps are dropped, and the others are shallow copies, so replacing a top-level field
 * leaves the section untouched.
 */
function sectionItems(section: Row): CampaignItem[] {
  const items = section.items;
  if (items === null || items === undefined) return [];
  if (!Array.isArray(items)) throw new TypeError('MarketingService: "items" must be a list');
  return (items as unknown[]).filter(isMap).map((i) => ({ ...i }));
}

// each list one literal, so the typed client checks its columns
const REQUEST_COLUMNS =
  'id, restaurant_id, requested_by, assigned_to, request_type, event_name, description, event_date, event_time, event_end_time, location, sells_tickets, ticket_price, ticket_quantity, notes, status, event_category, event_type_detail, max_capacity, ticket_options, rules, refund_policy, objective, target_audience, age_rating, logo_url, photo_urls, brand_colors, social_links, website, sales_start_at, sales_end_at, sla_due_at, revision_notes, restaurant_approved_at, published_at, poster_url, banner_url, campaign_title, campaign_description, created_at, updated_at, restaurants(name, phone, city, neighborhood)';

/**
 * Thrown by the operations that write under the user's identity when userId finds no session.
 */
const SESSION_EXPIRED = 'Sessao expirada. Entre novamente.';

/**
 * Each entry pairs the label shown to staff with the hours allowed for the request. typeLabel
 * reads position 0 and slaHoursForType position 1, so the order within the pair matters.
 */
const REQUEST_TYPES: Readonly<Record<string, readonly [string, number]>> = {
  live_music: ['Musica ao Vivo', 48],
  karaoke: ['Karaoke', 48],
  dj_party: ['DJ Party', 48],
  happy_hour: ['Happy Hour', 48],
  special_buffet: ['Buffet Especial', 48],
  theme_party: ['Festa Tematica', 48],
  sports_event: ['Evento Desportivo', 48],
  cultural_event: ['Evento Cultural', 48],
  corporate_event: ['Evento Corporativo', 48],
  other: ['Outro', 48],
  ad_campaign: ['Campanha Publicitaria', 72],
  promotion: ['Promocao', 12],
  restaurant_of_day: ['Restaurante do Dia', 24],
};

/**
 * Object.hasOwn keeps inherited names out: a type such as 'constructor' would otherwise find a
 * member of Object.prototype. An unlisted type is returned unchanged as its own label.
 */
export function typeLabel(type: string): string {
  return Object.hasOwn(REQUEST_TYPES, type) ? REQUEST_TYPES[type]![0] : type;
}

/**
 * Gives 12 for 'promotion' and 72 for 'ad_campaign'; an unlisted type gets 48.
 * restaurantRequestPayload sends the result as sla_hours.
 */
export function slaHoursForType(type: string): number {
  return Object.hasOwn(REQUEST_TYPES, type) ? REQUEST_TYPES[type]![1] : 48;
}

/**
 * Stands in for the whole settings row when none is found. A row that exists is returned as it is,
 * without filling its null columns from here.
 */
export const MARKETING_SETTINGS_DEFAULTS: Readonly<Row> = {
  home_banner_limit: 5,
  sponsored_limit: 10,
  featured_limit: 20,
  video_limit: 1,
  featured_restaurants_limit: 10,
  featured_products_limit: 10,
};

/**
 * Raw form values: restaurantRequestPayload does the trimming, the blank-to-null conversion and
 * the ticket rules, so callers need not prepare them.
 */
export interface RestaurantRequestFields {
  restaurantId: string;
  requestType: string;
  eventName: string;
  description: string;
  eventDate: string;
  eventTime: string;
  location: string;
  sellsTickets: boolean;
  /**
   * Price, quantity and both sales dates are sent only while sellsTickets is true; values left
   * over from a form whose ticket switch was turned off are replaced by null.
   */
  ticketPrice?: number | null;
  ticketQuantity?: number | null;
  eventCategory: string;
  eventTypeDetail: string;
  eventEndTime?: string | null;
  maxCapacity?: number | null;
  ticketOptions: readonly Row[];
  rules: string;
  refundPolicy: string;
  objective?: unknown;
  targetAudience?: unknown;
  ageRating?: unknown;
  bannerUrl?: string | null;
  brandColors: string;
  socialLinks: string;
  website: string;
  salesStartAt?: string | null;
  salesEndAt?: string | null;
  notes: string;
}

/**
 * Missing, empty and whitespace-only text all become null, and other text comes back trimmed. The
 * null result is what lets `??` chains such as those in campaignRow fall through to a default.
 */
const blankToNull = (v: string | null | undefined): string | null => {
  const t = (v ?? '').trim();
  return t === '' ? null : t;
};

/** The one parameter of the request submission, keys in the backend's order. */
export function restaurantRequestPayload(f: RestaurantRequestFields): Row {
  // One banner feeds both banner_url and poster_url, so the two columns start out equal.
  const banner = blankToNull(f.bannerUrl);
  // Optional values end in `?? null` because JSON serialisation drops undefined keys; with null
  // every key still reaches the procedure. Quantities lose their fraction, so 12.9 tickets become
  // 12, while an absent quantity stays null instead of turning into 0.
  return {
    restaurant_id: f.restaurantId,
    request_type: f.requestType,
    event_name: f.eventName.trim(),
    description: f.description.trim(),
    event_date: f.eventDate,
    event_time: f.eventTime,
    location: f.location.trim(),
    sells_tickets: f.sellsTickets,
    ticket_price: f.sellsTickets ? (f.ticketPrice ?? null) : null,
    ticket_quantity: f.sellsTickets && f.ticketQuantity !== null && f.ticketQuantity !== undefined ? Math.trunc(f.ticketQuantity) : null,
    event_category: f.eventCategory.trim(),
    event_type_detail: f.eventTypeDetail.trim(),
    event_end_time: blankToNull(f.eventEndTime),
    max_capacity: f.maxCapacity ?? null,
    ticket_options: f.ticketOptions,
    rules: f.rules.trim(),
    refund_policy: f.refundPolicy.trim(),
    objective: f.objective ?? null,
    target_audience: f.targetAudience ?? null,
    age_rating: f.ageRating ?? null,
    logo_url: null,
    photo_urls: [],
    banner_url: banner,
    poster_url: banner,
    brand_colors: f.brandColors.trim(),
    social_links: f.socialLinks.trim(),
    website: f.website.trim(),
    sales_start_at: f.sellsTickets ? blankToNull(f.salesStartAt) : null,
    sales_end_at: f.sellsTickets ? blankToNull(f.salesEndAt) : null,
    sla_hours: slaHoursForType(f.requestType),
    notes: f.notes.trim(),
  };
}

/**
 * Form values for one campaign; campaignRow fills the gaps, so an omitted type, objective, target,
 * start or action label still gives a complete row.
 */
export interface CampaignFields {
  restaurantId?: string | null;
  eventId?: string | null;
  title: string;
  subtitle: string;
  description: string;
  placement: string;
  campaignType: string;
  type?: string | null;
  objective?: string | null;
  targetType?: string | null;
  targetId?: string | null;
  couponCode?: string | null;
  discountType?: string | null;
  discountValue?: number | null;
  startsAt?: string | null;
  endsAt?: string | null;
  imageUrl?: string | null;
  videoUrl?: string | null;
  actionLabel?: string | null;
  /**
   * Truncated to a whole number on insert, 7.9 becoming 7. fetchClientCampaignCenter lists
   * campaigns with higher values first.
   */
  priority: number;
  budget: number;
  metadata: Row;
}

/** The new campaign row, columns in the backend's order. */
export function campaignRow(f: CampaignFields, userId: string, now: Date): TablesInsert<'marketing_campaigns'> {
  // The ids are cleaned before the row is built because the target defaults depend on them.
  // Without an explicit target, an event wins over a restaurant: event 'e1' with restaurant 'r1'
  // gives target 'event' and 'e1', the restaurant alone gives 'restaurant' and 'r1', and neither
  // gives 'none' and null.
  const restaurantId = blankToNull(f.restaurantId);
  const eventId = blankToNull(f.eventId);
  const image = blankToNull(f.imageUrl);
  // The row is created published and active, so a blank start, which becomes `now`, makes it
  // eligible for the campaign centre at once. A blank end stays null, which that query treats as
  // open-ended. A coupon ' verao10 ' is stored as 'VERAO10', and a missing video is stored as ''
  // instead of null.
  return {
    restaurant_id: restaurantId,
    event_id: eventId,
    created_by: userId,
    title: f.title.trim(),
    subtitle: f.subtitle.trim(),
    description: f.description.trim(),
    placement: f.placement,
    campaign_type: f.campaignType,
    type: blankToNull(f.type) ?? f.campaignType,
    objective: blankToNull(f.objective) ?? f.campaignType,
    target_type: blankToNull(f.targetType) ?? (eventId !== null ? 'event' : restaurantId !== null ? 'restaurant' : 'none'),
    target_id: blankToNull(f.targetId) ?? eventId ?? restaurantId,
    coupon_code: blankToNull(f.couponCode)?.toUpperCase() ?? null,
    discount_type: f.discountType ?? null,
    discount_value: f.discountValue ?? null,
    starts_at: blankToNull(f.startsAt) ?? now.toISOString(),
    ends_at: blankToNull(f.endsAt),
    image_url: image,
    media_url: image,
    video_url: (f.videoUrl ?? '').trim(),
    action_label: blankToNull(f.actionLabel) ?? 'Ver agora',
    priority: Math.trunc(f.priority),
    budget: f.budget,
    status: 'published',
    metadata: f.metadata as JsonObject,
    active: true,
  };
}

/**
 * Every dependency is optional and falls back to the real one in the constructor; a caller can
 * replace the clock, network, sender or log one at a time.
 */
export interface MarketingServiceDeps {
  sendToRole?: (args: SendToRoleArgs) => Promise<void>;
  log?: (line: string) => void;
  client?: BackendClient;
  fetch?: typeof fetch;
  env?: () => { url: string; anonKey: string };
  now?: () => Date;
}

/** The campaign page's operations, and the home's lists and the restaurants' and the staff's marketing work. */
export class MarketingService extends CampaignDetailService {
  private readonly fetchImpl: typeof fetch;
  /**
   * A function, not a stored value, so the settings are read at each sections request and not
   * fixed when the instance is made.
   */
  private readonly env: () => { url: string; anonKey: string };
  /**
   * Time-dependent code in this class reads the clock through this field, so a fixed clock makes
   * filters and timestamps repeatable.
   */
  private readonly now: () => Date;
  private readonly sendToRole: (args: SendToRoleArgs) => Promise<void>;
  private readonly log: (line: string) => void;

  constructor(deps: MarketingServiceDeps = {}) {
    super(deps.client);
    // The arrow function calls the global fetch as a plain function. Storing fetch itself and
    // calling it as this.fetchImpl would pass this instance as `this`, which browsers reject.
    this.fetchImpl = deps.fetch ?? ((input, init) => fetch(input, init));
    this.env = deps.env ?? (() => ({ url: AppEnv.supabaseUrl, anonKey: AppEnv.supabaseAnonKey }));
    this.now = deps.now ?? (() => new Date());
    // notices go out on a few staff actions only: the sender is fetched then, not with every page
    this.sendToRole = deps.sendToRole ?? (async (a) => (await import('./notification_dispatch_service.ts')).NotificationDispatchService.instance.sendToRole(a));
    this.log = deps.log ?? ((line) => console.debug(line));
  }

  /**
   * Missing configuration, a status outside 200 to 299, or a body without a `sections` list gives
   * an empty list. Network failures, the timeout and invalid JSON reject instead, so a caller must
   * handle both outcomes.
   */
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
      // Blank values are left out of the query altogether, so the function sees an absent
      // parameter, not an empty one.
      const v = (value ?? '').trim();
      if (v !== '') query.set(name, v);
    }
    query.set('limit', String(Math.trunc(args.limit)));
    const headers: Record<string, string> = { apikey: key };
    const { data } = await this.client.auth.getSession();
    // A signed-out visitor still gets an answer: the request then carries the apikey header alone,
    // with no Authorization header.
    const token = data.session?.access_token ?? '';
    if (token !== '') headers.Authorization = `Bearer ${token}`;
    const controller = new AbortController();
    // The error given to abort becomes the rejection the caller sees. The timer is cleared only
    // after the body has been read, so the limit covers a slow body as well as slow headers.
    const timer = setTimeout(() => controller.abort(new Error('campaigns-home: no answer within 12 s')), SECTIONS_TIMEOUT_MS);
    try {
      // Trailing slashes are stripped from the base so that one ending in '/' does not produce a
      // double slash before `functions`.
      const res = await this.fetchImpl(`${base.replace(/\/+$/, '')}/functions/v1/campaigns-home?${query.toString()}`, { method: 'GET', headers, signal: controller.signal });
      if (res.status < 200 || res.status > 299) return [];
      const body: unknown = await res.json();
      if (!isMap(body) || !Array.isArray(body.sections)) return [];
      return (body.sections as unknown[]).filter(isMap).map((s) => ({ ...s }));
    } finally {
      // Runs on success, early return and failure alike; without it the timer would stay pending
      // after the request had finished.
      clearTimeout(timer);
    }
  }

  /** Section items, then the live campaigns, then the published events; targeted at the client's place. */
  async fetchClientCampaignCenter(args: { limit: number; city?: string | null; neighborhood?: string | null; userId?: string | null; homeSections?: readonly Row[] | null }): Promise<CampaignItem[]> {
    // `??` tests for null or undefined, so an empty list passed by the caller is accepted as the
    // answer and causes no second request.
    const sections = args.homeSections ?? (await this.fetchHomeCampaignSections({ userId: args.userId, city: args.city, neighborhood: args.neighborhood, limit: args.limit }));
    const merged: CampaignItem[] = [];
    // Sections go in first, which gives them precedence: the later loops skip rows that are
    // already present.
    for (const s of sections) merged.push(...sectionItems(s));

    // Taken once so that the start and end conditions are judged against the same instant.
    const now = this.now().toISOString();
    // The limit applies to this query alone, not to the merged result. The timestamp inside `or`
    // is quoted because its dots and colons are reserved characters in that filter syntax.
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
      // A campaign already delivered by a section keeps the section's copy and position. Rows
      // without an id cannot be compared, so they are kept.
      if (id !== '' && merged.some((m) => asText(m.id) === id)) continue;
      merged.push({ ...row });
    }

    // Events are appended after the campaigns and the list is not sorted again, so the priority
    // set by eventItem does not move them up.
    for (const event of await this.fetchPublishedEvents()) {
      const item = eventItem(event);
      const eventId = asText(item.event_id);
      // Matched on event_id because the item's own id is prefixed. A campaign 'c1' with event_id
      // '42' already represents that event, so 'event-42' is not added next to it.
      if (eventId !== '' && merged.some((m) => asText(m.event_id) === eventId)) continue;
      merged.push(item);
    }
    // Targeting runs on the merged list so that all three sources obey the same rule. Items built
    // by eventItem carry no cities or neighbourhoods in their metadata and pass for any client.
    return merged.filter((item) => targetsClient(item, args.city, args.neighborhood));
  }

  /**
   * Sold-out events count as published and are returned too. A blank restaurantId removes the
   * restaurant filter instead of matching nothing.
   */
  async fetchPublishedEvents(args: { restaurantId?: string | null } = {}): Promise<Row[]> {
    let query = this.client.from('marketing_events').select(`${EVENT_COLUMNS}, ${PUBLISHED_EVENT_EXTRA}, restaurants(name)`);
    const restaurantId = (args.restaurantId ?? '').trim();
    if (restaurantId !== '') query = query.eq('restaurant_id', restaurantId);
    const { data, error } = await query.in('status', ['published', 'sold_out']).order('event_date', { ascending: true }).limit(150);
    if (error) throw error;
    // One reading of the clock serves the whole list, so all its events are judged at the same
    // moment.
    const now = this.now();
    return ((data ?? []) as unknown[])
      .filter(isMap)
      .filter((e) => !eventHasEnded(e, now))
      .map((e) => ({ ...e }));
  }

  /** The restaurant's events staff cancelled, with their reason (the owner's request cards show them). */
  async fetchCancelledEvents(args: { restaurantId: string }): Promise<Row[]> {
    const { data, error } = await this.client
      .from('marketing_events')
      .select('id, request_id, title, status, cancelled_at, cancellation_reason')
      .eq('restaurant_id', args.restaurantId)
      .eq('status', 'cancelled')
      .order('cancelled_at', { ascending: false })
      .limit(100);
    if (error) throw error;
    return ((data ?? []) as unknown[]).filter(isMap).map((e) => ({ ...e }));
  }

  /**
   * The event's tickets, newest first, with the buyer under `profiles` and the validating user under
   * `validator` (full_name, phone, email). Profiles are own-row, so a procedure that answers only the
   * event's owner and staff puts the list together.
   */
  async fetchEventTickets(eventId: string, status?: string | null): Promise<Row[]> {
    // A blank status is sent as undefined, which drops the parameter from the JSON body and leaves
    // the choice to the procedure.
    const st = (status ?? '').trim();
    const { data, error } = await this.client.rpc('marketing_event_ticket_entries', {
      p_event_id: eventId,
      p_status: st === '' ? undefined : st,
      p_limit: 500,
    });
    if (error) throw error;
    return (Array.isArray(data) ? (data as unknown[]) : []).filter(isMap).map((r) => ({ ...r }));
  }

  /**
   * Backend errors throw, but a map from the procedure is handed over as it is, so callers must
   * read its content and not take a normal return as a valid ticket.
   */
  async validateTicket(code: string): Promise<Row> {
    const { data, error } = await this.client.rpc('validate_marketing_event_ticket', { p_ticket_code: code.trim() });
    if (error) throw error;
    if (isMap(data)) return { ...data };
    // Any other answer is turned into the failure shape, so callers can test `success` without
    // checking for null first.
    return { success: false, error: data === null || data === undefined ? null : textForm(data) };
  }

  async fetchMarketingRequests(args: { restaurantId?: string | null } = {}): Promise<Row[]> {
    let query = this.client.from('marketing_requests').select(REQUEST_COLUMNS);
    const restaurantId = (args.restaurantId ?? '').trim();
    if (restaurantId !== '') query = query.eq('restaurant_id', restaurantId);
    const { data, error } = await query.order('created_at', { ascending: false }).limit(150);
    if (error) throw error;
    return ((data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r }));
  }

  /**
   * Null means that no session exists. The callers choose the consequence: operations that write
   * throw SESSION_EXPIRED, while the lookups for the current user return null.
   */
  private async userId(): Promise<string | null> {
    const { data } = await this.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /**
   * The order matters: session check, restaurant name, submission, then the notice, which needs
   * both the name and the id returned by the submission.
   */
  async createRestaurantRequest(fields: RestaurantRequestFields): Promise<void> {
    if ((await this.userId()) === null) throw new Error(SESSION_EXPIRED);
    const named = await this.client.from('restaurants').select('name').eq('id', fields.restaurantId).maybeSingle();
    if (named.error) throw named.error;
    // `||` also catches a blank name, so a missing row or an empty name both read 'Restaurante' in
    // the notice.
    const name = asText(isMap(named.data) ? named.data.name : '').trim() || 'Restaurante';
    const { data, error } = await this.client.rpc('submit_marketing_event_request', { p_payload: restaurantRequestPayload(fields) as Json });
    if (error) throw error;
    const requestId = asText(data);
    // Without an id there is nothing for the notice to point to, so the method ends normally with
    // no notice sent.
    if (requestId === '') return;
    // The request is already stored here, so a failed notice is logged and swallowed. Letting it
    // escape would report a failed submission and invite the user to send the same request twice.
    try {
      await this.sendToRole({
        role: 'marketing_agent',
        title: 'Novo pedido de marketing',
        body: `${name} solicitou ${typeLabel(fields.requestType)}: ${fields.eventName.trim()}`,
        type: 'MARKETING_REQUEST_CREATED',
        action: '/marketing-dashboard',
        channel: 'marketing',
        entityId: requestId,
        data: { request_id: requestId, restaurant_id: fields.restaurantId, restaurant_name: name, request_type: fields.requestType },
        metadata: { dispatch_key: `marketing_request_created:${requestId}` },
      });
    } catch (e) {
      this.log(`Erro ao notificar equipa de marketing: ${String(e)}`);
    }
  }

  /**
   * Shared by the status changes below. updated_at is written after the spread, so it overrides
   * one in `fields`, and the trailing select makes the changed rows come back so that an empty
   * result can be recognised.
   */
  private async updateRequest(requestId: string, fields: TablesUpdate<'marketing_requests'>): Promise<void> {
    const { data, error } = await this.client
      .from('marketing_requests')
      .update({ ...fields, updated_at: this.now().toISOString() })
      .eq('id', requestId)
      .select('id');
    if (error) throw error;
    // a request the caller may not see changes nothing and answers no row: that is no success
    if (Array.isArray(data) && data.length === 0) throw new Error('Pedido nao encontrado ou sem permissao.');
  }

  /** The owner's corrections (dates, prices, ticket options, a new banner) and the request back in the queue. */
  async resubmitRequestWithChanges(requestId: string, changes: Row): Promise<void> {
    const { error } = await this.client.rpc('resubmit_marketing_event_request', { p_request_id: requestId, p_changes: changes as Json });
    if (error) throw error;
  }

  /**
   * The banner comes first and the request id second. Both are strings, so the compiler will not
   * notice them swapped; requestRevision and rejectRequest also take the id last.
   */
  async resubmitRestaurantRequest(bannerUrl: string, requestId: string): Promise<void> {
    const banner = bannerUrl.trim();
    // Clearing the notes and the assignee together with the status returns the request without its
    // old revision text and without an owner among the staff.
    await this.updateRequest(requestId, { banner_url: banner, poster_url: banner, status: 'received', revision_notes: null, assigned_to: null });
  }

  async requestRevision(notes: string, requestId: string): Promise<void> {
    await this.updateRequest(requestId, { status: 'revision_requested', revision_notes: notes.trim() });
  }

  /**
   * The reason goes into revision_notes, the column requestRevision also writes, so a rejection
   * replaces earlier revision notes.
   */
  async rejectRequest(reason: string, requestId: string): Promise<void> {
    await this.updateRequest(requestId, { status: 'rejected', revision_notes: reason.trim() });
  }

  /**
   * Approval and publication are one procedure call, so this client has no intermediate step of
   * its own to undo if it fails.
   */
  async approveAndPublishRequest(requestId: string): Promise<void> {
    const { error } = await this.client.rpc('approve_marketing_request_and_publish', { p_request_id: requestId });
    if (error) throw error;
  }

  /**
   * The sender id is taken from the session, not from the caller, while senderRole is stored as
   * passed. A blank attachment becomes null.
   */
  async sendRequestMessage(body: string, requestId: string, senderRole: string, attachmentUrl?: string | null): Promise<void> {
    const uid = await this.userId();
    if (uid === null) throw new Error(SESSION_EXPIRED);
    const { error } = await this.client.from('marketing_request_messages').insert({
      request_id: requestId,
      sender_id: uid,
      sender_role: senderRole,
      body: body.trim(),
      attachment_url: blankToNull(attachmentUrl),
    });
    if (error) throw error;
  }

  async fetchRequestMessages(requestId: string): Promise<Row[]> {
    const { data, error } = await this.client
      .from('marketing_request_messages')
      .select('id, request_id, sender_id, sender_role, body, attachment_url, created_at')
      .eq('request_id', requestId)
      .order('created_at', { ascending: true })
      .limit(200);
    if (error) throw error;
    return ((data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r }));
  }

  /**
   * Null covers both a signed-out user and a user who owns no restaurant. maybeSingle reports an
   * error when several rows match, so an owner with two restaurants makes this throw.
   */
  async fetchRestaurantForCurrentUser(): Promise<Row | null> {
    const uid = await this.userId();
    if (uid === null) return null;
    const { data, error } = await this.client.from('restaurants').select('id, owner_id, name, address, city, neighborhood, phone').eq('owner_id', uid).maybeSingle();
    if (error) throw error;
    return isMap(data) ? { ...data } : null;
  }

  /**
   * Matches the text anywhere in the name, ignoring case; a blank search skips the filter and
   * returns the first 40 restaurants by name.
   */
  async searchRestaurantsForMarketing(search = ''): Promise<Row[]> {
    let query = this.client.from('restaurants').select('id, owner_id, name, phone, city, neighborhood, address');
    const text = search.trim();
    if (text !== '') query = query.ilike('name', `%${text}%`);
    const { data, error } = await query.order('name', { ascending: true }).limit(40);
    if (error) throw error;
    return ((data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r }));
  }

  /**
   * Null means either no session or no visible profile row; a caller that must tell them apart has
   * to check the session itself.
   */
  async fetchCurrentStaffProfile(): Promise<Row | null> {
    const uid = await this.userId();
    if (uid === null) return null;
    const { data, error } = await this.client.from('profiles').select('id, full_name, phone, role, city, staff_active').eq('id', uid).maybeSingle();
    if (error) throw error;
    return isMap(data) ? { ...data } : null;
  }

  async fetchMarketingSettings(): Promise<Row> {
    const { data, error } = await this.client
      .from('marketing_settings')
      .select('home_banner_limit, sponsored_limit, featured_limit, video_limit, featured_restaurants_limit, featured_products_limit, updated_at')
      .eq('id', true)
      .maybeSingle();
    if (error) throw error;
    // The defaults are copied because the constant is shared by the whole module; a caller editing
    // its settings would otherwise change them for later calls. The fallback has no updated_at.
    return isMap(data) ? { ...data } : { ...MARKETING_SETTINGS_DEFAULTS };
  }

  /**
   * The session's user becomes created_by, and the same injected clock supplies the start when the
   * form leaves it blank.
   */
  async createCampaign(fields: CampaignFields): Promise<void> {
    const uid = await this.userId();
    if (uid === null) throw new Error(SESSION_EXPIRED);
    const { error } = await this.client.from('marketing_campaigns').insert(campaignRow(fields, uid, this.now()));
    if (error) throw error;
  }

  /** The sales figures of events (gross, commission, net), kept beside the event row for its owner and staff. */
  async fetchEventFinance(eventIds: readonly string[]): Promise<Row[]> {
    // Ids pass through bareEventId and empty results are dropped; if nothing is left, the method
    // returns an empty list without querying.
    const ids = eventIds.map((id) => bareEventId(id)).filter((id) => id !== '');
    if (ids.length === 0) return [];
    const { data, error } = await this.client.from('marketing_event_finance').select('event_id, gross_revenue, kamulo_commission, net_amount').in('event_id', ids);
    if (error) throw error;
    return ((data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r }));
  }

  /** The stored outcome of an event's cancellation: its status and refund figures. */
  async fetchEventCancellation(eventId: string): Promise<Row | null> {
    const { data, error } = await this.client
      .from('marketing_events')
      .select('id, status, refunded_tickets, refunded_amount, cancellation_reason, cancelled_at')
      .eq('id', bareEventId(eventId))
      .maybeSingle();
    if (error) throw error;
    return isMap(data) ? { ...data } : null;
  }

  /**
   * An answer that is not a map becomes an empty map, so callers should expect the refund figures
   * to be absent even when no error was thrown.
   */
  async cancelEventAndRefund(eventId: string, reason: string): Promise<Row> {
    const { data, error } = await this.client.rpc('cancel_marketing_event_and_refund', { p_event_id: eventId, p_reason: reason.trim() });
    if (error) throw error;
    return isMap(data) ? { ...data } : {};
  }
}
