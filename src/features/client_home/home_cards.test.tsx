// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dishRatingLabel, dishRoute, formatDateTime, LocalPicture, localTopTitle, routeLabels } from './home_cards.tsx';
import { badgeText } from './HomeTab.tsx';
import { activatePushWith, tabFromQuery } from './ClientDashboard.tsx';

describe('home card texts', () => {
  // The cap itself still prints as a number; the plus sign starts one above it, so 9 of 9 reads
  // "9" and 10 reads "9+".
  it.each([
    [0, 9, '0'],
    [9, 9, '9'],
    [10, 9, '9+'],
    [99, 99, '99'],
    [100, 99, '99+'],
  ])('a count of %i (cap %i) reads %s', (n, cap, shown) => expect(badgeText(n, cap)).toBe(shown));

  // The space in the dish id must come out as %20. A blank dish id drops the query but keeps the
  // restaurant, while a blank restaurant id leaves no route at all.
  it.each([
    [{ restaurant_id: 'r1', id: 'a b' }, '/restaurant/r1?dish=a%20b'],
    [{ restaurant_id: 'r1', id: '' }, '/restaurant/r1'],
    [{ restaurant_id: ' ', id: 'd1' }, undefined],
  ])('a dish %j opens %s', (dish, route) => expect(dishRoute(dish)).toBe(route));

  // Ratings may arrive as numeric strings. Zero and a missing rating both count as unrated.
  it.each([
    [{ item_rating: 4 }, '4.0'],
    [{ item_rating: '4.75' }, '4.8'],
    [{}, 'Novo'],
    [{ item_rating: 0 }, 'Novo'],
  ])('rating of %j reads %s', (dish, shown) => expect(dishRatingLabel(dish)).toBe(shown));

  // 90 s is 1.5 minutes and rounds up to 2, while 89 s rounds down to 1. A fallback route yields
  // no labels even though it carries figures.
  it.each([
    [
      { distanceMeters: 1234, durationSeconds: 90, isFallback: false },
      { km: '1.2 km', min: '2 min' },
    ],
    [
      { distanceMeters: 800, durationSeconds: 89, isFallback: false },
      { km: '0.8 km', min: '1 min' },
    ],
    [{ distanceMeters: 800, durationSeconds: 89, isFallback: true }, {}],
    [undefined, {}],
  ])('route %j shows %j', (route, labels) => expect(routeLabels(route)).toEqual(labels));

  it('titles the local top by neighbourhood, city, then "sua zona", and writes dates as day/month/year as hour:minute', () => {
    // `Date` months count from 0, so the 2 passed below is March and prints as 03.
    expect([localTopTitle('Polana', 'Maputo'), localTopTitle('', 'Maputo'), localTopTitle('', '')]).toEqual(['Top do Polana', 'Top do Maputo', 'Top do sua zona']);
    expect(formatDateTime(new Date(2026, 2, 5, 14, 30))).toBe('05/03/2026 as 14:30');
  });

  it.each([
    ['?tab=orders', 2],
    ['?tab=favorites', 3],
    ['?tab=home', 0],
    ['?tab=carrinho', undefined],
    ['', undefined],
  ])('the query %j selects tab %s', (search, tab) => expect(tabFromQuery(search)).toBe(tab));
});

describe('Ativar', () => {
  // The third registration rejects, and the empty list means the callback must not run then. The
  // await in the body also requires `activatePushWith` to swallow that rejection.
  it.each([
    ['a token', async () => 'tok', [true]],
    ['no token', async () => null, [false]],
    ['a device without a token at all', async () => Promise.reject(new Error('unsupported')), []],
  ])('a registration answering %s says %j', async (_, register, said) => {
    const answered = vi.fn();
    await activatePushWith(async () => ({ initialize: async () => undefined, registerFcmToken: register }), answered);
    expect(answered.mock.calls.map((c) => c[0])).toEqual(said);
  });
});

describe('a local card picture', () => {
  // Unmounts what each case rendered, so the next one starts from an empty document.
  afterEach(cleanup);
  it.each([
    ['loads', 'load', 'shown', 1],
    ['fails', 'error', 'failed', 0],
  ] as const)('shimmers, then when it %s shows %s', (_, event, state, images) => {
    const { container } = render(<LocalPicture url="https://img.example/r.jpg" />);
    // The frame element is kept across the event because React updates its attribute in place, so
    // the same reference shows the new state.
    const frame = container.querySelector('.cd-local-picture')!;
    expect(frame.getAttribute('data-picture')).toBe('loading');
    // jsdom does not fetch images by default, so the load or error event is fired by hand.
    fireEvent[event](container.querySelector('img')!);
    expect([frame.getAttribute('data-picture'), container.querySelectorAll('img').length]).toEqual([state, images]);
  });
  it('without an address shows the red square with its icon and no picture states', () => {
    const { container } = render(<LocalPicture url="" />);
    expect([container.querySelector('[data-picture]'), container.querySelectorAll('img').length]).toEqual([null, 0]);
  });
});
