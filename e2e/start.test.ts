/*
 * Opens the app's root address in a real browser and waits up to 15 seconds for the server time
 * label, which the test takes as the backend's answer.
 */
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

test('the app reaches its backend on the same origin', async () => {
  const page = await phonePage(browser);
  await page.goto(inject('app').url);
  await expect.poll(() => page.textContent('body'), { timeout: 15000 }).toContain('Hora do servidor');
});
