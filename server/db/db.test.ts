import { describe, expect, it } from 'vitest';
import { openDatabase } from './index.ts';
import { migrate } from './migrate.ts';
import { freshPostgresDatabase } from '../testing/postgres.ts';

// A database of its own: re-running the bootstrap on the suite's live one would race its requests.
async function scratchDatabase() {
  const base = process.env.KAMULO_TEST_DATABASE_URL;
  if (!base) return { db: await openDatabase({}), drop: async () => undefined };
  const fresh = await freshPostgresDatabase(base);
  return { db: await openDatabase({ databaseUrl: fresh.url }), drop: fresh.drop };
}

describe('database under the caller', () => {
  it('applies each migration once and puts each transaction under the caller', async () => {
    const { db, drop } = await scratchDatabase();
    try {
      const first = await migrate(db, { seed: false });
      expect(first.applied.length).toBeGreaterThan(0);
      const again = await migrate(db, { seed: false });
      expect(again.applied).toEqual([]);

      const who = await db.asCaller(
        { role: 'authenticated', sub: '00000000-0000-0000-0000-0000000000aa' },
        async (tx) => (await tx.query<{ u: string; r: string; cu: string }>('select auth.uid()::text as u, auth.role() as r, current_user as cu')).rows[0],
      );
      expect(who).toEqual({ u: '00000000-0000-0000-0000-0000000000aa', r: 'authenticated', cu: 'authenticated' });
      const anon = await db.asCaller({ role: 'anon' }, async (tx) => (await tx.query<{ u: string | null }>('select auth.uid() as u')).rows[0]);
      expect(anon.u).toBeNull();
      await expect(db.asCaller({ role: 'bogus' as never }, async () => 1)).rejects.toThrow('unknown role');
      // a failed transaction leaves nothing behind and the connection usable
      await expect(
        db.admin(async (tx) => {
          await tx.query(`insert into _local.meta(key, value) values ('probe', 'x')`);
          throw new Error('boom');
        }),
      ).rejects.toThrow('boom');
      const left = await db.admin(async (tx) => (await tx.query(`select 1 from _local.meta where key = 'probe'`)).rows);
      expect(left).toEqual([]);
    } finally {
      await db.close();
      await drop();
    }
  }, 60000);
});

describe('statement time-outs', () => {
  it("cuts a caller's statement at its role's time-out and keeps committed data, notifications and the owner's long work", async () => {
    const { db, drop } = await scratchDatabase();
    try {
      await migrate(db, { seed: false });
      await db.exec(`create table public.tt_kept (n int); grant select, insert on public.tt_kept to authenticated; insert into public.tt_kept values (1)`);
      // a short time-out for this test only: PostgreSQL keeps role settings per database here
      if (db.kind === 'postgres') await db.exec(`do $$ begin execute format('alter role authenticated in database %I set statement_timeout = %L', current_database(), '1s'); end $$`);
      else await db.exec(`alter role authenticated set statement_timeout = '1s'`);
      await db.loadRoleLimits();
      expect(db.statementTimeouts()).toMatchObject({ anon: 3000, authenticated: 1000 });

      const heard: string[] = [];
      await db.listen('tt_channel', (p) => heard.push(p));
      const caller = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-0000000000ab' };
      const started = Date.now();
      await expect(db.asCaller(caller, (tx) => tx.query(`select count(*) from generate_series(1, 1e9::bigint)`))).rejects.toMatchObject({ code: '57014' });
      expect(Date.now() - started).toBeLessThan(3000);

      // the next caller finds the committed row, and the owner's long statement is not cut
      await db.asCaller(caller, (tx) => tx.query(`insert into public.tt_kept values (2)`));
      await db.admin((tx) => tx.query(`select pg_sleep(0.5)`));
      const rows = await db.asCaller(caller, async (tx) => (await tx.query<{ n: number }>('select n from public.tt_kept order by n')).rows);
      expect(rows.map((r) => r.n)).toEqual([1, 2]);
      await db.admin((tx) => tx.query(`select pg_notify('tt_channel', 'after')`));
      await expect.poll(() => heard).toEqual(['after']);

      // calls made while a one-statement call runs into its time-out: on PGlite they wait at the
      // worker behind it, and run on the next worker as if they had waited for their turn
      const cut = db.once(caller, `select count(*) from generate_series(1, 1e9::bigint)`, []);
      const behind = [11, 12, 13].map((n) => db.once<{ n: number }>(caller, 'insert into public.tt_kept values ($1) returning n', [n]));
      const read = db.once<{ n: number }>(caller, 'select n from public.tt_kept where n > 10 order by n', [], { readOnly: true });
      const counted = db.asCaller(caller, async (tx) => (await tx.query<{ c: number }>('select count(*)::int as c from public.tt_kept')).rows[0].c);
      await expect(cut).rejects.toMatchObject({ code: '57014' });
      expect((await Promise.all(behind)).map((r) => r.rows[0].n)).toEqual([11, 12, 13]);
      await read;
      expect(await counted).toBeGreaterThanOrEqual(2);
      expect((await db.asCaller(caller, async (tx) => (await tx.query<{ n: number }>('select n from public.tt_kept order by n')).rows)).map((r) => r.n)).toEqual([1, 2, 11, 12, 13]);
      // on one connection the transaction took its turn after the writes before it
      if (db.kind === 'pglite') expect(await counted).toBe(5);
    } finally {
      await db.close();
      await drop();
    }
  }, 60000);
});

describe('one-statement reads', () => {
  it('keep to each caller, follow schema changes and answer as their inlined text would', async () => {
    const { db, drop } = await scratchDatabase();
    try {
      await migrate(db, { seed: false });
      await db.exec(`
        create table public.os_notes (id int primary key, owner uuid not null, body text not null);
        alter table public.os_notes enable row level security;
        create policy os_notes_own on public.os_notes for select to authenticated using (owner = auth.uid());
        revoke all on public.os_notes from anon; grant select on public.os_notes to authenticated, service_role;
        insert into public.os_notes values (1, '00000000-0000-0000-0000-0000000000a1', 'a'), (2, '00000000-0000-0000-0000-0000000000b2', 'b');`);
      const read = (claims: Parameters<typeof db.once>[0], sql: string, params: unknown[] = []) => db.once(claims, sql, params, { readOnly: true });
      const a = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-0000000000a1' };
      const b = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-0000000000b2' };
      const mine = 'select id from public.os_notes where id > $1 order by id';
      // the same text again and again, turn by turn, past the point where a plan is kept for good
      for (let i = 0; i < 8; i++) {
        expect((await read(i % 2 ? b : a, mine, [0])).rows).toEqual([{ id: i % 2 ? 2 : 1 }]);
        expect((await read({ role: 'service_role' }, mine, [0])).rows).toEqual([{ id: 1 }, { id: 2 }]);
      }
      for (let i = 0; i < 2; i++) await expect(read({ role: 'anon' }, mine, [0])).rejects.toMatchObject({ code: '42501' });

      // a column added under a kept `select *`, then the table made anew
      const all = 'select * from public.os_notes where id = $1';
      expect((await read({ role: 'service_role' }, all, [1])).rows).toEqual([{ id: 1, owner: a.sub, body: 'a' }]);
      await db.exec(`alter table public.os_notes add column tag text not null default 't'`);
      expect((await read({ role: 'service_role' }, all, [1])).rows).toEqual([{ id: 1, owner: a.sub, body: 'a', tag: 't' }]);
      await db.exec(
        `drop table public.os_notes; create table public.os_notes (id int primary key, kind text); grant select on public.os_notes to service_role; insert into public.os_notes values (1, 'new')`,
      );
      expect((await read({ role: 'service_role' }, all, [1])).rows).toEqual([{ id: 1, kind: 'new' }]);

      // a value whose type only its literal tells, twice; a bad value each time, then a good one
      for (let i = 0; i < 2; i++) expect((await read({ role: 'service_role' }, 'select $1 is null as v', ['x'])).rows).toEqual([{ v: false }]);
      for (let i = 0; i < 2; i++) await expect(read({ role: 'service_role' }, all, ['one'])).rejects.toMatchObject({ code: '22P02' });
      expect((await read({ role: 'service_role' }, all, [1])).rows).toEqual([{ id: 1, kind: 'new' }]);

      // more distinct statements than are kept: each still answers its own
      for (let i = 0; i < 300; i++) expect((await read({ role: 'service_role' }, `select $1::int + ${i} as n`, [1])).rows).toEqual([{ n: i + 1 }]);
    } finally {
      await db.close();
      await drop();
    }
  }, 60000);

  it('commit writes, keep each failure as PostgreSQL reports it, and answer each of many callers at once its own', async () => {
    const { db, drop } = await scratchDatabase();
    try {
      await migrate(db, { seed: false });
      await db.exec(`
        create table public.os_marks (id int primary key, owner uuid not null default auth.uid());
        grant select, insert on public.os_marks to authenticated;
        create function public.os_refuse() returns void language plpgsql as $$
          begin raise exception 'recusado' using errcode = 'PT409', detail = 'os_detail', hint = 'os_hint'; end $$;`);
      const a = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-0000000000a1' };
      await db.once(a, 'insert into public.os_marks (id) values ($1)', [1]);
      await expect(db.once(a, 'insert into public.os_marks (id) values ($1)', [1])).rejects.toMatchObject({
        code: '23505',
        constraint: 'os_marks_pkey',
        table: 'os_marks',
        detail: 'Key (id)=(1) already exists.',
      });
      await expect(db.once(a, 'select public.os_refuse()', [])).rejects.toMatchObject({ code: 'PT409', message: 'recusado', detail: 'os_detail', hint: 'os_hint' });
      // a failed write left nothing open: the next one commits, and the rows carry their own caller
      const callers = Array.from({ length: 60 }, (_, i) => ({ role: 'authenticated' as const, sub: `00000000-0000-0000-0000-${String(i).padStart(12, '0')}` }));
      const seen = await Promise.all(callers.map(async (c, i) => (await db.once<{ owner: string }>(c, 'insert into public.os_marks (id) values ($1) returning owner', [100 + i])).rows[0].owner));
      expect(seen).toEqual(callers.map((c) => c.sub));
      const rows = await db.admin(async (tx) => (await tx.query<{ n: string }>('select count(*) as n from public.os_marks')).rows[0].n);
      expect(Number(rows)).toBe(61);
    } finally {
      await db.close();
      await drop();
    }
  }, 60000);
});

describe('reads waiting for their turn on PGlite', () => {
  it('answers a repeat of a waiting read by that read, and never a read made after a write it must see', async () => {
    if (process.env.KAMULO_TEST_DATABASE_URL) return;
    const db = await openDatabase({});
    try {
      await migrate(db, { seed: false });
      await db.exec(`create table public.wr_n (n int); grant select on public.wr_n to authenticated; insert into public.wr_n values (1)`);
      const caller = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-0000000000c3' };
      const other = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-0000000000c4' };
      const count = 'select count(*)::int as n from public.wr_n';
      const read = (who: typeof caller) => db.once<{ n: number }>(who, count, [], { readOnly: true });
      // the connection is busy: the reads below all wait for their turn
      let release!: () => void;
      const busy = db.admin(async (tx) => {
        await new Promise<void>((r) => (release = r));
        await tx.query('insert into public.wr_n values (2)');
      });
      await new Promise((r) => setTimeout(r, 20));
      const first = read(caller);
      const again = read(caller);
      const theirs = read(other);
      release();
      await busy;
      const [a, b, c] = await Promise.all([first, again, theirs]);
      // one read for the same caller and text, after the write that came before both
      expect(a).toBe(b);
      expect(a.rows).toEqual([{ n: 2 }]);
      expect(c).not.toBe(a);
      expect(c.rows).toEqual([{ n: 2 }]);
      // once it has run, the next one is read anew
      await db.admin((tx) => tx.query('insert into public.wr_n values (3)'));
      expect((await read(caller)).rows).toEqual([{ n: 3 }]);
    } finally {
      await db.close();
    }
  }, 60000);
});

describe('turns under a queue', () => {
  it('runs a short call of a lower rank before a queue of long calls that came first', async () => {
    const { db, drop } = await scratchDatabase();
    try {
      await migrate(db, { seed: false });
      const caller = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-0000000000ab' };
      const done: string[] = [];
      // more long calls than PostgreSQL's pool of callers holds at once, so some wait there too
      const long = Array.from({ length: 24 }, (_, i) => db.once(caller, 'select pg_sleep(0.05)', []).then(() => done.push(`long${i}`)));
      await new Promise((r) => setTimeout(r, 20));
      const short = db.once(caller, 'select 1 as one', [], { rank: 0 }).then(() => done.push('short'));
      await Promise.all([...long, short]);
      // served at the next free connection: before it finish only the calls already running (and on
      // PGlite the one posted behind them, and the one whose turn had begun), not the queue behind
      expect(done.indexOf('short')).toBeLessThan(db.kind === 'pglite' ? 4 : 12);
    } finally {
      await db.close();
      await drop();
    }
  }, 60000);
});
