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

const FAILURE_TITLE = 'Nao foi possivel iniciar o Kamulo.';

test('a normal start reaches the routed app in Portuguese, and a saved choice of English is restored', async () => {
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(inject('app').url);
  // the routed app sets the document language from the language controller
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 15000 }).toBe('pt');
  expect(await page.textContent('body')).not.toContain(FAILURE_TITLE);
  // the first page arrives with its own chunk, a moment after the language is set
  await expect.poll(() => page.evaluate(() => document.getElementById('root')!.childElementCount), { timeout: 15000 }).toBeGreaterThan(0);

  await page.evaluate(() => localStorage.setItem('kamulo_language', 'en'));
  await page.reload();
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 15000 }).toBe('en');
  expect(errors).toEqual([]);
});

test('opened on a nested address, the app still finds its settings and keeps the address', async () => {
  const page = await phonePage(browser);
  await page.goto(`${inject('app').url}/invite/abc123?ref=X1`);
  await expect.poll(() => page.evaluate(() => document.documentElement.lang), { timeout: 15000 }).toBe('pt');
  expect(await page.textContent('body')).not.toContain(FAILURE_TITLE);
  expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe('/invite/abc123?ref=X1');
});

test('without the backend key the failure app names both settings', async () => {
  const page = await phonePage(browser);
  const { url } = inject('app');
  await page.route('**/assets/config/public.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain', body: `SUPABASE_URL=${url}\n` }));
  await page.goto(url);
  await expect.poll(() => page.textContent('body'), { timeout: 15000 }).toContain(FAILURE_TITLE);
  const body = (await page.textContent('body')) ?? '';
  expect(body).toContain('O app encontrou uma falha critica de configuracao. Verifique as variaveis de ambiente, Firebase e Supabase antes de continuar.');
  expect(await page.textContent('[data-testid="bootstrap-error"]')).toBe('Bad state: SUPABASE_URL and SUPABASE_ANON_KEY required. Configure via .env, assets/config/public.env or Vite define.');
});

test('no environment file is served over HTTP', async () => {
  const { url } = inject('app');
  for (const path of ['/.env', '/assets/config/.env', '/assets/.env']) {
    const res = await fetch(url + path);
    // at most the app's own page comes back, never KEY=VALUE lines
    expect(await res.text(), path).not.toMatch(/^\s*[A-Z_]+\s*=/m);
  }
});
