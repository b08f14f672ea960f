/** The first load of the built app: compressed, with what the splash waits on preloaded and fetched once. */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phonePage } from './browser.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

test('what the start waits on beside the entry is preloaded (the auth and query clients, the page table, the router by the page script) and fetched once, the settings file too; the splash comes in the entry; scripts come compressed', async () => {
  const { url } = inject('app');
  const html = await (await fetch(url + '/')).text();
  const preloads = [...html.matchAll(/<link rel="(?:modulepreload|preload)" href="([^"]+)"/g)].map((m) => m[1]);
  // the settings file is asked by the page's own early script (src/services/early_reads.ts), which hands its answer to
  // the app; a preload link ahead of it makes it the page's first request, and the script's request takes its answer
  expect(preloads[0]).toBe('/assets/config/public.env');
  // the auth client's file: preloaded by that early script when the start waits for it (signed out here; not for a
  // kept session good for a while yet, which the start reads from storage)
  const auth = /\/assets\/auth-[\w-]+\.js/.exec(html)?.[0];
  expect(auth).toBeDefined();
  expect(preloads).not.toContain(auth);
  expect(preloads.some((p) => /\/assets\/page_loaders-[\w-]+\.js$/.test(p))).toBe(true);
  // on the splash's address the router's preload is asked by the page's script, unless the splash opens a
  // screen drawn before the router (a returning client's home, an owner's desk)
  const router = /\/assets\/router-[\w-]+\.js/.exec(html)?.[0];
  expect(router).toBeDefined();
  expect(preloads).not.toContain(router);
  // the routing gate's profile read waits on the query client: it must not be asked for only after the entry ran
  const bodies = await Promise.all(preloads.filter((p) => p.endsWith('.js')).map(async (p) => (await fetch(url + p)).text()));
  expect(bodies.some((b) => b.includes('PostgrestError'))).toBe(true);

  const page = await phonePage(browser);
  const fetched = new Map<string, number>();
  const encodings = new Map<string, string | undefined>();
  page.on('request', (r) => {
    const p = new URL(r.url()).pathname;
    fetched.set(p, (fetched.get(p) ?? 0) + 1);
  });
  page.on('response', (r) => encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding']));
  await page.goto(url + '/');
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 15000 }).toBe('pt');
  for (const p of [...preloads, '/assets/config/public.env', auth!, router!]) expect(fetched.get(p), `${p} fetched once`).toBe(1);
  // one round trip fewer: no file of its own for the splash
  expect([...fetched.keys()].filter((p) => /SplashPage/.test(p))).toEqual([]);
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];
  expect(['br', 'gzip']).toContain(encodings.get(entry));
});

test('the splash paints with the page, before the app script has arrived, and turns to its artwork on time; other addresses never show it', async () => {
  const { url } = inject('app');
  const page = await phonePage(browser);
  try {
    // the app's script never arrives: what shows is the page's own splash
    await page.route(/\/assets\/index-[\w-]+\.js$/, (route) => route.abort());
    await page.goto(url + '/');
    const copy = page.locator('#k-boot-splash');
    expect(await copy.getByText('Uma plataforma do ecossistema — Kamulo Vestrana, LDA').isVisible()).toBe(true);
    expect(await copy.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(229, 57, 53)');
    await copy.locator('img.k-splash__art').waitFor({ state: 'attached', timeout: 3000 });
    expect(await copy.getByText('Uma plataforma do ecossistema — Kamulo Vestrana, LDA').count()).toBe(0);
    await page.goto(url + '/terms');
    expect(await page.locator('#k-boot-splash').count()).toBe(0);
    // with the app: its splash takes over and the page's copy is gone once sign-in shows
    await page.unroute(/\/assets\/index-[\w-]+\.js$/);
    await page.goto(url + '/');
    await page.waitForURL(/\/login/, { timeout: 15000 });
    expect(await page.locator('#k-boot-splash').count()).toBe(0);
  } finally {
    await page.context().close();
  }
});

test("the app's splash is drawn before the router's file has come down, ends its introduction only once the router is there, then moves on", async () => {
  const { url } = inject('app');
  const page = await phonePage(browser);
  try {
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/assets\/router-[\w-]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(url + '/');
    // the app's own splash has taken over from the page's copy, without the router
    await page.locator('#root .k-splash').waitFor({ timeout: 15000 });
    expect(await page.locator('#k-boot-splash').count()).toBe(0);
    await page.locator('#root img.k-splash__art').waitFor({ timeout: 5000 });
    // well past its 2.4 s introduction, it stays while the router is still to come
    await page.waitForFunction(() => performance.now() > 4000, undefined, { timeout: 15000 });
    expect(new URL(page.url()).pathname).toBe('/');
    expect(await page.locator('#root .k-splash').count()).toBe(1);
    release();
    await page.waitForURL(/\/login/, { timeout: 15000 });
    await expect.poll(() => page.locator('.k-splash').count(), { timeout: 5000 }).toBe(0);
  } finally {
    await page.context().close();
  }
});
