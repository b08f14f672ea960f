import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Hono } from 'hono';
import { mountAuth } from './index.ts';
import { AuthRateLimiter, authRateLimitsFromEnv, hostedAuthRateLimits } from './rate_limit.ts';
import { signJwt } from './jwt.ts';
import { defaults } from '../config.ts';
import type { ServerContext } from '../context.ts';

describe('the auth rate limiter', () => {
  it("allows a burst of 30 per address and kind, then refills at the kind's rate", () => {
    let now = 0;
    const limiter = new AuthRateLimiter(hostedAuthRateLimits, () => now);
    const burst = (kind: 'tokenRefresh' | 'signInSignUps', address: string) => {
      let n = 0;
      while (limiter.take(kind, address) && n < 100) n++;
      return n;
    };
    expect(burst('signInSignUps', '10.0.0.1')).toBe(30);
    // another address and another kind have buckets of their own
    expect(burst('signInSignUps', '10.0.0.2')).toBe(30);
    expect(burst('tokenRefresh', '10.0.0.1')).toBe(30);
    // 30 per 5 minutes: one more every 10 s; 150 per 5 minutes: one more every 2 s
    now += 10_000;
    expect(burst('signInSignUps', '10.0.0.1')).toBe(1);
    now += 10_000;
    // the refresh bucket emptied 20 s ago
    expect(burst('tokenRefresh', '10.0.0.1')).toBe(10);
    // a long pause fills the bucket up to its capacity only
    now += 3_600_000;
    expect(burst('signInSignUps', '10.0.0.1')).toBe(30);
  });

  it('reads its settings: off, per kind, or the hosted defaults', () => {
    expect(authRateLimitsFromEnv({ KAMULO_AUTH_RATE_LIMITS: 'off' })).toBe(false);
    expect(authRateLimitsFromEnv({})).toBeUndefined();
    expect(authRateLimitsFromEnv({ KAMULO_AUTH_RATE_TOKEN_REFRESH: '0' })).toEqual({ ...hostedAuthRateLimits, tokenRefresh: 0 });
    const off = new AuthRateLimiter(false);
    for (let i = 0; i < 100; i++) expect(off.take('signInSignUps', 'a')).toBe(true);
  });
});

// thirty sign-ups hash thirty passwords: slow on a busy machine
describe('/auth/v1 under the limits', { timeout: 30_000 }, () => {
  // the clock stands still, so a bucket cannot refill while thirty slow calls run (one token every 10 s)
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  async function app(trustProxy: boolean) {
    const keys = { jwtSecret: 'x'.repeat(40), anonKey: '', serviceRoleKey: '' };
    keys.anonKey = await signJwt({ role: 'anon' }, keys.jwtSecret, 3600);
    // no database: a call under the limit fails further on, one over it never gets there
    const db = { admin: () => Promise.reject(new Error('no database here')) };
    const ctx = { db, keys, config: { ...defaults, trustProxy, log: () => undefined }, baseUrl: 'http://auth.test', onClose: () => undefined } as unknown as ServerContext;
    const hono = new Hono();
    mountAuth(hono, ctx);
    return (path: string, from: string) =>
      hono.request(path, {
        method: 'POST',
        headers: { apikey: keys.anonKey, 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email: 'a@b.co', password: 'secret-1', refresh_token: 'r' }),
      });
  }

  it('answers 429 over_request_rate_limit once an address has spent its burst, per endpoint kind', async () => {
    const call = await app(true);
    for (const path of ['/auth/v1/token?grant_type=password', '/auth/v1/token?grant_type=refresh_token']) {
      for (let i = 0; i < 30; i++) expect((await call(path, '198.51.100.7')).status, path).not.toBe(429);
      const over = await call(path, '198.51.100.7');
      expect(over.status).toBe(429);
      expect(await over.json()).toEqual({ code: 429, error_code: 'over_request_rate_limit', msg: 'Request rate limit reached' });
      expect((await call(path, '198.51.100.8')).status).not.toBe(429);
    }
    // sign-ups share the sign-in bucket
    expect((await call('/auth/v1/signup', '198.51.100.7')).status).toBe(429);
  });

  it('behind a trusted proxy counts the address the proxy appended, whatever the caller wrote before it', async () => {
    const call = await app(true);
    for (let i = 0; i < 30; i++) await call('/auth/v1/signup', `10.0.0.${i}, 198.51.100.9`);
    expect((await call('/auth/v1/signup', '10.9.9.9, 198.51.100.9')).status).toBe(429);
  });

  it('does not take the address from a forwarded header unless told to', async () => {
    const call = await app(false);
    for (let i = 0; i < 30; i++) await call('/auth/v1/signup', `203.0.113.${i}`);
    expect((await call('/auth/v1/signup', '203.0.113.200')).status).toBe(429);
  });
});
