// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { SPLASH_PRELOADS_AT_ONCE, startSplashPreloads } from './boot_splash.ts';

// Both the links and the picked list are global to the page, so each case must start without them.
afterEach(() => {
  document.head.innerHTML = '';
  window.__kamuloSplashPreloads = undefined;
});

const links = () => [...document.head.querySelectorAll('link')];

test('the coming screen is preloaded a few files at a time, styles first, each finished one starting the next', () => {
  window.__kamuloSplashPreloads = { s: ['/a.js', '/b.js', '/c.js', '/d.js'], c: ['/a.css'] };
  startSplashPreloads();
  // Three slots take the style and the first two scripts; `/c.js` and `/d.js` stay queued.
  expect(links().map((l) => [l.rel, l.getAttribute('href'), l.crossOrigin])).toEqual([
    ['preload', '/a.css', ''],
    ['modulepreload', '/a.js', ''],
    ['modulepreload', '/b.js', ''],
  ]);
  expect(SPLASH_PRELOADS_AT_ONCE).toBe(3);
  // A failed file frees its slot just as a loaded one does: the error brings in `/c.js`, the load
  // `/d.js`.
  links()[1].dispatchEvent(new Event('error'));
  links()[0].dispatchEvent(new Event('load'));
  expect(links().map((l) => l.getAttribute('href'))).toEqual(['/a.css', '/a.js', '/b.js', '/c.js', '/d.js']);
  // once only
  startSplashPreloads();
  // The first call cleared the picked list, so this one returns before adding links.
  expect(links()).toHaveLength(5);
});

test('nothing picked, nothing fetched', () => {
  startSplashPreloads();
  expect(links()).toEqual([]);
});
