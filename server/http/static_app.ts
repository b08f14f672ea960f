/**
 * The built app on the backend's origin: files of the build folder, index.html for every other address.
 *
 * Text files go out brotli- or gzip-compressed as the request's Accept-Encoding allows: the `.br`/`.gz`
 * files written beside them at build time when present, else compressed once and kept in memory (never
 * per request). Hashed files under /assets/ are cached for good; index.html is revalidated every time.
 * For the pages shared links open, index.html carries preload links for that page's chunks (listed at
 * build time in `.route-preloads.json`), so a cold visit fetches them beside the entry. A page that has one of its
 * own (written at build time beside index.html, its preload links in, without what only other starts use) is served
 * that instead.
 */
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Context, Hono } from 'hono';

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

export const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.env': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
};

/** Worth compressing: text, and formats that are not compressed already (woff, woff2, images and sound are). */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.txt', '.webmanifest', '.map', '.ttf', '.wasm', '.ico']);
/** Below this the headers outweigh the saving. */
export const MIN_COMPRESS_BYTES = 1024;

export type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts: brotli, else gzip, else none (q=0 refuses, `*` stands for any other). */
export function pickEncoding(acceptEncoding: string | null | undefined): Encoding {
  const q = new Map<string, number>();
  for (const part of (acceptEncoding ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const accepts = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  if (accepts('br')) return 'br';
  if (accepts('gzip')) return 'gzip';
  return 'identity';
}

/** Hashed build output: `name-<hash>.ext` under /assets/. */
export function isImmutableAsset(urlPath: string): boolean {
  return urlPath.startsWith('/assets/') && /-[A-Za-z0-9_-]{8,}\.\w+$/.test(urlPath);
}

interface Variant {
  body: Buffer;
  etag: string;
}

interface CachedFile {
  mtimeMs: number;
  size: number;
  variants: Map<Encoding, Promise<Variant>>;
}

/** Written beside index.html at build time (a dot file, never served): the preloads of each page a shared link opens. */
export const ROUTE_PRELOADS_FILE = '.route-preloads.json';

interface RoutePreload {
  pattern: RegExp;
  key: string;
  links: string;
  /** Preloads of index.html this page does not use. */
  drop: string[];
  /** Its own page, a dot file beside index.html. */
  page?: string;
}

/** A route as `.route-preloads.json` lists it. */
export interface RoutePreloadEntry {
  path: string;
  scripts: string[];
  styles: string[];
  drop?: string[];
  afterEntry?: boolean;
  page?: string;
}

/** `/restaurant/:id` → a pattern for one path segment per parameter. */
function routePattern(path: string): RegExp {
  const parts = path.split('/').map((seg) => (seg.startsWith(':') ? '[^/]+' : seg.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')));
  return new RegExp(`^${parts.join('/')}/?$`);
}

const attr = (v: string) => v.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The preload links a route's page carries (or, for a page whose first reads wait for the entry, the note for the app's script). */
export function routePreloadLinks(r: RoutePreloadEntry): string {
  return (
    // a page whose first reads wait for the entry: the app's script starts its preloads (src/app/boot_splash.ts)
    (r.afterEntry
      ? `<script>window.__kamuloSplashPreloads=${JSON.stringify({ s: r.scripts, c: [] }).replace(/</g, '\\u003c')}</script>`
      : r.scripts.map((f) => `<link rel="modulepreload" fetchpriority="low" crossorigin href="${attr(f)}">`).join('')) +
    r.styles.map((f) => `<link rel="preload" as="style" fetchpriority="low" crossorigin href="${attr(f)}">`).join('')
  );
}

async function readRoutePreloads(file: string): Promise<RoutePreload[]> {
  const raw = await readFile(file, 'utf8').catch(() => null);
  if (raw === null) return [];
  const parsed = JSON.parse(raw) as { routes?: RoutePreloadEntry[] };
  return (parsed.routes ?? []).map((r) => ({
    pattern: routePattern(r.path),
    key: r.path,
    links: routePreloadLinks(r),
    drop: r.drop ?? [],
    ...(r.page && r.page.startsWith('.') && !/[/\\]/.test(r.page) ? { page: r.page } : {}),
  }));
}

/** index.html without the preload links of the given files, with the page's own before `</head>`. */
export function withRoutePreloads(html: string, preload: Pick<RoutePreload, 'links' | 'drop'>): string {
  const dropped = html.replace(/<link\b[^>]*>\s*/g, (tag) => {
    const href = /\shref="([^"]*)"/.exec(tag)?.[1];
    return /\srel="(?:modulepreload|preload)"/.test(tag) && href !== undefined && preload.drop.includes(href) ? '' : tag;
  });
  return dropped.replace('</head>', `${preload.links}</head>`);
}

export interface StaticAppOptions {
  /** Paths the app never answers (the backend's own). */
  skipPrefixes?: string[];
}

export function mountStaticApp(app: Hono, appDir: string, options: StaticAppOptions = {}): void {
  const root = path.resolve(appDir);
  const skip = options.skipPrefixes ?? [];
  const cache = new Map<string, CachedFile>();
  const routePreloads = readRoutePreloads(path.join(root, ROUTE_PRELOADS_FILE)).catch(() => [] as RoutePreload[]);

  const variant = async (file: string, mtimeMs: number, size: number, encoding: Encoding, preload?: RoutePreload): Promise<Variant> => {
    const cacheKey = preload ? `${file}#${preload.key}` : file;
    let entry = cache.get(cacheKey);
    if (!entry || entry.mtimeMs !== mtimeMs || entry.size !== size) {
      entry = { mtimeMs, size, variants: new Map() };
      cache.set(cacheKey, entry);
    }
    let v = entry.variants.get(encoding);
    if (!v && preload) {
      const tag = `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}-${preload.key.replace(/[^A-Za-z0-9]/g, '')}`;
      v = (async () => {
        const html = withRoutePreloads(await readFile(file, 'utf8'), preload);
        const raw = Buffer.from(html);
        const body =
          encoding === 'br' ? await brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : encoding === 'gzip' ? await gz(raw, { level: 9 }) : raw;
        return { body, etag: `"${tag}${encoding === 'identity' ? '' : `-${encoding}`}"` };
      })();
      entry.variants.set(encoding, v);
      v.catch(() => entry!.variants.delete(encoding));
    }
    if (!v) {
      const tag = `${size.toString(36)}-${Math.floor(mtimeMs).toString(36)}`;
      v = (async () => {
        if (encoding === 'identity') return { body: await readFile(file), etag: `"${tag}"` };
        // written at build time beside the file, when not older than it
        const sibling = `${file}.${encoding === 'br' ? 'br' : 'gz'}`;
        const pre = await stat(sibling).catch(() => null);
        if (pre?.isFile() && pre.mtimeMs >= mtimeMs) return { body: await readFile(sibling), etag: `"${tag}-${encoding}"` };
        const raw = await readFile(file);
        const body = encoding === 'br' ? await brotli(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } }) : await gz(raw, { level: 9 });
        return { body, etag: `"${tag}-${encoding}"` };
      })();
      entry.variants.set(encoding, v);
      v.catch(() => entry!.variants.delete(encoding));
    }
    return v;
  };

  const send = async (c: Context, file: string, cacheControl: string, preload?: RoutePreload) => {
    const st = await stat(file);
    const ext = path.extname(file);
    const compressible = COMPRESSIBLE.has(ext) && st.size >= MIN_COMPRESS_BYTES;
    const encoding = compressible ? pickEncoding(c.req.header('accept-encoding')) : 'identity';
    const v = await variant(file, st.mtimeMs, st.size, encoding, preload);
    const headers: Record<string, string> = {
      'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
      'cache-control': cacheControl,
      etag: v.etag,
    };
    if (compressible) headers.vary = 'Accept-Encoding';
    if (encoding !== 'identity') headers['content-encoding'] = encoding;
    const ifNoneMatch = c.req.header('if-none-match');
    if (ifNoneMatch && ifNoneMatch.split(',').some((t) => t.trim() === v.etag || t.trim() === `W/${v.etag}`)) {
      return c.body(null, 304, headers);
    }
    headers['content-length'] = String(v.body.length);
    return c.body(new Uint8Array(v.body), 200, headers);
  };

  app.get('*', async (c) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.notFound();
    }
    if (skip.some((p) => urlPath.startsWith(p))) return c.notFound();
    const file = path.resolve(root, '.' + urlPath);
    if (file.startsWith(root + path.sep) && !path.basename(file).startsWith('.')) {
      const st = await stat(file).catch(() => null);
      if (st?.isFile()) return send(c, file, isImmutableAsset(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache');
    }
    if (path.extname(urlPath) && urlPath !== '/') return c.notFound();
    const preload = (await routePreloads).find((r) => r.pattern.test(urlPath));
    if (preload?.page) {
      const own = path.join(root, preload.page);
      if ((await stat(own).catch(() => null))?.isFile()) return send(c, own, 'no-cache');
    }
    return send(c, path.join(root, 'index.html'), 'no-cache', preload);
  });
}
