/*
 * Builds small app folders in the temp directory, mounts the static handler on them and checks
 * what comes back for each address and Accept-Encoding. The folders cover four concerns:
 * compression and caching of plain files, preload links added to index.html per route, a route's
 * own prebuilt page, and addresses that must not be served. Files are written before the handler
 * is mounted, because it starts reading the route list at that moment and does so once. Bodies are
 * decoded by their content-encoding header before they are compared.
 */
import { mkdtempSync, mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { Hono } from 'hono';
import { describe, expect, test } from 'vitest';
import { mountStaticApp, pickEncoding, ROUTE_PRELOADS_FILE } from './static_app.ts';

describe('Accept-Encoding', () => {
  // Brotli is tried first, so a bare '*' gives br. In '*;q=0, gzip' the star refuses the unnamed
  // br, while gzip keeps its own default weight of 1.
  test.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['gzip;q=0, br;q=0', 'identity'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', 'identity'],
    ['', 'identity'],
    [null, 'identity'],
  ] as const)('%s -> %s', (header, want) => {
    expect(pickEncoding(header)).toBe(want);
  });
});

describe('serving the built app', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kamulo-static-'));
  // About 3,500 bytes, well over the 1,024 below which nothing is compressed. The padding in
  // index.html serves the same end.
  const js = 'export const words = "' + 'kamulo '.repeat(500) + '";\n';
  const css = '.k-splash { background: red; }\n'.repeat(100);
  mkdirSync(path.join(root, 'assets'));
  writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Kamulo</title>' + '<!-- pad -->'.repeat(200));
  writeFileSync(path.join(root, 'assets', 'index-AbCdEf12.js'), js);
  // a build-time copy that differs from what the server would make, to see which one goes out
  writeFileSync(path.join(root, 'assets', 'index-AbCdEf12.js.br'), brotliCompressSync(Buffer.from('precompressed at build')));
  // Has no .br beside it, so the server has to compress this one itself.
  writeFileSync(path.join(root, 'assets', 'style-AbCdEf12.css'), css);
  // 4,096 bytes is above the size limit, so it is the extension alone that keeps this file
  // uncompressed.
  writeFileSync(path.join(root, 'assets', 'logo-AbCdEf12.png'), Buffer.alloc(4096, 7));
  // The opposite case: a compressible extension, but only 11 bytes.
  writeFileSync(path.join(root, 'assets', 'small-AbCdEf12.js'), 'export {};\n');
  writeFileSync(path.join(root, 'assets', 'edited-AbCdEf12.js'), js);
  writeFileSync(path.join(root, 'assets', 'edited-AbCdEf12.js.br'), brotliCompressSync(Buffer.from('stale copy')));
  // the file changed after its compressed copy was written
  const past = new Date(Date.now() - 60_000);
  // The copy was written after its script and would count as fresh, so its time is set back 60
  // seconds to make it older.
  utimesSync(path.join(root, 'assets', 'edited-AbCdEf12.js.br'), past, past);
  writeFileSync(path.join(root, '.env'), 'SECRET=1\n');

  const app = new Hono();
  mountStaticApp(app, root, { skipPrefixes: ['/rest/'] });
  const get = (p: string, headers: Record<string, string> = {}) => app.request(p, { headers });
  const body = async (r: Response) => Buffer.from(await r.arrayBuffer());
  // app.request hands back the body as the handler sent it, without undoing the content-encoding,
  // so that is done here.
  const decoded = async (r: Response) => {
    const b = await body(r);
    const enc = r.headers.get('content-encoding');
    return (enc === 'br' ? brotliDecompressSync(b) : enc === 'gzip' ? gunzipSync(b) : b).toString();
  };

  test('brotli from the build-time copy, gzip made once when there is no copy, plain when neither is accepted', async () => {
    // br stands last in the header and still wins, because the order of the list carries no
    // weight.
    const br = await get('/assets/index-AbCdEf12.js', { 'accept-encoding': 'gzip, deflate, br' });
    expect(br.headers.get('content-encoding')).toBe('br');
    expect(await decoded(br)).toBe('precompressed at build');

    const gz = await get('/assets/index-AbCdEf12.js', { 'accept-encoding': 'gzip' });
    expect(gz.headers.get('content-encoding')).toBe('gzip');
    const gzBytes = await body(gz);
    expect(gunzipSync(gzBytes).toString()).toBe(js);
    expect(gz.headers.get('content-length')).toBe(String(gzBytes.length));
    // The file's time and size have not changed, so this request is answered from the variant kept
    // in memory and must match byte for byte.
    expect(await body(await get('/assets/index-AbCdEf12.js', { 'accept-encoding': 'gzip' }))).toEqual(gzBytes);

    const plain = await get('/assets/index-AbCdEf12.js');
    expect(plain.headers.get('content-encoding')).toBeNull();
    expect(await decoded(plain)).toBe(js);
    // Vary depends on whether the file could be compressed, not on whether it was, so the plain
    // answer carries it too. Without it a shared cache could hand brotli bytes to a client that
    // never asked for them.
    for (const r of [br, gz, plain]) expect(r.headers.get('vary')).toBe('Accept-Encoding');
  });

  test('a compressed copy older than its file is not used', async () => {
    const r = await get('/assets/edited-AbCdEf12.js', { 'accept-encoding': 'br' });
    // Brotli is still what goes out; only the source changes, from the old copy to the script
    // compressed now.
    expect(r.headers.get('content-encoding')).toBe('br');
    expect(await decoded(r)).toBe(js);
  });

  // The names end in an eight-character hash, the shortest that counts as immutable.
  // /wallet/history matches no file and has no extension, so it falls through to index.html. A
  // null encoding means the header is absent.
  test.each([
    { what: 'a hashed script', path: '/assets/style-AbCdEf12.css', cache: 'public, max-age=31536000, immutable', encoded: 'br', type: 'text/css; charset=utf-8' },
    { what: 'an image, compressed already', path: '/assets/logo-AbCdEf12.png', cache: 'public, max-age=31536000, immutable', encoded: null, type: 'image/png' },
    { what: 'a file too small to gain', path: '/assets/small-AbCdEf12.js', cache: 'public, max-age=31536000, immutable', encoded: null, type: 'text/javascript; charset=utf-8' },
    { what: 'index.html', path: '/index.html', cache: 'no-cache', encoded: 'br', type: 'text/html; charset=utf-8' },
    { what: 'an app address', path: '/wallet/history', cache: 'no-cache', encoded: 'br', type: 'text/html; charset=utf-8' },
  ])('$what: $cache, encoding $encoded', async ({ path: p, cache, encoded, type }) => {
    const r = await get(p, { 'accept-encoding': 'gzip, br' });
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe(cache);
    expect(r.headers.get('content-encoding')).toBe(encoded);
    expect(r.headers.get('content-type')).toBe(type);
  });

  test('a repeated request with the validator it was given is answered 304, per encoding', async () => {
    const first = await get('/index.html', { 'accept-encoding': 'br' });
    const tag = first.headers.get('etag')!;
    const again = await get('/index.html', { 'accept-encoding': 'br', 'if-none-match': tag });
    expect(again.status).toBe(304);
    expect((await body(again)).length).toBe(0);
    // The tag ends in the encoding, -br or -gzip, so the brotli tag does not match the gzip
    // variant and the full body is sent.
    const otherEncoding = await get('/index.html', { 'accept-encoding': 'gzip', 'if-none-match': tag });
    expect(otherEncoding.status).toBe(200);
  });

  test('a dot file is never sent', async () => {
    // A name like .env has no extension by path.extname, so the request ends at index.html with
    // status 200. That is why the body is checked here and not the status.
    expect(await decoded(await get('/.env', { 'accept-encoding': 'br' }))).not.toContain('SECRET');
  });

  // Four ways to a 404: a missing file with an extension, dot segments that the URL parser
  // resolves away before the lookup, a skipped prefix, and an escape that decodeURIComponent
  // rejects.
  test.each(['/assets/missing-AbCdEf12.js', '/%2e%2e/%2e%2e/etc/passwd.txt', '/rest/v1/x', '/%E0%A4%A'])('%s is not served', async (p) => {
    const r = await get(p);
    expect(r.status).toBe(404);
  });
});

describe('preload links for the pages shared links open', () => {
  const root = mkdtempSync(path.join(os.tmpdir(), 'kamulo-static-preloads-'));
  // the splash's own preloads, as the build writes them
  const splash = '<link rel="modulepreload" href="/assets/Splash-AbCdEf12.js" crossorigin>\n    <link rel="preload" href="/assets/Splash-AbCdEf12.css" as="style" crossorigin>';
  // Not on the route's drop list, so this link has to survive on every page.
  const shared = '<link rel="modulepreload" href="/assets/haptics-AbCdEf12.js" crossorigin>';
  writeFileSync(path.join(root, 'index.html'), `<!doctype html><html><head><title>Kamulo</title>\n    ${splash}\n    ${shared}\n  </head><body>` + '<!-- pad -->'.repeat(200) + '</body></html>');
  // Written before mountStaticApp runs, since the list is read once at mount and a later change
  // would go unnoticed.
  writeFileSync(
    path.join(root, ROUTE_PRELOADS_FILE),
    JSON.stringify({
      routes: [
        {
          path: '/restaurant/:id',
          scripts: ['/assets/page_loaders-AbCdEf12.js', '/assets/Menu-AbCdEf12.js'],
          styles: ['/assets/Menu-AbCdEf12.css'],
          drop: ['/assets/Splash-AbCdEf12.js', '/assets/Splash-AbCdEf12.css'],
        },
        { path: '/order/:id', scripts: ['/assets/Order-AbCdEf12.js'], styles: ['/assets/Order-AbCdEf12.css'], drop: [], afterEntry: true },
      ],
    }),
  );
  const app = new Hono();
  mountStaticApp(app, root);
  const html = async (p: string, enc = 'br') => {
    const r = await app.request(p, { headers: { 'accept-encoding': enc } });
    const b = Buffer.from(await r.arrayBuffer());
    const e = r.headers.get('content-encoding');
    return { r, text: (e === 'br' ? brotliDecompressSync(b) : e === 'gzip' ? gunzipSync(b) : b).toString() };
  };

  // A parameter stands for exactly one path segment, with an optional slash after it. So
  // /restaurant has one segment too few, /restaurant/a/b one too many, and /restaurant-profile/a
  // differs in its first segment.
  test.each([
    ['/restaurant/de100000-0000-4000-8000-000000000001', true],
    ['/restaurant/de100000-0000-4000-8000-000000000001/', true],
    ['/', false],
    ['/restaurant', false],
    ['/restaurant/a/b', false],
    ['/restaurant-profile/a', false],
  ])('%s gets them: %s', async (p, want) => {
    // Each encoding is built and kept as a variant of its own, so the links are checked in all
    // three.
    for (const enc of ['br', 'gzip', '']) {
      const { r, text } = await html(p, enc);
      expect(r.status).toBe(200);
      expect(text.includes('<link rel="modulepreload" fetchpriority="low" crossorigin href="/assets/Menu-AbCdEf12.js">')).toBe(want);
      // Including </head> in the expected text also fixes the place: the route's links come last
      // in the head, styles after scripts.
      expect(text.includes('as="style" fetchpriority="low" crossorigin href="/assets/Menu-AbCdEf12.css"></head>')).toBe(want);
      // a page that shows no splash does not fetch the splash's chunk and styles, only what it shares
      expect([text.includes('Splash-AbCdEf12.js'), text.includes('Splash-AbCdEf12.css'), text.includes(shared)]).toEqual([!want, !want, true]);
    }
  });

  test("a page whose reads go first gets its chunks as a list for the app's script, not as links the entry would share the line with", async () => {
    const { text } = await html('/order/o1');
    // With afterEntry the scripts become the s list of an inline script and c stays empty, while
    // styles still go out as links.
    expect(text).toContain('<script>window.__kamuloSplashPreloads={"s":["/assets/Order-AbCdEf12.js"],"c":[]}</script>');
    expect(text).not.toContain('modulepreload" fetchpriority="low" crossorigin href="/assets/Order-AbCdEf12.js"');
    expect(text).toContain('as="style" fetchpriority="low" crossorigin href="/assets/Order-AbCdEf12.css"></head>');
  });

  test('the page with its links has its own tag, so a cached plain copy is never answered for it', async () => {
    const plain = (await html('/')).r.headers.get('etag');
    // The route's key is part of the tag with its punctuation removed, so /restaurant/:id adds
    // restaurantid. Every restaurant address shares that tag, since the key is the pattern and not
    // the id.
    const withLinks = (await html('/restaurant/x')).r.headers.get('etag');
    expect(plain && withLinks && plain !== withLinks).toBe(true);
    const again = await app.request('/restaurant/x', { headers: { 'accept-encoding': 'br', 'if-none-match': withLinks! } });
    expect(again.status).toBe(304);
    const cross = await app.request('/restaurant/x', { headers: { 'accept-encoding': 'br', 'if-none-match': plain! } });
    expect(cross.status).toBe(200);
  });

  test('the list itself is not served', async () => {
    // Unlike .env, this name has an extension, so the request stops at 404 and does not fall
    // through to index.html.
    expect((await app.request(`/${ROUTE_PRELOADS_FILE}`)).status).toBe(404);
  });
});

describe('a page of its own for a shared link', () => {
  // The page name is accepted only when it starts with a dot and contains no slash or backslash;
  // otherwise the entry is read as if it named no page.
  const route = { path: '/restaurant/:id', scripts: ['/assets/Menu-AbCdEf12.js'], styles: [], drop: [], page: '.page-restaurant-id.html' };
  // Each call makes a new folder and a new app, so neither files nor cached variants carry over
  // between cases.
  const build = (withPage: boolean) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'kamulo-static-page-'));
    writeFileSync(path.join(root, 'index.html'), '<!doctype html><html><head><title>Kamulo</title><style>.k-splash{}</style></head><body>' + '<!-- pad -->'.repeat(200) + '</body></html>');
    if (withPage)
      writeFileSync(
        path.join(root, route.page),
        '<!doctype html><html><head><title>Kamulo</title><link rel="modulepreload" href="/assets/Menu-AbCdEf12.js"></head><body>' + '<!-- own -->'.repeat(200) + '</body></html>',
      );
    writeFileSync(path.join(root, ROUTE_PRELOADS_FILE), JSON.stringify({ routes: [route] }));
    const app = new Hono();
    mountStaticApp(app, root);
    return app;
  };
  const text = async (r: Response) => {
    const b = Buffer.from(await r.arrayBuffer());
    return (r.headers.get('content-encoding') === 'br' ? brotliDecompressSync(b) : b).toString();
  };

  // In the last case the list names a page that is not on disk, so index.html is sent with the
  // route's links added.
  test.each([
    ['/restaurant/r1', true, 'own'],
    ['/', true, 'index'],
    ['/restaurant/r1', false, 'index'],
  ])('%s with the page built: %s, answers %s', async (p, withPage, want) => {
    const app = build(withPage);
    for (const enc of ['br', '']) {
      const r = await app.request(p, { headers: { 'accept-encoding': enc } });
      expect([r.status, r.headers.get('cache-control')]).toEqual([200, 'no-cache']);
      const body = await text(r);
      // Each marker occurs in one of the two pages only, so the pair shows which was sent and that
      // they were not mixed.
      expect([body.includes('<!-- own -->'), body.includes('k-splash')]).toEqual([want === 'own', want === 'index']);
      // the page as built carries its preloads; index.html gets them added for the route
      expect(body.includes('/assets/Menu-AbCdEf12.js')).toBe(p !== '/');
    }
  });

  test('it is not served by its own name', async () => {
    // The leading dot keeps it from being looked up as a file, and its .html extension then ends
    // the request at 404.
    expect((await build(true).request(`/${route.page}`)).status).toBe(404);
  });
});
