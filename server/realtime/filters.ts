/**
 * Subscription filters as realtime-js sends them: `column=op.value`, with
 * eq, neq, lt, lte, gt, gte and in.(a,b,c). Values are compared against the
 * row's JSON: numerically when both sides are numbers, otherwise as text.
 */

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface Filter {
  column: string;
  op: FilterOp;
  /** One value, or the list of `in`. */
  values: string[];
}

const ops: FilterOp[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

export function parseFilter(text: string | undefined | null): Filter | null | 'invalid' {
  if (text == null || text === '') return null;
  const m = /^([^=]+)=([a-z]+)\.([\s\S]*)$/.exec(text);
  if (!m) return 'invalid';
  const column = m[1].trim();
  const op = m[2] as FilterOp;
  if (!column || !ops.includes(op)) return 'invalid';
  const raw = m[3];
  if (op === 'in') {
    const list = /^\(([\s\S]*)\)$/.exec(raw);
    if (!list) return 'invalid';
    return { column, op, values: splitList(list[1]) };
  }
  return { column, op, values: [raw] };
}

function splitList(inner: string): string[] {
  const out: string[] = [];
  let cur = '';
  let quoted = false;
  for (let i = 0; i < inner.length; i++) {
    const ch = inner[i];
    if (ch === '"') {
      quoted = !quoted;
      continue;
    }
    if (ch === ',' && !quoted) {
      out.push(cur.trim());
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (cur.trim() !== '' || out.length > 0) out.push(cur.trim());
  return out;
}

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const numeric = /^-?\d+(\.\d+)?([eE][-+]?\d+)?$/;

function compare(a: string, b: string): number {
  if (numeric.test(a) && numeric.test(b)) return Number(a) - Number(b);
  // Timestamps come back from the database with a "T"; filters are often written with a space.
  const ta = Date.parse(a);
  const tb = Date.parse(b);
  if (/^\d{4}-\d{2}-\d{2}/.test(a) && /^\d{4}-\d{2}-\d{2}/.test(b) && !Number.isNaN(ta) && !Number.isNaN(tb)) return ta - tb;
  return a < b ? -1 : a > b ? 1 : 0;
}

function equal(a: string, b: string): boolean {
  if (a === b) return true;
  if (numeric.test(a) && numeric.test(b)) return Number(a) === Number(b);
  if (/^[0-9a-f-]{36}$/i.test(a) && /^[0-9a-f-]{36}$/i.test(b)) return a.toLowerCase() === b.toLowerCase();
  if ((a === 't' || a === 'true') && (b === 't' || b === 'true')) return true;
  if ((a === 'f' || a === 'false') && (b === 'f' || b === 'false')) return true;
  return false;
}

/** Whether the row passes the filter; a row that lacks the column does not. */
export function matchesFilter(filter: Filter | null, row: Record<string, unknown> | null | undefined): boolean {
  if (!filter) return true;
  if (!row || !(filter.column in row)) return false;
  const value = asText(row[filter.column]);
  if (value === null) return false;
  const want = filter.values[0];
  switch (filter.op) {
    case 'eq':
      return equal(value, want);
    case 'neq':
      return !equal(value, want);
    case 'lt':
      return compare(value, want) < 0;
    case 'lte':
      return compare(value, want) <= 0;
    case 'gt':
      return compare(value, want) > 0;
    case 'gte':
      return compare(value, want) >= 0;
    case 'in':
      return filter.values.some((v) => equal(value, v));
  }
}
