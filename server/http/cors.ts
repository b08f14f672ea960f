/**
 * CORS for every route, with the headers Hono's `cors` middleware sends. Its headers are set on
 * the handler's own response once it is made: setting them first (as Hono's does) starts a response
 * that the handler's then has to be merged into, which turns the handler's body into a web stream
 * and costs a small call a large part of its time.
 */
import type { MiddlewareHandler } from 'hono';

export interface CorsOptions {
  allowHeaders: string[];
  allowMethods: string[];
  exposeHeaders: string[];
  maxAge: number;
}

export function cors(options: CorsOptions): MiddlewareHandler {
  const expose = options.exposeHeaders.join(',');
  const allowHeaders = options.allowHeaders.join(',');
  const allowMethods = options.allowMethods.join(',');
  const maxAge = String(options.maxAge);
  return async (c, next) => {
    // any origin, named back to it (a credentialed request may not be answered with `*`)
    const origin = c.req.header('origin') || '*';
    if (c.req.method === 'OPTIONS') {
      return new Response(null, {
        status: 204,
        statusText: 'No Content',
        headers: {
          'access-control-allow-origin': origin,
          'access-control-expose-headers': expose,
          vary: 'Origin, Access-Control-Request-Headers',
          'access-control-max-age': maxAge,
          'access-control-allow-methods': allowMethods,
          'access-control-allow-headers': allowHeaders,
        },
      });
    }
    await next();
    const apply = (headers: Headers) => {
      headers.set('access-control-allow-origin', origin);
      headers.set('access-control-expose-headers', expose);
      headers.append('vary', 'Origin');
    };
    try {
      apply(c.res.headers);
    } catch {
      // a response passed on from fetch keeps its headers read-only: answer with a copy
      c.res = new Response(c.res.body, c.res);
      apply(c.res.headers);
    }
  };
}
