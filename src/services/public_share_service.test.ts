/*
 * Pins the exact text of courier and restaurant links for each mix of share settings. Both kinds
 * try the first share setting, then the second, then the served origin. They differ when all are
 * empty: a courier link falls back to the app scheme, a restaurant link to the public site.
 */
import { describe, expect, it } from 'vitest';
import { PublicShareService } from './public_share_service.ts';

const site = 'https://site.test';
/**
 * Leaves `servedOrigin` out, so `hasWebBaseUrl` here depends on the two share settings alone.
 */
const make = (kamuloShareBaseUrl = '', appShareBaseUrl = '') => new PublicShareService({ settings: () => ({ kamuloShareBaseUrl, appShareBaseUrl }), publicSiteUrl: site });

describe('PublicShareService', () => {
  it.each<[string, [string, string], string | null, string, boolean]>([
    ['both settings empty: the app scheme', ['', ''], 'o-1', 'kamulo://courier/c-1?orderId=o-1', false],
    ['only APP_SHARE_BASE_URL', ['', 'https://share.test'], 'o-1', 'https://share.test/courier/c-1?orderId=o-1', true],
    ['one trailing slash is dropped', ['', 'https://share.test/'], 'o-1', 'https://share.test/courier/c-1?orderId=o-1', true],
    ['two trailing slashes keep one', ['', 'https://share.test//'], null, 'https://share.test//courier/c-1', true],
    ['KAMULO_SHARE_BASE_URL wins', ['https://k.test', 'https://share.test'], null, 'https://k.test/courier/c-1', true],
    ['a blank order id adds nothing', ['', ''], '   ', 'kamulo://courier/c-1', false],
    ['the order id is taken unchanged', ['', ''], ' o 1 ', 'kamulo://courier/c-1?orderId= o 1 ', false],
  ])('courier link: %s', (_name, [k, a], orderId, link, hasWeb) => {
    const s = make(k, a);
    expect(s.courierLink('c-1', orderId)).toBe(link);
    expect(s.hasWebBaseUrl).toBe(hasWeb);
  });

  // The second row shows that the first setting wins over the public site, the last that a served
  // origin does too, port included.
  it.each([
    [['', ''], undefined, 'https://site.test'],
    [['https://k.test', ''], undefined, 'https://k.test'],
    [['', 'https://share.test/'], undefined, 'https://share.test'],
    [['', ''], 'http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ] as [[string, string], string | undefined, string][])('restaurant link opens the public menu page (%j, served at %s)', ([k, a], servedOrigin, base) => {
    const s = new PublicShareService({ settings: () => ({ kamuloShareBaseUrl: k, appShareBaseUrl: a, servedOrigin }), publicSiteUrl: site });
    expect(s.restaurantLink('r-1', 'o-9')).toBe(`${base}/restaurant/r-1?orderId=o-9`);
    // A blank order id must leave no "?orderId=" behind, whichever base is used.
    expect(s.restaurantLink('r-1', ' ')).toBe(`${base}/restaurant/r-1`);
  });

  it('in a browser with no share setting a courier link is an https link of the app itself, never the app scheme', () => {
    // With both settings empty, the served origin alone makes `hasWebBaseUrl` true, which keeps
    // the courier link off the app scheme.
    const s = new PublicShareService({ settings: () => ({ kamuloShareBaseUrl: '', appShareBaseUrl: '', servedOrigin: 'https://app.test' }) });
    expect(s.courierLink('c-1')).toBe('https://app.test/courier/c-1');
  });
});
