/**
 * Subscriptions of every socket, and the fan-out of captured changes.
 *
 * A change reaches a subscription only if the subscriber may select the row
 * under row-level security right now: the row is read back under the
 * subscriber's role and claims. Subscribers with the same claims share one
 * read, and all reads of a batch of changes go in one round trip.
 *
 * A new subscription joins the delivery set at a fence: a notification sent
 * on the change channel after the join began. Notifications arrive in commit
 * order, so every change queued before the fence was committed before the
 * join and is not the subscriber's; every change after it is.
 */
import { randomUUID } from 'node:crypto';
import type { Claims, Database, Tx } from '../db/index.ts';

/** What the hub needs of the database: its side work and reads (on PostgreSQL, possibly on a thread of its own). */
export type HubDatabase = Pick<Database, 'side' | 'sideRead' | 'sideWidth'>;

/** The hub as sockets use it: in this thread (`Hub`) or on the delivery's thread (`RemoteHub`). */
export interface SubscriptionHub {
  join(sub: Subscriber): Promise<void>;
  add(sub: Subscriber): void;
  remove(sub: Subscriber): void;
  readonly subscriberCount: number;
  push(payload: string): void;
  settled(): Promise<void>;
}
import { matchesFilter, type Filter } from './filters.ts';
import { notifyChannel, quoteIdent, selectableColumns, tableInfo, type RawChange, type TableInfo } from './capture.ts';

export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

export interface Binding {
  id: number;
  event: ChangeEvent;
  schema: string;
  /** null: every table of the schema. */
  table: string | null;
  filter: Filter | null;
}

/** What a socket gives the hub for one joined channel. */
export interface Subscriber {
  bindings: Binding[];
  claims: Claims;
  /** Subscribers with equal keys see the same rows. */
  claimsKey: string;
  /** Seconds since the epoch after which the claims no longer hold. */
  exp?: number;
  /** Sends a postgres_changes message; `data` is already JSON text. */
  deliver(ids: number[], data: string): void;
  /** The claims expired while subscribed. */
  expired(): void;
}

interface Fence {
  fence: string;
}

interface Joiner {
  sub: Subscriber;
  done: () => void;
}

/** How long a join waits for its fence before it joins anyway (the listener is then behind or gone). */
const fenceWaitMs = 5000;

interface Prepared {
  change: RawChange;
  info: TableInfo;
  keyText: string;
  /** The change's body by the columns shown: every claims that sees the row and those columns gets the same text. */
  bodies: Map<string[], string>;
}

/** One claims' share of a batch: the subscribers' wants, in commit order. */
interface ClaimsWork {
  claims: Claims;
  entries: { prep: Prepared; sub: Subscriber; ids: number[] }[];
}

/** `{"k": {…}, "s": "schema", "t": "table", "ok": …`: a change notification's head, as jsonb writes it. */
const changeHead = /^\{"k": \{[^{}]*\}, "s": "([^"\\]*)", "t": "([^"\\]*)", "ok": /;

/** The longest stretch a batch holds the event loop before it lets other work in. */
const sliceMs = 8;
/** The stretch while changes have waited in the queue longer than `behindMs`: the feed takes a larger share of the loop. */
const behindSliceMs = 24;
const behindMs = 100;
/** Claims read together in one part of a batch's visibility reads. */
const minClaimsPerRead = 16;

export function claimsKeyOf(claims: Claims): string {
  // Per-token fields do not change what a caller may read.
  const rest: Record<string, unknown> = { ...claims };
  delete rest.exp;
  delete rest.iat;
  delete rest.nbf;
  delete rest.jti;
  delete rest.session_id;
  return JSON.stringify(
    Object.keys(rest)
      .sort()
      .map((k) => [k, rest[k]]),
  );
}

export class Hub implements SubscriptionHub {
  private byTable = new Map<string, Set<Subscriber>>();
  private bySchema = new Map<string, Set<Subscriber>>();
  private tables = new Map<string, Promise<TableInfo | null>>();
  private columns = new Map<string, Promise<string[]>>();
  private deleteRules = new Map<string, Promise<string>>();
  private queue: (RawChange | Fence)[] = [];
  private draining = false;
  private idle: (() => void)[] = [];
  /** Joins waiting for their fence, by fence id; joins that ask at once share one fence. */
  private joining = new Map<string, Joiner[]>();
  /** The fence not sent yet, which a new join may still ride with. */
  private forming: { id: string; members: Joiner[] } | undefined;
  private fencePrefix = randomUUID();
  private fenceSeq = 0;

  constructor(
    private db: HubDatabase,
    private log: (line: string) => void,
  ) {}

  /**
   * Adds the subscriber once every change committed before this call has
   * gone by, so it hears only later ones. Resolves when it is in. Joins made
   * while a fence waits for its turn ride with it: a reconnect storm costs a
   * few notifications, not one each.
   */
  async join(sub: Subscriber): Promise<void> {
    let fence = this.forming;
    let sent: Promise<unknown> | undefined;
    if (!fence) {
      const f = { id: `${this.fencePrefix}:${++this.fenceSeq}`, members: [] as Joiner[] };
      fence = this.forming = f;
      this.joining.set(f.id, f.members);
      // the fence leaves when its turn comes; joins begun until then are before it
      sent = this.db.side((tx) => {
        if (this.forming === f) this.forming = undefined;
        return tx.query('select pg_notify($1, $2)', [notifyChannel, JSON.stringify({ fence: f.id })]);
      });
      this.sending.set(f.id, sent);
    } else {
      sent = this.sending.get(fence.id);
    }
    const id = fence.id;
    let timer: NodeJS.Timeout | undefined;
    let member!: Joiner;
    const reached = new Promise<void>((resolve) => {
      member = { sub, done: resolve };
      fence.members.push(member);
      timer = setTimeout(() => {
        if (!this.leave(id, member)) return;
        this.log('[realtime] no fence from the change listener; joining without it');
        this.add(sub);
        resolve();
      }, fenceWaitMs);
      timer.unref?.();
    });
    try {
      await sent;
    } catch (e) {
      this.leave(id, member);
      clearTimeout(timer);
      throw e;
    } finally {
      this.sending.delete(id);
    }
    await reached;
    clearTimeout(timer);
  }

  private sending = new Map<string, Promise<unknown> | undefined>();

  /** Takes a join off its fence; false when it was not waiting there. */
  private leave(id: string, member: Joiner): boolean {
    const members = this.joining.get(id);
    const i = members ? members.indexOf(member) : -1;
    if (!members || i < 0) return false;
    members.splice(i, 1);
    if (members.length === 0 && this.forming?.id !== id) this.joining.delete(id);
    return true;
  }

  /** Puts the subscriber in the delivery set now (a renewed token on a joined channel). */
  add(sub: Subscriber): void {
    for (const b of sub.bindings) {
      const map = b.table === null ? this.bySchema : this.byTable;
      const key = b.table === null ? b.schema : `${b.schema}.${b.table}`;
      let set = map.get(key);
      if (!set) map.set(key, (set = new Set()));
      set.add(sub);
    }
  }

  remove(sub: Subscriber): void {
    for (const [id, members] of this.joining) {
      for (const j of members.filter((m) => m.sub === sub)) {
        this.leave(id, j);
        j.done();
      }
    }
    for (const b of sub.bindings) {
      const map = b.table === null ? this.bySchema : this.byTable;
      const key = b.table === null ? b.schema : `${b.schema}.${b.table}`;
      const set = map.get(key);
      set?.delete(sub);
      if (set && set.size === 0) map.delete(key);
    }
  }

  get subscriberCount(): number {
    const all = new Set<Subscriber>();
    for (const set of this.byTable.values()) for (const s of set) all.add(s);
    for (const set of this.bySchema.values()) for (const s of set) all.add(s);
    return all.size;
  }

  /** A notification payload from the capture trigger. */
  push(payload: string): void {
    // Most changes are of tables nobody follows: told from the payload's head (jsonb writes the
    // short keys first), they cost no parse of the whole row. Not while a join waits for its fence:
    // its subscriber may be due this change.
    if (this.joining.size === 0) {
      const head = changeHead.exec(payload.slice(0, 600));
      if (head && !this.byTable.has(`${head[1]}.${head[2]}`) && !this.bySchema.has(head[1])) return;
    }
    let change: RawChange | Fence;
    try {
      change = JSON.parse(payload) as RawChange | Fence;
    } catch {
      return;
    }
    if (!change || typeof change !== 'object') return;
    // Fences of other backends on the same database are not ours.
    if (isFence(change) && !this.joining.has(change.fence)) return;
    if (this.queue.length === 0) this.queuedSince = performance.now();
    this.queue.push(change);
    if (!this.draining) void this.drain();
  }

  /** Resolves once every queued change has been handled (tests, benchmarks). */
  settled(): Promise<void> {
    if (!this.draining && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  private async drain() {
    this.draining = true;
    // Up to the side width of batches at once: a batch's reads go out while the one before it still
    // waits for its reads or delivers, and each batch delivers only after the one before it has
    // (a subscriber hears its changes in commit order). One side connection: one batch at a time.
    const depth = Math.max(1, this.db.sideWidth);
    const inFlight = new Set<Promise<void>>();
    let previous: Promise<void> = Promise.resolve();
    try {
      for (;;) {
        if (this.queue.length === 0) {
          if (inFlight.size === 0) break;
          await Promise.race(inFlight);
          continue;
        }
        if (inFlight.size >= depth) {
          await Promise.race(inFlight);
          continue;
        }
        // Fences travel inside a batch: each joiner is added at its place in it, so it hears the
        // changes after its fence and none before, and a storm of joins does not cut the queue
        // into small batches that each pay every subscriber's read.
        const batch = this.queue.splice(0, 500);
        this.queuedSince = performance.now();
        const { scanned, delivered } = this.handle(batch, previous);
        const done = delivered.catch((e: unknown) => this.log(`[realtime] delivery failed: ${(e as Error).message}`));
        previous = done;
        inFlight.add(done);
        void done.finally(() => inFlight.delete(done));
        // the next batch is scanned after this one: joins reach the delivery set in commit order
        // (a failed scan is the batch's failure, logged with its delivery)
        await scanned.catch(() => undefined);
      }
    } finally {
      this.draining = false;
      for (const fn of this.idle.splice(0)) fn();
    }
  }

  private reach(id: string) {
    const members = this.joining.get(id);
    if (!members) return;
    this.joining.delete(id);
    for (const j of members) {
      this.add(j.sub);
      j.done();
    }
  }

  private info(schema: string, table: string): Promise<TableInfo | null> {
    const key = `${schema}.${table}`;
    let p = this.tables.get(key);
    if (!p) {
      p = this.db.side((tx) => tableInfo(tx, schema, table));
      this.tables.set(key, p);
      p.catch(() => this.tables.delete(key));
    }
    return p;
  }

  private selectable(tx: Tx, info: TableInfo, role: string): Promise<string[]> {
    const key = `${info.oid}:${role}`;
    let p = this.columns.get(key);
    if (!p) {
      p = selectableColumns(tx, info.oid, role);
      this.columns.set(key, p);
      p.catch(() => this.columns.delete(key));
    }
    return p;
  }

  /** The select rules of the table for the role as one predicate over a row aliased as the table: 'all', 'none' or SQL. */
  private deleteRule(tx: Tx, info: TableInfo, role: string): Promise<string> {
    const key = `${info.oid}:${role}`;
    let p = this.deleteRules.get(key);
    if (!p) {
      p = deletePredicate(tx, info, role);
      this.deleteRules.set(key, p);
      p.catch(() => this.deleteRules.delete(key));
    }
    return p;
  }

  private candidates(change: RawChange): Subscriber[] {
    const out: Subscriber[] = [];
    const a = this.byTable.get(`${change.s}.${change.t}`);
    const b = this.bySchema.get(change.s);
    if (a) out.push(...a);
    if (b) for (const s of b) if (!a?.has(s)) out.push(s);
    return out;
  }

  /** Binding ids of the subscriber that want this change, judged on the row we have. */
  private matching(sub: Subscriber, change: RawChange, row: Record<string, unknown> | null | undefined): number[] {
    const ids: number[] = [];
    for (const b of sub.bindings) {
      if (b.schema !== change.s || (b.table !== null && b.table !== change.t)) continue;
      if (b.event !== '*' && b.event !== change.op) continue;
      if (b.filter && row && !matchesFilter(b.filter, row)) continue;
      if (b.filter && !row) {
        // No row to judge by: a delete without its old values reaches only unfiltered bindings.
        if (change.op === 'DELETE') continue;
      }
      ids.push(b.id);
    }
    return ids;
  }

  /**
   * Scans the batch for who wants what, starts its reads, and delivers each part once its reads
   * are back and the batch before it (`previous`) has delivered.
   */
  private handle(batch: (RawChange | Fence)[], previous: Promise<void>): { scanned: Promise<unknown>; delivered: Promise<void> } {
    const scanned = this.scan(batch);
    return { scanned, delivered: scanned.then((perClaims) => this.readAll(perClaims, previous)) };
  }

  /**
   * Yields to the event loop once this stretch of the hub's work has held it for a slice; a
   * stretch begins when the hub resumes after waiting (`resumed`), so time spent waiting for the
   * database does not count as held.
   */
  private heldSince = performance.now();
  private resumed = () => {
    this.heldSince = performance.now();
  };
  private queuedSince = 0;
  private pause = async () => {
    const t = performance.now();
    const behind = this.queue.length > 0 && t - this.queuedSince > behindMs;
    if (t - this.heldSince < (behind ? behindSliceMs : sliceMs)) return;
    await new Promise<void>((r) => setImmediate(r));
    this.heldSince = performance.now();
  };

  /** Per claims: who holds them, and what each of them wants, in commit order. */
  private async scan(batch: (RawChange | Fence)[]): Promise<Map<string, ClaimsWork>> {
    const now = Date.now() / 1000;
    this.resumed();
    // A large batch is long work: it gives the event loop back every few milliseconds, so API
    // calls do not wait for the whole of it.
    const perClaims = new Map<string, ClaimsWork>();
    let n = 0;
    for (const change of batch) {
      if (++n % 16 === 0) await this.pause();
      if (isFence(change)) {
        this.reach(change.fence);
        continue;
      }
      const subs = this.candidates(change);
      if (subs.length === 0) continue;
      const info = await this.info(change.s, change.t);
      if (!info) continue;
      const row = change.op === 'DELETE' ? change.old : change.rec;
      let prep: Prepared | undefined;
      for (const sub of subs) {
        if (sub.exp !== undefined && sub.exp < now) {
          sub.expired();
          continue;
        }
        const ids = this.matching(sub, change, row);
        if (ids.length === 0) continue;
        prep ??= { change, info, keyText: keyText(info.pk, change.op === 'DELETE' ? change.ok : change.k), bodies: new Map() };
        let c = perClaims.get(sub.claimsKey);
        if (!c) perClaims.set(sub.claimsKey, (c = { claims: sub.claims, entries: [] }));
        c.entries.push({ prep, sub, ids });
      }
    }
    return perClaims;
  }

  private async readAll(perClaims: Map<string, ClaimsWork>, previous: Promise<void>): Promise<void> {
    if (perClaims.size === 0) return;
    // The reads go in parts of some claims each, up to the database's side width at once; each
    // part is delivered as soon as its reads are back (every claims' changes stay in commit order).
    const keys = [...perClaims.keys()];
    const width = Math.max(1, this.db.sideWidth);
    // one connection: one read for the whole batch, as parts would only queue behind each other
    const size = width === 1 ? keys.length : Math.max(minClaimsPerRead, Math.ceil(keys.length / (width * 4)));
    const parts: string[][] = [];
    for (let i = 0; i < keys.length; i += size) parts.push(keys.slice(i, i + size));
    let next = 0;
    const worker = async () => {
      while (next < parts.length) {
        const part = parts[next++];
        try {
          await this.readAndDeliver(
            part.map((k) => [k, perClaims.get(k)!] as const),
            previous,
          );
        } catch (e) {
          this.log(`[realtime] delivery failed: ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: Math.min(width, parts.length) }, worker));
  }

  private async readAndDeliver(part: (readonly [string, ClaimsWork])[], previous: Promise<void>) {
    // One read per distinct claims and table, all in one transaction.
    // `whole`: some change of the table came without its new row, which the read then brings; else the
    // read only tells whether the caller may see each row, and the row travels from the notification.
    const groups = new Map<string, { claims: Claims; byTable: Map<number, { info: TableInfo; keys: Record<string, unknown>[]; seen: Set<string>; whole: boolean }> }>();
    // Deleted rows: judged by the table's select rules applied to the old values.
    const gone = new Map<string, { claims: Claims; byTable: Map<number, { info: TableInfo; rows: Record<string, unknown>[]; seen: Set<string> }> }>();
    for (const [claimsKey, c] of part) {
      for (const { prep } of c.entries) {
        if (prep.info.pk.length === 0) continue;
        if (prep.change.op === 'DELETE') {
          let g = gone.get(claimsKey);
          if (!g) gone.set(claimsKey, (g = { claims: c.claims, byTable: new Map() }));
          let t = g.byTable.get(prep.info.oid);
          if (!t) g.byTable.set(prep.info.oid, (t = { info: prep.info, rows: [], seen: new Set() }));
          if (!t.seen.has(prep.keyText)) {
            t.seen.add(prep.keyText);
            t.rows.push({ ...(prep.change.old ?? {}), ...prep.change.ok });
          }
        } else {
          let g = groups.get(claimsKey);
          if (!g) groups.set(claimsKey, (g = { claims: c.claims, byTable: new Map() }));
          let t = g.byTable.get(prep.info.oid);
          if (!t) g.byTable.set(prep.info.oid, (t = { info: prep.info, keys: [], seen: new Set(), whole: false }));
          if (!prep.change.rec) t.whole = true;
          if (!t.seen.has(prep.keyText)) {
            t.seen.add(prep.keyText);
            t.keys.push(prep.change.k);
          }
        }
      }
    }
    const goneVisible = new Map<string, Map<number, Set<string> | 'all'>>();

    // visible.get(claimsKey).get(oid).get(keyText) = the row as that caller may read it
    const visible = new Map<string, Map<number, Map<string, Record<string, unknown>>>>();
    const allowed = new Map<string, Map<number, string[]>>();
    if (groups.size > 0 || gone.size > 0) {
      await this.db.sideRead(async (tx) => {
        const items: { claimsKey: string; oid: number; role: string; claims: Claims; sql: string; keys: unknown[]; deleted?: boolean }[] = [];
        for (const [claimsKey, g] of gone) {
          for (const [oid, t] of g.byTable) {
            const role = String(g.claims.role);
            const rule = await this.deleteRule(tx, t.info, role);
            let perClaims = goneVisible.get(claimsKey);
            if (!perClaims) goneVisible.set(claimsKey, (perClaims = new Map()));
            if (rule === 'all') perClaims.set(oid, 'all');
            else perClaims.set(oid, new Set());
            if (rule === 'all' || rule === 'none') continue;
            items.push({ claimsKey, oid, role, claims: g.claims, sql: deleteSql(t.info, rule), keys: t.rows, deleted: true });
          }
        }
        for (const [claimsKey, g] of groups) {
          for (const [oid, t] of g.byTable) {
            const role = String(g.claims.role);
            const cols = await this.selectable(tx, t.info, role);
            let perRole = allowed.get(claimsKey);
            if (!perRole) allowed.set(claimsKey, (perRole = new Map()));
            perRole.set(oid, cols);
            if (cols.length === 0 || !t.info.pk.every((c) => cols.includes(c))) continue;
            items.push({ claimsKey, oid, role, claims: g.claims, sql: readSql(t.info, t.whole ? cols : t.info.pk), keys: t.keys });
          }
        }
        if (items.length === 0) return;
        const payload = items.map((it) => ({
          role: it.role,
          sub: typeof it.claims.sub === 'string' ? it.claims.sub : '',
          claims: JSON.stringify(it.claims),
          sql: it.sql,
          keys: it.keys,
        }));
        const r = await tx.query<{ v: { g: number; r?: Record<string, unknown>; error?: string } }>('select v from _local.realtime_visible($1::jsonb) as v', [JSON.stringify(payload)]);
        for (const { v } of r.rows) {
          const it = items[v.g];
          if (v.error) this.log(`[realtime] read failed: ${v.error}`);
          if (!it || !v.r) continue;
          if (it.deleted) {
            const info = gone.get(it.claimsKey)!.byTable.get(it.oid)!.info;
            (goneVisible.get(it.claimsKey)!.get(it.oid) as Set<string>).add(keyText(info.pk, v.r));
            continue;
          }
          const info = groups.get(it.claimsKey)!.byTable.get(it.oid)!.info;
          let perClaims = visible.get(it.claimsKey);
          if (!perClaims) visible.set(it.claimsKey, (perClaims = new Map()));
          let perTable = perClaims.get(it.oid);
          if (!perTable) perClaims.set(it.oid, (perTable = new Map()));
          perTable.set(keyText(info.pk, v.r), v.r);
        }
      });
    }
    await previous;
    this.resumed();

    // Deliver in commit order; one serialised body per change and claims, shared by claims that see the same columns.
    let n = 0;
    for (const [claimsKey, c] of part) {
      const bodies = new Map<Prepared, string | null>();
      for (const { prep, sub, ids: wanted } of c.entries) {
        if (++n % 64 === 0) await this.pause();
        const { change, info } = prep;
        let body = bodies.get(prep);
        if (body === undefined) {
          body = this.body(prep, sub, visible, allowed, goneVisible);
          bodies.set(prep, body);
        }
        if (body === null) continue;
        let ids = wanted;
        if (change.partial && change.op !== 'DELETE') {
          // The filter could not be judged from the notification: judge it on the row read back.
          const row = visible.get(claimsKey)?.get(info.oid)?.get(prep.keyText);
          ids = sub.bindings.filter((b) => ids.includes(b.id) && matchesFilter(b.filter, row)).map((b) => b.id);
          if (ids.length === 0) continue;
        }
        try {
          sub.deliver(ids, body);
        } catch (e) {
          this.log(`[realtime] send failed: ${(e as Error).message}`);
        }
      }
    }
  }

  private body(
    prep: Prepared,
    sub: Subscriber,
    visible: Map<string, Map<number, Map<string, Record<string, unknown>>>>,
    allowed: Map<string, Map<number, string[]>>,
    goneVisible: Map<string, Map<number, Set<string> | 'all'>>,
  ): string | null {
    const { change, info } = prep;
    if (info.pk.length === 0) return null;
    if (change.op === 'DELETE') {
      const seen = goneVisible.get(sub.claimsKey)?.get(info.oid);
      if (!seen || (seen !== 'all' && !seen.has(prep.keyText))) return null;
      // Only the key of a row that is gone travels, as Supabase sends it under row-level security.
      let body = prep.bodies.get(info.pk);
      if (body === undefined) {
        body = `${this.head(change)},"columns":${this.columnsJson(info, null)},"old_record":${JSON.stringify(pick(change.ok, info.pk))}}`;
        prep.bodies.set(info.pk, body);
      }
      return body;
    }
    // the row as this caller may read it now: no row, no event
    const current = visible.get(sub.claimsKey)?.get(info.oid)?.get(prep.keyText);
    if (!current) return null;
    const cols = allowed.get(sub.claimsKey)?.get(info.oid) ?? [];
    // without the new row in the notification, the record is this caller's own read
    const shared = change.rec ? prep.bodies.get(cols) : undefined;
    if (shared !== undefined) return shared;
    const record = change.rec ? pick(change.rec, cols) : current;
    let body = `${this.head(change)},"columns":${this.columnsJson(info, cols)},"record":${JSON.stringify(record)}`;
    if (change.op === 'UPDATE') body += `,"old_record":${JSON.stringify(change.old && !change.partial ? pick(change.old, cols) : pick(change.ok, info.pk))}`;
    body += '}';
    if (change.rec) prep.bodies.set(cols, body);
    return body;
  }

  /** `{"schema":…,"table":…,"commit_timestamp":…,"type":…,"errors":null`: a body's opening, without its close. */
  private head(change: RawChange): string {
    return `{"schema":${JSON.stringify(change.s)},"table":${JSON.stringify(change.t)},"commit_timestamp":${JSON.stringify(change.ts ?? null)},"type":${JSON.stringify(change.op)},"errors":null`;
  }

  /** The table's columns a role may see (all: null), as JSON, made once per column list. */
  private columnsJson(info: TableInfo, cols: string[] | null): string {
    const key = cols ?? info.columns;
    let byInfo = this.shownColumns.get(info);
    if (!byInfo) this.shownColumns.set(info, (byInfo = new WeakMap()));
    let text = byInfo.get(key);
    if (text === undefined) {
      const shown = new Set(cols ?? info.columns.map((c) => c.name));
      text = JSON.stringify(info.columns.filter((c) => shown.has(c.name)));
      byInfo.set(key, text);
    }
    return text;
  }

  private shownColumns = new WeakMap<TableInfo, WeakMap<object, string>>();
}

function isFence(v: RawChange | Fence): v is Fence {
  return typeof (v as Fence).fence === 'string';
}

function pick(row: Record<string, unknown> | null | undefined, cols: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const c of cols) if (c in row) out[c] = row[c];
  return out;
}

function keyText(pk: string[], row: Record<string, unknown> | null | undefined): string {
  return JSON.stringify(pk.map((c) => row?.[c] ?? null));
}

/**
 * Reads the rows of the given keys with the columns the role may see (identifiers from the
 * catalogue): one primary-key lookup per key, whatever the table's size. (A semi-join against
 * the key list is planned as a scan of the whole table: the planner cannot count the list.)
 */
export function readSql(info: TableInfo, cols: string[]): string {
  const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
  const list = cols.map((c) => `t.${quoteIdent(c)}`).join(', ');
  const on = info.pk.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
  return `select to_jsonb(x) from jsonb_populate_recordset(null::${rel}, $1) k cross join lateral (select ${list} from ${rel} t where ${on} limit 1) x`;
}

/**
 * Whether a role could have read a deleted row: its select rules (permissive
 * ones joined by "or", restrictive ones by "and"), evaluated on the old values.
 */
async function deletePredicate(tx: Tx, info: TableInfo, role: string): Promise<string> {
  const rel = (
    await tx.query<{ rls: boolean; can: boolean; bypass: boolean }>(
      `select c.relrowsecurity as rls, has_table_privilege($2, c.oid, 'SELECT') as can,
              coalesce((select r.rolbypassrls or r.rolsuper from pg_roles r where r.rolname = $2), false) as bypass
         from pg_class c where c.oid = $1`,
      [info.oid, role],
    )
  ).rows[0];
  if (!rel || !rel.can) return 'none';
  if (!rel.rls || rel.bypass) return 'all';
  const policies = (
    await tx.query<{ permissive: string; qual: string | null }>(
      `select permissive, qual from pg_policies
        where schemaname = $1 and tablename = $2 and cmd in ('SELECT', 'ALL') and roles && array[$3::name, 'public'::name]`,
      [info.schema, info.table, role],
    )
  ).rows;
  const permissive = policies.filter((p) => p.permissive === 'PERMISSIVE');
  if (permissive.length === 0) return 'none';
  const restrictive = policies.filter((p) => p.permissive !== 'PERMISSIVE');
  const any = permissive.map((p) => `(${p.qual ?? 'true'})`).join(' or ');
  return [`(${any})`, ...restrictive.map((p) => `(${p.qual ?? 'true'})`)].join(' and ');
}

/** Keys of the given old rows that pass the predicate (policy text from the catalogue). */
function deleteSql(info: TableInfo, predicate: string): string {
  const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
  const alias = quoteIdent(info.table);
  const keys = info.pk.map((c) => `${alias}.${quoteIdent(c)}`).join(', ');
  return `select to_jsonb(x) from (select ${keys} from jsonb_populate_recordset(null::${rel}, $1) as ${alias} where ${predicate}) x`;
}
