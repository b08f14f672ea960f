/**
 * `/storage/v1`: buckets and objects as storage-js speaks to them. Object
 * rows live in `storage.objects` and are written under the caller's role, so
 * the policies in the migrations decide who may write where; the bytes are
 * files in the data folder named by object id, never by the object's path.
 */
import { createHash, randomUUID } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Context, Hono } from 'hono';
import type { Claims, Tx } from '../db/index.ts';
import type { ServerContext } from '../context.ts';
import { resolveCaller } from '../http/caller.ts';
import { signJwt, verifyJwt } from '../auth/jwt.ts';

/** Largest object of any bucket. */
const globalLimit = 50 * 1024 * 1024;
/** Largest upload request: the largest object plus room for a multipart form around it. */
export const uploadBodyLimit = globalLimit + 64 * 1024;

/** Whether a request carries an object's bytes (an upload), rather than a small JSON body. */
export function isObjectUpload(method: string, pathname: string): boolean {
  // Works on the raw path. `POST /storage/v1/object/avatars/a.png` leaves `avatars/a.png`, which
  // has a slash and no reserved first word, so it counts as an upload. `DELETE` and `GET` are
  // ruled out here.
  if (method !== 'POST' && method !== 'PUT') return false;
  // Has to come before the pattern below, which rejects paths starting with `upload/`. A `POST` to
  // this same path only asks for a token and carries no object bytes, so it must stay false.
  if (method === 'PUT' && pathname.startsWith('/storage/v1/object/upload/sign/')) return true;
  if (!pathname.startsWith('/storage/v1/object/')) return false;
  const rest = pathname.slice('/storage/v1/object/'.length);
  return !/^(sign|list|info|upload|move|copy)\//.test(rest) && rest.includes('/');
}

/**
 * A row of `storage.buckets`. A null `file_size_limit` leaves `globalLimit` as the bound, and a
 * null or empty `allowed_mime_types` accepts any type.
 */
interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

/**
 * A row of `storage.objects`. `metadata` is the object built in `store`, and `serve` turns it back
 * into response headers; `id` is what `fileOf` maps to the file on disk.
 */
interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  metadata: Record<string, unknown> | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

/**
 * Thrown from helpers and from inside transaction callbacks alike. `dbError` passes it through
 * unchanged, so its status and texts reach the client by way of `send`.
 */
class StorageHttpError extends Error {
  constructor(
    public status: number,
    public error: string,
    message: string,
  ) {
    super(message);
  }
}

const fail = (status: number, error: string, message: string) => new StorageHttpError(status, error, message);
const notFound = () => fail(404, 'not_found', 'Object not found');
const bucketNotFound = () => fail(404, 'Bucket not found', 'Bucket not found');

/** Object names: what storage accepts, minus anything that could read as a path outside its folder. */
export function validObjectName(name: string): boolean {
  // An empty name is refused here, so a path that names just a bucket cannot become an object. The
  // length is counted in UTF-16 units, not bytes.
  if (!name || name.length > 1024 || name.startsWith('/')) return false;
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code < 0x20 || code === 0x7f) return false;
  }
  // The check for empty segments also rejects `a//b` and a trailing slash such as `a/`. The
  // listing route depends on slashes to derive folders, and an empty segment would give a folder
  // without a name.
  return name.split('/').every((seg) => seg !== '.' && seg !== '..' && seg !== '');
}

export function mimeAllowed(allowed: string[] | null, mime: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  // Parameters are cut off before comparing, so `text/plain; charset=utf-8` is matched as
  // `text/plain`.
  const m = mime.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const x = a.trim().toLowerCase();
    if (x === '*/*' || x === m) return true;
    return x.endsWith('/*') && m.startsWith(x.slice(0, -1));
  });
}

/**
 * Gives the limit in bytes, or null for no limit of the bucket's own. `"1.5 MB"` becomes 1.5 ×
 * 1048576 = 1572864, and a string without a unit is read as bytes. A negative number falls through
 * to the pattern, fails it and is answered with 400.
 */
export function parseSizeLimit(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  if (typeof v === 'number' && Number.isFinite(v) && v >= 0) return Math.floor(v);
  const m = /^\s*(\d+(?:\.\d+)?)\s*(b|kb|mb|gb)?\s*$/i.exec(String(v));
  if (!m) throw fail(400, 'invalid_size', 'Tamanho máximo inválido');
  // The pattern admits just these four units, so the lookup cannot miss; the cast is there for the
  // type checker.
  const unit = { b: 1, kb: 1024, mb: 1024 ** 2, gb: 1024 ** 3 }[(m[2] ?? 'b').toLowerCase() as 'b'];
  return Math.floor(Number(m[1]) * unit);
}

/**
 * Types a browser would run as a page (markup, scripts, SVG). Objects are served from the
 * app's own origin here, so such an upload must not be able to run script in it.
 */
export function isActiveContent(mime: string): boolean {
  // A substring test rather than a list, so `image/svg+xml` and `application/xhtml+xml` are both
  // caught, as is any other type with `xml` in its name. `serve` uses the result to add a
  // restrictive policy header.
  return /html|xml|svg|javascript|ecmascript/i.test(mime.split(';')[0]);
}

/** What a signed token allows: reading one object, or writing one path. */
type Grant = 'download' | 'upload';

/**
 * Bare digits are taken as seconds, so `3600` becomes `max-age=3600`. Other text is kept as a
 * complete header value, and a missing value becomes `no-cache`.
 */
function cacheControlOf(v: string | null | undefined): string {
  if (!v) return 'no-cache';
  return /^\d+$/.test(v.trim()) ? `max-age=${v.trim()}` : v.trim();
}

/**
 * Maps PostgreSQL error codes to HTTP answers: 23505 is a unique violation, 42501 a missing
 * privilege or a failed row policy, and 23503 a foreign key violation, read here as an object
 * pointing at an absent bucket. Other errors become a 500 with their own message.
 */
function dbError(e: unknown): StorageHttpError {
  if (e instanceof StorageHttpError) return e;
  const err = e as { code?: string; message?: string };
  if (err.code === '23505') return fail(409, 'Duplicate', 'The resource already exists');
  if (err.code === '42501') return fail(403, 'Unauthorized', 'new row violates row-level security policy');
  if (err.code === '23503') return bucketNotFound();
  return fail(500, 'internal', err.message ?? 'internal error');
}

export function mountStorage(app: Hono, ctx: ServerContext): void {
  const root = path.join(ctx.config.dataDir, 'storage');
  const objectsDir = path.join(root, 'objects');
  const tmpDir = path.join(root, 'tmp');
  // Started once at mount time and awaited in `store`, so an upload arriving right after startup
  // waits for the folders instead of failing. Folders that already exist are not an error.
  const ready = Promise.all([mkdir(objectsDir, { recursive: true }), mkdir(tmpDir, { recursive: true })]);
  // Strips everything except hex digits and hyphens. A UUID passes unchanged, while slashes and
  // dots cannot reach the path, so the result stays inside `objectsDir`.
  const fileOf = (id: string) => path.join(objectsDir, id.replace(/[^0-9a-f-]/gi, ''));

  // The shared exit for failures in the handlers. Only statuses from 500 up are logged, since the
  // rest are answers to the client's own request. The body repeats the status as a string, and `as
  // 400` merely satisfies Hono's status type.
  const send = (c: Context, e: unknown) => {
    const err = dbError(e);
    if (err.status >= 500) ctx.config.log(`[storage] ${err.message}`);
    return c.json({ statusCode: String(err.status), error: err.error, message: err.message }, err.status as 400);
  };

  // Turns the request headers into the claims that `asCaller` runs under. A token that cannot be
  // resolved becomes a 400, with the expired case kept apart so that a client can tell it should
  // refresh.
  const caller = async (c: Context): Promise<Claims> => {
    const r = await resolveCaller(c.req.raw.headers, ctx.keys.jwtSecret);
    if (!r.ok) throw fail(400, r.reason === 'expired' ? 'InvalidJWT' : 'Unauthorized', r.reason === 'expired' ? 'jwt expired' : 'Invalid Compact JWS');
    return r.claims;
  };

  // Goes through `admin` because it also serves routes that have no caller, such as public
  // downloads and signed uploads. It settles whether the bucket exists and what its limits are,
  // not what a caller may do there.
  const bucketById = (id: string) => ctx.db.admin(async (tx) => (await tx.query<Bucket>('select * from storage.buckets where id = $1', [id])).rows[0] ?? null);

  /** `/prefix/<bucket>/<name...>` with each segment decoded. */
  const split = (c: Context, prefix: string): { bucket: string; name: string } => {
    // The URL's pathname is still percent-encoded, so it is split first and decoded segment by
    // segment: `docs/a%20b/c.txt` gives bucket `docs` and name `a b/c.txt`. A malformed escape
    // makes `decodeURIComponent` throw, which becomes a 400. The name may come back empty;
    // `target` rejects that for uploads.
    const p = new URL(c.req.url).pathname.slice(prefix.length);
    const parts = p.split('/').map((s) => {
      try {
        return decodeURIComponent(s);
      } catch {
        throw fail(400, 'InvalidKey', 'Invalid key');
      }
    });
    const bucket = parts.shift() ?? '';
    const name = parts.join('/');
    if (!bucket) throw bucketNotFound();
    return { bucket, name };
  };

  // Answers with an object's bytes for the routes that have already found the row and settled
  // access; it makes no access check itself.
  const serve = async (c: Context, obj: ObjectRow) => {
    const file = fileOf(obj.id);
    const st = await stat(file).catch(() => null);
    // A row whose file is absent on disk is reported as not found rather than as a server error.
    if (!st) throw notFound();
    const meta = obj.metadata ?? {};
    const headers: Record<string, string> = {
      'content-type': String(meta.mimetype ?? 'application/octet-stream'),
      'cache-control': String(meta.cacheControl ?? 'no-cache'),
      etag: String(meta.eTag ?? ''),
      'last-modified': new Date(String(meta.lastModified ?? obj.updated_at)).toUTCString(),
      'accept-ranges': 'bytes',
      'x-content-type-options': 'nosniff',
    };
    // Lets active types be stored and fetched while a browser that opens one directly runs it
    // sandboxed and loads nothing from it. It complements `nosniff`, which stops the browser from
    // guessing another type.
    if (isActiveContent(headers['content-type'])) headers['content-security-policy'] = "default-src 'none'; sandbox";
    const download = new URL(c.req.url).searchParams.get('download');
    // Presence and value mean different things: `?download=x.pdf` saves as `x.pdf`, while a bare
    // `?download` gives an empty string and falls back to the last segment of the object's name.
    // Encoding the name keeps quotes and non-ASCII characters out of the header.
    if (download !== null) {
      const fname = download || obj.name.split('/').pop() || 'download';
      headers['content-disposition'] = `attachment; filename="${encodeURIComponent(fname)}"; filename*=UTF-8''${encodeURIComponent(fname)}`;
    }
    // Compares the whole header with the stored tag, quotes included, and answers before the file
    // is read. An object without a tag cannot match, because an empty header fails the first test.
    if (c.req.header('if-none-match') && c.req.header('if-none-match') === headers.etag) return c.body(null, 304, headers);
    const body = await readFile(file);
    const range = /^bytes=(\d*)-(\d*)$/.exec(c.req.header('range') ?? '');
    // Takes a single range; a list of ranges does not match the pattern and gets the full body
    // with 200, as does `bytes=-`.
    if (range && (range[1] || range[2])) {
      const size = body.length;
      // With 1000 bytes, `bytes=200-299` gives 200 to 299, `bytes=900-` gives 900 to 999, and the
      // suffix form `bytes=-100` gives 1000 - 100 = 900 to 999.
      let start = range[1] ? Number(range[1]) : size - Number(range[2]);
      let end = range[1] && range[2] ? Number(range[2]) : size - 1;
      // Clamping handles requests larger than the object: `bytes=-5000` on 1000 bytes starts at
      // -4000 and is raised to 0, and an end of 5000 is lowered to 999.
      start = Math.max(0, start);
      end = Math.min(size - 1, end);
      // Reached when the start lies past the last byte, such as `bytes=2000-` on 1000 bytes. An
      // empty object always lands here, since its end is -1.
      if (start > end) return c.body(null, 416, { 'content-range': `bytes */${size}` });
      headers['content-range'] = `bytes ${start}-${end}/${size}`;
      if (c.req.method === 'HEAD') return c.body(null, 206, headers);
      // `end` is inclusive, as in the header, while `subarray` excludes its second argument, hence
      // the added one.
      return c.body(new Uint8Array(body.subarray(start, end + 1)), 206, headers);
    }
    headers['content-length'] = String(body.length);
    if (c.req.method === 'HEAD') return c.body(null, 200, headers);
    return c.body(new Uint8Array(body), 200, headers);
  };

  // ---- buckets

  app.get('/storage/v1/bucket', async (c) => {
    try {
      const claims = await caller(c);
      const rows = await ctx.db.asCaller(claims, async (tx) => (await tx.query<Bucket>('select * from storage.buckets order by name')).rows);
      return c.json(rows.map(bucketJson));
    } catch (e) {
      return send(c, e);
    }
  });

  app.get('/storage/v1/bucket/:id', async (c) => {
    try {
      const claims = await caller(c);
      const row = await ctx.db.asCaller(claims, async (tx) => (await tx.query<Bucket>('select * from storage.buckets where id = $1', [c.req.param('id')])).rows[0]);
      // The query runs under the caller's claims, so a bucket that the policies hide gives the
      // same 404 as one that does not exist.
      if (!row) throw bucketNotFound();
      return c.json(bucketJson(row));
    } catch (e) {
      return send(c, e);
    }
  });

  app.post('/storage/v1/bucket', async (c) => {
    try {
      const claims = await caller(c);
      // A missing or malformed JSON body is treated as empty, which leaves the id empty and ends
      // in the 400 below.
      const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
      const id = String(body.id ?? body.name ?? '');
      const name = String(body.name ?? id);
      // The id takes 1 to 100 characters and starts with a letter or digit. It cannot hold a
      // slash, which matters because `split` takes the first path segment as the bucket.
      if (!/^[A-Za-z0-9][A-Za-z0-9_.\- ]{0,99}$/.test(id) || !name) throw fail(400, 'InvalidBucketName', 'Nome de bucket inválido');
      const limit = parseSizeLimit(body.file_size_limit);
      const mimes = Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null;
      await ctx.db.asCaller(claims, (tx) =>
        tx.query('insert into storage.buckets (id, name, owner, public, file_size_limit, allowed_mime_types) values ($1, $2, $3, $4, $5, $6)', [
          id,
          name,
          uuidOrNull(claims.sub),
          body.public === true,
          limit,
          mimes,
        ]),
      );
      return c.json({ name: id });
    } catch (e) {
      return send(c, e);
    }
  });

  app.put('/storage/v1/bucket/:id', async (c) => {
    try {
      const claims = await caller(c);
      const body = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
      // Replaces all three settings at once. A field left out of the body is reset, not kept:
      // `public` becomes false, and the size limit and type list become null.
      const r = await ctx.db.asCaller(claims, (tx) =>
        tx.query('update storage.buckets set public = $2, file_size_limit = $3, allowed_mime_types = $4, updated_at = now() where id = $1', [
          c.req.param('id'),
          body.public === true,
          parseSizeLimit(body.file_size_limit),
          Array.isArray(body.allowed_mime_types) ? body.allowed_mime_types.map(String) : null,
        ]),
      );
      if (r.affectedRows === 0) throw bucketNotFound();
      return c.json({ message: 'Successfully updated' });
    } catch (e) {
      return send(c, e);
    }
  });

  app.post('/storage/v1/bucket/:id/empty', async (c) => {
    try {
      const claims = await caller(c);
      // `returning id` yields just the rows this caller was able to delete, so the files removed
      // afterwards match them exactly. If the delete fails, no file is touched.
      const ids = await ctx.db.asCaller(claims, async (tx) =>
        (await tx.query<{ id: string }>('delete from storage.objects where bucket_id = $1 returning id', [c.req.param('id')])).rows.map((r) => r.id),
      );
      // `force` makes an already missing file count as removed, so one gap on disk does not fail
      // the request.
      await Promise.all(ids.map((id) => rm(fileOf(id), { force: true })));
      return c.json({ message: 'Successfully emptied' });
    } catch (e) {
      return send(c, e);
    }
  });

  app.delete('/storage/v1/bucket/:id', async (c) => {
    try {
      const claims = await caller(c);
      const id = c.req.param('id');
      // The emptiness check and the delete share one transaction callback, and a throw from either
      // reaches `send` as the client's answer.
      await ctx.db.asCaller(claims, async (tx) => {
        const n = await tx.query('select 1 from storage.objects where bucket_id = $1 limit 1', [id]);
        if (n.rows.length > 0) throw fail(409, 'InvalidRequest', 'The bucket you tried to delete is not empty');
        const r = await tx.query('delete from storage.buckets where id = $1', [id]);
        if (r.affectedRows === 0) throw bucketNotFound();
      });
      return c.json({ message: 'Successfully deleted' });
    } catch (e) {
      return send(c, e);
    }
  });

  // ---- objects: fixed routes first, then the bucket/path catch-alls

  app.on(['GET', 'HEAD'], '/storage/v1/object/public/*', async (c) => {
    try {
      const { bucket, name } = split(c, '/storage/v1/object/public/');
      const b = await bucketById(bucket);
      // A private bucket gives the same 404 as a missing object, so the answer does not reveal
      // that the bucket exists.
      if (!b || !b.public) throw notFound();
      const obj = await ctx.db.admin(async (tx) => findObject(tx, bucket, name));
      if (!obj) throw notFound();
      return await serve(c, obj);
    } catch (e) {
      return send(c, e);
    }
  });

  app.get('/storage/v1/object/sign/*', async (c) => {
    try {
      const { bucket, name } = split(c, '/storage/v1/object/sign/');
      const token = new URL(c.req.url).searchParams.get('token');
      if (!token) throw fail(400, 'InvalidSignature', 'Missing token');
      const v = await verifyJwt(token, ctx.keys.jwtSecret);
      if (!v.ok) throw v.reason === 'expired' ? fail(400, 'InvalidJWT', '"exp" claim timestamp check failed') : fail(400, 'InvalidSignature', 'The signature is invalid');
      // The signature alone is not enough. The token must name this exact bucket and path, and its
      // grant must be `download`, so an upload token cannot read. A login token signed with the
      // same secret has no such grant and is refused too.
      if (v.claims.url !== `${bucket}/${name}` || grantOf(v.claims) !== 'download') throw fail(400, 'InvalidSignature', 'The url do not match the signature');
      // No caller is resolved on this route; the right to read was checked under the caller's role
      // when the link was signed, so the lookup runs as `admin`.
      const obj = await ctx.db.admin(async (tx) => findObject(tx, bucket, name));
      if (!obj) throw notFound();
      return await serve(c, obj);
    } catch (e) {
      return send(c, e);
    }
  });

  app.post('/storage/v1/object/sign/*', async (c) => {
    try {
      const claims = await caller(c);
      const rest = new URL(c.req.url).pathname.slice('/storage/v1/object/sign/'.length);
      const body = (await c.req.json().catch(() => ({}))) as { expiresIn?: unknown; paths?: unknown };
      // A missing value becomes NaN and is refused. Fractions are rounded down first, so 90.7
      // becomes 90 and 0.5 becomes 0, which is refused as well.
      const expiresIn = Math.floor(Number(body.expiresIn));
      if (!Number.isFinite(expiresIn) || expiresIn < 1) throw fail(400, 'InvalidRequest', 'expiresIn must be a positive number');
      // The `url` claim holds the decoded bucket and name, the same form that `split` produces
      // when the link is used. Changing one side without the other would invalidate signed links.
      const sign = (bucket: string, name: string) => signJwt({ url: `${bucket}/${name}`, grant: 'download' satisfies Grant }, ctx.keys.jwtSecret, expiresIn);
      if (!rest.includes('/')) {
        // Many paths of one bucket.
        const bucket = decodeURIComponent(rest);
        const paths = Array.isArray(body.paths) ? body.paths.map(String) : [];
        // One query under the caller's role finds which of the paths are readable; the set then
        // answers for each path without another round trip.
        const found = await ctx.db.asCaller(
          claims,
          async (tx) => new Set((await tx.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2)', [bucket, paths])).rows.map((r) => r.name)),
        );
        const out = [];
        // Walks the requested paths, not the rows found, so the output keeps the order and
        // duplicates of the request. An unreadable path gets its own error entry instead of
        // failing the batch.
        for (const p of paths) {
          out.push(
            found.has(p)
              ? { error: null, path: p, signedURL: `/object/sign/${bucket}/${p}?token=${await sign(bucket, p)}` }
              : { error: 'Either the object does not exist or you do not have access to it', path: p, signedURL: null },
          );
        }
        return c.json(out);
      }
      const { bucket, name } = split(c, '/storage/v1/object/sign/');
      // Looking the object up as the caller is the permission check: no token is signed unless
      // this role can see the row.
      const obj = await ctx.db.asCaller(claims, (tx) => findObject(tx, bucket, name));
      if (!obj) throw notFound();
      return c.json({ signedURL: `/object/sign/${bucket}/${name}?token=${await sign(bucket, name)}` });
    } catch (e) {
      return send(c, e);
    }
  });

  app.post('/storage/v1/object/list/:bucket', async (c) => {
    try {
      const claims = await caller(c);
      const bucket = c.req.param('bucket');
      const body = (await c.req.json().catch(() => ({}))) as {
        prefix?: string;
        limit?: number;
        offset?: number;
        search?: string;
        sortBy?: { column?: string; order?: string };
      };
      let prefix = String(body.prefix ?? '').replace(/^\/+/, '');
      // The closing slash makes the prefix a folder, so `docs` lists `docs/a.txt` but not
      // `docs-old/a.txt`.
      if (prefix && !prefix.endsWith('/')) prefix += '/';
      // Escapes the characters that `LIKE` treats specially. A prefix of `a_b/` becomes `a\_b/%`;
      // unescaped, the underscore would also match `axb/`, and the slices below would cut the
      // wrong text.
      const like = prefix.replace(/[\\%_]/g, (m) => '\\' + m) + '%';
      const rows = await ctx.db.asCaller(claims, async (tx) => (await tx.query<ObjectRow>(`select * from storage.objects where bucket_id = $1 and name like $2 escape '\\'`, [bucket, like])).rows);
      // Folders have no rows of their own; they are derived from names. With prefix `docs/`,
      // `docs/2024/a.pdf` adds the folder `2024` once however many objects it holds, and
      // `docs/readme.md` becomes the file `readme.md`. A null id marks a folder.
      const folders = new Map<string, Record<string, unknown>>();
      const files: Record<string, unknown>[] = [];
      for (const r of rows) {
        const rest = r.name.slice(prefix.length);
        const slash = rest.indexOf('/');
        if (slash >= 0) {
          const f = rest.slice(0, slash);
          if (!folders.has(f)) folders.set(f, { name: f, id: null, updated_at: null, created_at: null, last_accessed_at: null, metadata: null });
        } else {
          files.push({ name: rest, id: r.id, updated_at: r.updated_at, created_at: r.created_at, last_accessed_at: r.last_accessed_at, metadata: r.metadata });
        }
      }
      const search = String(body.search ?? '').toLowerCase();
      let all = [...folders.values(), ...files].filter((e) => !search || String(e.name).toLowerCase().startsWith(search));
      // Limits the sort key to known columns and falls back to `name` for anything else.
      const column = ['name', 'updated_at', 'created_at', 'last_accessed_at'].includes(body.sortBy?.column ?? '') ? body.sortBy!.column! : 'name';
      const dir = body.sortBy?.order?.toLowerCase() === 'desc' ? -1 : 1;
      // Values are compared as strings, with null read as empty. Folders have null dates, so an
      // ascending sort by date puts them first.
      all.sort((a, b) => {
        const x = String(a[column] ?? '');
        const y = String(b[column] ?? '');
        return x < y ? -dir : x > y ? dir : 0;
      });
      // Paging comes after folding and sorting, because a page counts folders as single entries,
      // which the SQL query cannot know. A value that is not a number falls back to 0 for the
      // offset and 100 for the limit; a limit of 0 also becomes 100.
      const offset = Math.max(0, Math.floor(Number(body.offset ?? 0)) || 0);
      const limit = Math.max(0, Math.floor(Number(body.limit ?? 100)) || 100);
      all = all.slice(offset, offset + limit);
      return c.json(all);
    } catch (e) {
      return send(c, e);
    }
  });

  app.get('/storage/v1/object/info/*', async (c) => {
    try {
      const claims = await caller(c);
      const { bucket, name } = split(c, '/storage/v1/object/info/');
      const obj = await ctx.db.asCaller(claims, (tx) => findObject(tx, bucket, name));
      if (!obj) throw notFound();
      const m = obj.metadata ?? {};
      return c.json({
        id: obj.id,
        name: obj.name,
        bucket_id: obj.bucket_id,
        size: m.size ?? null,
        content_type: m.mimetype ?? null,
        cache_control: m.cacheControl ?? null,
        etag: m.eTag ?? null,
        metadata: m,
        last_modified: m.lastModified ?? obj.updated_at,
        created_at: obj.created_at,
      });
    } catch (e) {
      return send(c, e);
    }
  });

  app.delete('/storage/v1/object/:bucket', async (c) => {
    try {
      const claims = await caller(c);
      const body = (await c.req.json().catch(() => ({}))) as { prefixes?: unknown };
      const names = Array.isArray(body.prefixes) ? body.prefixes.map(String) : [];
      // Names that do not exist, or that the caller may not delete, are simply absent from the
      // returned rows. Those rows supply both the response and the ids of the files to remove.
      const rows = await ctx.db.asCaller(
        claims,
        async (tx) => (await tx.query<ObjectRow>('delete from storage.objects where bucket_id = $1 and name = any($2) returning *', [c.req.param('bucket'), names])).rows,
      );
      await Promise.all(rows.map((r) => rm(fileOf(r.id), { force: true })));
      return c.json(rows);
    } catch (e) {
      return send(c, e);
    }
  });

  /** The bytes of an upload request, checked against the bucket's size and type limits. */
  const receive = async (c: Context, b: Bucket) => {
    let bytes: Buffer;
    let mime: string;
    let cacheControl: string;
    const type = c.req.header('content-type') ?? '';
    const declared = Number(c.req.header('content-length') ?? '0');
    const limit = Math.min(globalLimit, b.file_size_limit ?? globalLimit);
    // Refuses an oversized request before its body is read. The allowance is 64 KiB for the form
    // wrapping: a 1 MiB limit admits a declared 1048576 + 65536 = 1114112 bytes. A missing length
    // counts as 0 and is left to the exact check below.
    if (declared > limit + (uploadBodyLimit - globalLimit)) throw fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (type.toLowerCase().startsWith('multipart/form-data')) {
      const form = await c.req.formData();
      let file: File | null = null;
      // Takes the first entry that is not a string, whatever its field name; further files in the
      // form are ignored.
      for (const [, v] of form.entries()) if (typeof v !== 'string') file = file ?? (v as File);
      if (!file) throw fail(400, 'InvalidRequest', 'No file in the form');
      bytes = Buffer.from(await file.arrayBuffer());
      mime = file.type || 'application/octet-stream';
      cacheControl = cacheControlOf(String(form.get('cacheControl') ?? '') || null);
    } else {
      bytes = Buffer.from(await c.req.arrayBuffer());
      mime = type || 'application/octet-stream';
      cacheControl = cacheControlOf(c.req.header('cache-control'));
    }
    // The deciding check, made on the bytes actually received without the form around them.
    if (bytes.length > limit) throw fail(413, 'Payload too large', 'The object exceeded the maximum allowed size');
    if (!mimeAllowed(b.allowed_mime_types, mime)) throw fail(415, 'invalid_mime_type', `mime type ${mime.split(';')[0]} is not supported`);
    return { bytes, mime, cacheControl };
  };

  // Lets `store` run the same transaction body either under a caller's claims or through `admin`,
  // without knowing which.
  type Runner = <T>(fn: (tx: Tx) => Promise<T>) => Promise<T>;

  /** Writes the object row (through `run`: the caller's role, or the owner for a signed upload) and its file. */
  const store = async (
    run: Runner,
    o: { bucket: string; name: string; owner: string | null; mode: 'create' | 'upsert' | 'update'; bytes: Buffer; mime: string; cacheControl: string },
  ): Promise<string> => {
    await ready;
    // `serve` reads these keys back by name, so renaming one here would drop the matching response
    // header to its default. The quotes are part of the tag, because it is compared directly with
    // `If-None-Match`.
    const metadata = {
      eTag: `"${createHash('md5').update(o.bytes).digest('hex')}"`,
      size: o.bytes.length,
      mimetype: o.mime,
      cacheControl: o.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: o.bytes.length,
      httpStatusCode: 200,
    };
    // The bytes go to a temporary file under the same storage root first, so a slow or failed
    // write never leaves a partial file under an object's final name.
    const tmp = path.join(tmpDir, randomUUID());
    await writeFile(tmp, o.bytes);
    try {
      return await run(async (tx) => {
        let r;
        if (o.mode === 'update') {
          // `coalesce` keeps the existing owner when the new one is null. No returned row means
          // the object is missing or not writable by this role, and both give a 404.
          r = await tx.query<{ id: string }>('update storage.objects set metadata = $3, owner = coalesce($4, owner), updated_at = now() where bucket_id = $1 and name = $2 returning id', [
            o.bucket,
            o.name,
            metadata,
            o.owner,
          ]);
          if (r.rows.length === 0) throw notFound();
        } else {
          // On conflict the existing row keeps its id and the fresh UUID is discarded. Without the
          // upsert clause, a taken name raises 23505, which `dbError` turns into a 409.
          r = await tx.query<{ id: string }>(
            `insert into storage.objects (id, bucket_id, name, owner, metadata) values ($1, $2, $3, $4, $5)
             ${o.mode === 'upsert' ? 'on conflict (bucket_id, name) do update set metadata = excluded.metadata, owner = excluded.owner, updated_at = now()' : ''}
             returning id`,
            [randomUUID(), o.bucket, o.name, o.owner, metadata],
          );
        }
        // Use the id that came back, not the generated one: after an upsert it is the old row's
        // id, so the rename replaces that object's file.
        const objectId = r.rows[0].id;
        // Done inside the transaction callback, after the row was accepted. If the statement is
        // refused, the old file is untouched; if the rename fails, the callback rejects and so
        // does the transaction.
        await rename(tmp, fileOf(objectId));
        return objectId;
      });
    } finally {
      // Cleans up when the callback failed before the rename. After a successful rename the path
      // no longer exists, and `force` makes that harmless.
      await rm(tmp, { force: true });
    }
  };

  // Shared by the upload routes: checks the name before touching the database, then loads the
  // bucket whose limits `receive` needs.
  const target = async (c: Context, prefix: string) => {
    const { bucket, name } = split(c, prefix);
    if (!validObjectName(name)) throw fail(400, 'InvalidKey', `Invalid key: ${name}`);
    const b = await bucketById(bucket);
    if (!b) throw bucketNotFound();
    return { bucket, name, b };
  };

  const upload = async (c: Context, mode: 'create' | 'update') => {
    try {
      const claims = await caller(c);
      // Without this test `authenticated` would be taken for the bucket name.
      const prefix = new URL(c.req.url).pathname.startsWith('/storage/v1/object/authenticated/') ? '/storage/v1/object/authenticated/' : '/storage/v1/object/';
      const { bucket, name, b } = await target(c, prefix);
      const body = await receive(c, b);
      const upsert = (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
      // `x-upsert` matters only for `POST`; a `PUT` always updates an existing object and answers
      // 404 when there is none.
      const id = await store((fn) => ctx.db.asCaller(claims, fn), {
        bucket,
        name,
        owner: uuidOrNull(claims.sub),
        mode: mode === 'update' ? 'update' : upsert ? 'upsert' : 'create',
        ...body,
      });
      return c.json({ Id: id, Key: `${bucket}/${name}` });
    } catch (e) {
      return send(c, e);
    }
  };

  // Signed upload URLs: the caller's right to write there is checked when the URL is made.
  app.post('/storage/v1/object/upload/sign/*', async (c) => {
    try {
      const claims = await caller(c);
      const { bucket, name } = await target(c, '/storage/v1/object/upload/sign/');
      const upsert = (c.req.header('x-upsert') ?? '').toLowerCase() === 'true';
      const owner = uuidOrNull(claims.sub);
      // One particular error instance, compared by identity below, so the deliberate abort cannot
      // be confused with a real failure.
      const probe = new Error('probe');
      // Tries the real insert under the caller's role, then throws so the transaction is abandoned
      // and no row stays behind. A policy refusal, or a duplicate without upsert, raises before
      // `probe` does and reaches the client.
      await ctx.db
        .asCaller(claims, async (tx) => {
          await tx.query(
            `insert into storage.objects (bucket_id, name, owner) values ($1, $2, $3)
             ${upsert ? 'on conflict (bucket_id, name) do update set updated_at = now()' : ''}`,
            [bucket, name, owner],
          );
          throw probe;
        })
        .catch((e) => {
          if (e !== probe) throw e;
        });
      // The later `PUT` resolves no caller, so the token has to carry the owner and the upsert
      // choice along with the path.
      const token = await signJwt({ url: `${bucket}/${name}`, owner, upsert, grant: 'upload' satisfies Grant }, ctx.keys.jwtSecret, 2 * 3600);
      return c.json({ url: `/object/upload/sign/${bucket}/${name}?token=${token}`, token });
    } catch (e) {
      return send(c, e);
    }
  });

  app.put('/storage/v1/object/upload/sign/*', async (c) => {
    try {
      const { bucket, name, b } = await target(c, '/storage/v1/object/upload/sign/');
      const token = new URL(c.req.url).searchParams.get('token');
      if (!token) throw fail(400, 'InvalidSignature', 'Missing token');
      const v = await verifyJwt(token, ctx.keys.jwtSecret);
      if (!v.ok) throw v.reason === 'expired' ? fail(400, 'InvalidJWT', '"exp" claim timestamp check failed') : fail(400, 'InvalidSignature', 'The signature is invalid');
      // Ties the token to this one path and to writing, so a download link cannot be turned into
      // an upload.
      if (v.claims.url !== `${bucket}/${name}` || grantOf(v.claims) !== 'upload') throw fail(400, 'InvalidSignature', 'The url do not match the signature');
      const body = await receive(c, b);
      // Owner and mode come from the signed claims, not from this request's headers, so sending
      // `x-upsert` here changes nothing.
      const id = await store((fn) => ctx.db.admin(fn), {
        bucket,
        name,
        owner: uuidOrNull(v.claims.owner),
        mode: v.claims.upsert === true ? 'upsert' : 'create',
        ...body,
      });
      return c.json({ Id: id, Key: `${bucket}/${name}` });
    } catch (e) {
      return send(c, e);
    }
  });

  // These catch-alls come after the fixed `POST` and `PUT` routes, which would otherwise be read
  // as uploads to buckets called `sign` or `list`.
  app.post('/storage/v1/object/*', (c) => upload(c, 'create'));
  app.put('/storage/v1/object/*', (c) => upload(c, 'update'));

  app.on(['GET', 'HEAD'], '/storage/v1/object/*', async (c) => {
    try {
      const claims = await caller(c);
      const p = new URL(c.req.url).pathname;
      const prefix = p.startsWith('/storage/v1/object/authenticated/') ? '/storage/v1/object/authenticated/' : '/storage/v1/object/';
      const { bucket, name } = split(c, prefix);
      const obj = await ctx.db.asCaller(claims, (tx) => findObject(tx, bucket, name));
      if (!obj) throw notFound();
      return await serve(c, obj);
    } catch (e) {
      return send(c, e);
    }
  });
}

/**
 * Access depends on the transaction passed in: through `asCaller` a row hidden by the policies
 * comes back as null, just like a missing one.
 */
async function findObject(tx: Tx, bucket: string, name: string): Promise<ObjectRow | null> {
  return (await tx.query<ObjectRow>('select * from storage.objects where bucket_id = $1 and name = $2', [bucket, name])).rows[0] ?? null;
}

/**
 * The wire form of a bucket: a null owner becomes an empty string, and `Number` covers a driver
 * that returns a large integer column as text.
 */
function bucketJson(b: Bucket) {
  return {
    id: b.id,
    name: b.name,
    owner: b.owner ?? '',
    public: b.public,
    file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit),
    allowed_mime_types: b.allowed_mime_types,
    created_at: b.created_at,
    updated_at: b.updated_at,
  };
}

/**
 * Anything but the two known grants becomes null, which fails both comparisons in the signed
 * routes.
 */
function grantOf(claims: Record<string, unknown>): Grant | null {
  return claims.grant === 'download' || claims.grant === 'upload' ? claims.grant : null;
}

/**
 * Keeps a subject that is not a UUID out of the owner column; such a caller's objects and buckets
 * are stored without an owner.
 */
function uuidOrNull(v: unknown): string | null {
  return typeof v === 'string' && /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i.test(v) ? v : null;
}
