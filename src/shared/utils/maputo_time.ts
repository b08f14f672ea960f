/**
 * Maputo wall-clock texts. Mozambique keeps UTC+2 all year, so the conversion is a fixed shift;
 * doing it by hand keeps the texts independent of the device's time zone and ICU data.
 */
export const MAPUTO_OFFSET_SECONDS = 7200;

export interface WallTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

const ZONE = /(Z|[+-]\d{2}(:?\d{2})?)$/i;

/**
 * An instant from a Date, epoch milliseconds or ISO-8601 text (also PostgreSQL's "2026-03-01 23:30:00+00");
 * a date and time without a zone counts as UTC. Null for anything that does not parse.
 */
export function toInstant(value: Date | number | string | null | undefined): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === 'number') return Number.isFinite(value) ? new Date(value) : null;
  let text = value.trim().replace(/^(\d{4}-\d{2}-\d{2}) (?=\d)/, '$1T');
  if (text === '') return null;
  if (text.includes('T')) {
    const zone = ZONE.exec(text.slice(text.indexOf('T')));
    if (!zone) text += 'Z';
    else if (/^[+-]\d{2}$/.test(zone[1])) text += ':00';
    else if (/^[+-]\d{4}$/.test(zone[1])) text = `${text.slice(0, -2)}:${text.slice(-2)}`;
  }
  const ms = Date.parse(text);
  return Number.isNaN(ms) ? null : new Date(ms);
}

/** The Maputo calendar fields of an instant. */
export function maputoWallTime(instant: Date): WallTime {
  const d = new Date(instant.getTime() + MAPUTO_OFFSET_SECONDS * 1000);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

const two = (n: number) => String(n).padStart(2, '0');

function wall(value: Date | number | string | null | undefined): WallTime | null {
  const instant = toInstant(value);
  return instant ? maputoWallTime(instant) : null;
}

/** "08:05". Empty text for an unreadable time. */
export function formatMaputoTime(value: Date | number | string | null | undefined): string {
  const w = wall(value);
  return w ? `${two(w.hour)}:${two(w.minute)}` : '';
}

/** "05/03/2026". */
export function formatMaputoDate(value: Date | number | string | null | undefined): string {
  const w = wall(value);
  return w ? `${two(w.day)}/${two(w.month)}/${w.year}` : '';
}

/** "05/03/2026 08:05". */
export function formatMaputoDateTime(value: Date | number | string | null | undefined): string {
  const w = wall(value);
  return w ? `${two(w.day)}/${two(w.month)}/${w.year} ${two(w.hour)}:${two(w.minute)}` : '';
}

/** "Hoje, 08:05" on the same Maputo day as `now`, else "05/03 08:05". */
export function formatMaputoDayTime(value: Date | number | string | null | undefined, now: Date = new Date()): string {
  const w = wall(value);
  if (!w) return '';
  const time = `${two(w.hour)}:${two(w.minute)}`;
  return maputoDayKey(now) === `${w.year}-${two(w.month)}-${two(w.day)}` ? `Hoje, ${time}` : `${two(w.day)}/${two(w.month)} ${time}`;
}

/** "2026-03-05": the Maputo day an instant falls on, for grouping by day. */
export function maputoDayKey(value: Date | number | string): string {
  const w = wall(value);
  return w ? `${w.year}-${two(w.month)}-${two(w.day)}` : '';
}
