/**
 * The local backend: one Node process with the Supabase URL layout over a real
 * PostgreSQL (PGlite in-process, or DATABASE_URL).
 */
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono, type MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { createAdaptorServer } from '@hono/node-server';
import { configFromEnv, defaults, loadKeys, type Keys, type ServerConfig } from './config.ts';
import { openDatabase, type Database } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import type { ServerContext } from './context.ts';
import { mountAuth } from './auth/index.ts';
import { mountRest } from './rest/index.ts';
import { mountRealtime } from './realtime/index.ts';
import { isObjectUpload, mountStorage, uploadBodyLimit } from './storage/index.ts';
import { mountFunctions } from './functions/index.ts';
import { mountSweeps } from './sweeps/index.ts';
import { mountDev } from './dev/index.ts';
import { mountStaticApp } from './http/static_app.ts';
import { ownOriginFetch } from './http/own_origin.ts';
import { lingerOnClose } from './http/linger.ts';
import { addListeners } from './http/more_listeners.ts';
import { cors } from './http/cors.ts';
import { mountPush } from './push/index.ts';
import { mountTiles } from './tiles/index.ts';

export interface RunningServer {
  url: string;
  port: number;
  /** The further builds' own addresses, in the order of the settings. */
  extraApps: { name: string; url: string }[];
  keys: Keys;
  db: Database;
  config: ServerConfig;
  close(): Promise<void>;
}

/** A mounted protocol may also need the raw HTTP server (websocket upgrades). */
export type Attach = (server: Server, ctx: ServerContext) => void;

export async function startServer(overrides: Partial<ServerConfig> = {}): Promise<RunningServer> {
  const config: ServerConfig = { ...defaults, ...configFromEnv(), ...overrides };
  const log = config.log;
  await mkdir(config.dataDir, { recursive: true });
  const db = await openDatabase({ databaseUrl: config.databaseUrl, dataDir: path.join(config.dataDir, 'pgdata') });
  const closers: (() => Promise<void> | void)[] = [];
  try {
    await migrate(db, { log, extraDirs: config.extraSqlDirs });
    await db.loadRoleLimits();
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  const keys = await loadKeys(config);

  const app = new Hono();
  app.use(
    '*',
    cors({
      allowHeaders: [
        'authorization',
        'apikey',
        'content-type',
        'x-client-info',
        'prefer',
        'range',
        'range-unit',
        'accept-profile',
        'content-profile',
        'x-upsert',
        'cache-control',
        'x-supabase-api-version',
      ],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['content-range', 'content-location', 'preference-applied', 'x-supabase-api-version', 'x-total-count', 'link'],
      maxAge: 600,
    }),
  );

  // A hosted project's gateway refuses large bodies before they reach the database or a function.
  const limited = (maxSize: number) =>
    bodyLimit({
      maxSize,
      onError: (c) => {
        // the rest of the body is not read: the connection cannot carry another request
        lingerOnClose((c.env as { incoming?: { socket?: unknown } } | undefined)?.incoming?.socket);
        return c.json({ code: '', message: 'Payload Too Large', details: `The request body is larger than ${maxSize} bytes`, hint: null }, 413, { connection: 'close' });
      },
    });
  const tooLarge = limited(config.bodyLimit);
  // uploads keep the storage bound; a body without a declared length is counted as it streams in
  const tooLargeUpload = limited(uploadBodyLimit);
  // A declared length is judged from the header alone: asking for the body stream (as the
  // middleware does first) builds the whole web Request, a large part of a small call's cost.
  const limitBodies: MiddlewareHandler = (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return next();
    const upload = isObjectUpload(method, c.req.path);
    const limit = upload ? tooLargeUpload : tooLarge;
    const headers = c.req.raw.headers;
    const length = headers.get('content-length');
    if (length !== null && !headers.has('transfer-encoding')) return parseInt(length || '0', 10) > (upload ? uploadBodyLimit : config.bodyLimit) ? limit(c, next) : next();
    return limit(c, next);
  };
  app.use('*', limitBodies);

  // The address is known only once listening; mounts read it from ctx lazily.
  const ctx: ServerContext = {
    db,
    config,
    keys,
    baseUrl: '',
    fetch: ownOriginFetch(app, () => ctx.baseUrl),
    onClose: (fn) => closers.push(fn),
  };

  const attachments: Attach[] = [];
  mountAuth(app, ctx);
  mountRest(app, ctx);
  for (const mount of extraMounts) {
    const attach = await mount(app, ctx);
    if (attach) attachments.push(attach);
  }
  // The app learns its backend from this file, written from our own settings (Vite's dev server proxies it).
  const publicEnv = (backendUrl: string) => `SUPABASE_URL=${backendUrl}\nSUPABASE_ANON_KEY=${ctx.keys.anonKey}\n`;
  app.get('/assets/config/public.env', (c) => c.text(publicEnv(ctx.baseUrl), 200, { 'cache-control': 'no-store' }));
  if (config.appDir) await mountApp(app, config.appDir);

  const server = await new Promise<Server>((resolve) => {
    const s = listen(app.fetch, config.port, config.host, () => resolve(s));
  });
  const moreListeners = await addListeners(server, extraListeners);
  const port = (server.address() as AddressInfo).port;
  const url = config.publicUrl ?? `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;
  ctx.baseUrl = url;
  for (const attach of attachments) attach(server, ctx);

  // Each further build on its own origin: its files, and the backend's paths answered by the same backend,
  // so the build talks to its own origin as it would to a hosted project.
  const extraServers: Server[] = [];
  const extraApps: RunningServer['extraApps'] = [];
  for (const extra of config.extraApps ?? []) {
    const site = new Hono();
    const siteUrl = `${url.replace(/:\d+$/, '')}:${extra.port}`;
    site.get('/assets/config/public.env', (c) => c.text(publicEnv(siteUrl), 200, { 'cache-control': 'no-store' }));
    site.use('*', async (c, next) => (apiPrefixes.some((p) => c.req.path.startsWith(p)) ? app.fetch(c.req.raw, c.env) : next()));
    mountStaticApp(site, extra.appDir, { skipPrefixes: apiPrefixes });
    const s = await new Promise<Server>((resolve, reject) => {
      const started = listen(site.fetch, extra.port, config.host, () => resolve(started));
      started.once('error', reject);
    });
    for (const attach of attachments) attach(s, ctx);
    extraServers.push(s);
    extraApps.push({ name: extra.name, url: siteUrl });
  }

  let closed = false;
  return {
    url,
    port,
    extraApps,
    keys,
    db,
    config,
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of closers.reverse()) await Promise.resolve(fn()).catch(() => undefined);
      // no new connections through the further descriptors; the ones they took are the server's, closed with it
      for (const l of moreListeners) l.close();
      for (const s of [server, ...extraServers]) {
        s.closeAllConnections?.();
        await new Promise<void>((resolve) => s.close(() => resolve()));
      }
      await db.close();
    },
  };
}

/** Further protocols, each one line (realtime, storage, functions, sweeps). */
export type Mount = (app: Hono, ctx: ServerContext) => Promise<Attach | void> | Attach | void;
const extraMounts: Mount[] = [mountRealtime, mountStorage, mountFunctions, mountSweeps, mountDev, mountPush, mountTiles];

const apiPrefixes = ['/auth/', '/rest/', '/realtime/', '/storage/', '/functions/', '/_dev/', '/tiles/'];

async function mountApp(app: Hono, appDir: string) {
  mountStaticApp(app, appDir, { skipPrefixes: apiPrefixes });
}

/** Further watchers of the API's listening socket, so a busy event loop takes 16 new connections a turn, not one. */
const extraListeners = 15;

/** Who signs in to each build (the main app turns staff away; admins may use any). */
const appRoles: Record<string, string> = {
  app: 'client, restaurant, courier, admin',
  field: 'field agent, support agent, ambassador, admin',
  marketing: 'marketing agent, admin',
};

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const running = await startServer();
  console.log(`Kamulo local backend at ${running.url} (${running.db.kind})`);
  console.log(`anon key: ${running.keys.anonKey}`);
  if (running.config.appDir) console.log(`App: ${running.url}/${running.extraApps.length ? `  (${appRoles.app})` : ''}`);
  for (const extra of running.extraApps) console.log(`${extra.name} app: ${extra.url}/  (${appRoles[extra.name] ?? 'its own roles'})`);
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

/**
 * A Node server for the app, listening with a deep accept queue: hundreds of clients connecting at
 * once (a crowd's first requests, a reconnect storm) wait their turn instead of having their
 * connections dropped and retried for seconds, as with Node's default of 511.
 */
function listen(fetch: Hono['fetch'], port: number, hostname: string, ready: () => void): Server {
  const server = createAdaptorServer({ fetch, hostname }) as Server;
  server.listen({ port, host: hostname, backlog: 4096 }, ready);
  return server;
}
