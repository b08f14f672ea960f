/*
 * Runs the local cors middleware and Hono's own over the same routes and compares what comes back.
 * Both apps are built once from one options object, and each case sends the same request to the
 * two and compares status, sorted headers and body. A few literal expectations stand beside the
 * comparison, so agreement between the two is not the only thing checked.
 */
import { describe, expect, it } from 'vitest';
import { Hono } from 'hono';
import { cors as honoCors } from 'hono/cors';
import { cors } from './cors.ts';

const options = {
  allowHeaders: ['authorization', 'apikey', 'content-type'],
  allowMethods: ['GET', 'POST', 'OPTIONS'],
  exposeHeaders: ['content-range', 'x-total-count'],
  maxAge: 600,
};

function appWith(middleware: ReturnType<typeof cors>) {
  const app = new Hono();
  // Turns the throw in /fails into a fixed 500 answer, so that case compares the headers the two
  // middlewares leave on an error response.
  app.onError((_e, c) => c.text('failed', 500));
  app.use('*', middleware);
  // The handler sets its own vary, so the comparison also covers what each middleware does with a
  // value already there.
  app.get('/json', (c) => c.json({ ok: true }, 200, { 'content-range': '0-0/*', vary: 'Accept' }));
  app.get('/raw', () => new Response('[1]', { status: 206, headers: { 'content-type': 'application/json', 'x-total-count': '1' } }));
  // a response whose headers cannot be changed, as one passed on from fetch
  app.get('/frozen', () => Response.redirect('http://example.test/elsewhere', 302));
  app.get('/fails', () => {
    throw new Error('boom');
  });
  return app;
}

const ours = appWith(cors(options));
/**
 * The callback echoes the request's origin and falls back to '*' when the request has none.
 */
const hono = appWith(honoCors({ ...options, origin: (origin) => origin || '*' }));

const headersOf = (res: Response) => Object.fromEntries([...res.headers.entries()].sort(([a], [b]) => a.localeCompare(b)));

describe('cors', () => {
  const cases: [string, string, Record<string, string>][] = [
    ['a read from a page', '/json', { origin: 'http://app.test' }],
    ['a read without an origin', '/json', {}],
    ['a response the handler built itself', '/raw', { origin: 'http://app.test' }],
    ['a response with read-only headers', '/frozen', { origin: 'http://app.test' }],
    ['a failing handler', '/fails', { origin: 'http://app.test' }],
    ['an unknown route', '/nowhere', {}],
  ];
  it.each(cases)('answers %s as Hono’s cors does', async (_name, path, headers) => {
    const [a, b] = await Promise.all([ours.request(path, { headers }), hono.request(path, { headers })]);
    expect(a.status).toBe(b.status);
    expect(headersOf(a)).toEqual(headersOf(b));
    expect(await a.text()).toBe(await b.text());
    expect(a.headers.get('access-control-allow-origin')).toBe(headers.origin ?? '*');
  });

  it('answers a preflight itself, as Hono’s cors does', async () => {
    const init = { method: 'OPTIONS', headers: { origin: 'http://app.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey' } };
    const [a, b] = await Promise.all([ours.request('/json', init), hono.request('/json', init)]);
    // The app has no OPTIONS route, so a 204 here can only come from the middleware.
    expect(a.status).toBe(204);
    expect(headersOf(a)).toEqual(headersOf(b));
    expect(a.headers.get('access-control-allow-headers')).toBe('authorization,apikey,content-type');
  });
});
