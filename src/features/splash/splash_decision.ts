/**
 * Where the splash sends the user once its introduction has played. A profile that cannot be
 * read is an error to show, not a missing profile; only the 8-second limit falls back to the
 * client destination, which the routing redirect then re-checks.
 */
export const ONBOARDING_COMPLETED_KEY = 'kamulo_onboarding_completed_v2';
export const SPLASH_WAIT_LIMIT_MS = 8000;
export const PROFILE_TIMEOUT_LOG = 'Splash: timeout ao carregar perfil; usando destino cliente.';

export type SplashProfileRead = { kind: 'found'; profile: Record<string, unknown> } | { kind: 'missing' } | { kind: 'failed'; error: unknown };

export interface SplashDeps {
  /** The signed-in user's id, or null when nobody is signed in. */
  currentUserId(): Promise<string | null>;
  /** Whether this device completed onboarding. */
  onboardingCompleted(): Promise<boolean>;
  readProfile(userId: string): Promise<SplashProfileRead>;
  destinationForRole(role: string, kycStatus: string | null, phoneVerificationRequired: boolean): string;
  log(line: string): void;
  /** Started when the splash appears: fetches ahead what the coming screen needs (code only). */
  warmUp?(): Promise<void>;
  /** Notes the destination chosen for a signed-in user, for the next start's warm-up. */
  remember?(userId: string, location: string): void;
}

export type SplashOutcome = { kind: 'go'; location: string } | { kind: 'profile_failed'; error: unknown };

const TIMED_OUT = Symbol('timed out');

function withLimit<T>(work: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

const text = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));

export async function decideSplashDestination(deps: SplashDeps, limitMs = SPLASH_WAIT_LIMIT_MS): Promise<SplashOutcome> {
  const userId = await deps.currentUserId();
  if (!userId) return { kind: 'go', location: '/login' };

  // A preference store that fails or does not answer counts as onboarding not done: the redirect
  // then sends a signed-in user on to the role's destination, so nobody is left on the splash.
  let completed = false;
  try {
    const answer = await withLimit(deps.onboardingCompleted(), limitMs);
    completed = answer === true;
  } catch (error) {
    deps.log(`Splash: falha ao ler preferencias: ${String(error)}`);
  }
  if (!completed) return { kind: 'go', location: '/onboarding' };

  const read = await withLimit(
    deps.readProfile(userId).catch((error: unknown): SplashProfileRead => ({ kind: 'failed', error })),
    limitMs,
  );
  let profile: Record<string, unknown> | null = null;
  if (read === TIMED_OUT) {
    deps.log(PROFILE_TIMEOUT_LOG);
  } else if (read.kind === 'failed') {
    deps.log(`Splash: falha ao carregar perfil: ${String(read.error)}`);
    return { kind: 'profile_failed', error: read.error };
  } else if (read.kind === 'found') {
    profile = read.profile;
  }
  const role = text(profile?.role) ?? 'client';
  const kycStatus = text(profile?.kyc_status);
  const location = deps.destinationForRole(role, kycStatus, false);
  deps.remember?.(userId, location);
  return { kind: 'go', location };
}
