/** The verification page's reads of its own profile row, and the feed of that row's changes. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient } from '../../services/backend_client.ts';

const COLUMNS = 'id, role, full_name, kyc_status, kyc_rejection_reason, kyc_docs';

export const readKycProfile = (userId: string) => backendClient().from('profiles').select(COLUMNS).eq('id', userId).single();

/** Calls `onUpdate` on each change of the user's profile row. */
export const followProfile = (userId: string, onUpdate: () => void): RealtimeChannel =>
  backendClient()
    .channel(`approval-status-${userId}`)
    .on('postgres_changes', { event: 'UPDATE', schema: 'public', table: 'profiles', filter: `id=eq.${userId}` }, onUpdate)
    .subscribe();

export const stopFollowing = (channel: RealtimeChannel) => backendClient().removeChannel(channel);
