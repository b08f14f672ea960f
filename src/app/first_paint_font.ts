/**
 * The font of the splash's main line, asked for as soon as the app's script runs. Preloaded from
 * index.html it would share the slow link with that script and delay the first paint (text paints at
 * once in a fallback face); found through the stylesheet it would come only after the first render.
 */
import splashFont from '@fontsource/manrope/files/manrope-latin-800-normal.woff2?url';

export function preloadFirstPaintFont(doc: Document = document): void {
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'font';
  link.type = 'font/woff2';
  // fonts are always fetched in CORS mode: the preload must match to be used
  link.crossOrigin = 'anonymous';
  link.href = splashFont;
  doc.head.append(link);
}
