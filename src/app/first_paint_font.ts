/**
 * The font of the splash's main line, asked for as soon as the app's script runs. Preloaded from
 * index.html it would share the slow link with that script and delay the first paint (text paints at
 * once in a fallback face); found through the stylesheet it would come only after the first render.
 * When the script arrives after that line has given way to the artwork (a slow link), it is not asked
 * for: it would only share the line with the coming screen's code.
 */
import splashFont from '@fontsource/manrope/files/manrope-latin-800-normal.woff2?url';
import { SPLASH_PHASE_MS } from '../features/splash/SplashPage.tsx';
import { bootSplashElapsedMs } from './boot_splash.ts';

export function preloadFirstPaintFont(doc: Document = document, splashShownMs: number = bootSplashElapsedMs()): void {
  if (splashShownMs >= SPLASH_PHASE_MS) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  // fonts are always fetched in CORS mode: the preload must match to be used
  link.crossOrigin = 'anonymous';
  link.href = splashFont;
  doc.head.append(link);
}
