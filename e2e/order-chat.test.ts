/*
 * Plays both sides of the app's conversations in separate browser contexts: a client and a
 * restaurant about an order, then a reader and a writer under a courier review. Direct database
 * clients prepare the data, and from there the pages do the talking while each step on one side is
 * awaited on the other. The order is placed and accepted through the same client accounts that
 * later sign in to the pages. The admin client inserts the courier review and reads back stored
 * messages and notices. Layout and accessibility checks run on both sides at the end of each test.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { cutTexts, launch, placeholderFits } from './browser.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';
import { deliveryFeeAt, distanceKmBetween } from '../src/services/delivery_estimate.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const COURIER = { email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };
/**
 * This point and the delivery point share a longitude and differ by 0.01 degrees of latitude,
 * about 1.1 km, and the delivery fee is worked out from that distance.
 */
const RESTAURANT = { id: 'de100000-0000-4000-8000-000000000001', lat: -25.9689, lng: 32.5988 };
const DISH = { id: 'de200000-0000-4000-8000-000000000101', price: 450 };
const POINT = { lat: -25.9589, lng: 32.5988 };

let browser: Browser;
let admin: SupabaseClient;
let buyer: SupabaseClient;
let owner: SupabaseClient;
const options = { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } };

/**
 * Each call makes a client with its own session, so several accounts can be signed in side by
 * side. A refused sign-in comes back as a value, hence the explicit throw.
 */
async function signedIn(account: { email: string; password: string }): Promise<{ client: SupabaseClient; id: string }> {
  const { url, anonKey } = inject('app');
  const client = createClient(url, anonKey, options);
  const { data, error } = await client.auth.signInWithPassword(account);
  if (error) throw error;
  return { client, id: data.user!.id };
}

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, serviceRoleKey } = inject('app');
  admin = createClient(url, serviceRoleKey, options);
  buyer = (await signedIn(DEMO_CLIENT)).client;
  owner = (await signedIn(OWNER)).client;
});
afterAll(async () => {
  await browser?.close();
});

/** The demo client pays one matapa from the wallet; the owner accepts it. */
async function acceptedOrder(): Promise<string> {
  // Mozambique is two hours ahead of UTC, and the remainder wraps past midnight: 23 UTC becomes 25
  // % 24 = 1.
  const hour = (new Date().getUTCHours() + 2) % 24;
  const fee = deliveryFeeAt(hour, distanceKmBetween(POINT.lat, POINT.lng, RESTAURANT.lat, RESTAURANT.lng), 'Maputo', 'Polana', null);
  // Takes the total as a parameter so the same order can be sent again with another amount; the
  // delivery fee stays as first computed.
  const order = (total: number) =>
    buyer.rpc('create_order_transactional_with_wallet_payment', {
      p_restaurant_id: RESTAURANT.id,
      p_delivery_address: 'Rua da Resistência 120',
      p_total_amount: total,
      p_delivery_fee: fee,
      p_payment_method: 'wallet',
      p_items: [{ menu_item_id: DISH.id, quantity: 1, unit_price: DISH.price, subtotal: DISH.price }],
      p_scheduled_for: null,
      p_group_code: null,
      p_delivery_type: 'delivery',
      p_delivery_latitude: POINT.lat,
      p_delivery_longitude: POINT.lng,
    });
  let { data, error } = await order(DISH.price + fee);
  // The server may answer that the total has changed and name the new one. From "mudou para 512.50
  // MZN" the group captures "512.50", and the order is sent once more with 512.5. Any other error,
  // or a second refusal, is thrown below.
  const quoted = error?.message.match(/mudou para ([\d.]+) MZN/);
  if (quoted) ({ data, error } = await order(Number(quoted[1])));
  if (error) throw error;
  const id = data.id as string;
  const accepted = await owner.rpc('restaurant_update_order_status', { p_order_id: id, p_status: 'accepted' });
  if (accepted.error) throw accepted.error;
  return id;
}

/** A 240x180 PNG with a warm gradient: something a phone's gallery could hand over. */
function photoPng(): Buffer {
  const w = 240;
  const h = 180;
  // PNG rows carry one filter byte before the pixels: (240 * 3 + 1) * 180 = 129,780 bytes.
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    // Filter type 0 means the row's bytes are stored as they are, so the pixels below need no
    // further encoding.
    raw[y * (w * 3 + 1)] = 0;
    for (let x = 0; x < w; x++) {
      // Skips the full rows above, this row's filter byte and the pixels to the left: x = 1, y = 1
      // gives 721 + 1 + 3 = 725.
      const o = y * (w * 3 + 1) + 1 + x * 3;
      // Red runs from 200 to 255 and green from 80 to 199, so both stay within a byte; a larger
      // value would wrap around when stored in the buffer.
      raw[o] = 200 + Math.round((x / w) * 55);
      raw[o + 1] = 80 + Math.round((y / h) * 120);
      raw[o + 2] = 40;
    }
  }
  // The usual CRC-32 lookup table, one entry per byte value. The final >>> 0 turns the signed
  // result of the bit operations into an unsigned number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Starts from all ones and inverts at the end, as PNG's CRC requires. The result must be
  // unsigned, because writeUInt32BE throws on a negative number.
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const v of b) c = crcTable[(c ^ v) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts only the data, while the checksum covers the type and the data. An empty
  // IEND therefore still takes 12 bytes: 4 for the length, 4 for the type and 4 for the checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  // Depth 8 and colour type 2 mean three one-byte channels per pixel, matching the rows built
  // above. The last three header bytes stay 0: standard compression, standard filtering, no
  // interlacing.
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);
/**
 * Searching inside the message log keeps text in the composer or on a quick-message button from
 * passing for a sent message.
 */
const bubbles = (page: Page) => page.getByRole('log', { name: 'Mensagens' });

async function openChat(page: Page, orderId: string) {
  await page.goto(`${inject('app').url}/chat/${orderId}`);
  await page.getByText('Conversa do pedido').waitFor({ timeout: 30000 });
}

test('the client and the owner swap text and a photo; ticks turn blue; the desk count clears on opening', async () => {
  const orderId = await acceptedOrder();
  const client = await signedInPage(browser);
  const desk = await signedInPage(browser, OWNER);
  const errors: string[] = [];
  // Attached before the first navigation so errors during loading count too; the list must still
  // be empty at the end.
  for (const p of [client, desk]) p.on('pageerror', (e) => errors.push(String(e)));

  await openChat(client, orderId);
  await client.getByText('Nenhuma mensagem ainda').waitFor();
  await desk.goto(`${inject('app').url}/restaurant-dashboard`);
  await desk.getByRole('navigation', { name: 'Navegacao do painel' }).waitFor({ timeout: 30000 });

  // the header folds open on the order's contacts and lines
  await client.getByRole('button', { name: 'Mostrar detalhes' }).click();
  await client.getByText('Aguardando estafeta').waitFor();
  await client.getByText('1x Matapa com caranguejo').waitFor();
  await client.getByText(/\d\d\/\d\d\/\d{4} \d\d:\d\d • Rua da Resistência 120/).waitFor();
  await client.screenshot({ path: path.join(shots, 'chat-0-client-details.png') });
  await client.getByRole('button', { name: 'Esconder detalhes' }).click();

  // an emoji goes to the end of the composer
  await client.getByRole('textbox', { name: 'Mensagem' }).fill('Oi');
  await client.getByRole('button', { name: 'Emoji' }).click();
  await client.getByRole('button', { name: '👍' }).click();
  await expect.poll(() => client.getByRole('textbox', { name: 'Mensagem' }).inputValue()).toBe('Oi👍');

  // fill replaces the whole draft, so the emoji text typed above is never sent and this becomes
  // the first message of the thread.
  await client.getByRole('textbox', { name: 'Mensagem' }).fill('Olá! O pedido já saiu?');
  await client.getByRole('button', { name: 'Enviar' }).click();
  await bubbles(client).getByText('Olá! O pedido já saiu?').waitFor();
  await bubbles(client).getByLabel('Enviada').waitFor();
  expect(await client.getByRole('textbox', { name: 'Mensagem' }).inputValue()).toBe('');

  // the desk hears the message as an unread chat notice on the order's card
  await expect.poll(async () => (await admin.from('push_notifications').select('id').eq('type', 'MESSAGE_RECEIVED').eq('entity_id', orderId)).data?.length, { timeout: 15000 }).toBe(1);
  await desk
    .getByRole('navigation', { name: 'Navegacao do painel' })
    .getByRole('button', { name: /^Pedidos/ })
    .click();
  await desk
    .getByRole('button', { name: /^Todos \(\d+\)$/ })
    .first()
    .click();
  // The number in the label is the unread count: one message sent, one notice stored, so 1.
  const chatButton = desk.getByRole('button', { name: 'Abrir chat (1)' }).first();
  await chatButton.waitFor({ timeout: 20000 });
  await desk.screenshot({ path: path.join(shots, 'chat-1-desk-unread.png') });
  await chatButton.click();
  await desk.waitForURL(`**/chat/${orderId}`);
  await desk.getByText('Conversa do pedido').waitFor({ timeout: 30000 });
  await bubbles(desk).getByText('Olá! O pedido já saiu?').waitFor();
  await desk.getByText('Monitorado pela Kamulo').waitFor();
  // at 360 px the audience names and the composer's hint show whole, on both sides
  expect(await cutTexts(desk, '.ch-chip-label')).toEqual([]);
  // and no word of them split over two lines ("Aguardand / o recolha")
  const split = await desk.locator('.ch-chip-label').evaluateAll((labels) =>
    labels.flatMap((label) => {
      const text = label.firstChild;
      if (!text || text.nodeType !== Node.TEXT_NODE) return [];
      // Each word is measured by its own range. In "Aguardando recolha" the ranges are 0 to 10 and
      // 11 to 18. A word broken over two lines yields rectangles with two different tops, while a
      // break at the space leaves one top per word.
      const words = [...(text.textContent ?? '').matchAll(/\S+/g)];
      return words
        .filter((w) => {
          const range = document.createRange();
          range.setStart(text, w.index);
          range.setEnd(text, w.index + w[0].length);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size > 1;
        })
        .map((w) => w[0]);
    }),
  );
  expect(split).toEqual([]);
  for (const p of [client, desk]) expect(await placeholderFits(p.getByRole('textbox', { name: 'Mensagem' }))).toBe(true);

  // opening the thread marks it read: the client's tick turns blue
  await bubbles(client).getByLabel('Lida').waitFor({ timeout: 15000 });

  // a quick message, then a photo from the gallery
  await desk.getByRole('button', { name: 'Pedido pronto' }).click();
  // The quick message only fills the composer; nothing goes out until Enviar is pressed.
  expect(await desk.getByRole('textbox', { name: 'Mensagem' }).inputValue()).toBe('Pedido pronto! Já estamos a aguardar a recolha.');
  await desk.getByRole('button', { name: 'Enviar' }).click();
  await bubbles(client).getByText('Pedido pronto! Já estamos a aguardar a recolha.').waitFor({ timeout: 15000 });
  await bubbles(client).getByText('Restaurante').first().waitFor();

  await desk.getByRole('button', { name: 'Anexar foto' }).click();
  const chooser = desk.waitForEvent('filechooser');
  await desk.getByRole('button', { name: 'Foto da galeria' }).click();
  await (await chooser).setFiles({ name: 'prato.png', mimeType: 'image/png', buffer: photoPng() });
  await bubbles(desk).getByRole('button', { name: 'Ver foto' }).waitFor({ timeout: 20000 });
  const photo = bubbles(client).getByRole('button', { name: 'Ver foto' });
  await photo.waitFor({ timeout: 15000 });
  // An image that failed to load is also complete, so a natural width above zero is needed to show
  // that the client really received the photo.
  await expect.poll(() => photo.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10000 }).toBe(true);
  const stored = await admin.from('messages').select('sender_role, text, attachment_url').eq('order_id', orderId).order('created_at');
  // Sorted by creation time: the client's question, the restaurant's quick message, then the
  // photo, which is why the attachment is looked for at index 2.
  expect(stored.data!.map((m) => m.sender_role)).toEqual(['client', 'restaurant', 'restaurant']);
  expect(stored.data![2].attachment_url).toContain(`/chat-attachments/`);

  for (const p of [client, desk]) {
    expect(await noOverflow(p)).toBe(true);
    expect(await seriousViolations(p)).toEqual([]);
  }
  await client.screenshot({ path: path.join(shots, 'chat-2-client.png') });
  await desk.screenshot({ path: path.join(shots, 'chat-3-restaurant.png') });

  // the photo opens whole
  await photo.click();
  await client.getByRole('dialog', { name: 'Foto' }).waitFor();
  await client.screenshot({ path: path.join(shots, 'chat-4-preview.png') });
  await client.keyboard.press('Escape');

  // back on the desk the count is gone
  await desk.goBack();
  await desk.getByRole('navigation', { name: 'Navegacao do painel' }).waitFor({ timeout: 30000 });
  // The pattern matches only a label with a number, so a chat button without a count may remain on
  // the card.
  await expect.poll(() => desk.getByRole('button', { name: /^Abrir chat \(\d+\)$/ }).count(), { timeout: 15000 }).toBe(0);
  expect(errors).toEqual([]);
  await client.context().close();
  await desk.context().close();
}, 180_000);

test('a courier review thread shows a reply live in a second context', async () => {
  const courier = await signedIn(COURIER);
  const me = await buyer.auth.getUser();
  // The admin client inserts the row directly, with the demo client as its author and no order
  // attached, so this test doesn't depend on the one above.
  const review = await admin
    .from('courier_reviews')
    .insert({ courier_id: courier.id, order_id: null, reviewer_id: me.data.user!.id, reviewer_name: 'Amélia Cossa', rating: 5, comment: 'Chegou rápido e com simpatia.' })
    .select('id')
    .single();
  if (review.error) throw review.error;
  const url = `${inject('app').url}/review/courier/${review.data.id}`;
  const reader = await signedInPage(browser);
  const writer = await signedInPage(browser, OWNER);
  await reader.goto(url);
  await writer.goto(url);
  await reader.getByText('Chegou rápido e com simpatia.').waitFor({ timeout: 30000 });
  // Fixes the starting count before anything is posted, so the later "1 respostas" can only come
  // from the new answer.
  await reader.getByText('0 respostas').waitFor();
  await writer
    .getByText('Avaliacao do estafeta')
    .waitFor({ timeout: 30000 })
    .catch(async (e) => {
      // Prints where the writer ended up and what the page shows, then rethrows, so the test still
      // fails with the original timeout.
      console.log('DEBUG', writer.url(), (await writer.locator('body').innerText()).slice(0, 300));
      throw e;
    });

  await writer.getByRole('textbox', { name: 'Resposta' }).fill('Obrigado pela preferência!');
  await writer.getByRole('button', { name: 'Publicar resposta' }).click();
  // The reader's page was opened before the answer existed and is not reloaded, so the text has to
  // arrive live.
  await reader.getByText('Obrigado pela preferência!').waitFor({ timeout: 15000 });
  await reader.getByText('1 respostas').waitFor();
  await reader.getByText('OFICIAL').waitFor();

  // the reader likes the review: the writer's count follows live
  await reader.getByRole('button', { name: '0 gostos' }).click();
  await writer.getByRole('button', { name: '1 gostos' }).waitFor({ timeout: 15000 });

  for (const p of [reader, writer]) {
    expect(await noOverflow(p)).toBe(true);
    expect(await seriousViolations(p)).toEqual([]);
  }
  await reader.screenshot({ path: path.join(shots, 'review-thread-1-reader.png') });
  await writer.screenshot({ path: path.join(shots, 'review-thread-2-writer.png') });
  await reader.context().close();
  await writer.context().close();
}, 120_000);
