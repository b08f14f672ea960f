/*
 * Drives the dashboard state's dish saving, profile saving, open/closed toggle and money reads
 * against hand-made dependencies, with no network, sound or page. A test builds its own state
 * through makeState, calls one of its methods and then compares the recording arrays and the
 * state's fields. Calls to the restaurant service land in `calls`, while updates sent straight to
 * a table land in `writes`, so a test can tell which way a value left. Answers are fixed when the
 * state is built, and nothing carries over between states.
 */
import { describe, expect, test } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { MenuItem } from '../../shared/models/catalogue.ts';
import type { MenuItemInput, RestaurantProfileUpdate } from '../../services/restaurant_service.ts';
import { RestaurantDashboardState, type DeskDeps, type DishSave, type ProfileSave } from './restaurant_dashboard_state.ts';
import { guardBackend } from '../../shared/testing/backend_schema.ts';

/**
 * A left-out error means success: the fake query turns it into null.
 */
type Answer = { data: unknown; error?: unknown };

/** A backend whose reads answer by table; every write is recorded. */
function fakeClient(tables: Record<string, Answer>) {
  // Filled when an update is awaited, not when it is built, so an update nobody awaits leaves no
  // entry.
  const writes: { table: string; op: string; value: unknown; filters: unknown[][] }[] = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: { user: { id: 'owner' } } } }) },
    from: (table: string) => {
      // Filters and the pending write belong to one `from` call, so two queries on the same table
      // never mix.
      const filters: unknown[][] = [];
      let write: { op: string; value: unknown } | null = null;
      const b: Record<string, unknown> = {};
      // Each step notes its name and arguments and returns the same builder, so steps chain in any
      // order: `.eq('id', 'r1')` adds `['eq', 'id', 'r1']`. Nothing is filtered or unwrapped, not
      // even by `single`, so a test must give the data in the shape its reader expects.
      for (const op of ['select', 'eq', 'in', 'gte', 'order', 'limit', 'range', 'maybeSingle', 'single']) b[op] = (...a: unknown[]) => (filters.push([op, ...a]), b);
      b.update = (value: unknown) => ((write = { op: 'update', value }), b);
      // Having `then` makes the builder awaitable, and awaiting it is what runs the query. An
      // error arrives inside a resolved result, as the Supabase client reports it, rather than as
      // a rejection.
      b.then = (ok: (v: unknown) => unknown, bad: (e: unknown) => unknown) => {
        if (write) writes.push({ table, ...write, filters });
        // A table the test didn't list answers with null data and no error.
        const a = tables[table] ?? { data: null };
        return Promise.resolve({ data: a.data, error: a.error ?? null }).then(ok, bad);
      };
      return b;
    },
  };
  return { client: guardBackend(client as unknown as SupabaseClient), writes };
}

/**
 * What the restaurant service was asked to do, noted before it answers, so refused calls are here
 * too.
 */
interface Calls {
  add: MenuItemInput[];
  update: { id: string; input: MenuItemInput; image: boolean }[];
  restaurant: RestaurantProfileUpdate[];
  uploads: string[];
}

/**
 * `ok: false` makes adding, updating and deleting a dish and updating the restaurant all report
 * failure; a missing `upload` is an upload that gave no address.
 */
function makeState(opts: { row?: Record<string, unknown>; upload?: string | undefined; ok?: boolean; tables?: Record<string, Answer> } = {}) {
  const calls: Calls = { add: [], update: [], restaurant: [], uploads: [] };
  const messages: string[] = [];
  const sounds: string[] = [];
  const { client, writes } = fakeClient(opts.tables ?? {});
  const ok = opts.ok ?? true;
  const noop = async () => {};
  const deps: DeskDeps = {
    client,
    orderService: { getOrderItems: async () => [], getOrderById: async () => null, updateOrderStatus: async () => true },
    restaurantService: {
      getRestaurantByOwnerId: async () => opts.row ?? { id: 'r1', name: 'Casa' },
      withPayoutNumber: async (row) => row,
      getRestaurantBalance: async () => 0,
      getAllMenuItems: async () => [],
      getRestaurantMenuItemReviewInsights: async () => [],
      // The comma records the input first, then answers; undefined stands for a dish that was not
      // created.
      addMenuItem: async (input) => (calls.add.push(input), ok ? MenuItem.fromMap({ id: 'new', restaurant_id: 'r1', name: input.name, price: input.price }) : undefined),
      updateMenuItem: async (id, input, image) => (calls.update.push({ id, input, image }), ok),
      deleteMenuItem: async () => ok,
      updateRestaurant: async (_id, fields) => (calls.restaurant.push(fields), ok),
      uploadRestaurantAsset: async (file) => (calls.uploads.push(file.name), opts.upload),
    },
    clock: { now: () => new Date('2026-03-05T10:00:00Z'), nowIso8601Utc: () => '2026-03-05T10:00:00Z', sync: noop },
    sound: {
      startRestaurantOrderAlert: noop,
      stopRestaurantOrderAlert: noop,
      shortBang: noop,
      orderAccepted: noop,
      preparing: noop,
      // `void` drops the number `push` returns, so the function fits `Promise<void>`.
      success: async () => void sounds.push('success'),
      error: async () => void sounds.push('error'),
    },
    voice: { speakNotification: noop },
    welcome: { greetOnce: noop },
    push: { registerFcmToken: async () => null },
    router: { handleStoredNotificationTap: noop },
    ui: { message: (t) => messages.push(t), popup: () => {}, dismissPopup: () => {}, navigate: () => {}, dial: async () => true, afterFrame: () => {} },
    // Without a log of its own the store would fall back to `debugLog`.
    log: () => {},
  };
  // Messages reach the fake ui only while `shown` holds, which needs `started` set. That field is
  // protected, hence the cast; without it every expected message would be missing.
  const state = new RestaurantDashboardState(deps);
  // shown, with its restaurant, without the full load
  (state as unknown as { started: boolean }).started = true;
  state.applyRestaurantSnapshot(opts.row ?? { id: 'r1', name: 'Casa', image_url: 'https://cdn/capa.jpg' });
  return { state, calls, messages, sounds, writes };
}

/**
 * Three bytes are enough, since the fake upload reads only the name.
 */
const picked = { name: 'foto.png', readAsBytes: async () => new Uint8Array([1, 2, 3]) };
const dish = MenuItem.fromMap({ id: 'd1', restaurant_id: 'r1', name: 'Matapa', price: '99.50', image_url: 'https://cdn/d1.jpg' });
/**
 * The defaults edit `dish` with its own picture address, which is the untouched case. Overrides
 * are spread last, so an explicit `currentUrl: null` replaces the address.
 */
const save = (over: Partial<DishSave>): DishSave => ({
  item: dish,
  name: 'Matapa',
  description: '',
  price: 99.5,
  stock: 5,
  prepTimeMinutes: 30,
  category: 'Local',
  picked: null,
  currentUrl: 'https://cdn/d1.jpg',
  ...over,
});

describe('saving a dish', () => {
  // Columns are the case, the overrides, the upload's answer and the expected flag with its
  // address. The flag matters because null alone is ambiguous: with true it is a removal, with
  // false an upload that failed.
  test.each([
    ['untouched picture', {}, undefined, { image: false, url: 'https://cdn/d1.jpg' }],
    ['picture removed', { currentUrl: null }, undefined, { image: true, url: null }],
    ['new picture uploaded', { picked }, 'https://cdn/new.png', { image: true, url: 'https://cdn/new.png' }],
    ['new picture whose upload failed', { picked }, undefined, { image: false, url: null }],
  ])('an edit with %s', async (_name, over, upload, want) => {
    const t = makeState({ upload });
    await t.state.saveDish(save(over));
    expect(t.calls.update).toHaveLength(1);
    expect({ image: t.calls.update[0].image, url: t.calls.update[0].input.imageUrl }).toEqual(want);
    // The same text is expected in all four cases: a failed upload doesn't stop the rest of the
    // edit.
    expect(t.messages).toEqual(['Stock atualizado.']);
    expect(t.state.isSaving).toBe(false);
  });

  test('a new dish whose upload failed is created without a picture; failures give the error sound and text', async () => {
    const t = makeState({ upload: undefined });
    await t.state.saveDish(save({ item: null, picked, currentUrl: null }));
    expect(t.calls.add[0]).toMatchObject({ imageUrl: null, price: 99.5, restaurantId: 'r1' });
    expect(t.messages).toEqual(['Prato criado com sucesso. Ja pode aparecer no menu.']);
    // One state, two saves: without an item the save goes to adding, with one to updating, so the
    // texts come in that order.
    const bad = makeState({ ok: false });
    await bad.state.saveDish(save({ item: null }));
    await bad.state.saveDish(save({}));
    expect(bad.messages).toEqual(['Nao foi possivel criar o prato agora.', 'Nao foi possivel atualizar o prato agora.']);
    expect(bad.sounds).toEqual(['error', 'error']);
  });

  test('after the dashboard closed, nothing is shown', async () => {
    const t = makeState();
    // Not awaited on purpose: the save is still waiting on the service when the state is disposed,
    // and finishes afterwards.
    const run = t.state.saveDish(save({}));
    t.state.dispose();
    await run;
    expect(t.messages).toEqual([]);
  });
});

/**
 * The spaces around the name are there for the trimming, since the update is expected to carry
 * 'Casa'.
 */
const profile = (over: Partial<ProfileSave> = {}): ProfileSave => ({
  name: ' Casa ',
  category: 'Local',
  neighborhood: 'Polana',
  city: 'Maputo',
  landmarkReference: '',
  address: 'Av. 1',
  estimatedDeliveryTime: 25,
  priceRange: '$$',
  description: '',
  latitude: null,
  longitude: null,
  picked: null,
  currentUrl: 'https://cdn/capa.jpg',
  ...over,
});

describe('saving the profile', () => {
  test('the phone that stands in for a missing payout number is never sent as one; a stored one goes back', async () => {
    const none = makeState({ row: { id: 'r1', name: 'Casa', phone: '+258841000002' } });
    await none.state.saveRestaurantProfile(profile());
    // The key itself must be absent, while the same number still goes out as `phone`.
    expect(none.calls.restaurant[0]).not.toHaveProperty('paymentWalletNumber');
    expect(none.calls.restaurant[0]).toMatchObject({ name: 'Casa', phone: '+258841000002' });
    const own = makeState({ row: { id: 'r1', name: 'Casa', phone: '+258841000002', payment_wallet_number: '+258851111111' } });
    await own.state.saveRestaurantProfile(profile());
    expect(own.calls.restaurant[0].paymentWalletNumber).toBe('+258851111111');
  });

  test('"Remover capa" then saving clears the stored cover; coordinates go only in pairs', async () => {
    const t = makeState({ tables: { restaurants: { data: { id: 'r1' } } } });
    await t.state.saveRestaurantProfile(profile({ currentUrl: null }));
    // Removing the cover takes two steps: the service call carries no image, and a separate update
    // on the table sets `image_url` to null.
    expect(t.calls.restaurant[0].imageUrl).toBeUndefined();
    expect(t.writes).toEqual([expect.objectContaining({ table: 'restaurants', op: 'update', value: { image_url: null } })]);
    expect(t.messages).toEqual(['Perfil do restaurante atualizado.']);
    const kept = makeState();
    await kept.state.saveRestaurantProfile(profile({ latitude: -25.96, longitude: 32.58 }));
    // With the cover kept there is no direct table write; its address travels in the service call.
    expect(kept.writes).toEqual([]);
    expect(kept.calls.restaurant[0]).toMatchObject({ imageUrl: 'https://cdn/capa.jpg', latitude: -25.96, longitude: 32.58 });
  });

  test('a new cover is uploaded as restaurant_hero; a failed save says so', async () => {
    const t = makeState({ upload: 'https://cdn/hero.png', ok: false });
    await t.state.saveRestaurantProfile(profile({ picked }));
    // The upload comes before the profile update, so both are recorded although the save is
    // refused.
    expect(t.calls.uploads).toEqual(['foto.png']);
    expect(t.calls.restaurant[0].imageUrl).toBe('https://cdn/hero.png');
    expect(t.messages).toEqual(['Nao foi possivel atualizar o perfil.']);
  });

  test('a failed open/closed toggle keeps the state', async () => {
    const t = makeState({ ok: false });
    await t.state.toggleRestaurantOpenState();
    // The row says nothing about being open, so this also relies on the snapshot counting such a
    // restaurant as open.
    expect(t.state.restaurant.isOpen).toBe(true);
    expect(t.messages).toEqual(['Nao foi possivel atualizar o estado do restaurante.']);
    const good = makeState();
    await good.state.toggleRestaurantOpenState();
    expect(good.calls.restaurant).toEqual([{ isOpen: false }]);
    expect(good.state.restaurant.isOpen).toBe(false);
  });
});

describe('the money reads', () => {
  test('an owner without a wallet has no movements; a failed read gives none either', async () => {
    const none = makeState({ tables: { restaurants: { data: { owner_id: 'owner' } }, wallets: { data: null } } });
    expect(await none.state.loadWalletMovements('r1')).toEqual([]);
    const failing = makeState({ tables: { restaurants: { data: null, error: { message: 'boom' } } } });
    // The read's error must end as an empty list, not as a rejection.
    expect(await failing.state.loadWalletMovements('r1')).toEqual([]);
  });

  test('a failed dish-sales read keeps the lists as they were', async () => {
    const t = makeState({ tables: { order_items: { data: null, error: { message: 'boom' } } } });
    // Seeded because the list starts empty: otherwise a list wiped by the failure would look the
    // same as one left alone.
    t.state.dishSales24h = [{ name: 'Matapa', quantity: 1, subtotal: 450 }];
    await t.state.loadDishSales('r1');
    expect(t.state.dishSales24h).toEqual([{ name: 'Matapa', quantity: 1, subtotal: 450 }]);
  });
});
