/*
 * Checks the pure rules of the campaign detail page by passing in plain record objects and
 * comparing what comes back: the derived view, the main button's action and label, and the ticket
 * purchase rules. No page or service takes part, so a case is just an input and its expected
 * value. The one piece of shared state is the app environment, which the link test replaces and
 * the afterEach hook resets. The cases that expect full chat and map addresses without setting any
 * rely on that reset.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setEnvForTesting } from '../../config/app_env.ts';
import { campaignView, mapSearchUrl, maxQuantity, openableLink, primaryAction, primaryLabel, purchaseRefusal, typeOfferedByDefault, typeSoldOut, unitPrice } from './campaign_detail_rules.ts';

describe('campaign detail: derived values', () => {
  // With no campaign_type the kind comes from event_type, and with no image_url the banner is the
  // next picture tried. There is no metadata either, so the phone is the embedded restaurant's.
  it('reads an event record: title, restaurant as subtitle, banner, chips and kind', () => {
    const v = campaignView({
      title: 'Jazz',
      banner_url: 'https://x/b.jpg',
      event_date: '2031-01-01',
      event_time: '20:00',
      event_type: 'live_music',
      restaurants: { name: 'Casa', phone: '+258 84 000 0000' },
    });
    expect(v).toMatchObject({ title: 'Jazz', subtitle: 'Casa', picture: 'https://x/b.jpg', date: '2031-01-01', time: '20:00', kind: 'live_music', phone: '+258 84 000 0000' });
  });

  // The date is the part of starts_at before the 'T'. Gallery entries are turned into text,
  // trimmed and dropped when empty, so three entries become two and the number 3 becomes '3'.
  it('falls back to Kamulo, no picture, the start date and the metadata gallery', () => {
    const v = campaignView({ starts_at: '2025-05-01T10:00:00Z', metadata: { photo_urls: [' https://x/1.jpg ', '', 3] } });
    expect(v).toMatchObject({ title: 'Kamulo', picture: '', date: '2025-05-01', gallery: ['https://x/1.jpg', '3'] });
  });
});

describe('campaign detail: the primary action', () => {
  // These rows pin the order of the checks as much as the results. A ticket with a coupon code
  // buys because the ticket check comes first, and an action type that lacks its data falls
  // through to the later choices instead of ending in 'none'.
  it.each([
    ['external link', { metadata: { action_type: 'external_link', external_url: ' https://kamulo.test ' } }, { kind: 'open', url: 'https://kamulo.test' }],
    ['whatsapp digits only', { metadata: { action_type: 'whatsapp', whatsapp: '+258 84 123 4567' } }, { kind: 'open', url: 'https://wa.me/258841234567' }],
    [
      'whatsapp present but empty falls through to the restaurant',
      { restaurant_id: 'r1', metadata: { action_type: 'whatsapp', whatsapp: '', phone: '84' } },
      { kind: 'restaurant', path: '/restaurant/r1' },
    ],
    ['call the restaurant', { metadata: { action_type: 'call' }, restaurants: { phone: ' 841234567 ' } }, { kind: 'open', url: 'tel:841234567' }],
    ['map search even without a place', { metadata: { action_type: 'open_location' } }, { kind: 'open', url: 'https://www.google.com/maps/search/?api=1&query=' }],
    ['a ticket record with a coupon buys', { campaign_type: 'ticket', coupon_code: 'X' }, { kind: 'buy' }],
    ['a coupon', { coupon_code: 'VERAO' }, { kind: 'coupon' }],
    ['external link without url falls to the restaurant', { restaurant_id: 'r2', metadata: { action_type: 'external_link' } }, { kind: 'restaurant', path: '/restaurant/r2' }],
    ['the external url last', { metadata: { external_url: 'https://x' } }, { kind: 'open', url: 'https://x' }],
    ['nothing', {}, { kind: 'none' }],
  ])('%s', (_n, record, action) => {
    expect(primaryAction(record)).toEqual(action);
  });

  afterEach(() => setEnvForTesting({ loaded: null }));
  it('builds chat and map links on the configured hosts', () => {
    // Has to run before the calls below, because the hosts are read from the environment on each
    // call, not once at import.
    setEnvForTesting({ loaded: { WHATSAPP_CHAT_BASE_URL: 'https://chat.example/', MAP_SEARCH_BASE_URL: 'https://maps.example/search/' } });
    expect(primaryAction({ metadata: { action_type: 'whatsapp', whatsapp: '+258 84 1' } })).toEqual({ kind: 'open', url: 'https://chat.example/258841' });
    expect(mapSearchUrl('Av. 24 de Julho')).toBe('https://maps.example/search/?api=1&query=Av.%2024%20de%20Julho');
  });

  // The first row is both ticket and coupon and gets the ticket wording. The second has an empty
  // code, so campaign_type alone is enough to make it a coupon.
  it.each([
    [{ campaign_type: 'ticket', coupon_code: 'X' }, 'Comprar Bilhete'],
    [{ campaign_type: 'coupon', coupon_code: '' }, 'Ativar Cupao'],
    [{ action_label: 'Ver menu' }, 'Ver menu'],
    [{}, 'Ver agora'],
  ])('labels %j as %s', (record, label) => {
    expect(primaryLabel(record)).toBe(label);
  });

  it('opens web addresses and the dialler only', () => {
    expect(openableLink(' https://kamulo.test/x ')).toBe('https://kamulo.test/x');
    expect(openableLink('tel:841234567')).toBe('tel:841234567');
    // This one parses as a URL and is refused for its protocol, while the text below it makes the
    // URL constructor throw. Both end as null.
    expect(openableLink('javascript:alert(1)')).toBeNull();
    expect(openableLink('nao e link')).toBeNull();
  });
});

describe('ticket purchase rules', () => {
  it('tells offered and sold-out types, the unit price and the maximum', () => {
    expect(typeOfferedByDefault({ id: 't', remaining: 0 })).toBe(false);
    // A missing stock count is read differently by each rule: still offered here, sold out for
    // typeSoldOut, and the general limit of 99 for maxQuantity.
    expect(typeOfferedByDefault({ id: 't' })).toBe(true);
    expect(typeSoldOut({ status: 'active' })).toBe(true);
    expect(typeSoldOut({ status: 'active', remaining: 3 })).toBe(false);
    expect(typeSoldOut({ status: 'sold_out', remaining: 3 })).toBe(true);
    expect(unitPrice({ price: 300 }, { ticket_price: 100 })).toBe(300);
    expect(unitPrice(undefined, { ticket_price: 100 })).toBe(100);
    expect(unitPrice(undefined, null)).toBe(0);
    expect(maxQuantity({ remaining: 4 })).toBe(4);
    expect(maxQuantity({ remaining: 0 })).toBe(99);
    expect(maxQuantity(undefined)).toBe(99);
  });

  // The second row holds two known codes in one text, and the one that stands earlier in the
  // refusal table gives the message. The first row is upper case and still matches.
  it.each([
    ['INSUFFICIENT_BALANCE', { kind: 'balance' }],
    ['P0001: ticket_sales_closed event_sold_out', { kind: 'message', text: 'As vendas deste evento ja encerraram.' }],
    ['ticket_type_required', { kind: 'message', text: 'O tipo de bilhete selecionado ja nao esta disponivel.' }],
    ['wallet_not_found', { kind: 'message', text: 'Crie ou carregue a sua Wallet Kamulo antes da compra.' }],
    ['fetch failed', { kind: 'unknown' }],
  ])('maps %s', (error, refusal) => {
    expect(purchaseRefusal(error)).toEqual(refusal);
  });
});
