/** Which campaign items the home shows: event items until their end, sections with active items, one item per id. */
import { eventEndMoment } from '../../shared/models/event_times.ts';
import { isMap, parseIsoDateTime, textForm, type Row } from '../../shared/models/read.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

export function isEventItem(item: Row): boolean {
  return ['tickets', 'events_today'].includes(text(item.placement)) || ['event', 'ticket'].includes(text(item.campaign_type));
}

export function isActiveMarketingItem(item: Row, now: Date = new Date()): boolean {
  if (!isEventItem(item)) return true;
  const status = text(item.status).toLowerCase();
  if (status === 'completed' || status === 'cancelled') return false;
  let end: Date | undefined;
  const endsAt = text(item.ends_at).trim();
  if (endsAt !== '') {
    end = parseIsoDateTime(endsAt);
  } else {
    const m = isMap(item.metadata) ? item.metadata : {};
    end = eventEndMoment({ event_date: m.event_date, event_time: m.event_time, event_end_time: m.event_end_time });
  }
  return end === undefined || end.getTime() > now.getTime();
}

/** Each section with only its active items; sections left empty are dropped. */
export function activeMarketingSections(sections: readonly Row[], now: Date = new Date()): Record<string, unknown>[] {
  const out: Record<string, unknown>[] = [];
  for (const s of sections) {
    const items = (Array.isArray(s.items) ? (s.items as unknown[]) : []).filter(isMap).map((i) => ({ ...i }));
    const active = items.filter((i) => isActiveMarketingItem(i, now));
    if (active.length > 0) out.push({ ...s, items: active });
  }
  return out;
}

/** The section items in order, then the centre's active items not already there by id or event id. */
export function campaignCentreItems(activeSections: readonly Row[], centre: readonly Row[], now: Date = new Date()): Row[] {
  const items: Row[] = [];
  for (const s of activeSections) items.push(...(Array.isArray(s.items) ? (s.items as unknown[]).filter(isMap) : []));
  for (const item of centre) {
    if (!isActiveMarketingItem(item, now)) continue;
    const id = text(item.id);
    const eventId = text(item.event_id);
    const dup = items.some((i) => (id !== '' && text(i.id) === id) || (eventId !== '' && text(i.event_id) === eventId));
    if (!dup) items.push(item);
  }
  return items.filter((i) => isActiveMarketingItem(i, now));
}

/** Where a non-event campaign item opens. */
/** The event page of an event item (where its tickets are bought): its `event_id`, else its own id without the "event-" prefix. */
export function eventPageRoute(item: Row): string | undefined {
  const eventId =
    text(item.event_id).trim() ||
    text(item.id)
      .trim()
      .replace(/^event-/, '');
  return eventId !== '' ? `/campaign/event-${eventId}` : undefined;
}

export function campaignRoute(item: Row): string | undefined {
  const eventId = text(item.event_id).trim();
  if (eventId !== '') return `/campaign/event-${eventId}`;
  const id = text(item.id).trim();
  return id !== '' ? `/campaign/${id}` : undefined;
}
