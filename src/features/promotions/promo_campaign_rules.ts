/** What the promotion landing page shows and where its button leads. */
export interface PromoTexts {
  title: string;
  body: string;
  campaignLine: string;
  /**
   * Null when there is no restaurant id; the page then leaves the paragraph out.
   */
  restaurantLine: string | null;
}

/**
 * Null and undefined count as blank too, so the non-null assertions in promoTexts hold wherever
 * this returned false.
 */
const blank = (v: string | null | undefined) => (v ?? '').trim() === '';

export function promoTexts(p: { campaignId: string; restaurantId?: string | null; title?: string | null; body?: string | null }): PromoTexts {
  return {
    title: blank(p.title) ? 'Oferta Relâmpago!' : p.title!.trim(),
    body: blank(p.body) ? 'Promoção ativa no Kamulo. Toque abaixo para abrir a melhor rota.' : p.body!.trim(),
    campaignLine: `Campanha: ${p.campaignId}`,
    restaurantLine: p.restaurantId !== null && p.restaurantId !== undefined && p.restaurantId !== '' ? `Destino direto: restaurante ${p.restaurantId}` : null,
  };
}

/**
 * Sign-in is decided first, so a signed-out visitor gets /login whatever the id. Signed in, ' r9 '
 * is trimmed and gives /restaurant/r9.
 */
export function promoTarget(restaurantId: string | null | undefined, signedIn: boolean): string {
  if (!signedIn) return '/login';
  const id = (restaurantId ?? '').trim();
  return id !== '' ? `/restaurant/${id}` : '/client-dashboard?tab=explore';
}
