/*
 * Checks the courier foreground service on its two paths, picked by a faked `hasBridge`. With a
 * bridge, a stub `invoke` plays the channel, and the cases cover plain answers, a missing plugin
 * and an ordinary error. Without one, a small fake browser supplies navigator and document, and
 * its `show` helper drives the visibility listener that the service registers in `start`.
 */
import { describe, expect, test, vi } from 'vitest';
import { MissingPluginError } from '../shared/platform/android_bridge.ts';
import { COURIER_FOREGROUND_CHANNEL, CourierForegroundService, FOREGROUND_BODY, FOREGROUND_TITLE } from './courier_foreground_service.ts';

describe('in the Android shell', () => {
  test('each method is one call on the channel; a missing side answers quietly, another error safely', async () => {
    const invoke = vi.fn(async (_c: string, method: string) => (method === 'getBatteryLevel' ? 57 : method === 'isIgnoringBatteryOptimizations' ? false : null));
    const service = new CourierForegroundService({ hasBridge: () => true, invoke: invoke as never });
    await service.syncOnlineState(true);
    await service.syncOnlineState(false);
    expect(await service.getBatteryLevel()).toBe(57);
    expect(await service.isIgnoringBatteryOptimizations()).toBe(false);
    // The later battery reads go through the same mock, so only the first two calls are compared.
    // `stop` has no arguments, which reach the channel as null, not undefined.
    expect(invoke.mock.calls.slice(0, 2)).toEqual([
      [COURIER_FOREGROUND_CHANNEL, 'start', { title: FOREGROUND_TITLE, body: FOREGROUND_BODY }],
      [COURIER_FOREGROUND_CHANNEL, 'stop', null],
    ]);

    const missing = new CourierForegroundService({
      hasBridge: () => true,
      invoke: (async () => {
        throw new MissingPluginError('c', 'm');
      }) as never,
    });
    await expect(missing.start('t', 'b')).resolves.toBeUndefined();
    expect(await missing.getBatteryLevel()).toBeNull();
    // A missing plugin counts as nothing to adjust, hence true; the ordinary error further down
    // gives false instead.
    expect(await missing.isIgnoringBatteryOptimizations()).toBe(true);
    const broken = new CourierForegroundService({
      hasBridge: () => true,
      invoke: (async () => {
        throw new Error('boom');
      }) as never,
    });
    expect(await broken.getBatteryLevel()).toBeNull();
    expect(await broken.isIgnoringBatteryOptimizations()).toBe(false);
  });
});

describe('in a browser', () => {
  function browser(options: { battery?: number; visible?: boolean } = {}) {
    // Keeps each lock handed out, so that hiding the page can release them as a browser does.
    const sentinels: { released: boolean }[] = [];
    let visibility = options.visible === false ? 'hidden' : 'visible';
    const listeners: (() => void)[] = [];
    const doc = {
      get visibilityState() {
        return visibility;
      },
      addEventListener: (_: string, l: () => void) => listeners.push(l),
    };
    const nav = {
      wakeLock: {
        request: vi.fn(async () => {
          // Has no `addEventListener`, so the service learns of a release through the `released`
          // flag alone.
          const s = { released: false, release: async () => void (s.released = true) };
          sentinels.push(s);
          return s;
        }),
      },
      ...(options.battery !== undefined ? { getBattery: async () => ({ level: options.battery! }) } : {}),
    };
    const service = new CourierForegroundService({ hasBridge: () => false, navigator: () => nav as never, document: () => doc as never });
    const show = (v: 'visible' | 'hidden') => {
      visibility = v;
      // the browser lets go of the lock when the page hides
      if (v === 'hidden') sentinels.forEach((s) => (s.released = true));
      // Must run after `visibility` has changed, since the service's listener reads the state when
      // it is called.
      listeners.forEach((l) => l());
    };
    return { service, nav, sentinels, show };
  }

  test('start holds a screen wake lock, takes it again on return to view while a delivery runs, stop lets go', async () => {
    const { service, nav, show } = browser();
    await service.start(FOREGROUND_TITLE, FOREGROUND_BODY);
    expect(service.holdsWakeLock).toBe(true);
    show('hidden');
    expect(service.holdsWakeLock).toBe(false);
    show('visible');
    // The listener starts the new request without awaiting it, so the lock appears a few
    // microtasks later.
    await vi.waitFor(() => expect(service.holdsWakeLock).toBe(true));
    expect(nav.wakeLock.request).toHaveBeenCalledTimes(2);
    await service.stop();
    expect(service.holdsWakeLock).toBe(false);
    show('hidden');
    show('visible');
    await Promise.resolve();
    // Still two requests, one from `start` and one from the first return to view: after `stop`
    // protection is no longer wanted.
    expect(nav.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  test('the battery level where the browser tells it, else none; no battery settings to adjust', async () => {
    // The browser gives a fraction and the service a rounded percentage: 0.42 becomes 42.
    expect(await browser({ battery: 0.42 }).service.getBatteryLevel()).toBe(42);
    const plain = browser().service;
    expect(await plain.getBatteryLevel()).toBeNull();
    expect(await plain.isIgnoringBatteryOptimizations()).toBe(true);
    await expect(plain.openBatteryOptimizationSettings()).resolves.toBeUndefined();
  });
});
