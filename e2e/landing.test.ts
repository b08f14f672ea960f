/**
 * The public landing page, signed out: the same page at its paths, the narrow and wide layouts, the
 * trails moving (and still under reduced motion), and controls that replace the location.
 * Screenshots in e2e/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from './browser.ts';
import { seriousViolations } from './axe.ts';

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
 * Reads the canvas's progress as text, or null while the attribute is not set yet. A changing
 * value stands for moving trails, which spares comparing pixels.
 */
const progress = (page: Page) => page.locator('canvas.oh-lights').getAttribute('data-progress');

describe('public landing page', () => {
  // The first two values of each row fill the test's title; the viewport decides which layout is
  // expected.
  test.each([
    ['phone', '/delivery-maputo', { width: 360, height: 800 }],
    ['desktop', '/estafetas', { width: 1280, height: 800 }],
  ])('shows the page on a %s at %s with trails moving', async (name, route, viewport) => {
    const page = await phonePage(browser, { viewport });
    await page.goto(`${inject('app').url}${route}`);
    await page.getByRole('heading', { name: 'Maputo nunca para. Nos tambem nao.' }).waitFor({ timeout: 20_000 });
    expect(await page.evaluate(() => location.pathname)).toBe(route);
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    // From 760 px up the wide layout is expected: 360 is narrow, 1280 wide. The counts below check
    // both that the wide layout's extras appear and that the narrow one leaves them out.
    const wide = viewport.width >= 760;
    expect(await page.getByRole('button', { name: 'Como funciona' }).count()).toBe(wide ? 1 : 0);
    expect(await page.getByRole('button', { name: wide ? 'Abrir App' : 'App', exact: true }).count()).toBe(1);
    expect(await page.getByText('Estafeta a caminho').count()).toBe(wide ? 1 : 0);
    const hero = await page.locator('.oh-hero').boundingBox();
    // The wide hero may measure 735 px, one less than 736, which leaves room for rounding. The
    // narrow one must be at least 820, taller than its 800 px screen.
    expect(hero!.height).toBeGreaterThanOrEqual(wide ? 736 - 1 : 820);
    // Wait for a first value before sampling; otherwise null could be the sample, and the first
    // frame drawn would pass as movement.
    await expect.poll(() => progress(page), { timeout: 10_000 }).not.toBeNull();
    const first = await progress(page);
    await expect.poll(() => progress(page), { timeout: 10_000 }).not.toBe(first);
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: path.join(shots, `landing-${name}.png`) });
    await page.screenshot({ path: path.join(shots, `landing-${name}-full.png`), fullPage: true });
    if (wide) {
      // Replacing the location leaves the history's length as it was, while a pushed entry would
      // make it one longer. The path is awaited before the second reading, so the navigation has
      // happened by then.
      const entries = await page.evaluate(() => history.length);
      await page.getByRole('button', { name: 'Como funciona' }).click();
      await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/delivery-maputo');
      expect(await page.evaluate(() => history.length)).toBe(entries);
    }
    await page.context().close();
  });

  test('holds a still frame under reduced motion', async () => {
    const page = await phonePage(browser, { reducedMotion: 'reduce' });
    await page.goto(`${inject('app').url}/cadastro-restaurante`);
    await page.getByRole('heading', { name: 'Maputo nunca para. Nos tambem nao.' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => progress(page), { timeout: 10_000 }).not.toBeNull();
    const still = await progress(page);
    // A value that stays put cannot be polled for, so the test lets 600 ms pass and expects the
    // identical text.
    await page.waitForTimeout(600);
    expect(await progress(page)).toBe(still);
    // Read before the click, so the comparison at the end covers the whole chain of redirects, not
    // just its first step.
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: 'Pedir Agora' }).first().click();
    // the client home needs a session: signed out it ends at the sign-in page, having replaced this one
    await expect.poll(() => page.evaluate(() => location.pathname), { timeout: 10_000 }).not.toBe('/cadastro-restaurante');
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.context().close();
  });
});
