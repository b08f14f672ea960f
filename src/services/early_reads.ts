/**
 * The first reads of the two screens a cold start most often opens, started by index.html itself
 * (scripts/vite_serving.ts, `earlyReads`) while the app's code is still coming down a slow line: the entry
 * alone takes seconds there, and the read-ahead of src/services/read_ahead.ts can only start once it has
 * run. A menu link (`/restaurant/<id>`) gets its four public reads; the start ("/", "/app") of a device
 * whose last start opened the client home, for the user of the session it keeps, gets the home's
 * restaurant lists and user summary (src/services/client_home_read_ahead.ts), and one whose last start opened
 * the restaurant desk gets the desk's reads (src/services/staff_read_ahead.ts: those that need only the user, then the
 * restaurant's orders and payout number and the wallet's movements once its row and wallet have answered), one whose last
 * start opened the courier workspace the workspace's KYC read; an order's link (`/order/<id>`) with a kept session gets the order page's first reads
 * (src/services/order_read_ahead.ts: the sweeps, then the order once they have answered, beside its lines, events,
 * courier and the server clock); the console's address, with a kept session, its lists, first page of wallets and
 * dispatch health (src/services/staff_read_ahead.ts); the staff build's start, for a kept support agent's session, the
 * support workspace's staff row and lists (the inbox's openers once its two sources have answered). Whatever the address, a device that keeps a session gets the
 * routing gate's profile read for its user (src/app/router/profile_cache.ts), which also gives the start its interface
 * language, under `gate:profile:<user>`. The served settings file is read here once for the app as well
 * (`__kamuloSettingsFile`, taken by src/config/app_env.ts). The reads are made as the
 * backend client would make them (the anon key, and the saved session's token while it is valid; none when
 * it is about to expire, so that the app's own client refreshes it first), and each answer is taken once,
 * under the read-ahead's key, within the same few seconds as a read asked ahead. An answer that failed is
 * not used: the screen reads for itself.
 *
 * `startEarlyReads` is written into the page as text: it uses nothing outside its own body.
 */
import { KEPT_SESSION_MARGIN_MS } from './kept_session.ts';
export interface EarlyAnswer {
  data: unknown;
  error: null;
}

export interface EarlyReads {
  /** The backend the reads went to. */
  url: string;
  /** `Date.now()` when they were asked. */
  at: number;
  reads: Record<string, Promise<EarlyAnswer | null>>;
}

declare global {
  interface Window {
    __kamuloEarlyReads?: EarlyReads;
    /** On a menu link: whether this device keeps a session (or the address brings one); unset elsewhere. */
    __kamuloKeptSession?: boolean;
    /** The served settings file as index.html asked it (a copy of its answer; none when the request failed). */
    __kamuloSettingsFile?: Promise<Response | null>;
  }
}

export interface EarlySettings {
  url: string;
  anonKey: string;
}

/** The backend's address and public key as the build carries them (empty when not), and whether the app reads the served settings file. */
export interface BuiltSettings extends EarlySettings {
  readFile: boolean;
}

/**
 * `settingsPath`: the served settings file's path from the site's root (the build's base included). `sessionFiles`:
 * the auth client's files, preloaded when the start waits for them: not for a kept session whose token is good for
 * a while yet (read from storage), nor on a menu link of a device that keeps none. `gateOnly`: the staff build, whose screens have no reads of their own here but the
 * support workspace's: the settings file, the gate's read and, for a support agent, the workspace's. `keptMarginMs`: how long a kept token must still be good for to be
 * read from storage (passed by the build: the page's copy of this function can import nothing). `menuLink`: the copy in the page served for menu links alone
 * (scripts/vite_serving.ts), where the other screens' reads are left out (the build fixes it, so the minifier drops them).
 */
export function startEarlyReads(win: Window, built: BuiltSettings, settingsPath: string, sessionFiles: string[] = [], gateOnly = false, keptMarginMs = KEPT_SESSION_MARGIN_MS, menuLink = false): void {
  try {
    const read = (key: string): unknown => JSON.parse(win.localStorage.getItem(key) ?? 'null');
    // (no address matches the screens' reads below)
    const path = gateOnly ? '' : win.location.pathname;
    let keeps = false;
    // a kept token good for a while yet is read from storage (src/services/kept_session.ts): the auth client's file
    // comes after the first page's content, not beside the entry
    let fresh = false;
    // the kept sessions' users, in storage order (the console's and the support workspace's reads are for one of them)
    const keptUsers: { id: string; role: unknown }[] = [];
    for (let i = 0; i < win.localStorage.length; i++) {
      const key = win.localStorage.key(i) ?? '';
      if (!/^sb-.+-auth-token$/.test(key)) continue;
      keeps = true;
      const stored = read(key) as { access_token?: unknown; expires_at?: unknown; user?: { id?: unknown; app_metadata?: { role?: unknown } } } | null;
      if (stored && typeof stored.access_token === 'string' && typeof stored.expires_at === 'number' && stored.expires_at * 1000 - Date.now() >= keptMarginMs) fresh = true;
      if (stored && typeof stored.user?.id === 'string') keptUsers.push({ id: stored.user.id, role: stored.user.app_metadata?.role });
    }
    const fromAddress = /(access_token|refresh_token|error_description)=/.test((win.location.hash ?? '') + (win.location.search ?? ''));
    const menu = /^\/restaurant\/([^/]+)\/?$/.exec(path);
    const id = menu ? decodeURIComponent(menu[1]).trim() : '';
    if (id !== '') win.__kamuloKeptSession = keeps || fromAddress;
    // the start waits for it unless the session is fresh, or (on a menu link) none is kept
    if (fromAddress || (!fresh && (keeps || id === '')))
      for (const href of sessionFiles) {
        const link = win.document.createElement('link');
        link.rel = 'modulepreload';
        link.href = href;
        link.crossOrigin = '';
        win.document.head.append(link);
      }
    // the home opens next when the splash's note names it for a user with a kept session (checked below)
    const hint = !menuLink && (path === '/' || path === '/app') ? (read('kamulo_splash_last_destination') as { user?: unknown; location?: unknown } | null) : null;
    const next = !!hint && typeof hint.user === 'string' && typeof hint.location === 'string' ? hint.location.split('?')[0] : '';
    const home = next === '/client-dashboard';
    // a returning owner's desk: the reads that need only the user (src/services/staff_read_ahead.ts)
    const desk = next === '/restaurant-dashboard';
    // the courier's: the workspace's KYC read, which its first view waits for after the gate's
    const courier = next === '/courier-dashboard';
    const ordered = menuLink ? null : /^\/order\/([^/]+)\/?$/.exec(path);
    const orderId = ordered ? decodeURIComponent(ordered[1]).trim() : '';
    // the console, for the user whose session this device keeps
    let staff = '';
    if (!menuLink && /^\/(web\/admin|admin-dashboard)\/?$/.test(path)) for (const user of keptUsers) staff = user.id;
    // the staff build's support workspace, for a kept session whose server-set role is the support agent's (the face the page shows)
    let agent = '';
    if (!menuLink && gateOnly && /^\/(|field-dashboard|web\/field)\/?$/.test(win.location.pathname)) for (const user of keptUsers) if (user.role === 'support_agent') agent = user.id;
    // as src/config/env_file.ts reads the file, for the two keys needed here
    const parse = (text: string): Record<string, string> => {
      const values: Record<string, string> = {};
      for (const raw of text.replace(/^\uFEFF/, '').split(/\r?\n/)) {
        const m = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(raw);
        if (!m) continue;
        let value = m[2].trim();
        const quote = value[0];
        if ((quote === '"' || quote === "'") && value.length >= 2 && value.endsWith(quote)) value = value.slice(1, -1);
        else value = value.replace(/\s+#.*$/, '');
        values[m[1]] = value;
      }
      return values;
    };
    // the build's own values win, key by key, over the served file
    const pick = (file: Record<string, string>): EarlySettings => ({ url: (built.url || file.SUPABASE_URL || '').trim(), anonKey: (built.anonKey || file.SUPABASE_ANON_KEY || '').trim() });
    // the file the app reads at its start is asked once, here (the page's preload of it answers this request)
    const file = built.readFile
      ? win.fetch(new URL(settingsPath, win.location.href).href, { credentials: 'same-origin' }).then(
          (r) => r,
          () => null,
        )
      : null;
    if (file) win.__kamuloSettingsFile = file.then((r) => r && r.clone());
    if (!keeps && id === '') return;
    const settings: Promise<EarlySettings | null> =
      (built.url && built.anonKey) || !file
        ? Promise.resolve(pick({}))
        : file.then((r) => (r && r.ok && !(r.headers.get('content-type') ?? '').includes('text/html') ? r.text().then((t) => pick(parse(t))) : null)).catch(() => null);
    const at = Date.now();
    // the session the auth client keeps for this backend, under the key it uses, and the token to read with
    const session = (s: EarlySettings): { token: string; user: unknown } | null => {
      const stored = read(`sb-${new URL(s.url).hostname.split('.')[0]}-auth-token`) as { access_token?: unknown; expires_at?: unknown; user?: { id?: unknown } } | null;
      if (!stored || typeof stored.access_token !== 'string') return { token: s.anonKey, user: null };
      if (typeof stored.expires_at !== 'number' || stored.expires_at * 1000 - Date.now() < 60_000) return null;
      return { token: stored.access_token, user: stored.user?.id };
    };
    // `anyone`: a read for whichever user the session is (the gate's), not only the one the note names
    const answer = (ask: (base: string, headers: Record<string, string>, user: unknown) => Promise<Response>, single = false, anyone = false): Promise<EarlyAnswer | null> =>
      settings
        .then((s) => {
          if (!s || !/^https?:\/\//i.test(s.url) || s.anonKey === '') return null;
          const who = session(s);
          // the home's, desk's and courier's reads only for the user the note names, as that user; the console's as its session's user
          if (!who || (!anyone && (((home || desk || courier) && who.user !== hint!.user) || (staff !== '' && who.user !== staff) || (agent !== '' && who.user !== agent)))) return null;
          // an order's reads only as a signed-in user (the order is read as its party)
          if (orderId !== '' && typeof who.user !== 'string') return null;
          return ask(s.url.replace(/\/+$/, ''), { apikey: s.anonKey, Authorization: `Bearer ${who.token}`, Accept: 'application/json' }, who.user).then((r) =>
            r.ok
              ? r.json().then((data: unknown) => {
                  // a single row or none, as `maybeSingle` gives it; more is left to the screen's own read
                  if (!single) return { data, error: null };
                  return Array.isArray(data) && data.length <= 1 ? { data: data.length === 1 ? data[0] : null, error: null } : null;
                })
              : null,
          );
        })
        .catch(() => null);
    const get = (table: string, query: [string, string][], single = false, anyone = false) =>
      answer((base, headers) => win.fetch(`${base}/rest/v1/${table}?${new URLSearchParams(query).toString()}`, { headers }), single, anyone);
    const rpc = (name: string, args: unknown) =>
      answer((base, headers) => win.fetch(`${base}/rest/v1/rpc/${name}`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(args) }));
    const reads: Record<string, Promise<EarlyAnswer | null>> = {};
    // the routing gate's profile read (src/app/router/profile_cache.ts), which every signed-in start waits for, and
    // which gives the start its interface language
    settings
      .then((s) => {
        const who = s && /^https?:\/\//i.test(s.url) ? session(s) : null;
        if (!who || typeof who.user !== 'string') return;
        reads[`gate:profile:${who.user}`] = get(
          'profiles',
          [
            ['select', 'role,kyc_status,is_blocked,block_reason,settings'],
            ['id', `eq.${who.user}`],
          ],
          true,
          true,
        );
      })
      .catch(() => undefined);
    if (!menuLink && orderId !== '') {
      const eq = `eq.${orderId}`;
      const perf = win.performance;
      // the measurement of src/services/server_clock_service.ts: the answer and the device's clocks around the call
      let wallBefore = 0;
      let before = 0;
      reads['server-time'] = answer((base, headers) => {
        wallBefore = Date.now();
        before = perf.now();
        return win.fetch(`${base}/rest/v1/rpc/get_server_time`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: '{}' });
      }).then((a) => a && { data: { answer: a.data, wallBefore, before, after: perf.now() }, error: null });
      reads[`order:items:${orderId}`] = get('order_items', [
        ['select', '*,menu_items(*)'],
        ['order_id', eq],
      ]);
      reads[`order:events:${orderId}`] = get('order_events', [
        ['select', '*'],
        ['order_id', eq],
        ['order', 'created_at.desc'],
        ['limit', '30'],
      ]);
      reads[`order:courier:${orderId}`] = get(
        'deliveries',
        [
          ['select', 'courier_id'],
          ['order_id', eq],
          ['order', 'updated_at.desc'],
          ['limit', '1'],
        ],
        true,
      );
      // the sweeps move the caller's overdue orders on: the order is read once they have answered, and only
      // then (a failed sweep leaves both to the page, which sweeps and reads in that order)
      const sweeps = rpc('process_order_sweeps', {});
      reads['order:sweeps'] = sweeps;
      settings
        .then((s) => {
          const who = s && /^https?:\/\//i.test(s.url) ? session(s) : null;
          if (!who || typeof who.user !== 'string') return;
          reads[`order:row:${orderId}:${who.user}`] = sweeps.then((a) =>
            a
              ? get(
                  'orders',
                  [
                    ['select', '*,restaurants(name,image_url,address,neighborhood,landmark_reference,city,latitude,longitude,estimated_delivery_time),payment_splits(restaurant_confirmed_at,status)'],
                    ['id', eq],
                    ['or', `(client_id.eq.${who.user},customer_id.eq.${who.user},courier_id.eq.${who.user})`],
                    ['limit', '1'],
                  ],
                  true,
                )
              : null,
          );
        })
        .catch(() => undefined);
    } else if (!menuLink && staff !== '') {
      reads[`console:lists:${staff}`] = rpc('admin_console_lists', {});
      reads[`console:wallets:${staff}`] = get('wallets', [
        ['select', 'user_id,balance,available_balance,pending_balance,currency'],
        ['order', 'user_id.asc'],
        ['offset', '0'],
        ['limit', '1000'],
      ]);
      reads[`console:dispatch:${staff}`] = answer((base, headers) =>
        win.fetch(`${base}/functions/v1/dispatch-observability`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify({ limit: 12 }) }),
      );
    } else if (!menuLink && agent !== '') {
      // the workspace's reads (src/services/support_operations.ts), each under its part (src/services/staff_read_ahead.ts)
      const part = (name: string) => `support:${name}:${agent}`;
      reads[part('staff')] = get(
        'profiles',
        [
          ['select', 'id,full_name,phone,role,city,staff_active,created_at,updated_at'],
          ['id', `eq.${agent}`],
          ['limit', '1'],
        ],
        true,
      );
      const disputes = get('order_disputes', [
        ['select', 'id,order_id,opened_by,opened_by_role,dispute_type,reason,status,created_at,updated_at'],
        ['order', 'created_at.desc'],
        ['limit', '100'],
      ]);
      const tickets = get('support_tickets', [
        [
          'select',
          'id,external_source,external_id,opened_by,opened_by_role,customer_name,customer_phone,customer_email,dispute_type,reason,status,assigned_to,resolution,resolved_at,metadata,created_at,updated_at',
        ],
        ['order', 'updated_at.desc'],
        ['limit', '150'],
      ]);
      reads[part('disputes')] = disputes;
      reads[part('ticket_rows')] = tickets;
      // once both have answered, their openers' profiles, under the openers' ids in one order
      Promise.all([disputes, tickets])
        .then((both) => {
          const ids: string[] = [];
          for (const a of both) {
            if (!a) return;
            for (const row of Array.isArray(a.data) ? (a.data as { opened_by?: unknown }[]) : []) {
              const by = row && typeof row === 'object' && row.opened_by !== null && row.opened_by !== undefined ? String(row.opened_by) : '';
              if (by !== '' && !ids.includes(by)) ids.push(by);
            }
          }
          if (ids.length === 0) return;
          ids.sort();
          // as the backend client writes a list: a value holding a comma or a bracket is quoted
          reads[part(`openers:${ids.join(',')}`)] = get('profiles', [
            ['select', 'id,full_name,phone,email'],
            ['id', `in.(${ids.map((v) => (/[,()]/.test(v) ? `"${v}"` : v)).join(',')})`],
          ]);
        })
        .catch(() => undefined);
      const latest = (table: string, columns: string, order: string, filter: [string, string][] = []) => get(table, [['select', columns], ...filter, ['order', `${order}.desc`], ['limit', '80']]);
      reads[part('orders')] = latest('orders', 'id,client_id,restaurant_id,courier_id,status,payment_status,total_amount,delivery_address,dispute_reason,created_at,updated_at', 'created_at');
      reads[part('restaurants')] = latest('restaurants', 'id,owner_id,name,phone,city,neighborhood,is_open,updated_at', 'updated_at');
      reads[part('couriers')] = latest('couriers', 'id,full_name,phone,is_online,is_suspended,suspension_reason,updated_at', 'updated_at');
      reads[part('clients')] = latest('profiles', 'id,full_name,phone,role,is_blocked,block_reason,updated_at', 'updated_at', [['role', 'in.(client,customer)']]);
      // the agent's own rows since the device's local midnight, which is in the key
      const now = new Date();
      const since = new Date(now.getFullYear(), now.getMonth(), now.getDate()).toISOString();
      reads[part(`actions:${since}`)] = get('admin_actions_log', [
        ['select', 'id,admin_id,user_id,action,reason,metadata,created_at'],
        ['admin_id', `eq.${agent}`],
        ['created_at', `gte.${since}`],
        ['order', 'created_at.desc'],
        ['limit', '100'],
      ]);
    } else if (id !== '') {
      const items = get('menu_items', [
        ['select', '*'],
        ['restaurant_id', `eq.${id}`],
      ]);
      reads[`menu:items:${id}`] = items;
      // the categories are the same rows' column: taken from the dishes' answer, a request fewer on the line
      reads[`menu:categories:${id}`] = items.then((a) => (a && Array.isArray(a.data) ? { data: (a.data as { category?: unknown }[]).map((row) => ({ category: row.category })), error: null } : null));
      reads[`menu:combo:${id}`] = get('daily_combos', [
        ['select', '*'],
        ['restaurant_id', `eq.${id}`],
        ['is_active', 'eq.true'],
        ['order', 'created_at.desc'],
      ]);
      reads[`menu:restaurant:${id}`] = rpc('get_public_restaurants', { p_restaurant_ids: [id], p_sort_by: 'rating', p_limit: 1, p_offset: 0 });
    } else if (!menuLink && desk) {
      const user = hint!.user as string;
      reads[`desk:profile:${user}`] = get(
        'profiles',
        [
          ['select', 'settings,fcm_token'],
          ['id', `eq.${user}`],
        ],
        true,
      );
      const restaurant = get(
        'restaurants',
        [
          ['select', '*'],
          ['owner_id', `eq.${user}`],
          ['order', 'created_at.asc'],
          ['limit', '1'],
        ],
        true,
      );
      reads[`desk:restaurant:${user}`] = restaurant;
      // once the row is in, its first page of orders (held with their count, as the read-ahead holds it) and payout
      // number: asked after the app's code has come and run, they would wait on the entry
      restaurant
        .then((a) => {
          const row = a?.data as { id?: unknown } | null | undefined;
          const rid = row && typeof row.id === 'string' ? row.id : '';
          if (rid === '') return;
          reads[`desk:orders:${rid}`] = answer((base, headers) =>
            win
              .fetch(
                `${base}/rest/v1/orders?${new URLSearchParams([
                  [
                    'select',
                    '*,payment_status,restaurants(name,address,neighborhood,city,latitude,longitude,estimated_delivery_time),payment_splits(restaurant_confirmed_at,status),payments(order_id,status,updated_at)',
                  ],
                  ['restaurant_id', `eq.${rid}`],
                  ['order', 'created_at.desc,id.desc'],
                  ['offset', '0'],
                  ['limit', '1000'],
                ]).toString()}`,
                { headers: { ...headers, Prefer: 'count=exact' } },
              )
              .then((r) => {
                // the count, as the backend gives it: "0-24/25", "*/0"
                const total = /\/(\d+)$/.exec(r.headers.get('content-range') ?? '');
                return r.ok ? r.json().then((rows: unknown) => new Response(JSON.stringify({ rows, count: total ? Number(total[1]) : null }))) : r;
              }),
          );
          reads[`desk:payout:${rid}`] = rpc('get_restaurant_private', { p_restaurant_id: rid });
        })
        .catch(() => undefined);
      reads[`desk:notifications:${user}`] = get('push_notifications', [
        ['select', '*'],
        ['user_id', `eq.${user}`],
        ['order', 'created_at.desc'],
        ['limit', '30'],
      ]);
      const wallet = get(
        'wallets',
        [
          ['select', 'id,balance'],
          ['user_id', `eq.${user}`],
          ['order', 'updated_at.desc'],
          ['limit', '1'],
        ],
        true,
      );
      reads[`desk:wallet:${user}`] = wallet;
      // and once the wallet is in, its last five movements
      wallet
        .then((a) => {
          const row = a?.data as { id?: unknown } | null | undefined;
          const wid = row && row.id !== null && row.id !== undefined ? String(row.id).trim() : '';
          if (wid === '') return;
          reads[`desk:movements:${wid}`] = get('wallet_ledger', [
            ['select', 'id,direction,entry_type,amount,created_at,reference_key,metadata'],
            ['wallet_id', `eq.${wid}`],
            ['order', 'created_at.desc'],
            ['limit', '5'],
          ]);
        })
        .catch(() => undefined);
    } else if (!menuLink && courier) {
      const user = hint!.user as string;
      reads[`courier:kyc:${user}`] = get(
        'profiles',
        [
          ['select', 'kyc_status,kyc_rejection_reason'],
          ['id', `eq.${user}`],
        ],
        true,
      );
    } else if (!menuLink && home) {
      const user = hint!.user as string;
      reads['restaurants:10'] = rpc('get_public_restaurants', { p_sort_by: 'rating', p_limit: 10, p_offset: 0 });
      reads[`summary:profile:${user}`] = get(
        'profiles',
        [
          ['select', 'full_name,gender,address,fcm_token,avatar_url,settings'],
          ['id', `eq.${user}`],
        ],
        true,
      );
      reads[`summary:address:${user}`] = get(
        'user_addresses',
        [
          ['select', 'address,neighborhood,city,latitude,longitude,is_default'],
          ['user_id', `eq.${user}`],
          ['order', 'is_default.desc'],
          ['limit', '1'],
        ],
        true,
      );
      reads[`summary:wallet:${user}`] = get(
        'wallets',
        [
          ['select', 'balance,available_balance,pending_balance,currency,updated_at'],
          ['user_id', `eq.${user}`],
          ['order', 'updated_at.desc.nullslast'],
          ['limit', '1'],
        ],
        true,
      );
    }
    settings.then(
      (s) => {
        if (s) win.__kamuloEarlyReads = { url: s.url, at, reads };
      },
      () => undefined,
    );
  } catch {
    // no storage or an odd address: the screen reads for itself
  }
}
