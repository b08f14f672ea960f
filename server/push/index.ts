/**
 * Pushes on the local backend. The functions get their push settings here:
 * VAPID keys from the environment, else a pair made once into the data folder
 * (`vapid.json`, mode 600), and the outbox stand-in recording every push. A
 * drainer calls `push-dispatch` whenever the queue wakes it (pg_notify on
 * insert), as a database webhook does on a hosted project; retries that come
 * due are woken by the sweep `push_retries` of the schedule, as pg_cron does.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Hono } from 'hono';
import webpush from 'web-push';
import type { ServerContext } from '../context.ts';
import { setFunctionEnv } from '../../supabase/functions/_shared/env.ts';
import { asBackground } from '../db/index.ts';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

export async function loadVapidKeys(dataDir: string, env: NodeJS.ProcessEnv = process.env): Promise<VapidKeys> {
  if (env.VAPID_PUBLIC_KEY && env.VAPID_PRIVATE_KEY) return { publicKey: env.VAPID_PUBLIC_KEY, privateKey: env.VAPID_PRIVATE_KEY };
  const file = path.join(dataDir, 'vapid.json');
  try {
    const stored = JSON.parse(await readFile(file, 'utf8')) as Partial<VapidKeys>;
    if (stored.publicKey && stored.privateKey) return { publicKey: stored.publicKey, privateKey: stored.privateKey };
  } catch {
    // none yet
  }
  const keys = webpush.generateVAPIDKeys();
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, JSON.stringify(keys, null, 2), { mode: 0o600 });
  return keys;
}

/** Calls `drain` when woken, never two at once; a wake during a run runs it again after. */
export class Drainer {
  private running: Promise<void> | null = null;
  private again = false;
  private stopped = false;

  constructor(private readonly drain: () => Promise<void>) {}

  wake(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      do {
        this.again = false;
        await this.drain().catch(() => undefined);
      } while (this.again && !this.stopped);
    })().finally(() => {
      this.running = null;
    });
  }

  async stop(): Promise<void> {
    this.stopped = true;
    await this.running;
  }
}

/**
 * A drainer that calls the server function `name` with the service-role key, as a hosted project's
 * webhook or pg_cron job does; as background work, behind the callers' own requests.
 */
export function functionDrainer(ctx: ServerContext, name: string, logTag: string): Drainer {
  return new Drainer(() =>
    asBackground(ctx.db, async () => {
      if (!ctx.baseUrl) return;
      const res = await ctx.fetch(`${ctx.baseUrl}/functions/v1/${name}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${ctx.keys.serviceRoleKey}`, apikey: ctx.keys.anonKey, 'content-type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(60_000),
      });
      if (!res.ok) ctx.config.log(`[${logTag}] ${name} answered ${res.status}`);
      await res.body?.cancel().catch(() => undefined);
    }),
  );
}

const drainers = new WeakMap<ServerContext, Map<string, Drainer>>();

/** One caller per server function and backend, shared by its wake-ups (queue inserts, the sweeps); stopped on close. */
export function sharedFunctionDrainer(ctx: ServerContext, name: string): Drainer {
  let byName = drainers.get(ctx);
  if (!byName) drainers.set(ctx, (byName = new Map()));
  let drainer = byName.get(name);
  if (!drainer) {
    const made = functionDrainer(ctx, name, name);
    byName.set(name, (drainer = made));
    ctx.onClose(() => made.stop());
  }
  return drainer;
}

export async function mountPush(_app: Hono, ctx: ServerContext): Promise<void> {
  const vapid = await loadVapidKeys(ctx.config.dataDir);
  setFunctionEnv({
    VAPID_PUBLIC_KEY: vapid.publicKey,
    VAPID_PRIVATE_KEY: vapid.privateKey,
    VAPID_SUBJECT: process.env.VAPID_SUBJECT || 'mailto:suporte@kamulo.local',
    PUSH_DEV_OUTBOX: '1',
  });
  // As a database webhook on inserts; retries that come due are the sweep `push_retries`.
  const drainer = sharedFunctionDrainer(ctx, 'push-dispatch');
  const unlisten = await ctx.db.listen('kamulo_push', () => drainer.wake());
  ctx.onClose(async () => {
    await unlisten().catch(() => undefined);
  });
}
