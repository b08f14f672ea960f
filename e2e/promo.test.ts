/**
 * The promotion landing page a promotional push opens: public, the default texts without a query,
 * and its button leads a signed-out visitor to sign-in. Phone and desktop widths; screenshots in
 * e2e/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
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

describe('promotion landing page', () => {
  test.each([
    ['phone', { width: 360, height: 800 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('signed out on a %s: the defaults, then sign-in', async (name, viewport) => {
    // Each width gets a page of its own with nobody signed in, so the button at the end meets a
    // visitor without a session.
    const page = await phonePage(browser, { viewport });
    await page.goto(`${inject('app').url}/promo`);
    await page.getByText('Oferta Relâmpago!').waitFor();
    await expect.poll(() => page.getByText('Campanha: firebase_campaign').count()).toBe(1);
    // Read after the default campaign is on screen, so a zero means the direct destination is
    // absent and not just undrawn.
    expect(await page.getByText('Destino direto').count()).toBe(0);
    // The document may be no wider than the window, at 360 as well as at 1280.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `promo-${name}.png`) });
    await page.getByRole('button', { name: 'Abrir promoção' }).click();
    // Polled because the tap's navigation may finish after click() has returned.
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe('/login');
    // Closes the whole context, which takes the page and its storage along before the next width.
    await page.context().close();
  });
});
