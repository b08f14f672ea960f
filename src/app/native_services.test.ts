/*
 * Checks that push start-up reaches the push service only once the backend's realtime, storage and
 * functions code is in. The push service is replaced by one that notes what backendExtrasLoaded
 * says when it is initialised, and a promise the test releases holds the load back.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { SplitBackendClient, backendExtrasLoaded, setBackendClient } from '../services/backend_client.ts';
import type { SupabaseClient } from '@supabase/supabase-js';

const seen = vi.hoisted(() => ({ extrasAtInit: [] as boolean[] }));
vi.mock('../services/push_notification_service.ts', () => ({
  PushNotificationService: {
    instance: {
      // the push feed opens a realtime channel at once
      initialize: async () => seen.extrasAtInit.push(backendExtrasLoaded()),
    },
  },
}));

afterEach(() => setBackendClient(undefined));

test('push start-up waits for realtime to load before the push service opens its feed', async () => {
  const { initializePush } = await import('./native_services.ts');
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const client = new SplitBackendClient('http://backend.test', 'anon', {
    loadFull: async () => {
      await gate;
      return { realtime: {}, storage: {}, functions: {}, channel: () => ({}), getChannels: () => [], removeChannel: async () => 'ok', removeAllChannels: async () => [] } as never;
    },
    loadRest: async () => ({}) as never,
  });
  setBackendClient(client as unknown as SupabaseClient);
  const started = initializePush();
  // Ten milliseconds give a start-up that did not wait time to reach the service; an empty list
  // shows it is still held.
  await new Promise((r) => setTimeout(r, 10));
  expect(seen.extrasAtInit).toEqual([]);
  release();
  await started;
  expect(seen.extrasAtInit).toEqual([true]);
});
