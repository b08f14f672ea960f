/**
 * Change capture for the local backend: a row trigger on every table of the
 * `supabase_realtime` publication that `pg_notify`s the change. Hosted
 * projects read the WAL instead; none of this belongs in the migrations.
 */
import type { Database, Tx } from '../db/index.ts';

/**
 * Written into the trigger function's SQL below, so a listener that uses this constant hears the
 * channel the trigger notifies.
 */
export const notifyChannel = 'kamulo_realtime';
/**
 * `installCapture` finds earlier triggers by this name alone; after a rename the old ones would
 * stay on their tables and notify as well.
 */
const triggerName = '_local_realtime';
/** pg_notify refuses payloads of 8000 bytes or more. */
const payloadBudget = 7800;

/**
 * The trigger's arguments are the primary key columns: with `id`, an update from 4 to 5 sends `k`
 * {"id": 5} and `ok` {"id": 4}; a table without a key sends both empty. A payload of 9000 bytes
 * exceeds 7800, so it is rebuilt without `rec` and with only the old values of at most 120 bytes;
 * if that is still too long, `old` goes too. In `realtime_visible` the settings are local to the
 * transaction, and a failing group yields an `error` row under its index `g` while the next groups
 * still run. JavaScript fills in only the `${…}` parts; `$fn$` reaches PostgreSQL as written.
 */
const functionSql = `
create schema if not exists _local;

create or replace function _local.realtime_notify() returns trigger
language plpgsql as $fn$
declare
  rec json;
  old_row json;
  old_rec json;
  k jsonb := '{}'::jsonb;
  ok jsonb := '{}'::jsonb;
  i int;
  full_old boolean := false;
  ts text := to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  head text;
  payload text;
  base jsonb;
begin
  -- Updates carry the old row only where the table asks for it (replica identity full).
  if tg_op = 'UPDATE' then
    select c.relreplident = 'f' into full_old from pg_class c where c.oid = tg_relid;
  end if;
  -- json, not jsonb: the row's text is written once, with no binary form to build and print
  if tg_op <> 'DELETE' then rec := to_json(new); end if;
  if tg_op <> 'INSERT' then old_row := to_json(old); end if;
  if tg_op = 'DELETE' or coalesce(full_old, false) then old_rec := old_row; end if;
  for i in 0 .. tg_nargs - 1 loop
    if tg_op <> 'DELETE' then k := k || jsonb_build_object(tg_argv[i], rec -> tg_argv[i]); end if;
    if tg_op <> 'INSERT' then ok := ok || jsonb_build_object(tg_argv[i], old_row -> tg_argv[i]); end if;
  end loop;
  -- the keys in jsonb's order, so the head reads as the hub expects ({"k": …, "s": …, "t": …, "ok": …)
  head := '{"k": ' || k::text || ', "s": ' || to_json(tg_table_schema::text)::text || ', "t": ' || to_json(tg_table_name::text)::text
    || ', "ok": ' || ok::text || ', "op": ' || to_json(tg_op::text)::text || ', "ts": ' || to_json(ts)::text;
  payload := head || ', "old": ' || coalesce(old_rec::text, 'null') || ', "rec": ' || coalesce(rec::text, 'null') || '}';
  if octet_length(payload) > ${payloadBudget} then
    -- Too large: the reader fetches the new row itself; the old row keeps its short values for filters.
    base := jsonb_build_object('s', tg_table_schema, 't', tg_table_name, 'op', tg_op, 'ts', ts, 'k', k, 'ok', ok);
    payload := (base || jsonb_build_object('partial', true, 'old',
      (select jsonb_object_agg(e.key, e.value) from jsonb_each(coalesce(old_rec::jsonb, '{}'::jsonb)) e where octet_length(e.value::text) <= 120)))::text;
    if octet_length(payload) > ${payloadBudget} then
      payload := (base || jsonb_build_object('partial', true))::text;
    end if;
  end if;
  perform pg_notify('${notifyChannel}', payload);
  return null;
end
$fn$;

-- Visibility of changed rows for many callers in one round trip: each group
-- runs its query under its own role and claims, as row-level security demands.
-- Each query text runs as a prepared statement of the session, planned once and
-- kept: planning a read under row rules costs several times its execution, and
-- the same few texts come back for every claims. The plan is made again when the
-- role or the tables change, as for any prepared statement.
create or replace function _local.realtime_visible(p_groups jsonb) returns setof jsonb
language plpgsql as $fn$
declare
  g jsonb;
  r jsonb;
  i int := 0;
  stmt text;
begin
  for g in select value from jsonb_array_elements(p_groups) loop
    begin
      perform set_config('request.jwt.claims', g ->> 'claims', true),
              set_config('request.jwt.claim.sub', coalesce(g ->> 'sub', ''), true),
              set_config('request.jwt.claim.role', g ->> 'role', true),
              set_config('role', g ->> 'role', true);
      stmt := '_local_visible_' || md5(g ->> 'sql');
      if not exists (select 1 from pg_prepared_statements p where p.name = stmt) then
        execute format('prepare %I(jsonb) as %s', stmt, g ->> 'sql');
      end if;
      for r in execute format('execute %I(%L)', stmt, g -> 'keys') loop
        return next jsonb_build_object('g', i, 'r', r);
      end loop;
      perform set_config('role', 'none', true);
    exception when others then
      return next jsonb_build_object('g', i, 'error', sqlerrm);
    end;
    i := i + 1;
  end loop;
end
$fn$;
revoke all on function _local.realtime_visible(jsonb) from public;
`;

/**
 * For names placed in statements that cannot take them as parameters, such as `create trigger`. A
 * quote inside the name is doubled: `a"b` becomes `"a""b"`.
 */
export const quoteIdent = (s: string) => '"' + s.replace(/"/g, '""') + '"';

/**
 * `type` is PostgreSQL's internal type name, such as `int4` or `_text` for a text array. `pk`
 * follows the key's own column order and is empty for a table without a primary key.
 */
export interface TableInfo {
  schema: string;
  table: string;
  oid: number;
  columns: { name: string; type: string }[];
  pk: string[];
}

/** Creates the functions and puts the trigger on every published table; drops it from tables no longer published. */
export async function installCapture(db: Database): Promise<string[]> {
  // Must come before the triggers, which can only be created once their function exists. Every
  // statement in it can be repeated, so a second start on the same database replaces the
  // functions.
  await db.exec(functionSql);
  return db.admin(async (tx) => {
    const published = await publishedTables(tx);
    // Lists every table that carries the trigger, published or not; the loop below picks out those
    // to drop.
    const stale = await tx.query<{ schema: string; table: string }>(
      `select n.nspname as schema, c.relname as "table"
         from pg_trigger t join pg_class c on c.oid = t.tgrelid join pg_namespace n on n.oid = c.relnamespace
        where t.tgname = $1`,
      [triggerName],
    );
    const keys = new Set(published.map((p) => `${p.schema}.${p.table}`));
    for (const s of stale.rows) {
      if (!keys.has(`${s.schema}.${s.table}`)) {
        await tx.query(`drop trigger if exists ${quoteIdent(triggerName)} on ${quoteIdent(s.schema)}.${quoteIdent(s.table)}`);
      }
    }
    // Tables that already have the trigger are done again too, which brings its key arguments up
    // to date after a primary key has changed.
    for (const p of published) await installOn(tx, p.schema, p.table);
    return [...keys];
  });
}

async function publishedTables(tx: Tx) {
  // This view lists single tables even when the publication was made for all tables or a whole
  // schema. Without such a publication it has no rows, and `installCapture` then drops every
  // trigger it finds.
  return (await tx.query<{ schema: string; table: string }>(`select schemaname as schema, tablename as "table" from pg_publication_tables where pubname = 'supabase_realtime'`)).rows;
}

export async function isPublished(tx: Tx, schema: string, table: string): Promise<boolean> {
  const r = await tx.query(`select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = $1 and tablename = $2`, [schema, table]);
  return r.rows.length > 0;
}

export async function installOn(tx: Tx, schema: string, table: string): Promise<void> {
  const info = await tableInfo(tx, schema, table);
  // A name that is no table, or no longer one, is passed over without an error.
  if (!info) return;
  // Trigger arguments are string literals in the statement, so quotes in a column name are
  // doubled. A key on (order_id, line) gives `'order_id', 'line'`, read in the function as
  // `tg_argv[0]` and `tg_argv[1]`.
  const args = info.pk.map((c) => `'${c.replace(/'/g, "''")}'`).join(', ');
  await tx.query(
    `create or replace trigger ${quoteIdent(triggerName)} after insert or update or delete on ${quoteIdent(schema)}.${quoteIdent(table)}
     for each row execute function _local.realtime_notify(${args})`,
  );
}

export async function tableInfo(tx: Tx, schema: string, table: string): Promise<TableInfo | null> {
  // Only ordinary and partitioned tables count; a view of that name gives null.
  const rel = await tx.query<{ oid: number }>(
    `select c.oid::int as oid from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = $1 and c.relname = $2 and c.relkind in ('r', 'p')`,
    [schema, table],
  );
  if (rel.rows.length === 0) return null;
  const oid = rel.rows[0].oid;
  // Numbers below 1 are system columns, and a dropped column keeps its entry in the catalog, so
  // both are filtered out.
  const cols = await tx.query<{ name: string; type: string }>(
    `select a.attname as name, t.typname as type from pg_attribute a join pg_type t on t.oid = a.atttypid
      where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped order by a.attnum`,
    [oid],
  );
  // The ordinality keeps the order of the key, not of the table: a primary key on (b, a) comes
  // back as b, a even where a is the earlier column.
  const pk = await tx.query<{ name: string }>(
    `select a.attname as name from pg_index i
       join lateral unnest(i.indkey) with ordinality as k(attnum, ord) on true
       join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
      where i.indrelid = $1 and i.indisprimary order by k.ord`,
    [oid],
  );
  return { schema, table, oid, columns: cols.rows, pk: pk.rows.map((r) => r.name) };
}

/** Columns of the table that the role may select. */
export async function selectableColumns(tx: Tx, oid: number, role: string): Promise<string[]> {
  // A grant on the whole table counts for each of its columns. This covers column rights only;
  // which rows the role may see is a separate question, answered by `realtime_visible`.
  const r = await tx.query<{ name: string }>(
    `select a.attname as name from pg_attribute a
      where a.attrelid = $1 and a.attnum > 0 and not a.attisdropped and has_column_privilege($2, a.attrelid, a.attnum, 'SELECT')
      order by a.attnum`,
    [oid, role],
  );
  return r.rows.map((x) => x.name);
}

/** The notification as the trigger writes it. */
export interface RawChange {
  s: string;
  t: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  /**
   * Taken from the clock as the trigger runs, in UTC with milliseconds, so rows changed in one
   * transaction can carry different times.
   */
  ts: string;
  /**
   * Key values of the new row; empty on DELETE, where only `ok` identifies the row.
   */
  k: Record<string, unknown>;
  /**
   * Key values from before the change; empty on INSERT. On UPDATE they are sent even where `old`
   * is null, so a changed key can be noticed.
   */
  ok: Record<string, unknown>;
  /**
   * Null on DELETE, and absent from a partial notification.
   */
  rec?: Record<string, unknown> | null;
  /**
   * Null on INSERT, and on UPDATE unless the table has replica identity full. In a partial
   * notification a missing column may just have been too long, so its absence does not mean null.
   */
  old?: Record<string, unknown> | null;
  /**
   * Present, and true, only when the full payload was over the budget.
   */
  partial?: boolean;
}
