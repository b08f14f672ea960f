/**
 * One websocket speaking the Phoenix channel protocol as realtime-js does:
 * vsn 2.0.0 frames are arrays [join_ref, ref, topic, event, payload], vsn
 * 1.0.0 frames are objects. Heartbeats arrive on topic "phoenix".
 */
import type { WebSocket } from 'ws';
import type { Claims, DbRole } from '../db/index.ts';
import { verifyJwt } from '../auth/jwt.ts';
import { parseFilter } from './filters.ts';
import { claimsKeyOf, type Binding, type ChangeEvent, type Subscriber, type SubscriptionHub } from './hub.ts';

/**
 * Both wire forms decode into this one shape, so the code behind decodeFrame and encodeFrame knows
 * `vsn` only where it serialises. `join_ref` and `ref` are null when the client sent none.
 */
export interface Frame {
  join_ref: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: any;
}

export type Vsn = '1.0.0' | '2.0.0';

/**
 * Every malformed input, from broken JSON to a missing topic, ends as null, and the message
 * handler then ignores the frame without an answer. Absent refs become null and an absent payload
 * becomes `{}`.
 */
export function decodeFrame(raw: string, vsn: Vsn): Frame | null {
  try {
    const v = JSON.parse(raw);
    if (vsn === '2.0.0') {
      // A 2.0.0 frame is positional, so an array of another length can't be mapped to fields. An
      // object frame on a 2.0.0 socket is refused here too.
      if (!Array.isArray(v) || v.length !== 5) return null;
      const [join_ref, ref, topic, event, payload] = v;
      if (typeof topic !== 'string' || typeof event !== 'string') return null;
      return { join_ref: join_ref ?? null, ref: ref ?? null, topic, event, payload: payload ?? {} };
    }
    if (!v || typeof v !== 'object' || typeof v.topic !== 'string' || typeof v.event !== 'string') return null;
    return { join_ref: v.join_ref ?? null, ref: v.ref ?? null, topic: v.topic, event: v.event, payload: v.payload ?? {} };
  } catch {
    return null;
  }
}

export function encodeFrame(f: Frame, vsn: Vsn): string {
  if (vsn === '2.0.0') return JSON.stringify([f.join_ref, f.ref, f.topic, f.event, f.payload]);
  return JSON.stringify({ topic: f.topic, event: f.event, payload: f.payload, ref: f.ref, join_ref: f.join_ref });
}

/** A postgres_changes frame from an already serialised body, without parsing it again. */
function changeFrame(joinRef: string | null, topic: string, ids: number[], data: string, vsn: Vsn): string {
  // `data` is spliced in as it stands, so it must already be valid JSON text: ids [3] and data
  // `{"a":1}` give `{"ids":[3],"data":{"a":1}}`.
  const payload = `{"ids":${JSON.stringify(ids)},"data":${data}}`;
  // The frame layout is written by hand here and must stay the same as what encodeFrame produces
  // for each `vsn`.
  if (vsn === '2.0.0') return `[${JSON.stringify(joinRef)},null,${JSON.stringify(topic)},"postgres_changes",${payload}]`;
  return `{"topic":${JSON.stringify(topic)},"event":"postgres_changes","payload":${payload},"ref":null,"join_ref":${JSON.stringify(joinRef)}}`;
}

/**
 * A token that verifies but carries a role outside this list is still refused by checkToken.
 */
const roles: DbRole[] = ['anon', 'authenticated', 'service_role'];
const events: ChangeEvent[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];

/**
 * On failure `message` is client-facing text: join puts it in the reply's reason, accessToken in a
 * system message.
 */
type TokenCheck = { ok: true; claims: Claims } | { ok: false; message: string };

/**
 * Only expiry is told apart. A bad signature, another verification failure and an unlisted role
 * all give the same 'Invalid token'.
 */
export async function checkToken(token: string, secret: string): Promise<TokenCheck> {
  const v = await verifyJwt(token, secret);
  if (!v.ok) return { ok: false, message: v.reason === 'expired' ? 'Token has expired' : 'Invalid token' };
  if (!roles.includes(v.claims.role as DbRole)) return { ok: false, message: 'Invalid token' };
  return { ok: true, claims: v.claims as Claims };
}

/**
 * The object itself is the channel's identity: after a rejoin the map holds a new object for the
 * same topic, and callbacks compare against it to find out that they are stale. `sub` is null for
 * a channel without bindings, until join builds one, and after drop.
 */
interface Channel {
  topic: string;
  joinRef: string | null;
  sub: Subscriber | null;
}

export interface ConnectionDeps {
  hub: SubscriptionHub;
  jwtSecret: string;
  /** Claims of the apikey the socket connected with. */
  baseClaims: Claims;
  vsn: Vsn;
  /** Whether a published table exists; installs its trigger when needed. */
  checkTable: (schema: string, table: string | null) => Promise<boolean>;
  log: (line: string) => void;
  idleMs: number;
}

/**
 * Shared by all connections of the process, so ids don't repeat between sockets. A join refused
 * halfway leaves a gap, which does no harm since ids only need to differ.
 */
let nextBindingId = 1;

export class Connection {
  /**
   * Keyed by topic, with at most one channel for each; joining a topic again replaces its entry.
   */
  private channels = new Map<string, Channel>();
  private idleTimer: NodeJS.Timeout | null = null;
  private expiryTimer: NodeJS.Timeout;
  /**
   * Set once by dispose and never reset. Callbacks that fire after the socket ended check it
   * before they send.
   */
  private closed = false;
  /** Frames handled one after another, as a channel process would. */
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private ws: WebSocket,
    private deps: ConnectionDeps,
  ) {
    ws.on('message', (data, isBinary) => {
      // Binary and malformed messages also count as a sign of life, as this runs before either is
      // filtered out.
      this.touch();
      if (isBinary) return;
      const frame = decodeFrame(data.toString(), deps.vsn);
      if (!frame) return;
      // The catch sits at the end of every link so that the chain goes on resolved. Without it one
      // failed frame would leave a rejected promise, and `then` would skip every later frame.
      this.chain = this.chain.then(() => this.handle(frame)).catch((e) => deps.log(`[realtime] ${(e as Error).message}`));
    });
    ws.on('close', () => this.dispose());
    ws.on('error', () => this.dispose());
    this.touch();
    // A channel whose token runs out is closed even when no change comes by.
    this.expiryTimer = setInterval(() => {
      // `exp` is in seconds, so the clock is brought to seconds before the comparison.
      const now = Date.now() / 1000;
      // expired() deletes the channel from the map, so the walk goes over a copy. Channels whose
      // token has no `exp` are passed over.
      for (const ch of [...this.channels.values()]) if (ch.sub?.exp !== undefined && ch.sub.exp < now) ch.sub.expired();
    }, 1000);
    this.expiryTimer.unref?.();
  }

  get channelCount(): number {
    return this.channels.size;
  }

  private corked = false;

  /**
   * The frames a delivery sends this socket in one stretch leave together, as one write, once the
   * stretch ends: a write per frame was a system call each on the backend's event loop.
   */
  private holdWrites() {
    // Three deliveries in one stretch make one cork, three sends and one uncork: the first call
    // corks and schedules, the other two return here.
    if (this.corked) return;
    const raw = (this.ws as unknown as { _socket?: { cork(): void; uncork(): void } | null })._socket;
    // Without a raw socket nothing is corked and each frame is simply written on its own.
    if (!raw) return;
    this.corked = true;
    raw.cork();
    process.nextTick(() => {
      this.corked = false;
      raw.uncork();
    });
  }

  /**
   * Restarts the countdown, from the constructor and on each message. The timer is unreferenced so
   * that a quiet socket alone doesn't keep the process running.
   */
  private touch() {
    if (this.idleTimer) clearTimeout(this.idleTimer);
    // No heartbeat for this long: the client is gone.
    this.idleTimer = setTimeout(() => this.ws.terminate(), this.deps.idleMs);
    this.idleTimer.unref?.();
  }

  private send(f: Frame) {
    if (this.closed || this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(encodeFrame(f, this.deps.vsn));
  }

  /**
   * The request's own refs are copied back, which is how the client pairs the reply with its push.
   */
  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>) {
    this.send({ join_ref: f.join_ref, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private system(ch: Channel, status: 'ok' | 'error', message: string, extension = 'postgres_changes') {
    this.send({
      join_ref: ch.joinRef,
      ref: null,
      topic: ch.topic,
      event: 'system',
      payload: { channel: ch.topic.replace(/^realtime:/, ''), extension, message, status },
    });
  }

  private async handle(f: Frame) {
    // Frames queued before the socket closed still come up in the chain afterwards and are dropped
    // here.
    if (this.closed) return;
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      return;
    }
    switch (f.event) {
      case 'phx_join':
        return this.join(f);
      // Leaving a topic that was never joined is answered 'ok' as well, so a repeated leave is
      // harmless.
      case 'phx_leave': {
        const ch = this.channels.get(f.topic);
        if (ch) this.drop(ch);
        this.reply(f, 'ok', {});
        return;
      }
      case 'access_token':
        return this.accessToken(f);
      default: {
        const ch = this.channels.get(f.topic);
        if (!ch) {
          this.reply(f, 'error', { reason: 'unmatched topic' });
          return;
        }
        // Broadcast and presence are not served; acknowledge pushes that wait for a reply.
        if (f.ref) this.reply(f, 'ok', {});
      }
    }
  }

  private async join(f: Frame) {
    const existing = this.channels.get(f.topic);
    // The old channel goes before the new request is checked. A rejoin that is then refused leaves
    // the topic without a channel.
    if (existing) this.drop(existing);

    const payload = (f.payload ?? {}) as { config?: { postgres_changes?: unknown[] }; access_token?: string };
    let claims = this.deps.baseClaims;
    if (payload.access_token) {
      const c = await checkToken(payload.access_token, this.deps.jwtSecret);
      if (!c.ok) {
        this.reply(f, 'error', { reason: c.message });
        return;
      }
      claims = c.claims;
    }

    const requested = Array.isArray(payload.config?.postgres_changes) ? payload.config!.postgres_changes! : [];
    const bindings: Binding[] = [];
    const answer: Record<string, unknown>[] = [];
    const problems: string[] = [];
    for (const item of requested) {
      const r = (item ?? {}) as { event?: unknown; schema?: unknown; table?: unknown; filter?: unknown };
      const event = typeof r.event === 'string' ? (r.event.toUpperCase() as ChangeEvent) : '*';
      const schema = typeof r.schema === 'string' && r.schema ? r.schema : 'public';
      // A missing, empty or `*` table becomes null, which checkTable receives as such and the
      // problem message prints as `*`.
      const table = typeof r.table === 'string' && r.table && r.table !== '*' ? r.table : null;
      const filterText = typeof r.filter === 'string' ? r.filter : undefined;
      const filter = parseFilter(filterText);
      // Returning here refuses the whole join, even if earlier bindings were fine. No channel is
      // registered yet, so there is nothing to undo.
      if (!events.includes(event) || filter === 'invalid') {
        this.reply(f, 'error', { reason: `Unable to subscribe to changes with given parameters: ${JSON.stringify(r)}` });
        return;
      }
      // An unavailable table doesn't refuse the join: its binding is kept, the reply is 'ok', and
      // a system error afterwards lists it.
      if (!(await this.deps.checkTable(schema, table))) problems.push(`[event: ${event}, schema: ${schema}, table: ${table ?? '*'}, filters: [${filterText ?? ''}]]`);
      const id = nextBindingId++;
      bindings.push({ id, event, schema, table, filter });
      // The client matches its bindings on these fields exactly as it sent them.
      const echoed: Record<string, unknown> = { id, event: r.event, schema: r.schema, table: r.table };
      if (r.filter !== undefined) echoed.filter = r.filter;
      answer.push(echoed);
    }

    const ch: Channel = { topic: f.topic, joinRef: f.join_ref ?? f.ref, sub: null };
    // Registered before the hub join is awaited, because deliver drops changes for a channel that
    // isn't in the map, and changes may come in during that wait.
    this.channels.set(f.topic, ch);
    if (bindings.length > 0) {
      const sub = this.subscriber(ch, bindings, claims);
      ch.sub = sub;
      // Changes committed before this point are not the channel's; the reply waits until it hears later ones.
      try {
        await this.deps.hub.join(sub);
      } catch (e) {
        this.drop(ch);
        this.deps.log(`[realtime] join failed: ${(e as Error).message}`);
        this.reply(f, 'error', { reason: 'Unable to subscribe to changes right now' });
        return;
      }
      // While the hub join was awaited the socket may have closed or the expiry timer may have
      // ended the channel. A late 'ok' would then announce a channel that no longer exists.
      if (this.closed || this.channels.get(f.topic) !== ch) return;
    }
    this.reply(f, 'ok', bindings.length > 0 ? { postgres_changes: answer } : {});
    if (bindings.length > 0) {
      if (problems.length > 0) {
        this.system(ch, 'error', `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: ${problems.join(', ')}`);
      } else {
        this.system(ch, 'ok', 'Subscribed to PostgreSQL');
      }
    }
  }

  /**
   * Ties the hub's callbacks to this exact channel object. Role and expiry are fixed in the
   * result, so a new token needs a new subscriber rather than a change to this one.
   */
  private subscriber(ch: Channel, bindings: Binding[], claims: Claims): Subscriber {
    const sub: Subscriber = {
      bindings,
      claims,
      claimsKey: claimsKeyOf(claims),
      exp: typeof claims.exp === 'number' ? claims.exp : undefined,
      deliver: (ids, data) => {
        // The identity check keeps a subscriber of a replaced channel from sending under the topic
        // of its successor.
        if (this.closed || this.ws.readyState !== this.ws.OPEN || this.channels.get(ch.topic) !== ch) return;
        this.holdWrites();
        this.ws.send(changeFrame(ch.joinRef, ch.topic, ids, data, this.deps.vsn));
      },
      expired: () => {
        if (this.channels.get(ch.topic) !== ch) return;
        this.system(ch, 'error', 'Token has expired', 'system');
        this.close(ch);
      },
    };
    return sub;
  }

  private async accessToken(f: Frame) {
    const ch = this.channels.get(f.topic);
    const token = (f.payload as { access_token?: string })?.access_token;
    // A token for an unknown topic, or a push without one, is ignored without a reply.
    if (!ch || !token) return;
    const c = await checkToken(token, this.deps.jwtSecret);
    if (!c.ok) {
      this.system(ch, 'error', c.message, 'system');
      this.close(ch);
      return;
    }
    // `ch.sub` is read after the await: a channel dropped while the token was checked has null
    // here and isn't subscribed again.
    if (ch.sub) {
      // Swapped in one step: the channel neither misses nor repeats a change.
      this.deps.hub.remove(ch.sub);
      ch.sub = this.subscriber(ch, ch.sub.bindings, c.claims);
      this.deps.hub.add(ch.sub);
    }
  }

  /** Server-side end of a channel: the client hears phx_close. */
  private close(ch: Channel) {
    this.send({ join_ref: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
    this.drop(ch);
  }

  /**
   * Safe to call twice, as the second call finds `sub` null and the map entry gone or owned by
   * another channel. The identity check keeps a late drop from removing a newer channel on the
   * same topic.
   */
  private drop(ch: Channel) {
    if (ch.sub) this.deps.hub.remove(ch.sub);
    ch.sub = null;
    if (this.channels.get(ch.topic) === ch) this.channels.delete(ch.topic);
  }

  /**
   * Both 'close' and 'error' lead here, and the flag lets only the first do the work. It is set
   * before the channels are dropped, so nothing more is sent.
   */
  dispose() {
    if (this.closed) return;
    this.closed = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    clearInterval(this.expiryTimer);
    for (const ch of [...this.channels.values()]) this.drop(ch);
  }
}
