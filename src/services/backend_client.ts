/**
 * The one process-wide backend client, opened by the bootstrap.
 *
 * Nothing of supabase-js is in the first bundle: the auth client (the session) loads beside it, from the
 * moment the client is opened, and calls made before it has arrived wait for it. The query client loads on
 * its first use or after the first frame; realtime, storage and functions come with the full supabase-js
 * client after the first frame (`loadBackendExtras`). Every page but the splash waits for that load before
 * it renders, so screens use the client exactly as a plain `createClient` one.
 */
import type { Session, SupabaseClient } from '@supabase/supabase-js';
import type { PostgrestClient } from '@supabase/postgrest-js';
import { BACKEND_EXTRAS, registerPageDependency } from '../app/page_dependencies.ts';
import type { Database, Json } from '../config/database_types.ts';
import { afterBackgroundHold } from '../app/background_loads.ts';
import { routerLoadSettled } from '../app/router_loader.ts';
import { freshKeptSession } from './kept_session.ts';

/** The backend client typed by the database's generated types. */
export type BackendClient = SupabaseClient<Database>;

export type { Json, Tables, TablesInsert, TablesUpdate } from '../config/database_types.ts';
/** A JSON object, as a not-null jsonb column takes it. */
export type JsonObject = { [key: string]: Json | undefined };
type Procedures = Database['public']['Functions'];
/** A procedure of the public schema, by name. */
export type ProcedureName = keyof Procedures;
/** The arguments a procedure takes, as the migrations define them. */
export type ProcedureArgs<F extends ProcedureName> = Procedures[F]['Args'];
/** A table or view of the public schema, by name. */
export type TableName = keyof Database['public']['Tables'] | keyof Database['public']['Views'];

let client: SupabaseClient | undefined;

export function setBackendClient(c: SupabaseClient | undefined): void {
  client = c;
}

/** Throws before the bootstrap has opened the client. */
export function backendClient(): BackendClient {
  if (!client) throw new Error('Backend client not initialised');
  return client as unknown as BackendClient;
}

export function hasBackendClient(): boolean {
  return client !== undefined;
}

type Auth = SupabaseClient['auth'];
type AuthOptions = ConstructorParameters<typeof import('./auth_client.ts').AuthClient>[0];
type Extras = Pick<SupabaseClient, 'realtime' | 'storage' | 'functions' | 'channel' | 'getChannels' | 'removeChannel' | 'removeAllChannels'>;
type Rest = PostgrestClient<any, any, any>;
type AnyBuilder = Record<PropertyKey, (...args: unknown[]) => AnyBuilder> & PromiseLike<unknown>;
type RpcOptions = { head?: boolean; get?: boolean; count?: 'exact' | 'planned' | 'estimated' };

export interface SplitLoaders {
  loadAuth?: (options: AuthOptions) => Promise<Auth>;
  /** The session kept on the device when good for a while yet (src/services/kept_session.ts); null: none such. */
  keptSession?: () => Session | null;
  loadRest?: (client: SplitBackendClient) => Promise<Rest>;
  loadFull?: (client: SplitBackendClient) => Promise<Extras>;
}

/**
 * A filter builder asked for before the query client has loaded: its calls are recorded (on this one
 * builder, as the real one changes itself and returns itself) and replayed on the real builder when it
 * is awaited.
 */
function pendingBuilder(load: () => Promise<Rest>, start: (rest: Rest) => AnyBuilder): AnyBuilder {
  const steps: { name: PropertyKey; args: unknown[] }[] = [];
  const run = (): Promise<unknown> =>
    load().then((rest) => {
      let builder = start(rest);
      for (const step of steps) builder = builder[step.name](...step.args);
      // resolving with the builder runs it, as awaiting it would
      return builder;
    });
  const proxy: AnyBuilder = new Proxy({} as AnyBuilder, {
    get(_target, name) {
      if (name === 'then') return (ok?: (v: unknown) => unknown, bad?: (e: unknown) => unknown) => run().then(ok, bad);
      if (name === 'catch') return (bad?: (e: unknown) => unknown) => run().catch(bad);
      if (name === 'finally') return (fn?: () => void) => run().finally(fn);
      if (typeof name === 'symbol') return undefined;
      return (...args: unknown[]) => {
        steps.push({ name, args });
        return proxy;
      };
    },
  });
  return proxy;
}

/** `from(relation)` before the load: each of select, insert, upsert, update, delete starts its own builder. */
function pendingQuery(load: () => Promise<Rest>, schema: string | undefined, relation: string): unknown {
  const base = (rest: Rest) => (schema === undefined ? rest : rest.schema(schema)).from(relation) as unknown as AnyBuilder;
  return new Proxy(
    {},
    {
      get(_target, name) {
        if (typeof name === 'symbol' || name === 'then') return undefined;
        return (...args: unknown[]) => pendingBuilder(load, (rest) => base(rest)[name](...args));
      },
    },
  );
}

/**
 * The auth client before its file has come down: each method call waits for it (they are all asynchronous
 * but `onAuthStateChange`, whose listener is handed over on arrival and can be removed before that). A
 * failed load fails the calls waiting on it; the next call tries again.
 */
function deferredAuth(load: () => Promise<Auth>, kept: () => Session | null = () => null): { auth: Auth; ready: () => Promise<Auth> } {
  let real: Auth | null = null;
  let loading: Promise<Auth> | null = null;
  // listeners asked for before the load, handed over when it succeeds (this one or a later one)
  const waiting = new Set<{ callback: Parameters<Auth['onAuthStateChange']>[0]; inner: { unsubscribe(): void } | null }>();
  const ready = (): Promise<Auth> => {
    loading ??= load().then(
      async (a) => {
        // handed over once the client has restored the kept session: they hear its first state (INITIAL_SESSION), as
        // listeners added after the start's own wait for it always did, not the restore's own events
        await (a as Auth & { initialize?: () => Promise<unknown> }).initialize?.();
        real = a;
        for (const w of waiting) w.inner = a.onAuthStateChange(w.callback).data.subscription;
        waiting.clear();
        return a;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  let ids = 0;
  const onAuthStateChange = (callback: Parameters<Auth['onAuthStateChange']>[0]) => {
    const entry = { callback, inner: null as { unsubscribe(): void } | null };
    waiting.add(entry);
    const subscription = {
      id: `pending-${++ids}`,
      callback,
      unsubscribe: () => {
        waiting.delete(entry);
        entry.inner?.unsubscribe();
      },
    };
    // a kept session answered from storage: the listener waits for the client's file, which comes later (below)
    if (kept() === null) ready().catch(() => undefined);
    return { data: { subscription } };
  };
  const auth = new Proxy({} as Auth, {
    get(target, name) {
      // a member set on the client itself (a stand-in, say) wins over the loaded one
      if (Object.hasOwn(target, name)) return Reflect.get(target, name);
      if (real) {
        const value: unknown = Reflect.get(real, name);
        return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(real) : value;
      }
      if (typeof name === 'symbol' || name === 'then') return undefined;
      if (name === 'onAuthStateChange') return onAuthStateChange;
      // the session kept on the device while its token is good for a while yet: what the client would answer
      if (name === 'getSession')
        return async () => {
          const session = kept();
          return session ? { data: { session }, error: null } : ready().then((a) => a.getSession());
        };
      return (...args: unknown[]) => ready().then((a) => (a[name as keyof Auth] as (...a: unknown[]) => unknown).apply(a, args));
    },
  });
  return { auth, ready };
}

/** Settles once the document and the files it asked for have loaded (at once outside a browser). */
function pageLoaded(): Promise<void> {
  if (typeof document === 'undefined' || typeof window === 'undefined' || document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** The auth client's own file. */
async function loadAuthClient(options: AuthOptions): Promise<Auth> {
  const { AuthClient } = await import('./auth_client.ts');
  return new AuthClient(options) as unknown as Auth;
}

/** The parts of a supabase-js client, each loaded when first needed (the auth client at once). */
export class SplitBackendClient {
  readonly supabaseUrl: string;
  readonly supabaseKey: string;
  readonly auth: SupabaseClient['auth'];
  /** Settles with the auth client once its file has loaded (and starts that load again after a failure). */
  readonly authReady: () => Promise<Auth>;
  private readonly restUrl: string;
  private restClient: Rest | null = null;
  private restLoading: Promise<Rest> | null = null;
  private full: Extras | null = null;
  private loading: Promise<Extras> | null = null;
  private readonly loaders: Required<Omit<SplitLoaders, 'keptSession'>>;
  private markLoaded!: () => void;
  /** Settles once the extras are loaded, without starting the load. */
  readonly extrasReady = new Promise<void>((resolve) => (this.markLoaded = resolve));

  constructor(url: string, key: string, loaders: SplitLoaders = {}) {
    // as supabase-js itself does: same addresses, headers and session storage key, so a kept session is found
    const trimmed = url.trim();
    if (!/^https?:\/\//i.test(trimmed)) throw new Error('Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.');
    if (!key) throw new Error('supabaseKey is required.');
    const base = new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
    this.supabaseUrl = url;
    this.supabaseKey = key;
    this.restUrl = new URL('rest/v1', base).href;
    const options: AuthOptions = {
      url: new URL('auth/v1', base).href,
      headers: { Authorization: `Bearer ${key}`, apikey: key },
      storageKey: `sb-${base.hostname.split('.')[0]}-auth-token`,
      autoRefreshToken: true,
      persistSession: true,
      detectSessionInUrl: true,
      flowType: 'implicit',
      hasCustomAuthorizationHeader: false,
    };
    const loadAuth = loaders.loadAuth ?? loadAuthClient;
    const kept = loaders.keptSession ?? (() => freshKeptSession(url) as unknown as Session | null);
    const deferred = deferredAuth(() => loadAuth(options), kept);
    this.auth = deferred.auth;
    this.authReady = deferred.ready;
    // at once, as supabase-js creates its own: the kept session is restored and the token refreshed from the start;
    // a session good for a while yet is answered from storage, and the client's file waits for the page's own files (its
    // load event), the router's file and a first page's content (or its few seconds), so that it does not share the
    // line with them
    if (kept() === null) deferred.ready().catch(() => undefined);
    else
      void Promise.all([afterBackgroundHold(), pageLoaded()])
        .then(() => routerLoadSettled())
        .then(() => setTimeout(() => deferred.ready().catch(() => undefined), 0));
    this.loaders = { loadAuth, loadRest: loaders.loadRest ?? loadRestClient, loadFull: loaders.loadFull ?? loadFullClient };
  }

  /** The caller's access token, else the public key (what supabase-js sends). */
  readonly accessToken = async (): Promise<string> => {
    const { data } = await this.auth.getSession();
    return data.session?.access_token ?? this.supabaseKey;
  };

  /** fetch with the public key and the caller's token, as supabase-js's own. */
  readonly fetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const token = await this.accessToken();
    const headers = new Headers(init?.headers);
    if (!headers.has('apikey')) headers.set('apikey', this.supabaseKey);
    if (!headers.has('Authorization')) headers.set('Authorization', `Bearer ${token}`);
    return fetch(input, { ...init, headers });
  };

  get restAddress(): string {
    return this.restUrl;
  }

  /** Loads the query client once; a failed load may be retried. */
  loadRest(): Promise<Rest> {
    if (!this.restLoading) {
      this.restLoading = this.loaders.loadRest(this).then(
        (rest) => (this.restClient = rest),
        (error: unknown) => {
          this.restLoading = null;
          throw error;
        },
      );
    }
    return this.restLoading;
  }

  /** The load a query asked for now waits on: started at once, its failure is that query's failure. */
  private startLoad(): () => Promise<Rest> {
    const loading = this.loadRest();
    loading.catch(() => undefined);
    return () => loading;
  }

  from(relation: string) {
    if (this.restClient) return this.restClient.from(relation);
    return pendingQuery(this.startLoad(), undefined, relation) as ReturnType<Rest['from']>;
  }

  schema(name: string) {
    if (this.restClient) return this.restClient.schema(name);
    return {
      from: (relation: string) => pendingQuery(this.startLoad(), name, relation),
      rpc: (fn: string, args: Record<string, unknown> = {}, options: RpcOptions = {}) => pendingBuilder(this.startLoad(), (rest) => rest.schema(name).rpc(fn, args, options) as unknown as AnyBuilder),
    } as unknown as ReturnType<Rest['schema']>;
  }

  rpc(fn: string, args: Record<string, unknown> = {}, options: RpcOptions = {}) {
    if (this.restClient) return this.restClient.rpc(fn, args, options);
    return pendingBuilder(this.startLoad(), (rest) => rest.rpc(fn, args, options) as unknown as AnyBuilder) as unknown as ReturnType<Rest['rpc']>;
  }

  get extrasLoaded(): boolean {
    return this.full !== null;
  }

  /** Loads the query client, realtime, storage and functions once; later calls share the first load. A failed load may be retried. */
  loadExtras(): Promise<void> {
    if (!this.loading) {
      this.loading = Promise.all([this.loaders.loadFull(this), this.loadRest()]).then(
        ([full]) => {
          this.full = full;
          this.markLoaded();
          return full;
        },
        (error: unknown) => {
          this.loading = null;
          throw error;
        },
      );
    }
    return this.loading.then(() => undefined);
  }

  private loaded(what: string): Extras {
    if (!this.full) throw new Error(`Backend ${what} used before loadBackendExtras() finished`);
    return this.full;
  }

  get realtime() {
    return this.loaded('realtime').realtime;
  }

  get storage() {
    return this.loaded('storage').storage;
  }

  /** Before the load, `invoke` waits for it: it is asynchronous anyway. */
  get functions(): SupabaseClient['functions'] {
    if (this.full) return this.full.functions;
    const invoke = (async (...args: Parameters<SupabaseClient['functions']['invoke']>) => {
      await this.loadExtras();
      return this.full!.functions.invoke(...args);
    }) as SupabaseClient['functions']['invoke'];
    return { invoke } as SupabaseClient['functions'];
  }

  channel(...args: Parameters<SupabaseClient['channel']>) {
    return this.loaded('realtime').channel(...args);
  }

  getChannels() {
    return this.full?.getChannels() ?? [];
  }

  async removeChannel(...args: Parameters<SupabaseClient['removeChannel']>) {
    return this.loaded('realtime').removeChannel(...args);
  }

  async removeAllChannels() {
    return this.full ? this.full.removeAllChannels() : [];
  }
}

/** supabase-js's own query client, over our fetch (public key and the caller's token). */
async function loadRestClient(split: SplitBackendClient): Promise<Rest> {
  const { PostgrestClient } = await import('@supabase/postgrest-js');
  return new PostgrestClient(split.restAddress, { headers: {}, schema: 'public', fetch: split.fetch });
}

/**
 * The full supabase-js client, its session taken from ours (it opens no second auth client), and its
 * realtime socket told of every new token the way supabase-js tells its own.
 */
async function loadFullClient(split: SplitBackendClient): Promise<Extras> {
  const { createClient } = await import('@supabase/supabase-js');
  const full = createClient(split.supabaseUrl, split.supabaseKey, { accessToken: split.accessToken });
  // channels opened as soon as this resolves must already join with the caller's token
  await full.realtime.setAuth();
  let lastToken: string | undefined;
  split.auth.onAuthStateChange((event, session) => {
    if ((event === 'TOKEN_REFRESHED' || event === 'SIGNED_IN') && lastToken !== session?.access_token) {
      lastToken = session?.access_token;
      void full.realtime.setAuth(lastToken);
    } else if (event === 'SIGNED_OUT') {
      void full.realtime.setAuth();
      lastToken = undefined;
    }
  });
  return full;
}

/** A client for the app, shaped as supabase-js's. */
export function createBackendClient(url: string, key: string, loaders?: SplitLoaders): SupabaseClient {
  return new SplitBackendClient(url, key, loaders) as unknown as SupabaseClient;
}

/** Starts (or joins) loading the query client, realtime, storage and functions; at once for any other kind of client. */
export function loadBackendExtras(c: SupabaseClient | undefined = client): Promise<void> {
  return c instanceof SplitBackendClient ? c.loadExtras() : Promise.resolve();
}

registerPageDependency(() => loadBackendExtras(), BACKEND_EXTRAS);

/** Settles once someone else's load of the extras is done; never starts one. At once for any other kind of client. */
export function whenBackendExtrasLoaded(c: SupabaseClient | undefined = client): Promise<void> {
  return c instanceof SplitBackendClient ? c.extrasReady : Promise.resolve();
}

/** Whether realtime, storage and functions can be used now. */
export function backendExtrasLoaded(c: SupabaseClient | undefined = client): boolean {
  return !(c instanceof SplitBackendClient) || c.extrasLoaded;
}
