import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { parseEnvFile, pickPublicEnv, PUBLIC_ENV_KEYS } from './src/config/env_file.ts';
import { firstPaintPreloads, precompress, routePreloads } from './scripts/vite_serving.ts';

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

type ModuleInfo = { isEntry: boolean; importedIds: readonly string[] } | null;
let firstScreen: Set<string> | null = null;
/** The modules the entry and the splash import statically, at any depth: they stay with the first screen. */
function inFirstScreen(id: string, meta: { getModuleInfo: (id: string) => ModuleInfo; getModuleIds: () => IterableIterator<string> }): boolean {
  if (!firstScreen) {
    const seen = new Set<string>();
    const visit = (m: string) => {
      if (seen.has(m)) return;
      seen.add(m);
      for (const next of meta.getModuleInfo(m)?.importedIds ?? []) visit(next);
    };
    for (const m of meta.getModuleIds()) if (meta.getModuleInfo(m)?.isEntry || m.includes('/src/features/splash/')) visit(m);
    firstScreen = seen;
  }
  return firstScreen.has(id);
}

export default defineConfig({
  plugins: [
    react(),
    firstPaintPreloads({
      firstPage: 'src/features/splash/SplashPage.tsx',
      // its font is asked for by the app's script (src/app/first_paint_font.ts), not here
      // without a build-time .env the app reads this file before its first view
      settingsFile: dotenv ? null : 'assets/config/public.env',
    }),
    // pages that shared links open, usually on a cold start
    routePreloads({
      routes: [
        // the menu shows before realtime, storage and functions have loaded (the router's list of such pages)
        { path: '/restaurant/:id', module: 'src/features/restaurants/RestaurantDetailPage.tsx', without: ['@supabase/supabase-js/'] },
        { path: '/restaurant-profile/:id', module: 'src/features/restaurants/RestaurantPublicPage.tsx' },
        { path: '/courier/:id', module: 'src/features/couriers/CourierPublicPage.tsx' },
        { path: '/invite/:shareToken', module: 'src/features/referrals/RestaurantInvitePage.tsx' },
      ],
      // the query client loads on a page's first read: it comes down with the page
      pageDependencies: ['src/config/router/page_loaders.ts', 'src/services/cart_service.tsx', '@supabase/postgrest-js/', '@supabase/supabase-js/'],
    }),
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
        // icons outside the first screen travel as one file: on a slow line each tiny chunk costs a round trip.
        // React gets a file of its own, or Rollup would carry it into the icons' file as their dependency.
        manualChunks: (id, meta) =>
          id.includes('/node_modules/react/') ? 'react' : id.includes('/lucide-react/dist/esm/icons/') && !inFirstScreen(id, meta) ? 'icons' : undefined,
      },
    },
  },
  server: {
    port: 5173,
    // `npm run dev`: the app reads its backend address from the local backend
    proxy: { '/assets/config/public.env': `http://127.0.0.1:${process.env.KAMULO_PORT ?? '54321'}` },
  },
});
