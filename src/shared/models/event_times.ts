/** When a published event ends, read off its row. */
import { parseIsoDateTime, textForm, type Row } from './read.ts';

const asText = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/**
 * The event's end, as local wall time: its date at the end time, a day later when the end time is
 * earlier than the start (past midnight); with no end time, the end of its date (as the server ends it).
 */
export function eventEndMoment(event: Row): Date | undefined {
  const date = asText(event.event_date).trim();
  if (date === '') return undefined;
  const end = asText(event.event_end_time).trim();
  const start = asText(event.event_time).trim();
  if (end === '') return parseIsoDateTime(`${date}T24:00`);
  const moment = parseIsoDateTime(`${date}T${end}`);
  if (moment !== undefined && start !== '') {
    const begins = parseIsoDateTime(`${date}T${start}`);
    if (begins !== undefined && moment.getTime() < begins.getTime()) return new Date(moment.getTime() + 86_400_000);
  }
  return moment;
}
