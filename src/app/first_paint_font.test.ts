// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { SPLASH_PHASE_MS } from '../features/splash/SplashPage.tsx';
import { preloadFirstPaintFont } from './first_paint_font.ts';

// The cases share one document; a link left in the head would be counted again by the next case.
afterEach(() => {
  document.head.innerHTML = '';
});

// The limit itself counts as over: one millisecond less still adds the link, while exactly
// `SPLASH_PHASE_MS` returns before creating it.
test.each([
  { when: 'no splash drawn by the page (another address)', shownMs: 0, asked: true },
  { when: 'the splash still in its first phase', shownMs: SPLASH_PHASE_MS - 1, asked: true },
  { when: 'the first phase over before the script came (a slow link)', shownMs: SPLASH_PHASE_MS, asked: false },
])('the splash line font is preloaded: $when → $asked', ({ shownMs, asked }) => {
  preloadFirstPaintFont(document, shownMs);
  const links = [...document.head.querySelectorAll('link[rel="preload"]')];
  expect(links.length).toBe(asked ? 1 : 0);
});
