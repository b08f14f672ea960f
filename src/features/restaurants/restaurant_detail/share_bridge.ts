/** The sharing service as the menu page uses it. */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Restaurant } from '../../../shared/models/catalogue.ts';

export interface ShareInvite {
  readonly id: string;
  readonly shareToken: string;
  readonly magicLink: string;
  readonly title: string;
  readonly subtitle: string;
  readonly shareText: string;
}

export interface MenuShareService {
  createInvite(restaurant: Restaurant, topDishName?: string): Promise<ShareInvite>;
  recordEvent(eventType: string, metadata: Record<string, unknown>, shareId: string): Promise<void>;
}

export function shareService(_client: SupabaseClient): MenuShareService {
  return {
    createInvite: () => Promise.reject(new Error('partilha indisponível')),
    recordEvent: () => Promise.resolve(),
  };
}
