/**
 * The three builds side by side, as `npm start` serves them: staff sign in on the field and marketing
 * apps' own origins through the sign-in page and reach their workspaces (with live data through that
 * origin), while the main app turns the same staff account away without a word.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { inject } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from './browser.ts';

/**
 * The folder is resolved from this module's own URL, not from the working directory, so the
 * pictures land beside the tests wherever the run is started.
 */
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
let browser: Browser;

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;

async function signIn(page: Page, origin: string, nineDigits: string, password: string) {
  await page.goto(`${origin}/login`);
  await page.getByText('Entrar com senha').waitFor();
  // The number goes in as nine digits with no country prefix.
  await page.getByLabel('Número de telefone').fill(nineDigits);
  // Label matching takes substrings by default; exact keeps another label that merely contains
  // "Senha" from making the locator ambiguous.
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
}

// The literal types on app let it index the injected addresses in the test body.
test.each([
  { who: 'support agent', app: 'fieldUrl' as const, phone: '841000006', password: 'demo-suporte-2026', lands: '/field-dashboard', shows: 'Suporte - Dashboard' },
  { who: 'field agent', app: 'fieldUrl' as const, phone: '841000005', password: 'demo-campo-2026', lands: '/field-dashboard', shows: 'Kamulo Field - Mapa' },
  { who: 'marketing agent', app: 'marketingUrl' as const, phone: '841000008', password: 'demo-marketing-2026', lands: '/marketing-dashboard', shows: 'Kamulo Marketing & Publicidade' },
])(
  'the $who signs in on its own app and reaches the workspace',
  async ({ who, app, phone, password, lands, shows }) => {
    const origin = inject('app')[app];
    for (const viewport of [
      { width: 360, height: 800 },
      { width: 1280, height: 800 },
    ]) {
      const page = await phonePage(browser, { viewport });
      // the build reads its backend from its own origin
      const env = await (await page.request.get(`${origin}/assets/config/public.env`)).text();
      // The trailing newline closes the value, so an address that merely starts with this origin,
      // such as one with a path after it, does not pass.
      expect(env).toContain(`SUPABASE_URL=${origin}\n`);
      await signIn(page, origin, phone, password);
      await expect.poll(() => pathOf(page), { timeout: 20000 }).toBe(lands);
      await page.getByText(shows, { exact: false }).first().waitFor({ timeout: 15000 });
      // Spaces become hyphens: the support agent at 360 gives staff-apps-support-agent-360.png.
      await page.screenshot({ path: path.join(shots, `staff-apps-${who.replace(/ /g, '-')}-${viewport.width}.png`) });
      await page.context().close();
    }
  },
  90000,
);

test('the main app signs a staff account out without a message', async () => {
  const page = await phonePage(browser);
  await signIn(page, inject('app').url, '841000006', 'demo-suporte-2026');
  // The page is at /login before the click as well, so this poll can pass at once; the fixed pause
  // after it gives a late redirect time to show before the path is checked again.
  await expect.poll(() => page.url(), { timeout: 15000 }).toContain('/login');
  await page.waitForTimeout(1500);
  expect(pathOf(page)).toBe('/login');
  const session = await page.evaluate(() =>
    Object.keys(localStorage)
      .filter((k) => k.endsWith('-auth-token'))
      .map((k) => localStorage.getItem(k)),
  );
  // A removed key, an empty value and the text "null" all count as signed out; with no matching
  // key the list is empty and every() is true.
  expect(session.every((v) => !v || v === 'null')).toBe(true);
  await page.context().close();
}, 60000);
