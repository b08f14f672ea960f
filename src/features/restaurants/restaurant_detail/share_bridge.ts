/** The sharing service as the menu page uses it. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { RestaurantShareService, type RestaurantShareInvite } from '../../../services/restaurant_share_service.ts';

export type ShareInvite = RestaurantShareInvite;

export function shareService(client: SupabaseClient): RestaurantShareService {
  return new RestaurantShareService(client);
}
