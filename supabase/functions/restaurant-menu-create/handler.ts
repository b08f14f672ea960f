/** restaurant-menu-create: a new dish of the caller's restaurant; answers {success, item}. A repeat answers the same dish. */
import { ownerCatalogHandler, uuidOf, without } from '../_shared/owner_catalog.ts';

export const handler = ownerCatalogHandler((rpc, body) => rpc('owner_create_menu_item', { p_restaurant_id: uuidOf(body, 'restaurant_id'), p_item: without(body, 'restaurant_id') }));
