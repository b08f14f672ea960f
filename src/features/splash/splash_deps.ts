/** The splash's real collaborators: the backend session and profile, the device preferences, the role gates. */
import { AppRouter } from '../../config/router/app_router.tsx';
import { destinationForRole } from '../../config/router/gates.ts';
import { backendClient, hasBackendClient } from '../../services/backend_client.ts';
import { preferences } from '../../shared/platform/preferences.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { ONBOARDING_COMPLETED_KEY, type SplashDeps, type SplashProfileRead } from './splash_decision.ts';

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
    // The router's cached read tells a missing row from a failed read.
    const read = await AppRouter.readProfile(userId);
    return read.kind === 'failed' ? { kind: 'failed', error: 'profile_unavailable' } : read;
  },
  destinationForRole: (role, kycStatus, phoneVerificationRequired) => destinationForRole(role, kycStatus, { phoneVerificationRequired }),
  log: debugLog,
};
