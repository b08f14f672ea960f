/*
 * Checks what FirebaseAnalyticsService sends, by letting the local provider write events, user
 * properties and crash reports as text lines and comparing those lines. The service is built
 * uninitialized, and a test that expects output must call `initialize` first, since events before
 * it are dropped. The last two tests follow a framework error into crash reporting, and a start
 * that fails once and then succeeds on the same service.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { FirebaseAnalyticsService } from './firebase_analytics_service.ts';
import { createLocalAnalyticsProvider } from '../shared/platform/local_analytics_provider.ts';
import type { AnalyticsProvider } from '../shared/platform/analytics_provider.ts';
import { reportFrameworkError, resetFrameworkErrorHandlerForTesting } from '../app/error_hooks.ts';
import { onDebugLog } from '../shared/utils/debug_log.ts';

afterEach(() => resetFrameworkErrorHandlerForTesting());

/**
 * The service comes back before its `initialize`, which each test calls itself. `lines` is the
 * very array the provider writes to, so it keeps growing after this returns.
 */
function started() {
  const lines: string[] = [];
  const provider = createLocalAnalyticsProvider((l) => lines.push(l));
  return { service: new FirebaseAnalyticsService(() => provider), lines, provider };
}

describe('events', () => {
  test.each([
    [
      'campaign delivery, empty campaign id',
      (s: FirebaseAnalyticsService) => s.logCampaignDelivery({ campaignId: '', restaurantId: 'r1', type: 'promo' }),
      'campaign_delivery {"type":"promo","restaurant_id":"r1"}',
    ],
    ['promo open, empty campaign id still sent', (s: FirebaseAnalyticsService) => s.logPromoOpen({ campaignId: '', source: null }), 'promo_open {"campaign_id":""}'],
    [
      'promo open, all parts',
      (s: FirebaseAnalyticsService) => s.logPromoOpen({ campaignId: 'c', restaurantId: 'r', source: 'push' }),
      'promo_open {"campaign_id":"c","restaurant_id":"r","source":"push"}',
    ],
    [
      'notification open, in order',
      (s: FirebaseAnalyticsService) => s.logNotificationOpen({ action: 'OPEN_ORDER', entityId: 'o1', type: 'ORDER_READY' }),
      'notification_open {"type":"ORDER_READY","entity_id":"o1","action":"OPEN_ORDER"}',
    ],
  ])('%s', async (_name, send, line) => {
    const { service, lines } = started();
    // Starting writes lines of its own, `app_open` among them, which is why the check below looks
    // at the last line only.
    await service.initialize();
    await send(service);
    // the serialised map also pins the parameter order
    expect(lines.at(-1)).toBe(`[analytics] ${line}`);
  });

  test('before the start nothing is sent and nothing fails', async () => {
    const { service, lines } = started();
    await service.logPromoOpen({ campaignId: 'c' });
    await service.setUser('client', 'u1');
    expect(service.observer).toBeNull();
    expect(lines).toEqual([]);
  });
});

test('setUser with a blank role: user id and crash identifier, no role property', async () => {
  const { service, lines } = started();
  await service.initialize();
  // Empties the array in place to drop the lines of the start; the provider holds this same array,
  // so it has to stay the same object.
  lines.length = 0;
  await service.setUser('   ', 'u1');
  expect(lines).toEqual(['[analytics] user id u1', '[crash] user u1']);
  await service.setUser(' courier ', 'u2');
  // The first two lines belong to `u1`, so the slice begins with `u2`, whose role arrives trimmed
  // between the user id and the crash identifier.
  expect(lines.slice(2)).toEqual(['[analytics] user id u2', '[analytics] user property role=courier', '[crash] user u2']);
});

test('initialize twice after success: the second call does nothing; framework errors go to crash reporting', async () => {
  const { service, lines } = started();
  await service.initialize();
  await service.initialize();
  expect(lines.filter((l) => l === '[analytics] app_open')).toHaveLength(1);
  const debug: string[] = [];
  const off = onDebugLog((l) => debug.push(l));
  const original = console.error;
  // Muted only around the report and put back before the expectations, so a failing check cannot
  // leave the console silent for later tests.
  console.error = () => undefined;
  reportFrameworkError(new Error('boom'));
  console.error = original;
  off();
  expect(lines.some((l) => l.startsWith('[crash] non-fatal Error: boom'))).toBe(true);
  expect(debug.filter((l) => l.startsWith('Framework fatal error'))).toEqual([]);
});

test('a failed start is logged, retried later, and events already go out once the handles are taken', async () => {
  const lines: string[] = [];
  const local = createLocalAnalyticsProvider((l) => lines.push(l));
  let failAppOpen = true;
  const provider: AnalyticsProvider = {
    name: 'flaky',
    crashReporting: () => local.crashReporting(),
    analytics: () => ({
      ...local.analytics(),
      // Stands after the spread so that it replaces the local `logAppOpen`. The flag is read at
      // each call, so clearing it later lets the same provider succeed.
      logAppOpen: async () => {
        if (failAppOpen) throw new Error('offline');
        await local.analytics().logAppOpen();
      },
    }),
  };
  const service = new FirebaseAnalyticsService(() => provider);
  const debug: string[] = [];
  const off = onDebugLog((l) => debug.push(l));
  await service.initialize();
  expect(service.initialized).toBe(false);
  expect(debug).toEqual(['FirebaseAnalyticsService.initialize error: Error: offline']);
  // The event goes out although `initialized` is still false: the failure came at `logAppOpen`,
  // after the service had taken its analytics handle.
  await service.logEvent('x', {});
  expect(lines).toContain('[analytics] x {}');
  failAppOpen = false;
  await service.initialize();
  off();
  expect(service.initialized).toBe(true);
});
