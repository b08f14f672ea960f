/*
 * Checks the pure builders behind a restaurant invite: the inviter name, the share token, the
 * referral code, the link and the texts. Ids, clock and names are fixed inputs, so each expected
 * string can be worked out by hand and no backend is called. The name tests matter to the code
 * tests as well, because the fallback name is fed into the referral code.
 */
import { describe, expect, test } from 'vitest';
import { Restaurant } from '../shared/models/catalogue.ts';
import { buildInvite, buildMagicLink, buildReferralCode, buildShareToken, fallbackInviterName, normalizeInviteName } from './restaurant_share_service.ts';

/**
 * The user id has a dash after its fourth character and mixed case, so a wrong order of stripping
 * and cutting, or a missing case change, shows up in the results.
 */
const rid = 'ab12cd34-0000-4000-8000-000000000001';
const uid = 'EF56-78ab-0000-4000-8000-000000000002';

describe('share token and referral code', () => {
  test('a signed-out sharer: guest and one 0, seven clock digits, lower case, 21 characters', () => {
    const token = buildShareToken(rid, null, 1765901234567);
    expect(token).toBe('shab12cdguest01234567');
    expect(token).toHaveLength(21);
  });

  test('a signed-in sharer: six characters of the user id without dashes', () => {
    expect(buildShareToken(rid, uid, 1765901234567)).toBe('shab12cdef56781234567');
  });

  // "Ângela" loses its first letter and keeps five, which are not padded, so that code has 11
  // characters instead of 12.
  test.each([
    ['the fallback name signed out', fallbackInviterName(undefined), null, 'UMCLIE000000'],
    ['accents dropped', 'Ângela', uid, 'NGELAEF5678'],
    ['nothing plain left', 'ÂÉ', uid, 'KAMULOEF5678'],
  ])('%s', (_name, inviter, user, code) => {
    expect(buildReferralCode(inviter, user)).toBe(code);
  });
});

describe('inviter name', () => {
  // The underscore in "joao_m" stays because dots and underscores become spaces only in text that
  // contains an @.
  test.each([
    ['  ', undefined],
    ['joao_m', 'Joao_m'],
    ['maria.silva@example.com', 'Maria silva'],
    ['@example.com', undefined],
    ['ana', 'Ana'],
  ])('%j gives %j', (raw, name) => {
    expect(normalizeInviteName(raw)).toBe(name);
  });

  test('no e-mail falls back to "um cliente Kamulo"', () => {
    expect(fallbackInviterName(null)).toBe('um cliente Kamulo');
  });
});

describe('invite link and texts', () => {
  test('a web base with a trailing slash gets exactly one slash before invite/', () => {
    expect(buildMagicLink('https://kamulo.example/', 'shx', rid, 'ANA000000')).toBe(`https://kamulo.example/invite/shx?restaurant_id=${rid}&ref=ANA000000`);
  });

  test('without a web base the app scheme link', () => {
    expect(buildMagicLink('', 'shx', rid, 'ANA000000')).toBe(`kamulo://invite/open?share_token=shx&restaurant_id=${rid}&ref=ANA000000`);
  });

  test('a blank top dish and no delivery time', () => {
    // The map carries no delivery time, so the subtitle ends with the default of 25 minutes.
    const restaurant = Restaurant.fromMap({ id: rid, name: 'Casa Polana', is_open: true });
    const invite = buildInvite(restaurant, 'id1', 'shx', 'ANA000000', '   ', '');
    expect(invite.title).toBe('Voce foi convidado para comer no Casa Polana');
    expect(invite.subtitle).toBe('Veja o prato mais pedido e outros pratos no Kamulo. Entrega estimada em 25 min.');
    expect(invite.shareText).toBe(`Olha o Casa Polana no Kamulo 🍽️\no prato mais pedido e muito mais. Abre aqui 👇\n${invite.magicLink}`);
  });
});
