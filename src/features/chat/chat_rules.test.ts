/*
 * Pins the chat rules down with literal inputs and outputs, without a client, a store or a mock.
 * Most cases are tables: a row supplies the arguments and the expected result, and the
 * printf-style title prints them, so a failure names its row. The groups run from viewer role and
 * header, through the restaurant's chips and the bubbles, to notification wording and recipients.
 * Times are given as UTC instants, so the expected Maputo text does not depend on the machine's
 * zone.
 */
import { describe, expect, test } from 'vitest';
import {
  audienceChips,
  chatAvatar,
  chatRecipients,
  chatScheme,
  chatTitle,
  CHAT_EMOJIS,
  contactCards,
  formatDateTime,
  formatTime,
  normalizeContactValue,
  notificationText,
  orderReference,
  resolveViewerRole,
  roleColor,
  roleLabel,
  startsGroup,
} from './chat_rules.ts';

describe('the viewer', () => {
  // The route's value wins only when it is one of the three accepted words after trimming and
  // lowercasing; "admin" there is ignored and the profile decides. Unrecognised profile roles come
  // back lowercased, as in "support_agent".
  test.each([
    [' Courier ', 'client', 'courier'],
    ['RESTAURANT', 'courier', 'restaurant'],
    ['client', 'restaurant', 'client'],
    ['admin', 'client', 'client'],
    [undefined, 'restaurant_owner', 'restaurant'],
    [undefined, 'Estafeta', 'courier'],
    [undefined, 'courier_partner', 'courier'],
    [undefined, 'admin', 'admin'],
    [undefined, null, 'client'],
    ['', 'Support_Agent', 'support_agent'],
  ])('viewer %j over profile role %j is %s', (viewer, profile, role) => {
    expect(resolveViewerRole(viewer, profile)).toBe(role);
  });

  // The padded client name shows that titles trim, and the blank restaurant name shows the
  // fallback word. The two file names tell whose picture was picked.
  const ctx = { client_name: ' Ana ', restaurant_name: '', client_avatar_url: 'c.png', restaurant_avatar_url: 'r.png', courier_name: 'Beto' };
  test.each([
    ['restaurant', 'Ana', 'c.png', 'storefront', ['Cliente', 'Estafeta'], 'dark'],
    ['courier', 'Ana | Restaurante', 'r.png', 'scooter', ['Restaurante', 'Cliente'], 'light'],
    ['client', 'Restaurante', 'r.png', 'person', ['Restaurante', 'Estafeta'], 'light'],
    ['admin', 'Restaurante', 'r.png', 'person', ['Restaurante', 'Estafeta'], 'light'],
  ])('a %s sees title %j, avatar %s (%s), cards %j, %s scheme', (role, title, url, icon, cards, scheme) => {
    expect(chatTitle(role, ctx)).toBe(title);
    expect(chatAvatar(role, ctx)).toEqual({ url, icon });
    expect(contactCards(role, ctx).map((c) => c.roleLabel)).toEqual(cards);
    expect(chatScheme(role)).toBe(scheme);
  });

  test('an empty context falls back on the party words', () => {
    expect(chatTitle('courier', {})).toBe('Cliente | Restaurante');
  });

  test.each([
    [null, ''],
    ['  -  ', ''],
    ['NULL', ''],
    [' Ana ', 'Ana'],
  ])('a contact name %j reads %j', (v, out) => expect(normalizeContactValue(v)).toBe(out));

  test.each([
    ['1234567890ab', 'Pedido #12345678'],
    ['abc', 'Pedido #abc'],
  ])('order %s is %s', (id, ref) => expect(orderReference(id)).toBe(ref));
});

describe('the restaurant strip', () => {
  // The placeholder and a blank name both count as no courier, so the chip gets the waiting label
  // and is disabled.
  test.each([
    ['Aguardando estafeta', 'Aguardando recolha', true],
    ['  ', 'Aguardando recolha', true],
    ['Beto', 'Beto', false],
  ])('courier %j gives the chip %j, disabled %s', (courier, label, disabled) => {
    const chips = audienceChips({ client_name: '', courier_name: courier });
    expect(chips.map((c) => c.key)).toEqual(['client', 'courier', 'support']);
    expect(chips[0].label).toBe('Cliente');
    expect(chips[1]).toMatchObject({ label, disabled });
    expect(chips[2]).toMatchObject({ label: 'Kamulo 24/7', disabled: false });
  });

  // The count and both ends are fixed here, so adding or removing an emoji means updating this
  // test.
  test('offers the 29 emoji in order', () => {
    expect(CHAT_EMOJIS).toHaveLength(29);
    expect([CHAT_EMOJIS[0], CHAT_EMOJIS[28]]).toEqual(['😀', '🛵']);
  });
});

describe('bubbles', () => {
  const at = (iso: string, senderId = 'a') => ({ senderId, createdAt: new Date(iso) });
  // 10:00:59 and 10:01:00 are one second apart yet split, because the calendar minute counts, not
  // the elapsed time. The last message starts a group because its direct predecessor is from "b".
  test('groups by sender and minute', () => {
    const list = [at('2026-01-05T10:00:05Z'), at('2026-01-05T10:00:59Z'), at('2026-01-05T10:01:00Z'), at('2026-01-05T10:01:10Z', 'b'), at('2026-01-05T10:01:20Z')];
    expect(list.map((_, i) => startsGroup(list, i))).toEqual([true, false, true, true, true]);
  });

  test.each([
    ['restaurant', 'Zé', false, 'Restaurante', '#FF5722'],
    ['courier', 'Zé', false, 'Estafeta', '#1976D2'],
    ['client', 'Ana', false, 'Ana', '#E53935'],
    ['admin', '', false, 'Cliente', '#E53935'],
    ['courier', 'Zé', true, 'Estafeta', '#D6E4F5'],
  ])('role %s named %j (restaurant viewer %s) is labelled %s in %s', (role, name, restaurantViewer, label, color) => {
    expect(roleLabel(role, name)).toBe(label);
    expect(roleColor(role, restaurantViewer)).toBe(color);
  });

  // Maputo is two hours ahead of UTC, so 22:07 on the 5th must read 00:07 on the 6th, which covers
  // the date rollover too.
  test('shows times in Maputo time', () => {
    expect(formatTime(new Date('2026-01-05T22:07:00Z'))).toBe('00:07');
    expect(formatDateTime(new Date('2026-01-05T22:07:00Z'))).toBe('06/01/2026 00:07');
  });
});

describe('notifications', () => {
  test.each([
    ['  Olá ', 'image', 'Olá'],
    ['', 'image', 'Foto enviada'],
    ['  ', null, 'Anexo enviado'],
  ])('text %j with %s says %j', (t, type, body) => expect(notificationText(t, type)).toBe(body));

  // Rows cover duplicates, a sender who is courier or owner, absent ids and an empty courier id.
  // Expected arrays are ordered, so a change in recipient order fails as well.
  test.each([
    ['client equal to customer', { client_id: 'c', customer_id: 'c', courier_id: 'k' }, 'o', 'k', ['c', 'o']],
    ['sender owning the restaurant', { client_id: 'c', customer_id: 'c', courier_id: 'k' }, 'o', 'o', ['c', 'k']],
    ['no courier, no owner', { client_id: 'c', customer_id: null, courier_id: null }, null, 'x', ['c']],
    ['client who owns the restaurant', { client_id: 'c', customer_id: 'c', courier_id: '' }, 'c', 'k', ['c']],
  ])('%s', (_name, order, owner, sender, out) => {
    expect(chatRecipients(order, owner, sender)).toEqual(out);
  });
});
