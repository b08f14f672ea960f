import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { hasFingerSizedTarget, launch, placeholderFits } from './browser.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';
import { seriousViolations, THEME_CONTRAST_PAIRS } from './axe.ts';

// text straight on the page background reads at 4.5:1 here: the muted grey is not let through on it
const ON_BACKGROUND = new Set([...THEME_CONTRAST_PAIRS].filter((pair) => pair !== '#7a7a7a on #f4f6f5'));

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
let browser: Browser;
let admin: SupabaseClient;
let clientId: string;

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, serviceRoleKey } = inject('app');
  admin = createClient(url, serviceRoleKey, { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
  clientId = (await admin.from('profiles').select('id').eq('email', DEMO_CLIENT.email).single()).data!.id as string;
  await admin.from('favorites').delete().eq('user_id', clientId);
  // the hearts start from the settings and account copies until the table answers: other files may have left some there
  const settings = ((await admin.from('profiles').select('settings').eq('id', clientId).single()).data?.settings ?? {}) as Record<string, unknown>;
  delete settings.favorites;
  await admin.from('profiles').update({ settings }).eq('id', clientId);
  await admin.auth.admin.updateUserById(clientId, { user_metadata: { favorites: [] } });
  // one closed order with a dish, so Pedidos shows a card
  const dish = (await admin.from('menu_items').select('id, restaurant_id, price').eq('is_available', true).limit(1).single()).data!;
  const id = randomUUID();
  const placed = await admin.from('orders').insert({
    id,
    client_id: clientId,
    customer_id: clientId,
    restaurant_id: dish.restaurant_id,
    status: 'completed',
    delivery_type: 'delivery',
    delivery_fee: 100,
    total_amount: Number(dish.price) + 100,
    delivery_address: 'Rua da Resistencia 100',
  });
  expect(placed.error).toBeNull();
  await admin.from('order_items').insert({ order_id: id, menu_item_id: dish.id, quantity: 1, unit_price: dish.price, subtotal: dish.price });
});
afterAll(async () => {
  await browser?.close();
});

async function checked(page: Page, shot: string) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  // The tab's title in the top bar is whole, not cut with an ellipsis.
  expect(await page.evaluate(() => [...document.querySelectorAll('.cd-global-title')].every((h) => h.scrollWidth <= h.clientWidth))).toBe(true);
  expect(await seriousViolations(page, ON_BACKGROUND)).toEqual([]);
  await page.screenshot({ path: path.join(shots, `${shot}.png`) });
}

const nav = (page: Page, label: string) => page.getByRole('navigation', { name: 'Secoes' }).getByRole('button', { name: label });

test('the demo client walks the five tabs, explores, hearts a restaurant, reads a notification by swipe, applies a coupon and signs out', async () => {
  const page = await signedInPage(browser);
  await page.goto(`${inject('app').url}/client-dashboard?tab=orders`);
  await page.getByRole('heading', { name: 'Pedidos', level: 1 }).waitFor({ timeout: 30000 });
  await page.locator('.ct-order-card .ct-item-row').first().waitFor({ timeout: 20000 });
  expect(await page.locator('.cd-floating-cart').count()).toBe(0);
  await checked(page, 'client-tabs-orders');

  await nav(page, 'Home').click();
  await page.getByRole('heading', { name: 'Restaurantes proximos' }).waitFor({ timeout: 20000 });
  await checked(page, 'client-tabs-home');

  // Explorar: search, category, dishes, a dish
  await nav(page, 'Explorar').click();
  await page.locator('.ct-restaurant-card').first().waitFor({ timeout: 20000 });
  await checked(page, 'client-tabs-explore');
  // the search hint shows whole at 360 px
  expect(await placeholderFits(page.getByRole('searchbox', { name: 'Buscar restaurantes, pratos ou zona' }))).toBe(true);
  await page.getByRole('searchbox', { name: 'Buscar restaurantes, pratos ou zona' }).fill('pizza');
  await page.getByText('Resultados para “pizza”').waitFor();
  await page
    .getByRole('heading', { name: /restaurantes encontrados$/ })
    .or(page.getByText('Nenhum restaurante encontrado nesta zona.'))
    .waitFor();
  await page.screenshot({ path: path.join(shots, 'client-tabs-explore-pizza.png') });
  await page.getByRole('button', { name: 'Limpar' }).first().click();
  await page.getByRole('option', { name: 'Carnes' }).click();
  await expect.poll(() => page.getByRole('option', { name: 'Carnes' }).getAttribute('aria-selected')).toBe('true');
  await page.getByRole('tab', { name: 'Pratos' }).click();
  await page.getByRole('heading', { name: /pratos encontrados$/ }).waitFor({ timeout: 20000 });
  await checked(page, 'client-tabs-explore-carnes-dishes');
  await page.locator('.cd-grid .cd-dish-card').first().click();
  await page.waitForURL(/\/restaurant\/[^/?]+\?dish=/, { timeout: 20000 });
  await page.goBack();
  // back from the menu: Explorar as the client left it, not Home
  await page.getByRole('heading', { name: /pratos encontrados$/ }).waitFor({ timeout: 20000 });
  expect(await page.getByRole('option', { name: 'Carnes' }).getAttribute('aria-selected')).toBe('true');
  // and a menu opened from a search comes back to that search
  await page.getByRole('button', { name: 'Limpar' }).first().click();
  await page.getByRole('tab', { name: 'Restaurantes' }).click();
  const search = page.getByRole('searchbox', { name: 'Buscar restaurantes, pratos ou zona' });
  await search.fill('Sabores');
  await page.getByText('Resultados para “Sabores”').waitFor();
  await page.locator('.ct-restaurant-card .ct-restaurant-tap').first().click();
  await page.waitForURL(/\/restaurant\/[^/?]+$/, { timeout: 20000 });
  await page.goBack();
  await page.getByText('Resultados para “Sabores”').waitFor({ timeout: 20000 });
  expect(await search.inputValue()).toBe('Sabores');
  await page.screenshot({ path: path.join(shots, 'client-tabs-explore-back.png') });
  await page.getByRole('button', { name: 'Limpar' }).first().click();

  // a heart in Explorar shows up in Favoritos after a reload
  await nav(page, 'Explorar').click();
  const card = page.locator('.ct-restaurant-card').first();
  await card.waitFor({ timeout: 20000 });
  const name = (await card.locator('.ct-restaurant-name').textContent())!.trim();
  expect(await hasFingerSizedTarget(card.getByRole('button', { name: `Adicionar ${name} aos favoritos` }))).toBe(true);
  await card.getByRole('button', { name: `Adicionar ${name} aos favoritos` }).click();
  await card.getByRole('button', { name: `Remover ${name} dos favoritos` }).waitFor();
  await expect.poll(async () => (await admin.from('favorites').select('id').eq('user_id', clientId).not('restaurant_id', 'is', null)).data!.length, { timeout: 10000 }).toBe(1);
  await page.goto(`${inject('app').url}/client-dashboard?tab=favorites`);
  await page.getByRole('heading', { name: 'Restaurantes favoritos' }).waitFor({ timeout: 20000 });
  await page.locator('.ct-restaurant-card', { hasText: name }).waitFor();
  await checked(page, 'client-tabs-favorites');

  // the bell's sheet: a swipe marks a row read and the badge drops
  await admin.from('push_notifications').update({ read_at: new Date().toISOString() }).eq('user_id', clientId).is('read_at', null);
  const { data: note, error } = await admin
    .from('push_notifications')
    .insert({ user_id: clientId, type: 'PROMO_OFFER', title: 'Oferta de teste', body: 'Entrega gratis hoje.', channel: 'marketing' })
    .select('id')
    .single();
  expect(error).toBeNull();
  // the sheet hides the page from the accessibility tree: find the bell by its title
  const bell = page.locator('.cd-global-header button[title="Notificacoes"]');
  // "9+" (rows left unread by earlier tests, until the state reloads after the mark-all) reads as unknown
  const badge = async () => {
    const m = ((await bell.getAttribute('aria-label')) ?? '').match(/(\d+)(\+?) por ler/);
    return m ? (m[2] === '+' ? Number.NaN : Number(m[1])) : 0;
  };
  await bell.click();
  const row = page.locator(`[data-notification-id="${note!.id}"]`);
  await row.waitFor({ timeout: 20000 });
  // the badge counts what the sheet holds, the new row included
  await expect
    .poll(
      async () => {
        const n = await badge();
        return Number.isFinite(n) && n > 0 && n <= 3;
      },
      { timeout: 15000 },
    )
    .toBe(true);
  const before = await badge();
  await page.waitForTimeout(400);
  await page.screenshot({ path: path.join(shots, 'client-tabs-notifications.png') });
  // at its middle snap the sheet runs past the screen's edge, yet the last row scrolls into sight
  expect(
    await page.evaluate(() => {
      const scroller = document.querySelector('.ct-sheet-scroll')!;
      scroller.scrollTop = scroller.scrollHeight;
      const rows = scroller.querySelectorAll('[data-notification-id]');
      return rows[rows.length - 1].getBoundingClientRect().bottom <= window.innerHeight;
    }),
  ).toBe(true);
  // rows of other sections (a reminder to allow alerts, say) may push it below the fold
  await row.evaluate((el) => el.scrollIntoView({ block: 'center' }));
  // the sheet may still be sliding up: swipe only once the row has come to rest
  let last = '';
  await expect
    .poll(
      async () => {
        const b = await row.boundingBox();
        const now = JSON.stringify(b);
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 10000, interval: 150 },
    )
    .toBe(true);
  const box = (await row.boundingBox())!;
  await page.mouse.move(box.x + 20, box.y + box.height / 2);
  await page.mouse.down();
  for (let i = 1; i <= 10; i++) await page.mouse.move(box.x + 20 + i * 18, box.y + box.height / 2);
  await page.mouse.up();
  await expect.poll(async () => (await admin.from('push_notifications').select('read_at').eq('id', note!.id).single()).data!.read_at, { timeout: 15000 }).not.toBeNull();
  await page.keyboard.press('Escape');
  await expect.poll(badge, { timeout: 15000 }).toBe(before - 1);

  // Perfil: the balance, the coupon, "Sair"
  await nav(page, 'Perfil').click();
  const wallet = (await admin.from('wallets').select('available_balance').eq('user_id', clientId).single()).data!;
  await page.getByText(`${Number(wallet.available_balance).toFixed(2)} MZN`).waitFor({ timeout: 20000 });
  await checked(page, 'client-tabs-profile');
  await page.getByRole('button', { name: /Cupões e promoções/ }).click();
  await page.getByRole('textbox', { name: 'Codigo promocional' }).fill('kamulo10');
  await page.getByRole('button', { name: 'Aplicar' }).click();
  const snack = page.locator('[data-sonner-toast]', { hasText: 'Cupao aplicado: 10 %' });
  await snack.waitFor({ timeout: 15000 });
  expect(await snack.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(29, 185, 84)');
  // ink on the green, so the success text reads at the contrast axe asks for
  expect(await snack.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(18, 18, 18)');
  await page.getByRole('button', { name: /^Sair/ }).click();
  await page.waitForURL(/\/login/, { timeout: 20000 });
  await page.context().close();
});
