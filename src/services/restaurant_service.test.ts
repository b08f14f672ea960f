/*
 * Exercises the restaurant service's helpers and one complete upload without a server. Tables of
 * inputs and expected values go through the exported functions and the static body builders, while
 * the listing tests call the row parser on a service whose client is an empty object. The upload
 * test builds a client with stub loaders and a stub session, so control runs through the session
 * check, the delayed storage load and the stored path.
 */
import { describe, expect, test } from 'vitest';
import { assetContentType, assetExtension, assetUploadMessage, isComboActiveAt, RestaurantService } from './restaurant_service.ts';
import { backendExtrasLoaded, createBackendClient } from './backend_client.ts';

describe('profile update body', () => {
  test.each([
    ['only the open switch', { isOpen: false }, { is_open: false }],
    ['nothing given', {}, {}],
    ['a latitude alone has no location status', { latitude: -25.9 }, { latitude: -25.9 }],
    ['both coordinates confirm the location', { latitude: -25.9, longitude: 32.5 }, { latitude: -25.9, longitude: 32.5, location_status: 'confirmed' }],
    ['an empty text is written, a null is not', { name: '', phone: null }, { name: '' }],
  ])('%s', (_name, fields, body) => {
    // The builder leaves skipped fields out, so the latitude row would fail if a status with a
    // value slipped into the body.
    expect(RestaurantService.restaurantUpdateBody(fields)).toEqual(body);
  });
});

describe('dish create fields', () => {
  test('negative stock becomes 0 and unavailable; minutes of 0 become 25', () => {
    // Traced: -3 is raised to 0, which is below the 1 that availability needs, and 0 minutes is
    // not above 0, so 25 is used.
    expect(RestaurantService.menuItemCreateFields({ restaurantId: 'r', name: 'X', price: 10, stockQuantity: -3, prepTimeMinutes: 0 })).toMatchObject({
      stock_quantity: 0,
      is_available: false,
      prep_time_minutes: 25,
      description: null,
      image_url: null,
    });
  });
});

describe('asset files', () => {
  test.each([
    ['photo.JPEG', 'jpg', 'image/jpeg'],
    ['photo.HEIC', 'heic', 'image/heic'],
    ['a.b.webp', 'webp', 'image/webp'],
    ['x.heif', 'heif', 'image/heif'],
    ['semponto', 'jpg', 'image/jpeg'],
    ['anim.gif', 'jpg', 'image/jpeg'],
  ])('%s is stored as %s, %s', (name, ext, type) => {
    // The text after the last dot decides, so a.b.webp gives webp. A name without a dot, or with
    // an ending outside the accepted four, falls back to jpg.
    expect(assetExtension(name)).toBe(ext);
    expect(assetContentType(ext)).toBe(type);
  });

  test.each([
    [
      'new row violates Row-Level Security policy',
      'O servidor recusou a imagem (sessao ou permissao). Termine a sessao, entre novamente e tente outra vez. Detalhe: new row violates Row-Level Security policy',
    ],
    ['Network request failed', 'Sem ligacao ao servidor. Verifique a internet e tente novamente.'],
    ['Disk Full', 'O servidor nao conseguiu guardar a imagem. Detalhe: Disk Full'],
  ])('message for "%s"', (text, message) => {
    expect(assetUploadMessage(new Error(text))).toBe(message);
  });
});

describe('combo active now', () => {
  // Months count from 0, so 11 is December: local noon on the 26th. The two T12:00:00 rows equal
  // this instant exactly and pin both bounds as inclusive.
  const now = new Date(2026, 11, 26, 12, 0);
  test.each([
    ['switched off', { is_active: false }, false],
    ['no switch and no dates', {}, true],
    ['a null switch counts as on', { is_active: null }, true],
    ['a bare end date of today ended at local midnight', { end_date: '2026-12-26' }, false],
    ['an end instant later today', { end_date: '2026-12-26T12:00:00' }, true],
    ['a future start', { start_date: '2026-12-27' }, false],
    ['a start at this very instant', { start_date: '2026-12-26T12:00:00' }, true],
    ['bounds that are no dates give no bound', { start_date: 'amanhã', end_date: 'ontem' }, true],
  ])('%s', (_name, row, active) => {
    expect(isComboActiveAt(row, now)).toBe(active);
  });
});

describe('listing record', () => {
  const service = new RestaurantService({} as never);
  test('the estimates replace the row fee and time; a fraction of minutes is cut off', () => {
    // 40.9 is cut to 40, inside the 15 to 120 bounds. The fee depends on Maputo's current hour, so
    // a floor is asserted instead of an exact amount.
    const r = service._parseRestaurantWithDistance({ id: 'r', name: 'X', delivery_fee: 0, delivery_time: 99, distance: 3, estimated_delivery_time: 40.9 });
    expect(r.deliveryTime).toBe(40);
    expect(r.distance).toBeUndefined();
    expect(r.freeDelivery).toBe(true);
    expect(r.deliveryFee).toBeGreaterThanOrEqual(150);
  });

  test('minutes that are not a number fail the row', () => {
    expect(() => service._parseRestaurantWithDistance({ id: 'r', estimated_delivery_time: '30' })).toThrow(TypeError);
  });
});

test('an upload from a page shown before storage has loaded waits for it rather than failing', async () => {
  const stored: string[] = [];
  const storage = {
    from: (bucket: string) => ({
      upload: async (path: string) => (stored.push(`${bucket}/${path}`), { error: null }),
      getPublicUrl: (path: string) => ({ data: { publicUrl: `https://cdn.test/${bucket}/${path}` } }),
    }),
  };
  const client = createBackendClient('http://backend.test:54321', 'anon-key', { loadRest: async () => ({}) as never, loadFull: async () => ({ storage }) as never });
  // expires_at is in seconds. An hour ahead keeps the upload from trying to refresh the session.
  const session = { user: { id: 'u1' }, expires_at: Math.floor(Date.now() / 1000) + 3600 };
  client.auth.getSession = (async () => ({ data: { session }, error: null })) as never;
  // Without this precondition the test would pass even if the upload never waited for storage.
  expect(backendExtrasLoaded(client)).toBe(false);
  const url = await new RestaurantService(client).uploadRestaurantAssetBytes(new Uint8Array([1, 2, 3]));
  // The digits are the clock's milliseconds at upload, hence a pattern and not a fixed name.
  expect(stored).toEqual([expect.stringMatching(/^restaurant-assets\/u1\/marketing\/marketing_\d+\.jpg$/)]);
  expect(url).toMatch(/^https:\/\/cdn\.test\/restaurant-assets\/u1\/marketing\//);
});
