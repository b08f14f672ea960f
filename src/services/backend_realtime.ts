/**
 * supabase-js's realtime client, set up as supabase-js sets up its own (same address, public key and token),
 * its token taken from the app's session and told of every new one the way supabase-js tells its own; and its
 * functions client, which screens call as they start. Loaded after the first frame by
 * src/services/backend_client.ts; every page but a few waits for it.
 */
import { FunctionsClient } from '@supabase/functions-js';
import { RealtimeClient } from '@supabase/realtime-js';
import type { Extras, SplitBackendClient } from './backend_client.ts';

export async function openRealtime(split: SplitBackendClient): Promise<Extras> {
  const realtime = new RealtimeClient(split.realtimeAddress, { headers: {}, accessToken: split.accessToken, fetch: split.fetch, params: { apikey: split.supabaseKey } });
  const full = {
    realtime,
    // supabase-js opens a new one at each read of `functions`: it keeps no state
    functions: new FunctionsClient(split.functionsAddress, { headers: {}, customFetch: split.fetch }),
    channel: (name: string, opts = { config: {} }) => realtime.channel(name, opts),
    getChannels: () => realtime.getChannels(),
    removeChannel: (channel: Parameters<RealtimeClient['removeChannel']>[0]) => realtime.removeChannel(channel),
    removeAllChannels: () => realtime.removeAllChannels(),
  } as unknown as Extras;
  // channels opened as soon as this resolves must already join with the caller's token
  await realtime.setAuth();
  let lastToken: string | undefined;
  split.auth.onAuthStateChange((event, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && lastToken !== session?.access_token) {
      lastToken = session?.access_token;
      void realtime.setAuth(lastToken);
    } else if (event === 'SIGNED_OUT') {
      void realtime.setAuth();
      lastToken = undefined;
    }
  });
  return full;
}
