/**
 * The marketing conversation both ways, across the owner's page and the marketing app: the team returns
 * a request, the owner corrects its ticket price with "Corrigir e reenviar" and writes, the team reads the
 * reply in its own app and answers (the owner is told), and an event the team cancels reads "Cancelado"
 * with its reason on the owner's request card. Screenshots in e2e/screenshots/.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { clientOptions } from '../server/testing/clients.ts';
import { launch } from './browser.ts';
import { signedInPage } from './session.ts';

const shots = path.join(import.meta.dirname, 'screenshots');
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const AGENT = { email: 'marketing@demo.kamulo.local', password: 'demo-marketing-2026' };
const RESTAURANT = 'de100000-0000-4000-8000-000000000001';
/**
 * The last five base-36 digits of the millisecond clock repeat only after 36^5 ms, about 16.8
 * hours, so cards left by a recent run don't match this title.
 */
const TITLE = `Noite de Fado ${Date.now().toString(36).slice(-5)}`;

let browser: Browser;
/**
 * The agent and owner clients use the public key plus a password sign-in, so they act with those
 * users' rights. The service-role client bypasses row-level security and is used here only to read
 * back what was stored.
 */
let agent: SupabaseClient;
let owner: SupabaseClient;
let svc: SupabaseClient;
let requestId = '';

/**
 * Counts in whole UTC days and keeps only the date part: at 23:30 UTC on the 3rd, inDays(15) gives
 * the 18th.
 */
const inDays = (n: number) => new Date(Date.now() + n * 86_400_000).toISOString().slice(0, 10);
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

// Leaves one request in the revision_requested state, which the test starts from. Both sign-ins
// must come before the calls that depend on them: the owner submits, then the agent returns the
// request.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launch();
  const { url, anonKey, serviceRoleKey } = inject('app');
  svc = createClient(url, serviceRoleKey, clientOptions);
  agent = createClient(url, anonKey, clientOptions);
  owner = createClient(url, anonKey, clientOptions);
  await agent.auth.signInWithPassword(AGENT);
  await owner.auth.signInWithPassword(OWNER);
  const { data, error } = await owner.rpc('submit_marketing_event_request', {
    p_payload: {
      restaurant_id: RESTAURANT,
      request_type: 'live_music',
      event_name: TITLE,
      description: 'Fado ao vivo',
      event_date: inDays(15),
      event_time: '20:00',
      location: 'Polana',
      sells_tickets: true,
      ticket_price: 100,
      ticket_quantity: 10,
      event_category: 'musica',
      ticket_options: [{ name: 'Normal', price: 100, quantity: 10 }],
    },
  });
  // The client reports a database failure in the result instead of throwing, so it is rethrown
  // here to stop the set-up at its real cause.
  if (error) throw error;
  requestId = data as string;
  // the team returns it
  const back = await agent.from('marketing_requests').update({ status: 'revision_requested', revision_notes: 'Preco muito alto' }).eq('id', requestId);
  if (back.error) throw back.error;
});

afterAll(async () => {
  await browser?.close();
});

test('the owner corrects and writes, the team reads and answers in its app, and a cancelled event shows its reason', async () => {
  const page = await signedInPage(browser, OWNER, { viewport: { width: 360, height: 800 } });
  await page.goto(`${inject('app').url}/restaurant-marketing`);
  // A locator is looked up again at each use, so this one still finds the card after its status
  // changes and after the reload further down.
  const card = page.locator('.rmk-request', { hasText: TITLE });
  await card.getByText('Motivo: Preco muito alto').waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Corrigir e reenviar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Corrigir e reenviar' });
  await dialog.getByLabel('Preco (MZN)').fill('80');
  expect(await noOverflow(page)).toBe(true);
  await page.screenshot({ path: path.join(shots, 'marketing-correct-360.png') });
  await dialog.getByRole('button', { name: 'Reenviar' }).click();
  await card.locator('.rmk-chip', { hasText: 'Recebido' }).waitFor({ timeout: 15_000 });
  // Read from the table and not from the page, to prove that the correction was saved. Only the
  // price goes from 100 to 80; the option keeps its name and its quantity of 10.
  const row = (await svc.from('marketing_requests').select('status, ticket_options').eq('id', requestId).single()).data!;
  expect(row).toMatchObject({ status: 'received', ticket_options: [{ name: 'Normal', price: 80, quantity: 10 }] });

  // the owner writes; the team's app shows the reply live and the team is told
  await card.locator('.rmk-entry').click();
  const chat = page.getByRole('dialog');
  await chat.getByLabel('Mensagem').fill('Baixei o preco para 80 MZN');
  await chat.getByRole('button', { name: 'Enviar' }).click();
  await page.getByText('Mensagem enviada.').waitFor({ timeout: 15_000 });
  await page.keyboard.press('Escape');

  const team = await signedInPage(browser, AGENT, { viewport: { width: 1280, height: 800 } });
  await team.goto(`${inject('app').marketingUrl}/marketing-dashboard`);
  // Both filters must hold on the same article, so one that shows the title without the owner's
  // message is not picked. The article must keep showing that message after the answer, because
  // the later steps go through this locator.
  const reply = team.locator('article', { hasText: TITLE }).filter({ hasText: 'Baixei o preco para 80 MZN' });
  await reply.waitFor({ timeout: 30_000 });
  await reply.getByRole('button', { name: 'Abrir conversa' }).click();
  await reply.getByLabel('Responder ao restaurante').fill('Obrigado, vamos publicar');
  await reply.getByRole('button', { name: 'Responder', exact: true }).click();
  await reply.getByText('Obrigado, vamos publicar').waitFor({ timeout: 15_000 });
  await team.screenshot({ path: path.join(shots, 'marketing-replies-1280.png') });
  const agentId = (await agent.auth.getUser()).data.user!.id;
  const ownerId = (await owner.auth.getUser()).data.user!.id;
  // Counts the message notices stored for one user about this request. The owner must have exactly
  // one, for the team's single answer, while the team may have more.
  const told = async (userId: string) => (await svc.from('push_notifications').select('id').eq('user_id', userId).eq('type', 'MARKETING_REQUEST_MESSAGE').eq('entity_id', requestId)).data!.length;
  expect(await told(agentId)).toBeGreaterThanOrEqual(1);
  expect(await told(ownerId)).toBe(1);
  await team.context().close();

  // published, then cancelled by the team: the owner's card says so, with the reason
  const published = await agent.rpc('approve_marketing_request_and_publish', { p_request_id: requestId });
  expect(published.error).toBeNull();
  // Cancelling needs the event's id, not the request's, and that id comes back only from the
  // publishing call, so the two calls can't be swapped.
  const cancelled = await agent.rpc('cancel_marketing_event_and_refund', { p_event_id: (published.data as { event_id: string }).event_id, p_reason: 'Local indisponivel' });
  expect(cancelled.error).toBeNull();
  // The status was changed through the agent's client and not in this page. The reload means the
  // checks below cover the stored state and not a live update.
  await page.reload();
  await card.locator('.rmk-chip', { hasText: 'Cancelado' }).waitFor({ timeout: 20_000 });
  await card.getByText('Evento cancelado pela equipa de marketing. Motivo: Local indisponivel').waitFor();
  expect(await noOverflow(page)).toBe(true);
  await page.screenshot({ path: path.join(shots, 'marketing-cancelled-360.png') });
  await page.context().close();
}, 120_000);
