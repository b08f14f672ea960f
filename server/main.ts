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
import { serve } from '@hono/node-server';
import { configFromEnv, defaults, loadKeys, type Keys, type ServerConfig } from './config.ts';
import { openDatabase, type Database } from './db/index.ts';
import { migrate } from './db/migrate.ts';
import type { ServerContext } from './context.ts';
import { mountAuth } from './auth/index.ts';
import { mountRest } from './rest/index.ts';
import { mountRealtime } from './realtime/index.ts';
import { mountStorage } from './storage/index.ts';
import { mountFunctions } from './functions/index.ts';
import { mountSweeps } from './sweeps/index.ts';
import { mountDev } from './dev/index.ts';
import { mountStaticApp } from './http/static_app.ts';
import { laneMiddleware, markBackgroundRequests } from './http/lane.ts';
import { cors } from './http/cors.ts';
import { mountPush } from './push/index.ts';
import { mountMail } from './mail/index.ts';
import { mountTiles } from './tiles/index.ts';

export interface RunningServer {
  url: string;
  port: number;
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
  app.use('*', laneMiddleware(db.kind === 'pglite'));
  app.use(
    '*',
    cors({
      allowHeaders: ['authorization', 'apikey', 'content-type', 'x-client-info', 'prefer', 'range', 'range-unit', 'accept-profile', 'content-profile', 'x-upsert', 'cache-control', 'x-supabase-api-version'],
      allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
      exposeHeaders: ['content-range', 'content-location', 'preference-applied', 'x-supabase-api-version', 'x-total-count', 'link'],
      maxAge: 600,
    }),
  );

  // A hosted project's gateway refuses large bodies before they reach the database.
  const tooLarge = bodyLimit({
    maxSize: config.bodyLimit,
    onError: (c) =>
      // the rest of the body is not read: the connection cannot carry another request
      c.json({ code: '', message: 'Payload Too Large', details: `The request body is larger than ${config.bodyLimit} bytes`, hint: null }, 413, { connection: 'close' }),
  });
  // A declared length is judged from the header alone: asking for the body stream (as the
  // middleware does first) builds the whole web Request, a large part of a small call's cost.
  const limitBodies: MiddlewareHandler = (c, next) => {
    const method = c.req.method;
    if (method === 'GET' || method === 'HEAD') return next();
    const headers = c.req.raw.headers;
    const length = headers.get('content-length');
    if (length !== null && !headers.has('transfer-encoding')) return parseInt(length || '0', 10) > config.bodyLimit ? tooLarge(c, next) : next();
    return tooLarge(c, next);
  };
  app.use('/rest/v1/*', limitBodies);
  app.use('/auth/v1/*', limitBodies);

  // The address is known only once listening; mounts read it from ctx lazily.
  const ctx: ServerContext = {
    db,
    config,
    keys,
    baseUrl: '',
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
  app.get('/assets/config/public.env', (c) =>
    c.text(`SUPABASE_URL=${ctx.baseUrl}\nSUPABASE_ANON_KEY=${ctx.keys.anonKey}\n`, 200, { 'cache-control': 'no-store' }),
  );
  if (config.appDir) await mountApp(app, config.appDir);

  const server = await new Promise<Server>((resolve) => {
    const s = serve({ fetch: app.fetch, port: config.port, hostname: config.host }, () => resolve(s as Server));
  });
  const port = (server.address() as AddressInfo).port;
  const url = config.publicUrl ?? `http://${config.host === '0.0.0.0' ? '127.0.0.1' : config.host}:${port}`;
  ctx.baseUrl = url;
  if (db.kind === 'pglite') markBackgroundRequests(url);
  for (const attach of attachments) attach(server, ctx);

  let closed = false;
  return {
    url,
    port,
    keys,
    db,
    config,
    async close() {
      if (closed) return;
      closed = true;
      for (const fn of closers.reverse()) await Promise.resolve(fn()).catch(() => undefined);
      server.closeAllConnections?.();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
    },
  };
}

/** Further protocols, each one line (realtime, storage, functions, sweeps). */
export type Mount = (app: Hono, ctx: ServerContext) => Promise<Attach | void> | Attach | void;
const extraMounts: Mount[] = [mountRealtime, mountStorage, mountFunctions, mountSweeps, mountDev, mountPush, mountMail, mountTiles];

const apiPrefixes = ['/auth/', '/rest/', '/realtime/', '/storage/', '/functions/', '/_dev/', '/tiles/'];

async function mountApp(app: Hono, appDir: string) {
  mountStaticApp(app, appDir, { skipPrefixes: apiPrefixes });
}

const isMain = process.argv[1] && path.resolve(process.argv[1]) === path.resolve(new URL(import.meta.url).pathname);
if (isMain) {
  const running = await startServer();
  console.log(`Kamulo local backend at ${running.url} (${running.db.kind})`);
  console.log(`anon key: ${running.keys.anonKey}`);
  if (running.config.appDir) console.log(`App: ${running.url}/`);
  const stop = async () => {
    await running.close();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
