/*
 * Drives a real browser through the restaurant owner's dashboard and through an invite link,
 * checking what each step shows on screen and then what it left in the database. The browser, the
 * service-role client and the snapshot of the restaurant row are created once before the tests and
 * shared by them. Each test opens its own signed-in or guest page, works through the screens in
 * order, and closes that page's context at the end. The tests write to one seeded restaurant, so
 * its snapshotted columns are put back before the browser closes. The picture uploaded for a dish
 * is built in memory, and the downloaded poster is measured from its raw bytes.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch, phonePage } from './browser.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const RESTAURANT_ID = 'de100000-0000-4000-8000-000000000001';
/**
 * The token goes into the invite address, while the id filters the share's event rows in the
 * database.
 */
const SHARE = { id: 'de520000-0000-4000-8000-000000000001', token: 'demopolana2026' };
/**
 * Also the key by which the new row is found in menu_items. That lookup uses single(), so exactly
 * one row may carry this name when it runs.
 */
const DISH_NAME = 'Caril de amendoim e2e';

let browser: Browser;
let admin: SupabaseClient;
/**
 * Holds the columns to write back at the end. The profile test also compares against it to tell
 * what changed and what did not.
 */
let original: Record<string, unknown>;

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, serviceRoleKey } = inject('app');
  // The service-role key passes row-level security, so the checks read rows whatever the signed-in
  // user may see. No session is stored or refreshed because this client runs in the test process,
  // and ws is handed over as its WebSocket implementation.
  admin = createClient(url, serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
  // This column list decides what afterAll can restore: a test that changes another column of the
  // row must add it here, or the change stays for later tests.
  original = (
    await admin
      .from('restaurants')
      .select('name, category, description, address, neighborhood, city, landmark_reference, latitude, longitude, location_status, is_open, image_url, estimated_delivery_time, price_range')
      .eq('id', RESTAURANT_ID)
      .single()
  ).data!;
});
// The optional calls let the clean-up run even when the set-up stopped before assigning the client
// or the browser.
afterAll(async () => {
  // the later files find the restaurant as seeded
  await admin?.from('restaurants').update(original).eq('id', RESTAURANT_ID);
  await browser?.close();
});

/**
 * An element sticking out to the right makes the document's scroll width larger than the window,
 * so comparing the two detects sideways scrolling without knowing which element causes it.
 */
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/** A small PNG picture of one colour. */
function png(width: number, height: number): Buffer {
  // Bitwise CRC-32 as PNG requires it: start from all ones, shift right, invert at the end. The
  // final >>> 0 makes the result unsigned, since writeUInt32BE throws on a negative number. The
  // empty IEND chunk gives 0xAE426082, which would be negative as a signed 32-bit value.
  const crc = (buf: Buffer) => {
    let c = ~0;
    for (const b of buf) {
      c ^= b;
      // -(c & 1) is a mask: all ones when the low bit is set, zero otherwise. The polynomial is
      // thus mixed in just for the set bits, without a branch.
      for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
    }
    return ~c >>> 0;
  };
  // The length counts the data alone, but the checksum covers the type and the data. An empty IEND
  // therefore has length 0, a 4-byte body and 12 bytes in total.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  // Bit depth 8 and colour type 2 mean three bytes per pixel, red, green and blue. The last three
  // bytes stay zero: deflate compression, standard filtering, no interlacing.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  // Each row starts with a filter byte, 0 for unfiltered, and the colour triple is repeated to
  // fill the rest. For the 64 × 48 picture a row is 1 + 192 = 193 bytes, so 9264 bytes go into
  // deflate.
  const row = Buffer.concat([Buffer.from([0]), Buffer.alloc(width * 3, Buffer.from([229, 120, 53]))]);
  const raw = Buffer.concat(Array.from({ length: height }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * IHDR is the first chunk of a PNG, so the offsets are fixed: 8 bytes of signature, 4 of length
 * and 4 of type put the width at 16 and the height at 20.
 */
const pngSize = (bytes: Buffer) => ({ width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) });

async function openDashboard(): Promise<{ page: Page; errors: string[] }> {
  const page = await signedInPage(browser, OWNER);
  const errors: string[] = [];
  // Attached before the navigation so that exceptions thrown while the dashboard loads are caught
  // too. The caller receives this same array, which keeps filling, and so asserts on it as the
  // last step.
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(`${inject('app').url}/restaurant-dashboard`);
  await page.getByRole('navigation', { name: 'Navegacao do painel' }).waitFor({ timeout: 30000 });
  return { page, errors };
}

/**
 * Scoped to the navigation and matched exactly, so a button elsewhere on the page with a similar
 * label is not clicked by mistake.
 */
const nav = (page: Page, label: string) => page.getByRole('navigation', { name: 'Navegacao do painel' }).getByRole('button', { name: label, exact: true });

test('the owner reads the summary and the money tabs, and manages a dish from creation to deletion', async () => {
  const { page, errors } = await openDashboard();
  await page.getByText('Vendas hoje').first().waitFor();
  await page.getByText('Pedidos agora').waitFor();
  await page.waitForTimeout(500);
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'owner-1-summary.png') });

  await nav(page, 'Receitas').click();
  await page.getByText('Centro financeiro').waitFor();
  await page.getByText('Pratos mais vendidos').waitFor();
  // The chart is drawn on a canvas, so the texts around it can be present before it is. Waiting
  // for the canvas keeps the chart in the screenshot.
  await page.locator('.rdb-chart canvas').first().waitFor();
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'owner-2-sales.png'), fullPage: true });

  // the wallet tab is reached from the summary's "Levantar"
  await nav(page, 'Resumo').click();
  await page.getByRole('button', { name: 'Levantar', exact: true }).click();
  await page.getByText('Movimentos recentes').waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'owner-3-wallet.png'), fullPage: true });

  // a new dish with a picture
  await nav(page, 'Pratos').click();
  await page.getByRole('button', { name: 'Adicionar prato' }).click();
  const dialog = page.getByRole('dialog', { name: 'Adicionar prato' });
  await dialog.getByLabel('Nome do prato').fill(DISH_NAME);
  await dialog.getByLabel('Descricao').fill('Caril suave com amendoim torrado.');
  await dialog.getByLabel('Categoria').selectOption('Local');
  // Typed with a decimal comma on purpose: "385,5" must be stored as 385.5 and come back in the
  // edit dialog as "385.50".
  await dialog.getByLabel('Preco (MZN)').fill('385,5');
  await dialog.getByLabel('Stock').fill('12');
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await dialog.getByRole('button', { name: 'Escolher imagem' }).click();
  await (await chooser).setFiles({ name: 'caril.png', mimeType: 'image/png', buffer: png(64, 48) });
  await dialog.getByText('caril.png').waitFor();
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'owner-4-dish-dialog.png') });
  await dialog.getByRole('button', { name: 'Criar prato' }).click();
  await page.getByText('Prato criado com sucesso. Ja pode aparecer no menu.').waitFor({ timeout: 15000 });
  // A locator is looked up again at each use, so this one constant still finds the card after the
  // edit, in the low-stock list, and when checking that it is gone.
  const card = page.locator('.rdb-dish-card', { hasText: DISH_NAME });
  await card.waitFor();
  const stored = (await admin.from('menu_items').select('id, price, stock_quantity, image_url, is_available').eq('name', DISH_NAME).single()).data!;
  expect(Number(stored.price)).toBe(385.5);
  expect(stored.stock_quantity).toBe(12);
  // The folder is not RESTAURANT_ID but another id. The digits in the file name and after ?v=
  // differ between runs, so the pattern fixes just their place.
  expect(String(stored.image_url)).toMatch(/\/restaurant-assets\/de000000-0000-4000-8000-000000000002\/menu_items\/menu_items_\d+\.png\?v=\d+$/);
  await card.locator('img').waitFor();
  await page.screenshot({ path: path.join(shots, 'owner-5-dish-created.png') });

  // stock 5 moves it under "< 10 em stock"; the price stays 385.50
  await card.getByRole('button', { name: `Editar ${DISH_NAME}` }).click();
  const edit = page.getByRole('dialog', { name: 'Editar prato' });
  expect(await edit.getByLabel('Preco (MZN)').inputValue()).toBe('385.50');
  await edit.getByLabel('Stock').fill('5');
  await edit.getByRole('button', { name: 'Salvar prato' }).click();
  await page.getByText('Stock atualizado.').waitFor({ timeout: 15000 });
  await page.getByRole('button', { name: /^< 10 em stock \(\d+\)$/ }).click();
  await page.getByRole('heading', { name: 'Produtos com stock baixo' }).waitFor();
  await card.waitFor();
  const edited = (await admin.from('menu_items').select('price, stock_quantity, image_url').eq('id', stored.id).single()).data!;
  // Only the stock was changed in the dialog. The price must survive being shown as "385.50" and
  // saved again, and an identical image address, ?v= included, shows that saving without a new
  // picture keeps the old one.
  expect([Number(edited.price), edited.stock_quantity, edited.image_url]).toEqual([385.5, 5, stored.image_url]);
  expect(await noOverflow(page)).toBe(true);
  await page.screenshot({ path: path.join(shots, 'owner-6-low-stock.png') });

  await card.getByRole('button', { name: `Apagar ${DISH_NAME}` }).click();
  await page.getByRole('dialog', { name: 'Apagar prato' }).getByRole('button', { name: 'Apagar' }).click();
  await page.getByText('Prato removido com sucesso do menu.').waitFor({ timeout: 15000 });
  await card.waitFor({ state: 'detached' });
  // Read without single(), which reports an error and null data when no row matches. Here no row
  // is the expected result, an empty array.
  expect((await admin.from('menu_items').select('id').eq('id', stored.id)).data).toEqual([]);
  expect(errors).toEqual([]);
  await page.context().close();
});

test('the owner closes and reopens the restaurant, edits the profile with a map pick, and downloads the QR poster', async () => {
  // Returns the list of rows rather than one row, so the before and after comparison also works
  // when the restaurant has no payout details.
  const payoutNumber = async () => (await admin.from('restaurant_payout_details').select('payment_wallet_number').eq('restaurant_id', RESTAURANT_ID)).data;
  const payoutBefore = await payoutNumber();
  const { page, errors } = await openDashboard();
  await nav(page, 'Perfil').click();
  await page.getByRole('heading', { name: 'Meu restaurante' }).waitFor();
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'owner-7-profile.png') });

  const openRow = page.locator('.rdb-profile-row[aria-pressed]');
  await openRow.click();
  await page.getByText('Restaurante marcado como fechado.').waitFor({ timeout: 10000 });
  expect((await admin.from('restaurants').select('is_open').eq('id', RESTAURANT_ID).single()).data!.is_open).toBe(false);
  // Polled because the label may change a moment after the message appears and the row is written.
  await expect.poll(() => openRow.textContent()).toBe('Fechado');
  await openRow.click();
  await page.getByText('Restaurante marcado como aberto.').waitFor({ timeout: 10000 });
  expect((await admin.from('restaurants').select('is_open').eq('id', RESTAURANT_ID).single()).data!.is_open).toBe(true);

  // the profile dialog with a point picked on the map
  await page.getByRole('button', { name: 'Editar perfil' }).click();
  const dialog = page.getByRole('dialog', { name: 'Editar restaurante' });
  await dialog.getByLabel('Referencia conhecida').fill('Em frente ao Hotel Polana');
  await dialog.getByRole('button', { name: 'Escolher no mapa' }).click();
  const picker = page.getByRole('dialog', { name: 'Localizacao da loja' });
  await picker.waitFor({ timeout: 15000 });
  await page.waitForTimeout(800);
  await page.screenshot({ path: path.join(shots, 'owner-8-map-pick.png') });
  // The box is in viewport pixels, the same coordinates page.mouse takes. The drag starts at the
  // map's centre and moves 60 px left and 40 px up in eight steps, so that Leaflet receives a run
  // of move events between press and release.
  const map = (await picker.locator('.leaflet-container').boundingBox())!;
  await page.mouse.move(map.x + map.width / 2, map.y + map.height / 2);
  await page.mouse.down();
  await page.mouse.move(map.x + map.width / 2 - 60, map.y + map.height / 2 - 40, { steps: 8 });
  await page.mouse.up();
  // Leaflet can keep panning by inertia after the release, so the point is confirmed once the map
  // has had time to rest.
  await page.waitForTimeout(600);
  await picker.getByRole('button', { name: 'Confirmar localizacao' }).click();
  await picker.waitFor({ state: 'detached' });
  await dialog.getByText(/^Lat -25\.\d{5}, Lng 32\.\d{5}$/).waitFor();
  const pointText = (await dialog.getByText(/^Lat -25\.\d{5}, Lng 32\.\d{5}$/).textContent())!;
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'owner-9-profile-dialog.png') });
  await dialog.getByRole('button', { name: 'Salvar alteracoes' }).click();
  await page.getByText('Perfil do restaurante atualizado.').waitFor({ timeout: 15000 });
  const row = (await admin.from('restaurants').select('latitude, longitude, location_status, landmark_reference, name').eq('id', RESTAURANT_ID).single()).data!;
  // The dialog shows five decimals while the row may hold more, so the row is formatted the same
  // way first: -25.969244 would become "-25.96924".
  expect(`Lat ${Number(row.latitude).toFixed(5)}, Lng ${Number(row.longitude).toFixed(5)}`).toBe(pointText);
  expect(row.latitude).not.toBe(original.latitude);
  expect([row.location_status, row.landmark_reference, row.name]).toEqual(['confirmed', 'Em frente ao Hotel Polana', original.name]);
  // the phone that stands in for a missing payout number is never written as one
  expect(await payoutNumber()).toEqual(payoutBefore);

  // the poster: laid out at A4 and downloaded as a 1588 × 2246 PNG
  await page.getByRole('button', { name: 'QR Code do restaurante' }).click();
  await page.getByRole('heading', { name: 'QR Code do restaurante' }).waitFor();
  await page.getByRole('img', { name: 'QR Code do menu' }).waitFor();
  await page.waitForTimeout(500);
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, 'owner-10-qr.png'), fullPage: true });
  // waitForEvent resolves at the first download and says nothing of a second. This counter, read
  // after a further 800 ms, is what shows that the double click saved one file.
  let downloads = 0;
  page.on('download', () => void downloads++);
  const download = page.waitForEvent('download');
  // a second tap while the poster is drawn saves nothing more
  await page.getByRole('button', { name: 'Baixar para imprimir' }).dblclick();
  const file = await download;
  expect(file.suggestedFilename()).toBe('Kamulo_Sabores_da_Polana_QR.png');
  const bytes = readFileSync((await file.path())!);
  // Twice 794 × 1123, which is A4 in CSS pixels at 96 per inch, rounded.
  expect(pngSize(bytes)).toEqual({ width: 1588, height: 2246 });
  writeFileSync(path.join(shots, 'owner-poster.png'), bytes);
  await page.getByText('Cartaz pronto para imprimir.').waitFor();
  await page.waitForTimeout(800);
  expect(downloads).toBe(1);
  // the copied link is the restaurant's public link, without an order
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('app').url });
  await page.getByRole('button', { name: 'Copiar link' }).click();
  await page.getByText('Link copiado.').waitFor();
  // Anchored at both ends, so a query string or a further path segment fails the match. The host
  // is left open because the public link need not use the address the test runs on.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(new RegExp(`^https?://[^/]+/restaurant/${RESTAURANT_ID}$`));
  // back from the poster: the dashboard opens on the owner's Perfil again, not rebuilt on Resumo
  await page.goBack();
  await expect.poll(() => nav(page, 'Perfil').getAttribute('aria-current'), { timeout: 20000 }).toBe('page');
  await page.getByRole('button', { name: 'QR Code do restaurante' }).waitFor();
  expect(errors).toEqual([]);
  await page.context().close();
});

test('an invite link: a guest is sent to sign in with the invite kept, a signed-in client reaches the menu and the invite is bound once', async () => {
  const url = `${inject('app').url}/invite/${SHARE.token}`;
  const guest = await phonePage(browser);
  await guest.goto(url);
  await guest.getByRole('heading', { name: 'Voce foi convidado para comer no Sabores da Polana' }).waitFor({ timeout: 20000 });
  await guest.getByText('Convite enviado por Tomás Mabunda. Abra o restaurante no Kamulo para consultar o menu.').waitFor();
  await guest.getByText('TOMAS10').waitFor();
  expect(await noOverflow(guest)).toBe(true);
  expect(await seriousViolations(guest)).toEqual([]);
  await guest.screenshot({ path: path.join(shots, 'owner-11-invite.png'), fullPage: true });
  await guest.getByRole('button', { name: 'Pedir agora' }).click();
  await guest.waitForURL(/\/login$/);
  // The key is searched by a part of its name, so a prefix or suffix around it does not matter. If
  // nothing was kept, the result is undefined and JSON.parse throws, failing the test.
  const kept = await guest.evaluate(() => Object.entries(localStorage).find(([k]) => k.includes('pending_restaurant_invite_v1'))?.[1]);
  expect(JSON.parse(kept!)).toEqual([SHARE.token, RESTAURANT_ID]);
  await guest.context().close();

  const client = await signedInPage(browser, DEMO_CLIENT);
  await client.goto(url);
  await client.getByRole('button', { name: 'Pedir agora' }).click();
  await client.waitForURL(new RegExp(`/restaurant/${RESTAURANT_ID}$`), { timeout: 15000 });
  await client.getByText('Matapa com caranguejo').first().waitFor({ timeout: 20000 });
  const events = await admin.from('restaurant_share_events').select('event_type').eq('share_id', SHARE.id);
  const count = (t: string) => events.data!.filter((e) => e.event_type === t).length;
  // Both visits open the landing page, hence 2. The guest's tap adds the login event, and the
  // client's tap adds the open and the bind. The counts cover every event of this share, so they
  // hold just when none of these existed before the test.
  expect([count('landing_opened'), count('invite_cta_requires_login'), count('invite_cta_open_restaurant'), count('invite_bound_to_user')]).toEqual([2, 1, 1, 1]);
  await client.context().close();
});
