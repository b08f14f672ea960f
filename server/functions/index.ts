/**
 * `/functions/v1/<name>`: the handlers of `supabase/functions/<name>/handler.ts`,
 * called with the request as the edge runtime would pass it (path from the
 * function's own name on, headers unchanged).
 */
import { readdir, readFile, stat } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Hono } from 'hono';
import { WebSocket as WsSocket } from 'ws';
import type { ServerContext } from '../context.ts';
import { repoRoot } from '../db/migrate.ts';
import { bearerOf } from '../http/caller.ts';
import { verifyJwt } from '../auth/jwt.ts';
import { LOCAL_STAND_INS, setFunctionEnv, setFunctionFetch } from '../../supabase/functions/_shared/env.ts';
import { mobileMoneySettings } from '../dev/mobile_money.ts';

type Handler = (req: Request) => Promise<Response>;

const namePattern = /^[A-Za-z0-9_-]+$/;

/** Every `<dir>/<name>/handler.ts`, later folders taking precedence. */
export async function discoverFunctions(dirs: string[]): Promise<Map<string, string>> {
  const found = new Map<string, string>();
  for (const dir of dirs) {
    const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const e of entries) {
      if (!e.isDirectory() || e.name.startsWith('_') || e.name.startsWith('.') || !namePattern.test(e.name)) continue;
      const file = path.join(dir, e.name, 'handler.ts');
      if (
        await stat(file)
          .then((s) => s.isFile())
          .catch(() => false)
      )
        found.set(e.name, file);
    }
  }
  return found;
}

/** Functions that `supabase/config.toml` opens to callers without a JWT (`verify_jwt = false`). */
export function openFunctions(toml: string): Set<string> {
  const open = new Set<string>();
  let current: string | null = null;
  for (const raw of toml.split('\n')) {
    const line = raw.replace(/#.*$/, '').trim();
    const section = /^\[functions\.("?)([A-Za-z0-9_-]+)\1\]$/.exec(line);
    if (section) {
      current = section[2];
      continue;
    }
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    if (current && /^verify_jwt\s*=\s*false$/.test(line)) open.add(current);
  }
  return open;
}

/**
 * X-Forwarded-For as the platform's proxy hands it to a function: the peer's address appended to
 * what the caller sent. A loopback peer is a proxy on this machine (or the machine itself), whose
 * header is passed on as it is.
 */
export function forwardedFor(sent: string | null, peer: string | undefined): string | null {
  const address = (peer ?? '').replace(/^::ffff:/, '');
  if (address === '' || address === '::1' || /^127\./.test(address)) return sent;
  return sent && sent.trim() !== '' ? `${sent}, ${address}` : address;
}

export async function mountFunctions(app: Hono, ctx: ServerContext): Promise<void> {
  const dirs = [path.join(repoRoot, 'supabase', 'functions'), ...(ctx.config.functionsDirs ?? [])];
  const files = await discoverFunctions(dirs);
  const open = openFunctions(await readFile(path.join(repoRoot, 'supabase', 'config.toml'), 'utf8').catch(() => ''));
  const loaded = new Map<string, Promise<Handler>>();

  // supabase-js opens a realtime client on creation; Deno and newer Node have WebSocket built in.
  const g = globalThis as { WebSocket?: unknown };
  if (typeof g.WebSocket === 'undefined') g.WebSocket = WsSocket;

  const load = (name: string): Promise<Handler> => {
    let p = loaded.get(name);
    if (!p) {
      p = import(pathToFileURL(files.get(name)!).href).then((m: { handler?: unknown }) => {
        if (typeof m.handler !== 'function') throw new Error(`${name}/handler.ts exports no handler`);
        return m.handler as Handler;
      });
      loaded.set(name, p);
      p.catch(() => loaded.delete(name));
    }
    return p;
  };

  app.all('/functions/v1/*', async (c) => {
    // Set on each call: the address is known only once the server listens.
    setFunctionEnv({
      SUPABASE_URL: ctx.baseUrl,
      SUPABASE_ANON_KEY: ctx.keys.anonKey,
      SUPABASE_SERVICE_ROLE_KEY: ctx.keys.serviceRoleKey,
      SUPABASE_JWT_SECRET: ctx.keys.jwtSecret,
      [LOCAL_STAND_INS]: ctx.config.localStandIns ? '1' : undefined,
      ...mobileMoneySettings(ctx),
    });
    // the functions' calls back to this backend are served in this process
    setFunctionFetch(ctx.fetch);
    const url = new URL(c.req.url);
    const rest = url.pathname.slice('/functions/v1/'.length);
    const name = rest.split('/')[0];
    if (!namePattern.test(name) || !files.has(name)) {
      return c.json({ code: 'NOT_FOUND', message: 'Requested function was not found' }, 404);
    }
    if (!open.has(name) && c.req.method !== 'OPTIONS') {
      const token = bearerOf(c.req.raw.headers);
      if (!token) return c.json({ code: 401, message: 'Missing authorization header' }, 401);
      const v = await verifyJwt(token, ctx.keys.jwtSecret);
      if (!v.ok) return c.json({ code: 401, message: 'Invalid JWT' }, 401);
    }
    let handler: Handler;
    try {
      handler = await load(name);
    } catch (e) {
      ctx.config.log(`[functions] ${name} failed to load: ${(e as Error).message}`);
      return c.json({ code: 'BOOT_ERROR', message: 'Function failed to start (please check logs)' }, 503);
    }
    const inner = new URL(`/${rest}${url.search}`, url.origin);
    const hasBody = c.req.method !== 'GET' && c.req.method !== 'HEAD';
    const headers = new Headers(c.req.raw.headers);
    const peer = (c.env as { incoming?: IncomingMessage } | undefined)?.incoming?.socket.remoteAddress;
    const forwarded = forwardedFor(headers.get('x-forwarded-for'), peer);
    if (forwarded === null) headers.delete('x-forwarded-for');
    else headers.set('x-forwarded-for', forwarded);
    const req = new Request(inner, {
      method: c.req.method,
      headers,
      body: hasBody ? await c.req.arrayBuffer() : undefined,
    });
    try {
      return await handler(req);
    } catch (e) {
      ctx.config.log(`[functions] ${name} failed: ${(e as Error).stack ?? (e as Error).message}`);
      return c.json({ code: 'WORKER_ERROR', message: 'Function exited due to an error (please check logs)' }, 500);
    }
  });
}
