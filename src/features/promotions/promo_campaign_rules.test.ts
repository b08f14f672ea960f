/*
 * Pins the wording and the button target of the promotion page by calling its two pure functions
 * directly, so nothing is rendered or mocked. The first test covers the fallback texts, the
 * trimming and the optional restaurant line. The table then crosses the restaurant id with the
 * sign-in state.
 */
import { describe, expect, it } from 'vitest';
import { promoTarget, promoTexts } from './promo_campaign_rules.ts';

describe('promotion landing page', () => {
  it('shows the defaults without query texts, and for texts of spaces', () => {
    for (const p of [{ campaignId: 'firebase_campaign' }, { campaignId: 'firebase_campaign', title: '  ', body: ' ' }]) {
      expect(promoTexts(p)).toEqual({
        title: 'Oferta Relâmpago!',
        body: 'Promoção ativa no Kamulo. Toque abaixo para abrir a melhor rota.',
        campaignLine: 'Campanha: firebase_campaign',
        restaurantLine: null,
      });
    }
    expect(promoTexts({ campaignId: 'c1', title: ' Pizza ', body: ' 2 por 1 ', restaurantId: 'r9' })).toMatchObject({
      title: 'Pizza',
      body: '2 por 1',
      restaurantLine: 'Destino direto: restaurante r9',
    });
    // This line keeps the id untrimmed: the separating space plus the two given make three at the
    // end.
    expect(promoTexts({ campaignId: 'c1', restaurantId: '  ' }).restaurantLine).toBe('Destino direto: restaurante   ');
  });

  it.each([
    ['restaurant, signed in', ' r9 ', true, '/restaurant/r9'],
    ['no restaurant, signed in', null, true, '/client-dashboard?tab=explore'],
    ['restaurant of spaces, signed in', '   ', true, '/client-dashboard?tab=explore'],
    ['restaurant, signed out', 'r9', false, '/login'],
    ['nothing, signed out', null, false, '/login'],
  ])('leads %s to %s', (_n, restaurantId, signedIn, target) => {
    expect(promoTarget(restaurantId, signedIn)).toBe(target);
  });
});
