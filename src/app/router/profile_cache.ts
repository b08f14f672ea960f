/**
 * The gate's profile read: the columns it needs, cached per user for 5 seconds. A read that fails
 * (network, server) is retried and then reported as failed, never as "no profile".
 */
import { debugLog } from '../../shared/utils/debug_log.ts';
import type { ProfileMap, ProfileRead } from './gates.ts';
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { errorMessage as errorText } from '../../shared/utils/error_message.ts';
import { earlyOr } from '../../services/read_ahead.ts';

export const PROFILE_COLUMNS = 'role, kyc_status, is_blocked, block_reason, settings';
export const PROFILE_CACHE_MS = 5000;
/** The key of the gate's read when index.html asked it early (src/services/early_reads.ts), on every signed-in start. */
export const gateProfileKey = (userId: string) => `gate:profile:${userId}`;

export interface ProfileCacheOptions {
  client: () => BackendClient;
  now?: () => number;
  /** Waits before each further attempt of a failed read. */
  retryDelaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

interface Entry {
  profile: ProfileMap;
  at: number;
}

export class ProfileCache {
  private readonly entries = new Map<string, Entry>();
  private readonly inFlight = new Map<string, Promise<ProfileRead>>();
  // bumped on every invalidation, so a read that started before it cannot store a stale row
  private readonly generation = new Map<string, number>();
  private readonly now: () => number;
  private readonly retryDelaysMs: readonly number[];
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly options: ProfileCacheOptions) {
    this.now = options.now ?? Date.now;
    this.retryDelaysMs = options.retryDelaysMs ?? [300, 1000];
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** The cached map while younger than 5 seconds (a clock set back does not keep it alive). */
  cached(userId: string): ProfileMap | undefined {
    const e = this.entries.get(userId);
    if (!e) return undefined;
    const age = this.now() - e.at;
    return age >= 0 && age < PROFILE_CACHE_MS ? e.profile : undefined;
  }

  /** The last map seen for the user, however old. */
  lastKnown(userId: string): ProfileMap | undefined {
    return this.entries.get(userId)?.profile;
  }

  async read(userId: string): Promise<ProfileRead> {
    const hit = this.cached(userId);
    if (hit) return { kind: 'found', profile: hit };
    const running = this.inFlight.get(userId);
    if (running) return running;
    const p = this.fetch(userId).finally(() => {
      if (this.inFlight.get(userId) === p) this.inFlight.delete(userId);
    });
    this.inFlight.set(userId, p);
    return p;
  }

  /** The profile or none; never fails. */
  async getProfile(userId: string): Promise<ProfileMap | null> {
    const r = await this.read(userId);
    return r.kind === 'found' ? r.profile : null;
  }

  prime(userId: string, profile: ProfileMap): void {
    this.bump(userId);
    this.entries.set(userId, { profile: { ...profile }, at: this.now() });
  }

  invalidate(userId: string): void {
    this.bump(userId);
    this.entries.delete(userId);
    this.inFlight.delete(userId);
  }

  private bump(userId: string) {
    this.generation.set(userId, (this.generation.get(userId) ?? 0) + 1);
  }

  private async fetch(userId: string): Promise<ProfileRead> {
    const gen = this.generation.get(userId) ?? 0;
    const startedAt = this.now();
    for (let attempt = 0; ; attempt++) {
      try {
        const client = this.options.client();
        const ask = () => client.from('profiles').select(PROFILE_COLUMNS).eq('id', userId).maybeSingle();
        // the first attempt takes the answer index.html asked, when it asked one (src/services/early_reads.ts)
        const { data, error } = (await (attempt === 0 ? earlyOr(client, gateProfileKey(userId), ask) : ask())) as { data: ProfileMap | null; error: unknown };
        if (error) throw error;
        if (!data) return { kind: 'missing' };
        const profile: ProfileMap = { ...data };
        if ((this.generation.get(userId) ?? 0) === gen) this.entries.set(userId, { profile, at: startedAt });
        return { kind: 'found', profile };
      } catch (e) {
        debugLog(`AppRouter.getProfile error for ${userId}: ${errorText(e)}`);
        if (attempt >= this.retryDelaysMs.length) return { kind: 'failed' };
        await this.sleep(this.retryDelaysMs[attempt]);
      }
    }
  }
}

let shared: ProfileCache | undefined;
/** The app's one cache: the start's language, the splash and the routing gate read the same profile once. */
export function sharedProfileCache(): ProfileCache {
  shared ??= new ProfileCache({ client: backendClient });
  return shared;
}

/**
 * The user's settings document for the start's interface language (src/app/language/language_controller.tsx), taken
 * from the gate's read, which carries it: the start asks for the profile once.
 */
export async function gateProfileSettings(_client: unknown, userId: string): Promise<unknown> {
  const read = await sharedProfileCache().read(userId);
  if (read.kind === 'failed') throw new Error('profile unavailable');
  return read.kind === 'found' ? read.profile.settings : undefined;
}
