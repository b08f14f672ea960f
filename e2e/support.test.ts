/*
 * Drives the support chat from both ends: a client and an agent keep separate signed-in pages open
 * at once, and what one does is awaited on the other, from the first message through the reply,
 * its badge and snack bar to the conclusion and the agent's dashboard. A time stamp in the texts
 * picks this run's bubbles out of older ones. A second test stays signed out and counts requests
 * to the assistant's function to tell which question left the page.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const SUPPORT = { email: 'suporte@demo.kamulo.local', password: 'demo-suporte-2026' };

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
const url = (p: string) => `${inject('app').url}${p}`;

async function looksRight(page: Page, shot: string) {
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, shot) });
}

test('a client writes to support, the support agent answers and concludes, and the headset follows', async () => {
  const stamp = Date.now().toString(36);
  const client = await signedInPage(browser);
  await client.goto(url('/support'));
  await client.getByText('Envie uma mensagem para iniciar.').or(client.locator('.sp-bubble').first()).waitFor({ timeout: 30000 });
  const question = `Olá, o meu pedido ainda não chegou ${stamp}`;
  await client.getByLabel('Mensagem').fill(question);
  await client.getByRole('button', { name: 'Enviar' }).click();
  await client.locator('.sp-bubble--mine', { hasText: stamp }).waitFor();
  await looksRight(client, 'support-client.png');

  // the client waits at home, where the headset sits
  await client.goto(url('/client-dashboard'));
  const headset = client.getByTitle('Central de suporte');
  await headset.waitFor({ timeout: 30000 });

  // support agents use the field build: the same bundle inside a shell that names the field package
  const agent = await signedInPage(browser, SUPPORT);
  // Installed before the first goto, so the page already finds the field package's name when its
  // own scripts start. Other calls get null.
  await agent.addInitScript(() => {
    (window as unknown as { KamuloAndroid: unknown }).KamuloAndroid = {
      invokeMethod: (channel: string, method: string) => (channel === 'com.kamulo.app/app_info' && method === 'packageName' ? JSON.stringify('kamulo.field') : null),
    };
  });
  await agent.goto(url('/support'));
  // On failure the screen, address and opening text are kept for diagnosis, and the error is
  // thrown again.
  await agent
    .getByText('Mensagens pendentes')
    .waitFor({ timeout: 30000 })
    .catch(async (e) => {
      await agent.screenshot({ path: path.join(shots, 'support-agent-debug.png') });
      console.log('DEBUG', agent.url(), (await agent.locator('body').innerText()).slice(0, 400));
      throw e;
    });
  // The queue tile is found by the client's display name; the stamped bubble awaited after the
  // click confirms that the right conversation opened.
  const tile = agent.locator('.sp-tile', { hasText: 'Amélia Cossa' }).first();
  await tile.waitFor();
  await tile.click();
  await agent.locator('.sp-bubble--theirs', { hasText: stamp }).waitFor();
  await looksRight(agent, 'support-agent-queue.png');
  await agent.getByLabel('Mensagem').fill(`Já estamos a verificar ${stamp}`);
  await agent.getByRole('button', { name: 'Enviar' }).click();
  await agent.locator('.sp-bubble--mine', { hasText: 'Já estamos a verificar' }).waitFor();

  // the reply reaches the client's headset
  await client.locator('.k-headset-button .k-badge').waitFor({ timeout: 15000 });
  const badge = (await client.locator('.k-headset-button .k-badge').innerText()).trim();
  expect(Number(badge)).toBeGreaterThanOrEqual(1);
  await client.screenshot({ path: path.join(shots, 'support-client-headset.png') });
  await headset.click();
  await client.locator('.sp-bubble--theirs', { hasText: 'Já estamos a verificar' }).waitFor({ timeout: 30000 });
  // on the open chat a further reply's snack bar waits above the composer, its close target a full 44 px
  await agent.getByLabel('Mensagem').fill(`Mais um detalhe ${stamp}`);
  await agent.getByRole('button', { name: 'Enviar' }).click();
  const bars = client.locator('[data-sonner-toast]', { hasText: 'Resposta do suporte' });
  await bars.first().waitFor({ timeout: 15000 });
  // Several replies can stack their bars. This one is the front bar, whose position is measured,
  // while bars counts the whole stack.
  const bar = client.locator('[data-sonner-toast][data-front="true"]', { hasText: 'Resposta do suporte' });
  // Gives the bar half a second to finish sliding in; measured earlier, its box could be a
  // position on the way.
  await client.waitForTimeout(500);
  const composer = (await client.locator('.sp-composer').boundingBox())!;
  const shown = (await bar.boundingBox())!;
  // Coordinates grow downwards, so the bar's bottom edge may at most touch the composer's top: a
  // bar at 600 with height 60 needs a composer at 660 or lower.
  expect(shown.y + shown.height).toBeLessThanOrEqual(composer.y);
  const close = bar.locator('[data-close-button]');
  const c = (await close.boundingBox())!;
  expect(c.x >= shown.x && c.x + c.width <= shown.x + shown.width).toBe(true);
  // Probes 21 px left, right, above and below the button's centre, one short of the 22 that a 44
  // px target reaches, which leaves room for rounding. For a centre of 300, 620 the points are 279
  // and 321 across, 599 and 641 down. closest() also accepts an icon inside the button.
  const hits = await client.evaluate(
    ([x, y]) =>
      [
        [-21, 0],
        [21, 0],
        [0, -21],
        [0, 21],
      ].map(([dx, dy]) => !!document.elementFromPoint(x + dx, y + dy)?.closest('[data-close-button]')),
    [c.x + c.width / 2, c.y + c.height / 2],
  );
  expect(hits).toEqual([true, true, true, true]);
  await client.screenshot({ path: path.join(shots, 'support-client-incoming.png') });
  // Counted right before the click, so the check is that exactly one bar goes, however many are
  // waiting.
  const waiting = await bars.count();
  await close.click();
  await expect.poll(() => bars.count(), { timeout: 5000 }).toBe(waiting - 1);

  await client.goBack();
  await client.getByTitle('Central de suporte').waitFor({ timeout: 30000 });
  // The replies were on show in the chat, so back at home the badge must disappear altogether.
  await expect.poll(() => client.locator('.k-headset-button .k-badge').count(), { timeout: 15000 }).toBe(0);

  // concluding moves the agent on
  await agent.getByRole('button', { name: 'Concluir' }).click();
  // Two outcomes count as moved on: no chat is open any more, or the one now open does not contain
  // this run's stamp.
  await expect.poll(async () => (await agent.locator('.sp-header').count()) === 0 || !(await agent.locator('.sp-bubble', { hasText: stamp }).count()), { timeout: 15000 }).toBe(true);

  // the client reads the concluded conversation back, and looking at it opens no new ticket
  await client.goto(url('/support'));
  await client.locator('.sp-bubble--theirs', { hasText: `Já estamos a verificar ${stamp}` }).waitFor({ timeout: 30000 });
  await client.getByText('Atendimento concluido. Escreva para abrir um novo.').waitFor();
  await looksRight(client, 'support-client-concluded.png');

  await agent.goto(url('/web/support'));
  await agent.getByText('Tickets recentes').waitFor({ timeout: 30000 });
  // Finds the figure by its label and reads the number in its strong element.
  const kpi = async (label: string) => Number((await agent.locator('.sd-kpi', { hasText: label }).locator('strong').innerText()).trim());
  expect(await kpi('Resolvidos')).toBeGreaterThanOrEqual(1);
  // however often the client's page opened, it kept to one chat in flight
  expect(await kpi('Pendentes')).toBe(0);
  expect(await agent.locator('.sd-tile').count()).toBeGreaterThanOrEqual(1);
  await looksRight(agent, 'support-dashboard.png');
  // a ticket tile takes the dashboard's place instead of stacking on it
  const entries = await agent.evaluate(() => history.length);
  await agent.locator('.sd-tile').first().click();
  await agent.waitForURL(/\/support-ticket\//);
  expect(await agent.evaluate(() => history.length)).toBe(entries);
  await client.context().close();
  await agent.context().close();
});

test('signed out, the assistant answers a courier question and keeps personal ones local', async () => {
  const page = await phonePage(browser);
  const calls: string[] = [];
  // Attached before the page loads, so no early call to the assistant is missed. A request without
  // a body is stored as an empty text and still counts.
  page.on('request', (r) => {
    if (r.url().includes('/functions/v1/platform-ai')) calls.push(r.postData() ?? '');
  });
  await page.goto(url('/kamulo-ai'));
  await page.getByText('Kamulo IA').first().waitFor({ timeout: 30000 });
  await page.getByLabel('Pergunta à Kamulo IA').fill('Como posso ser estafeta?');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.locator('.ai-bubble--answer').first().waitFor({ timeout: 15000 });
  expect(await page.locator('.ai-bubble--answer').first().innerText()).toMatch(/estafeta/i);
  expect(calls).toHaveLength(1);
  await page.getByLabel('Pergunta à Kamulo IA').fill('meu saldo');
  await page.getByRole('button', { name: 'Enviar' }).click();
  await page.getByText('Para consultar dados pessoais, um pedido, saldo ou pagamento, entra primeiro na tua conta.').waitFor();
  // Still the one call from the first question: the reply about signing in is already on screen,
  // and it came without a request.
  expect(calls).toHaveLength(1);
  await looksRight(page, 'kamulo-ai.png');
  await page.context().close();
});
