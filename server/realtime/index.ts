/** `/realtime/v1/websocket`: postgres_changes over the Phoenix channel protocol. */
import type { Hono } from 'hono';
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { ServerContext } from '../context.ts';
import type { Attach } from '../main.ts';
import { installCapture, installOn, isPublished, notifyChannel } from './capture.ts';
import { Hub, type SubscriptionHub } from './hub.ts';
import { RemoteHub } from './remote-hub.ts';
import { checkToken, Connection, type Vsn } from './socket.ts';

const path = '/realtime/v1/websocket';

/** The hub of each backend by its database, for tests that look inside. */
export const hubs = new WeakMap<object, SubscriptionHub>();

export async function mountRealtime(_app: Hono, ctx: ServerContext): Promise<Attach> {
  const log = ctx.config.log;
  const installed = new Set(await installCapture(ctx.db));
  // On PostgreSQL the delivery runs on a thread of its own with its own connections, so the API's
  // calls and the feed do not queue behind each other on this event loop (KAMULO_REALTIME_THREAD=0:
  // here). PGlite's one connection is reached from this thread only.
  const url = ctx.db.kind === 'postgres' && process.env.KAMULO_REALTIME_THREAD !== '0' ? ctx.config.databaseUrl : undefined;
  // every socket dropped, once the WebSocket server below is made (a stopped delivery thread)
  let dropAll: () => void = () => undefined;
  let hub: SubscriptionHub;
  if (url) {
    const remote = await RemoteHub.start(url, log, () => dropAll());
    hub = remote;
    ctx.onClose(() => remote.close());
  } else {
    const local = new Hub(ctx.db, log);
    hub = local;
    const unlisten = await ctx.db.listen(notifyChannel, (payload) => local.push(payload));
    ctx.onClose(unlisten);
  }
  hubs.set(ctx.db, hub);

  const checkTable = async (schema: string, table: string | null): Promise<boolean> => {
    if (table === null) return true;
    const key = `${schema}.${table}`;
    if (installed.has(key)) return true;
    // Published after start: give it its trigger now.
    return ctx.db.admin(async (tx) => {
      if (!(await isPublished(tx, schema, table))) return false;
      await installOn(tx, schema, table);
      installed.add(key);
      return true;
    });
  };

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 1024 * 1024,
    handleProtocols: (protocols) => (protocols.has('phoenix') ? 'phoenix' : false),
  });
  const connections = new Set<Connection>();
  dropAll = () => {
    for (const c of wss.clients) c.terminate();
  };
  ctx.onClose(() => {
    for (const c of wss.clients) c.terminate();
    wss.close();
  });

  return (server: Server) => {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(req.url ?? '/', 'http://local');
      if (!url.pathname.startsWith('/realtime/')) return;
      if (url.pathname.replace(/\/+$/, '') !== path) return refuse(socket, 404, 'Not Found');
      const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse(socket, 400, 'Bad Request');
      const apikey = url.searchParams.get('apikey') ?? req.headers['apikey'];
      if (typeof apikey !== 'string' || !apikey) return refuse(socket, 401, 'Unauthorized');
      void checkToken(apikey, ctx.keys.jwtSecret).then((c) => {
        if (!c.ok) return refuse(socket, 401, 'Unauthorized');
        wss.handleUpgrade(req, socket, head, (ws) => {
          const conn = new Connection(ws, {
            hub,
            jwtSecret: ctx.keys.jwtSecret,
            baseClaims: c.claims,
            vsn: vsnParam as Vsn,
            checkTable,
            log,
            idleMs: 120_000,
          });
          connections.add(conn);
          ws.on('close', () => connections.delete(conn));
        });
      });
    });
  };
}

function refuse(socket: Duplex, status: number, text: string) {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
