/**
 * Typed query + catalogue → one parameterised SQL statement. Pure. Every
 * identifier spliced here has been found in the catalogue (or is one of our own
 * aliases), and every request value goes in as a bound parameter; the response
 * JSON itself is built by the database.
 */
import { errors } from './errors.ts';
import { key, type Catalog, type ForeignKey, type Fn, type Relation } from './catalog.ts';
import type { Condition, FieldRef, Filter, Level, OrderTerm, ReadQuery, SelectItem } from './parse.ts';

/**
 * `$n` in `sql` stands for `params[n - 1]`, so the two must be handed on together and unchanged.
 */
export interface Statement {
  sql: string;
  params: unknown[];
}

/**
 * Inner quotes are doubled, so `a"b` becomes `"a""b"` and can't end the identifier early.
 */
export const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/** A pg array literal of text elements, bound as one parameter. */
export function arrayLiteral(values: string[]): string {
  // Quoting every element keeps commas, braces and the word NULL as plain text: `a,b` and `c"d`
  // give `{"a,b","c\"d"}`. No values give `{}`.
  return '{' + values.map((v) => '"' + v.replace(/[\\"]/g, (c) => '\\' + c) + '"').join(',') + '}';
}

/** What rows are read from at one level: a relation, a CTE of it, or a function. */
interface Source {
  /** Label for messages: the relation or function name. */
  label: string;
  schema: string;
  /**
   * Text that goes after `from`: a quoted table, the CTE `_m`, or a function call with its
   * placeholders already bound.
   */
  from: string;
  /** Known columns; null for a scalar function result. */
  columns: Set<string> | null;
  /**
   * Without a relation there are no computed fields, and `link` refuses any embed.
   */
  relation?: Relation;
  /** The row an alias of this source names, as the relation's row type (for computed fields). */
  rowOf?: (alias: string) => string;
}

/**
 * One way to get from a parent row to its related rows. For many-to-many `pairs` is empty and the
 * columns are in `junction`.
 */
interface Link {
  fk: ForeignKey;
  /** [parent column, child column] pairs. */
  pairs: [string, string][];
  /**
   * Decides the shape of the answer: an object or null when true, an array when false.
   */
  toOne: boolean;
  /** Which way the key points: from the parent (many-to-one) or to it. */
  dir: 'm2o' | 'o2m' | 'm2m';
  target: Relation;
  /** Through a junction table (many-to-many). */
  junction?: { rel: Relation; toParent: [string, string][]; toTarget: [string, string][] };
}

/**
 * An embed resolved before any SQL for it is written. Filters, inner joins, ordering and the
 * select list all read the same plan, so they agree on its alias and conditions.
 */
interface EmbedPlan {
  item: Extract<SelectItem, { kind: 'embed' }>;
  name: string;
  /**
   * Output names from the root down, joined by dots, as in `posts.comments`. This is the key under
   * which `levels` holds the embed's filters, order and page.
   */
  path: string;
  link: Link;
  source: Source;
  alias: string;
  /** Join condition plus the embed's own filters and inner children, for alias `alias`. */
  where: string[];
  level: Level;
  children: EmbedPlan[];
}

/**
 * Only operators that take one plain right-hand value. `is`, `isdistinct`, `in` and the text
 * searches are handled in `condition` before this table is read.
 */
const compare: Record<string, string> = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  nxl: '&>',
  nxr: '&<',
  adj: '-|-',
};
const fts: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };

/**
 * Holds the state of one statement: the bound values and the alias counter. All fragments of a
 * statement must come from the same instance, or their placeholders and aliases would clash.
 */
export class Builder {
  readonly params: unknown[] = [];
  private n = 0;

  constructor(readonly cat: Catalog) {}

  /**
   * The number is fixed at the moment of binding, so fragments may be put together in any order,
   * and one fragment may appear twice in the SQL with the same values.
   */
  bind(v: unknown): string {
    this.params.push(v);
    return `$${this.params.length}`;
  }

  /**
   * Unique across all nesting levels, so a subquery can refer to its parent's alias without hiding
   * it.
   */
  alias(): string {
    return `t${this.n++}`;
  }

  /**
   * `from` replaces the table text while columns and keys still come from the catalogue; buildRpc
   * uses this for functions that return a table's rows.
   */
  relationSource(schema: string, name: string, from?: string): Source {
    const rel = this.cat.relations.get(key(schema, name));
    if (!rel) throw errors.noTable(schema, name);
    return { label: name, schema, from: from ?? `${quoteIdent(schema)}.${quoteIdent(name)}`, columns: new Set(rel.columns.keys()), relation: rel };
  }

  column(src: Source, name: string): string {
    if (src.columns && !src.columns.has(name)) throw errors.noColumn(src.label, name);
    // A scalar result has no columns to name, so each name is refused.
    if (!src.columns) throw errors.noColumn(src.label, name);
    return quoteIdent(name);
  }

  /** A column of the alias, or a computed field called on its row. */
  private base(src: Source, alias: string, name: string): string {
    // A real column wins over a computed field of the same name.
    const fn = src.columns && !src.columns.has(name) ? src.relation?.computed.get(name) : undefined;
    // The function takes the relation's row type. A table alias has that type already, while rows
    // of a CTE must be rebuilt into it by `rowOf`.
    if (fn) return `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${src.rowOf ? src.rowOf(alias) : alias})`;
    return `${alias}.${this.column(src, name)}`;
  }

  /**
   * Wraps the column once for each JSON step. With the arrow `->`, the steps `a` and `0` on `data`
   * give `((t0."data"->$1::text)->$2::int)`.
   */
  field(src: Source, alias: string, f: FieldRef): string {
    let e = this.base(src, alias, f.name);
    for (const step of f.json) {
      // PostgreSQL's JSON arrows accept a number for array elements or text for keys. The cast
      // picks one, as a bare parameter doesn't say which is meant.
      const k = /^-?\d+$/.test(step.key) ? `${this.bind(step.key)}::int` : `${this.bind(step.key)}::text`;
      e = `(${e}${step.arrow}${k})`;
    }
    return e;
  }

  // ---- relationships -------------------------------------------------------

  link(parent: Source, name: string, hint: string | undefined): Link {
    const p = parent.relation;
    if (!p) throw errors.noRelationship(parent.schema, parent.label, name);
    const cands: Link[] = [];
    const isFrom = (fk: ForeignKey, r: Relation) => fk.schema === r.schema && fk.table === r.name;
    const isTo = (fk: ForeignKey, r: Relation) => fk.refSchema === r.schema && fk.refTable === r.name;
    const rel = (schema: string, table: string) => this.cat.relations.get(key(schema, table));
    // The unique set must have just the given columns, in any order. A unique (a, b) doesn't make
    // `a` alone unique.
    const uniqueOn = (r: Relation, cols: string[]) => r.uniques.some((u) => u.length === cols.length && u.every((c) => cols.includes(c)));
    const m2o = (fk: ForeignKey): Link | undefined => {
      const target = rel(fk.refSchema, fk.refTable);
      // Gives undefined when the other table isn't in the catalogue, and the caller then skips the
      // key.
      return target && { fk, pairs: fk.columns.map((c, i) => [c, fk.refColumns[i]]), toOne: true, dir: 'm2o', target };
    };
    const o2m = (fk: ForeignKey): Link | undefined => {
      const target = rel(fk.schema, fk.table);
      // The key points at the parent, so many children are the rule. If the child's key columns
      // are unique, a parent has at most one child and the answer becomes an object.
      return target && { fk, pairs: fk.refColumns.map((c, i) => [c, fk.columns[i]]), toOne: uniqueOn(target, fk.columns), dir: 'o2m', target };
    };
    for (const fk of this.cat.fks) {
      // The name may be the referenced table, the constraint, or the key's column when it has only
      // one.
      if (isFrom(fk, p) && (fk.refTable === name || fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name))) {
        const l = m2o(fk);
        if (l) cands.push(l);
      }
      // The last test concerns a table that refers to itself: named by its constraint, the key
      // counts as many-to-one only, since the branch above has taken it already.
      if (isTo(fk, p) && (fk.table === name || fk.name === name) && !(isFrom(fk, p) && fk.name === name)) {
        const l = o2m(fk);
        if (l) cands.push(l);
      }
    }
    // many-to-many through a junction table with keys to both sides
    const target = rel(p.schema, name);
    // Junctions are tried only when no direct key matched, so a direct relationship is never made
    // ambiguous by one.
    if (target && cands.length === 0) {
      for (const a of this.cat.fks) {
        if (!isTo(a, p)) continue;
        const j = rel(a.schema, a.table);
        // The junction must be a third table, neither the parent nor the target.
        if (!j || j === target || j === p) continue;
        for (const b of this.cat.fks) {
          // Needs a second, different key from the same junction table that leads to the target.
          if (b === a || !isTo(b, target) || b.schema !== a.schema || b.table !== a.table) continue;
          cands.push({
            fk: b,
            pairs: [],
            toOne: false,
            dir: 'm2m',
            target,
            junction: { rel: j, toParent: a.refColumns.map((c, i) => [c, a.columns[i]]), toTarget: b.refColumns.map((c, i) => [c, b.columns[i]]) },
          });
        }
      }
    }
    let found = cands;
    if (hint) {
      // The hint may be a constraint name, a column on either end of the key, or the junction
      // table. For a junction `fk` is the key to the target side.
      found = cands.filter((l) => l.fk.name === hint || l.fk.columns.includes(hint) || l.fk.refColumns.includes(hint) || l.junction?.rel.name === hint);
    }
    const seen = new Set<string>();
    found = found.filter((l) => {
      // A self-reference keeps both of its readings here, since its pairs are reversed:
      // `parent_id,id` going up and `id,parent_id` going down.
      const k = `${l.fk.name}|${l.pairs.join()}|${l.junction?.rel.name ?? ''}`;
      if (seen.has(k)) return false;
      seen.add(k);
      return true;
    });
    // a table that keys to itself, embedded by its own name: its children, as PostgREST reads it
    if (found.length > 1 && !hint && name === p.name) {
      // Take `staff` with `manager_id` pointing at `staff.id`: embedding `staff` in `staff`
      // matches both ways, and only the one-to-many reading passes this filter.
      const children = found.filter((l) => l.dir === 'o2m' && l.fk.refTable === p.name && l.fk.table === p.name);
      if (children.length === 1) found = children;
    }
    if (found.length > 1 && hint) {
      // a key to the same table: a hint naming the parent's own column means many-to-one
      const own = found.filter((l) => !l.junction && l.toOne && l.fk.schema === p.schema && l.fk.table === p.name && l.fk.columns.includes(hint) && l.pairs.some(([pc]) => pc === hint));
      if (own.length === 1) found = own;
    }
    if (found.length === 0) throw errors.noRelationship(p.schema, p.name, name);
    if (found.length > 1)
      throw errors.ambiguousRelationship(
        p.name,
        name,
        found.map((l) => l.junction?.rel.name ?? l.fk.name),
      );
    return found[0];
  }

  /**
   * Gives a condition over both aliases, valid only inside a subquery where the parent alias is
   * visible.
   */
  private joinCondition(link: Link, parentAlias: string, alias: string): string {
    if (link.junction) {
      const j = link.junction;
      const ja = this.alias();
      const on = [
        ...j.toParent.map(([pc, jc]) => `${ja}.${quoteIdent(jc)} = ${parentAlias}.${quoteIdent(pc)}`),
        ...j.toTarget.map(([tc, jc]) => `${ja}.${quoteIdent(jc)} = ${alias}.${quoteIdent(tc)}`),
      ];
      // `exists` returns a target row once, even if several junction rows connect it to the same
      // parent, and keeps the embed to a single `from` entry.
      return `exists (select 1 from ${quoteIdent(j.rel.schema)}.${quoteIdent(j.rel.name)} ${ja} where ${on.join(' and ')})`;
    }
    return link.pairs.map(([pc, cc]) => `${alias}.${quoteIdent(cc)} = ${parentAlias}.${quoteIdent(pc)}`).join(' and ');
  }

  /** Resolve the embeds of one select list, depth first. */
  embeds(items: SelectItem[], parent: Source, parentAlias: string, prefix: string, levels: Map<string, Level>): EmbedPlan[] {
    const out: EmbedPlan[] = [];
    for (const item of items) {
      if (item.kind !== 'embed') continue;
      const name = item.alias ?? item.name;
      // The name serves as JSON key, as part of the level path and as the name filters use, so two
      // embeds side by side can't share it.
      if (out.some((o) => o.name === name)) throw errors.duplicateEmbed(name);
      const path = prefix ? `${prefix}.${name}` : name;
      const link = this.link(parent, item.name, item.hint);
      const source = this.relationSource(link.target.schema, link.target.name);
      const alias = this.alias();
      const level = levels.get(path) ?? { filters: [], order: [] };
      // Children come before the filters, because a filter at this level may name a child, as in
      // `comments=is.null`.
      const children = this.embeds(item.select, source, alias, path, levels);
      // The join condition must stay first: orderSql takes `where[0]` as the condition without the
      // filters.
      const where = [this.joinCondition(link, parentAlias, alias)];
      for (const f of level.filters) where.push(this.filter(f, source, alias, children));
      // An inner child narrows this embed, and if this embed is inner too, the effect carries on
      // to its parent.
      for (const c of children) if (c.item.join === 'inner') where.push(this.exists(c));
      out.push({ item, name, path, link, source, alias, where, level, children });
    }
    return out;
  }

  /**
   * Tests the full `where`, so a related row counts only if it passes the embed's own filters as
   * well.
   */
  exists(e: EmbedPlan): string {
    return `exists (select 1 from ${e.source.from} ${e.alias} where ${e.where.join(' and ')})`;
  }

  // ---- filters -------------------------------------------------------------

  filter(f: Filter, src: Source, alias: string, embeds: EmbedPlan[]): string {
    if (f.kind === 'logic') {
      // An empty group, `and` or `or` alike, holds for every row, and negated for none.
      if (f.children.length === 0) return f.negate ? 'false' : 'true';
      // The brackets around the joined parts keep a nested `or` from mixing with the `and` around
      // it.
      const body = f.children.map((c) => this.filter(c, src, alias, embeds)).join(f.op === 'and' ? ' and ' : ' or ');
      return f.negate ? `not (${body})` : `(${body})`;
    }
    // `rel=is.null` / `rel=not.is.null` on an embedded resource
    const embed = f.field.json.length === 0 ? embeds.find((e) => e.name === f.field.name) : undefined;
    // `is.null` on an embed asks for rows without a match, so it becomes `not exists (...)`, and
    // the negated form becomes `exists (...)`.
    if (embed && f.op === 'is' && /^null$/i.test(String(f.value))) {
      return f.negate ? this.exists(embed) : `not ${this.exists(embed)}`;
    }
    const e = this.field(src, alias, f.field);
    const c = this.condition(e, f);
    return f.negate ? `not (${c})` : c;
  }

  private condition(e: string, f: Condition): string {
    const v = f.value;
    if (f.op === 'is') {
      const w = String(v).toLowerCase();
      // `is` takes a keyword and not a parameter, so the lower-cased word becomes part of the SQL
      // text itself.
      return w === 'null' ? `${e} is null` : w === 'not_null' ? `${e} is not null` : `${e} is ${w}`;
    }
    // Unlike `<>`, this gives true or false for null too: a null column is distinct from a given
    // value.
    if (f.op === 'isdistinct') return `${e} is distinct from ${this.bind(v)}`;
    if (f.op === 'in') {
      const list = v as string[];
      // The whole list is one array parameter: 1 and 2 bind as `{"1","2"}`. An empty list matches
      // no row.
      return list.length === 0 ? 'false' : `${e} = any(${this.bind(arrayLiteral(list))})`;
    }
    if (f.op in fts) {
      // The text search configuration is bound as a value too, and needs the cast to be read as a
      // configuration name.
      const q = f.config ? `${fts[f.op]}(${this.bind(f.config)}::regconfig, ${this.bind(v)})` : `${fts[f.op]}(${this.bind(v)})`;
      return `${e} @@ ${q}`;
    }
    const op = compare[f.op];
    // `*` stands for `%` in `like` and `ilike` patterns, so `*foo*` becomes `%foo%`. For the other
    // operators, `match` among them, the text is left alone.
    const pattern = (s: string) => (f.op === 'like' || f.op === 'ilike' ? s.replace(/\*/g, '%') : s);
    // With a quantifier the value is a list, and the comparison must hold for any or for all of
    // its patterns. Each pattern is translated before it is bound.
    if (f.quantifier) return `${e} ${op} ${f.quantifier}(${this.bind(arrayLiteral((v as string[]).map(pattern)))})`;
    return `${e} ${op} ${this.bind(pattern(v as string))}`;
  }

  // ---- select lists --------------------------------------------------------

  /** [expression, output name] pairs; a null name means `alias.*`. */
  items(items: SelectItem[], src: Source, alias: string, embeds: EmbedPlan[], strip: boolean): [string, string | null][] {
    const out: [string, string | null][] = [];
    if (items.length === 0) return out;
    for (const it of items) {
      if (it.kind === 'star') {
        // A scalar result has no columns to spread; its alias stands for the value itself and is
        // given the function's name.
        if (!src.columns) out.push([alias, src.label]);
        else out.push([`${alias}.*`, null]);
      } else if (it.kind === 'field') {
        let e = this.field(src, alias, it.field);
        if (it.cast) e = `(${e})::${it.cast}`;
        // Without an alias the last JSON step names the output, so `data->a` is answered as `a`.
        const last = it.field.json[it.field.json.length - 1];
        out.push([e, it.alias ?? (last ? last.key : it.field.name)]);
      } else {
        // Plans are matched by object identity, not by name, so the list given here must hold the
        // same item objects that were passed to `embeds`.
        const plan = embeds.find((p) => p.item === it)!;
        // an embed without fields only filters (`users!inner()`); it is left out of the answer
        if (it.select.length === 0) continue;
        if (it.spread && plan.link.toOne) {
          // Each column becomes a scalar subquery, which may return one column only, so `*` has to
          // be expanded first. Without a related row every spread column is null.
          const inner = this.items(this.expandStar(it.select, plan.source), plan.source, plan.alias, plan.children, strip);
          for (const [ie, name] of inner) out.push([`(select ${ie} from ${plan.source.from} ${plan.alias} where ${plan.where.join(' and ')} limit 1)`, name]);
        } else if (it.spread) {
          // a to-many spread gives each of its columns as an array over the related rows, as PostgREST 13 does
          const inner = this.items(this.expandStar(it.select, plan.source), plan.source, plan.alias, plan.children, strip);
          // Bound once, then repeated in each column's subquery, so all the arrays share the same
          // order terms and page parameters.
          const tail = this.orderSql(plan.level.order, plan.source, plan.alias, plan.children) + this.pageSql(plan.level.limit, plan.level.offset);
          const r = `r${plan.alias}`;
          inner.forEach(([ie, name], i) => {
            const body = `select ${ie} as "?v" from ${plan.source.from} ${plan.alias} where ${plan.where.join(' and ')}${tail}`;
            out.push([`(select coalesce(json_agg(${r}."?v"), '[]') from (${body}) ${r})`, name ?? `?${i}`]);
          });
        } else if (this.isCount(it, plan)) out.push([this.countExpr(it, plan), plan.name]);
        else out.push([this.embedExpr(plan, strip), plan.name]);
      }
    }
    return out;
  }

  /** `rel(count)` on a table with no column of that name: the number of related rows, as the hosted service serves it. */
  private isCount(it: Extract<SelectItem, { kind: 'embed' }>, plan: EmbedPlan): boolean {
    // A real column called `count` wins, and the embed is then an ordinary one.
    return it.select.some((s) => s.kind === 'field' && s.field.name === 'count' && s.field.json.length === 0 && !plan.source.columns?.has('count'));
  }

  private countExpr(it: Extract<SelectItem, { kind: 'embed' }>, plan: EmbedPlan): string {
    // grouping the count by other columns is the aggregate feature a default project does not offer
    if (it.select.length !== 1 || it.select[0].kind !== 'field') throw errors.aggregatesNotAllowed();
    const f = it.select[0];
    const n = `count(*)${f.cast ? `::${f.cast}` : ''}`;
    // The key is bound because it may be the client's alias. The text cast is needed, as
    // json_build_object accepts values of every type and can't infer one for a bare parameter.
    const obj = `json_build_object(${this.bind(f.alias ?? 'count')}::text, ${n})`;
    const from = `from ${plan.source.from} ${plan.alias} where ${plan.where.join(' and ')}`;
    // An aggregate without grouping gives one row even when nothing matches, so a to-many embed
    // without related rows is answered `[{"count":0}]` and not `[]`.
    return plan.link.toOne ? `(select ${obj} ${from})` : `(select json_build_array(${obj}) ${from})`;
  }

  private expandStar(items: SelectItem[], src: Source): SelectItem[] {
    // Other items pass through as the same objects, which the identity lookup in `items` relies
    // on. A source without columns expands to nothing.
    return items.flatMap((it): SelectItem[] => (it.kind === 'star' ? [...(src.columns ?? [])].map((name) => ({ kind: 'field', field: { name, json: [] } })) : [it]));
  }

  /**
   * An empty list still selects one column, so the subquery keeps a row for each match and the
   * rows can be counted.
   */
  list(pairs: [string, string | null][]): string {
    if (pairs.length === 0) return 'null as "?empty?"';
    return pairs.map(([e, n]) => (n === null ? e : `${e} as ${quoteIdent(n)}`)).join(', ');
  }

  private rowJson(r: string, strip: boolean, empty: boolean): string {
    // Replaces the row with `{}`, as otherwise the placeholder column of an empty list would show
    // in the answer.
    if (empty) return `'{}'::json`;
    return strip ? `json_strip_nulls(row_to_json(${r}))` : `row_to_json(${r})`;
  }

  /**
   * Correlated with the parent through `where`. A to-one embed without a match is null, since the
   * scalar subquery finds no row, while a to-many embed falls back to `[]`.
   */
  private embedExpr(plan: EmbedPlan, strip: boolean): string {
    const pairs = this.items(plan.item.select.length ? plan.item.select : [{ kind: 'star' }], plan.source, plan.alias, plan.children, strip);
    // The prefix names the subquery after its table alias, `rt1` for `t1`, which keeps nested
    // levels apart.
    const r = `r${plan.alias}`;
    const body = `select ${this.list(pairs)} from ${plan.source.from} ${plan.alias} where ${plan.where.join(' and ')}`;
    if (plan.link.toOne) return `(select ${this.rowJson(r, strip, false)} from (${body} limit 1) ${r})`;
    const tail = this.orderSql(plan.level.order, plan.source, plan.alias, plan.children) + this.pageSql(plan.level.limit, plan.level.offset);
    // Order and page sit inside the subquery, so they choose the related rows before these are
    // gathered into the array.
    return `(select coalesce(json_agg(${this.rowJson(r, strip, false)}), '[]') from (${body}${tail}) ${r})`;
  }

  orderSql(order: OrderTerm[], src: Source, alias: string, embeds: EmbedPlan[]): string {
    if (order.length === 0) return '';
    const terms = order.map((t) => {
      let e: string;
      // Sorting by an embed needs one value for each row, so only a to-one embed of the same level
      // is accepted.
      if (t.relation) {
        const plan = embeds.find((p) => p.name === t.relation);
        if (!plan) throw errors.notEmbedded(t.relation);
        if (!plan.link.toOne) throw errors.relatedOrder(src.label, plan.source.label);
        // Uses the join condition alone: filters on the embed don't change how the parent rows are
        // sorted.
        e = `(select ${this.field(plan.source, plan.alias, t.field)} from ${plan.source.from} ${plan.alias} where ${plan.where[0]} limit 1)`;
      } else e = this.field(src, alias, t.field);
      return `${e} ${t.dir}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    });
    return ` order by ${terms.join(', ')}`;
  }

  /**
   * A limit of 0 is kept and returns no rows, while an offset of 0 changes nothing and is left
   * out.
   */
  pageSql(limit?: number, offset?: number): string {
    return (limit !== undefined ? ` limit ${this.bind(limit)}` : '') + (offset ? ` offset ${this.bind(offset)}` : '');
  }

  /** `select total, n, body` over rows of `src` at the root level. */
  read(q: ReadQuery, src: Source, opts: { count: boolean; strip: boolean; limit?: number; offset?: number; scalarSet?: boolean; csv?: boolean }): Statement {
    // The embeds are planned first, since filters, order and select list all look them up. Each
    // later fragment adds its parameters to the same builder.
    const alias = this.alias();
    const root = q.levels.get('') ?? { filters: [], order: [] };
    const embeds = this.embeds(q.select, src, alias, '', q.levels);
    const where = root.filters.map((f) => this.filter(f, src, alias, embeds));
    // A plain embed leaves the root rows alone; an inner one removes those without a matching
    // related row.
    for (const e of embeds) if (e.item.join === 'inner') where.push(this.exists(e));
    const whereSql = where.length ? ` where ${where.join(' and ')}` : '';
    // Limits given by the caller take the place of those in the query.
    const limit = opts.limit ?? root.limit;
    const offset = opts.offset ?? root.offset;
    const tail = this.orderSql(root.order, src, alias, embeds) + this.pageSql(limit, offset);
    // Counts with the same conditions but without the page: 120 matches read with limit 10 give
    // `total` 120 and `n` 10. The repeated condition text refers to the same placeholders.
    const total = opts.count ? `(select count(*) from ${src.from} ${alias}${whereSql})` : 'null::bigint';
    if (opts.scalarSet) {
      // For a scalar function the alias names the row source and its single column, so `r.t0` is
      // the bare value and the body is an array of values rather than objects.
      const sql = `select ${total} as total, count(*) as n, coalesce(json_agg(r.${alias}), '[]')::text as body from (select ${alias} from ${src.from} ${alias}${whereSql}${tail}) r`;
      return { sql, params: this.params };
    }
    const pairs = this.items(q.select, src, alias, embeds, opts.strip);
    if (opts.csv) {
      // PostgreSQL's own text form of each row without its parentheses, as PostgREST writes CSV
      const header = pairs.flatMap(([, n]) => (n === null ? [...(src.columns ?? [])] : [n])).join(',');
      // The row `(1,x)` is 5 characters long; 3 characters from position 2 give `1,x`.
      const lines = `string_agg(substring(r::text, 2, length(r::text) - 2), E'\\n')`;
      // Without rows the body is a single line break and the header is left out.
      const body = `case when count(*) = 0 then E'\\n' else ${this.bind(header)}::text || E'\\n' || ${lines} end`;
      const sql = `select ${total} as total, count(*) as n, ${body} as body from (select ${this.list(pairs)} from ${src.from} ${alias}${whereSql}${tail}) r`;
      return { sql, params: this.params };
    }
    const sql = `select ${total} as total, count(*) as n, coalesce(json_agg(${this.rowJson('r', opts.strip, pairs.length === 0)}), '[]')::text as body from (select ${this.list(pairs)} from ${src.from} ${alias}${whereSql}${tail}) r`;
    return { sql, params: this.params };
  }

  /** The rows a read would count, for the planner's estimate (`explain` of it). */
  countOnly(q: ReadQuery, src: Source): Statement {
    // Only embeds are kept from the select list, as they can narrow the rows through inner joins
    // and null filters. Plain fields don't change how many there are.
    const alias = this.alias();
    const root = q.levels.get('') ?? { filters: [], order: [] };
    const embeds = this.embeds(
      q.select.filter((i) => i.kind === 'embed'),
      src,
      alias,
      '',
      q.levels,
    );
    const where = root.filters.map((f) => this.filter(f, src, alias, embeds));
    for (const e of embeds) if (e.item.join === 'inner') where.push(this.exists(e));
    return { sql: `select 1 from ${src.from} ${alias}${where.length ? ` where ${where.join(' and ')}` : ''}`, params: this.params };
  }

  /** Root filters of a write, for alias t-something of the target. */
  writeWhere(q: ReadQuery, src: Source, alias: string): string[] {
    const root = q.levels.get('') ?? { filters: [], order: [] };
    // No embeds are passed, so each filter name is read as a column or computed field of the
    // written table.
    return root.filters.map((f) => this.filter(f, src, alias, []));
  }
}

export type Row = Record<string, unknown>;

export interface WriteOptions {
  returning: boolean;
  strip: boolean;
}

/**
 * The qualified name doubles as a type name: `null::` followed by it is an empty row of that
 * table.
 */
function target(rel: Relation): string {
  return `${quoteIdent(rel.schema)}.${quoteIdent(rel.name)}`;
}

/** The select over a write's returned rows, or the bare write. */
function wrap(b: Builder, q: ReadQuery, rel: Relation, cte: string, returning: boolean, strip: boolean, ctes = `_m as (${cte})`, extra = ''): Statement {
  // Without returned rows the write is sent on its own, so the statement has no `total`, `n` or
  // `body` columns.
  if (!returning) return { sql: cte, params: b.params };
  // The rows come from the write's CTE, while columns, keys and computed fields are still those of
  // the real table.
  const src: Source = {
    label: rel.name,
    schema: rel.schema,
    from: '_m',
    columns: new Set(rel.columns.keys()),
    relation: rel,
    rowOf: (a) => `row(${[...rel.columns.keys()].map((c) => `${a}.${quoteIdent(c)}`).join(', ')})::${target(rel)}`,
  };
  const alias = b.alias();
  // Within one statement PostgreSQL shows the tables as they were before the write. Embeds
  // therefore read earlier data, and only `_m` carries the new values.
  const embeds = b.embeds(q.select, src, alias, '', q.levels);
  const pairs = b.items(q.select, src, alias, embeds, strip);
  const row = pairs.length === 0 ? `'{}'::json` : strip ? 'json_strip_nulls(row_to_json(r))' : 'row_to_json(r)';
  return {
    sql: `with ${ctes} select null::bigint as total, count(*) as n, coalesce(json_agg(${row}), '[]')::text as body${extra} from (select ${b.list(pairs)} from _m ${alias}) r`,
    params: b.params,
  };
}

/**
 * Builds one insert per group of rows, then joins the groups and the returned rows into a single
 * statement. The `opts.resolution` value turns the insert into an upsert, which also reports how
 * many rows were new.
 */
export function buildInsert(
  cat: Catalog,
  rel: Relation,
  q: ReadQuery,
  rows: Row[],
  opts: WriteOptions & { columns?: string[]; missingDefault: boolean; resolution?: 'merge-duplicates' | 'ignore-duplicates' },
): Statement {
  const b = new Builder(cat);
  // Column names come from the payload's keys, so each is looked up in the catalogue before it
  // enters the SQL.
  const check = (c: string) => {
    if (!rel.columns.has(c)) throw errors.noPayloadColumn(rel.name, c);
    return quoteIdent(c);
  };
  // Rows that name different columns are inserted apart when missing columns take their defaults.
  const groups = new Map<string, { cols: string[]; rows: Row[] }>();
  if (opts.missingDefault) {
    for (const r of rows) {
      // With `columns` given, other keys of the row are ignored. A key that is present with null
      // counts as given and doesn't take the default.
      const cols = opts.columns ? opts.columns.filter((c) => c in r) : Object.keys(r);
      // Sorted, so that `{a, b}` and `{b, a}` fall into the same group; the column order is then
      // that of the group's first row.
      const k = JSON.stringify([...cols].sort());
      const g = groups.get(k) ?? { cols, rows: [] };
      g.rows.push(r);
      groups.set(k, g);
    }
  } else groups.set('', { cols: opts.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))], rows });

  // A merge sets every column of the payload; with missing=default a row that leaves one out
  // proposes that column's default, which the merge then writes, as PostgREST does.
  const payloadCols = opts.columns ?? [...new Set(rows.flatMap((r) => Object.keys(r)))];
  let conflict = '';
  if (opts.resolution) {
    // The conflict columns named by the query come first, then the primary key. With neither there
    // is nothing to detect a duplicate by.
    const oc = q.onConflict ?? rel.pk;
    if (oc.length === 0) throw errors.parse('on_conflict parameter', `${rel.name} has no primary key; name the conflict columns`);
    const ocSql = oc.map(check).join(', ');
    const merge = opts.resolution === 'merge-duplicates';
    // A merge of `id` and `name` on key `id` ends in `do update set "id" = excluded."id", "name" =
    // excluded."name"`, where `excluded` is the row that couldn't be inserted.
    conflict =
      merge && payloadCols.length > 0 ? ` on conflict (${ocSql}) do update set ${payloadCols.map((c) => `${check(c)} = excluded.${quoteIdent(c)}`).join(', ')}` : ` on conflict (${ocSql}) do nothing`;
  }
  const insertOf = (g: { cols: string[]; rows: Row[] }, ret: string) => {
    // no columns named: every value from its default, one row per object
    if (g.cols.length === 0) return `insert into ${target(rel)} select from generate_series(1, ${b.bind(g.rows.length)}::int)${opts.resolution ? ' on conflict do nothing' : ''}${ret}`;
    const cols = g.cols.map(check).join(', ');
    // All rows travel as one JSON parameter, and the table's row type converts each value. A named
    // column that a row lacks arrives as null.
    return `insert into ${target(rel)} (${cols}) select ${cols} from json_populate_recordset(null::${target(rel)}, ${b.bind(JSON.stringify(g.rows))}::json) _b${conflict}${ret}`;
  };

  if (!opts.resolution) {
    const ret = opts.returning ? ' returning *' : '';
    const fixed = [...groups.values()].map((g) => insertOf(g, ret));
    // One group without returned rows needs no CTE at all.
    if (fixed.length === 1 && !opts.returning) return { sql: fixed[0], params: b.params };
    if (fixed.length === 1) return wrap(b, q, rel, fixed[0], true, opts.strip);
    // several groups: one data-modifying CTE each, read back together
    const ctes = fixed.map((s, i) => `_m${i} as (${s}${opts.returning ? '' : ' returning 1'})`);
    // `union all` keeps equal rows, which a plain `union` would fold into one and so falsify the
    // count.
    const union = fixed.map((_, i) => `select * from _m${i}`).join(' union all ');
    // `returning 1` gives a row for each insert, so the groups can be added up without sending the
    // data back.
    if (!opts.returning) return { sql: `with ${ctes.join(', ')} select count(*)::int as n from (${union}) u`, params: b.params };
    return wrap(b, q, rel, '', true, opts.strip, `${ctes.join(', ')}, _m as (${union})`);
  }

  // An upsert tells inserted rows (xmax = 0) from updated ones: 201 only when one was inserted.
  const ret = ` returning ${opts.returning ? '*, ' : ''}(xmax = 0) as "?ins"`;
  const writes = [...groups.values()].map((g, i) => `_w${i} as (${insertOf(g, ret)})`);
  // Brings the groups together under one name, so the count of new rows and the answer are both
  // read from `_w`.
  const all = `_w as (${writes.map((_, i) => `select * from _w${i}`).join(' union all ')})`;
  const inserted = `(select count(*) from _w where "?ins") as inserted`;
  if (!opts.returning) {
    return { sql: `with ${writes.join(', ')}, ${all} select null::bigint as total, count(*) as n, null::text as body, ${inserted} from _w`, params: b.params };
  }
  // The columns are listed by name to leave out `?ins`, which `select *` would otherwise carry
  // into the client's rows.
  const cols = [...rel.columns.keys()].map(quoteIdent).join(', ');
  return wrap(b, q, rel, '', true, opts.strip, `${writes.join(', ')}, ${all}, _m as (select ${cols} from _w)`, `, ${inserted}`);
}

/**
 * Sets only the columns the patch names, and a null in the patch is written as null. The filters
 * are bound before the patch, so their placeholders have the lower numbers.
 */
export function buildUpdate(cat: Catalog, rel: Relation, q: ReadQuery, patch: Row, opts: WriteOptions): Statement {
  const b = new Builder(cat);
  const cols = Object.keys(patch);
  for (const c of cols) if (!rel.columns.has(c)) throw errors.noPayloadColumn(rel.name, c);
  const src: Source = { label: rel.name, schema: rel.schema, from: target(rel), columns: new Set(rel.columns.keys()), relation: rel };
  const alias = b.alias();
  const where = b.writeWhere(q, src, alias);
  // A request without root filters would change every row of the table, so it is refused.
  if (where.length === 0) throw errors.needsWhere('UPDATE');
  const set = cols.map((c) => `${quoteIdent(c)} = _b.${quoteIdent(c)}`).join(', ');
  // The patch is read through the table's row type, which converts its values. `returning` names
  // the target alias because a bare `*` would also return the columns of `_b`.
  const sql = `update ${target(rel)} as ${alias} set ${set} from json_populate_record(null::${target(rel)}, ${b.bind(JSON.stringify(patch))}::json) _b where ${where.join(' and ')}${opts.returning ? ` returning ${alias}.*` : ''}`;
  return wrap(b, q, rel, sql, opts.returning, opts.strip);
}

/**
 * Follows the same steps as buildUpdate without a patch; the returned rows are the ones just
 * removed.
 */
export function buildDelete(cat: Catalog, rel: Relation, q: ReadQuery, opts: WriteOptions): Statement {
  const b = new Builder(cat);
  const src: Source = { label: rel.name, schema: rel.schema, from: target(rel), columns: new Set(rel.columns.keys()), relation: rel };
  const alias = b.alias();
  const where = b.writeWhere(q, src, alias);
  if (where.length === 0) throw errors.needsWhere('DELETE');
  const sql = `delete from ${target(rel)} as ${alias} where ${where.join(' and ')}${opts.returning ? ` returning ${alias}.*` : ''}`;
  return wrap(b, q, rel, sql, opts.returning, opts.strip);
}

/** `explain (format json)` of the rows a read of the table would count. */
export function buildCountPlan(cat: Catalog, schema: string, table: string, q: ReadQuery): Statement {
  // `explain` without `analyze` plans the query but doesn't run it, so this costs little on a
  // large table.
  const b = new Builder(cat);
  const st = b.countOnly(q, b.relationSource(schema, table));
  return { sql: `explain (format json) ${st.sql}`, params: st.params };
}

export function buildRead(cat: Catalog, schema: string, table: string, q: ReadQuery, opts: { count: boolean; strip: boolean; limit?: number; offset?: number; csv?: boolean }): Statement {
  const b = new Builder(cat);
  return b.read(q, b.relationSource(schema, table), opts);
}

// ---- functions ---------------------------------------------------------------

/** A JSON argument value as the text form of its declared type. */
export function argText(v: unknown, type: string, fromQuery = false): string | null {
  // Null and undefined both bind as SQL null, not as the word.
  if (v === null || v === undefined) return null;
  // query-string arguments are already the text form; JSON arguments of a json type stay JSON
  if (fromQuery) return String(v);
  // A string for a json type keeps its quotes, so `a` is bound as `"a"`, which is valid JSON where
  // the bare letter is not.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(v);
  if (type.endsWith('[]') && Array.isArray(v)) {
    // An unquoted NULL is a null element, while a quoted one would be text: 1, null and `a"b` give
    // `{"1",NULL,"a\"b"}`. Elements that aren't strings are quoted as their JSON text.
    return '{' + v.map((x) => (x === null ? 'NULL' : '"' + (typeof x === 'string' ? x : JSON.stringify(x)).replace(/[\\"]/g, (c) => '\\' + c) + '"')).join(',') + '}';
  }
  if (typeof v === 'string') return v;
  return JSON.stringify(v);
}

/**
 * Picks the overload that accepts the given argument names. No fit and several equal fits both
 * raise an error, so the caller always gets exactly one function.
 */
export function chooseFunction(cat: Catalog, schema: string, name: string, given: string[], singleObject: boolean): Fn {
  const fns = cat.functions.get(key(schema, name)) ?? [];
  const fits = fns.filter((f) => {
    // A body passed whole needs a function with one argument of a type that can hold it. A
    // function whose only argument has no name is judged this way as well, whatever names were
    // given.
    if (singleObject || (f.args.length === 1 && f.args[0].name === '')) return f.args.length === 1 && /^(json|jsonb|text|bytea)$/.test(f.args[0].type);
    const names = new Set(f.args.map((a) => a.name));
    // Every given name must exist, and every argument left out must have a default.
    return given.every((g) => names.has(g)) && f.args.every((a) => a.hasDefault || given.includes(a.name));
  });
  if (fits.length === 0) throw errors.noFunction(schema, name, [...given].sort());
  if (fits.length > 1) {
    // prefer the overload that takes exactly the given arguments
    const exact = fits.filter((f) => f.args.length === given.length);
    if (exact.length === 1) return exact[0];
    throw errors.ambiguousFunction(schema, name);
  }
  return fits[0];
}

/**
 * `shape` tells the caller how to read the result, since the selected columns differ: a void call
 * has no `body`, and a scalar one has neither `total` nor `n`.
 */
export interface RpcPlan extends Statement {
  shape: 'void' | 'scalar' | 'object' | 'set';
}

/**
 * Writes the call first, then reads from it as if it were a table when it returns rows. Void and
 * single scalar results are selected directly, and the query's filters, order and page don't apply
 * to them.
 */
export function buildRpc(
  cat: Catalog,
  fn: Fn,
  args: Record<string, unknown> | unknown,
  q: ReadQuery,
  opts: { count: boolean; strip: boolean; limit?: number; offset?: number; whole: boolean; fromQuery?: boolean },
): RpcPlan {
  const b = new Builder(cat);
  let call: string;
  // The argument is passed by position, as it may have no name.
  if (opts.whole) call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${b.bind(argText(args, fn.args[0].type))}::${fn.args[0].type})`;
  else {
    const given = args as Record<string, unknown>;
    // Arguments are passed by name, so those left out take their defaults and their order doesn't
    // matter.
    const parts = fn.args
      .filter((a) => a.name in given)
      .map((a) => {
        const v = given[a.name];
        // a row argument given as a JSON object, as PostgREST reads it
        if (a.composite && !opts.fromQuery && typeof v === 'object' && v !== null && !Array.isArray(v)) {
          return `${quoteIdent(a.name)} => json_populate_record(null::${a.type}, ${b.bind(JSON.stringify(v))}::json)`;
        }
        // The cast gives the parameter its declared type, so PostgreSQL resolves the call to the
        // overload that was chosen.
        return `${quoteIdent(a.name)} => ${b.bind(argText(v, a.type, opts.fromQuery))}::${a.type}`;
      });
    call = `${quoteIdent(fn.schema)}.${quoteIdent(fn.name)}(${parts.join(', ')})`;
  }
  if (fn.shape === 'void') return { sql: `select ${call}`, params: b.params, shape: 'void' };
  if (fn.shape === 'scalar' && !fn.returnsSet) return { sql: `select to_json(${call})::text as body`, params: b.params, shape: 'scalar' };
  let src: Source;
  if (fn.relation && cat.relations.has(key(fn.relation.schema, fn.relation.name))) {
    // Rows of a known table are read as that table, which makes its keys and computed fields
    // available for embeds and selects.
    src = b.relationSource(fn.relation.schema, fn.relation.name, call);
    // Error messages then name the function that was called and not the table behind its rows.
    src.label = fn.name;
  } else if (fn.shape === 'composite') src = { label: fn.name, schema: fn.schema, from: call, columns: new Set(fn.outColumns) };
  else src = { label: fn.name, schema: fn.schema, from: call, columns: null };
  // Only a source without known columns is read as a list of bare values.
  const st = b.read(q, src, { ...opts, scalarSet: src.columns === null });
  return { ...st, shape: fn.returnsSet ? 'set' : 'object' };
}
