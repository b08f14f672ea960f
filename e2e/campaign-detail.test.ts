/**
 * The campaign detail page: the demo client opens the seeded event, buys two Normal tickets from the
 * wallet and sees both QR codes, then lands on the wallet's tickets; a coupon campaign saves its
 * coupon. Phone and desktop widths; screenshots in e2e/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { signedInPage } from './session.ts';

const shots = path.join(import.meta.dirname, 'screenshots');
const EVENT = 'de510000-0000-4000-8000-000000000001';
let browser: Browser;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launch();
});
afterAll(async () => {
  // The optional call matters when launch failed: browser is then undefined, and the launch error
  // stays the one reported.
  await browser?.close();
});

describe('campaign detail page', () => {
  test.each([
    ['phone', { width: 360, height: 800 }],
    ['desktop', { width: 1280, height: 800 }],
  ])('buys two tickets of the seeded event on a %s', async (name, viewport) => {
    // undefined leaves the account to signedInPage's default; the viewport goes in the third
    // argument.
    const page = await signedInPage(browser, undefined, { viewport });
    await page.goto(`${inject('app').url}/campaign/event-${EVENT}`);
    await page.getByRole('heading', { name: 'Noite de Marrabenta na Polana' }).waitFor();
    // No sideways scrolling: the document may be no wider than the window, at 360 px as at 1280
    // px.
    expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    await page.waitForTimeout(400);
    await page.screenshot({ path: path.join(shots, `campaign-detail-${name}.png`) });
    await page.getByRole('button', { name: 'Comprar Bilhete' }).click();
    await page.getByRole('button', { name: 'Mais' }).click();
    // One tap on "Mais" takes the quantity from 1 to 2, so 1000 MT means 500 MT a ticket. Waiting
    // for the new total makes sure the step has registered before going on.
    await page.getByText('Total: 1000 MT').waitFor();
    await page.getByRole('button', { name: 'Continuar' }).click();
    await page.getByText('Quantidade: 2').waitFor();
    await page.getByRole('button', { name: 'Confirmar compra' }).click();
    await page.getByText('Compra concluida!').waitFor();
    await page.getByRole('button', { name: 'Ver Bilhete' }).click();
    // One QR code for each ticket bought. It is polled because count() answers at once, without
    // waiting for the images to appear.
    await expect.poll(() => page.getByAltText('Codigo QR do bilhete').count()).toBe(2);
    await page.screenshot({ path: path.join(shots, `campaign-tickets-${name}.png`) });
    await page.getByRole('button', { name: 'Abrir Meus Bilhetes' }).click();
    // The query string is compared as well, since it is what selects the tickets section of the
    // wallet.
    await expect.poll(() => page.evaluate(() => location.pathname + location.search)).toBe('/wallet?section=tickets');
    await page.context().close();
  });

  test('reaches the ticket purchase from the event card on the home by taps alone', async () => {
    const page = await signedInPage(browser);
    await page.goto(`${inject('app').url}/client-dashboard`);
    // The pattern can match more than one button, and a Playwright locator that resolves to
    // several elements refuses to be clicked; first() settles on one.
    const card = page.getByRole('button', { name: /Noite de Marrabenta na Polana/ }).first();
    await card.waitFor({ timeout: 30000 });
    await card.scrollIntoViewIfNeeded();
    await card.click();
    // The search for the purchase button is confined to the sheet, so a button of the same name
    // elsewhere on the page cannot be the one clicked.
    const sheet = page.locator('.ct-event-sheet');
    await sheet.getByRole('button', { name: 'Comprar Bilhete' }).click();
    await expect.poll(() => page.evaluate(() => location.pathname)).toBe(`/campaign/event-${EVENT}`);
    // Stops once the purchase button shows on the detail page; nothing is bought here.
    await page.getByRole('button', { name: 'Comprar Bilhete' }).waitFor();
    await page.context().close();
  });

  test('saves the coupon of a coupon campaign', async () => {
    const page = await signedInPage(browser);
    await page.goto(`${inject('app').url}/campaign/de500000-0000-4000-8000-000000000002`);
    await page.getByRole('button', { name: 'Ativar Cupao' }).click();
    await page.getByText('Cupao guardado na Wallet.').waitFor();
    await page.context().close();
  });
});
