/** The splash's real collaborators: the backend session and profile, the device preferences, the role gates. */
import { destinationForRole } from '../../app/router/gates.ts';
import { sharedProfileCache } from '../../app/router/profile_cache.ts';
import { backendClient, hasBackendClient } from '../../services/backend_client.ts';
import { preferences } from '../../shared/platform/preferences.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { ONBOARDING_COMPLETED_KEY, type SplashDeps, type SplashProfileRead } from './splash_decision.ts';
import { preloadPageAt, rememberDestination } from './splash_preload.ts';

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
    // The routing gate's cached read tells a missing row from a failed read.
    const read = await sharedProfileCache().read(userId);
    return read.kind === 'failed' ? { kind: 'failed', error: 'profile_unavailable' } : read;
  },
  destinationForRole: (role, kycStatus, phoneVerificationRequired) => destinationForRole(role, kycStatus, { phoneVerificationRequired }),
  log: debugLog,
  async warmUp() {
    const userId = await this.currentUserId();
    if (!userId) {
      preloadPageAt('/login');
      return;
    }
    // the screen opened last time is already coming down, a few files at a time (src/app/boot_splash.ts):
    // loading it here would ask for all its files at once and hold up the start's own reads
    if (!(await this.onboardingCompleted())) return;
    // the decision at the end of the splash finds this read in the gate's cache
    const read = await this.readProfile(userId);
    if (read.kind !== 'found') return;
    const text = (v: unknown) => (v === null || v === undefined ? null : String(v));
    preloadPageAt(this.destinationForRole(text(read.profile.role) ?? 'client', text(read.profile.kyc_status), false));
  },
  remember: (userId, location) => {
    try {
      rememberDestination(userId, location);
    } catch (error) {
      debugLog(`Splash: destino nao guardado: ${String(error)}`);
    }
  },
};
