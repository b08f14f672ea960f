/*
 * Drives a restaurant's menu page in a real browser, first as the signed-in demo client and then
 * as a visitor without an account. Both tests share one browser but open their own pages, and a
 * service-role client prepares or reads database rows beside the page. The first test is one long
 * chain: cart, like, refused review, delivered order, accepted review, QR code and share each
 * start from the state the step before left. Exact row comparisons make it depend on a database
 * where the dish has no earlier reviews. The second covers search, a closed restaurant and an
 * unknown one.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { hasFingerSizedTarget, launch, phonePage } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');

// Sabores da Polana and its "Frango à zambeziana" (520 MZN, a required side, "Batata frita" +50)
const RESTAURANT = 'de100000-0000-4000-8000-000000000001';
const DISH = 'de200000-0000-4000-8000-000000000102';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * True when the page is no wider than its window, so a phone would not scroll sideways.
 */
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

test('a client configures a dish, adds two, likes it, may review it only once received, shares and sees the QR code', async () => {
  const { url, serviceRoleKey } = inject('app');
  // The service role key passes over row-level security, which lets the test clear the cart and
  // write an order for someone else. No session is kept, and ws supplies the WebSocket the
  // realtime client may not find in Node.
  const admin = createClient(url, serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
  const demo = await admin.from('profiles').select('id').eq('email', 'cliente@demo.kamulo.local').single();
  // Leftover lines from another run would change the totals and break the exact comparison of the
  // stored cart below.
  await admin.from('cart_items').delete().eq('user_id', demo.data!.id);

  const page = await signedInPage(browser);
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));

  // the kept session, good for an hour, is read from storage: the dishes do not wait for the auth client's file
  let releaseAuth!: () => void;
  // A promise runs its function at once, so releaseAuth is already set on the next line. Requests
  // for the auth file wait on it until the test lets them go.
  const authHeld = new Promise<void>((resolve) => (releaseAuth = resolve));
  // Has to be registered before goto(), or the file could be fetched before the hold is in place.
  await page.route(/\/assets\/auth-[\w-]+\.js$/, async (route) => {
    await authHeld;
    await route.continue();
  });
  await page.goto(`${url}/restaurant/${RESTAURANT}?dish=${DISH}`);
  // The auth file is still held here: if the dishes depended on it, this wait would run out. It is
  // released only afterwards, for the steps that need it.
  await page.locator('.rd-dish').first().waitFor({ timeout: 20000 });
  releaseAuth();
  // the highlighted dish opens by itself once the page has loaded
  await page.getByText('Personaliza o teu pedido').waitFor({ timeout: 20000 });
  expect(await seriousViolations(page)).toEqual([]);
  expect(await page.locator('.rd-dish-name').textContent()).toBe('Frango à zambeziana');
  await page.screenshot({ path: path.join(shots, 'menu-dish-sheet.png') });

  // The required side is still missing, so the press must bring the message and add nothing; the
  // stored cart checked later holds a single line.
  await page.getByRole('button', { name: /^Adicionar · 520 MZN$/ }).click();
  await page.getByText('Selecione as opções obrigatórias antes de continuar.').waitFor();
  await page.getByRole('button', { name: 'Batata frita +50 MZN' }).click();
  await page.getByRole('button', { name: 'Mais um' }).click();
  // The side raises the unit price to 520 + 50 = 570, and two of them make 1140.
  await page.getByRole('button', { name: /^Adicionar · 1140 MZN$/ }).click();

  await page.getByText('Seu carrinho').waitFor();
  await expect.poll(() => page.locator('.rd-subtotal-row').textContent()).toContain('1140 MZN');
  // textContent joins neighbouring elements without a space, hence "frita2". The polled subtotal
  // above has already shown that the line arrived.
  expect(await page.locator('.rd-mini-cart-line').textContent()).toContain('Batata frita2 x 570 MZN');
  await page.screenshot({ path: path.join(shots, 'menu-mini-cart.png') });
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: /Ver carrinho/ }).waitFor();
  expect(await page.getByRole('button', { name: /Ver carrinho/ }).textContent()).toContain('1140 MZN');
  // Two portions are one row with quantity 2, and the extra is stored by its name, without its
  // price.
  const stored = await admin.from('cart_items').select('quantity, extras').eq('user_id', demo.data!.id);
  expect(stored.data).toEqual([{ quantity: 2, extras: ['Batata frita'] }]);

  const like = page.getByRole('button', { name: 'Gostar de Frango à zambeziana' });
  // the card's like, comment, Adicionar and heart each take a whole finger, whatever size they are drawn at
  const card = page.locator('.rd-dish', { has: like });
  const controls = { like, comment: card.getByRole('button', { name: /^Comentários de/ }), add: card.locator('.rd-add'), heart: card.locator('.rd-fav-compact') };
  // The control's name is compared along with the result, so a failure says which of the four is
  // too small.
  for (const [what, control] of Object.entries(controls)) expect([what, await hasFingerSizedTarget(control)]).toEqual([what, true]);
  await like.click();
  await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
  await expect.poll(() => like.textContent()).toContain('1');

  // the demo client has not received this dish: the composer says why the review is refused
  await page.getByRole('button', { name: 'Comentários de Frango à zambeziana' }).click();
  await page.getByText('Avaliar o prato').waitFor();
  await page.getByRole('radio', { name: '4 estrelas' }).click();
  await page.getByRole('button', { name: 'Publicar avaliação' }).click();
  await page.getByText('Só pode avaliar um prato que recebeu num pedido.').waitFor();
  await page.screenshot({ path: path.join(shots, 'menu-review-refused.png') });

  // once the dish has reached the client, the same review goes through and shows on the dish
  const order = await admin
    .from('orders')
    .insert({ client_id: demo.data!.id, customer_id: demo.data!.id, restaurant_id: RESTAURANT, status: 'delivered', total_amount: 520, total: 520 })
    .select('id')
    .single();
  expect(order.error).toBeNull();
  await admin.from('order_items').insert({ order_id: order.data!.id, menu_item_id: DISH, name: 'Frango à zambeziana', quantity: 1, unit_price: 520, subtotal: 520 });
  // The composer has stayed open since the refusal and the four stars are not chosen again, yet
  // the stored rating must be 4. The spaces are trimmed and the tag is added at the end: "Molho no
  // ponto #Sabor".
  await page.getByRole('textbox', { name: 'Opinião' }).fill('  Molho no ponto ');
  await page.getByRole('button', { name: 'Sabor', exact: true }).click();
  await page.getByRole('button', { name: 'Publicar avaliação' }).click();
  await page.getByText('Avaliacao enviada com sucesso.').waitFor();
  const reviews = await admin.from('menu_item_reviews').select('rating, comment, reviewer_id').eq('menu_item_id', DISH);
  // Exactly one row, which also shows that the refused attempt stored nothing.
  expect(reviews.data).toEqual([{ rating: 4, comment: 'Molho no ponto #Sabor', reviewer_id: demo.data!.id }]);
  await expect.poll(() => page.getByRole('button', { name: 'Comentários de Frango à zambeziana' }).textContent()).toContain('1');

  await page.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('menuitem', { name: 'Ver QR Code' }).click();
  await page.getByText('Leia para consultar o menu').waitFor();
  await expect.poll(() => page.locator('.rd-qr svg').count()).toBe(1);
  // the code's link is this app's own page of the restaurant, which anyone can open
  const qrLink = (await page.locator('.rd-qr-link').textContent())!.trim();
  expect(qrLink).toBe(`${inject('app').url}/restaurant/${RESTAURANT}`);
  await page.screenshot({ path: path.join(shots, 'menu-qr.png') });
  // A new context shares no cookies or storage with the client's page, so the link is opened
  // without a session.
  const visitor = await (await browser.newContext()).newPage();
  await visitor.goto(qrLink);
  await visitor.locator('.rd-dish').first().waitFor({ timeout: 20000 });
  await visitor.context().close();
  await page.getByRole('button', { name: 'Fechar' }).click();

  await page.getByRole('button', { name: 'Mais opções' }).click();
  await page.getByRole('menuitem', { name: 'Partilhar restaurante' }).click();
  await page.getByText('Compartilhar este restaurante').waitFor();
  expect(await page.locator('.rd-invite-box').textContent()).toContain('Voce foi convidado para comer no Sabores da Polana');
  await page.getByRole('button', { name: 'Copiar link' }).click();
  await page.getByText('Link copiado.').waitFor();
  const shares = await admin.from('restaurant_shares').select('referrer_user_id, source').eq('restaurant_id', RESTAURANT);
  // Looks for this row among those found, so other shares of the restaurant do not matter.
  expect(shares.data).toContainEqual({ referrer_user_id: demo.data!.id, source: 'restaurant_page' });
  expect(await noOverflow(page)).toBe(true);
  // Collected since before the first navigation, so an uncaught error in any step above fails the
  // test here.
  expect(errors).toEqual([]);
});

test('a signed-out visitor browses the menu, filters it, and a closed restaurant sells nothing', async () => {
  const page = await phonePage(browser);
  const { url, serviceRoleKey } = inject('app');
  await page.goto(`${url}/restaurant/${RESTAURANT}`);
  await page.getByRole('heading', { name: 'Sabores da Polana' }).waitFor({ timeout: 20000 });
  const cards = page.locator('.rd-dish');
  // the page shows with the restaurant row; the dishes come in after it
  await cards.nth(1).waitFor({ timeout: 20000 });
  const all = await cards.count();
  expect(await seriousViolations(page)).toEqual([]);
  expect(all).toBeGreaterThan(1);
  // Spaces and capitals must not matter: one dish is left, and clearing the field brings the full
  // count back.
  await page.getByRole('searchbox', { name: 'Pesquisar prato pelo nome' }).fill('  FRANGO ');
  await expect.poll(() => cards.count()).toBe(1);
  await page.getByRole('button', { name: 'Limpar pesquisa' }).click();
  await expect.poll(() => cards.count()).toBe(all);
  await page.getByRole('searchbox', { name: 'Pesquisar prato pelo nome' }).fill('nada disto');
  await page.getByText('Ainda não há pratos nesta categoria.').waitFor();
  await page.screenshot({ path: path.join(shots, 'menu-signed-out.png') });

  const admin = createClient(url, serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
  const closed = await admin.from('restaurants').select('id').eq('name', 'Churrasqueira Matola').single();
  await page.goto(`${url}/restaurant/${closed.data!.id}`);
  await page.getByText('Fechado').first().waitFor({ timeout: 20000 });
  const buttons = page.locator('.rd-add');
  // A closed restaurant may draw no add button at all; if it draws one, it must be disabled and
  // say why.
  if ((await buttons.count()) > 0) {
    expect(await buttons.first().isDisabled()).toBe(true);
    expect(await buttons.first().textContent()).toContain('Fechado');
  }
  // A well-formed id that is expected to match no restaurant, so the page must say so and offer a
  // retry instead of loading on.
  await page.goto(`${url}/restaurant/00000000-0000-4000-8000-000000000000`);
  await page.getByText('Restaurante não encontrado').waitFor({ timeout: 20000 });
  expect(await page.getByRole('button', { name: 'Tentar novamente' }).isVisible()).toBe(true);
});
