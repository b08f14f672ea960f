/** restaurant-catalog-manage: create, update or delete a dish of the caller's restaurant; answers {success} ({success, item} for create). */
import { ownerCatalogHandler, Refusal, uuidOf, without } from '../_shared/owner_catalog.ts';

/**
 * The action picks one owner procedure. Keys used for routing are removed from the body, and what
 * is left goes on as the dish's fields.
 */
export const handler = ownerCatalogHandler((rpc, body) => {
  const restaurantId = uuidOf(body, 'restaurant_id');
  switch (body.action) {
    case 'create_menu_item':
      return rpc('owner_create_menu_item', { p_restaurant_id: restaurantId, p_item: without(body, 'action', 'restaurant_id') });
    case 'update_menu_item':
      // item_id is passed on its own and left out of the changes, so it is not taken for a field
      // to update.
      return rpc('owner_update_menu_item', {
        p_restaurant_id: restaurantId,
        p_item_id: uuidOf(body, 'item_id'),
        p_changes: without(body, 'action', 'restaurant_id', 'item_id'),
      });
    case 'delete_menu_item':
      return rpc('owner_delete_menu_item', { p_restaurant_id: restaurantId, p_item_id: uuidOf(body, 'item_id') });
    default:
      // Thrown, so no procedure is called for an unknown action.
      throw new Refusal(400, 'invalid_action', 'Ação desconhecida.');
  }
});
