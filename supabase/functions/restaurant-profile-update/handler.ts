/** restaurant-profile-update: {restaurant_id, updates} from the restaurant's owner; answers {success: true}. */
import { ownerCatalogHandler, Refusal, uuidOf } from '../_shared/owner_catalog.ts';

export const handler = ownerCatalogHandler(async (rpc, body) => {
  const updates = body.updates;
  // typeof gives "object" for null and arrays too, so both are excluded by name. This runs before
  // restaurant_id is read or the procedure called.
  if (typeof updates !== 'object' || updates === null || Array.isArray(updates)) throw new Refusal(400, 'invalid_body', 'Pedido inválido.');
  return rpc('owner_update_restaurant_profile', { p_restaurant_id: uuidOf(body, 'restaurant_id'), p_updates: updates });
});
