/** The sharing service as the menu page uses it. */
import type { BackendClient } from '../../../services/backend_client.ts';
import { RestaurantShareService, type RestaurantShareInvite } from '../../../services/restaurant_share_service.ts';

export type ShareInvite = RestaurantShareInvite;

export function shareService(client: BackendClient): RestaurantShareService {
  return new RestaurantShareService(client);
}
