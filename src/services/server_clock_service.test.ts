/*
 * Checks how server time answers are parsed, how ServerClockService measures and keeps its offset,
 * and how MozambiqueTime shifts an instant to local wall time. The service gets a fake procedure
 * call and, in place of the device's clocks, a FakeClock, so minutes pass without waiting. Test
 * body and fake call share the clock and a call counter through closures: the body moves time
 * between syncs, and the fake can move it during one. The counter then shows whether a sync
 * reached the server or was held back.
 */
import { describe, expect, test } from 'vitest';
import { onDebugLog } from '../shared/utils/debug_log.ts';
import { MozambiqueTime } from '../shared/utils/mozambique_time.ts';
import { parseServerTime, parseServerUtcString, ServerClockService, type DeviceClock } from './server_clock_service.ts';

/** A device clock the test moves by hand; wall and monotonic time can be set apart. */
class FakeClock implements DeviceClock {
  /**
   * The monotonic clock starts at 1,000, far from any epoch value, so code that mixed up the two
   * clocks would give a wildly wrong offset.
   */
  constructor(
    public wallMs: number,
    public monoMs = 1_000,
  ) {}
  wall() {
    return this.wallMs;
  }
  monotonic() {
    return this.monoMs;
  }
  /**
   * Moves both clocks together, as real time does; a test that needs them apart changes the fields
   * directly.
   */
  advance(ms: number) {
    this.wallMs += ms;
    this.monoMs += ms;
  }
}

/**
 * Dates are compared as text because toBe compares objects by identity; null stays null for the
 * unreadable cases.
 */
const iso = (d: Date | null) => d?.toISOString() ?? null;

describe('server time answers', () => {
  // Digits beyond milliseconds are cut, not rounded. The impossible day is caught because Date.UTC
  // rolls 30 February over to 2 March, and 2 no longer matches 30.
  test.each([
    ['date and time without a zone is UTC', '2026-03-01T10:00:00', '2026-03-01T10:00:00.000Z'],
    ['a list of one row, plus two hours', [{ server_time_utc: '2026-03-01T10:00:00+02:00' }], '2026-03-01T08:00:00.000Z'],
    ['a map with microseconds', { server_time_utc: '2026-12-21T10:35:41.123456Z' }, '2026-12-21T10:35:41.123Z'],
    ['a space between date and time', { server_time_utc: ' 2026-03-01 10:00:00 ' }, '2026-03-01T10:00:00.000Z'],
    ['a negative zone', '2026-03-01T10:00:00-03:30', '2026-03-01T13:30:00.000Z'],
    ['an empty list', [], null],
    ['a map without server_time_utc', { now: '2026-03-01T10:00:00Z' }, null],
    ['an empty server_time_utc', { server_time_utc: '' }, null],
    ['a list whose first element is not a map', ['2026-03-01T10:00:00Z'], null],
    ['empty text', '', null],
    ['blank text', '   ', null],
    ['text that is no date', 'agora', null],
    ['a loose date the ISO form does not allow', 'March 1, 2026 10:00', null],
    ['an impossible day', '2026-02-30T10:00:00Z', null],
    ['a number', 1767225600000, null],
    ['null', null, null],
  ])('%s', (_name, answer, expected) => {
    expect(iso(parseServerTime(answer))).toBe(expected);
  });

  test('only a zone of the form ±HH:MM is read as a zone', () => {
    // "+0200" is not the zone form, so "Z" is appended and the text no longer parses
    expect(parseServerUtcString('2026-03-01T10:00:00+0200')).toBeNull();
  });
});

describe('sync', () => {
  test('device 3 minutes behind, 400 ms call: offset about +3 min, now() within 200 ms of the server', async () => {
    // Months count from 0 in Date.UTC, so 2 is March.
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 9, 57, 0));
    // the server stamps its time half-way through the call
    const serverAtMid = Date.UTC(2026, 2, 1, 10, 0, 0, 200);
    const clockService = new ServerClockService(async () => {
      // Time moves inside the call, so the service reads 1,000 before it and 1,400 after it, and
      // takes 200 ms as half the trip.
      clock.advance(400);
      return { server_time_utc: new Date(serverAtMid).toISOString() };
    }, clock);
    await clockService.sync();
    // The device's midpoint is 09:57:00.200 and the server's stamp 10:00:00.200, which leaves
    // exactly 180,000 ms.
    expect(clockService.offset).toBe(3 * 60_000);
    const serverNow = serverAtMid + 200;
    expect(Math.abs(clockService.now().getTime() - serverNow)).toBeLessThanOrEqual(200);
    expect(clockService.nowIso8601Utc()).toBe('2026-03-01T10:00:00.400Z');
  });

  test('two calls at the same instant share one procedure call', async () => {
    let calls = 0;
    // The promise executor assigns this at once, but the type checker cannot see that, hence the
    // "!".
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const clockService = new ServerClockService(
      async () => {
        calls += 1;
        await gate;
        return { server_time_utc: '2026-03-01T10:00:00Z' };
      },
      new FakeClock(Date.UTC(2026, 2, 1, 10)),
    );
    const a = clockService.sync();
    // Forcing skips only the minute gate, not the check for a running call, so this joins the
    // first call, which the gate still holds open.
    const b = clockService.sync({ force: true });
    release();
    await Promise.all([a, b]);
    expect(calls).toBe(1);
  });

  test('30 s after a success: no call; forced: a call; 61 s after: a call', async () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 10));
    let calls = 0;
    const clockService = new ServerClockService(async () => {
      calls += 1;
      return { server_time_utc: new Date(clock.wallMs).toISOString() };
    }, clock);
    await clockService.sync();
    clock.advance(30_000);
    await clockService.sync();
    expect(calls).toBe(1);
    // The forced call restarts the minute, so the 61 s below count from here and not from the
    // first sync.
    await clockService.sync({ force: true });
    expect(calls).toBe(2);
    clock.advance(61_000);
    await clockService.sync();
    expect(calls).toBe(3);
  });

  // A gate on the wall clock would see minus an hour, less than a minute, and skip the call. The
  // monotonic clock shows 61,000 ms, so the service measures again: server 10:00 minus device
  // 09:00 is 3,600,000 ms.
  test('setting the device clock back does not stall the minute gate', async () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 10));
    let calls = 0;
    const clockService = new ServerClockService(async () => {
      calls += 1;
      return { server_time_utc: '2026-03-01T10:00:00Z' };
    }, clock);
    await clockService.sync();
    clock.wallMs -= 3_600_000; // an hour back on the wall clock
    clock.monoMs += 61_000; // while a minute passes for real
    await clockService.sync();
    expect(calls).toBe(2);
    // and the new offset covers the hour
    expect(clockService.offset).toBe(3_600_000);
  });

  // The last column says whether a log line is expected: a rejected call reaches the service's
  // catch block, while an unreadable answer just returns.
  test.each([
    ['the call fails', async () => Promise.reject(new Error('network down')), true],
    ['an unreadable answer', async () => [], false],
  ])('%s: the previous offset stays and the next call tries again', async (_name, badCall, logged) => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 10));
    let bad = false;
    let calls = 0;
    const clockService = new ServerClockService(async () => {
      calls += 1;
      if (bad) return badCall();
      return { server_time_utc: '2026-03-01T10:05:00Z' };
    }, clock);
    await clockService.sync();
    expect(clockService.offset).toBe(5 * 60_000);
    const synced = clockService.lastSyncedAt;
    bad = true;
    const lines: string[] = [];
    const off = onDebugLog((l) => lines.push(l));
    clock.advance(61_000);
    await expect(clockService.sync()).resolves.toBeUndefined();
    // No time passes before this second try. It still calls because a failure does not restart the
    // minute, which makes one good and two bad calls.
    await clockService.sync();
    off();
    expect(calls).toBe(3);
    expect(clockService.offset).toBe(5 * 60_000);
    expect(clockService.lastSyncedAt).toBe(synced);
    expect(lines.some((l) => l.startsWith('ServerClockService: falha ao sincronizar hora: '))).toBe(logged);
  });

  test('unsynced: now() is the device time', () => {
    const clock = new FakeClock(Date.UTC(2026, 2, 1, 10));
    // Nothing calls sync here, so the offset is still zero.
    expect(new ServerClockService(async () => null, clock).now().getTime()).toBe(clock.wallMs);
  });
});

describe('MozambiqueTime', () => {
  // The expected texts end in Z, but their UTC fields hold Mozambique's wall time, two hours
  // ahead. The last input is 10:00 UTC and so reads 12:00 again.
  test.each([
    ['2026-03-01T23:30:00Z', '2026-03-02T01:30:00.000Z'],
    ['2026-12-31T22:00:00Z', '2027-01-01T00:00:00.000Z'],
    ['2026-06-15T12:00:00+02:00', '2026-06-15T12:00:00.000Z'],
  ])('from %s reads %s as wall time', (input, wall) => {
    expect(MozambiqueTime.from(new Date(input)).toISOString()).toBe(wall);
  });
});
