/**
 * How records read backend rows. Every record reads each key in one of a few
 * ways: any value as text, text that must be text, a number that must be a
 * number, a number parsed from text, or a time. The lenient readers never
 * fail; the strict ones throw a `TypeError` naming the record and the key,
 * which the calling service catches and logs.
 */

/** A backend row as the client hands it over. */
export type Row = Readonly<Record<string, unknown>>;

/** A string-keyed map (a JSON object), not a list. */
export function isMap(value: unknown): value is Row {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** The row itself, or a type error when the value is not a map. */
export function asRow(value: unknown, record: string): Row {
  if (!isMap(value)) throw new TypeError(`${record}: expected a map, got ${kindOf(value)}`);
  return value;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

function isAbsent(value: unknown): value is null | undefined {
  return value === null || value === undefined;
}

function fail(record: string, key: string, wanted: string, value: unknown): never {
  throw new TypeError(`${record}: "${key}" must be ${wanted}, got ${kindOf(value)}`);
}

/** The text form of any value: texts as they are, numbers and flags as written, maps and lists as JSON. */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  if (value instanceof Date) return value.toISOString();
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A reader of one row on behalf of one record; the record's name goes into its type errors. */
export class RowReader {
  readonly row: Row;
  readonly record: string;

  constructor(row: unknown, record: string) {
    this.row = asRow(row, record);
    this.record = record;
  }

  /** The raw value; null and missing are both absent. */
  raw(key: string): unknown {
    const v = this.row[key];
    return isAbsent(v) ? undefined : v;
  }

  has(key: string): boolean {
    return !isAbsent(this.row[key]);
  }

  /** Any value as text; absent stays absent. Never fails. */
  anyText(key: string): string | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : textForm(v);
  }

  /** Text or absent; another kind fails. */
  text(key: string): string | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'string') fail(this.record, key, 'text', v);
    return v;
  }

  /** Text that must be there. */
  requiredText(key: string): string {
    const v = this.text(key);
    if (v === undefined) fail(this.record, key, 'text', this.row[key]);
    return v;
  }

  /** Text or absent; taken unchanged when its trimmed form is not empty, else absent. */
  statusText(key: string): string | undefined {
    const v = this.text(key);
    return v !== undefined && v.trim() !== '' ? v : undefined;
  }

  /** A number or absent; another kind (text included) fails. */
  number(key: string): number | undefined {
    const v = this.raw(key);
    if (v === undefined) return undefined;
    if (typeof v !== 'number' || !Number.isFinite(v)) fail(this.record, key, 'a number', v);
    return v;
  }

  /** A number truncated toward zero, or absent. */
  whole(key: string): number | undefined {
    const v = this.number(key);
    return v === undefined ? undefined : Math.trunc(v);
  }

  /** The text form parsed as a decimal; absent or not a number gives absent. Never fails. */
  decimalFromText(key: string): number | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : parseDecimal(textForm(v));
  }

  /** The text form parsed as a whole number in decimal digits; anything else gives absent. Never fails. */
  wholeFromText(key: string): number | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : parseWhole(textForm(v));
  }

  /** A joined map: the value when it is a map, or the first element of a non-empty list when that is a map. */
  joined(key: string): RowReader | undefined {
    const v = this.raw(key);
    const first = Array.isArray(v) ? v[0] : v;
    return isMap(first) ? new RowReader(first, this.record) : undefined;
  }

  /** A time by the order rule: text without an offset is UTC; unreadable gives absent. Never fails. */
  utcTime(key: string): Date | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : parseUtcTime(textForm(v));
  }

  /** A time as written: an offset denotes that instant, none means device-local wall time. Never fails. */
  localTime(key: string): Date | undefined {
    const v = this.raw(key);
    return v === undefined ? undefined : parseIsoDateTime(textForm(v).trim());
  }
}

const decimalPattern = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseDecimal(text: string): number | undefined {
  const t = text.trim();
  if (!decimalPattern.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export function parseWhole(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

const offsetAtEnd = /(Z|[+-]\d{2}:\d{2})$/;

/** The order's date rule: trimmed, "Z" added when there is no offset, parsed, as a UTC instant. */
export function parseUtcTime(text: string): Date | undefined {
  const t = text.trim();
  if (t === '') return undefined;
  return parseIsoDateTime(offsetAtEnd.test(t) ? t : `${t}Z`);
}

// Date, then optionally a time (after T or a blank) with optionally a zone: Z, ±hh, ±hhmm or ±hh:mm.
const isoPattern = /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?([zZ])| ?([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

/**
 * An ISO-8601 date or date-time. With a zone it is that instant; without one it
 * is device-local wall time (a bare date is local midnight). Invalid gives absent.
 */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text);
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', z, sign, oh, om = '0'] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0)) return undefined;
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac.slice(0, 6)}`) * 1000);
  // a day past the month's end (31 April) does not roll over
  const calendar = new Date(0);
  calendar.setUTCFullYear(year, month - 1, day);
  if (calendar.getUTCDate() !== day) return undefined;
  const date = new Date(0);
  if (z !== undefined || sign !== undefined) {
    const offsetMinutes = sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    date.setTime(date.getTime() - offsetMinutes * 60_000);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

/** ISO-8601 text of the UTC instant, ending in "Z"; null when absent. */
export function utcText(date: Date | undefined): string | null {
  return date === undefined ? null : date.toISOString();
}

/** Device-local wall time as ISO-8601 text without a zone offset. */
export function localIsoText(date: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(date.getFullYear(), 4)}-${p(date.getMonth() + 1)}-${p(date.getDate())}` + `T${p(date.getHours())}:${p(date.getMinutes())}:${p(date.getSeconds())}.${p(date.getMilliseconds(), 3)}`;
}

/** A frozen copy of a list. */
export function frozenList<T>(items: readonly T[]): readonly T[] {
  return Object.freeze([...items]);
}
