/** The splash's real collaborators: the backend session and profile, the device preferences, the role gates. */
import { backendClient, hasBackendClient } from '../../services/backend_client.ts';
import { preferences } from '../../shared/platform/preferences.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { ONBOARDING_COMPLETED_KEY, type SplashDeps, type SplashProfileRead } from './splash_decision.ts';

// Mirrors the routing gates' role destinations until the splash can take them from the router.
function destinationForRole(role: string, kycStatus: string | null, phoneVerificationRequired: boolean): string {
  if (phoneVerificationRequired) return '/phone-otp';
  if ((role === 'restaurant' || role === 'courier') && kycStatus !== 'approved') return '/kyc-pending';
  switch (role) {
    case 'admin':
      return '/central-access';
    case 'field_agent':
    case 'support_agent':
    case 'ambassador':
      return '/field-dashboard';
    case 'marketing_agent':
      return '/marketing-dashboard';
    case 'restaurant':
      return '/restaurant-dashboard';
    case 'courier':
      return '/courier-dashboard';
    default:
      return '/client-dashboard';
  }
}

export const defaultSplashDeps: SplashDeps = {
  async currentUserId() {
    if (!hasBackendClient()) return null;
    const { data } = await backendClient().auth.getSession();
    return data.session?.user?.id ?? null;
  },
  async onboardingCompleted() {
    return preferences().getBool(ONBOARDING_COMPLETED_KEY) === true;
  },
  async readProfile(userId): Promise<SplashProfileRead> {
    const { data, error } = await backendClient()
      .from('profiles')
      .select('role, kyc_status, is_blocked, block_reason, settings')
      .eq('id', userId)
      .maybeSingle();
    if (error) return { kind: 'failed', error };
    return data ? { kind: 'found', profile: data as Record<string, unknown> } : { kind: 'missing' };
  },
  destinationForRole,
  log: debugLog,
};
