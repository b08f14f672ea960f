/**
 * /rest/v1: PostgREST's tables and procedures. Each request is parsed into a
 * typed query, checked against the cached catalogue, built into one
 * parameterised statement and run in the caller's transaction.
 */
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import type { Claims, QueryResult } from '../db/index.ts';
import { bearerOf, resolveCaller, type CallerResult } from '../http/caller.ts';
import { CatalogCache, key, type Catalog, type Relation } from './catalog.ts';
import { buildCountPlan, buildDelete, buildInsert, buildRead, buildRpc, buildUpdate, chooseFunction, type Row, type Statement } from './build.ts';
import { errors, RestError, toErrorBody } from './errors.ts';
import { parsePrefer, parseQuery, parseRangeHeader, type Prefer, type ReadQuery } from './parse.ts';
import { rankOfCall } from './ranks.ts';

/**
 * The request as `handle` and `rpc` need it. `body` is text that `mountRest` has already read,
 * because a body stream can be read once and the retry after a catalogue reload needs it again.
 */
interface Request_ {
  method: string;
  url: URL;
  headers: Headers;
  body: string;
}

/**
 * `mountRest` turns this into the HTTP response. An empty `body` and a null one both end up as no
 * body at all.
 */
interface Reply {
  status: number;
  body: string | null;
  headers: Record<string, string>;
}

/**
 * `single` demands exactly one row and drops the array brackets around it. `strip` is passed on to
 * the statement builders, and `csv` matters for table reads.
 */
interface Accept {
  single: boolean;
  strip: boolean;
  csv: boolean;
}

const served = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json', 'application/vnd.pgrst.object+json', 'application/vnd.pgrst.object', 'text/csv', 'text/*']);

/**
 * The first media type of `Accept` this backend serves. Plans, GeoJSON, XML and the
 * like are refused with PostgREST's 406, as a project without those handlers does.
 */
export function acceptOf(h: string | null): Accept {
  // A missing or blank header means a plain JSON array.
  const header = (h ?? '').trim();
  if (!header) return { single: false, strip: false, csv: false };
  // The written order decides, and a `q` weight is just one more parameter here.
  // `application/vnd.pgrst.object+json;nulls=stripped` gives `single` and `strip` both true.
  for (const part of header.split(',')) {
    const [type, ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (!served.has(type)) continue;
    const strip = params.includes('nulls=stripped');
    if (type === 'text/csv' || type === 'text/*') return { single: false, strip, csv: true };
    return { single: type.startsWith('application/vnd.pgrst.object'), strip, csv: false };
  }
  throw errors.notAcceptable(header);
}

const json = 'application/json; charset=utf-8';

/**
 * Verified tokens, so a signature is checked once per token rather than once
 * per request; a hit is still refused once the token's `exp` has passed.
 */
class TokenCache {
  /**
   * Keyed by the token text. The map's insertion order also serves as the eviction order.
   */
  private readonly seen = new Map<string, { claims: Claims; expMs: number }>();

  async resolve(headers: Headers, secret: string): Promise<CallerResult> {
    // A bearer token is preferred and the `apikey` header stands in for it. Entries are stored
    // under the `token` that `resolveCaller` returns, so a lookup hits when this line picks that
    // same string.
    const token = bearerOf(headers) ?? headers.get('apikey')?.trim();
    const hit = token ? this.seen.get(token) : undefined;
    if (hit && hit.expMs > Date.now()) return { ok: true, claims: hit.claims, token: token! };
    const r = await resolveCaller(headers, secret);
    // A token without a numeric `exp` is not cached, since a hit needs an expiry to compare with.
    // It goes through `resolveCaller` on each request.
    if (r.ok && typeof r.claims.exp === 'number') {
      // A Map iterates in insertion order, so the first key is the one inserted longest ago. A hit
      // does not move an entry to the back, so this bounds memory at 1000 entries but is not
      // least-recently-used.
      if (this.seen.size >= 1000) this.seen.delete(this.seen.keys().next().value!);
      // frozen: requests share the object, and the database keeps its preamble by it
      this.seen.set(r.token, { claims: Object.freeze(r.claims), expMs: r.claims.exp * 1000 });
    }
    return r;
  }
}

/**
 * Resolves the caller, reads the body, fetches the catalogue and hands all three to `handle`.
 * Whatever is thrown on the way, from a bad token to a database error, reaches the outer catch and
 * leaves as a JSON error body.
 */
export function mountRest(app: Hono, ctx: ServerContext): void {
  const cache = new CatalogCache(ctx.db);
  const tokens = new TokenCache();
  app.all('/rest/v1/*', async (c) => {
    const raw = c.req.raw;
    const url = new URL(raw.url);
    // Stays false until the token has been resolved, so a failure before that is reported as for a
    // caller who is not signed in.
    let authenticated = false;
    try {
      const caller = await tokens.resolve(raw.headers, ctx.keys.jwtSecret);
      if (!caller.ok) throw caller.reason === 'missing' ? errors.missingKey() : caller.reason === 'expired' ? errors.jwtExpired() : errors.jwtInvalid();
      authenticated = caller.claims.role !== 'anon';
      const body = raw.method === 'GET' || raw.method === 'HEAD' ? '' : await raw.text();
      const req: Request_ = { method: raw.method, url, headers: raw.headers, body };
      // Taken before the catalogue is fetched, so the time given to `reload` is never later than
      // the copy that proved to lack something.
      const started = Date.now();
      let cat = await cache.get();
      let reply: Reply;
      try {
        reply = await handle(ctx, cat, caller.claims, req);
      } catch (e) {
        // One retry, and only for errors marked `schemaMiss`: the table or function may have been
        // created after the catalogue was cached. A second miss falls through to the outer catch
        // and becomes the answer.
        if (!(e instanceof RestError) || !e.schemaMiss) throw e;
        cat = await cache.reload(started);
        reply = await handle(ctx, cat, caller.claims, req);
      }
      const headers = new Headers(reply.headers);
      // The Response constructor throws when a 204 is given any body, even an empty string, so
      // these cases must pass null.
      return new Response(raw.method === 'HEAD' || reply.status === 204 || !reply.body ? null : reply.body, { status: reply.status, headers });
    } catch (e) {
      const { status, body } = toErrorBody(e, authenticated);
      return new Response(raw.method === 'HEAD' ? null : JSON.stringify(body), { status, headers: { 'content-type': json } });
    }
  });
}

function schemaOf(cat: Catalog, req: Request_): string {
  const read = req.method === 'GET' || req.method === 'HEAD';
  // Reads name their schema in `accept-profile`; writes use `content-profile` and fall back to
  // `accept-profile` when that header is absent. A blank value ends up as `public`.
  const profile = req.headers.get(read ? 'accept-profile' : 'content-profile') ?? req.headers.get('accept-profile');
  const schema = profile?.trim() || 'public';
  if (!cat.schemas.has(schema)) throw errors.schemaNotExposed([...cat.schemas].sort());
  return schema;
}

function parseBody(text: string): unknown {
  // An empty body gives undefined, which stays distinct from a JSON `null`. A table POST refuses
  // it, while `rpc` takes it as a call without arguments.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch (e) {
    throw errors.invalidBody((e as Error).message);
  }
}

interface Paging {
  limit?: number;
  offset?: number;
}

/** The root level's window: the query's limit and offset, the Range header, and at most `maxRows`. */
function paging(req: Request_, q: ReadQuery, maxRows: number): Paging {
  // The root level is there even for an empty query string, because `parseQuery` creates it before
  // reading any key.
  const root = q.levels.get('')!;
  const range = parseRangeHeader(req.headers.get('range'));
  // The query's offset wins over the header's, whereas the limits combine to the smallest. With
  // `limit=50`, `Range: 0-9` and a `maxRows` of 1000 the limit is 10.
  const offset = root.offset ?? range?.offset;
  let limit = root.limit;
  if (range?.limit !== undefined) limit = limit === undefined ? range.limit : Math.min(limit, range.limit);
  // A `maxRows` of zero or less sets no cap.
  if (maxRows > 0) limit = limit === undefined ? maxRows : Math.min(limit, maxRows);
  return { limit, offset };
}

function contentRange(offset: number, n: number, total: number | null): string {
  const t = total === null ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/**
 * What a statement reports about itself. `total` is null when no count was asked for, `n` is the
 * number of rows that the checks judge, and `body` is the finished response text.
 */
interface Result {
  total: number | null;
  n: number;
  body: string;
  /** Rows an upsert inserted rather than updated. */
  inserted?: number;
}

/**
 * Counts may arrive as strings or numbers depending on the driver, hence the conversions. A
 * statement that yields no row falls back to the affected-row count and an empty body.
 */
function resultOf(r: QueryResult<{ total: string | number | null; n: string | number; body: string; inserted?: string | number }>): Result {
  const row = r.rows[0];
  const res: Result = row
    ? { total: row.total === null || row.total === undefined ? null : Number(row.total), n: Number(row.n ?? r.affectedRows), body: row.body }
    : { total: null, n: r.affectedRows, body: '' };
  // Left undefined unless the statement reports it, because `handle` tells "inserted none" (0)
  // from "not an upsert".
  if (row?.inserted !== undefined) res.inserted = Number(row.inserted);
  return res;
}

/**
 * One statement as the caller. A read (GET, or a stable procedure) runs read-only, as on
 * PostgREST, and in one round trip: its checks need nothing undone. A write commits only once
 * its checks pass, or rolls back when asked to.
 */
async function run(ctx: ServerContext, claims: Claims, st: Statement, check?: (r: Result) => void, rollback = false, readOnly = false, rank?: number): Promise<Result> {
  // `rollback` and `rank` play no part on this path.
  if (readOnly) {
    const res = resultOf(await ctx.db.once(claims, st.sql, st.params, { readOnly: true }));
    check?.(res);
    return res;
  }
  // nothing to judge before the commit: the statement and its commit in one go
  const options = rank === undefined ? undefined : { rank };
  if (!check && !rollback) return resultOf(await ctx.db.once(claims, st.sql, st.params, options));
  // Throwing is how the callback makes `asCaller` roll back, yet the caller still needs the
  // result. The marker carries it out, and comparing by identity keeps a real error from being
  // mistaken for it.
  const rollbackMarker = { result: undefined as Result | undefined };
  try {
    return await ctx.db.asCaller(
      claims,
      async (tx) => {
        const res = resultOf(await tx.query(st.sql, st.params));
        check?.(res);
        if (rollback) {
          rollbackMarker.result = res;
          throw rollbackMarker;
        }
        return res;
      },
      options,
    );
  } catch (e) {
    if (e === rollbackMarker && rollbackMarker.result) return rollbackMarker.result;
    throw e;
  }
}

/** The row estimate of the plan's top node. */
async function plannedCount(ctx: ServerContext, claims: Claims, st: Statement): Promise<number> {
  const r = await ctx.db.once<Record<string, unknown>>(claims, st.sql, st.params, { readOnly: true });
  // The plan is the first column of the first row, whatever that column is called, and may come as
  // text or as parsed JSON. Anything missing on the way down counts as 0.
  const cell = Object.values(r.rows[0] ?? {})[0];
  const plan = (typeof cell === 'string' ? JSON.parse(cell) : cell) as { Plan?: { 'Plan Rows'?: number } }[];
  return Math.max(0, Math.round(Number(plan?.[0]?.Plan?.['Plan Rows'] ?? 0)));
}

/**
 * Zero rows are refused as well as two or more. For a write this runs inside the transaction, so
 * the refusal also undoes the change.
 */
function singleCheck(accept: Accept) {
  return (r: Result) => {
    if (accept.single && r.n !== 1) throw errors.notSingle(r.n);
  };
}

/**
 * Cuts the array brackets off: `[{"id":1}]` becomes `{"id":1}`. That gives valid JSON only for
 * exactly one row, so `singleCheck` has to pass first.
 */
function shapeBody(r: Result, accept: Accept): string {
  return accept.single ? r.body.slice(1, -1) : r.body;
}

async function handle(ctx: ServerContext, cat: Catalog, claims: Claims, req: Request_): Promise<Reply> {
  const path = req.url.pathname.slice('/rest/v1/'.length).replace(/\/+$/, '');
  let segments: string[];
  try {
    // Decoding comes after the split, so an encoded slash stays inside a name instead of starting
    // a new segment. A malformed escape makes `decodeURIComponent` throw, which is answered as not
    // found.
    segments = path.split('/').map((s) => decodeURIComponent(s));
  } catch {
    throw errors.notFound();
  }
  const schema = schemaOf(cat, req);
  const prefer = parsePrefer([req.headers.get('prefer') ?? '']);
  const strict = prefer.handling === 'strict';
  if (strict && prefer.invalid.length) throw errors.invalidPreferences(`Invalid preferences: ${prefer.invalid.join(', ')}`);
  const accept = acceptOf(req.headers.get('accept'));
  const ctype = accept.single ? 'application/vnd.pgrst.object+json; charset=utf-8' : json;
  const applied: string[] = [];

  // Two segments are needed here, so a bare `rpc` goes on to be looked up as a relation.
  if (segments.length === 2 && segments[0] === 'rpc') return rpc(ctx, cat, claims, req, schema, segments[1], prefer, accept, ctype);
  if (segments.length !== 1 || !segments[0]) throw errors.notFound();
  const table = segments[0];
  const rel = cat.relations.get(key(schema, table));
  if (!rel) throw errors.noTable(schema, table);

  if (req.method === 'GET' || req.method === 'HEAD') {
    const q = parseQuery(req.url.searchParams);
    const pg = paging(req, q, ctx.config.maxRows);
    const count = !!prefer.count;
    // planned: the planner's estimate, as PostgREST reads it; estimated: exact while the estimate is small
    let planned: number | undefined;
    if (prefer.count === 'planned' || prefer.count === 'estimated') {
      planned = await plannedCount(ctx, claims, buildCountPlan(cat, schema, table, q));
      // Clearing `planned` makes `buildRead` count exactly. With a `maxRows` of 1000, an estimate
      // of 400 is replaced by a real count, while an estimate of 50000 is reported as it stands.
      if (prefer.count === 'estimated' && planned <= ctx.config.maxRows) planned = undefined;
    }
    const st = buildRead(cat, schema, table, q, { count: count && planned === undefined, strip: accept.strip, limit: pg.limit, offset: pg.offset, csv: accept.csv });
    const r = await run(ctx, claims, st, singleCheck(accept), false, true);
    // The read itself ran without a count in this case, so its total is null until it is filled in
    // here.
    if (planned !== undefined) r.total = planned;
    const offset = pg.offset ?? 0;
    const headers: Record<string, string> = { 'content-type': ctype, 'content-range': contentRange(offset, r.n, r.total) };
    if (count) headers['preference-applied'] = `count=${prefer.count}`;
    let status = 200;
    // Partial content needs a known total: 1000 rows from offset 0 out of 1203 answer 206. The
    // same page without a count has a null total and answers 200.
    if (r.total !== null && r.n > 0 && (offset > 0 || offset + r.n < r.total)) status = 206;
    if (r.total !== null && r.n === 0 && offset > 0 && offset >= r.total && r.total > 0) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `An offset of ${offset} was requested, but there are only ${r.total} rows.`);
    }
    // `acceptOf` never sets `single` together with `csv`, so the text needs no unwrapping.
    if (accept.csv) return { status, body: r.body, headers: { ...headers, 'content-type': 'text/csv; charset=utf-8' } };
    return { status, body: shapeBody(r, accept), headers };
  }

  const q = parseQuery(req.url.searchParams);
  const returning = prefer.return === 'representation';
  if (prefer.return) applied.push(`return=${prefer.return}`);
  // headers-only: the new row's address in Location, read back through its key
  const headersOnly = prefer.return === 'headers-only' && req.method === 'POST' && rel.pk.length > 0;
  const write = { returning: returning || headersOnly, strip: accept.strip };
  // The caller's select is swapped for the key columns, which are all that the Location header
  // needs.
  const writeQuery: ReadQuery = headersOnly ? { ...q, select: rel.pk.map((name) => ({ kind: 'field', field: { name, json: [] } })) } : q;
  let st: Statement;
  let status: number;
  if (req.method === 'PUT') {
    // `putRow` has tied the body to the key in the URL, so merging on the primary key either
    // inserts that row or overwrites it, and cannot touch another.
    const row = putRow(rel, q, parseBody(req.body));
    st = buildInsert(cat, rel, { ...q, onConflict: rel.pk }, [row], { ...write, columns: q.columns, missingDefault: false, resolution: 'merge-duplicates' });
    status = returning ? 200 : 204;
  } else if (req.method === 'POST') {
    const body = parseBody(req.body);
    const rows = body === undefined ? [] : Array.isArray(body) ? body : [body];
    if (body === undefined || rows.some((r) => typeof r !== 'object' || r === null || Array.isArray(r))) throw errors.invalidBody('All object keys must match');
    // An empty array is a valid write of nothing, so it is answered without running a statement.
    if (rows.length === 0) {
      return { status: 201, body: returning ? '[]' : '', headers: { 'content-type': ctype, 'content-range': '*/0' } };
    }
    if (prefer.resolution) applied.push(`resolution=${prefer.resolution}`);
    if (prefer.missing) applied.push(`missing=${prefer.missing}`);
    st = buildInsert(cat, rel, writeQuery, rows as Row[], { ...write, columns: q.columns, missingDefault: prefer.missing === 'default', resolution: prefer.resolution });
    status = 201;
  } else if (req.method === 'PATCH') {
    const body = parseBody(req.body);
    if (typeof body !== 'object' || body === null || Array.isArray(body)) throw errors.invalidBody('The body of an update must be one JSON object');
    // With no columns to set there is no update to build, so the answer is given here and no row
    // is touched.
    if (Object.keys(body).length === 0) {
      return { status: returning ? 200 : 204, body: returning ? (accept.single ? '' : '[]') : '', headers: { 'content-type': ctype, 'content-range': '*/0' } };
    }
    st = buildUpdate(cat, rel, q, body as Row, write);
    status = returning ? 200 : 204;
  } else if (req.method === 'DELETE') {
    st = buildDelete(cat, rel, q, write);
    status = returning ? 200 : 204;
  } else throw errors.methodNotAllowed(req.method);

  if (prefer.tx) applied.push(`tx=${prefer.tx}`);
  // max-affected holds under handling=strict only, for updates and deletes; over it, nothing is changed
  const limit = strict && prefer.maxAffected !== undefined && req.method !== 'POST' ? prefer.maxAffected : undefined;
  if (strict) applied.push('handling=strict');
  if (limit !== undefined) applied.push(`max-affected=${limit}`);
  // The one-row rule applies only when rows are sent back. A PATCH that changes three rows under
  // `return=minimal` passes even with an object media type.
  const single = returning && accept.single ? singleCheck(accept) : undefined;
  const check = (res: Result) => {
    // Thrown from inside the transaction, so the write is undone. The row limit is tested first
    // and its error wins when both rules are broken.
    if (limit !== undefined && res.n > limit) throw errors.maxAffected(res.n);
    single?.(res);
  };
  // a write with nothing that could refuse it after the statement commits in one round trip
  const r = await run(ctx, claims, st, limit !== undefined || single ? check : undefined, prefer.tx === 'rollback');
  // a merging upsert that only updated answers 200; one that ignores duplicates answers 201 whatever it did
  if (req.method === 'POST' && r.inserted !== undefined && r.inserted === 0 && prefer.resolution !== 'ignore-duplicates') status = 200;
  const headers: Record<string, string> = { 'content-range': `*/${prefer.count ? r.n : '*'}` };
  if (applied.length) headers['preference-applied'] = applied.join(', ');
  if (headersOnly) {
    // Only the first row gets an address, even after a bulk insert, for example
    // `/menu_items?id=eq.7`. An insert that returned no row sends no Location.
    const first = (JSON.parse(r.body || '[]') as Row[])[0];
    if (first) headers.location = `/${encodeURIComponent(table)}?${rel.pk.map((k) => `${encodeURIComponent(k)}=eq.${encodeURIComponent(String(first[k]))}`).join('&')}`;
    return { status, body: '', headers };
  }
  if (!returning) return { status, body: '', headers };
  headers['content-type'] = ctype;
  if (r.n > 0) headers['content-range'] = `0-${r.n - 1}/${prefer.count ? r.n : '*'}`;
  return { status, body: shapeBody(r, accept), headers };
}

/**
 * The one row a PUT writes: the filters name every primary-key column with `eq` and
 * nothing else, and the body holds the same key values.
 */
function putRow(rel: Relation, q: ReadQuery, body: unknown): Row {
  const filters = q.levels.get('')?.filters ?? [];
  const byKey = new Map<string, string>();
  for (const f of filters) {
    // Each filter must be a plain `eq` on a key column that has not been named yet. That also
    // makes the cast below hold, since an unquantified `eq` carries a string and not a list.
    if (f.kind !== 'cond' || f.op !== 'eq' || f.negate || f.quantifier || f.field.json.length || !rel.pk.includes(f.field.name) || byKey.has(f.field.name)) {
      throw errors.putFilters();
    }
    byKey.set(f.field.name, f.value as string);
  }
  // The names collected are distinct key columns, so equal counts mean that the whole key is
  // covered. A relation without a primary key cannot take a PUT.
  if (rel.pk.length === 0 || byKey.size !== rel.pk.length) throw errors.putFilters();
  const rows = Array.isArray(body) ? body : [body];
  const row = rows[0] as unknown;
  if (rows.length !== 1 || typeof row !== 'object' || row === null || Array.isArray(row)) throw errors.invalidBody('PUT takes one JSON object');
  const r = row as Row;
  for (const [k, v] of byKey) {
    // Compared as text because the URL holds nothing else: a body with `id: 7` matches `id=eq.7`.
    // A missing or null key value is a mismatch.
    if (!(k in r) || r[k] === null || String(r[k]) !== v) throw errors.putKeyMismatch();
  }
  return r;
}

/**
 * Gathers the arguments from the query string or the body, picks the overload they fit, and then
 * builds and runs the call. Filters, order and paging in the query string apply to the result.
 */
async function rpc(ctx: ServerContext, cat: Catalog, claims: Claims, req: Request_, schema: string, name: string, prefer: Prefer, accept: Accept, ctype: string): Promise<Reply> {
  const read = req.method === 'GET' || req.method === 'HEAD';
  if (!read && req.method !== 'POST') throw errors.methodNotAllowed(req.method);
  const overloads = cat.functions.get(key(schema, name)) ?? [];
  // The overload is not chosen yet, so the names of all candidates are pooled to tell arguments
  // from filters in a GET. Unnamed arguments are dropped, as no query key could match them.
  const argNames = new Set(overloads.flatMap((f) => f.args.map((a) => a.name)).filter(Boolean));
  let args: Record<string, unknown> = {};
  let whole: unknown;
  let q: ReadQuery;
  if (read) {
    q = parseQuery(req.url.searchParams, argNames);
    for (const [k, v] of q.args) args[k] = v;
  } else {
    q = parseQuery(req.url.searchParams);
    const body = parseBody(req.body);
    // `whole` is the body passed as one value. Arrays, scalars and a JSON `null` have no names to
    // match to arguments, so they take this way too, while a plain object supplies named
    // arguments.
    if (prefer.params === 'single-object') whole = body ?? {};
    else if (body === undefined) args = {};
    else if (typeof body === 'object' && body !== null && !Array.isArray(body)) args = body as Record<string, unknown>;
    else whole = body;
  }
  const given = Object.keys(args);
  const fn = chooseFunction(cat, schema, name, given, whole !== undefined);
  // A function whose one argument is unnamed has nothing to match keys against, so it receives the
  // entire object even when that came in as named arguments.
  const useWhole = whole !== undefined || (fn.args.length === 1 && fn.args[0].name === '');
  if (useWhole && whole === undefined) whole = args;
  const pg = paging(req, q, ctx.config.maxRows);
  const st = buildRpc(cat, fn, useWhole ? whole : args, q, { count: !!prefer.count, strip: accept.strip, limit: pg.limit, offset: pg.offset, whole: useWhole, fromQuery: read });
  // A function that returns one object is treated as if the caller had asked for a single row.
  const single = accept.single || st.shape === 'object';
  const strict = prefer.handling === 'strict';
  const limit = strict && prefer.maxAffected !== undefined ? prefer.maxAffected : undefined;
  // a set's shape refuses nothing unless one row was asked for
  const shapeCheck = (st.shape === 'set' && single) || st.shape === 'object' ? singleCheck({ ...accept, single }) : undefined;
  const check = (res: Result) => {
    if (limit !== undefined && res.n > limit) throw errors.maxAffected(res.n);
    shapeCheck?.(res);
  };
  // `v` is PostgreSQL's mark for a volatile function, the kind that may write. A GET runs
  // read-only even then, so a function that writes has to be called with POST.
  const readOnly = read || fn.volatility !== 'v';
  const r = await run(ctx, claims, st, limit !== undefined || shapeCheck ? check : undefined, prefer.tx === 'rollback', readOnly, readOnly ? undefined : rankOfCall(schema, name, args));
  const applied = [prefer.tx ? `tx=${prefer.tx}` : '', strict ? 'handling=strict' : '', limit !== undefined ? `max-affected=${limit}` : ''].filter(Boolean);
  const extra: Record<string, string> = applied.length ? { 'preference-applied': applied.join(', ') } : {};
  // Returned before the body is looked at, since a void function has nothing to shape.
  if (st.shape === 'void') return { status: 204, body: '', headers: extra };
  const headers: Record<string, string> = { 'content-type': ctype, ...extra };
  // a scalar result is one row
  if (st.shape === 'scalar') return { status: 200, body: r.body ?? 'null', headers: { ...headers, 'content-range': `0-0/${prefer.count ? 1 : '*'}` } };
  const offset = pg.offset ?? 0;
  headers['content-range'] = contentRange(offset, r.n, r.total);
  return { status: 200, body: single ? r.body.slice(1, -1) : r.body, headers };
}
