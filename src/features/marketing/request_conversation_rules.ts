/** Texts of the marketing team's request conversations. */
import { isMap, textForm, type Row } from '../../shared/models/read.ts';

/**
 * Gives '' for null and undefined, so callers can trim and compare without null checks.
 */
const t = (v: unknown) => (v === null || v === undefined ? '' : textForm(v));

/**
 * Any role other than exactly 'restaurant', a missing one included, is shown as the marketing
 * team.
 */
export function conversationLine(m: Row): { who: string; body: string; attachment: string; fromRestaurant: boolean } {
  const fromRestaurant = t(m.sender_role) === 'restaurant';
  return { who: fromRestaurant ? 'Restaurante' : 'Equipa de marketing', body: t(m.body).trim(), attachment: t(m.attachment_url).trim(), fromRestaurant };
}

export interface AwaitingReply {
  requestId: string;
  title: string;
  restaurant: string;
  last: string;
}

/** From messages newest first: the requests whose newest message is the owner's. */
export function awaitingReply(newestFirst: readonly Row[]): AwaitingReply[] {
  const seen = new Set<string>();
  const out: AwaitingReply[] = [];
  for (const m of newestFirst) {
    const id = t(m.request_id);
    // Later rows of a request are older messages, so only its first row decides. Rows without a
    // request id are dropped.
    if (id === '' || seen.has(id)) continue;
    // Marked before the role check: otherwise a request the team has answered would come back
    // through an older owner message.
    seen.add(id);
    if (t(m.sender_role) !== 'restaurant') continue;
    // A missing or malformed join becomes an empty map, which leads to the fallback title and name
    // below.
    const request = isMap(m.marketing_requests) ? m.marketing_requests : {};
    const restaurant = isMap(request.restaurants) ? request.restaurants : {};
    const body = t(m.body).trim();
    out.push({
      requestId: id,
      title: t(request.event_name).trim() || 'Pedido de marketing',
      restaurant: t(restaurant.name).trim() || 'Restaurante',
      last: body !== '' ? body : 'Anexo enviado',
    });
  }
  return out;
}
