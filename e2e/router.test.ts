import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch, phonePage } from './browser.ts';

const require = createRequire(import.meta.url);
const supabaseUmd = require.resolve('@supabase/supabase-js/dist/umd/supabase.js');
const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const pathOf = (page: Page) => page.evaluate(() => location.pathname + location.search);

test('a signed-out visit to the wallet lands on sign-in; a demo client signing in lands on its home', async () => {
  const page = await phonePage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(inject('app').url + '/wallet');
  await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/login');
  await expect.poll(() => page.textContent('main'), { timeout: 15000 }).toContain('Entrar com senha');
  await page.screenshot({ path: path.join(shots, 'router-signed-out-wallet.png') });

  // Sign in as the demo client through a second supabase-js client in the page: it shares the app's
  // stored session and tells the app's client over the same-origin broadcast, as another tab would.
  await page.addScriptTag({ path: supabaseUmd });
  const error = await page.evaluate(async () => {
    const env = Object.fromEntries(
      (await (await fetch('/assets/config/public.env')).text())
        .split(/\r?\n/)
        .map((l) => /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(l))
        .filter((m): m is RegExpExecArray => m !== null)
        .map((m) => [m[1], m[2]]),
    );
    const sb = (window as unknown as { supabase: typeof import('@supabase/supabase-js') }).supabase;
    const other = sb.createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY);
    const { error } = await other.auth.signInWithPassword({ email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' });
    return error?.message ?? null;
  });
  expect(error).toBeNull();
  await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/client-dashboard');
  await expect.poll(() => page.textContent('main'), { timeout: 15000 }).toContain('Restaurantes proximos');
  await page.screenshot({ path: path.join(shots, 'router-client-dashboard.png') });

  // a page of another role leads back to the client's home
  await page.goto(inject('app').url + '/restaurant-dashboard');
  await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/client-dashboard');

  // staff block the account: the profile feed moves the open app to the blocked page by itself
  const { url, serviceRoleKey } = inject('app');
  const service = createClient(url, serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as unknown as typeof WebSocket },
  });
  const setBlocked = async (blocked: boolean) => {
    const { error } = await service
      .from('profiles')
      .update({ is_blocked: blocked, block_reason: blocked ? 'Conta suspensa pelo admin.' : null })
      .eq('email', 'cliente@demo.kamulo.local');
    expect(error).toBeNull();
  };
  try {
    await expect.poll(() => page.evaluate(() => document.readyState), { timeout: 15000 }).toBe('complete');
    // the feed joins some time after start-up, later on a busy machine: each write is a fresh event, so write again until one lands
    await expect
      .poll(
        async () => {
          await setBlocked(true);
          await page.waitForTimeout(1000);
          return pathOf(page);
        },
        { timeout: 20000, interval: 0 },
      )
      .toBe('/blocked-account');
  } finally {
    await setBlocked(false);
  }
  await expect.poll(() => pathOf(page), { timeout: 15000 }).not.toBe('/blocked-account');
  expect(errors).toEqual([]);
});
