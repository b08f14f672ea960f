/**
 * The PostgREST URL grammar that postgrest-js emits, parsed into a typed query.
 * Pure: no catalogue, no SQL. Names here are still unchecked request text.
 */
import { errors } from './errors.ts';

/**
 * `->` keeps the value as json and `->>` turns it into text, as in PostgreSQL.
 */
export type JsonStep = { arrow: '->' | '->>'; key: string };

/**
 * `data->a->>b` becomes the name `data` with two steps, `a` by `->` and `b` by `->>`. An empty
 * `json` means the plain column.
 */
export interface FieldRef {
  name: string;
  json: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'field'; field: FieldRef; alias?: string; cast?: string }
  | {
      /**
       * `x:restaurants!hint!inner(id)` fills the alias, the name, the hint, the join and the
       * nested select. A leading `...` sets `spread`.
       */
      kind: 'embed';
      name: string;
      alias?: string;
      hint?: string;
      join: 'inner' | 'left';
      spread: boolean;
      select: SelectItem[];
    };

export const operators = [
  'eq',
  'neq',
  'gt',
  'gte',
  'lt',
  'lte',
  'like',
  'ilike',
  'match',
  'imatch',
  'is',
  'isdistinct',
  'in',
  'cs',
  'cd',
  'ov',
  'sl',
  'sr',
  'nxl',
  'nxr',
  'adj',
  'fts',
  'plfts',
  'phfts',
  'wfts',
] as const;
export type Operator = (typeof operators)[number];

export interface Condition {
  kind: 'cond';
  field: FieldRef;
  negate: boolean;
  op: Operator;
  /** any/all over a list value, for the comparison operators. */
  quantifier?: 'any' | 'all';
  /** Text search configuration: fts(english). */
  config?: string;
  /** Raw value; a list for `in` and quantified operators. */
  value: string | string[];
}

/**
 * `negate` applies to the group as a whole. Children can be groups themselves, so the filters form
 * a tree.
 */
export interface Logic {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Filter[];
}

export type Filter = Condition | Logic;

export interface OrderTerm {
  /** An embedded to-one resource the column belongs to, for `rel(col)`. */
  relation?: string;
  field: FieldRef;
  dir: 'asc' | 'desc';
  nulls?: 'first' | 'last';
}

/** Filters, order and paging that apply at one level of the embedding tree. */
export interface Level {
  filters: Filter[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
}

export interface ReadQuery {
  select: SelectItem[];
  /** Keyed by the embedding path joined with '.', '' for the root. */
  levels: Map<string, Level>;
  /** Function arguments given in the query string (rpc GET). */
  args: Map<string, string>;
  columns?: string[];
  onConflict?: string[];
}

/**
 * Consulted for keys that contain a dot but match no embedding: `not.or` and `not.and` at the root
 * must not be taken for a column of a resource that was not embedded.
 */
const reserved = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'or', 'and', 'not.or', 'not.and']);

/** Split on a separator at depth zero, outside double quotes. */
export function splitTop(s: string, sep: string, what: string): string[] {
  // `a,b(c,d),"e,f"` split on a comma gives `a`, `b(c,d)` and `"e,f"`. Quotes and escapes stay in
  // the pieces for the caller to remove, and an empty string gives one empty piece.
  const out: string[] = [];
  let depth = 0;
  let quoted = false;
  let cur = '';
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quoted) {
      cur += ch;
      // An escape takes the next character along, so `\"` does not close the quoted part.
      if (ch === '\\' && i + 1 < s.length) cur += s[++i];
      else if (ch === '"') quoted = false;
      continue;
    }
    if (ch === '"') quoted = true;
    else if (ch === '(') depth++;
    else if (ch === ')') {
      depth--;
      // Has to fail at once: `)(` would be back at depth zero by the end and pass the balance
      // test.
      if (depth < 0) throw errors.parse(what, `unexpected ")" at position ${i + 1}`);
    } else if (ch === sep && depth === 0) {
      out.push(cur);
      cur = '';
      continue;
    }
    cur += ch;
  }
  if (quoted) throw errors.parse(what, 'unterminated quoted value');
  if (depth !== 0) throw errors.parse(what, 'unbalanced parentheses');
  // The last piece is pushed even when empty, so a trailing separator shows up as an empty item
  // that the caller can refuse.
  out.push(cur);
  return out;
}

/**
 * `"a\"b"` becomes `a"b`. Text that is not wrapped in quotes is returned unchanged, backslashes
 * included.
 */
function unquote(s: string): string {
  if (s.length >= 2 && s.startsWith('"') && s.endsWith('"')) return s.slice(1, -1).replace(/\\(.)/g, '$1');
  return s;
}

/**
 * A bare name may hold a hyphen but not begin with one. The other excluded characters are
 * whitespace, quotes, the backslash and the grammar's own punctuation.
 */
const plainName = /^[^\s.,:()!"'\\;-][^\s.,:()!"'\\;]*$/u;

/** A column or relation name: bare, or double-quoted. */
function parseName(s: string, what: string): string {
  const t = s.trim();
  // a NUL cannot be part of any SQL text, even quoted
  if (t.includes('\u0000')) throw errors.parse(what, 'a name cannot hold a NUL character');
  if (t.startsWith('"')) {
    // The length test refuses `""`, an empty quoted name.
    if (!t.endsWith('"') || t.length < 3) throw errors.parse(what, `bad quoted name ${t}`);
    return unquote(t);
  }
  // '-' is allowed inside names but not where it would start an arrow
  if (!plainName.test(t) || t.includes('->')) throw errors.parse(what, `unexpected "${t}"`);
  return t;
}

/** `col`, `col->a->>b`, `"my col"->0`. */
export function parseField(s: string, what: string): FieldRef {
  // The name is either a quoted string or a run in which no hyphen is followed by `>`; the rest
  // must start with an arrow. `my-col->a` therefore splits into `my-col` and `->a`.
  const m = /^("(?:[^"\\]|\\.)*"|[^-]*(?:-(?!>)[^-]*)*)((?:->>?.+)?)$/u.exec(s.trim());
  if (!m) throw errors.parse(what, `unexpected "${s}"`);
  const name = parseName(m[1], what);
  const json: JsonStep[] = [];
  let rest = m[2];
  while (rest) {
    // The longer arrow is tested first, because `->>` also starts with `->`.
    const arrow = rest.startsWith('->>') ? '->>' : '->';
    rest = rest.slice(arrow.length);
    // The key runs up to the next arrow. From `->a->>b` the first round takes `a` and leaves
    // `->>b`, and the second takes `b` and ends the loop.
    const next = rest.search(/->/);
    const key = unquote(next < 0 ? rest : rest.slice(0, next));
    if (!key) throw errors.parse(what, 'empty json key');
    if (key.includes('\u0000')) throw errors.parse(what, 'a json key cannot hold a NUL character');
    json.push({ arrow, key });
    rest = next < 0 ? '' : rest.slice(next);
  }
  // Only the last step may be ->> (text); earlier ones must stay json.
  if (json.slice(0, -1).some((j) => j.arrow === '->>')) throw errors.parse(what, '->> must be the last json operator');
  return { name, json };
}

const aliasPattern = /^[\p{L}\p{N}_$][\p{L}\p{N}_$ -]*$/u;

function parseAlias(s: string, what: string): string {
  // Quotes are removed before the test, so quoting an alias does not widen the characters it may
  // hold.
  const t = unquote(s.trim());
  if (!aliasPattern.test(t) || t.length > 63) throw errors.parse(what, `bad alias "${s}"`);
  return t;
}

/** Casts allowed in a select list: a fixed set of type names, never request text. */
export const castTypes: Record<string, string> = {
  text: 'text',
  varchar: 'varchar',
  char: 'char',
  int: 'integer',
  integer: 'integer',
  int2: 'smallint',
  smallint: 'smallint',
  int4: 'integer',
  int8: 'bigint',
  bigint: 'bigint',
  numeric: 'numeric',
  decimal: 'numeric',
  float: 'double precision',
  float4: 'real',
  real: 'real',
  float8: 'double precision',
  bool: 'boolean',
  boolean: 'boolean',
  json: 'json',
  jsonb: 'jsonb',
  date: 'date',
  time: 'time',
  timestamp: 'timestamp',
  timestamptz: 'timestamptz',
  uuid: 'uuid',
  interval: 'interval',
};

export function parseSelect(s: string): SelectItem[] {
  const what = 'select parameter';
  // An empty select, as in `rel()`, is valid and selects nothing, whereas an empty item between
  // commas is refused.
  if (s.trim() === '') return [];
  return splitTop(s, ',', what).map((raw) => parseSelectItem(raw, what));
}

/**
 * Peels the item from the outside in: spread, alias, then either an embedded resource or a cast.
 * `total:price::text` gives the alias `total`, the cast `text` and the field `price`.
 */
function parseSelectItem(raw: string, what: string): SelectItem {
  let s = raw.trim();
  if (!s) throw errors.parse(what, 'empty select item');
  if (s === '*') return { kind: 'star' };
  // aggregates (`count()`, `amount.sum()`, with an alias or a cast) are not offered, as on a default PostgREST
  if (/^(?:[^:()]+:)?(?:count\(\)|[^()]*\.(?:count|sum|avg|min|max)\(\))(?:::\w+)?$/.test(s)) throw errors.aggregatesNotAllowed();
  let spread = false;
  if (s.startsWith('...')) {
    spread = true;
    s = s.slice(3);
  }
  // alias:  a single ':' before any '(' that is not part of '::'
  let alias: string | undefined;
  // The alias is looked for only ahead of the first parenthesis, so a colon inside a nested select
  // such as `rel(a:b)` is left for the recursive call.
  const paren = s.indexOf('(');
  const head = paren < 0 ? s : s.slice(0, paren);
  const am = /^((?:"(?:[^"\\]|\\.)*")|[^:"]+?):(?!:)/u.exec(head);
  if (am) {
    alias = parseAlias(am[1], what);
    s = s.slice(am[0].length);
  }
  // Searched again because removing the alias has shifted the positions.
  const open = s.indexOf('(');
  if (open >= 0) {
    if (!s.endsWith(')')) throw errors.parse(what, `unexpected text after "${s.slice(0, open)}(...)"`);
    const inner = s.slice(open + 1, -1);
    const parts = s.slice(0, open).split('!');
    const name = parseName(parts[0], what);
    let hint: string | undefined;
    let join: 'inner' | 'left' = 'left';
    // Hint and join type may come in either order. A second hint is an error, while a repeated
    // join type simply overwrites the first.
    for (const p of parts.slice(1)) {
      if (p === 'inner' || p === 'left') join = p;
      else if (!hint) hint = parseName(p, what);
      else throw errors.parse(what, `unexpected "!${p}"`);
    }
    return { kind: 'embed', name, alias, hint, join, spread, select: parseSelect(inner) };
  }
  if (spread) throw errors.parse(what, 'a spread needs an embedded resource');
  let cast: string | undefined;
  // The cast has to come off before `parseField`, as a bare name cannot contain a colon.
  const cm = /::([a-z0-9]+)$/i.exec(s);
  if (cm) {
    cast = castTypes[cm[1].toLowerCase()];
    if (!cast) throw errors.parse(what, `unknown cast "${cm[1]}"`);
    s = s.slice(0, cm.index);
  }
  return { kind: 'field', field: parseField(s, what), alias, cast };
}

/**
 * `(1,"a,b")` gives `1` and `a,b`. Braces are accepted as well, and `()` is a list of no values,
 * not of one empty string.
 */
function parseList(v: string, what: string): string[] {
  const t = v.trim();
  if (!(t.startsWith('(') && t.endsWith(')')) && !(t.startsWith('{') && t.endsWith('}'))) throw errors.parse(what, `expected a list "(a,b)", got "${v}"`);
  const inner = t.slice(1, -1);
  if (inner === '') return [];
  return splitTop(inner, ',', what).map((x) => unquote(x.trim()));
}

/** `[not.]op[(mod)].value` for a field; the value may keep dots. */
export function parseOperation(field: FieldRef, text: string, what: string): Condition {
  // `not.in.(1,2)` ends up as `negate` true, `op` `in` and the value list `1`, `2`.
  let rest = text;
  let negate = false;
  if (rest.startsWith('not.')) {
    negate = true;
    rest = rest.slice(4);
  }
  // The operator ends at the first dot and all that follows is the value, line breaks included, so
  // `eq.1.5` compares with `1.5`.
  const m = /^([a-z]+)(?:\(([^)]*)\))?\.([\s\S]*)$/.exec(rest);
  if (!m) throw errors.parse(what, `unexpected "${text}" expecting an operator like eq., in.(...)`);
  const op = m[1] as Operator;
  if (!(operators as readonly string[]).includes(op)) throw errors.parse(what, `unknown operator "${m[1]}"`);
  const mod = m[2];
  const raw = m[3];
  const cond: Condition = { kind: 'cond', field, negate, op, value: raw };
  if (mod !== undefined) {
    // The parentheses mean two things: a configuration name for text search, or `any`/`all` for a
    // comparison, whose value must then be a list, as in `eq(any).{1,2}`.
    if (['fts', 'plfts', 'phfts', 'wfts'].includes(op)) {
      if (!/^[a-z_][a-z0-9_]*$/i.test(mod)) throw errors.parse(what, `bad text search configuration "${mod}"`);
      cond.config = mod;
    } else if ((mod === 'any' || mod === 'all') && ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'].includes(op)) {
      cond.quantifier = mod;
      cond.value = parseList(raw, what);
    } else throw errors.parse(what, `unexpected modifier "${mod}"`);
  }
  if (op === 'in') cond.value = parseList(raw, what);
  // Matched without regard to case, but the value is kept as it was written, so later code must
  // not expect lower case.
  if (op === 'is' && !/^(null|not_null|true|false|unknown)$/i.test(raw)) throw errors.parse(what, `is. accepts null, true, false or unknown, not "${raw}"`);
  return cond;
}

/** `(a.eq.1,and(b.gt.2,c.is.null))` */
export function parseLogic(op: 'and' | 'or', negate: boolean, text: string, what: string): Logic {
  const t = text.trim();
  if (!t.startsWith('(') || !t.endsWith(')')) throw errors.parse(what, `expected "(" in ${op} filter`);
  const parts = splitTop(t.slice(1, -1), ',', what);
  const children = parts.map((p): Filter => {
    const s = p.trim();
    // Nested groups are tested first. Otherwise `and(b.gt.2,c.is.null)` would be cut at its first
    // dot and `and(b` read as a field.
    const lm = /^(not\.)?(and|or)(\(.*\))$/s.exec(s);
    if (lm) return parseLogic(lm[2] as 'and' | 'or', !!lm[1], lm[3], what);
    // field.op.value; the field ends at the first '.' outside quotes
    const dot = fieldEnd(s);
    if (dot < 0) throw errors.parse(what, `unexpected "${s}" expecting field.operator.value`);
    const cond = parseOperation(parseField(s.slice(0, dot), what), s.slice(dot + 1), what);
    // inside a logic tree a value may be double-quoted (with \" and \\ escapes) to carry , ( ) and .
    if (typeof cond.value === 'string') cond.value = unquote(cond.value);
    return cond;
  });
  return { kind: 'logic', op, negate, children };
}

/**
 * Returns -1 when there is no dot outside quotes, which `parseLogic` reports as an error.
 */
function fieldEnd(s: string): number {
  let quoted = false;
  for (let i = 0; i < s.length; i++) {
    if (s[i] === '"') quoted = !quoted;
    else if (s[i] === '.' && !quoted) return i;
  }
  return -1;
}

function parseOrder(s: string): OrderTerm[] {
  const what = 'order parameter';
  return splitTop(s, ',', what).map((raw) => {
    let t = raw.trim();
    let relation: string | undefined;
    // `rel(name).desc` becomes the relation `rel` and the text `name.desc`, which is then read
    // like any other term.
    const rm = /^([^(]+)\((.+)\)(.*)$/.exec(t);
    if (rm) {
      relation = parseName(rm[1], what);
      t = rm[2] + rm[3];
    }
    const parts = t.split('.');
    const mods: string[] = [];
    // Modifiers are taken from the right, and at least one part is left over, so a column named
    // `desc` can still be ordered by. `unshift` keeps the written order, which lets the last
    // direction win.
    while (parts.length > 1 && ['asc', 'desc', 'nullsfirst', 'nullslast'].includes(parts[parts.length - 1])) mods.unshift(parts.pop()!);
    const term: OrderTerm = { relation, field: parseField(parts.join('.'), what), dir: 'asc' };
    for (const m of mods) {
      if (m === 'asc' || m === 'desc') term.dir = m;
      else term.nulls = m === 'nullsfirst' ? 'first' : 'last';
    }
    return term;
  });
}

function parseCount(v: string, what: string): number {
  // Fifteen digits stay below 2^53, so the number is exact.
  if (!/^\d{1,15}$/.test(v.trim())) throw errors.parse(what, `"${v}" is not a non-negative integer`);
  return Number(v);
}

/**
 * Returns the stored object itself, so the caller's changes to it land in the map.
 */
function level(levels: Map<string, Level>, path: string): Level {
  let l = levels.get(path);
  if (!l) {
    l = { filters: [], order: [] };
    levels.set(path, l);
  }
  return l;
}

/**
 * Query string → typed query. Keys in `argNames` are function arguments (rpc
 * GET), kept raw in `args` instead of being read as filters.
 */
export function parseQuery(params: URLSearchParams, argNames: ReadonlySet<string> = new Set()): ReadQuery {
  const select = parseSelect(params.get('select') ?? '*');
  const levels = new Map<string, Level>();
  // Created even when no key touches the root, because callers read this level without testing for
  // it.
  level(levels, '');
  const args = new Map<string, string>();
  const q: ReadQuery = { select, levels, args };
  const embedPaths = new Set<string>();
  const collect = (items: SelectItem[], prefix: string) => {
    for (const it of items) {
      if (it.kind !== 'embed') continue;
      // An alias replaces the name in the path: with `r:restaurants(id)` a filter is written
      // `r.id`, not `restaurants.id`.
      const p = prefix ? `${prefix}.${it.alias ?? it.name}` : (it.alias ?? it.name);
      embedPaths.add(p);
      collect(it.select, p);
    }
  };
  // Must finish before the keys are read, as they are matched against these paths wherever
  // `select` stands in the URL.
  collect(select, '');

  for (const [key, value] of params) {
    if (key === 'select') continue;
    // Tested ahead of the keywords below, so a function argument called `limit` or `order` is
    // taken as an argument. `select` has already been skipped and can never be one.
    if (argNames.has(key)) {
      args.set(key, value);
      continue;
    }
    if (key === 'columns') {
      q.columns = splitTop(value, ',', 'columns parameter').map((c) => parseName(c, 'columns parameter'));
      continue;
    }
    if (key === 'on_conflict') {
      q.onConflict = splitTop(value, ',', 'on_conflict parameter').map((c) => parseName(c, 'on_conflict parameter'));
      continue;
    }
    // Split an embedding path off the key: `rel.sub.order`, `rel.col`.
    let path = '';
    let last = key;
    // A key with a json arrow is not split, so dots in its json keys survive and it applies to the
    // root level.
    const segs = key.includes('->') ? [key] : splitTop(key, '.', 'filter');
    // The longest path is tried first: with `a` and `a.b` both embedded, `a.b.order` belongs to
    // `a.b` and not to `a`.
    for (let i = segs.length - 1; i > 0; i--) {
      const p = segs.slice(0, i).join('.');
      if (embedPaths.has(p)) {
        path = p;
        last = segs.slice(i).join('.');
        break;
      }
    }
    if (!path && segs.length > 1 && !reserved.has(key)) throw errors.notEmbedded(segs[0]);
    const lv = level(levels, path);
    const what = path ? `filter on ${path}` : 'filter';
    // A repeated `order`, `limit` or `offset` replaces the earlier one, whereas filters add up.
    if (last === 'order') lv.order = parseOrder(value);
    else if (last === 'limit') lv.limit = parseCount(value, 'limit parameter');
    else if (last === 'offset') lv.offset = parseCount(value, 'offset parameter');
    else if (last === 'or' || last === 'and') lv.filters.push(parseLogic(last, false, value, what));
    else if (last === 'not.or' || last === 'not.and') lv.filters.push(parseLogic(last.slice(4) as 'and' | 'or', true, value, what));
    else lv.filters.push(parseOperation(parseField(last, what), value, what));
  }
  return q;
}

export interface Prefer {
  return?: 'minimal' | 'representation' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  params?: 'single-object';
  tx?: 'commit' | 'rollback';
  handling?: 'strict' | 'lenient';
  maxAffected?: number;
  /** Preferences not understood, refused under handling=strict. */
  invalid: string[];
}

/**
 * Never throws: a part with an unknown name or value lands in `invalid`, and the caller decides
 * whether that matters. `count=exact, foo=1` sets `count` and leaves `foo=1` there. A repeated
 * preference overwrites the earlier one.
 */
export function parsePrefer(headers: string[]): Prefer {
  const p: Prefer = { invalid: [] };
  for (const h of headers) {
    for (const part of h.split(',')) {
      if (!part.trim()) continue;
      const [k, v] = part
        .trim()
        .split('=')
        .map((x) => x?.trim());
      if (k === 'return' && (v === 'minimal' || v === 'representation' || v === 'headers-only')) p.return = v;
      else if (k === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) p.count = v;
      else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) p.resolution = v;
      else if (k === 'missing' && (v === 'default' || v === 'null')) p.missing = v;
      else if (k === 'params' && v === 'single-object') p.params = v;
      else if (k === 'tx' && (v === 'commit' || v === 'rollback')) p.tx = v;
      else if (k === 'handling' && (v === 'strict' || v === 'lenient')) p.handling = v;
      else if (k === 'max-affected' && /^\d{1,15}$/.test(v ?? '')) p.maxAffected = Number(v);
      else p.invalid.push(part.trim());
    }
  }
  return p;
}

/** `Range: 0-9` → offset and limit. */
export function parseRangeHeader(h: string | null): { offset: number; limit?: number } | undefined {
  // A missing header and one in another form are both ignored. Only a range that runs backwards is
  // an error.
  if (!h) return undefined;
  const m = /^\s*(?:items=)?(\d+)-(\d*)\s*$/.exec(h);
  if (!m) return undefined;
  const from = Number(m[1]);
  if (m[2] === '') return { offset: from };
  const to = Number(m[2]);
  if (to < from) throw errors.invalidRange();
  // Both ends are inclusive, so `10-19` is offset 10 and limit 10.
  return { offset: from, limit: to - from + 1 };
}
