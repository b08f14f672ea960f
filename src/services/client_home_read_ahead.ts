/**
 * The client home's first reads, asked as soon as the app starts loading the home's code (its page
 * loader runs while the splash plays) instead of once that code has come down and run: on a slow line
 * the code takes seconds, the reads then wait on nothing. Each answer is held for a short while and
 * taken once, by the home's first load on the same backend client (src/services/read_ahead.ts); past
 * that, or never asked, the home reads for itself as before. Reads only: nothing here changes anything.
 */
import type { BackendClient } from './backend_client.ts';
import { earlyOr, hold, lastStartUser, takeHeld } from './read_ahead.ts';

export { takeHeld };

/** The home's first page of restaurants (its featured six are that page's head). */
export const HOME_PAGE = 10;

/** The first page of the home's restaurant lists, as `RestaurantService.getRestaurants` asks for it. */
export function firstRestaurantsPage(limit: number) {
  return { p_sort_by: 'rating', p_limit: Math.trunc(limit), p_offset: 0 };
}

/** The home's user summary: the profile, the default address and the wallet of the user. */
export function userSummaryReads(client: BackendClient, userId: string) {
  return {
    profile: client.from('profiles').select('full_name, gender, address, fcm_token, avatar_url, settings').eq('id', userId).maybeSingle(),
    address: client
      .from('user_addresses')
      .select('address, neighborhood, city, latitude, longitude, is_default')
      .eq('user_id', userId)
      .order('is_default', { ascending: false })
      .limit(1)
      .maybeSingle(),
    wallet: client
      .from('wallets')
      .select('balance,available_balance,pending_balance,currency,updated_at')
      .eq('user_id', userId)
      .order('updated_at', { ascending: false, nullsFirst: false })
      .limit(1)
      .maybeSingle(),
  };
}

/** Asks the summary's three reads of the user. */
function holdSummary(client: BackendClient, userId: string): void {
  // each read is asked only when index.html has no answer for it (src/services/early_reads.ts)
  for (const part of ['profile', 'address', 'wallet'] as const)
    hold(
      client,
      `summary:${part}:${userId}`,
      earlyOr(client, `summary:${part}:${userId}`, () => userSummaryReads(client, userId)[part]),
    );
}

/**
 * Asks the home's first reads (the restaurant lists and, signed in, the user summary). Resolves once
 * they are asked, or after a few milliseconds when the session is slow to tell its user (a refresh of
 * the token): the caller asks for the home's code after it, so the reads go out first. Never fails.
 */
export function readAheadClientHome(backendClient: () => unknown, knownUserId?: string): Promise<void> {
  let client: BackendClient;
  try {
    client = backendClient() as BackendClient;
    hold(
      client,
      `restaurants:${HOME_PAGE}`,
      earlyOr(client, `restaurants:${HOME_PAGE}`, () => client.rpc('get_public_restaurants', firstRestaurantsPage(HOME_PAGE))),
    );
    if (knownUserId) {
      holdSummary(client, knownUserId);
      return Promise.resolve();
    }
  } catch {
    return Promise.resolve(); // no backend client yet: the home reads for itself
  }
  const asked = client.auth.getSession().then(
    ({ data }) => {
      const userId = data.session?.user?.id;
      if (userId) holdSummary(client, userId);
    },
    () => undefined,
  );
  return Promise.race([asked, new Promise<void>((resolve) => setTimeout(resolve, 50))]);
}

/**
 * At the start of the app ("/" or "/app", where the splash plays), when this device's last start opened
 * the client home for the user whose session it keeps (the splash's note, `kamulo_splash_last_destination`,
 * and the session stored by the auth client), the home's reads go out at once, beside the start's own,
 * instead of once the splash has chosen: by then the home's many files hold every connection of a slow
 * line. Only reads, as that user; where the user goes is still the splash's choice, and an answer that
 * is not taken within its time is dropped.
 */
export function readAheadIfHomeIsNext(backendClient: () => unknown, start: { pathname: string; storage: Pick<Storage, 'getItem' | 'key' | 'length'> }): void {
  const user = lastStartUser(start, '/client-dashboard');
  if (user) void readAheadClientHome(backendClient, user);
}
