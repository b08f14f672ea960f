/** A phone-sized page already signed in as a demo account: the session sits where the app's client looks. */
import { inject } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { phonePage } from './browser.ts';

export const DEMO_CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };

export async function signedInPage(browser: Browser, account = DEMO_CLIENT, options: BrowserContextOptions = {}): Promise<Page> {
  const app = inject('app');
  const response = await fetch(`${app.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: app.anonKey, 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (response.status !== 200) throw new Error(`sign-in failed: ${response.status}`);
  const session = await response.json();
  const storageKey = `sb-${new URL(app.url).hostname.split('.')[0]}-auth-token`;
  const page = await phonePage(browser, options);
  await page.addInitScript(([key, value]) => window.localStorage.setItem(key, value), [storageKey, JSON.stringify(session)] as const);
  // no tile server in the tests: maps draw on their plain background
  await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
  return page;
}
