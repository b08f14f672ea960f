/**
 * menu-item-review-create: stores a client's review of a dish when the app's own insert was refused
 * on the way. It writes as the caller, so the same rules hold: reviewer and name from the session,
 * clients only, a dish the client has received, a rating of 1 to 5.
 */
import { callerClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';

/**
 * Checks the 8-4-4-4-12 layout of hex digits in either case, but not the version, so a malformed
 * id is refused before the database is asked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Keyed by the exact error message that the database returns, with the status and the text for the
 * user. A message renamed there without a change here falls through to the general 500.
 */
const refusals: Record<string, [number, string]> = {
  review_clients_only: [403, 'Apenas clientes podem avaliar pratos.'],
  review_requires_received_order: [403, 'Só pode avaliar um prato que recebeu num pedido.'],
  account_blocked: [403, 'A sua conta está bloqueada.'],
  invalid_image_url: [400, 'Endereço da foto inválido.'],
};

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ error: 'method_not_allowed' }, 405);
  const caller = await verifyCaller(req);
  if (!caller) return json({ error: 'unauthorized', message: 'Sessão inválida. Inicie sessão novamente.' }, 401);

  const body = await readJson(req);
  const menuItemId = typeof body.menu_item_id === 'string' ? body.menu_item_id.trim() : '';
  const rating = body.rating;
  if (!UUID.test(menuItemId)) return json({ error: 'invalid_menu_item', message: 'Prato inválido.' }, 400);
  // Refuses 4.5, 0 and the string '5' alike, since only whole JSON numbers from 1 to 5 pass.
  if (typeof rating !== 'number' || !Number.isInteger(rating) || rating < 1 || rating > 5) {
    return json({ error: 'invalid_rating', message: 'A avaliação deve ser de 1 a 5 estrelas.' }, 400);
  }
  const comment = typeof body.comment === 'string' ? body.comment.trim() : '';
  const imageUrl = typeof body.image_url === 'string' ? body.image_url.trim() : '';
  // Measured after trimming, and exactly 2,000 is still accepted.
  if (comment.length > 2000) return json({ error: 'comment_too_long', message: 'O comentário é demasiado longo.' }, 400);

  // The insert carries the caller's own token, so the database judges it as that user.
  const db = callerClient(caller.token);
  const { data, error } = await db
    .from('menu_item_reviews')
    .insert({
      menu_item_id: menuItemId,
      reviewer_id: caller.user.id,
      rating,
      comment: comment === '' ? null : comment,
      image_url: imageUrl === '' ? null : imageUrl,
    })
    .select('id')
    .single();
  if (error) {
    // 23505 is PostgreSQL's unique violation, read here as a second review of the same dish.
    if (error.code === '23505') return json({ error: 'already_reviewed', message: 'Já avaliou este prato.' }, 409);
    // 23503 is a foreign key violation: the id is well formed but refers to no existing row, hence
    // the same answer as for a malformed id.
    if (error.code === '23503') return json({ error: 'invalid_menu_item', message: 'Prato inválido.' }, 400);
    const refusal = refusals[error.message];
    if (refusal) return json({ error: error.message, message: refusal[1] }, refusal[0]);
    return json({ error: 'review_failed', message: 'Não foi possível guardar a avaliação.' }, 500);
  }
  return json({ success: true, id: data.id }, 201);
}
