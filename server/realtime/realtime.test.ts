import { afterAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { createClient, type RealtimeChannel, type RealtimePostgresChangesPayload, type SupabaseClient } from '@supabase/supabase-js';
import { signJwt } from '../auth/jwt.ts';
import { backend, clientOptions, newUser, serviceClient, type TestUser } from '../testing/clients.ts';

type Change = RealtimePostgresChangesPayload<Record<string, any>>;

const opened: { client: SupabaseClient; channel: RealtimeChannel }[] = [];
afterAll(async () => {
  for (const { client } of opened) await client.removeAllChannels();
});

function subscribe(client: SupabaseClient, name: string, filter: string | undefined, event: '*' | 'INSERT' | 'UPDATE' | 'DELETE' = '*') {
  const got: Change[] = [];
  let joins = 0;
  const channel = client.channel(name).on('postgres_changes' as never, { event, schema: 'public', table: 'rt_notes', ...(filter ? { filter } : {}) }, (p: Change) => got.push(p));
  const ready = new Promise<void>((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        joins++;
        resolve();
      } else if (status === 'CHANNEL_ERROR') reject(err ?? new Error(status));
    });
  });
  opened.push({ client, channel });
  return { channel, got, ready, joins: () => joins };
}

async function until(check: () => boolean, ms = 5000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 20));
  }
}

const topic = () => 't' + randomBytes(5).toString('hex');

async function insert(user: TestUser, row: Record<string, unknown>) {
  const { data, error } = await user.client.from('rt_notes').insert(row).select().single();
  if (error) throw error;
  return data as { id: number };
}

describe('postgres_changes through supabase-js', () => {
  it('delivers a subscriber its own changes that pass the filter, with old rows where the table keeps them', async () => {
    const a = await newUser();
    const t = topic();
    const sub = subscribe(a.client, `notes-${t}`, `topic=eq.${t}`);
    await sub.ready;
    const row = await insert(a, { topic: t, body: 'primeira' });
    await insert(a, { topic: topic(), body: 'outro tópico' });
    await a.client.from('rt_notes').update({ body: 'editada' }).eq('id', row.id);
    await until(() => sub.got.length >= 2);
    await a.client.from('rt_notes').delete().eq('id', row.id);
    await until(() => sub.got.length >= 3);
    await new Promise((r) => setTimeout(r, 150));

    expect(sub.got.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    const [ins, upd, del] = sub.got;
    expect(ins).toMatchObject({ schema: 'public', table: 'rt_notes', new: { id: row.id, topic: t, body: 'primeira', owner_id: a.id, is_public: false } });
    expect(typeof ins.commit_timestamp).toBe('string');
    expect(upd.new).toMatchObject({ id: row.id, body: 'editada' });
    expect(upd.old).toMatchObject({ id: row.id, body: 'primeira' });
    expect(del.old).toEqual({ id: row.id });
  });

  it('does not deliver rows that row-level security hides from the subscriber', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const t = topic();
    const sub = subscribe(a.client, `rls-${t}`, `topic=eq.${t}`, 'INSERT');
    await sub.ready;
    await insert(b, { topic: t, body: 'privada de b' });
    const shared = await insert(b, { topic: t, body: 'pública de b', is_public: true });
    // Nor by the service role writing rows on someone else's behalf.
    await serviceClient().from('rt_notes').insert({ topic: t, body: 'de c', owner_id: b.id });
    await until(() => sub.got.length >= 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(sub.got.map((c) => (c.new as { body: string }).body)).toEqual(['pública de b']);
    expect((sub.got[0].new as { id: number }).id).toBe(shared.id);
  });

  it('tells of a deleted row only those who could read it, and then only its key', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const t = topic();
    const sub = subscribe(a.client, `del-${t}`, undefined, 'DELETE');
    await sub.ready;
    const hidden = await insert(b, { topic: t, body: 'privada' });
    const shown = await insert(b, { topic: t, body: 'pública', is_public: true });
    await b.client.from('rt_notes').delete().eq('id', hidden.id);
    await b.client.from('rt_notes').delete().eq('id', shown.id);
    await until(() => sub.got.length >= 1);
    await new Promise((r) => setTimeout(r, 200));
    expect(sub.got.map((c) => c.old)).toEqual([{ id: shown.id }]);
  });

  it("sends nothing to a removed channel while the socket's other channels go on", async () => {
    const a = await newUser();
    const t = topic();
    const kept = subscribe(a.client, `kept-${t}`, `topic=eq.${t}`);
    const gone = subscribe(a.client, `gone-${t}`, `topic=eq.${t}`);
    await Promise.all([kept.ready, gone.ready]);
    await insert(a, { topic: t, body: 'antes' });
    await until(() => kept.got.length === 1 && gone.got.length === 1);
    expect(await a.client.removeChannel(gone.channel)).toBe('ok');
    await insert(a, { topic: t, body: 'depois' });
    await until(() => kept.got.length === 2);
    await new Promise((r) => setTimeout(r, 150));
    expect(gone.got).toHaveLength(1);
  });

  it('resumes after the connection drops', async () => {
    const a = await newUser();
    const t = topic();
    const sub = subscribe(a.client, `drop-${t}`, `topic=eq.${t}`);
    await sub.ready;
    // Cut the socket as a network failure would: no close handshake.
    const socket = (a.client.realtime as unknown as { socketAdapter: { getSocket(): { conn: { terminate(): void } } } }).socketAdapter.getSocket();
    socket.conn.terminate();
    await until(() => sub.joins() >= 2, 15000);
    await insert(a, { topic: t, body: 'depois da queda' });
    await until(() => sub.got.length === 1);
    expect(sub.got[0].new).toMatchObject({ body: 'depois da queda' });
  });

  it('refuses a join with a forged token and reports tables outside the publication', async () => {
    const a = await newUser();
    const forged = a.client.channel('forged').on('postgres_changes' as never, { event: '*', schema: 'public', table: 'rt_notes' }, () => undefined);
    await a.client.realtime.setAuth('eyJhbGciOiJIUzI1NiJ9.eyJyb2xlIjoic2VydmljZV9yb2xlIn0.bm90LXNpZ25lZA');
    const status = await new Promise<string>((resolve) => forged.subscribe((s) => s !== 'SUBSCRIBED' && resolve(s)));
    expect(status).toBe('CHANNEL_ERROR');
    await a.client.removeChannel(forged);

    const b = await newUser();
    const system: unknown[] = [];
    const ch = b.client
      .channel('unpublished')
      .on('system' as never, {}, (p: unknown) => system.push(p))
      .on('postgres_changes' as never, { event: '*', schema: 'public', table: 'rt_unpublished' }, () => undefined);
    opened.push({ client: b.client, channel: ch });
    await new Promise<void>((resolve) => ch.subscribe((s) => s === 'SUBSCRIBED' && resolve()));
    await until(() => system.length > 0);
    expect(system[0]).toMatchObject({ status: 'error', extension: 'postgres_changes' });
  });
});

describe('access tokens on a joined channel', () => {
  it('closes a channel whose token expires and keeps one whose token was renewed', async () => {
    const a = await newUser();
    const b = backend();
    const short = await signJwt({ role: 'authenticated', sub: a.id, aud: 'authenticated' }, b.jwtSecret, 2);
    const long = await signJwt({ role: 'authenticated', sub: a.id, aud: 'authenticated' }, b.jwtSecret, 600);
    const t = topic();
    const make = async () => {
      const client = createClient(b.url, b.anonKey, { ...clientOptions, accessToken: async () => short });
      await client.realtime.setAuth(short);
      const statuses: string[] = [];
      const got: Change[] = [];
      const channel = client
        .channel(`tok-${t}-${statuses.length}-${Math.random()}`)
        .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'rt_notes', filter: `topic=eq.${t}` }, (p: Change) => got.push(p));
      await new Promise<void>((resolve) =>
        channel.subscribe((s) => {
          statuses.push(s);
          if (s === 'SUBSCRIBED') resolve();
        }),
      );
      opened.push({ client, channel });
      return { client, statuses, got };
    };
    const [expiring, renewed] = await Promise.all([make(), make()]);
    await renewed.client.realtime.setAuth(long);
    await until(() => expiring.statuses.includes('CLOSED'), 8000);
    await insert(a, { topic: t, body: 'depois do prazo' });
    await until(() => renewed.got.length === 1);
    await new Promise((r) => setTimeout(r, 150));
    expect(expiring.got).toHaveLength(0);
    expect(renewed.statuses).not.toContain('CLOSED');
  });

  it('gives each of many subscribers, read in parts, only the rows it may see, in commit order', async () => {
    const b = backend();
    const t = topic();
    // more distinct callers than one part of the visibility reads takes
    const subs = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => {
        const id = crypto.randomUUID();
        const token = await signJwt({ role: 'authenticated', sub: id, aud: 'authenticated' }, b.jwtSecret, 600);
        const client = createClient(b.url, b.anonKey, { ...clientOptions, accessToken: async () => token });
        await client.realtime.setAuth(token);
        const s = subscribe(client, `many-${t}-${i}`, `topic=eq.${t}`, 'INSERT');
        await s.ready;
        return { id, ...s };
      }),
    );
    // one commit: every subscriber's two rows, with two public rows among them
    const rows = [
      ...subs.map((s) => ({ topic: t, body: `${s.id}:1`, owner_id: s.id, is_public: false })),
      { topic: t, body: 'pública 1', owner_id: subs[0].id, is_public: true },
      ...subs.map((s) => ({ topic: t, body: `${s.id}:2`, owner_id: s.id, is_public: false })),
      { topic: t, body: 'pública 2', owner_id: subs[1].id, is_public: true },
    ];
    const { error } = await serviceClient().from('rt_notes').insert(rows);
    expect(error).toBeNull();
    await until(() => subs.every((s) => s.got.length >= 4), 10000);
    await new Promise((r) => setTimeout(r, 150));
    for (const [i, s] of subs.entries()) {
      const bodies = s.got.map((c) => (c.new as { body: string }).body);
      expect(bodies, `subscriber ${i}`).toEqual([`${s.id}:1`, 'pública 1', `${s.id}:2`, 'pública 2']);
    }
  });

  it('sends a row too large for its notification as each subscriber reads it back, and only to those who may see it', async () => {
    const [a, b] = await Promise.all([newUser(), newUser()]);
    const t = topic();
    const [subA, subB] = [subscribe(a.client, `big-a-${t}`, `topic=eq.${t}`, 'INSERT'), subscribe(b.client, `big-b-${t}`, `topic=eq.${t}`, 'INSERT')];
    await Promise.all([subA.ready, subB.ready]);
    const big = (c: string) => c.repeat(9000);
    // one commit: rows that travel in their notification and rows read back, public and b's own
    const { error } = await serviceClient()
      .from('rt_notes')
      .insert([
        { topic: t, body: 'pequena pública', owner_id: b.id, is_public: true },
        { topic: t, body: big('p'), owner_id: b.id, is_public: true },
        { topic: t, body: big('x'), owner_id: b.id, is_public: false },
        { topic: topic(), body: big('o'), owner_id: b.id, is_public: true },
        { topic: t, body: 'pequena de b', owner_id: b.id, is_public: false },
      ]);
    expect(error).toBeNull();
    await until(() => subA.got.length >= 2 && subB.got.length >= 4);
    await new Promise((r) => setTimeout(r, 200));
    const bodies = (s: { got: Change[] }) => s.got.map((c) => (c.new as { body: string }).body);
    expect(bodies(subA)).toEqual(['pequena pública', big('p')]);
    expect(bodies(subB)).toEqual(['pequena pública', big('p'), big('x'), 'pequena de b']);
    expect(subA.got[1].new).toMatchObject({ topic: t, owner_id: b.id, is_public: true });
  });
});
