/*
 * Walks staff accounts through the web workspace: the hub's cards, the inbox, loan applications
 * and news approval. Each test opens the hub through a shared helper, acts in the page, and checks
 * the stored result with a service client that also seeds the messages and loans. Some tests count
 * list requests as well, to show when the page reloads its data and when it doesn't. Ids and
 * titles of what was created are collected in shared arrays, which the final cleanup uses to
 * delete it.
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
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
const SUPPORT = { email: 'suporte@demo.kamulo.local', password: 'demo-suporte-2026' };
/**
 * No session is stored, as this client works with the service key. Node's ws class serves as the
 * realtime transport and is cast because its type differs from the browser's WebSocket.
 */
const options = { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

let browser: Browser;
let svc: SupabaseClient;
/**
 * These arrays hold what the tests created, and each entry is pushed as soon as its id or title is
 * known, so a test that fails later is still cleaned up.
 */
const messages: string[] = [];
const loans: string[] = [];
const titles: string[] = [];

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  svc = createClient(inject('app').url, inject('app').serviceRoleKey, options);
});
afterAll(async () => {
  await browser?.close();
  for (const id of messages) {
    // Reply ids are read before the message is deleted, since the outbox rows are found only
    // through the reply_id inside their JSON payload.
    const replies = (await svc.from('inbox_replies').select('id').eq('message_id', id)).data ?? [];
    for (const r of replies)
      await svc
        .from('dev_outbox')
        .delete()
        .eq('payload->>reply_id', r.id as string);
    await svc.from('inbox_messages').delete().eq('id', id);
  }
  // Skipped when no loan was inserted, for example when that test failed early or was not run.
  if (loans.length) await svc.from('loan_applications').delete().in('id', loans);
  // News is removed by title, because the article is created through the editor and the test
  // doesn't handle its id.
  if (titles.length) await svc.from('news').delete().in('title', titles);
});

const url = (p: string) => `${inject('app').url}${p}`;
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function looksRight(page: Page, shot: string) {
  // a pushed page fades in: colours are judged once it has come to rest
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity), undefined, { timeout: 10_000 });
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, shot) });
}

/**
 * Returns a page on which the hub's heading is already visible. Widths above 800 get a pixel ratio
 * of 1, the others 2, so 1280 is drawn as a desk screen and 360 as a phone.
 */
async function hub(account: { email: string; password: string }, width: number): Promise<Page> {
  const page = await signedInPage(browser, account, { viewport: { width, height: 800 }, deviceScaleFactor: width > 800 ? 1 : 2 });
  // Compares the object itself, so callers must pass the SUPPORT constant; a copy with the same
  // fields would open without the shell. The init script has to be registered before goto, because
  // it runs when a document loads.
  if (account === SUPPORT) {
    // support agents use the field build: the same bundle inside a shell that names the field package
    await page.addInitScript(() => {
      (window as unknown as { KamuloAndroid: unknown }).KamuloAndroid = {
        // Answers the package name question alone, as a JSON string with its quotes, and gives
        // null for every other call.
        invokeMethod: (channel: string, method: string) => (channel === 'com.kamulo.app/app_info' && method === 'packageName' ? JSON.stringify('kamulo.field') : null),
      };
    });
  }
  await page.goto(url('/web'));
  await page
    .getByRole('heading', { name: 'Centro operacional' })
    .waitFor({ timeout: 30_000 })
    .catch(async (e) => {
      // Prints where the page ended up and the first 600 characters of its text, then rethrows, so
      // the test still fails with the original timeout.
      console.log('DEBUG', page.url(), (await page.locator('body').innerText()).slice(0, 600));
      throw e;
    });
  return page;
}

/**
 * Matches on part of the card's text, so the title must be distinctive enough to pick out one
 * card.
 */
const card = (page: Page, title: string) => page.locator('.wb-card', { hasText: title });

test('the demo admin sees the seven cards on a desk and on a phone', async () => {
  for (const width of [1280, 360]) {
    const page = await hub(ADMIN, width);
    const names = await page.locator('.wb-card strong').allInnerTexts();
    // Compares the order as well as the names, so a moved card fails here too.
    expect(names).toEqual(['Admin', 'Marketing', 'Field', 'Suporte', 'Caixa de Entrada', 'Notícias', 'Microcrédito']);
    expect(await page.getByText('A sua conta não tem acesso a uma área operacional.').count()).toBe(0);
    await looksRight(page, `web-hub-${width}.png`);
    await page.context().close();
  }
});

test('a new message turns "Em tratamento" on opening; a reply is queued, then sent by the mailer', async () => {
  // The time in the subject makes the row unique, so the text filter can't pick up a message from
  // an earlier run.
  const tag = `Orçamento ${Date.now()}`;
  const { data } = await svc
    .from('inbox_messages')
    .insert({ area: 'comercial', subject: tag, from_name: 'Marta Teste', from_email: 'marta.teste@exemplo.co.mz', phone: '+258841234567', body: 'Queremos um orçamento.' })
    .select('id')
    .single();
  messages.push(data!.id as string);

  const page = await hub(ADMIN, 1280);
  // Counting starts once the hub is open and before the card is clicked, so it covers just the
  // inbox's own loading. Exactly one GET is allowed; a double fetch would make it 2.
  let listLoads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/inbox_messages') && r.method() === 'GET') listLoads++;
  });
  await card(page, 'Caixa de Entrada').click();
  const row = page.locator('.wb-row', { hasText: tag });
  await row.waitFor({ timeout: 20_000 });
  expect(listLoads).toBe(1);
  await looksRight(page, 'web-inbox-1280.png');
  await row.click();
  await page.locator('[data-page="inbox-detail"] h2', { hasText: tag }).waitFor();
  await page.locator('[data-page="inbox-detail"] .wb-title-row').getByText('Em tratamento').waitFor({ timeout: 10_000 });
  // The badge may change before the write has landed, so the stored status is polled on its own.
  await expect.poll(async () => (await svc.from('inbox_messages').select('status').eq('id', data!.id).single()).data?.status, { timeout: 10_000 }).toBe('em_tratamento');

  await page.getByLabel('Escreva uma resposta ou nota interna').fill('Obrigado, enviamos o orçamento amanhã.');
  await page.getByRole('button', { name: 'Responder' }).click();
  const dialog = page.getByRole('dialog', { name: 'Enviar resposta?' });
  await dialog.getByText('A resposta será enviada por e-mail para marta.teste@exemplo.co.mz.').waitFor();
  await dialog.getByRole('button', { name: 'Enviar' }).click();
  // At this point the reply is only queued: it must read "a enviar" until the mailer has been
  // called further down.
  await page
    .locator('.wb-history-card', { hasText: 'Obrigado, enviamos' })
    .getByText(/Resposta · a enviar/)
    .waitFor({ timeout: 10_000 });
  await page.locator('[data-page="inbox-detail"] .wb-title-row').getByText('Respondido').waitFor();
  await looksRight(page, 'web-inbox-detail-1280.png');

  // the mailer's sweep (the test server runs none of its own)
  const res = await fetch(url('/functions/v1/inbox-mailer'), {
    method: 'POST',
    headers: { authorization: `Bearer ${inject('app').serviceRoleKey}`, apikey: inject('app').anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  expect(res.status).toBe(200);
  const mail = (await svc.from('dev_outbox').select('kind, recipient, body').eq('recipient', 'marta.teste@exemplo.co.mz')).data;
  // Exact equality means a single mail to this recipient. A second send, or a row left from an
  // earlier run, would fail it, which is why the cleanup also empties the outbox.
  expect(mail).toEqual([{ kind: 'email', recipient: 'marta.teste@exemplo.co.mz', body: 'Obrigado, enviamos o orçamento amanhã.' }]);

  // back to the list (which reloads: the message left the "novo" filter) and in again
  await page.goBack();
  await page.locator('[data-page="inbox"]').waitFor();
  await page.getByRole('button', { name: 'Todos', exact: true }).click();
  await page.locator('.wb-row', { hasText: tag }).click();
  // Opening the message again shows the reply as sent, which the earlier view could not yet show.
  await page
    .locator('.wb-history-card', { hasText: 'Obrigado, enviamos' })
    .getByText(/Resposta · enviada/)
    .waitFor({ timeout: 10_000 });
  // the menu sets any status
  await page.getByRole('button', { name: 'Mudar estado' }).click();
  await page.getByRole('menuitem', { name: 'Fechado' }).click();
  await page.locator('[data-page="inbox-detail"] .wb-title-row').getByText('Fechado').waitFor({ timeout: 10_000 });
  // Checks the database too, where the status is kept as "fechado" and not as the label shown on
  // the page.
  expect((await svc.from('inbox_messages').select('status').eq('id', data!.id).single()).data?.status).toBe('fechado');
  await page.context().close();
});

test('a loan moved to "Em análise" after "Confirmar" shows its new badge in the list without a reload', async () => {
  // Uses the last five digits of the clock, so a time ending in 12345 gives MC-T12345. The dialog
  // must repeat this reference.
  const ref = `MC-T${Date.now() % 100000}`;
  const { data } = await svc
    .from('loan_applications')
    .insert({ reference: ref, full_name: 'Cliente Teste Microcrédito', phone: '+258841112233', wallet: 'mpesa', amount: 2000, total_due: 2600, term_days: 30, salary_day: 25 })
    .select('id')
    .single();
  loans.push(data!.id as string);

  const page = await hub(ADMIN, 360);
  await card(page, 'Microcrédito').click();
  const row = page.locator('.wb-row', { hasText: 'Cliente Teste Microcrédito' });
  await row.waitFor({ timeout: 20_000 });
  await expect.poll(() => row.locator('.wb-badge').innerText()).toBe('Pendente');
  await looksRight(page, 'web-loans-360.png');
  // Counting starts after the list has loaded, so any later GET for loan applications, on opening,
  // changing or going back, raises it above 0.
  let loads = 0;
  page.on('request', (r) => {
    if (r.url().includes('/rest/v1/loan_applications') && r.method() === 'GET') loads++;
  });
  await row.click();
  // This is the inserted total_due of 2600, not the 2000 borrowed.
  await page.locator('[data-page="loan-detail"]').getByText('2600 MT').waitFor();
  await looksRight(page, 'web-loan-detail-360.png');
  await page.locator('[data-page="loan-detail"]').getByRole('button', { name: 'Em análise' }).click();
  const dialog = page.getByRole('dialog', { name: 'Confirmar' });
  await dialog.getByText(`Mudar o estado de ${ref} para "Em análise"?`).waitFor();
  await dialog.getByRole('button', { name: 'Confirmar' }).click();
  // The line about the last change marks the new status as taken over by the page; going back
  // sooner could leave the old one in the list.
  await page.locator('[data-page="loan-detail"]').getByText('Última mudança:', { exact: false }).waitFor({ timeout: 10_000 });
  // the browser's own back hands the changed application to the list as the page's back button does
  await page.goBack();
  await page.locator('[data-page="loans"]').waitFor();
  // The locator is looked up afresh on each try, so the same row variable works again after the
  // list has come back.
  await expect.poll(() => row.locator('.wb-badge').innerText(), { timeout: 10_000 }).toBe('Em análise');
  // With no request made, the new badge can only have come from the application handed back, not
  // from fresh data.
  expect(loads).toBe(0);
  expect((await svc.from('loan_applications').select('status').eq('id', data!.id).single()).data?.status).toBe('em_analise');
  await page.context().close();
});

test('the support agent writes a draft and sends it for approval; the admin publishes it', async () => {
  // The time keeps the title unique, which the row filters, the single() lookup and the cleanup by
  // title rely on.
  const title = `Kamulo testa notícias ${Date.now()}`;
  titles.push(title);
  const agent = await hub(SUPPORT, 360);
  // The support agent gets a smaller set of cards than the admin, without "Admin", "Marketing" and
  // "Field".
  expect(await agent.locator('.wb-card strong').allInnerTexts()).toEqual(['Suporte', 'Caixa de Entrada', 'Notícias', 'Microcrédito']);
  await card(agent, 'Notícias').click();
  await agent.getByRole('button', { name: 'Nova notícia' }).click();
  const editor = agent.locator('[data-page="news-editor"]');
  await editor.waitFor();
  await editor.getByLabel('Título').fill(title);
  await editor.getByLabel('Resumo').fill('Um resumo curto da notícia.');
  // The blank line between the sentences makes two paragraphs, as the field's label asks.
  await editor.getByLabel('Texto (separe parágrafos com uma linha em branco)').fill('Primeiro parágrafo da notícia de teste.\n\nSegundo parágrafo, com texto bastante.');
  // Publishing is not offered to the agent, who can only send the article for approval.
  expect(await editor.getByRole('button', { name: 'Aprovar e publicar' }).count()).toBe(0);
  await looksRight(agent, 'web-news-editor-360.png');
  await editor.getByRole('button', { name: 'Enviar para aprovação' }).click();
  await agent.getByText('Gravado.').waitFor({ timeout: 10_000 });
  // Waits for the review status in the list before the agent's context is closed, so the admin
  // finds the article under "A aprovar".
  await agent.locator('[data-page="news"] .wb-row', { hasText: title }).getByText('Em revisão').waitFor({ timeout: 10_000 });
  await agent.context().close();

  const page = await hub(ADMIN, 1280);
  await card(page, 'Notícias').click();
  await page.getByRole('button', { name: 'A aprovar' }).click();
  await page.locator('.wb-row', { hasText: title }).click();
  await page.locator('[data-page="news-editor"]').getByRole('button', { name: 'Aprovar e publicar' }).click();
  await page.getByText('Publicada no site.').waitFor({ timeout: 10_000 });
  // The published article is looked for under its own filter, so the row must have moved there and
  // carry the new badge.
  await page.getByRole('button', { name: 'Publicadas' }).click();
  await page.locator('.wb-row', { hasText: title }).getByText('Publicada').waitFor({ timeout: 10_000 });
  await looksRight(page, 'web-news-1280.png');
  const stored = (await svc.from('news').select('review_status, published, slug').eq('title', title).single()).data!;
  expect(stored).toMatchObject({ review_status: 'aprovado', published: true });
  // The slug is the title in lower case without accents and with hyphens for spaces, then the time
  // from the title and one more number: "notícias 1700000000000" ends as "noticias-1700000000000-"
  // and further digits.
  expect(stored.slug).toMatch(/^kamulo-testa-noticias-\d+-\d+$/);
  await page.context().close();
});
