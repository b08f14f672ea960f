/*
 * Checks the page's pure rules with plain values, without rendering or a backend. Most cases sit
 * in tables that pair an input with its exact result, chosen on both sides of a limit or on a
 * missing value. The later groups follow the page itself: first whether an order opens the review
 * form, then the message built from the courier's figures, then the address or copied text each
 * channel makes of it. Portuguese texts are compared letter for letter, so rewording one in the
 * rules means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import {
  averageDeliveryMinutes,
  badgeLabel,
  canReviewOrder,
  cardFileName,
  hasLinkedOrder,
  initialOf,
  ratingPrompt,
  reviewStars,
  roundHalfAway,
  satisfactionPercent,
  shareAction,
  shareMessage,
} from './courier_public_rules.ts';

// Each limit is tested at its own value and one below, so swapping >= for > would fail here.
describe('the level', () => {
  it.each([
    [499, 'Bronze'],
    [500, 'Prata'],
    [999, 'Prata'],
    [1000, 'Ouro'],
    [4999, 'Ouro'],
    [5000, 'Diamante'],
    [9999, 'Diamante'],
    [10000, 'Elite'],
  ])('%i deliveries: %s', (n, level) => expect(badgeLabel(n)).toBe(level));
});

describe('delivery minutes', () => {
  // Creation defaults to an hour before the 12:00 pick-up used below. Counting from the wrong
  // start would thus show: the first case would give 90 minutes instead of 30.
  const row = (picked: string | null, delivered: string | null, created = '2025-01-01T11:00:00Z') => ({ created_at: created, picked_up_at: picked, delivered_at: delivered });
  // Seconds are cut off before the limits apply, so 40 seconds become 0 and drop out. Rows that do
  // not count also leave the divisor, and the mean of 12 and 13 stays 12.5, unrounded.
  it.each([
    ['30:59 counts 30', [row('2025-01-01T12:00:00Z', '2025-01-01T12:30:59Z')], 30],
    ['the same minute does not count', [row('2025-01-01T12:00:00Z', '2025-01-01T12:00:40Z')], 0],
    ['before the pick-up does not count', [row('2025-01-01T12:00:00Z', '2025-01-01T11:50:00Z')], 0],
    ['239 minutes count', [row('2025-01-01T12:00:00Z', '2025-01-01T15:59:00Z')], 239],
    ['240 minutes do not', [row('2025-01-01T12:00:00Z', '2025-01-01T16:00:00Z')], 0],
    ['no delivery time does not count', [row('2025-01-01T12:00:00Z', null)], 0],
    ['without pick-up the creation starts it', [row(null, '2025-01-01T11:20:00Z')], 20],
    ['the mean', [row('2025-01-01T12:00:00Z', '2025-01-01T12:12:00Z'), row('2025-01-01T12:00:00Z', '2025-01-01T12:13:00Z')], 12.5],
  ])('%s', (_n, rows, minutes) => expect(averageDeliveryMinutes(rows)).toBe(minutes));

  // The page rounds the mean only when showing it; 12.5 is the very value the case above produces.
  it('rounds halves away from zero', () => {
    expect(roundHalfAway(12.5)).toBe(13);
    expect(roundHalfAway(12.49)).toBe(12);
  });
});

describe('satisfaction', () => {
  // A review without a rating is not positive but still counts in the total: 2 of 4 gives 50.
  it.each([
    ['5, 4, 3 and none', [{ rating: 5 }, { rating: 4 }, { rating: 3 }, {}], 50],
    ['six threes', Array.from({ length: 6 }, () => ({ rating: 3 })), 0],
    ['no reviews', [], 0],
  ])('%s', (_n, reviews, percent) => expect(satisfactionPercent(reviews)).toBe(percent));

  // The same missing rating that weighs against satisfaction is displayed as 5 stars.
  it('shows a review without rating as 5 stars', () => expect(reviewStars({})).toBe(5));
});

describe('the review form and the share texts', () => {
  it.each([
    [1, 'O que deu errado?'],
    [2, 'O que deu errado?'],
    [3, 'O que pode melhorar?'],
    [4, 'O que correu bem?'],
    [5, 'O que voce mais gostou?'],
  ])('prompt for %i stars', (n, prompt) => expect(ratingPrompt(true, n)).toBe(prompt));

  it('waits for the finished order', () => {
    expect(ratingPrompt(false, 5)).toBe('A avaliacao sera libertada assim que a entrega deste pedido estiver concluida.');
    const linked = { id: 'o1', courier_id: 'c1', status: 'picked_up' };
    // Spaces around the order id are ignored, and a picked-up order is already linked though not
    // yet open for review.
    expect(hasLinkedOrder(' o1 ', 'c1', linked)).toBe(true);
    expect(canReviewOrder(true, linked)).toBe(false);
    expect(canReviewOrder(true, { ...linked, status: 'completed' })).toBe(true);
    expect(hasLinkedOrder('o1', 'c2', linked)).toBe(false);
    expect(hasLinkedOrder('', 'c1', linked)).toBe(false);
  });

  it('writes the share message', () => {
    // 4.26 is shown as 4.3, and any choice below 5 stars, here 2, selects the first lead.
    expect(shareMessage('Rita', 2, 4.26, 12)).toBe('Cliente satisfeito, missao cumprida.\n\nRita\n⭐ 4.3\n🚴 +12 entregas');
    expect(shareMessage('Rita', 5, 0, 0).split('\n')[0]).toBe('Mais uma entrega concluida com sucesso.');
    expect(shareMessage('Rita', 5, 0, 0)).toContain('⭐ Novo');
    expect(initialOf('Estafeta Kamulo')).toBe('E');
  });

  // The slash ending the WhatsApp host must be dropped, or its address would hold two before the
  // query.
  const hosts = { whatsapp: 'https://wa.example/', facebook: 'https://fb.example', x: 'https://x.example', telegram: 'https://tg.example' };
  const link = 'https://share.example/courier/c1?orderId=o1';
  const text = encodeURIComponent(`Olá mundo\n\n${link}`);
  // Instagram and TikTok copy the text instead of opening a page, and an unknown name yields none
  // rather than an error.
  it.each([
    ['whatsapp', { kind: 'open', url: `https://wa.example/?text=${text}` }],
    ['facebook', { kind: 'open', url: `https://fb.example/sharer/sharer.php?u=${encodeURIComponent(link)}` }],
    ['x', { kind: 'open', url: `https://x.example/intent/tweet?text=${text}` }],
    ['telegram', { kind: 'open', url: `https://tg.example/share/url?url=${encodeURIComponent(link)}&text=${text}` }],
    ['instagram', { kind: 'copy', text: `Olá mundo\n\n${link}`, message: 'Texto e link copiados para montar o story.' }],
    ['tiktok', { kind: 'copy', text: `Olá mundo\n\n${link}`, message: 'Texto e link copiados para montar o video.' }],
    ['myspace', { kind: 'none' }],
  ])('%s', (channel, action) => expect(shareAction(channel, 'Olá mundo', link, hosts)).toEqual(action));

  it('encodes spaces as %20 and keeps the marks', () => {
    // Pins the behaviour of encodeURIComponent: form encoding would write the space as + instead.
    // The two %0A are the blank line before the link.
    const a = shareAction('x', "a b-_.!~*'()", 'l', hosts);
    expect(a).toEqual({ kind: 'open', url: "https://x.example/intent/tweet?text=a%20b-_.!~*'()%0A%0Al" });
  });

  it('keeps the card file name inside its folder', () => {
    // The six dots and slashes at the front each become an underscore, next to the one already in
    // the prefix, which makes seven in a row.
    expect(cardFileName('../../etc/x', 5)).toBe('kamulo_courier_______etc_x_5.png');
    expect(cardFileName('3f2a-b', 7)).toBe('kamulo_courier_3f2a-b_7.png');
  });
});
