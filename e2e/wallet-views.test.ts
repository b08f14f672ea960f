/*
 * Drives the wallet's history and tickets sections, and the restaurant's finance statement, in a
 * real browser at a phone and a desktop size. The tests share one browser, and each opens its own
 * signed-in page and closes that page's context at the end. The statement test notes the figures
 * first, requests a withdrawal through the page, settles it with a separate admin client and waits
 * for the open page to show the change. The amounts paid out add up in a shared total, which the
 * cleanup transfers back.
 */
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const RESTAURANT = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const RESTAURANT_OWNER_ID = 'de000000-0000-4000-8000-000000000002';
/**
 * The first item fills %s in the test titles and goes into screenshot names, so the two sizes
 * don't overwrite each other's images. The second is handed to signedInPage unchanged.
 */
const VIEWPORTS = [
  ['phone', { viewport: { width: 360, height: 800 } }],
  ['desktop', { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 }],
] as const;

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * The injected app is read at call time, inside a test, not while the module loads.
 */
const url = (p: string) => `${inject('app').url}${p}`;

/**
 * Needs the page already settled by the caller, since it measures at once: no sideways scrolling,
 * no serious accessibility violations, and only then the picture.
 */
async function looksRight(page: Page, shot: string) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, shot), fullPage: true });
}

async function signedInClient(email: string, password: string) {
  const app = inject('app');
  // The session stays in memory and is not refreshed, so clients for different accounts in one
  // process don't share a login. The ws class stands in for the browser's WebSocket, and the cast
  // bridges their differing types.
  const c = createClient(app.url, app.anonKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
  const { error } = await c.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return c;
}

/**
 * Strips everything except digits and the point, so "MZN 1,234.50" reads as 1234.5. A minus sign
 * is dropped as well, and text without digits reads as 0.
 */
const figure = async (page: Page, key: string) => Number((await page.getByTestId(`finance-${key}`).innerText()).replace(/[^0-9.]/g, ''));

/**
 * Polls every 150 ms until the figure is within half a cent of the expected one. On timeout it
 * returns the last reading instead of throwing, so the caller's own expectation fails with the
 * actual number.
 */
async function untilFigure(page: Page, key: string, expected: number, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await figure(page, key);
    if (Math.abs(v - expected) < 0.005 || Date.now() > end) return v;
    await page.waitForTimeout(150);
  }
}

describe('wallet sections', () => {
  test.each(VIEWPORTS)('history only, on a %s', async (name, options) => {
    const page = await signedInPage(browser, undefined, options);
    await page.goto(url('/wallet?section=history'));
    await page.getByText('Ola, Amélia Cossa').waitFor({ timeout: 30000 });
    await page.getByRole('button', { name: 'Transferir saldo' }).waitFor();
    await page.getByRole('region', { name: 'Histórico' }).waitFor();
    for (const gone of ['Saldo disponível', 'Depositar saldo', 'Levantar saldo', 'Ledger financeiro', 'Os meus bilhetes']) {
      // The text is paired with its count so that a failure names the one that was still on the
      // page.
      expect([gone, await page.getByText(gone, { exact: true }).count()]).toEqual([gone, 0]);
    }
    await looksRight(page, `wallet-history-${name}.png`);
    await page.context().close();
  });

  test.each(VIEWPORTS)('the seeded ticket and its QR, on a %s', async (name, options) => {
    const page = await signedInPage(browser, undefined, options);
    await page.goto(url('/wallet?section=tickets'));
    const row = page.getByRole('list', { name: 'Bilhetes' }).getByRole('button').filter({ hasText: 'Convite' }).first();
    await row.waitFor({ timeout: 30000 });
    expect(await row.innerText()).toContain('Noite de Marrabenta na Polana');
    expect(await page.getByText('Depositar saldo', { exact: true }).count()).toBe(0);
    await looksRight(page, `wallet-tickets-${name}.png`);
    await row.click();
    const dialog = page.getByRole('dialog', { name: 'Noite de Marrabenta na Polana' });
    await dialog.getByAltText('Codigo QR do bilhete').waitFor();
    await dialog.getByText('Comprador:').waitFor();
    // Matches an element whose whole text is the code, KMT and 64 lowercase hex digits, and
    // expects it exactly once.
    expect(await dialog.getByText(/^KMT[0-9a-f]{64}$/).count()).toBe(1);
    await looksRight(page, `wallet-ticket-dialog-${name}.png`);
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await expect.poll(() => page.getByRole('dialog').count(), { timeout: 5000 }).toBe(0);
    await page.context().close();
  });
});

describe('partner statement', () => {
  const admin = () => signedInClient('admin@demo.kamulo.local', 'demo-admin-2026');
  // Grows by 10.5 per viewport, so it stands at 21 when both runs got as far as the payment.
  let paidOut = 0;
  afterAll(async () => {
    // what the test paid out goes back to the demo restaurant's wallet
    if (paidOut > 0) {
      const client = await signedInClient('cliente@demo.kamulo.local', 'demo-cliente-2026');
      const { data } = await client.rpc('transfer_wallet_balance', { p_target_user_id: RESTAURANT_OWNER_ID, p_amount: paidOut, p_reason: 'Reposição do teste' });
      expect((data as { success?: boolean } | null)?.success).toBe(true);
    }
  });

  test.each(VIEWPORTS)('shows the settled sale under "Tudo", reserves a request and follows its payment live, on a %s', async (name, options) => {
    const page = await signedInPage(browser, RESTAURANT, options);
    await page.goto(url('/operational-finance/restaurant'));
    await page.getByRole('heading', { name: 'Financeiro do restaurante' }).waitFor({ timeout: 30000 });
    await page.getByText('Dados oficiais do ledger operacional').waitFor({ timeout: 30000 });
    await page.getByRole('radio', { name: 'Tudo' }).click();
    const sale = page.getByRole('list', { name: 'Movimentos' }).getByText('#DE6000');
    await sale.waitFor({ timeout: 20000 });
    // times in Maputo's day and clock, not the backend's UTC text
    const movements = await page.getByRole('list', { name: 'Movimentos' }).innerText();
    expect(movements).not.toMatch(/\d{4}-\d{2}-\d{2}T/);
    expect(movements).toMatch(/\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}/);
    await looksRight(page, `operational-finance-${name}.png`);

    // Both figures are taken before the request, because the later checks compare against them and
    // not against fixed amounts.
    const reserved = await figure(page, 'reserved_balance');
    const paid = await figure(page, 'paid_out_total');
    await page.getByRole('button', { name: 'Solicitar levantamento' }).click();
    const dialog = page.getByRole('dialog', { name: 'Solicitar levantamento' });
    // Typed with a decimal comma; the reserve must then rise by 10.5, which shows the comma was
    // read as a decimal mark.
    await dialog.getByLabel('Valor em MZN').fill('10,5');
    await looksRight(page, `operational-finance-dialog-${name}.png`);
    await dialog.getByRole('button', { name: 'Confirmar' }).click();
    await page.getByText('Pedido registado. O valor está reservado para processamento manual.').waitFor({ timeout: 20000 });
    expect(await untilFigure(page, 'reserved_balance', reserved + 10.5)).toBeCloseTo(reserved + 10.5, 2);

    // staff pay it out by hand; the open page follows through its feed
    const staff = await admin();
    // Exactly one row may match. The previous viewport's request has the same amount but is
    // already "paid", so the status filter leaves it out.
    const { data: rows } = await staff.from('kamulo_withdrawals').select('id').eq('beneficiary_id', RESTAURANT_OWNER_ID).eq('status', 'requested').eq('amount', 10.5);
    expect(rows).toHaveLength(1);
    // The viewport name in the reference lets the last check find this run's payment in the list.
    const done = await staff.rpc('admin_set_partner_withdrawal_status', { p_id: rows![0].id, p_status: 'paid', p_reference: `MPESA-${name}` });
    expect(done.error).toBeNull();
    // Counted as soon as the payment succeeded and before the page checks, so the money still goes
    // back if one of those fails.
    paidOut += 10.5;
    expect(await untilFigure(page, 'paid_out_total', paid + 10.5)).toBeCloseTo(paid + 10.5, 2);
    // Read once without polling: the reserve must be back to its old value by the time the paid
    // total has risen.
    expect(await figure(page, 'reserved_balance')).toBeCloseTo(reserved, 2);
    await page.getByRole('list', { name: 'Pedidos de levantamento' }).getByText(`MPESA-${name}`).waitFor({ timeout: 10000 });
    await page.context().close();
  });
});
