/*
 * Checks how interface effects, the courier ring and the restaurant alert behave, down to the
 * exact millisecond and player. Each test builds a SoundController on a fake audio output that
 * records what got played, then drives it with a fake clock, so rings of many seconds run
 * instantly. Alerts that pause between sounds are started without awaiting, the clock is moved on,
 * and only then is their promise awaited; awaiting first would hang, since nothing else moves the
 * timers. The last group sends events through CriticalAlertController and looks at what reaches
 * the same fake output.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioOutput, AudioPlayer, ReleaseMode } from '../shared/platform/audio.ts';
import type { HapticKind } from '../shared/platform/haptics.ts';
import { CriticalAlertController, type CriticalAlertEvent } from './critical_alert_controller.ts';
import { NotificationSound } from './notification_event.ts';
import { AppSoundType, SOUND_FILES, SOUND_TABLE, SoundController, type SoundSettingsSource } from './sound_controller.ts';

const STRONG = SOUND_FILES['sounds/platinum (1).mp3'];

/** Audio faked at the adapter: every play is recorded with its player and loop mode. */
function fakeAudio(options: { locked?: boolean; failPlays?: boolean } = {}) {
  // Holds only the plays that got through: a locked or failing output returns or throws before the
  // push. The mode is the one the player had when the play began, so a loop set too late would
  // show up as 'stop'.
  const plays: { player: number; url: string; volume: number; mode: ReleaseMode; at: number }[] = [];
  const system: string[] = [];
  const stops: number[] = [];
  let locked = options.locked ?? false;
  const unlockListeners: (() => void)[] = [];
  // Ids follow the order of creation. After `init` the effects player is 0 and the critical player
  // is 1; without `init`, whichever player is needed first gets 0.
  let players = 0;
  const output: AudioOutput = {
    createPlayer(): AudioPlayer {
      const id = players++;
      // Kept per player, so a loop set on the critical player does not show up in the plays of the
      // effects player.
      let mode: ReleaseMode = 'stop';
      return {
        setReleaseMode: async (m) => void (mode = m),
        playUrl: async (url, volume) => {
          if (options.failPlays) throw new Error('decode failed');
          if (locked) return false;
          plays.push({ player: id, url, volume, mode, at: Date.now() });
          return true;
        },
        playBytes: async () => !locked,
        stop: async () => void stops.push(id),
      };
    },
    systemSound: async (kind) => void system.push(kind),
    isUnlocked: () => !locked,
    onUnlock: (l) => {
      // Listeners stay registered for good, because the returned unsubscribe function does
      // nothing.
      unlockListeners.push(l);
      return () => undefined;
    },
  };
  return {
    output,
    plays,
    system,
    stops,
    unlock() {
      // Opened before the listeners run, so a play that a listener starts is recorded instead of
      // being held back again.
      locked = false;
      for (const l of unlockListeners) l();
    },
  };
}

/**
 * No `now` is passed, so the controller reads Date.now(), which the fake timers control. Deadlines
 * and timers therefore move on the same clock.
 */
function controller(opts: { settings?: SoundSettingsSource; locked?: boolean; failPlays?: boolean } = {}) {
  const audio = fakeAudio(opts);
  const feels: HapticKind[] = [];
  const logs: string[] = [];
  const sound = new SoundController({
    audio: () => audio.output,
    haptics: () => ({ impact: (k) => void feels.push(k) }),
    settings: opts.settings,
    log: (l) => void logs.push(l),
  });
  return { sound, audio, feels, logs };
}

/**
 * The `read` callback runs afresh on each read, so a test can reassign its variable and call
 * `changed()` to act out a sign-in or an edited setting. Only the latest listener is kept, and
 * `changed()` before `init` does nothing.
 */
function settingsOf(read: () => { settings: unknown; soundEnabledColumn: unknown } | null) {
  let listener: (() => void) | undefined;
  const source: SoundSettingsSource = {
    read: async () => read(),
    subscribe: (l) => {
      listener = l;
      return () => undefined;
    },
  };
  return { source, changed: () => listener?.() };
}

/**
 * Counts from the fake clock at the moment of the call: `at(20_000)` called 5 s into a test means
 * 25 s after its start.
 */
const at = (ms: number) => new Date(Date.now() + ms);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-26T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('effects', () => {
  test('each effect plays its file at its volume on the effects player, then a selection click', async () => {
    const { sound, audio, feels } = controller();
    await sound.init();
    await sound.shortBang();
    await sound.messageSent();
    await sound.driverArriving();
    expect(audio.plays.map((p) => [p.player, p.url, p.volume])).toEqual([
      [0, SOUND_FILES['sounds/notification.wav'], 1.0],
      [0, SOUND_FILES['sounds/pop out.mp3'], 0.9],
      [0, SOUND_FILES['sounds/short-bang.mp3'], 1.0],
    ]);
    // The click follows the resolved play, one for each of the three effects.
    expect(feels).toEqual(['selectionClick', 'selectionClick', 'selectionClick']);
    expect(Object.keys(SOUND_TABLE)).toHaveLength(15);
    for (const { asset } of Object.values(SOUND_TABLE)) expect(SOUND_FILES[asset]).toBeTruthy();
  });

  test.each([
    [AppSoundType.click, ['click'], []],
    [AppSoundType.error, ['alert'], ['heavyImpact']],
    [AppSoundType.success, ['alert'], ['mediumImpact']],
  ])('a failing %s falls back to the system %j', async (type, system, feels) => {
    // Only `playUrl` throws here, so the selection click is skipped and the feels listed in the
    // table come from the fallback alone.
    const c = controller({ failPlays: true });
    await c.sound.play(type);
    expect(c.audio.system).toEqual(system);
    expect(c.feels).toEqual(feels);
    expect(c.logs).toEqual(['SoundController.play error: Error: decode failed']);
  });
});

describe('the sound switch', () => {
  test('off: no effect, ring or restaurant alert, and the history stays empty', async () => {
    const { source } = settingsOf(() => ({ settings: { sound_enabled: false }, soundEnabledColumn: true }));
    const { sound, audio } = controller({ settings: source });
    await sound.init();
    await sound.click();
    await sound.startCourierDispatchLoop('o1', 'a1', at(20_000));
    await sound.startRestaurantOrderAlert('o2');
    expect(audio.plays).toEqual([]);
    // the same order alerts at once when the switch comes back on: nothing was recorded
    sound['_soundEnabled'] = true;
    // The switch is checked before the history is written, so 'o2' was not recorded while the
    // switch was off. A single repeat has no pause, and advancing by 0 ms is enough to let the
    // pending promises finish.
    void sound.startRestaurantOrderAlert('o2', { repeats: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(audio.plays).toHaveLength(1);
  });

  test('signed out at start it stays on; it follows the account once someone signs in and when their settings change', async () => {
    let read: { settings: unknown; soundEnabledColumn: unknown } | null = null;
    const s = settingsOf(() => read);
    const { sound, logs } = controller({ settings: s.source });
    await sound.init();
    expect(sound.soundEnabled).toBe(true);
    // An empty document leaves the decision to the column, which turns the sound off. Further down
    // the document says true against a column of false, and the document wins.
    read = { settings: {}, soundEnabledColumn: false };
    s.changed();
    // The change listener starts the read without handing back its promise, so the test has to
    // poll for the result.
    await vi.waitFor(() => expect(sound.soundEnabled).toBe(false));
    read = { settings: { sound_enabled: true }, soundEnabledColumn: false };
    s.changed();
    await vi.waitFor(() => expect(sound.soundEnabled).toBe(true));
    // a value of another type keeps the switch and is logged
    read = { settings: { sound_enabled: 'no' }, soundEnabledColumn: null };
    s.changed();
    await vi.waitFor(() => expect(logs[0]).toMatch(/^SoundController.refreshFromProfile error: TypeError/));
    expect(sound.soundEnabled).toBe(true);
  });
});

describe('courier ring', () => {
  test.each([
    [40_000, 25_000],
    [10_000, 10_000],
  ])('an offer expiring in %i ms rings in a loop for %i ms', async (expiry, rings) => {
    const { sound, audio, feels } = controller();
    await sound.init();
    // The padded id shows that ids are trimmed before they go into the key, which comes out as
    // 'courier:o1:a1'.
    await sound.startCourierDispatchLoop(' o1 ', 'a1', at(expiry));
    // One play is enough for the whole ring, since the loop mode repeats the sound, not the
    // controller.
    expect(audio.plays.map((p) => [p.player, p.url, p.volume, p.mode])).toEqual([[1, STRONG, 1.0, 'loop']]);
    expect(feels).toEqual(['heavyImpact']);
    expect(sound.activeCriticalKey).toBe('courier:o1:a1');
    // Stopping 1 ms short and then taking the last step pins the end exactly. An offer of 40 s is
    // cut to the 25 s cap, while one of 10 s keeps its own end.
    await vi.advanceTimersByTimeAsync(rings - 1);
    expect(sound.courierLoopActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sound.courierLoopActive).toBe(false);
    expect(sound.activeCriticalKey).toBeNull();
  });

  test.each([
    ['already expired', 'o1', 'a1', -1],
    ['no attempt', 'o1', ' ', 20_000],
    ['no order', null, 'a1', 20_000],
  ])('%s: no ring', async (_name, order, attempt, expiry) => {
    const { sound, audio } = controller();
    // An expiry of -1 puts the deadline before now, and a blank or null id trims to an empty
    // string; each case returns before any state is set.
    await sound.startCourierDispatchLoop(order, attempt, at(expiry));
    expect(audio.plays).toEqual([]);
    expect(sound.courierLoopActive).toBe(false);
  });

  test('the same offer again changes nothing; another attempt of the order restarts with its own deadline', async () => {
    const { sound, audio } = controller();
    await sound.startCourierDispatchLoop('o1', 'a1', at(20_000));
    await vi.advanceTimersByTimeAsync(5_000);
    // This call carries a later expiry, yet order and attempt match the active ring, so the first
    // deadline stands and nothing is played again.
    await sound.startCourierDispatchLoop('o1', 'a1', at(20_000));
    expect(audio.plays).toHaveLength(1);
    await sound.startCourierDispatchLoop('o1', 'a2', at(8_000));
    expect(audio.plays).toHaveLength(2);
    // the first attempt's deadline (15 s from here) no longer counts
    await vi.advanceTimersByTimeAsync(7_999);
    expect(sound.activeCriticalKey).toBe('courier:o1:a2');
    await vi.advanceTimersByTimeAsync(1);
    expect(sound.courierLoopActive).toBe(false);
  });

  test('a stop for another order leaves the ring on; a stop without ids ends any ring', async () => {
    const { sound } = controller();
    await sound.startCourierDispatchLoop('o1', 'a1', at(20_000));
    await sound.stopCourierDispatchLoop({ orderId: 'o2' });
    // A stop must match every id it gives: here the order fits but the attempt does not. The
    // restaurant stop that follows is ignored because the active key belongs to a courier ring.
    await sound.stopCourierDispatchLoop({ orderId: 'o1', attemptId: 'a9' });
    await sound.stopRestaurantOrderAlert({ orderId: 'o1' });
    expect(sound.courierLoopActive).toBe(true);
    await sound.stopCourierDispatchLoop();
    expect(sound.courierLoopActive).toBe(false);
  });

  test('a ring the browser holds back asks for a tap, and sounds once the user taps while it is still on', async () => {
    const { sound, audio } = controller({ locked: true });
    // `init` registers the unlock listener; without it the tap below would not start the held-back
    // ring.
    await sound.init();
    const prompt = vi.fn();
    sound.subscribePrompt(prompt);
    await sound.startCourierDispatchLoop('o1', 'a1', at(20_000));
    expect(audio.plays).toEqual([]);
    expect(sound.needsAudioUnlock).toBe(true);
    audio.unlock();
    await vi.advanceTimersByTimeAsync(0);
    expect(sound.needsAudioUnlock).toBe(false);
    expect(audio.plays.map((p) => [p.url, p.mode])).toEqual([[STRONG, 'loop']]);
    // Called once when the ring was held back and once when the tap cleared it.
    expect(prompt).toHaveBeenCalledTimes(2);
  });
});

describe('restaurant new-order alert', () => {
  test('four strong sounds with three pauses of 1.5 s, then idle', async () => {
    const { sound, audio } = controller();
    await sound.init();
    const done = sound.startRestaurantOrderAlert('o1');
    // Four sounds have three pauses between them, and 3 × 1,500 ms gives 4,500 ms with no pause
    // after the last one.
    await vi.advanceTimersByTimeAsync(4_500);
    await done;
    const start = audio.plays[0].at;
    expect(audio.plays.map((p) => [p.player, p.url, p.mode, p.at - start])).toEqual([
      [1, STRONG, 'stop', 0],
      [1, STRONG, 'stop', 1_500],
      [1, STRONG, 'stop', 3_000],
      [1, STRONG, 'stop', 4_500],
    ]);
    expect(sound.activeCriticalKey).toBeNull();
  });

  test('an order alerts once per 600 s: again at 601 s, and the 513th order pushes out the oldest', async () => {
    const { sound, audio } = controller();
    const once = (id: string) => sound.startRestaurantOrderAlert(id, { repeats: 1 });
    await once('o1');
    // At exactly 600,000 ms the entry still counts, because only an older one is dropped. The
    // extra second makes it 601,000 ms and the order alerts again.
    await vi.advanceTimersByTimeAsync(600_000);
    await once('o1');
    expect(audio.plays).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    await once('o1');
    expect(audio.plays).toHaveLength(2);

    const fresh = controller();
    // The 513th order, r512, exceeds the limit of 512 and drops r0. So r1 is still remembered and
    // stays silent, while r0 sounds again: 513 + 1 = 514 plays.
    for (let i = 0; i < 513; i++) await fresh.sound.startRestaurantOrderAlert(`r${i}`, { repeats: 1 });
    await fresh.sound.startRestaurantOrderAlert('r1', { repeats: 1 });
    await fresh.sound.startRestaurantOrderAlert('r0', { repeats: 1 });
    expect(fresh.audio.plays).toHaveLength(514);
  });

  test('a courier offer during a pause stops the alert and rings; a stopped alert does not sound again', async () => {
    const { sound, audio } = controller();
    const alert = sound.startRestaurantOrderAlert('o1');
    await vi.advanceTimersByTimeAsync(500);
    await sound.startCourierDispatchLoop('o9', 'a1', at(20_000));
    // Resolves without the rest of the 1.5 s pause passing, because the courier start wakes the
    // waiting alert, which then sees it was overtaken.
    await alert;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(audio.plays.map((p) => p.mode)).toEqual(['stop', 'loop']);
    expect(sound.activeCriticalKey).toBe('courier:o9:a1');

    await sound.stopCourierDispatchLoop();
    const second = sound.startRestaurantOrderAlert('o2', { repeats: 3 });
    await vi.advanceTimersByTimeAsync(100);
    await sound.stopRestaurantOrderAlert({ orderId: 'o2' });
    await second;
    // Stopping does not erase the history, so 'o2' stays silent. The three plays are one for 'o1',
    // the ring, and one for 'o2' before its stop.
    await sound.startRestaurantOrderAlert('o2');
    expect(audio.plays).toHaveLength(3);
  });
});

describe('critical alert controller', () => {
  const event = (sound: CriticalAlertEvent['sound'], over: Partial<CriticalAlertEvent> = {}): CriticalAlertEvent => ({
    sound,
    entityId: 'o1',
    dispatchAttemptId: 'a1',
    offerExpiresAt: null,
    dispatchExpiresAt: null,
    ...over,
  });

  test.each([
    [NotificationSound.none, []],
    [NotificationSound.message, [[0, 'sounds/notification.wav', 0.95]]],
    [NotificationSound.error, [[0, 'sounds/error.mp3', 1.0]]],
    [NotificationSound.urgent, [[0, 'sounds/platinum (1).mp3', 0.9]]],
  ] as const)('sound %s plays %j', async (kind, expected) => {
    const { sound, audio } = controller();
    await new CriticalAlertController(() => sound).start(event(kind));
    const byUrl = Object.fromEntries(Object.entries(SOUND_FILES).map(([k, v]) => [v, k]));
    // The 0.9 of the urgent sound is the volume from the sound table. The ring and the restaurant
    // alert play the same file at 1.0, so the volume shows which route was taken.
    expect(audio.plays.map((p) => [p.player, byUrl[p.url], p.volume])).toEqual(expected);
  });

  test('a restaurant order repeats four times; a courier offer rings until the dispatch end when the offer has none', async () => {
    const { sound, audio } = controller();
    const alerts = new CriticalAlertController(() => sound);
    const done = alerts.start(event(NotificationSound.restaurantOrder));
    await vi.advanceTimersByTimeAsync(5_000);
    await done;
    expect(audio.plays).toHaveLength(4);
    // The offer has no end of its own, so the dispatch end at 6 s decides. The ring adds one
    // looping play to the four of the restaurant alert.
    await alerts.start(event(NotificationSound.courierOffer, { entityId: 'o2', dispatchExpiresAt: at(6_000) }));
    await vi.advanceTimersByTimeAsync(6_000);
    expect(sound.courierLoopActive).toBe(false);
    expect(audio.plays).toHaveLength(5);
    // with both ends known, the earlier one ends the ring
    await alerts.start(event(NotificationSound.courierOffer, { entityId: 'o3', offerExpiresAt: at(20_000), dispatchExpiresAt: at(7_000) }));
    // The candidates are 25 s, 20 s and 7 s from now, so the ring must still be on at 6,999 ms and
    // off 1 ms later.
    await vi.advanceTimersByTimeAsync(6_999);
    expect(sound.courierLoopActive).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(sound.courierLoopActive).toBe(false);
  });
});
