import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Only these keys reach the bundle; everything else in the environment stays out.
export const PUBLIC_ENV_KEYS = [
  'SUPABASE_URL',
  'SUPABASE_ANON_KEY',
  'GOOGLE_MAPS_API_KEY',
  'FIREBASE_WEB_API_KEY',
  'OPENWEATHER_API_KEY',
  'DELIVERY_FEE_DEFAULT',
  'APP_SHARE_BASE_URL',
  'KAMULO_SHARE_BASE_URL',
] as const;

export default defineConfig({
  plugins: [react()],
  envPrefix: '__KAMULO_NO_AUTO_ENV__',
  build: { outDir: process.env.KAMULO_OUT_DIR ?? 'dist', sourcemap: false },
  server: { port: 5173 },
});
