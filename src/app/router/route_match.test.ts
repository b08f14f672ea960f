/*
 * Holds the start's own address matching to react-router's: both get the same addresses, built
 * from the route table, and must name the same page. A table of starts then checks what is
 * concluded from the address and the stored note of the splash's last page.
 */
import { expect, test } from 'vitest';
import { matchRoutes } from 'react-router';
import { pageAt, startMayDrawCart, startOpensPageFreeOfBackendExtras } from './route_match.ts';
import { ROUTES, type RouteEntry } from './route_table.ts';

const routerPage = (location: string) => {
  const matches = matchRoutes(ROUTES as RouteEntry[], location);
  return matches?.[matches.length - 1]?.route.page;
};

test("the start's matching shows the page the router shows, for every pattern of the table and odd addresses", () => {
  const locations = ROUTES.flatMap((r) => {
    // Every `:param` becomes a-1, so /order/:orderId is tried as /order/a-1; the fourth variant
    // puts an escaped space there instead.
    const path = r.path.replace(/:\w+/g, 'a-1');
    return [path, `${path}/`, path.toUpperCase(), r.path.replace(/:\w+/g, 'X%20y')];
  });
  locations.push('', '/nowhere', '/restaurant', '/restaurant/a/b', '/web/support/agent', '/support/x/y', '/order', '/web/admin/other', '/login/extra');
  // Pairing each page with its address makes a failure show which address differs.
  expect(locations.map((l) => [l, pageAt(l)])).toEqual(locations.map((l) => [l, routerPage(l)]));
  // a query is not part of the match
  expect(pageAt('/restaurant/r-1?dish=d1')).toBe('RestaurantDetailPage');
});

test.each([
  ['/', '/restaurant-dashboard?tab=orders', true, false],
  ['/app', '/restaurant-dashboard', true, false],
  ['/', '/client-dashboard', true, true],
  ['/', '/central-access', false, false],
  ['/', '/web/admin', true, false],
  ['/login', '/restaurant-dashboard', false, false],
  ['/', null, false, true],
  ['/', '{not json', false, true],
  ['/field-dashboard', null, false, false],
  ['/courier-dashboard', '/client-dashboard', false, false],
  ['/restaurant/r-1', null, false, true],
  ['/cart', '/web/admin', false, true],
])("a start at %s whose splash last opened %s holds the app's own loads: %s; fetches the cart with its first frame: %s", (pathname, location, held, cart) => {
  // A text starting with a brace is stored as it is, so the broken JSON reaches the parser; other
  // locations are wrapped in a valid note.
  const note = location === null ? null : location.startsWith('{') ? location : JSON.stringify({ user: 'u1', location });
  const storage = { getItem: () => note };
  expect([startOpensPageFreeOfBackendExtras(pathname, storage), startMayDrawCart(pathname, storage)]).toEqual([held, cart]);
});
