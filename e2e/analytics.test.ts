/**
 * Analytics through the Firebase web SDK, with every request that would leave this machine intercepted
 * and read: the app is given Firebase web settings, a new client registers by phone, and the test reads
 * what the SDK asked of Firebase and handed to Google Analytics (gtag's data layer; the gtag script
 * itself is answered empty).
 */
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page, Request } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch, phonePage } from './browser.ts';

const FIREBASE = {
  FIREBASE_WEB_API_KEY: 'AIzaTestKeyNotReal000000000000000000000',
  FIREBASE_WEB_APP_ID: '1:123456789012:web:0123456789abcdef',
  FIREBASE_WEB_PROJECT_ID: 'kamulo-teste',
  FIREBASE_WEB_MEASUREMENT_ID: 'G-TESTE12345',
};

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

function service() {
  const { url, serviceRoleKey } = inject('app');
  return createClient(url, serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
}

async function codeSentTo(phone: string): Promise<string> {
  let body = '';
  await expect
    .poll(
      async () => {
        const { data } = await service().from('dev_outbox').select('body').eq('kind', 'sms').eq('recipient', phone).order('id', { ascending: false }).limit(1).maybeSingle();
        body = String(data?.body ?? '');
        return /\b\d{6}\b/.test(body);
      },
      { timeout: 10000 },
    )
    .toBe(true);
  return /\b(\d{6})\b/.exec(body)![1];
}

interface Outgoing {
  url: string;
  headers: Record<string, string>;
  body: string;
}

/** Serves the app with Firebase settings and answers every outside request here, keeping each. */
async function withFirebase(page: Page): Promise<Outgoing[]> {
  const outgoing: Outgoing[] = [];
  const keep = (r: Request) => outgoing.push({ url: r.url(), headers: r.headers(), body: r.postData() ?? '' });
  await page.route('**/assets/config/public.env', async (route) => {
    const served = await route.fetch();
    const extra = Object.entries(FIREBASE)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n');
    await route.fulfill({ response: served, body: `${await served.text()}\n${extra}\n` });
  });
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, async (route) => {
    const r = route.request();
    keep(r);
    const url = new URL(r.url());
    if (url.hostname === 'firebaseinstallations.googleapis.com') {
      return route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ name: 'x', fid: 'fTesteInstalacao01', refreshToken: 'r', authToken: { token: 't', expiresIn: '604800s' } }),
      });
    }
    if (url.hostname === 'firebase.googleapis.com') {
      return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ appId: FIREBASE.FIREBASE_WEB_APP_ID, measurementId: FIREBASE.FIREBASE_WEB_MEASUREMENT_ID }) });
    }
    if (url.hostname === 'www.googletagmanager.com') return route.fulfill({ contentType: 'text/javascript', body: '' });
    return route.abort();
  });
  return outgoing;
}

/** gtag's commands as the SDK queued them, as plain lists. */
const dataLayer = (page: Page) =>
  page.evaluate(() => ((window as unknown as { dataLayer?: ArrayLike<unknown>[] }).dataLayer ?? []).map((entry) => JSON.parse(JSON.stringify(Array.from(entry))) as unknown[]));

test('events, user, role, screen views and each error once reach Firebase, without the phone or name', async () => {
  const page = await phonePage(browser);
  const outgoing = await withFirebase(page);
  const nine = `86${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
  const phone = `+258${nine}`;

  await page.goto(`${inject('app').url}/register`);
  await page.getByText('Tipo de conta', { exact: true }).waitFor();
  await page.getByLabel('Nome completo').fill('Teresa Mabunda');
  await page.getByLabel('Telemovel principal').fill(nine);
  await page.getByRole('radio', { name: 'CLIENTE' }).click();
  await page.getByLabel('Li e aceito os').check();
  await page.getByRole('button', { name: 'Continuar com SMS' }).click();
  await page.getByText('Codigo de ativacao').waitFor();
  await page.getByLabel('Digito 1').click();
  await page.keyboard.type(await codeSentTo(phone), { delay: 30 });
  await page.getByText('Defina a sua senha').waitFor();

  // two uncaught throws of one error and one unhandled rejection
  await page.evaluate(() => {
    const e = new Error('falhou o envio para +258 84 000 0000');
    setTimeout(() => {
      throw e;
    });
    setTimeout(() => {
      throw e;
    });
    void Promise.reject(new TypeError('rejeitada sem dono'));
  });

  const { data: account } = await service().from('profiles').select('id').eq('phone', phone).maybeSingle();
  const userId = String(account?.id);
  const commands = async () => (await dataLayer(page)).filter((c) => c[0] === 'event' || c[0] === 'set' || c[0] === 'config');
  await expect.poll(async () => (await commands()).filter((c) => c[0] === 'event' && c[1] === 'exception').length, { timeout: 15000 }).toBe(2);
  const userSet = (c: unknown[]) => c[0] === 'config' && (c[2] as { user_id?: string }).user_id === userId;
  await expect.poll(async () => (await commands()).some(userSet), { timeout: 15000 }).toBe(true);
  const seen = await commands();
  const events = seen.filter((c) => c[0] === 'event').map((c) => [c[1], c[2]] as [string, Record<string, unknown>]);

  // the start: the SDK's own config without an automatic page view, addresses without query
  const config = seen.find((c) => c[0] === 'config')!;
  expect(config[1]).toBe(FIREBASE.FIREBASE_WEB_MEASUREMENT_ID);
  expect(config[2]).toMatchObject({ send_page_view: false, page_location: `${inject('app').url}/register`, page_referrer: '' });
  expect(events.map((e) => e[0])).toContain('app_open');
  const screens = events.filter((e) => e[0] === 'screen_view').map((e) => e[1].firebase_screen);
  expect(screens).toEqual(expect.arrayContaining(['/register', '/phone-otp']));
  // user id and role property, set after the code was checked
  const id = FIREBASE.FIREBASE_WEB_MEASUREMENT_ID;
  expect(seen).toEqual(
    expect.arrayContaining([
      ['config', id, { update: true, user_id: userId }],
      ['config', id, { update: true, user_properties: { role: 'client' } }],
    ]),
  );
  // every page as its path, never with its query (the code page's carries the phone and name)
  for (const c of seen.filter((c) => c[0] === 'set')) expect((c[1] as { page_location: string }).page_location).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[a-z-]*$/);
  // each error once, the number masked
  expect(events.filter((e) => e[0] === 'exception').map((e) => e[1])).toEqual([
    expect.objectContaining({ description: 'Error: falhou o envio para [n]', fatal: false }),
    expect.objectContaining({ description: 'TypeError: rejeitada sem dono', fatal: false }),
  ]);

  // what the SDK asked of Firebase carries its settings and nothing of the person
  const hosts = new Set(outgoing.map((o) => new URL(o.url).hostname));
  expect([...hosts].sort()).toEqual(expect.arrayContaining(['firebaseinstallations.googleapis.com', 'www.googletagmanager.com']));
  const installations = outgoing.find((o) => o.url.includes('firebaseinstallations.googleapis.com'))!;
  expect(installations.url).toContain(`/projects/${FIREBASE.FIREBASE_WEB_PROJECT_ID}/installations`);
  expect(installations.headers['x-goog-api-key']).toBe(FIREBASE.FIREBASE_WEB_API_KEY);
  const everything = JSON.stringify({ outgoing, seen });
  for (const personal of [nine, 'Teresa', 'Mabunda', '000 0000']) expect(everything, personal).not.toContain(personal);
  await page.close();
});

test('without Firebase settings no request leaves for Firebase or Google', async () => {
  const page = await phonePage(browser);
  const outgoing: string[] = [];
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => {
    outgoing.push(route.request().url());
    return route.abort();
  });
  await page.goto(`${inject('app').url}/register`);
  await page.getByText('Tipo de conta', { exact: true }).waitFor();
  await page.waitForTimeout(1500);
  expect(outgoing.filter((u) => /google|firebase/.test(u))).toEqual([]);
  expect(await dataLayer(page)).toEqual([]);
  await page.close();
});
