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
        { path: '/restaurant/:id', module: 'src/features/restaurants/RestaurantDetailPage.tsx' },
        { path: '/restaurant-profile/:id', module: 'src/features/restaurants/RestaurantPublicPage.tsx' },
        { path: '/courier/:id', module: 'src/features/couriers/CourierPublicPage.tsx' },
        { path: '/invite/:shareToken', module: 'src/features/referrals/RestaurantInvitePage.tsx' },
      ],
      pageDependencies: ['src/config/router/page_loaders.ts', 'src/services/cart_service.tsx', '@supabase/supabase-js/'],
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
  },
  server: {
    port: 5173,
    // `npm run dev`: the app reads its backend address from the local backend
    proxy: { '/assets/config/public.env': `http://127.0.0.1:${process.env.KAMULO_PORT ?? '54321'}` },
  },
});
