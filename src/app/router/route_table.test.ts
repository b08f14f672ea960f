/*
 * Runs addresses through react-router's matcher and the table's own build functions, then compares
 * the page name and props that come out. The cases cover defaults for absent query values,
 * decoding, the session's role against the path's, and the navigation's extra value, which only
 * the campaign and QR poster routes read. No page is rendered.
 */
import { describe, expect, it } from 'vitest';
import { matchRoutes } from 'react-router';
import { ROUTES, type RouteInput } from './route_table.ts';
import { PAGE_LOADERS } from './page_loaders.ts';

/**
 * The role defaults to courier, which is why /support and /support-ticket/t-7 expect it below,
 * while /support/restaurant expects the role in its path.
 */
function build(location: string, extra?: unknown, role = 'courier') {
  // The base only lets a relative address be parsed; nothing but the path and query is used.
  const url = new URL(location, 'http://app.invalid');
  const matches = matchRoutes(
    ROUTES.map((r, i) => ({ path: r.path, id: String(i) })),
    url.pathname,
  );
  expect(matches, location).not.toBeNull();
  const m = matches![matches!.length - 1];
  const entry = ROUTES[Number(m.route.id)];
  const input: RouteInput = { params: m.params, query: url.searchParams, extra, currentRole: () => role };
  return { page: entry.page, props: entry.build(input) };
}

describe('the route table', () => {
  it('has the 60 routes, no two with the same pattern, each page loadable', () => {
    expect(ROUTES).toHaveLength(60);
    // A Set drops repeats, so a size of 60 means that all the patterns differ.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(60);
    // The loader is looked up but not called; the page name is passed along so that a failure
    // tells which one has no loader.
    for (const r of ROUTES) expect(PAGE_LOADERS[r.page], r.page).toBeTypeOf('function');
  });

  // Each row holds an address, its page and its props. Some pin differences that are easy to lose:
  // tracking trims its viewer and turns a blank one into client, while chat keeps the leading
  // space of ' restaurant'; and `%2F` inside an invite token is decoded without splitting the
  // path, giving tok/en.
  it.each([
    ['/phone-otp', 'PhoneOtpPage', { phone: undefined, flow: 'session', role: undefined, name: undefined }],
    ['/phone-otp?flow=signup&phone=%2B258841234567&role=courier&name=Ana', 'PhoneOtpPage', { phone: '+258841234567', flow: 'signup', role: 'courier', name: 'Ana' }],
    ['/tracking/o-1?viewer=%20courier%20', 'TrackingMapPage', { orderId: 'o-1', viewer: 'courier' }],
    ['/tracking/o-1?viewer=%20%20', 'TrackingMapPage', { orderId: 'o-1', viewer: 'client' }],
    ['/tracking/o-1', 'TrackingMapPage', { orderId: 'o-1', viewer: 'client' }],
    ['/chat/o-2?viewer=%20restaurant', 'ChatPage', { orderId: 'o-2', viewer: ' restaurant' }],
    ['/promo', 'PromoCampaignPage', { campaignId: 'firebase_campaign', restaurantId: undefined, title: undefined, body: undefined, source: undefined }],
    ['/promo?campaign_id=c9&restaurant_id=r1&title=T&body=B&source=push', 'PromoCampaignPage', { campaignId: 'c9', restaurantId: 'r1', title: 'T', body: 'B', source: 'push' }],
    ['/login?status=session_expired&phone=841234567', 'LoginPage', { status: 'session_expired', phone: '841234567' }],
    ['/login', 'LoginPage', { status: undefined, phone: undefined }],
    ['/register?role=restaurant', 'RegisterPage', { role: 'restaurant' }],
    ['/restaurant-dashboard?tab=orders&orderId=o-3', 'RestaurantDashboard', { tab: 'orders', orderId: 'o-3' }],
    ['/restaurant/r-1?dish=d%201', 'RestaurantDetailPage', { id: 'r-1', dish: 'd 1' }],
    ['/restaurant-profile/r-1?orderId=o-1', 'RestaurantPublicPage', { id: 'r-1', orderId: 'o-1' }],
    ['/courier/c-1', 'CourierPublicPage', { id: 'c-1', orderId: undefined }],
    ['/review/courier/rv-1', 'ReviewThreadPage', { type: 'courier', id: 'rv-1' }],
    ['/order/o-9', 'OrderDetailsPage', { orderId: 'o-9' }],
    ['/wallet?section=deposit&deposit_id=dp-1', 'WalletPage', { section: 'deposit', depositId: 'dp-1' }],
    ['/operational-finance/courier', 'KamuloOperationalFinancePage', { beneficiaryType: 'courier' }],
    ['/profile?section=addresses', 'ProfilePage', { section: 'addresses' }],
    ['/invite/tok%2Fen', 'RestaurantInvitePage', { shareToken: 'tok/en' }],
    ['/support-ticket/t-7', 'SupportChatPage', { title: 'Suporte Kamulo', role: 'courier', ticketId: 't-7' }],
    ['/support/restaurant', 'SupportChatPage', { title: 'Suporte Kamulo', role: 'restaurant' }],
    ['/support', 'SupportChatPage', { title: 'Suporte Kamulo', role: 'courier' }],
    ['/client-dashboard?tab=orders', 'ClientDashboard', {}],
    ['/web/admin/social-moderation', 'SocialModerationPage', {}],
    ['/app', 'SplashPage', {}],
  ])('%s builds %s with its values', (location, page, props) => {
    // toEqual treats an undefined prop and an absent one alike, so `phone: undefined` in a row
    // says that there is no value, not that the key must exist.
    expect(build(location)).toEqual({ page, props });
  });

  it('opens the same support chat, for the role of the session, under any /web/support/ role', () => {
    // Two different path roles with the same session role must agree; the next check then pins
    // that role as client.
    expect(build('/web/support/admin', undefined, 'client')).toEqual(build('/web/support/courier', undefined, 'client'));
    expect(build('/web/support/admin', undefined, 'client').props).toEqual({ title: 'Suporte Kamulo', role: 'client' });
  });

  it('copies a map extra into the campaign and ignores any other extra', () => {
    const row = { id: 'event-1', title: 'Festa' };
    const withMap = build('/campaign/event-1', row).props;
    expect(withMap).toEqual({ campaignId: 'event-1', initialCampaign: row });
    // toEqual would also pass for the very same object, so this check is what proves the copy.
    expect(withMap.initialCampaign).not.toBe(row);
    // An array is an object to typeof, so it has to be turned away explicitly.
    expect(build('/campaign/event-1', [row]).props).toEqual({ campaignId: 'event-1', initialCampaign: undefined });
    expect(build('/campaign/event-1', 'x').props.initialCampaign).toBeUndefined();
  });

  it('gives the QR poster its defaults without an extra, and its values with one', () => {
    expect(build('/restaurant-dashboard/qr').props).toEqual({ restaurantId: '', restaurantName: 'Restaurante', imageUrl: '', dishes: [] });
    expect(build('/restaurant-dashboard/qr', ['x']).props.restaurantName).toBe('Restaurante');
    const dishes = [{ id: 'm1' }];
    expect(build('/restaurant-dashboard/qr', { restaurantId: 'r1', restaurantName: 'Sabor', imageUrl: 'https://i/x.jpg', dishes }).props).toEqual({
      restaurantId: 'r1',
      restaurantName: 'Sabor',
      imageUrl: 'https://i/x.jpg',
      dishes,
    });
    // A number becomes text, 7 giving '7', and dishes that are not an array give an empty list.
    // toMatchObject leaves the other props unchecked.
    expect(build('/restaurant-dashboard/qr', { restaurantId: 7, dishes: 'no' }).props).toMatchObject({ restaurantId: '7', dishes: [] });
  });

  it('ignores the extra value on every other route', () => {
    expect(build('/wallet', { section: 'x' }).props).toEqual({ section: undefined, depositId: undefined });
  });

  it('matches no route for an unknown location or a deeper path', () => {
    const patterns = ROUTES.map((r) => ({ path: r.path }));
    expect(matchRoutes(patterns, '/nowhere')).toBeNull();
    // Three segments, where /order/:orderId takes exactly two.
    expect(matchRoutes(patterns, '/order/o-1/extra')).toBeNull();
  });
});
