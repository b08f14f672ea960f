/**
 * The schema cache: relations, columns, foreign keys and functions of the
 * schemas the API serves, read from pg_catalog as the owner. Reloaded when a
 * request names something it does not know.
 */
import type { Database } from '../db/index.ts';

export interface Column {
  name: string;
  /** format_type() of the column: safe to splice as a cast target. */
  type: string;
  hasDefault: boolean;
}

export interface Relation {
  schema: string;
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  pk: string[];
  /** Column sets with a unique constraint or index (pk included). */
  uniques: string[][];
  /**
   * Computed fields: functions of the relation's schema that take one row of it and
   * return one value, read like columns (never by `*`), by name.
   */
  computed: Map<string, ComputedField>;
}

export interface ComputedField {
  schema: string;
  name: string;
}

export interface ForeignKey {
  name: string;
  schema: string;
  table: string;
  columns: string[];
  refSchema: string;
  refTable: string;
  refColumns: string[];
}

export interface FnArg {
  name: string;
  type: string;
  hasDefault: boolean;
  /** A row type (of a table or a composite type): a JSON object is read into it. */
  composite?: boolean;
}

export interface Fn {
  schema: string;
  name: string;
  args: FnArg[];
  returnType: string;
  returnsSet: boolean;
  /** 'scalar' | 'void' | 'composite' (a row type or OUT columns). */
  shape: 'scalar' | 'void' | 'composite';
  /** The relation whose rows it returns, when it returns a table's row type. */
  relation?: { schema: string; name: string };
  /** Result columns for OUT/TABLE parameters. */
  outColumns: string[];
  volatility: 'i' | 's' | 'v';
}

export interface Catalog {
  schemas: Set<string>;
  relations: Map<string, Relation>;
  fks: ForeignKey[];
  functions: Map<string, Fn[]>;
}

export const key = (schema: string, name: string) => `${schema}\u0000${name}`;

/** Schemas the API never serves, whatever the profile header says. */
const hidden = ['pg_catalog', 'information_schema', 'pg_toast', 'auth', 'storage', 'extensions', '_local', 'app', 'realtime', 'supabase_functions', 'vault', 'graphql', 'cron', 'net'];

export async function loadCatalog(db: Database): Promise<Catalog> {
  return db.admin(async (tx) => {
    const schemaRows = (await tx.query<{ nspname: string }>(`select nspname from pg_namespace where nspname <> all($1::text[]) and nspname not like 'pg\\_%'`, ['{' + hidden.join(',') + '}'])).rows;
    const schemas = new Set(schemaRows.map((r) => r.nspname));
    const list = '{' + [...schemas].map((s) => '"' + s.replace(/(["\\])/g, '\\$1') + '"').join(',') + '}';

    const rels = await tx.query<{ schema: string; name: string; kind: string; columns: Column[]; pk: string[] | null; uniques: string[][] | null }>(
      `select n.nspname as schema, c.relname as name, c.relkind::text as kind,
              coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, a.atttypmod),
                         'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '') order by a.attnum)
                 from pg_attribute a where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]') as columns,
              (select json_agg(a.attname order by k.ord) from pg_index i
                 cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
                 join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                where i.indrelid = c.oid and i.indisprimary) as pk,
              (select json_agg(u.cols) from (
                 select json_agg(a.attname order by k.ord) as cols from pg_index i
                   cross join lateral unnest(i.indkey::int2[]) with ordinality k(attnum, ord)
                   join pg_attribute a on a.attrelid = c.oid and a.attnum = k.attnum
                  where i.indrelid = c.oid and i.indisunique and i.indpred is null and i.indexprs is null
                  group by i.indexrelid) u) as uniques
         from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where c.relkind in ('r', 'p', 'v', 'm', 'f') and n.nspname = any($1::text[])`,
      [list],
    );
    const relations = new Map<string, Relation>();
    for (const r of rels.rows) {
      relations.set(key(r.schema, r.name), {
        schema: r.schema,
        name: r.name,
        kind: r.kind === 'v' || r.kind === 'm' ? 'view' : 'table',
        columns: new Map(r.columns.map((c) => [c.name, c])),
        pk: r.pk ?? [],
        uniques: r.uniques ?? [],
        computed: new Map(),
      });
    }

    // Functions set-returning or returning a row of a table would be computed relationships,
    // which are not served: only single values count.
    const computedRows = await tx.query<{ schema: string; name: string; relschema: string; relname: string }>(
      `select n.nspname as schema, p.proname as name, rn.nspname as relschema, rc.relname as relname
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         join pg_type at on at.oid = p.proargtypes[0]
         join pg_class rc on rc.oid = at.typrelid and rc.relkind in ('r', 'p', 'v', 'm', 'f')
         join pg_namespace rn on rn.oid = rc.relnamespace
         join pg_type rt on rt.oid = p.prorettype
        where p.pronargs = 1 and p.prokind = 'f' and not p.proretset and rt.typtype <> 'c' and rt.typname <> 'void'
          and n.nspname = any($1::text[]) and n.nspname = rn.nspname`,
      [list],
    );
    for (const c of computedRows.rows) {
      const rel = relations.get(key(c.relschema, c.relname));
      // a real column of the same name wins, as in PostgreSQL's own field notation
      if (rel && !rel.columns.has(c.name)) rel.computed.set(c.name, { schema: c.schema, name: c.name });
    }

    const fkRows = await tx.query<ForeignKey>(
      `select con.conname as name, sn.nspname as schema, sc.relname as "table", tn.nspname as "refSchema", tc.relname as "refTable",
              (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(n, ord)
                 join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.n) as columns,
              (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(n, ord)
                 join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.n) as "refColumns"
         from pg_constraint con
         join pg_class sc on sc.oid = con.conrelid join pg_namespace sn on sn.oid = sc.relnamespace
         join pg_class tc on tc.oid = con.confrelid join pg_namespace tn on tn.oid = tc.relnamespace
        where con.contype = 'f' and sn.nspname = any($1::text[]) and tn.nspname = any($1::text[])`,
      [list],
    );

    // Views keep the keys of the tables they show, for the columns they pass through by name.
    const viewRows = await tx.query<{ vschema: string; vname: string; tschema: string; tname: string; cols: string[] }>(
      `select vn.nspname as vschema, v.relname as vname, tn.nspname as tschema, t.relname as tname, json_agg(distinct a.attname) as cols
         from pg_rewrite r
         join pg_class v on v.oid = r.ev_class and v.relkind in ('v', 'm')
         join pg_namespace vn on vn.oid = v.relnamespace
         join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass and d.refobjsubid > 0
         join pg_class t on t.oid = d.refobjid and t.oid <> v.oid
         join pg_namespace tn on tn.oid = t.relnamespace
         join pg_attribute a on a.attrelid = t.oid and a.attnum = d.refobjsubid
        where vn.nspname = any($1::text[]) and tn.nspname = any($1::text[])
        group by 1, 2, 3, 4`,
      [list],
    );
    const fks = [...fkRows.rows, ...viewKeys(fkRows.rows, viewRows.rows, relations)];

    const fnRows = await tx.query<{
      schema: string;
      name: string;
      rettype: string;
      retset: boolean;
      typtype: string;
      relschema: string | null;
      relname: string | null;
      argtypes: string[];
      argkinds: string[];
      argmodes: string[] | null;
      argnames: string[] | null;
      nargs: number;
      ndefaults: number;
      volatility: 'i' | 's' | 'v';
    }>(
      `select n.nspname as schema, p.proname as name, format_type(p.prorettype, null) as rettype, p.proretset as retset,
              t.typtype::text as typtype, rn.nspname as relschema, rc.relname as relname,
              array(select format_type(x, null) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o) order by o) as argtypes,
              array(select t2.typtype::text from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)
                      join pg_type t2 on t2.oid = u.x order by o) as argkinds,
              p.proargmodes::text[] as argmodes, p.proargnames as argnames, p.pronargs as nargs, p.pronargdefaults as ndefaults,
              p.provolatile::text as volatility
         from pg_proc p join pg_namespace n on n.oid = p.pronamespace
         join pg_type t on t.oid = p.prorettype
         left join pg_class rc on rc.oid = t.typrelid and t.typtype = 'c'
         left join pg_namespace rn on rn.oid = rc.relnamespace
        where n.nspname = any($1::text[]) and p.prokind in ('f', 'p')`,
      [list],
    );
    const functions = new Map<string, Fn[]>();
    for (const f of fnRows.rows) {
      const args: FnArg[] = [];
      const outColumns: string[] = [];
      f.argtypes.forEach((type, i) => {
        const mode = f.argmodes?.[i] ?? 'i';
        const name = f.argnames?.[i] ?? '';
        if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type, hasDefault: false, composite: f.argkinds?.[i] === 'c' || undefined });
        if (mode === 'o' || mode === 'b' || mode === 't') outColumns.push(name);
      });
      for (let i = args.length - f.ndefaults; i < args.length; i++) if (i >= 0) args[i].hasDefault = true;
      const shape = f.rettype === 'void' ? 'void' : f.typtype === 'c' || (f.rettype === 'record' && outColumns.length > 0) ? 'composite' : 'scalar';
      const fn: Fn = {
        schema: f.schema,
        name: f.name,
        args,
        returnType: f.rettype,
        returnsSet: f.retset,
        shape,
        relation: f.relschema && f.relname ? { schema: f.relschema, name: f.relname } : undefined,
        outColumns,
        volatility: f.volatility,
      };
      const k = key(f.schema, f.name);
      const arr = functions.get(k) ?? [];
      arr.push(fn);
      functions.set(k, arr);
    }
    return { schemas, relations, fks, functions };
  });
}

/**
 * Keys through views: a view that shows a table's key columns under their own
 * names gets that table's foreign keys, and keys to the table also reach the view.
 */
export function viewKeys(fks: ForeignKey[], views: { vschema: string; vname: string; tschema: string; tname: string; cols: string[] }[], relations: Map<string, Relation>): ForeignKey[] {
  const out: ForeignKey[] = [];
  const shows = (v: (typeof views)[number], cols: string[]) => {
    const rel = relations.get(key(v.vschema, v.vname));
    return !!rel && cols.every((c) => v.cols.includes(c) && rel.columns.has(c));
  };
  const over = (schema: string, table: string) => views.filter((v) => v.tschema === schema && v.tname === table);
  for (const fk of fks) {
    const froms = [
      { schema: fk.schema, table: fk.table },
      ...over(fk.schema, fk.table)
        .filter((v) => shows(v, fk.columns))
        .map((v) => ({ schema: v.vschema, table: v.vname })),
    ];
    const tos = [
      { schema: fk.refSchema, table: fk.refTable },
      ...over(fk.refSchema, fk.refTable)
        .filter((v) => shows(v, fk.refColumns))
        .map((v) => ({ schema: v.vschema, table: v.vname })),
    ];
    froms.forEach((f, i) =>
      tos.forEach((t, j) => {
        if (i === 0 && j === 0) return;
        out.push({ ...fk, schema: f.schema, table: f.table, refSchema: t.schema, refTable: t.table });
      }),
    );
  }
  return out;
}

/**
 * A cheap summary of the catalogue that changes when relations, columns, keys,
 * functions or schemas are created or dropped. Only objects made after initdb
 * count (oid >= 16384), which the oid indexes find without a scan.
 */
const fingerprintSql = `
  select concat_ws('|',
    (select count(*) || '.' || coalesce(max(oid::int8), 0) || '.' || coalesce(sum(relnatts), 0) from pg_class where oid >= 16384),
    (select count(*) || '.' || coalesce(max(oid::int8), 0) from pg_proc where oid >= 16384),
    (select count(*) || '.' || coalesce(max(oid::int8), 0) from pg_constraint where oid >= 16384),
    (select count(*) || '.' || coalesce(max(oid::int8), 0) from pg_namespace where oid >= 16384)) as f`;

/**
 * One cached catalogue. A reload first compares the fingerprint, so a request
 * naming something that does not exist (an app probing for an optional
 * procedure) costs one small query, not a full read.
 */
export class CatalogCache {
  private current?: Promise<{ catalog: Catalog; fingerprint: string }>;
  private reloading?: Promise<{ catalog: Catalog; fingerprint: string }>;
  private loadedAt = 0;

  constructor(private readonly db: Database) {}

  async get(): Promise<Catalog> {
    if (!this.current) this.current = this.load();
    return (await this.current).catalog;
  }

  /** Reload unless a reload is under way, one finished after `since`, or nothing changed. */
  async reload(since: number): Promise<Catalog> {
    if (this.reloading) return (await this.reloading).catalog;
    if (this.loadedAt > since && this.current) return (await this.current).catalog;
    const previous = this.current;
    this.reloading = (async () => {
      const started = Date.now();
      const before = previous ? await previous.catch(() => undefined) : undefined;
      if (before) {
        const fp = await this.fingerprint();
        if (fp === before.fingerprint) {
          this.loadedAt = started;
          return before;
        }
      }
      return this.load();
    })().finally(() => {
      this.reloading = undefined;
    });
    this.current = this.reloading;
    return (await this.reloading).catalog;
  }

  private async fingerprint(): Promise<string> {
    return this.db.admin(async (tx) => (await tx.query<{ f: string }>(fingerprintSql)).rows[0].f);
  }

  private async load(): Promise<{ catalog: Catalog; fingerprint: string }> {
    const started = Date.now();
    try {
      // the fingerprint is taken first: a change during the read makes the next check reload again
      const fingerprint = await this.fingerprint();
      const catalog = await loadCatalog(this.db);
      this.loadedAt = started;
      return { catalog, fingerprint };
    } catch (e) {
      this.current = undefined;
      throw e;
    }
  }
}
