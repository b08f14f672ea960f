/*
 * Takes money through the wallet page from end to end: a deposit confirmed on the provider's page,
 * a transfer watched live by its recipient, and a withdrawal that ends completed. The steps of the
 * first test build on each other, with each expected amount worked out from the balance read at
 * its start. A second test creates its own account and checks that a refused deposit is shown.
 * Both use the same browser and finish with the shared layout and accessibility check.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const COURIER = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const url = (p: string) => `${inject('app').url}${p}`;
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function looksRight(page: Page, shot: string) {
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, shot), fullPage: true });
}

/**
 * Keeps digits and separators and turns the first comma into a point, so "50,00 MT" becomes 50.
 */
const amountOf = async (page: Page, id: string) => {
  const t = (await page.getByTestId(id).innerText()).replace(/[^0-9.,]/g, '').replace(',', '.');
  return Number(t);
};

/**
 * Gives back the last reading even when time runs out, which leaves the verdict, and a message
 * with the real amount, to the caller's expectation.
 */
async function untilAmount(page: Page, id: string, expected: number, timeoutMs = 20_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await amountOf(page, id);
    if (Math.abs(v - expected) < 0.005 || Date.now() > end) return v;
    await page.waitForTimeout(150);
  }
}

test('deposit through the provider page, transfer to the courier live, withdraw to pending then completed', async () => {
  const client = await signedInPage(browser);
  await client.goto(url('/wallet'));
  await client.getByTestId('wallet-available').waitFor({ timeout: 30000 });
  await looksRight(client, 'wallet-client.png');
  // Baseline for all the client's later sums, so the test doesn't depend on what the demo wallet
  // holds.
  const start = await amountOf(client, 'wallet-available');

  // deposit 100: the provider's page opens in a new tab, where the payer confirms
  const popup = client.context().waitForEvent('page');
  await client.getByLabel('Valor (MZN)', { exact: true }).fill('100');
  await client.getByRole('button', { name: 'Depositar agora' }).click();
  const checkout = await popup;
  await checkout.getByRole('button', { name: 'Confirmar' }).click();
  await checkout.getByText('Pagamento confirmado').waitFor();
  // Of the 100 paid in, 97 must reach the available balance: a start of 500 would become 597.
  expect(await untilAmount(client, 'wallet-available', start + 97)).toBeCloseTo(start + 97, 2);
  await client.getByText('Deposito confirmado', { exact: false }).waitFor({ timeout: 20000 });
  // The deposits list shows the full 100.00 that was paid, not the 97 credited.
  await expect.poll(() => client.locator('ul[aria-label="Depósitos"] li strong').first().innerText(), { timeout: 10000 }).toBe('MZN 100.00');

  // transfer 50 to the demo courier, whose open page follows live
  const courier = await signedInPage(browser, COURIER);
  await courier.goto(url('/wallet'));
  await courier.getByTestId('wallet-available').waitFor({ timeout: 30000 });
  // Read before the transfer starts, so that the 50 can be seen arriving on a page that is not
  // reloaded.
  const courierStart = await amountOf(courier, 'wallet-available');
  await client.getByRole('button', { name: 'Transferir saldo' }).click();
  // Entered without the country code; the confirmation text below must show it with +258 in front.
  await client.getByLabel('Número do destinatário').fill('841000003');
  await client.getByRole('dialog').getByLabel('Valor (MT)').fill('50');
  await client.getByRole('button', { name: 'Continuar' }).click();
  await client.getByText('Perfil: courier?', { exact: false }).waitFor();
  // the shared dialog keeps the lines the text was built with
  expect((await client.getByRole('dialog').locator('p').innerText()).split('\n')).toEqual(['Enviar 50.00 MT para', expect.any(String), '+258841000003', 'Perfil: courier?']);
  await client.getByRole('button', { name: 'Confirmar', exact: true }).click();
  await client.getByText('Transferência concluída com sucesso.').waitFor();
  expect(await untilAmount(courier, 'wallet-available', courierStart + 50)).toBeCloseTo(courierStart + 50, 2);
  await looksRight(courier, 'wallet-courier.png');

  // withdraw 60: pending, then completed by the provider's callback
  await client.getByLabel('Valor a levantar (MZN)', { exact: true }).fill('60');
  await client.getByRole('button', { name: 'Confirmar levantamento' }).click();
  await client.getByText('Levantamento pendente. Aguardando confirmação do parceiro.').waitFor();
  // The toast is looked up right after its text appeared, because its colour can only be read
  // while it is on screen.
  const bar = client.locator('[data-sonner-toast]', { hasText: 'Levantamento pendente' });
  expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(199, 80, 0)');
  // Completion is awaited before the balance is read, so the 60 has really left by then.
  await client.locator('ul[aria-label="Levantamentos"] .wl-status', { hasText: 'COMPLETED' }).first().waitFor({ timeout: 20000 });
  // The whole run in one sum: 97 in, 50 and 60 out, which is 13 below the start. That start came
  // from the available figure, so the check also needs both figures to have been equal at the
  // beginning.
  expect(await untilAmount(client, 'wallet-balance', start + 97 - 50 - 60)).toBeCloseTo(start + 97 - 50 - 60, 2);
});

test('a number ending 0000 shows the refusal, on a desktop window too', async () => {
  const app = inject('app');
  // The clock in base 36 gives each run a new address, so the account can be created again.
  const email = `w${Date.now().toString(36)}@test.kamulo.local`;
  const password = 'pw-wallet-refusal-1';
  // Created through the admin endpoint with the service key, email and phone already confirmed, so
  // it can sign in at once. The phone ends in 0000, the ending that brings the refusal.
  const created = await fetch(`${app.url}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: app.serviceRoleKey, authorization: `Bearer ${app.serviceRoleKey}`, 'content-type': 'application/json' },
    // deposits are charged to the account's proven phone only
    body: JSON.stringify({ email, password, email_confirm: true, phone: '+258841230000', phone_confirm: true, user_metadata: { full_name: 'Teste Recusa', phone: '+258841230000', role: 'client' } }),
  });
  expect(created.status).toBeLessThan(300);
  const page = await signedInPage(browser, { email, password }, { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  await page.goto(url('/wallet?section=deposit'));
  await page.getByTestId('wallet-available').waitFor({ timeout: 30000 });
  await page.getByLabel('Valor (MZN)', { exact: true }).fill('20');
  await page.getByRole('button', { name: 'Depositar agora' }).click();
  await page.getByText('O provedor recusou a cobranca', { exact: false }).waitFor({ timeout: 20000 });
  await looksRight(page, 'wallet-desktop-refused.png');
});
