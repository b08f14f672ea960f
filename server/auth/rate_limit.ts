/**
 * Per-address limits on the auth endpoints, as hosted auth keeps them: a token
 * bucket per address and kind that holds 30 requests and refills at the kind's
 * rate (requests per five minutes). Over the limit: 429 `over_request_rate_limit`.
 */

export interface AuthRateLimits {
  /** Refresh-token grants per 5 minutes per address. */
  tokenRefresh: number;
  /** Password sign-ins and sign-ups per 5 minutes per address. */
  signInSignUps: number;
  /** Link and code verifications per 5 minutes per address. */
  tokenVerifications: number;
}

/** The hosted project's defaults. */
export const hostedAuthRateLimits: AuthRateLimits = { tokenRefresh: 150, signInSignUps: 30, tokenVerifications: 30 };

export type RateKind = keyof AuthRateLimits;

const burst = 30;
const windowMs = 5 * 60_000;
const maxBuckets = 50_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class AuthRateLimiter {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly limits: AuthRateLimits | false,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one request from the address's bucket; false when it is empty. */
  take(kind: RateKind, address: string): boolean {
    if (!this.limits) return true;
    const perWindow = this.limits[kind];
    if (!(perWindow > 0)) return true;
    const capacity = Math.min(burst, perWindow);
    const refillPerMs = perWindow / windowMs;
    const key = `${kind}|${address}`;
    const t = this.now();
    const b = this.buckets.get(key) ?? { tokens: capacity, at: t };
    b.tokens = Math.min(capacity, b.tokens + (t - b.at) * refillPerMs);
    b.at = t;
    // re-inserted so the map's order is the order of last use
    this.buckets.delete(key);
    this.buckets.set(key, b);
    if (this.buckets.size > maxBuckets) this.buckets.delete(this.buckets.keys().next().value!);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }
}

/** Limits from the settings: `KAMULO_AUTH_RATE_LIMITS=off`, or per kind (0 turns one off). */
export function authRateLimitsFromEnv(env: NodeJS.ProcessEnv): AuthRateLimits | false | undefined {
  if (/^(off|0|false)$/i.test(env.KAMULO_AUTH_RATE_LIMITS ?? '')) return false;
  const pick = (name: string, fallback: number) => {
    const v = env[name];
    return v !== undefined && v !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback;
  };
  const names = ['KAMULO_AUTH_RATE_TOKEN_REFRESH', 'KAMULO_AUTH_RATE_SIGN_IN_SIGN_UPS', 'KAMULO_AUTH_RATE_TOKEN_VERIFICATIONS'];
  if (!names.some((n) => env[n])) return undefined;
  return {
    tokenRefresh: pick(names[0], hostedAuthRateLimits.tokenRefresh),
    signInSignUps: pick(names[1], hostedAuthRateLimits.signInSignUps),
    tokenVerifications: pick(names[2], hostedAuthRateLimits.tokenVerifications),
  };
}
