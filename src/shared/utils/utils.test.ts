/*
 * Checks the shared helpers for money, Maputo time, viewport size, compact numbers, guarded
 * navigation and test personas, mostly as tables of input and expected text. The formatting and
 * viewport cases stand alone. The navigation and persona cases work on state kept by the module
 * itself, so they must leave it empty: routes are closed before a test ends, and the configured
 * numbers are reset after each one. Fake screens replace the router, so a test decides when a
 * pushed route closes.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { formatCompactNumber } from './compact_number.ts';
import { onDebugLog } from './debug_log.ts';
import { EcosystemTestPersona } from './ecosystem_test_persona.ts';
import { GuardedNavigation } from './guarded_navigation.ts';
import { KamuloViewport } from './kamulo_viewport.ts';
import { formatMaputoDate, formatMaputoDateTime, formatMaputoDayTime, formatMaputoTime, maputoDayKey, toInstant } from './maputo_time.ts';
import { currencySymbol, formatMzn, formatWalletAmount } from './money.ts';

describe('money', () => {
  // A half rounds away from zero (149.5 gives 150), thousands are not grouped, and -0.2 reads as 0
  // without a minus sign. NaN also reads as 0.
  test.each([
    [150, 0, '150 MZN'],
    [149.5, 0, '150 MZN'],
    [12500, 0, '12500 MZN'],
    [99.99, 2, '99.99 MZN'],
    [-0.2, 0, '0 MZN'],
    [-25, 0, '-25 MZN'],
    [Number.NaN, 0, '0 MZN'],
  ])('formatMzn(%d, %d) is %s', (amount, decimals, text) => {
    expect(formatMzn(amount, decimals)).toBe(text);
  });

  // `Intl.NumberFormat` is the reference here. It rounds ties away from zero, so -2.5 gives -3,
  // where `Math.round` would give -2.
  test('whole meticais read as the number formatter writes them, ties and large amounts included', () => {
    const format = new Intl.NumberFormat('en-US', { useGrouping: false, maximumFractionDigits: 0 });
    // The edge values break simpler ways of rounding: 0.49999999999999994 plus 0.5 adds up to 1 in
    // floating point, and from 1e21 on `String` and `toFixed` switch to exponent notation.
    for (const amount of [0, 0.5, 1.5, 2.5, -2.5, -0.5, 0.49999999999999994, 149.49999999999997, 1234567.5, 2 ** 53 - 1, 2 ** 53 + 2, 507744759190794050, 9.5e20, 1e21, 3e25, -1e22, Number.MAX_VALUE])
      expect(formatMzn(amount)).toBe(`${format.format(amount).replace(/^-0$/, '0')} MZN`);
  });

  // Wallet amounts keep two decimals. A null currency counts as meticais, and a currency other
  // than MZN shows its own code.
  test.each([
    [150, 'MZN', '150.00 MT'],
    [12.5, null, '12.50 MT'],
    [3, 'USD', '3.00 USD'],
  ])('formatWalletAmount(%d, %s) is %s', (amount, currency, text) => {
    expect(formatWalletAmount(amount, currency)).toBe(text);
  });

  // Spaces around the code and its letter case make no difference.
  test('the symbol of meticais is MT', () => {
    expect(currencySymbol(' mzn ')).toBe('MT');
  });
});

describe('Maputo time', () => {
  // Maputo is two hours ahead of UTC all year, so 23:30 UTC on 1 March reads 01:30 on 2 March. The
  // row with a +02:00 offset keeps its 10:00, because it is already Maputo time.
  test.each([
    ['late UTC evening is the next Maputo day', '2026-03-01T23:30:00Z', '01:30', '02/03/2026', '02/03/2026 01:30'],
    ['text without a zone is UTC', '2026-03-05T06:05:00', '08:05', '05/03/2026', '05/03/2026 08:05'],
    ['an explicit offset is honoured', '2026-03-05T10:00:00+02:00', '10:00', '05/03/2026', '05/03/2026 10:00'],
    ['PostgreSQL timestamptz text', '2026-12-31 22:00:00.123+00', '00:00', '01/01/2027', '01/01/2027 00:00'],
    ['unreadable text gives no text', 'amanha', '', '', ''],
    ['no value gives no text', null, '', '', ''],
  ])('%s', (_name, value, time, date, dateTime) => {
    expect(formatMaputoTime(value)).toBe(time);
    expect(formatMaputoDate(value)).toBe(date);
    expect(formatMaputoDateTime(value)).toBe(dateTime);
  });

  // `Date.UTC` counts months from 0, so the 2 below is March.
  test('does not depend on the device time zone', () => {
    // 22:30 UTC on 1 March is already 2 March in Maputo whatever TZ the process has.
    expect(maputoDayKey(new Date(Date.UTC(2026, 2, 1, 22, 30)))).toBe('2026-03-02');
  });

  // Both instants are moved to Maputo before their days are compared. In the second row 21:00 UTC
  // is 23:00 on the 5th, but now is 01:00 on the 6th, so the date is shown in place of "Hoje".
  test.each([
    ['same Maputo day', '2026-03-05T20:00:00Z', '2026-03-05T21:59:00Z', 'Hoje, 22:00'],
    ['the UTC day matches but Maputo has moved on', '2026-03-05T21:00:00Z', '2026-03-05T23:00:00Z', '05/03 23:00'],
    ['another day', '2026-03-04T08:00:00Z', '2026-03-05T08:00:00Z', '04/03 10:00'],
  ])('formatMaputoDayTime: %s', (_name, value, now, text) => {
    expect(formatMaputoDayTime(value, toInstant(now)!)).toBe(text);
  });
});

describe('viewport', () => {
  // The limits themselves are not compact: 380 by 500 is false, while a width of 379.9 is compact
  // even at a height of 800.
  test.each([
    [379.9, 800, true],
    [360, 499.9, true],
    [380, 500, false],
    [1024, 768, false],
  ])('%d x %d compact: %s', (w, h, compact) => {
    expect(new KamuloViewport(w, h).isCompact).toBe(compact);
  });

  // Infinity and NaN both become 0, so later size sums stay finite.
  test('unbounded constraints give a compact 0 by 0 viewport', () => {
    const v = KamuloViewport.fromConstraints({ maxWidth: Infinity, maxHeight: Number.NaN });
    expect([v.width, v.height, v.isCompact]).toEqual([0, 0, true]);
  });

  // The result is a share of the height, capped at the maximum: 1000 × 0.32 is 320, cut to 68. In
  // the first row the share of 32 is returned although the minimum is 44, and a height of 0 gives
  // 0.
  test.each([
    [100, 0.32, 44, 68, 32],
    [1000, 0.32, 44, 68, 68],
    [500, 0.55, 240, 320, 275],
    [0, 0.5, 10, 20, 0],
  ])('height %d: boundedHeight(%d, %d, %d) is %d', (height, f, min, max, out) => {
    // Compared to ten decimals, since products such as 500 × 0.55 need not be exact in floating
    // point.
    expect(new KamuloViewport(360, height).boundedHeight(f, min, max)).toBeCloseTo(out, 10);
  });
});

describe('formatCompactNumber', () => {
  // The unit is chosen before rounding, so 999 999 is still counted in thousands and reads 1000K,
  // not 1M. The decimal mark is a comma, and a zero decimal is dropped.
  test.each([
    [0, '0'],
    [999, '999'],
    [-999, '-999'],
    [1000, '1K'],
    [1500, '1,5K'],
    [12_345, '12,3K'],
    [100_000, '100K'],
    [999_999, '1000K'],
    [1_000_000, '1M'],
    [2_500_000, '2,5M'],
    [150_000_000, '150M'],
    [-1500, '-1,5K'],
  ])('%d is %s', (n, text) => {
    expect(formatCompactNumber(n)).toBe(text);
  });
});

describe('GuardedNavigation', () => {
  // A fake screen whose `push` records the location and returns a promise that stays pending until
  // `close` resolves it, as a route does while it is open.
  function screen(id: number) {
    const pushed: string[] = [];
    const open: ((v: unknown) => void)[] = [];
    let mounted = true;
    return {
      pushed,
      /** Closes the newest pushed route. */
      close: () => open.pop()?.('closed'),
      unmount: () => (mounted = false),
      ctx: {
        id,
        mounted: () => mounted,
        push: (loc: string) => {
          pushed.push(loc);
          return new Promise<unknown>((resolve) => open.push(resolve));
        },
      },
    };
  }

  test('a second push of the same location is refused until the first route closes', async () => {
    const s = screen(51234);
    const first = GuardedNavigation.push(s.ctx, '/restaurant/7');
    // Read without awaiting the push: the key, made of screen id and location, is held as soon as
    // `push` has been called.
    expect(GuardedNavigation.activeKeys()).toEqual(['51234::/restaurant/7']);
    expect(await GuardedNavigation.push(s.ctx, '/restaurant/7')).toBeUndefined();
    expect(s.pushed).toEqual(['/restaurant/7']);
    s.close();
    expect(await first).toBe('closed');
    // Accepted because the key was released by the time the first push resolved.
    const again = GuardedNavigation.push(s.ctx, '/restaurant/7');
    expect(s.pushed).toEqual(['/restaurant/7', '/restaurant/7']);
    s.close();
    await again;
    expect(GuardedNavigation.activeKeys()).toEqual([]);
  });

  test('another location or another screen is not held back', async () => {
    const a = screen(1);
    const b = screen(2);
    const p1 = GuardedNavigation.push(a.ctx, '/x');
    const p2 = GuardedNavigation.push(a.ctx, '/y');
    const p3 = GuardedNavigation.push(b.ctx, '/x');
    expect([a.pushed, b.pushed]).toEqual([['/x', '/y'], ['/x']]);
    // Closes `/y`, the newest route of this screen, so `p2` resolves while `/x` stays open and
    // keeps its key.
    a.close();
    b.close();
    await Promise.all([p2, p3]);
    expect(GuardedNavigation.activeKeys()).toEqual(['1::/x']);
    a.close();
    await p1;
  });

  test('a failed push or an unmounted screen leaves no key behind', async () => {
    const failing = { id: 3, mounted: () => true, push: () => Promise.reject(new Error('boom')) };
    // The rejection reaches the caller, and the key must still be released, or this location would
    // stay blocked for the screen.
    await expect(GuardedNavigation.push(failing, '/z')).rejects.toThrow('boom');
    const gone = screen(4);
    gone.unmount();
    expect(await GuardedNavigation.push(gone.ctx, '/z')).toBeUndefined();
    expect(gone.pushed).toEqual([]);
    expect(GuardedNavigation.activeKeys().filter((k) => k.endsWith('/z'))).toEqual([]);
  });

  test('logs the blocked attempt', async () => {
    const lines: string[] = [];
    const stop = onDebugLog((l) => lines.push(l));
    const s = screen(9);
    // Not awaited, since this promise stays pending until `s.close()`; the second push needs it
    // still open to be refused.
    void GuardedNavigation.push(s.ctx, '/q');
    await GuardedNavigation.push(s.ctx, '/q');
    stop();
    s.close();
    expect(lines).toContain('[NAV] bloqueado: key ja estava em _active');
    expect(lines).toContain('[NAV] add result=false');
  });
});

describe('EcosystemTestPersona', () => {
  // The configured numbers outlive a test, so they are emptied each time.
  afterEach(() => EcosystemTestPersona.configure([]));
  const numbers = ['840000001', '850000002', '860000003'];

  // Formatting and country code do not matter for a phone, digits inside an e-mail count, and the
  // metadata value may be a number instead of text.
  test.each([
    ['a phone with country code, spaces and dashes', { phone: '+258 84-000-0001' }, true],
    ['only the e-mail digits', { email: 'teste850000002@kamulo.co.mz' }, true],
    ['metadata phone_number', { user_metadata: { phone_number: 258860000003 } }, true],
    ['another number', { phone: '+258840000009' }, false],
    ['no phone, e-mail or metadata', {}, false],
  ])('%s', (_name, user, expected) => {
    expect(EcosystemTestPersona.matches(user, numbers)).toBe(expected);
  });

  // Without a second argument `matches` uses the configured list, whose entries may contain
  // spaces.
  test('nothing matches until the numbers are configured', () => {
    expect(EcosystemTestPersona.matches({ phone: '840000001' })).toBe(false);
    EcosystemTestPersona.configure(['84 000 0001']);
    expect(EcosystemTestPersona.matches({ phone: '840000001' })).toBe(true);
  });
});
