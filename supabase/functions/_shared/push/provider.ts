/**
 * The push provider: one interface over Web Push (VAPID keys as settings, the
 * `web-push` library), Firebase Cloud Messaging (a service account as a
 * setting) and the local stand-in, which records what would have been sent in
 * `dev_outbox`. Each device token goes to the first provider that takes it.
 *
 * Settings: VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY, VAPID_SUBJECT (a mailto: or
 * https: address), FCM_SERVICE_ACCOUNT_JSON (the service account's JSON),
 * PUSH_DEV_OUTBOX ("1": record every push in dev_outbox too, as the local
 * backend does).
 */
import { importPKCS8, SignJWT } from 'jose';

export interface PushMessage {
  notificationId: string;
  userId: string;
  type: string;
  title: string;
  body: string;
  channel: string;
  priority: string;
  critical: boolean;
  /** What the device receives: text values only, as both push services require. */
  data: Record<string, string>;
}

export interface PushTarget {
  token: string;
  platform: string;
}

export interface TargetResult {
  provider: string;
  ok: boolean;
  /** The service says the token will never work again. */
  gone?: boolean;
  error?: string;
}

export interface PushProvider {
  readonly name: string;
  accepts(target: PushTarget): boolean;
  send(message: PushMessage, target: PushTarget): Promise<TargetResult>;
}

/** The stand-in's record of one push (a `dev_outbox` row). */
export interface OutboxRow {
  kind: string;
  recipient: string;
  subject: string;
  body: string;
  payload: unknown;
}

/** Where the stand-in writes; the service-role client in the functions. */
export type OutboxWriter = (row: OutboxRow) => Promise<void>;

export interface DeliveryOutcome {
  ok: boolean;
  goneTokens: string[];
  error?: string;
  /** per target (token shortened) and the stand-in */
  results: { target: string; provider: string; ok: boolean; error?: string }[];
  /** The stand-in's record, when the caller asked to write it itself (`deferRecord`). */
  record?: OutboxRow;
}

const isRecordResult = (r: DeliveryOutcome['results'][number]) => r.provider === 'stand-in' && r.target === 'dev_outbox';

/** The outcome of a delivery whose stand-in record could not be written. */
export function unrecorded(outcome: DeliveryOutcome, error: string): DeliveryOutcome {
  const lastError = `dev_outbox: ${error}`;
  const results = outcome.results.map((r) => (isRecordResult(r) ? { ...r, ok: false, error: lastError } : r));
  const devices = results.filter((r) => !isRecordResult(r));
  // A device that received it still counts; without one, the missing record is the failure.
  const ok = devices.length > 0 && devices.some((r) => r.ok);
  return { ok, goneTokens: outcome.goneTokens, results, error: ok ? undefined : lastError };
}

export type Env = (name: string) => string;

export class PushGateway {
  constructor(
    readonly providers: PushProvider[],
    private readonly outbox: OutboxWriter | null,
    /** Record every push in the outbox (the stand-in, alone or beside real providers). */
    private readonly recordAlways: boolean,
  ) {}

  /**
   * Sends to each device through the first provider that takes it, and records the push with the
   * stand-in; with `deferRecord` the record is handed back in the outcome for the caller to write
   * (the outcome as if written: `unrecorded` gives it when the write fails).
   */
  async deliver(message: PushMessage, targets: PushTarget[], options: { deferRecord?: boolean } = {}): Promise<DeliveryOutcome> {
    const results: DeliveryOutcome['results'] = [];
    const goneTokens: string[] = [];
    let attempted = 0;
    let delivered = 0;
    let lastError: string | undefined;
    for (const target of targets) {
      const provider = this.providers.find((p) => p.accepts(target));
      if (!provider) continue;
      attempted++;
      let r: TargetResult;
      try {
        r = await provider.send(message, target);
      } catch (e) {
        r = { provider: provider.name, ok: false, error: (e as Error).message };
      }
      if (r.ok) delivered++;
      else lastError = r.error ?? 'push failed';
      if (r.gone) goneTokens.push(target.token);
      results.push({ target: shortToken(target.token), provider: r.provider, ok: r.ok, error: r.error });
    }
    if (!this.outbox || !this.recordAlways) {
      // A user without devices has nothing to retry (the inbox row reaches the app).
      const ok = attempted > 0 ? delivered > 0 : true;
      return { ok, goneTokens, results, error: ok ? undefined : (lastError ?? 'no provider') };
    }
    const record: OutboxRow = {
      kind: 'push',
      recipient: message.userId,
      subject: message.title,
      body: message.body,
      payload: { ...message.data, devices: targets.length, delivered_to: delivered },
    };
    results.push({ target: 'dev_outbox', provider: 'stand-in', ok: true });
    // A real provider that failed is not hidden by the stand-in's record.
    const ok = attempted > 0 ? delivered > 0 : true;
    const outcome: DeliveryOutcome = { ok, goneTokens, results, error: ok ? undefined : (lastError ?? 'no provider') };
    if (options.deferRecord) return { ...outcome, record };
    try {
      await this.outbox(record);
      return outcome;
    } catch (e) {
      return unrecorded(outcome, (e as Error).message);
    }
  }
}

function shortToken(token: string): string {
  return token.length <= 12 ? token : `…${token.slice(-10)}`;
}

// ---------------------------------------------------------------- Web Push

interface Subscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/** A Web Push subscription stored as a token, or null. */
export function parseSubscription(token: string): Subscription | null {
  const t = token.trim();
  if (!t.startsWith('{')) return null;
  try {
    const v = JSON.parse(t) as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } };
    if (typeof v.endpoint !== 'string' || typeof v.keys?.p256dh !== 'string' || typeof v.keys?.auth !== 'string') return null;
    if (!isPublicHttpsUrl(v.endpoint)) return null;
    return { endpoint: v.endpoint, keys: { p256dh: v.keys.p256dh, auth: v.keys.auth } };
  } catch {
    return null;
  }
}

/**
 * The server posts to the address a device handed in, so only public https
 * addresses are taken (never this machine or a private network).
 */
export function isPublicHttpsUrl(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address);
  } catch {
    return false;
  }
  if (u.protocol !== 'https:' || u.username || u.password) return false;
  const host = u.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (host === 'localhost' || host.endsWith('.localhost') || host.endsWith('.local') || host.endsWith('.internal') || (!host.includes('.') && !host.includes(':'))) return false;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(host);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    if (a === 10 || a === 127 || a === 0 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127) || a >= 224) return false;
  }
  if (host.includes(':')) {
    if (host === '::1' || host === '::' || host.startsWith('fc') || host.startsWith('fd') || host.startsWith('fe80') || host.startsWith('::ffff:')) return false;
  }
  return true;
}

type SendNotification = (
  sub: Subscription,
  payload: string,
  options: { vapidDetails: { subject: string; publicKey: string; privateKey: string }; TTL: number; urgency: 'high' | 'normal'; timeout: number },
) => Promise<{ statusCode: number }>;

export class WebPushProvider implements PushProvider {
  readonly name = 'web-push';
  private sender: Promise<SendNotification> | null = null;

  constructor(
    private readonly vapid: { subject: string; publicKey: string; privateKey: string },
    send?: SendNotification,
  ) {
    if (send) this.sender = Promise.resolve(send);
  }

  accepts(target: PushTarget): boolean {
    return parseSubscription(target.token) !== null;
  }

  async send(message: PushMessage, target: PushTarget): Promise<TargetResult> {
    const sub = parseSubscription(target.token);
    if (!sub) return { provider: this.name, ok: false, error: 'not a web push subscription' };
    this.sender ??= import('web-push').then((m) => {
      const lib = ((m as { default?: unknown }).default ?? m) as { sendNotification: SendNotification };
      return lib.sendNotification.bind(lib);
    });
    const send = await this.sender;
    try {
      await send(sub, JSON.stringify(message.data), {
        vapidDetails: this.vapid,
        TTL: message.critical ? 600 : 3600,
        urgency: message.priority.toUpperCase() === 'HIGH' || message.critical ? 'high' : 'normal',
        timeout: 10_000,
      });
      return { provider: this.name, ok: true };
    } catch (e) {
      const status = (e as { statusCode?: number }).statusCode;
      return { provider: this.name, ok: false, gone: status === 404 || status === 410, error: status ? `status ${status}` : (e as Error).message };
    }
  }
}

// ---------------------------------------------------------------- FCM

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export function parseServiceAccount(text: string): ServiceAccount | null {
  try {
    const v = JSON.parse(text) as Partial<ServiceAccount>;
    if (typeof v.project_id === 'string' && typeof v.client_email === 'string' && typeof v.private_key === 'string') {
      return v as ServiceAccount;
    }
  } catch {
    // not JSON
  }
  return null;
}

/** FCM HTTP v1 data messages to device tokens, signed in with a service account. */
export class FcmProvider implements PushProvider {
  readonly name = 'fcm';
  private access: { token: string; until: number } | null = null;

  constructor(
    private readonly account: ServiceAccount,
    private readonly fetcher: typeof fetch,
    private readonly now: () => number = () => Date.now(),
  ) {}

  accepts(target: PushTarget): boolean {
    return target.platform.toLowerCase() !== 'web' && !target.token.trim().startsWith('{');
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > this.now() + 60_000) return this.access.token;
    const tokenUri = this.account.token_uri ?? 'https://oauth2.googleapis.com/token';
    const key = await importPKCS8(this.account.private_key, 'RS256');
    const issued = Math.floor(this.now() / 1000);
    const assertion = await new SignJWT({ scope: 'https://www.googleapis.com/auth/firebase.messaging' })
      .setProtectedHeader({ alg: 'RS256', typ: 'JWT' })
      .setIssuer(this.account.client_email)
      .setAudience(tokenUri)
      .setIssuedAt(issued)
      .setExpirationTime(issued + 3600)
      .sign(key);
    const res = await this.fetcher(tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer', assertion }).toString(),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`fcm sign-in status ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (!body.access_token) throw new Error('fcm sign-in gave no token');
    this.access = { token: body.access_token, until: this.now() + (body.expires_in ?? 3600) * 1000 };
    return body.access_token;
  }

  async send(message: PushMessage, target: PushTarget): Promise<TargetResult> {
    const token = await this.accessToken();
    const high = message.priority.toUpperCase() === 'HIGH' || message.critical;
    const res = await this.fetcher(`https://fcm.googleapis.com/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: { token: target.token, data: message.data, android: { priority: high ? 'HIGH' : 'NORMAL', ttl: message.critical ? '600s' : '3600s' } },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (res.ok) return { provider: this.name, ok: true };
    const text = await res.text().catch(() => '');
    const gone = res.status === 404 || /UNREGISTERED|registration-token-not-registered/i.test(text);
    return { provider: this.name, ok: false, gone, error: `status ${res.status}` };
  }
}

// ---------------------------------------------------------------- set-up

/** The providers the settings name, with the outbox stand-in behind them. */
export function createPushGateway(env: Env, outbox: OutboxWriter | null, fetcher: typeof fetch = (...a) => fetch(...a)): PushGateway {
  const providers: PushProvider[] = [];
  const publicKey = env('VAPID_PUBLIC_KEY');
  const privateKey = env('VAPID_PRIVATE_KEY');
  if (publicKey && privateKey) {
    providers.push(new WebPushProvider({ subject: env('VAPID_SUBJECT') || 'mailto:suporte@kamulo.app', publicKey, privateKey }));
  }
  const account = env('FCM_SERVICE_ACCOUNT_JSON') ? parseServiceAccount(env('FCM_SERVICE_ACCOUNT_JSON')) : null;
  if (account) providers.push(new FcmProvider(account, fetcher));
  return new PushGateway(providers, outbox, env('PUSH_DEV_OUTBOX') === '1' || providers.length === 0);
}
