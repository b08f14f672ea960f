/**
 * The support agent's workspace on the field page, across roles: a client writes to support, the
 * agent's inbox shows it live and its figures rise, the agent answers on the chat page, records an
 * investigation on a payment-failed order and a complaint, and the administrator's console history
 * shows both rows. Phone and desktop widths; screenshots in e2e/screenshots/.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const AGENT = { email: 'suporte@demo.kamulo.local', password: 'demo-suporte-2026' };
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
const CLIENT_ID = 'de000000-0000-4000-8000-000000000001';
const AGENT_ID = 'de000000-0000-4000-8000-000000000006';
const ADMIN_ID = 'de000000-0000-4000-8000-000000000004';
const RESTAURANT_ID = 'de100000-0000-4000-8000-000000000001';
const options = { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

let browser: Browser;
let svc: SupabaseClient;
/**
 * Marks where this run's rows begin, for the deletions in afterAll. It is taken before anything is
 * written and set one second back, which leaves room for a database clock slightly behind this
 * one.
 */
let startedAt: string;
let orderId = '';

beforeAll(async () => {
  startedAt = new Date(Date.now() - 1000).toISOString();
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, serviceRoleKey } = inject('app');
  svc = createClient(url, serviceRoleKey, options);
  // the client's message must open a new chat, not land in one another file left open
  await svc.from('support_tickets').update({ status: 'resolved' }).eq('opened_by', CLIENT_ID).in('status', ['open', 'in_progress']);
  // The failed order is written straight into the table with the service key, so the test has one
  // to investigate without running a payment.
  const o = await svc
    .from('orders')
    .insert({
      client_id: CLIENT_ID,
      customer_id: CLIENT_ID,
      restaurant_id: RESTAURANT_ID,
      status: 'payment_failed',
      payment_status: 'failed',
      total_amount: 615,
      delivery_address: 'Rua da Resistência 120',
    })
    .select('id')
    .single();
  // The client returns database errors in the result instead of throwing, so a failed insert has
  // to be raised by hand.
  if (o.error) throw o.error;
  // Used to find the order's card and to delete the order at the end. If the insert failed, this
  // is not reached and the cleanup skips that deletion.
  orderId = o.data.id as string;
});

afterAll(async () => {
  await browser?.close();
  // the demo accounts as they were: no open chat, no new notices, no audit rows of this run, no test order
  await svc.from('support_tickets').update({ status: 'resolved' }).eq('opened_by', CLIENT_ID).in('status', ['open', 'in_progress']);
  await svc.from('push_notifications').delete().in('user_id', [CLIENT_ID, AGENT_ID, ADMIN_ID]).gte('created_at', startedAt);
  // Limited to the agent's own entries since the start, which covers the investigation and the
  // complaint the test records.
  await svc.from('admin_actions_log').delete().eq('admin_id', AGENT_ID).gte('created_at', startedAt);
  if (orderId) await svc.from('orders').delete().eq('id', orderId);
});

const url = (p: string) => `${inject('app').url}${p}`;
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/**
 * The checks come before the picture, so a page that scrolls sideways or has violations fails
 * without a new screenshot. Comparing with an empty list makes the failure print what was found.
 */
async function looksRight(page: Page, shot: string) {
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, shot) });
}

/** The demo agent on the field build's page. */
async function agentPage(width: number): Promise<Page> {
  // Above 600 the phone defaults are replaced by a desktop viewport without touch. At or below it
  // the width itself is not passed on, so agentPage(360) gets the default phone page.
  const page = await signedInPage(browser, AGENT, width > 600 ? { viewport: { width, height: 800 }, isMobile: false, hasTouch: false } : {});
  // Stands in for the Android shell: asked for packageName on the app_info channel it answers
  // "kamulo.field" as a JSON string, and null to other calls. It has to be installed before goto,
  // because init scripts run ahead of the page's own scripts, and they run again on later loads.
  await page.addInitScript(() => {
    (window as unknown as { KamuloAndroid: unknown }).KamuloAndroid = {
      invokeMethod: (channel: string, method: string) => (channel === 'com.kamulo.app/app_info' && method === 'packageName' ? JSON.stringify('kamulo.field') : null),
    };
  });
  await page.goto(url('/field-dashboard'));
  // Matches the title of any support tab. On failure the picture, address and first 600 characters
  // of text are kept, then the error is thrown again so that the test still fails.
  await page
    .getByRole('heading', { name: /^Suporte - / })
    .waitFor({ timeout: 30_000 })
    .catch(async (e) => {
      await page.screenshot({ path: path.join(shots, 'support-workspace-debug.png') });
      console.log('DEBUG', page.url(), (await page.locator('body').innerText()).slice(0, 600));
      throw e;
    });
  return page;
}

/**
 * Tabs not on show can stay in the document marked aria-hidden, so the same ticket may exist in
 * more than one of them; searching from here keeps to the visible one.
 */
const shownTab = (page: Page) => page.locator('.sw-tab[aria-hidden="false"]');
/**
 * Reads the figure as a number. Text that is not a number gives NaN, which fails the greater-than
 * comparisons instead of passing unnoticed.
 */
const metric = async (page: Page, filter: string) => Number((await page.locator(`[data-metric="${filter}"] strong`).innerText()).trim());

/**
 * Expects the drawer to be closed, since it begins with the menu button. The second click is
 * confined to the drawer because a tab's name may also appear on the page behind it.
 */
async function openTab(page: Page, name: string) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await page.locator('.sw-drawer').getByRole('button', { name }).click();
}

test('a client writes, the agent follows it live, answers, records an investigation and a complaint, and the admin sees both', async () => {
  // The time in base 36, for example 1700000000000 becomes loyw3v28. It goes into the messages and
  // notes so that the locators find this run's entries among older ones.
  const stamp = Date.now().toString(36);
  const agent = await agentPage(360);
  await shownTab(agent).getByText('Funcoes principais').waitFor();
  // Read before the client writes, as the base for the later comparison: other tickets may be
  // pending already, so the test asks for a rise and not for a fixed number.
  const pendingBefore = await metric(agent, 'pending');
  await looksRight(agent, 'support-workspace-dashboard.png');

  // the client writes to support
  const client = await signedInPage(browser);
  await client.goto(url('/support'));
  // Either sign means the chat has loaded: the prompt of an empty conversation or a bubble from an
  // earlier one.
  await client.getByText('Envie uma mensagem para iniciar.').or(client.locator('.sp-bubble').first()).waitFor({ timeout: 30_000 });
  const question = `O pagamento falhou ${stamp}`;
  await client.getByLabel('Mensagem').fill(question);
  await client.getByRole('button', { name: 'Enviar' }).click();
  await client.locator('.sp-bubble--mine', { hasText: stamp }).waitFor();

  // the agent's figures and inbox follow without a reload
  await expect.poll(() => metric(agent, 'pending'), { timeout: 15_000 }).toBeGreaterThan(pendingBefore);
  await openTab(agent, 'Inbox de Tickets');
  const card = shownTab(agent).locator('.sw-ticket', { hasText: stamp });
  await card.waitFor({ timeout: 15_000 });
  await looksRight(agent, 'support-workspace-inbox.png');

  // the agent answers on the chat page, which sets the ticket in progress
  await card.getByRole('button', { name: 'Abrir chat' }).click();
  // The same message is "mine" on the client's page and "theirs" on the agent's.
  await agent.locator('.sp-bubble--theirs', { hasText: stamp }).waitFor({ timeout: 30_000 });
  await agent.getByLabel('Mensagem').fill(`Vamos verificar ${stamp}`);
  await agent.getByRole('button', { name: 'Enviar' }).click();
  await agent.locator('.sp-bubble--mine', { hasText: 'Vamos verificar' }).waitFor();
  // Back returns to the tab the chat was opened from
  await agent.getByRole('button', { name: 'Voltar' }).click();
  await agent.getByRole('heading', { name: 'Suporte - Inbox' }).waitFor({ timeout: 30_000 });
  await openTab(agent, 'Dashboard');
  await expect.poll(() => metric(agent, 'chats_today'), { timeout: 15_000 }).toBeGreaterThanOrEqual(1);
  // Clicking the figure must lead to a list that contains this run's ticket, which ties the number
  // to the tickets behind it.
  await agent.locator('[data-metric="chats_today"]').click();
  await shownTab(agent).locator('.sw-ticket', { hasText: stamp }).waitFor({ timeout: 15_000 });

  // an investigation of the payment-failed order
  await openTab(agent, 'Pedidos com problemas');
  // Found by the id of the order inserted in beforeAll, so other orders with problems in the list
  // don't interfere.
  const order = shownTab(agent).locator(`[data-order="${orderId}"]`);
  await order.waitFor({ timeout: 15_000 });
  await looksRight(agent, 'support-workspace-orders.png');
  await order.getByRole('button', { name: 'Abrir investigacao' }).click();
  const decision = agent.getByRole('dialog', { name: 'Abrir investigacao' });
  await decision.getByLabel('Nota operacional').fill(`Pagamento do cliente ${stamp}`);
  await looksRight(agent, 'support-workspace-decision.png');
  await decision.getByRole('button', { name: 'Registar' }).click();
  await agent.getByText('Abrir investigacao registado.').waitFor({ timeout: 15_000 });
  // Recording the decision must leave the agent on the orders tab.
  await agent.getByRole('heading', { name: 'Suporte - Pedidos' }).waitFor({ timeout: 30_000 });

  // a complaint, listed in the logs
  await openTab(agent, 'Logs');
  await shownTab(agent).getByRole('button', { name: 'Registrar reclamacao' }).click();
  const complaint = agent.getByRole('dialog', { name: 'Reclamacao' });
  await complaint.getByLabel('Descricao da reclamacao').fill(`Cliente sem resposta ${stamp}`);
  await complaint.getByRole('button', { name: 'Registrar' }).click();
  await agent.getByText('Reclamacao registrada.').waitFor({ timeout: 15_000 });
  await shownTab(agent)
    .locator('.sw-card', { hasText: `Cliente sem resposta ${stamp}` })
    .waitFor({ timeout: 30_000 });
  await looksRight(agent, 'support-workspace-logs.png');

  // the console's history shows both rows
  const admin = await signedInPage(browser, ADMIN, { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false });
  // Opened after both entries were written, so this checks the stored history and not a live
  // update.
  await admin.goto(url('/web/admin'));
  await admin.getByText('Historico recente do admin').waitFor({ timeout: 30_000 });
  await admin.getByText(`Pagamento do cliente ${stamp}`, { exact: false }).waitFor({ timeout: 15_000 });
  await admin.getByText(`Cliente sem resposta ${stamp}`, { exact: false }).waitFor({ timeout: 15_000 });

  for (const p of [client, agent, admin]) await p.context().close();
});

test('the workspace on a desk: five figures in a row, every tab without overflow', async () => {
  const page = await agentPage(1280);
  await shownTab(page).getByText('Funcoes principais').waitFor();
  // The open drawer is checked in its own right. Escape then closes it, as openTab further down
  // needs to start from a closed drawer.
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  await looksRight(page, 'support-workspace-drawer-desktop.png');
  await page.keyboard.press('Escape');
  // Equal top edges mean one row. Rounding absorbs fractions, so 212.4 and 212.3 both count as
  // 212, while a figure wrapped to 320 makes the set two. With no figures the set is empty and the
  // check fails too.
  const tops = await page.locator('.sw-metric').evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
  expect(new Set(tops).size).toBe(1);
  await looksRight(page, 'support-workspace-desktop.png');
  // Perfil comes last because the heading and the picture after the loop belong to that tab.
  for (const name of ['Utilizadores', 'Wallet', 'Perfil']) {
    await openTab(page, name);
    expect(await noOverflow(page)).toBe(true);
  }
  await page.getByRole('heading', { name: 'Suporte - Perfil' }).waitFor();
  await looksRight(page, 'support-workspace-profile-desktop.png');
  await page.context().close();
});
