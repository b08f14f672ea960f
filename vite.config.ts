import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { parseEnvFile, pickPublicEnv, PUBLIC_ENV_KEYS } from './src/config/env_file.ts';
import { bootSplash, earlyReads, firstPaintPreloads, precompress, routePreloads, splashDestinationPreloads } from './scripts/vite_serving.ts';

export { PUBLIC_ENV_KEYS };

const root = path.dirname(fileURLToPath(import.meta.url));

/** ".env" as it is now, reduced to the public keys; null when there is none. It is never served. */
function buildTimeDotenv() {
  const file = path.join(root, '.env');
  return existsSync(file) ? parseEnvFile(readFileSync(file, 'utf8')) : null;
}

// Only the public keys reach the bundle: the build's own environment as compile-time values (they win),
// and ".env" as the environment file. No other variable is exposed.
const dotenv = buildTimeDotenv();
/** A public key as the app will read it: the build's environment, else ".env" as built ('' when neither). */
const builtValue = (key: 'SUPABASE_URL' | 'SUPABASE_ANON_KEY') => pickPublicEnv(process.env)[key]?.trim() || dotenv?.[key]?.trim() || '';

type ModuleInfo = { isEntry: boolean; importedIds: readonly string[]; dynamicImporters: readonly string[]; code: string | null } | null;
type ModuleMeta = { getModuleInfo: (id: string) => ModuleInfo; getModuleIds: () => IterableIterator<string> };
const closures = new Map<string, Set<string>>();
/** The modules that the matching roots import statically, at any depth (computed once per name). */
function staticClosure(name: string, isRoot: (id: string, info: ModuleInfo) => boolean, meta: ModuleMeta): Set<string> {
  let seen = closures.get(name);
  if (!seen) {
    const found = new Set<string>();
    const visit = (m: string) => {
      if (found.has(m)) return;
      found.add(m);
      for (const next of meta.getModuleInfo(m)?.importedIds ?? []) visit(next);
    };
    for (const m of meta.getModuleIds()) if (isRoot(m, meta.getModuleInfo(m))) visit(m);
    closures.set(name, (seen = found));
  }
  return seen;
}
/** The modules the entry and the splash import statically, at any depth: they stay with the first screen. */
const inFirstScreen = (id: string, meta: ModuleMeta) => staticClosure('first screen', (m, info) => !!info?.isEntry || m.includes('/src/features/splash/'), meta).has(id);
/** Each name lucide-react exports, and the file of its icon. */
let lucideNames: Map<string, string> | null = null;
function lucideIconFile(name: string): string | undefined {
  if (!lucideNames) {
    lucideNames = new Map();
    const barrel = readFileSync(path.join(root, 'node_modules/lucide-react/dist/esm/lucide-react.mjs'), 'utf8');
    for (const m of barrel.matchAll(/export \{([^}]*)\} from '\.\/icons\/([\w-]+)\.mjs'/g)) for (const part of m[1].split(',')) lucideNames.set(part.replace(/^\s*default as\s*/, '').trim(), m[2]);
  }
  return lucideNames.get(name);
}

const menuClosure = (meta: ModuleMeta) => staticClosure('menu page', (m) => m.endsWith('/src/features/restaurants/RestaurantDetailPage.tsx'), meta);

const reachesFirstScreen = new Map<string, boolean>();
/** Whether the module imports, at any depth, something of the first screen. */
function importsFirstScreen(id: string, meta: ModuleMeta, path: Set<string> = new Set()): boolean {
  const known = reachesFirstScreen.get(id);
  if (known !== undefined) return known;
  if (path.has(id)) return false;
  path.add(id);
  const found = (meta.getModuleInfo(id)?.importedIds ?? []).some((m) => inFirstScreen(m, meta) || importsFirstScreen(m, meta, path));
  reachesFirstScreen.set(id, found);
  return found;
}

/**
 * The small helpers a shared menu link's page imports (and the query client) travel as one file instead
 * of a handful, each of which costs a round trip on a slow line. Only modules that import nothing of
 * the first screen: Rollup would carry that into this file with them.
 */
function menuSharedChunk(id: string, meta: ModuleMeta): string | undefined {
  const ours = id.includes('/src/') && !id.includes('/node_modules/');
  if (!ours && !id.includes('/node_modules/@supabase/postgrest-js/')) return undefined;
  if (/\/src\/features\/restaurants\/(RestaurantDetailPage\.tsx|restaurant_detail\/)/.test(id) || id.includes('/src/app/router/')) return undefined;
  return menuClosure(meta).has(id) && !inFirstScreen(id, meta) && !importsFirstScreen(id, meta) ? 'menu-shared' : undefined;
}

/** The menu page, its own modules and a menu link's start (src/app/menu_start.ts): one file. */
const MENU_PAGE = /\/src\/(app\/menu_start\.ts|features\/restaurants\/(RestaurantDetailPage\.tsx|restaurant_detail\/(menu_backend\.ts|menu_rules\.ts|chips\.tsx|restaurant_detail\.css)))$/;

let menuIcons: Set<string> | null = null;
/**
 * The icons a shared menu link's page imports statically (through the package's index, which names
 * every icon, so they are read off the page's own modules): they come down with it, the others later.
 */
function inMenuPage(id: string, meta: ModuleMeta): boolean {
  if (!menuIcons) {
    menuIcons = new Set();
    for (const m of menuClosure(meta)) {
      if (m.includes('/node_modules/')) continue;
      for (const imp of (meta.getModuleInfo(m)?.code ?? '').matchAll(/import\s*\{([^}]*)\}\s*from\s*["']lucide-react["']/g))
        for (const part of imp[1].split(',')) {
          const file = lucideIconFile(part.trim().split(/\s+as\s+/)[0]);
          if (file) menuIcons.add(file);
        }
    }
  }
  return menuIcons.has(path.basename(id, '.mjs'));
}

let iconAreas: Map<string, Set<string>> | null = null;
/**
 * The file of the other icons: one per feature area for the icons only that area draws, one for those
 * several share. A page then fetches its area's icons and the shared ones, not every page's. The client home
 * is an area of its own: its first view fetches its icons and the shared file, which holds only those it draws.
 */
const WORKSPACES = new Set(['courier_workspace', 'restaurant_workspace']);
function otherIconsChunk(id: string, meta: ModuleMeta): string {
  if (!iconAreas) {
    iconAreas = new Map();
    for (const m of meta.getModuleIds()) {
      if (!m.includes('/src/') || m.includes('/node_modules/')) continue;
      const folder = /\/src\/features\/([^/]+)\//.exec(m)?.[1] ?? 'app';
      // the courier's and the desk's workspaces share one icons file, loaded with whichever opens
      const area = WORKSPACES.has(folder) ? 'dashboards' : folder;
      for (const imp of (meta.getModuleInfo(m)?.code ?? '').matchAll(/import\s*\{([^}]*)\}\s*from\s*["']lucide-react["']/g))
        for (const part of imp[1].split(',')) {
          const file = lucideIconFile(part.trim().split(/\s+as\s+/)[0]);
          if (file) (iconAreas.get(file) ?? iconAreas.set(file, new Set()).get(file)!).add(area);
        }
    }
  }
  const areas = iconAreas.get(path.basename(id, '.mjs'));
  // the client home's own travel in the file of what only it imports: one request fewer on its first view
  if (areas?.size === 1) return areas.has('client_home') ? 'client-shared' : `icons-${[...areas][0]}`;
  // shared: with the client home's, else with the workspaces' (which then fetch no file more), else the pages'
  return areas?.has('client_home') ? 'icons' : 'icons-pages';
}

function iconChunk(id: string, meta: ModuleMeta): string | undefined {
  if (!id.includes('/lucide-react/dist/esm/') || inFirstScreen(id, meta)) return undefined;
  // lucide's own drawing code goes with the menu's icons, which every other page's icons then import
  if (!id.includes('/lucide-react/dist/esm/icons/') || inMenuPage(id, meta)) return 'menu-icons';
  return otherIconsChunk(id, meta);
}

/**
 * The screens a returning user's splash opens, the order page and the cart, whose code would otherwise come as
 * dozens of small files that queue on the browser's six connections: the modules two or more of them import
 * travel as one file, and the modules only one imports (besides its own feature folder) as one file beside it.
 */
const SCREEN_GROUPS: Record<string, { module: string; own: string; after?: string; oneFile?: boolean }> = {
  client: { module: '/src/features/client_home/ClientDashboard.tsx', own: '/src/features/client_home/' },
  // the courier's first view: its few modules travel as one file, fetched from index.html (see the splash's preloads)
  courier: { module: '/src/features/courier_workspace/CourierDashboardEnhanced.tsx', own: '/src/features/courier_workspace/courier_', oneFile: true },
  // the courier workspace behind its first view (the page above, which loads it at once: what that page has, it has)
  'courier-workspace': { module: '/src/features/courier_workspace/CourierWorkspaceView.tsx', own: '/src/features/courier_workspace/', after: 'courier' },
  restaurant: { module: '/src/features/restaurant_workspace/RestaurantDashboard.tsx', own: '/src/features/restaurant_workspace/restaurant_' },
  order: { module: '/src/features/orders/OrderDetailsPage.tsx', own: '/src/features/orders/' },
  // what the order page shows below its lines, loaded once they show: what it shares goes where the page's did
  orderExtras: { module: '/src/features/orders/OrderDetailsExtras.tsx', own: '/src/features/orders/' },
  cart: { module: '/src/features/cart/CartPage.tsx', own: '/src/features/cart/' },
};
/** Code that has files of its own: loaded later, or on some screens only. */
const OWN_FILES = /\/node_modules\/(react|react-dom|scheduler|lucide-react|leaflet|uplot|firebase|@firebase|@zxing|qrcode)\/|\/src\/shared\/maps\/leaflet|\.css$|\?/;

/** The backend's parts that the first screen imports only to load them later (src/services/backend_client.ts). */
const LOADED_LATER = /\/node_modules\/(@supabase\/(realtime-js|phoenix|storage-js|functions-js|postgrest-js|supabase-js|auth-js)|iceberg-js)\//;
let entryModules: Set<string> | null = null;
/**
 * The modules of the entry's file, named so that the files of the screens below can import them without
 * Rollup splitting the entry into pieces: the first screen's static imports, less the backend's parts, which
 * load later (the auth client beside the entry).
 */
function entryModule(id: string, meta: ModuleMeta): boolean {
  if (!entryModules) {
    const found = new Set<string>();
    const visit = (m: string) => {
      if (found.has(m) || LOADED_LATER.test(m)) return;
      found.add(m);
      for (const next of meta.getModuleInfo(m)?.importedIds ?? []) visit(next);
    };
    for (const m of meta.getModuleIds()) if (meta.getModuleInfo(m)?.isEntry || m.includes('/src/features/splash/')) visit(m);
    entryModules = found;
  }
  return entryModules.has(id);
}

/**
 * The router and the routed app (src/app/routed_app.tsx): one file beside the entry, preloaded by index.html, that
 * the first frame (the splash) does not wait for. Named whole, or Rollup would cut it into the pages' groups.
 */
const inRouter = (id: string, meta: ModuleMeta) => !OWN_FILES.test(id) && !LOADED_LATER.test(id) && staticClosure('router', (m) => m.endsWith('/src/app/routed_app.tsx'), meta).has(id);

/**
 * Pages a signed-out visitor or a shared link opens: what they share with the screens goes in files of its own
 * (one for the sign-in pages', one for the others'), so that they do not fetch the screens' groups. What the
 * console shares with them keeps Rollup's files: it is opened by address, and the little it shares would
 * bring it whole groups.
 */
const LIGHT_PAGES = /\/src\/features\/(auth\/(LoginPage|CentralAccessPage|KycPendingPage)|restaurants\/RestaurantPublicPage|couriers\/CourierPublicPage|referrals\/RestaurantInvitePage)\.tsx$/;
const consoleClosure = (meta: ModuleMeta) => staticClosure('console', (m) => m.endsWith('/src/features/admin/AdminDashboard.tsx'), meta);
const signInClosure = (meta: ModuleMeta) => staticClosure('sign-in pages', (m) => /\/src\/features\/auth\/(LoginPage|CentralAccessPage|KycPendingPage)\.tsx$/.test(m), meta);
const soundClosure = (meta: ModuleMeta) => staticClosure('sound', (m) => m.endsWith('/src/services/sound_controller.ts'), meta);
const lightClosure = (meta: ModuleMeta) => staticClosure('light pages', (m) => LIGHT_PAGES.test(m), meta);
const pageTableClosure = (meta: ModuleMeta) => staticClosure('page table', (m) => m.endsWith('/src/app/router/page_loaders.ts'), meta);

/**
 * What modules loaded on demand (not pages) import: a page that asks for one would fetch, with it, the whole
 * group its imports sit in, so they stay out of the groups only some screens load.
 */
const isScreenModule = (m: string) => Object.values(SCREEN_GROUPS).some((g) => m.endsWith(g.module));
const onDemandClosure = (meta: ModuleMeta) =>
  staticClosure('on demand', (m, info) => !isScreenModule(m) && (info?.dynamicImporters ?? []).some((i) => !i.endsWith('/src/app/router/page_loaders.ts')), meta);

let screensByModule: Map<string, string[]> | null = null;
function screenGroupChunk(id: string, meta: ModuleMeta): string | undefined {
  if (!screensByModule) {
    screensByModule = new Map();
    const closureOf = (name: string) => staticClosure(`screen ${name}`, (m) => m.endsWith(SCREEN_GROUPS[name].module), meta);
    for (const [name, group] of Object.entries(SCREEN_GROUPS))
      for (const m of closureOf(name)) if (!group.after || !closureOf(group.after).has(m)) (screensByModule.get(m) ?? screensByModule.set(m, []).get(m)!).push(name);
  }
  const screens = screensByModule.get(id);
  // the order page's read-ahead, which the page table imports (every start preloads it): a file of its own, not a group's
  if (id.endsWith('/src/services/order_read_ahead.ts')) return 'order_read_ahead';
  // the splash's click fetches the sound controller as the router comes: one file with its sounds' addresses, not
  // the snack bar's library beside it (what else only it imports goes there too, below)
  if (id.endsWith('/src/services/sound_controller.ts') || /\/src\/assets\/sounds\/[^/]+\?url$/.test(id)) return 'sound';
  // what the console shares with the screens (a few small helpers) travels as one file instead of one each, a
  // round trip apiece on a slow line; it brings the console nothing of a screen's groups (the page table's own
  // imports stay out: that table loads with the first screen)
  if (screens && consoleClosure(meta).has(id) && !OWN_FILES.test(id) && !inFirstScreen(id, meta) && !menuClosure(meta).has(id) && !pageTableClosure(meta).has(id)) return 'console-shared';
  if (!screens || OWN_FILES.test(id) || inFirstScreen(id, meta) || menuClosure(meta).has(id) || consoleClosure(meta).has(id)) return undefined;
  if (soundClosure(meta).has(id)) return 'sound';
  if (signInClosure(meta).has(id)) return 'sign-in-shared';
  // the order service (which the desk loads on first use) apart from the order model the desk draws with
  if (lightClosure(meta).has(id)) return id.endsWith('/src/services/order_service.ts') ? 'order-service' : 'common';
  // every screen's (the order page, opened cold from notifications, does not fetch what only the dashboards share)
  const orderPage = (s: string) => s === 'order' || s === 'orderExtras';
  if (screens.every(orderPage)) return undefined;
  if (screens.length > 1 && screens.some(orderPage)) return 'screens-shared';
  if (onDemandClosure(meta).has(id)) return undefined;
  if (screens.length > 1) return 'dashboards-shared';
  const group = SCREEN_GROUPS[screens[0]];
  return !group.oneFile && (id.endsWith(group.module) || id.includes(group.own)) ? undefined : `${screens[0]}-shared`;
}

/**
 * The staff build's workspace start (the field page and the support face its kept session's role opens): what they import
 * outside their own folder, besides what the start and the sign-in pages load, travels as one file, not a dozen small
 * ones that queue on the line's few connections beside the workspace's early reads.
 */
const FIELD_BUILD = process.env.KAMULO_BUILD_VARIANT === 'field';
const fieldStartClosure = (meta: ModuleMeta) => staticClosure('field start', (m) => /\/src\/features\/field\/(FieldDashboard|support\/support_face)\.tsx$/.test(m), meta);
function fieldStartChunk(id: string, meta: ModuleMeta): string | undefined {
  if (!FIELD_BUILD || !fieldStartClosure(meta).has(id) || OWN_FILES.test(id) || LOADED_LATER.test(id) || inFirstScreen(id, meta)) return undefined;
  if (id.includes('/src/features/field/') && !id.endsWith('/src/features/field/field_icons.ts')) return undefined;
  // (nor what imports the page table's modules: Rollup would cut those out of that table's file into one of their own)
  const table = pageTableClosure(meta);
  return signInClosure(meta).has(id) || table.has(id) || (meta.getModuleInfo(id)?.importedIds ?? []).some((m) => table.has(m)) ? undefined : 'field-start';
}

/**
 * The console's and the field workspace's own icons (src/shared/widgets/drawn_icon.ts): one file each, instead of the
 * icon package's few; their drawing helper goes with what both fetch.
 */
function ownIconsChunk(id: string): string | undefined {
  // so do the console's settings and the window-size hook (whose model is in that file): a round trip less each
  if (/\/src\/(shared\/widgets\/drawn_icon|shared\/utils\/use_kamulo_viewport|features\/admin\/admin_settings)\.ts$/.test(id)) return 'console-shared';
  if (id.endsWith('/src/features/admin/admin_console_icons.ts')) return 'console-icons';
  return id.endsWith('/src/features/field/field_icons.ts') ? 'field-icons' : undefined;
}

/**
 * Small rules the client home's first view shares with other screens (and the stores' server read): a file of
 * their own, fetched beside the screen's, so that the home does not fetch a whole shared group (and what that
 * group imports) for them.
 */
/** The splash's address preloads only what index.html does (the page dependencies come with its destination's preloads). */
const SPLASH_WITHOUT = ['src/app/router/page_loaders.ts', 'src/services/cart_service.tsx', '@supabase/postgrest-js/', '@supabase/supabase-js/'];

const SHARED_LEAVES = /\/src\/shared\/(models\/courier_statuses|utils\/(notification_type_utils|versioned_store|badge_text|server_read|entry_memory))\.ts$/;

export default defineConfig({
  plugins: [
    react(),
    // the main build opens on the splash: index.html draws its first phase before the script has come down
    ...((process.env.KAMULO_BUILD_VARIANT ?? 'app') === 'app'
      ? [bootSplash({ css: readFileSync(path.join(root, 'src/features/splash/splash.css'), 'utf8'), logoSvg: readFileSync(path.join(root, 'src/shared/widgets/assets/kamulo-logo.svg'), 'utf8') })]
      : []),
    // a returning user's splash fetches the code of the screen it opened last time beside the entry; the field build,
    // without a splash, that of the workspace the kept session's role opens
    splashDestinationPreloads({
      ...((process.env.KAMULO_BUILD_VARIANT ?? 'app') === 'field'
        ? {
            roles: {
              paths: ['/', '/field-dashboard', '/web/field'],
              modules: {
                support_agent: ['src/features/field/FieldDashboard.tsx', 'src/features/field/support/support_face.tsx'],
                field_agent: ['src/features/field/FieldDashboard.tsx'],
                ambassador: ['src/features/field/FieldDashboard.tsx'],
              },
              // the workspace draws before realtime's code (src/app/router/route_match.ts), and never the cart
              without: ['@supabase/supabase-js/', 'src/services/cart_service.tsx'],
              // the workspace is drawn before the router, whose file comes after its first view (src/app/early_start.ts);
              // every other start waits for the router as for the entry
              otherwise: ['src/app/routed_app.tsx'],
            },
          }
        : {}),
      destinations: {
        '/client-dashboard': 'src/features/client_home/ClientDashboard.tsx',
        // the courier's first view shows before realtime, storage and functions have loaded; its few small files
        // are fetched by the page itself, beside the entry
        '/courier-dashboard': { module: 'src/features/courier_workspace/CourierDashboardEnhanced.tsx', without: ['@supabase/supabase-js/'], early: true },
        '/restaurant-dashboard': 'src/features/restaurant_workspace/RestaurantDashboard.tsx',
        '/central-access': 'src/features/auth/CentralAccessPage.tsx',
        '/kyc-pending': 'src/features/auth/KycPendingPage.tsx',
      },
      pageDependencies: ['src/app/router/page_loaders.ts', 'src/services/cart_service.tsx', '@supabase/postgrest-js/', '@supabase/supabase-js/'],
      // the desk's first view is drawn before realtime, storage and functions have come down
      drawnWithout: { '/restaurant-dashboard': ['@supabase/supabase-js/'] },
      hintKey: 'kamulo_splash_last_destination',
      // the client home's and the desk's first views are a few files, which they need as much as the entry (asked after it,
      // the desk's would leave the line half used for seconds); realtime's code comes after them
      // (the desk draws no cart: the cart's code is not fetched for it)
      atOnce: { '/client-dashboard': { without: ['@supabase/supabase-js/'] }, '/restaurant-dashboard': { without: ['@supabase/supabase-js/', 'src/services/cart_service.tsx'] } },
      // both are drawn before the router, whose file comes after their first view (src/app/early_start.ts)
      routerHeld: { locations: ['/client-dashboard', '/restaurant-dashboard'], modules: ['src/app/routed_app.tsx'] },
    }),
    firstPaintPreloads({
      firstPage: 'src/features/splash/SplashPage.tsx',
      // the session's client, which the bootstrap waits for, the query client, which the routing gate's profile
      // read (a returning user's) and the menu's first reads wait for, the table of pages every page load
      // goes through, and the router (the splash is drawn without it): asked for after the entry, they would
      // add their round trips to the start's
      // (where index.html's early reads run, they preload the auth client's file when the start waits for it)
      besideEntry: [
        ...(['app', 'field'].includes(process.env.KAMULO_BUILD_VARIANT ?? 'app') ? [] : ['src/services/auth_client.ts']),
        '/node_modules/@supabase/postgrest-js/',
        'src/app/router/page_loaders.ts',
        // (the field build's page script preloads it for the starts that wait for it)
        ...((process.env.KAMULO_BUILD_VARIANT ?? 'app') === 'field' ? [] : ['src/app/routed_app.tsx']),
      ],
      // the splash is drawn without the router: it does not take the line from the first paint's stylesheet
      lowPriority: ['src/app/routed_app.tsx'],
      // its font is asked for by the app's script (src/app/first_paint_font.ts), not here
      // without a build-time .env the app reads this file before its first view (where index.html's early reads run,
      // they ask for it themselves and hand the app their answer: a preload beside them would be a second request)
      settingsFile: dotenv || ['app', 'field'].includes(process.env.KAMULO_BUILD_VARIANT ?? 'app') ? null : 'assets/config/public.env',
    }),
    // pages that shared links open, usually on a cold start
    routePreloads({
      routes: [
        // the menu shows before realtime, storage and functions have loaded (the router's list of such pages), and, whose file comes once the dishes are shown (src/app/menu_start.ts)
        // before the router, whose file comes once the dishes are shown, with the page table (src/app/menu_start.ts); its
        // reads come from index.html, the query client only for a read that failed there
        {
          path: '/restaurant/:id',
          module: 'src/app/menu_start.ts',
          without: ['@supabase/supabase-js/', 'src/app/router/page_loaders.ts', '@supabase/postgrest-js/'],
          // signed out, the auth client's file is not waited for either: index.html preloads it for a kept session only
          drop: ['src/app/routed_app.tsx', 'src/app/router/page_loaders.ts', '/node_modules/@supabase/postgrest-js/', 'src/services/auth_client.ts'],
          // it shows no splash: its page goes without the splash's styles and scripts
          ownPage: true,
        },
        { path: '/restaurant-profile/:id', module: 'src/features/restaurants/RestaurantPublicPage.tsx' },
        { path: '/courier/:id', module: 'src/features/couriers/CourierPublicPage.tsx' },
        { path: '/invite/:shareToken', module: 'src/features/referrals/RestaurantInvitePage.tsx' },
        // a notification or a shared order link opens the order's page cold; its reads go out from index.html
        // (src/services/early_reads.ts), so its files come down beside the entry
        // (neither draws the cart: its code is not fetched, src/app/router/route_match.ts)
        // (both are drawn before the router, whose file comes after their content, src/app/early_start.ts)
        { path: '/order/:id', module: 'src/features/orders/OrderDetailsPage.tsx', without: ['@supabase/supabase-js/', 'src/services/cart_service.tsx'], drop: ['src/app/routed_app.tsx'] },
        // the console is opened by address, never through the splash; it draws its first lists before realtime's code
        { path: '/web/admin', module: 'src/features/admin/AdminDashboard.tsx', without: ['@supabase/supabase-js/', 'src/services/cart_service.tsx'], drop: ['src/app/routed_app.tsx'] },
        // the splash's addresses: the page's script preloads the router's file unless the splash opens a screen drawn before it
        ...((process.env.KAMULO_BUILD_VARIANT ?? 'app') === 'app' ? ['/', '/app'] : []).map((at) => ({
          path: at,
          module: 'src/features/splash/SplashPage.tsx',
          without: SPLASH_WITHOUT,
          drop: ['src/app/routed_app.tsx'],
        })),
      ],
      // the query client loads on a page's first read: it comes down with the page
      pageDependencies: ['src/app/router/page_loaders.ts', 'src/services/cart_service.tsx', '@supabase/postgrest-js/', '@supabase/supabase-js/'],
      // the desk's first view is drawn before realtime, storage and functions have come down
      drawnWithout: { '/restaurant-dashboard': ['@supabase/supabase-js/'] },
      // these pages show no splash: its preloads would only share the line with the page's own
      firstPage: 'src/features/splash/SplashPage.tsx',
    }),
    // a menu link's reads, a returning user's screen's and every signed-in start's gate read go out with the page, not
    // after the entry has come down and run (the staff build: the gate's read alone)
    ...(['app', 'field'].includes(process.env.KAMULO_BUILD_VARIANT ?? 'app')
      ? [
          earlyReads({
            built: { url: builtValue('SUPABASE_URL'), anonKey: builtValue('SUPABASE_ANON_KEY'), readFile: dotenv === null },
            settingsFile: 'assets/config/public.env',
            // preloaded by the page when its start waits for them (not for a fresh kept session, nor a signed-out menu link)
            sessionModules: ['src/services/auth_client.ts'],
            gateOnly: process.env.KAMULO_BUILD_VARIANT === 'field',
          }),
        ]
      : []),
    precompress(),
  ],
  envPrefix: '__KAMULO_NO_AUTO_ENV__',
  define: {
    __KAMULO_DEFINES__: JSON.stringify(pickPublicEnv(process.env)),
    __KAMULO_DOTENV__: JSON.stringify(dotenv),
    __KAMULO_BUILD_VARIANT__: JSON.stringify(process.env.KAMULO_BUILD_VARIANT ?? 'app'),
  },
  build: {
    outDir: process.env.KAMULO_OUT_DIR ?? 'dist',
    sourcemap: false,
    // terser packs the first screen a few KiB smaller than the default minifier
    minify: 'terser',
    terserOptions: { compress: { passes: 2 } },
    rollupOptions: {
      output: {
        // icons outside the first screen travel as a few files (the menu page's, those several areas share, and
        // one per area for its own): on a slow line each tiny chunk costs a round trip. React gets a file of its own, or Rollup would carry it into the icons'
        // files as their dependency.
        manualChunks: (id, meta) =>
          // CommonJS's helpers go with React, the first to use them: in the entry they would make the two files import each other
          id.includes('/node_modules/react/') || id.includes('commonjsHelpers')
            ? 'react'
            : /\/node_modules\/(@supabase\/auth-js|tslib)\//.test(id) || id.endsWith('/src/services/auth_client.ts')
              ? 'auth'
              : // react-dom's import wrappers too: each would be a file of a few bytes; and what the pages drawn before the
                // router (src/app/early_start.ts) take of it, a few lines that would bring them a shared group or the router
                id.includes('/node_modules/react-dom/') || entryModule(id, meta) || /\/src\/app\/(router_moves|router\/session_flags)\.ts$/.test(id)
                ? 'index'
                : inRouter(id, meta)
                  ? 'router'
                  : SHARED_LEAVES.test(id) && !inFirstScreen(id, meta)
                    ? 'shared-leaves'
                    : // a menu link's start travels with the page it draws: one request fewer on its line
                      MENU_PAGE.test(id)
                      ? 'RestaurantDetailPage'
                      : (fieldStartChunk(id, meta) ?? ownIconsChunk(id) ?? iconChunk(id, meta) ?? menuSharedChunk(id, meta) ?? screenGroupChunk(id, meta)),
        // a module named to a file goes there alone: its imports (the first screen's among them) stay where they are
        onlyExplicitManualChunks: true,
      },
    },
  },
  server: {
    port: 5173,
    // `npm run dev`: the app reads its backend address from the local backend
    proxy: { '/assets/config/public.env': `http://127.0.0.1:${process.env.KAMULO_PORT ?? '54321'}` },
  },
});
