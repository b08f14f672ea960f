import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { startServer, type RunningServer } from '../main.ts';
import { signJwt } from '../auth/jwt.ts';
import { hubs } from './index.ts';

// A backend of its own, to look at its subscriptions from inside.
let s: RunningServer;
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'kamulo-rt-'));
  s = await startServer({ port: 0, dataDir: dir, log: () => undefined, sweeps: false, extraSqlDirs: [path.join(import.meta.dirname, '..', 'testing', 'fixtures')] });
});
afterAll(async () => {
  await s?.close();
  await rm(dir, { recursive: true, force: true });
});

async function client(): Promise<SupabaseClient> {
  const token = await signJwt({ role: 'authenticated', sub: randomUUID() }, s.keys.jwtSecret, 600);
  const c = createClient(s.url, s.keys.anonKey, { auth: { persistSession: false }, realtime: { transport: ws as never }, accessToken: async () => token });
  await c.realtime.setAuth(token);
  return c;
}

const subscribed = (c: SupabaseClient, name: string) =>
  new Promise<void>((resolve) =>
    c
      .channel(name)
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'rt_notes' }, () => undefined)
      .subscribe((st) => st === 'SUBSCRIBED' && resolve()),
  );

async function until(check: () => boolean) {
  const end = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('sockets and their subscriptions', () => {
  it('holds many channels on many sockets and frees them when a socket drops or leaves', async () => {
    const hub = hubs.get(s.db)!;
    const [c1, c2, c3] = await Promise.all([client(), client(), client()]);
    await Promise.all([subscribed(c1, 'a'), subscribed(c1, 'b'), subscribed(c1, 'c'), subscribed(c2, 'a'), subscribed(c3, 'a')]);
    expect(hub.subscriberCount).toBe(5);

    (c1.realtime as unknown as { socketAdapter: { getSocket(): { conn: { terminate(): void } } } }).socketAdapter.getSocket().conn.terminate();
    await c1.removeAllChannels();
    await until(() => hub.subscriberCount === 2);
    await c2.removeAllChannels();
    await until(() => hub.subscriberCount === 1);
    await c3.realtime.disconnect();
    await until(() => hub.subscriberCount === 0);
  });
});
