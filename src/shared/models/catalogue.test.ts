/*
 * Pins how the three catalogue readers turn loose backend rows into records, and which rows they
 * refuse. Each suite feeds raw rows through `fromMap` and compares only the properties a case
 * names, using the shared `fields` helper. The clock is frozen around each test, so a record that
 * falls back to the current time can be compared with `NOW`. Rows of the wrong type must throw an
 * error naming the offending column, and the round-trip tests check that `toMap` writes what
 * `fromMap` can read back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MenuItem, MenuItemReview, Restaurant } from './catalogue.ts';

const NOW = new Date('2026-05-04T09:30:00.000Z');

// The clock has to be frozen before a reader runs, because the fallback creation time is taken at
// the moment of the call. Without this the `createdAt: NOW` cases would differ by the time
// elapsed.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/**
 * Picks the named properties into a plain object. The callers pass the keys of the expected
 * object, so a case that expects `latitude: undefined` fails if the reader did produce a number.
 */
function fields(record: object, names: string[]) {
  return Object.fromEntries(names.map((n) => [n, (record as Record<string, unknown>)[n]]));
}

describe('Restaurant.fromMap', () => {
  it('gives the defaults to an empty row', () => {
    const r = Restaurant.fromMap({});
    expect(r).toMatchObject({ id: '', ownerId: '', name: 'Restaurante', address: 'Endereco indisponivel', isOpen: true, freeDelivery: false });
    expect(r.createdAt).toEqual(NOW);
    expect(r.latitude).toBeUndefined();
    expect(r.deliveryFee).toBeUndefined();
  });

  // Each case is a title, a row and the properties to check. The fee cases show that `deliveryFee`
  // and `freeDelivery` are worked out separately: 150.5 is not a whole number, so the fee is
  // undefined, yet it is above zero, so delivery is not free. With `free_delivery: true` the
  // numeric check on the fee is skipped, which is why the text "150" is accepted there.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['latitude as text', { latitude: '-25.96' }, { latitude: -25.96 }],
    ['latitude as a number', { latitude: -25.96 }, { latitude: -25.96 }],
    ['latitude not a number, the rest read', { latitude: 'abc', name: 'Tasca', longitude: 32.5 }, { latitude: undefined, name: 'Tasca', longitude: 32.5 }],
    ['fee 150', { delivery_fee: 150 }, { deliveryFee: 150, freeDelivery: false }],
    ['fee 0', { delivery_fee: 0 }, { deliveryFee: 0, freeDelivery: true }],
    ['no fee', {}, { deliveryFee: undefined, freeDelivery: false }],
    ['fee 150.5', { delivery_fee: 150.5 }, { deliveryFee: undefined, freeDelivery: false }],
    ['negative fee', { delivery_fee: -10 }, { deliveryFee: -10, freeDelivery: true }],
    ['free_delivery true with a text fee', { free_delivery: true, delivery_fee: '150' }, { deliveryFee: 150, freeDelivery: true }],
    ['free_delivery "true" is not the flag', { free_delivery: 'true', delivery_fee: 100 }, { freeDelivery: false }],
    ['delivery time as text', { delivery_time: ' 35 ' }, { deliveryTime: 35 }],
    ['delivery time decimal', { delivery_time: '35.5' }, { deliveryTime: undefined }],
    ['rating as text', { rating: '4.70' }, { rating: 4.7 }],
    ['distance unreadable', { distance: 'perto' }, { distance: undefined }],
    ['is_open "TRUE " in capitals with a blank', { is_open: 'TRUE ' }, { isOpen: true }],
    ['is_open "1"', { is_open: '1' }, { isOpen: true }],
    ['is_open "yes"', { is_open: 'yes' }, { isOpen: false }],
    ['is_open 0', { is_open: 0 }, { isOpen: false }],
    ['is_open 2', { is_open: 2 }, { isOpen: true }],
    ['is_open false', { is_open: false }, { isOpen: false }],
    ['is_open null', { is_open: null }, { isOpen: true }],
    ['is_open a list', { is_open: [] }, { isOpen: true }],
    ['id and owner as numbers', { id: 12, owner_id: 7 }, { id: '12', ownerId: '7' }],
    ['created_at with an offset', { created_at: '2026-05-01T10:00:00+02:00' }, { createdAt: new Date('2026-05-01T08:00:00Z') }],
    ['created_at without an offset is local', { created_at: '2026-05-01T10:00:00' }, { createdAt: new Date(2026, 4, 1, 10, 0, 0) }],
    ['created_at that is not text', { created_at: 1714557600000 }, { createdAt: NOW }],
    ['created_at unreadable', { created_at: 'ontem' }, { createdAt: NOW }],
  ])('%s', (_name, row, expected) => {
    expect(fields(Restaurant.fromMap(row), Object.keys(expected))).toEqual(expected);
  });

  // These columns are read strictly, with no conversion to text. A text fee belongs here because
  // `free_delivery` is not set, so the fee has to be read as a number.
  it.each([
    ['description', { description: 1 }],
    ['phone', { phone: 258841000001 }],
    ['neighborhood', { neighborhood: {} }],
    ['city', { city: false }],
    ['delivery_fee', { delivery_fee: '150' }],
  ])('fails with a type error on %s', (key, row) => {
    // A string given to `toThrow` is looked for inside the error message, so this requires the
    // message to contain the column name.
    expect(() => Restaurant.fromMap(row)).toThrow(key);
  });

  // The copy keeps `freeDelivery: true` although its fee becomes 155, because the flag is set when
  // the row is read and `copyWith` does not work it out again. The source record must keep its fee
  // of 0.
  it('replaces listing estimates in a copy and round-trips its map', () => {
    const r = Restaurant.fromMap({ id: 'r1', name: 'Tasca', delivery_fee: 0, latitude: -25.9, created_at: '2026-05-01T10:00:00Z' });
    const listed = r.copyWith({ deliveryFee: 155, deliveryTime: 25, distance: undefined });
    expect(listed).toMatchObject({ id: 'r1', deliveryFee: 155, deliveryTime: 25, freeDelivery: true });
    expect(r.deliveryFee).toBe(0);
    expect(Restaurant.fromMap(r.toMap())).toEqual(r);
  });
});

describe('MenuItem.fromMap', () => {
  // Covers the fallbacks and the flag rules of a dish. Text that is not exactly "false", ignoring
  // case, leaves the dish available, so " false" and "0" both count as available while the number
  // 0 does not. A prep time of 0 is kept, since only a missing value becomes 25.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['empty row', {}, { id: '', restaurantId: '', name: 'Prato', price: 0, isAvailable: true, stockQuantity: 0, rating: 0, prepTimeMinutes: 25 }],
    ['price as text', { price: '450.00' }, { price: 450 }],
    ['price unreadable', { price: 'grátis' }, { price: 0 }],
    ['item_rating null, rating 4.5', { item_rating: null, rating: 4.5 }, { rating: 4.5 }],
    ['item_rating wins', { item_rating: '4.8', rating: 3 }, { rating: 4.8 }],
    ['both ratings missing', {}, { rating: 0 }],
    ['is_available "False"', { is_available: 'False' }, { isAvailable: false }],
    ['is_available " false" keeps its blank', { is_available: ' false' }, { isAvailable: true }],
    ['is_available "0"', { is_available: '0' }, { isAvailable: true }],
    ['is_available 0', { is_available: 0 }, { isAvailable: false }],
    ['is_available null', { is_available: null }, { isAvailable: true }],
    ['is_available false', { is_available: false }, { isAvailable: false }],
    ['prep time 0 stays 0', { prep_time_minutes: 0 }, { prepTimeMinutes: 0 }],
    ['stock 3.7', { stock_quantity: 3.7 }, { stockQuantity: 3 }],
    ['image url trimmed', { image_url: '  https://img/x.jpg ' }, { imageUrl: 'https://img/x.jpg' }],
    ['image url of blanks stays empty', { image_url: '   ' }, { imageUrl: '' }],
  ])('%s', (_name, row, expected) => {
    expect(fields(MenuItem.fromMap(row), Object.keys(expected))).toEqual(expected);
  });

  // Stock and prep time must arrive as numbers, unlike the price, which is also accepted as text.
  it.each([
    ['description', { description: 3 }],
    ['category', { category: ['Pizza'] }],
    ['stock_quantity', { stock_quantity: '10' }],
    ['prep_time_minutes', { prep_time_minutes: '25' }],
  ])('fails with a type error on %s', (key, row) => {
    expect(() => MenuItem.fromMap(row)).toThrow(key);
  });

  // The price goes in as text and comes back out as the number 450, and the rating is written
  // under `item_rating`; both must read back to an equal record.
  it('round-trips its map', () => {
    const m = MenuItem.fromMap({ id: 'm1', restaurant_id: 'r1', name: 'Matapa', price: '450.00', item_rating: 4.8, stock_quantity: 40, category: 'Pratos' });
    expect(MenuItem.fromMap(m.toMap())).toEqual(m);
  });
});

describe('MenuItemReview.fromMap', () => {
  // A numeric `created_at` is read here through its text form, so 20260501 becomes local midnight
  // on 1 May 2026. A restaurant row with a numeric time falls back to the current time instead.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ['empty row', {}, { id: '', menuItemId: '', reviewerId: '', reviewerName: 'Cliente', rating: 5, likesCount: 0, likedByCurrentUser: false, reviewerVerified: false, createdAt: NOW }],
    ['name of blanks', { reviewer_name: '   ' }, { reviewerName: 'Cliente' }],
    ['name kept untrimmed', { reviewer_name: ' Ana ' }, { reviewerName: ' Ana ' }],
    ['rating 7 stays 7', { rating: 7 }, { rating: 7 }],
    ['rating 4.6 truncates', { rating: 4.6 }, { rating: 4 }],
    ['liked only when exactly true', { liked_by_current_user: 'true', reviewer_verified: true }, { likedByCurrentUser: false, reviewerVerified: true }],
    ['created_at number text form', { created_at: 20260501 }, { createdAt: new Date(2026, 4, 1) }],
    ['created_at unreadable', { created_at: 'hoje' }, { createdAt: NOW }],
  ])('%s', (_name, row, expected) => {
    expect(fields(MenuItemReview.fromMap(row), Object.keys(expected))).toEqual(expected);
  });

  // Ratings and like counts are strict numbers, so even a clean digit in quotes is refused rather
  // than replaced by the default.
  it.each([
    ['rating', { rating: '5' }],
    ['likes_count', { likes_count: '3' }],
  ])('fails with a type error on %s', (key, row) => {
    expect(() => MenuItemReview.fromMap(row)).toThrow(key);
  });
});
