/**
 * The first-run and legal screens on a phone: key texts, no sideways scrolling, fonts shipped with
 * the app, no serious accessibility fault, landmarks and heading order. Screenshots land in
 * e2e/screenshots/ for review.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from './browser.ts';
import { seriousViolations, structureViolations } from './axe.ts';

const shots = path.join(import.meta.dirname, 'screenshots');
let browser: Browser;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Opens a path of the app on a phone page and collects the other hosts it contacts. The set is
 * live: it keeps growing after the return, so callers check it after the steps that might load
 * something.
 */
async function open(location: string): Promise<{ page: Page; foreignHosts: Set<string> }> {
  const page = await phonePage(browser);
  const base = new URL(inject('app').url);
  const foreignHosts = new Set<string>();
  page.on('request', (r) => {
    const u = new URL(r.url());
    // data: and blob: addresses are skipped because they do not reach the network. The host
    // includes the port, so a service on the same machine under another port counts as foreign.
    if (u.protocol.startsWith('http') && u.host !== base.host) foreignHosts.add(u.host);
  });
  await page.goto(new URL(location, base).toString());
  return { page, foreignHosts };
}

async function expectNoSidewaysOverflow(page: Page) {
  // Let the page's entry animation settle first.
  await page.waitForTimeout(400);
  // Both widths are read in one call so that they describe the same moment of the layout.
  const [scrollWidth, innerWidth] = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth]);
  expect(scrollWidth).toBeLessThanOrEqual(innerWidth);
}

async function expectAccessible(page: Page) {
  // Comparing with an empty list, rather than a count, makes a failing test print the violations
  // themselves.
  expect(await seriousViolations(page)).toEqual([]);
  expect(await structureViolations(page)).toEqual([]);
}

async function expectShippedFonts(page: Page, foreignHosts: Set<string>) {
  // Fonts load on demand, so the status of each face means something once the pending loads have
  // ended.
  await page.evaluate(() => document.fonts.ready);
  // A face that is declared but not used on the page stays unloaded and is filtered out. Some
  // browsers report the family with its quotes, so these are stripped before the names are
  // compared.
  const loaded = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').map((f) => f.family.replace(/["']/g, '')));
  expect(loaded).toContain('Manrope');
  expect([...foreignHosts]).toEqual([]);
}

test('splash: both phases on red, then sign-in for a signed-out visitor', async () => {
  const { page, foreignHosts } = await open('/');
  await page.getByText('Uma plataforma do ecossistema — Kamulo Vestrana, LDA').waitFor();
  // isVisible answers at once instead of waiting, so it is polled to give the line time to appear.
  await expect.poll(() => page.getByText('Tecnologia moçambicana.').isVisible()).toBe(true);
  // read while the splash is surely up: on a busy machine the screenshots below can outlast it
  const background = await page.evaluate(() => getComputedStyle(document.querySelector('.k-splash')!).backgroundColor);
  expect(background).toBe('rgb(229, 57, 53)');
  await expectNoSidewaysOverflow(page);
  await expectAccessible(page);
  await page.screenshot({ path: path.join(shots, 'splash-intro.png') });
  await page.getByRole('img', { name: 'Splash oficial do Kamulo' }).waitFor({ timeout: 5000 });
  // Leaves the second phase time to finish appearing before the picture is taken.
  await page.waitForTimeout(700);
  await page.screenshot({ path: path.join(shots, 'splash-logo.png') });
  // Nothing is clicked here: the splash has to move on by itself. The predicate looks at the path
  // alone, so a query string would not matter.
  await page.waitForURL((u) => u.pathname === '/login', { timeout: 10000 });
  // The same page carried the splash and the sign-in screen, so this covers the requests made by
  // both up to this point.
  expect([...foreignHosts]).toEqual([]);
  await page.close();
});

test('splash: an address opened directly is never replaced by the splash', async () => {
  const { page } = await open('/terms');
  await page.getByRole('heading', { name: 'Termos e Condições', level: 1 }).waitFor();
  // There is no event for something that does not happen, so the test waits long enough for a late
  // redirect to show and then reads the address.
  await page.waitForTimeout(3000);
  expect(new URL(page.url()).pathname).toBe('/terms');
  await page.close();
});

test('onboarding: Portuguese first, its own EN switch, links and start', async () => {
  const { page, foreignHosts } = await open('/onboarding');
  await page.getByRole('heading', { name: 'Comida perto de si' }).waitFor();
  for (const t of ['Peça aos seus restaurantes favoritos e acompanhe a entrega em tempo real.', 'Termos e Condições', 'Privacidade']) {
    // Exact matching matters because a plain string also matches longer texts that contain it, and
    // a locator that finds several elements makes isVisible throw.
    expect(await page.getByText(t, { exact: true }).isVisible()).toBe(true);
  }
  expect(await page.getByRole('button', { name: 'Começar' }).isVisible()).toBe(true);
  expect(await page.getByRole('img', { name: 'Logótipo Kamulo' }).isVisible()).toBe(true);
  await expectNoSidewaysOverflow(page);
  await expectShippedFonts(page, foreignHosts);
  await expectAccessible(page);
  await page.screenshot({ path: path.join(shots, 'onboarding.png'), fullPage: true });
  await page.getByRole('button', { name: 'EN' }).click();
  await page.getByRole('heading', { name: 'Food near you' }).waitFor();
  await expectNoSidewaysOverflow(page);
  await page.screenshot({ path: path.join(shots, 'onboarding-en.png'), fullPage: true });
  await page.getByRole('button', { name: 'Get started' }).click();
  await page.waitForURL((u) => u.pathname === '/login');
  // Read after the arrival at sign-in, so it shows that the start button recorded the onboarding
  // as done. Local storage holds strings, hence 'true' and not a boolean.
  expect(await page.evaluate(() => localStorage.getItem('kamulo_onboarding_completed_v2'))).toBe('true');
  await page.close();
});

test('language set-up: two tiles, assistant and continue', async () => {
  const { page, foreignHosts } = await open('/language-setup');
  await page.getByRole('heading', { name: 'Escolha o idioma' }).waitFor();
  expect(await page.getByText('Pode mudar novamente depois no perfil ou nas configuracoes.').isVisible()).toBe(true);
  expect(await page.getByRole('radio', { name: /Portugues/ }).getAttribute('aria-checked')).toBe('true');
  expect(await page.getByRole('button', { name: 'Pergunte à Kamulo IA' }).isVisible()).toBe(true);
  await expectNoSidewaysOverflow(page);
  await expectShippedFonts(page, foreignHosts);
  await expectAccessible(page);
  await page.screenshot({ path: path.join(shots, 'language-setup.png'), fullPage: true });
  await page.getByRole('radio', { name: /English/ }).click();
  await page.getByRole('button', { name: 'Continuar' }).click();
  await page.waitForURL((u) => u.pathname === '/onboarding');
  // The choice is stored as 'en', yet the next screen is expected in Portuguese: the two settings
  // are independent.
  expect(await page.evaluate(() => localStorage.getItem('kamulo_language'))).toBe('en');
  // The onboarding keeps its own switch on PT.
  await page.getByRole('heading', { name: 'Comida perto de si' }).waitFor();
  await page.close();
});

// Each row gives the path, the level 1 title, a sample of section headings and the screenshot's
// name. The samples reach from the start of the text to its end, so a page cut short fails.
describe.each([
  ['/terms', 'Termos e Condições', ['Kamulo — Termos e Condições de Utilização', '1. SOBRE A PLATAFORMA', '14. CONTACTOS OFICIAIS', '15. SUPORTE, DISPUTAS E KYC'], 'terms'],
  ['/privacy', 'Politica de Privacidade', ['1. OBJETIVO', '3.4 Dados de localizacao', '11. CONTACTO'], 'privacy'],
  ['/refund-policy', 'Pagamentos e Reembolsos', ['1. PAGAMENTOS SUPORTADOS', '5. CARTEIRA E TRANSFERÊNCIAS', '11. CONTACTO'], 'refund-policy'],
])('legal page %s', (location, title, headings, shot) => {
  test('shows its title, the date aside and its sections without sideways scrolling', async () => {
    const { page, foreignHosts } = await open(location);
    await page.getByRole('heading', { name: title, level: 1 }).waitFor();
    expect(await page.getByText('Ultima atualizacao: 19 de Setembro de 2026 · Versão 1.0').isVisible()).toBe(true);
    expect(await page.getByText('Aplicavel em: República de Moçambique').isVisible()).toBe(true);
    // A count of exactly 1 rejects a missing section as well as a repeated one. The count does not
    // wait, which is why the title is awaited first.
    for (const h of headings) expect(await page.getByRole('heading', { name: h, exact: true }).count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Voltar' }).isVisible()).toBe(true);
    await expectNoSidewaysOverflow(page);
    await expectShippedFonts(page, foreignHosts);
    await expectAccessible(page);
    // The computed style gives the list of families asked for, not the face drawn, so this checks
    // the style rule of the title bar. The loaded font was checked above.
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.k-appbar__title')!).fontFamily)).toContain('Space Grotesk');
    await page.screenshot({ path: path.join(shots, `${shot}.png`), fullPage: true });
    await page.close();
  });
});

/** The widest the document gets while something runs, sampled on every frame, and whether a page played its exit. */
async function widestDuring(page: Page, action: () => Promise<void>, ms = 600): Promise<{ widest: number; exitSeen: boolean }> {
  // The call returns as soon as the first frame is scheduled, so sampling goes on inside the page
  // while the action runs. The results sit on window because a later call has to read them, which
  // works as long as the action does not reload the document.
  await page.evaluate((duration) => {
    const w = window as unknown as { __widest: number; __exit: boolean };
    w.__widest = 0;
    w.__exit = false;
    const end = performance.now() + duration;
    const tick = () => {
      w.__widest = Math.max(w.__widest, document.documentElement.scrollWidth);
      // Once true it stays true. The exit class may be present for a few frames, so looking for it
      // after the action could come too late.
      w.__exit ||= document.querySelector('.k-frame-exit') !== null;
      if (performance.now() < end) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  }, ms);
  await action();
  // Sampling began before the action, so waiting its full length plus 100 ms afterwards ensures it
  // has ended. With the default that is 700 ms.
  await page.waitForTimeout(ms + 100);
  return page.evaluate(() => {
    const w = window as unknown as { __widest: number; __exit: boolean };
    return { widest: w.__widest, exitSeen: w.__exit };
  });
}

// One width below the column's limit and one above it. At 360 the column fills the window,
// min(360, 480) = 360, and at 1280 it stops at 480.
describe.each([360, 1280])('page frame at %i px', (width) => {
  test('a phone-shaped page sits in its column, and pushing and popping a page never widens the document', async () => {
    const page = await browser.newPage({ viewport: { width, height: 800 }, locale: 'pt-MZ' });
    await page.goto(new URL('/onboarding', inject('app').url).toString());
    await page.getByRole('heading', { name: 'Comida perto de si' }).waitFor();
    const column = await page.evaluate(() => document.querySelector('.k-frame')!.getBoundingClientRect().width);
    expect(column).toBe(Math.min(width, 480));

    const pushed = await widestDuring(page, () => page.getByRole('button', { name: 'Termos e Condições' }).click());
    // The document's scroll width is not smaller than the viewport, so being equal to it means no
    // frame was wider. Pushing must show no leaving page, while popping below must show one.
    expect(pushed).toEqual({ widest: width, exitSeen: false });
    await page.getByRole('heading', { name: 'Termos e Condições', level: 1 }).waitFor();
    // a reading page keeps lines to a readable measure
    const reading = await page.evaluate(() => document.querySelector('.k-frame')!.getBoundingClientRect().width);
    expect(reading).toBeLessThanOrEqual(Math.min(width, 640));
    if (width === 1280) await page.screenshot({ path: path.join(shots, 'terms-wide.png') });

    const popped = await widestDuring(page, () => page.getByRole('button', { name: 'Voltar' }).click());
    expect(popped).toEqual({ widest: width, exitSeen: true });
    await page.getByRole('heading', { name: 'Comida perto de si' }).waitFor();
    // The leaving page was seen during the pop, so this checks that it is removed afterwards and
    // does not stay in the document over the page beneath.
    expect(await page.evaluate(() => document.querySelector('.k-frame-exit'))).toBeNull();
    await page.close();
  });
});

test('page frame: reduced motion shows pages at once, in both directions', async () => {
  // Emulates the prefers-reduced-motion setting, which the page's styles and scripts can query.
  const page = await browser.newPage({ viewport: { width: 360, height: 800 }, reducedMotion: 'reduce' });
  await page.goto(new URL('/onboarding', inject('app').url).toString());
  await page.getByRole('button', { name: 'Privacidade' }).click();
  await page.getByRole('heading', { name: 'Politica de Privacidade', level: 1 }).waitFor();
  expect(await page.evaluate(() => getComputedStyle(document.querySelector('.k-frame')!).animationName)).toBe('none');
  await page.getByRole('button', { name: 'Voltar' }).click();
  await page.getByRole('heading', { name: 'Comida perto de si' }).waitFor();
  // Read as soon as the heading is there, with no pause, since a page that leaves without
  // animation should not linger. In the normal case above the same class is seen during the pop.
  expect(await page.evaluate(() => document.querySelector('.k-frame-exit'))).toBeNull();
  await page.close();
});

test('onboarding: the language switch and the legal links take a finger-sized touch', async () => {
  const { page } = await open('/onboarding');
  await page.getByRole('heading', { name: 'Comida perto de si' }).waitFor();
  for (const name of ['EN', 'Termos e Condições', 'Privacidade']) {
    // The box is that of the button itself, so a point 5 px above its top edge lies outside it.
    // elementFromPoint still returns the button when something belonging to it, such as a
    // pseudo-element, extends its touch area there.
    const box = (await page.getByRole('button', { name }).boundingBox())!;
    // 5 px outside the drawn text still reaches the control
    const hit = await page.evaluate(([x, y]) => (document.elementFromPoint(x, y) as HTMLElement | null)?.closest('button')?.textContent ?? null, [box.x + box.width / 2, box.y - 5] as const);
    expect(hit).toBe(name);
  }
  await page.close();
});

test('the app icon is served as /favicon.ico', async () => {
  const response = await fetch(new URL('/favicon.ico', inject('app').url));
  expect(response.status).toBe(200);
  expect(response.headers.get('content-type')).toBe('image/x-icon');
  const bytes = new Uint8Array(await response.arrayBuffer());
  // An ICO file starts with two zero bytes and then the type 1, for icon, in little-endian order.
  // Checking the bytes catches another kind of file served with the right status and content type.
  expect([...bytes.slice(0, 4)]).toEqual([0, 0, 1, 0]);
});

// The second value is a heading to wait for. Where it is null, the page frame alone marks the page
// as shown.
describe.each([
  ['/login', 'Entrar com senha'],
  ['/register', null],
  ['/forgot-password', null],
  ['/kamulo-ai', null],
])('signed-out page %s', (location, heading) => {
  test('has no serious accessibility fault, its landmarks and heading order, and no sideways scrolling', async () => {
    const { page } = await open(location);
    await page.locator('.k-frame').first().waitFor();
    if (heading) await page.getByRole('heading', { name: heading }).first().waitFor();
    // Waits until the network has been quiet for a while, so that content arriving late is
    // included in the width and accessibility checks.
    await page.waitForLoadState('networkidle');
    await expectNoSidewaysOverflow(page);
    await expectAccessible(page);
    await page.close();
  });
});
