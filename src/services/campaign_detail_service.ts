/**
 * What a campaign's or an event's own page does with the backend: read it, its ticket types and the buyer's
 * tickets, buy tickets, apply a coupon. A file of its own so that the page does not fetch the whole marketing
 * service; `MarketingService` extends it. Backend and decoding errors reach the caller.
 */
import { isMap, textForm, type Row } from '../shared/models/read.ts';
import { backendClient, type BackendClient } from './backend_client.ts';

export const CAMPAIGN_COLUMNS =
  'id, restaurant_id, event_id, title, subtitle, description, placement, campaign_type, coupon_code, discount_type, discount_value, ' +
  'starts_at, ends_at, image_url, media_url, video_url, action_label, priority, type, objective, target_type, target_id, budget, status, ' +
  'views, clicks, conversions, revenue_generated, metadata';

export const EVENT_COLUMNS =
  'id, request_id, restaurant_id, title, description, event_type, event_date, event_time, location, poster_url, banner_url, sells_tickets, ' +
  'ticket_price, ticket_quantity, tickets_sold, tickets_used, event_category, event_type_detail, event_end_time, sales_start_at, sales_end_at, ' +
  'gross_revenue, kamulo_commission, net_amount, qr_code_seed, status, published_at, created_at, updated_at';

// each list one literal, so the typed client checks its columns
const TICKET_COLUMNS =
  'id, event_id, buyer_id, ticket_code, qr_code, ticket_type_id, ticket_type_name, price, status, sold_at, used_at, marketing_events(title, event_date, event_time, restaurant_id, restaurants(id, name, owner_id))';

const asText = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/** The id without its first "event-", trimmed. */
export function bareEventId(id: string): string {
  return id.replace('event-', '').trim();
}

export class CampaignDetailService {
  constructor(protected readonly client: BackendClient = backendClient()) {}

  async applyCouponCode(code: string): Promise<Row> {
    const { data, error } = await this.client.rpc('apply_marketing_coupon', { p_code: code.trim().toUpperCase() });
    if (error) throw error;
    if (isMap(data)) return { ...data };
    return { success: false, error: data === null || data === undefined ? null : textForm(data) };
  }

  async fetchEventById(eventId: string): Promise<Row | null> {
    const id = bareEventId(eventId);
    if (id === '') return null;
    return this.withRestaurant('marketing_events', EVENT_COLUMNS, id);
  }

  async fetchCampaignById(campaignId: string): Promise<Row | null> {
    const id = campaignId.trim();
    if (id === '' || id.startsWith('event-')) return null;
    return this.withRestaurant('marketing_campaigns', CAMPAIGN_COLUMNS, id);
  }

  /** One campaign or event row with the restaurant behind it. */
  private async withRestaurant(table: 'marketing_events' | 'marketing_campaigns', columns: string, id: string): Promise<Row | null> {
    const { data, error } = await this.client.from(table).select(`${columns}, restaurants(id, name, phone, address, city, neighborhood, image_url, rating)`).eq('id', id).maybeSingle();
    if (error) throw error;
    const row: unknown = data;
    return isMap(row) ? { ...row } : null;
  }

  async fetchEventTicketTypes(eventId: string): Promise<Row[]> {
    const id = bareEventId(eventId);
    if (id === '') return [];
    const { data, error } = await this.client
      .from('event_ticket_types')
      .select('id, event_id, ticket_name, price, quantity, sold, remaining, status')
      .eq('event_id', id)
      .in('status', ['active', 'sold_out'])
      .order('price', { ascending: true })
      .order('created_at', { ascending: true });
    if (error) throw error;
    return ((data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r }));
  }

  async buyEventTickets(eventId: string, quantity: number, ticketTypeId?: string | null): Promise<Row[]> {
    const typeId = (ticketTypeId ?? '').trim();
    const { data, error } = await this.client.rpc('buy_marketing_event_tickets', {
      p_event_id: bareEventId(eventId),
      p_quantity: quantity,
      p_ticket_type_id: typeId === '' ? undefined : typeId,
    });
    if (error) throw error;
    const reply = isMap(data) ? data : {};
    const ids = (Array.isArray(reply.ticket_ids) ? (reply.ticket_ids as unknown[]) : []).map(asText).filter((t) => t !== '');
    if (ids.length === 0) return [];
    return this.fetchTicketsByIds(ids);
  }

  /** The buyer's tickets of given ids, oldest first. */
  async fetchTicketsByIds(ids: readonly string[]): Promise<Row[]> {
    const { data, error } = await this.client.from('marketing_event_tickets').select(TICKET_COLUMNS).in('id', ids).order('sold_at', { ascending: true });
    if (error) throw error;
    return ((data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r }));
  }

  /** The signed-in buyer's tickets of one event (to tell whether a purchase that got no answer went through). */
  async fetchOwnEventTickets(eventId: string, userId: string): Promise<Row[]> {
    const { data, error } = await this.client.from('marketing_event_tickets').select(TICKET_COLUMNS).eq('event_id', bareEventId(eventId)).eq('buyer_id', userId).order('sold_at', { ascending: true });
    if (error) throw error;
    return ((data ?? []) as unknown[]).filter(isMap).map((r) => ({ ...r }));
  }
}
