/**
 * campaigns-home: the client home's campaign sections. Open to signed-out visitors (GET with the
 * public key only). The caller, when there is one, comes from the bearer token and never from the
 * `user` query; it only decides the new/frequent-client audiences. Each section is bounded by the
 * query's `limit` and by its own limit in `marketing_settings`.
 */
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight } from '../_shared/http.ts';

type Row = Record<string, unknown>;

/**
 * The nested `restaurants(...)` part makes the database client embed the related restaurant in
 * each campaign row, which saves a second query.
 */
const CAMPAIGN_COLUMNS =
  'id, restaurant_id, event_id, title, subtitle, description, placement, campaign_type, coupon_code, discount_type, discount_value, ' +
  'starts_at, ends_at, image_url, media_url, video_url, action_label, priority, type, objective, target_type, target_id, status, metadata, ' +
  'restaurants(id, name, rating, image_url, city, neighborhood)';

/**
 * These keys double as the list of settings the handler reads, so a new limit needs an entry here
 * before a value in `marketing_settings` can take effect.
 */
const DEFAULT_LIMITS = {
  home_banner_limit: 5,
  sponsored_limit: 10,
  featured_limit: 20,
  video_limit: 1,
  featured_restaurants_limit: 10,
  featured_products_limit: 10,
};
type Limits = typeof DEFAULT_LIMITS;

/**
 * `takes` decides membership from the row alone and `limit` picks this section's cap from the
 * merged limits; place and audience have been filtered before either is used.
 */
interface SectionRule {
  key: string;
  title: string;
  limit: (l: Limits) => number;
  takes: (c: Row) => boolean;
}

/**
 * Anything that is not a string reads as empty, so section rules can compare raw columns without
 * null checks and regardless of case.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v.trim().toLowerCase() : '');
const metadataOf = (c: Row): Row => (c.metadata && typeof c.metadata === 'object' && !Array.isArray(c.metadata) ? (c.metadata as Row) : {});

/** Sections in the order the home draws them. A campaign may sit in more than one. */
const SECTIONS: readonly SectionRule[] = [
  { key: 'banners', title: 'Destaques', limit: (l) => l.home_banner_limit, takes: (c) => ['home_banner', 'secondary_banner'].includes(text(c.placement)) },
  {
    key: 'sponsored',
    title: 'Patrocinados',
    limit: (l) => l.sponsored_limit,
    // Three markers count as sponsored, whatever the placement, so a sponsored `home_banner`
    // campaign appears under both `banners` and `sponsored`.
    takes: (c) => metadataOf(c).is_sponsored === true || text(c.type) === 'sponsor' || text(c.campaign_type) === 'sponsor',
  },
  { key: 'smart_discovery', title: 'Descoberta inteligente', limit: (l) => l.featured_limit, takes: (c) => text(c.placement) === 'smart_discovery' },
  { key: 'restaurant_of_day', title: 'Restaurante do dia', limit: (l) => l.featured_restaurants_limit, takes: (c) => text(c.placement) === 'featured_restaurant' },
  {
    key: 'promotions',
    title: 'Promocoes',
    limit: (l) => l.featured_limit,
    // The empty string puts a campaign with a blank placement here instead of leaving it out of
    // the placement-based sections.
    takes: (c) => ['campaign_center', 'seasonal', 'feed', 'category', ''].includes(text(c.placement)),
  },
  { key: 'events', title: 'Eventos', limit: (l) => l.featured_limit, takes: (c) => ['events_today', 'tickets'].includes(text(c.placement)) },
  { key: 'daily_offers', title: 'Ofertas do dia', limit: (l) => l.featured_products_limit, takes: (c) => text(c.placement) === 'daily_offer' },
  { key: 'coupons', title: 'Cupoes', limit: (l) => l.featured_limit, takes: (c) => typeof c.coupon_code === 'string' && c.coupon_code.trim() !== '' },
];

/**
 * Normalises the same way as the visitor's query values, so `[' Maputo ', null, '']` becomes
 * `['maputo']`. A value that is not an array gives an empty list, which means no restriction.
 */
function placeList(value: unknown): string[] {
  return Array.isArray(value)
    ? value
        .map((v) =>
          String(v ?? '')
            .trim()
            .toLowerCase(),
        )
        .filter((v) => v !== '')
    : [];
}

/** The campaign's place and audience targeting, for this visitor. */
export function targets(c: Row, city: string, neighborhood: string, audience: 'visitor' | 'new' | 'frequent' | 'regular'): boolean {
  const m = metadataOf(c);
  const cities = placeList(m.cities);
  const hoods = placeList(m.neighborhoods);
  // A place rule excludes only when both sides are known: a visitor who sent no city still sees
  // campaigns limited to certain cities.
  if (cities.length > 0 && city !== '' && !cities.includes(city)) return false;
  if (hoods.length > 0 && neighborhood !== '' && !hoods.includes(neighborhood)) return false;
  // Signed-out visitors count as possible new clients here, but not as frequent ones below.
  // Setting both flags cancels both rules, so the campaign is then open to every audience,
  // `regular` included.
  if (m.new_clients === true && m.frequent_clients !== true && audience !== 'new' && audience !== 'visitor') return false;
  if (m.frequent_clients === true && m.new_clients !== true && audience !== 'frequent') return false;
  return true;
}

/**
 * Missing, non-numeric, zero or negative input gives 30, and larger values are capped: `250`
 * becomes 100, while `12abc` parses as 12.
 */
function wholeLimit(value: string | null): number {
  const n = Number.parseInt(value ?? '', 10);
  return Number.isFinite(n) && n > 0 ? Math.min(n, 100) : 30;
}

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'GET') return json({ error: 'Method not allowed.' }, 405);
  const url = new URL(req.url);
  const city = (url.searchParams.get('city') ?? '').trim().toLowerCase().slice(0, 120);
  const neighborhood = (url.searchParams.get('neighborhood') ?? '').trim().toLowerCase().slice(0, 120);
  const limit = wholeLimit(url.searchParams.get('limit'));
  try {
    // An absent or rejected token is treated as a signed-out visit, so an expired session still
    // gets a home page.
    const caller = await verifyCaller(req).catch(() => null);
    const service = serviceClient();
    const now = new Date().toISOString();
    const [settings, campaigns] = await Promise.all([
      service.from('marketing_settings').select('*').eq('id', true).maybeSingle(),
      service
        .from('marketing_campaigns')
        .select(CAMPAIGN_COLUMNS)
        .eq('active', true)
        .lte('starts_at', now)
        .or(`ends_at.is.null,ends_at.gte."${now}"`)
        .not('placement', 'in', '(splash_screen,video_ad,push)')
        .order('priority', { ascending: false })
        .order('created_at', { ascending: false })
        .limit(200),
    ]);
    // Only the campaigns query is essential. When the settings row cannot be read, the default
    // limits stay in place.
    if (campaigns.error) throw new Error(campaigns.error.message);
    const limits: Limits = { ...DEFAULT_LIMITS };
    // Only finite numbers override a default; null or text leaves it. A stored 0 is kept and later
    // empties, and so hides, that section.
    for (const k of Object.keys(DEFAULT_LIMITS) as (keyof Limits)[]) {
      const v = (settings.data as Row | null)?.[k];
      if (typeof v === 'number' && Number.isFinite(v)) limits[k] = v;
    }
    let audience: 'visitor' | 'new' | 'frequent' | 'regular' = 'visitor';
    if (caller) {
      // `head: true` with an exact count fetches the number without the order rows. No finished
      // orders makes the caller `new`, one or two `regular`, three or more `frequent`.
      const { count } = await service.from('orders').select('id', { count: 'exact', head: true }).eq('client_id', caller.user.id).in('status', ['delivered', 'completed', 'auto_completed']);
      const done = count ?? 0;
      audience = done === 0 ? 'new' : done >= 3 ? 'frequent' : 'regular';
    }
    // Targeting runs after the query's cap of 200, so it can only shrink that set, and it keeps
    // the priority order that each section's cut relies on.
    const live = ((campaigns.data ?? []) as unknown as Row[]).filter((c) => targets(c, city, neighborhood, audience));
    // The smaller bound wins: with a query limit of 30 and a banner limit of 5, at most five
    // banners remain. `Math.max` stops a negative setting from making `slice` count from the end.
    const sections = SECTIONS.map((s) => ({
      key: s.key,
      title: s.title,
      items: live.filter(s.takes).slice(0, Math.max(0, Math.min(limit, s.limit(limits)))),
    })).filter((s) => s.items.length > 0);
    return json({ sections });
  } catch (e) {
    // The detail goes to the log only; the client gets a general message and an empty `sections`,
    // the same field it reads on success.
    console.error('campaigns-home failed', e instanceof Error ? e.message : e);
    return json({ sections: [], error: 'Nao foi possivel carregar as campanhas agora.' }, 500);
  }
}
