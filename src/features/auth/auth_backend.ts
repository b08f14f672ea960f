/** The sign-in pages' own reads and writes of the account (the session's calls are `services/session_service.ts`). */
import { backendClient } from '../../services/backend_client.ts';
import { invokeFunction } from '../../services/function_call.ts';
import { writeUserSettings } from '../../services/user_settings_service.ts';
import type { SettingsDocument } from '../../shared/models/user_settings.ts';

/** The blocked account page's profile: who, and the staff's decision. */
export const readBlockedProfile = (userId: string) =>
  backendClient().from('profiles').select('full_name, role, block_reason, is_blocked, administrative_status, administrative_reason').eq('id', userId).maybeSingle();

/** What the phone code page needs to know whether the account's number still waits for its check. */
export const readPhoneCheckProfile = (userId: string) => backendClient().from('profiles').select('role, phone, kyc_status, settings').eq('id', userId).maybeSingle();

/** The stored profile a first password is written over, when the router's cache has none. */
export const readPasswordSetupProfile = (userId: string) => backendClient().from('profiles').select('role, kyc_status, settings').eq('id', userId).maybeSingle();

/** Clears the "password needed" flag over the stored settings document. */
export const clearPasswordSetupRequired = (userId: string, base: SettingsDocument, updatedAt: string) =>
  writeUserSettings(backendClient(), userId, { base, change: { password_setup_required: false }, alsoWrite: { updated_at: updatedAt } });

/** Makes sure the account has its wallet. */
export const ensureWallet = (body: Record<string, unknown>) => invokeFunction(backendClient(), 'ensure-wallet', body);
