/**
 * The marketing staff road on the dashboard: a request of the demo restaurant is sent back for
 * changes, returns, is approved and listed as published; a client's ticket is refunded by the
 * cancellation; a sponsored restaurant campaign made in the form reaches a second open dashboard.
 * Phone and desktop widths; screenshots in e2e/screenshots/.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { DEMO_CLIENT, signedInPage } from './session.ts';

const shots = path.join(import.meta.dirname, 'screenshots');
const AGENT = { email: 'marketing@demo.kamulo.local', password: 'demo-marketing-2026' };
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const RESTAURANT = 'de100000-0000-4000-8000-000000000001';
const CLIENT_ID = 'de000000-0000-4000-8000-000000000001';
/**
 * With persistSession off, each client keeps its session in memory, so the three sign-ins don't
 * overwrite one another. Realtime gets the ws package as its WebSocket implementation.
 */
const options = { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
/**
 * One stamp ends both names, so the locators and the clean-up by title touch only what this run
 * created.
 */
const stamp = Date.now().toString(36);
const EVENT_NAME = `Noite de Jazz ${stamp}`;
const CAMPAIGN = `Destaque Polana ${stamp}`;

let browser: Browser;
let svc: SupabaseClient;
let owner: SupabaseClient;
let buyer: SupabaseClient;
let requestId = '';

// Submits the request that the first test carries through the dashboard. It has one ticket option
// of 10 at 200, and the later ticket lookup and balance sums rely on that.
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launch();
  const { url, anonKey, serviceRoleKey } = inject('app');
  svc = createClient(url, serviceRoleKey, options);
  owner = createClient(url, anonKey, options);
  buyer = createClient(url, anonKey, options);
  await owner.auth.signInWithPassword(OWNER);
  await buyer.auth.signInWithPassword(DEMO_CLIENT);
  const date = new Date(Date.now() + 20 * 86_400_000).toISOString().slice(0, 10);
  const { data, error } = await owner.rpc('submit_marketing_event_request', {
    p_payload: {
      restaurant_id: RESTAURANT,
      request_type: 'live_music',
      event_name: EVENT_NAME,
      description: 'Jazz ao vivo no terraço.',
      event_date: date,
      event_time: '20:00',
      event_end_time: '23:00',
      location: 'Sabores da Polana',
      sells_tickets: true,
      ticket_price: 200,
      ticket_quantity: 10,
      event_category: 'musica',
      max_capacity: 40,
      ticket_options: [{ name: 'Normal', price: 200, quantity: 10 }],
      rules: '',
      refund_policy: '',
      brand_colors: '',
      social_links: '',
      website: '',
      notes: '',
    },
  });
  if (error) throw error;
  requestId = data as string;
});

// The campaign is removed by title because its id is never kept. The event goes before the request
// it points to through request_id. The guard skips both deletes when the set-up failed before a
// request id was known.
afterAll(async () => {
  await browser?.close();
  await svc.from('marketing_campaigns').delete().eq('title', CAMPAIGN);
  if (requestId !== '') {
    await svc.from('marketing_events').delete().eq('request_id', requestId);
    await svc.from('marketing_requests').delete().eq('id', requestId);
  }
});

/**
 * Reads the injected address at call time. Inside beforeAll a local string of the same name hides
 * this helper.
 */
const url = (p: string) => `${inject('app').url}${p}`;

/** The marketing build: the same bundle in a shell that names the marketing package. */
async function agentPage(viewport: { width: number; height: number }): Promise<Page> {
  const page = await signedInPage(browser, AGENT, { viewport });
  // Init scripts run before the page's own scripts on each navigation, so this has to be
  // registered before goto for the app to find the bridge at start-up. The one known call gets its
  // answer as JSON text, quotes included; anything else gets null.
  await page.addInitScript(() => {
    (window as unknown as { KamuloAndroid: unknown }).KamuloAndroid = {
      invokeMethod: (channel: string, method: string) => (channel === 'com.kamulo.app/app_info' && method === 'packageName' ? JSON.stringify('kamulo.marketing') : null),
    };
  });
  await page.goto(url('/marketing-dashboard'));
  await page.getByRole('heading', { name: 'Eventos Pendentes' }).waitFor({ timeout: 30000 });
  return page;
}

/**
 * Checks that nothing makes the page wider than the window and that no serious accessibility
 * violations are reported, then takes the picture. The 300 ms pause comes after the checks, so it
 * only affects the screenshot.
 */
async function looksRight(page: Page, shot: string) {
  expect(await page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(shots, shot) });
}

/**
 * Scoped to the navigation bar and matched exactly, so a button elsewhere with a similar label is
 * not clicked.
 */
const tab = (page: Page, label: string) => page.getByRole('navigation', { name: 'Seccoes de marketing' }).getByRole('button', { name: label, exact: true }).click();
const queued = (page: Page) => page.locator('.mk-request', { hasText: EVENT_NAME });

/**
 * Read with the service client, so the figure is the stored balance and not what some page shows.
 * single() gives no data unless exactly one wallet row matches, and the next line would then
 * throw.
 */
async function balance(): Promise<number> {
  const { data } = await svc.from('wallets').select('balance').eq('user_id', CLIENT_ID).single();
  return Number(data!.balance);
}

test('reviews, publishes, refunds and promotes on the staff dashboard', async () => {
  const phone = await agentPage({ width: 360, height: 800 });
  await queued(phone).waitFor({ timeout: 30000 });
  await looksRight(phone, 'marketing-pending-phone.png');
  // the whole title on two lines; the bar's arrow brings the last destinations into view
  expect(await phone.locator('.mk-appbar h1').evaluate((h) => h.scrollHeight <= h.clientHeight + 1 && h.scrollWidth <= h.clientWidth)).toBe(true);
  const bar = phone.getByRole('navigation', { name: 'Seccoes de marketing' });
  // Compares only the right edge with the window width, which is enough for the last entry: it
  // starts beyond the right side and comes in as the bar scrolls.
  const inView = (name: string) => bar.getByRole('button', { name }).evaluate((b) => b.getBoundingClientRect().right <= window.innerWidth);
  expect(await inView('Perfil')).toBe(false);
  // Stops as soon as the arrow is gone, and after four clicks at the latest, so a bar that never
  // reaches its end fails the check below instead of looping forever. The 400 ms give each scroll
  // time to finish.
  for (let i = 0; i < 4 && (await phone.getByRole('button', { name: 'Mais seccoes' }).count()) > 0; i++) {
    await phone.getByRole('button', { name: 'Mais seccoes' }).click();
    await phone.waitForTimeout(400);
  }
  expect(await inView('Perfil')).toBe(true);
  await phone.getByRole('button', { name: 'Seccoes anteriores' }).waitFor();
  await bar.getByRole('button', { name: 'Pendentes' }).click();

  // changes with two reasons: the request leaves the queue and its conversation says why
  await queued(phone).getByRole('button', { name: 'Rever' }).click();
  await phone.getByRole('heading', { name: EVENT_NAME }).waitFor();
  await looksRight(phone, 'marketing-review-phone.png');
  // the phone's Back closes the review page and stays on the dashboard
  await phone.goBack();
  // Waiting for the dialog to leave the page comes first; otherwise the address could be read
  // while the Back step is still under way.
  await phone.getByRole('dialog', { name: 'Rever evento' }).waitFor({ state: 'detached' });
  expect(new URL(phone.url()).pathname).toBe('/marketing-dashboard');
  await queued(phone).getByRole('button', { name: 'Rever' }).click();
  await phone.getByRole('heading', { name: EVENT_NAME }).waitFor();
  await phone.getByRole('button', { name: 'Alteracoes' }).click();
  const send = phone.getByRole('button', { name: 'Enviar' });
  // A request can't be sent back without a reason: the button stays disabled until at least one
  // box is ticked.
  expect(await send.isDisabled()).toBe(true);
  await phone.getByLabel('Trocar imagem').check();
  await phone.getByLabel('Corrigir precos').check();
  await send.click();
  await phone.getByText('Alteracoes solicitadas ao restaurante.').waitFor();
  await expect.poll(() => queued(phone).count(), { timeout: 15000 }).toBe(0);
  const { data: lines } = await svc.from('marketing_request_messages').select('body, sender_role').eq('request_id', requestId);
  // The two ticked labels end up in one line, the first followed by a colon and the second. Only
  // two columns were selected, so the whole object can be compared.
  expect(lines).toContainEqual({ body: 'O seu evento necessita de alteracoes antes da publicacao. Trocar imagem: Corrigir precos', sender_role: 'marketing_agent' });

  // resubmitted, it comes back on its own; approved, it is published
  await svc.from('marketing_requests').update({ status: 'received' }).eq('id', requestId);
  // The status was set back directly in the table and the page is not reloaded, so the card can
  // only return if the open queue follows the change itself.
  await queued(phone).waitFor({ timeout: 15000 });
  await queued(phone).click();
  await phone.getByRole('button', { name: 'Aprovar', exact: true }).click();
  await phone.getByRole('button', { name: 'Aprovar evento' }).click();
  await phone.getByText('Evento aprovado e publicado no Kamulo App.').waitFor();
  await tab(phone, 'Publicados');
  const card = phone.locator('.mk-event', { hasText: EVENT_NAME });
  await card.waitFor({ timeout: 15000 });
  await looksRight(phone, 'marketing-published-phone.png');

  // a client's ticket, then cancel and refund: the balance comes back once
  const { data: event } = await svc.from('marketing_events').select('id').eq('request_id', requestId).single();
  // single() works here because the request was submitted with one ticket option; a second option
  // would make this lookup fail.
  const { data: types } = await svc.from('event_ticket_types').select('id').eq('event_id', event!.id).single();
  // Taken just before the purchase, so both later checks are relative: one ticket at 200 must
  // lower the balance by exactly 200, and the cancellation must bring it back to this value, no
  // more and no less.
  const before = await balance();
  const bought = await buyer.rpc('buy_marketing_event_tickets', { p_event_id: event!.id, p_quantity: 1, p_ticket_type_id: types!.id });
  expect(bought.error).toBeNull();
  expect(await balance()).toBe(before - 200);
  await card.getByRole('button', { name: 'Cancelar e reembolsar' }).click();
  await phone.getByRole('button', { name: 'Cancelar evento' }).click();
  // The first press, with the reason still empty, must not cancel anything: the dialog stays open
  // until a reason is typed and the button is pressed again.
  expect(await phone.getByRole('dialog', { name: 'Cancelar evento?' }).isVisible()).toBe(true);
  await phone.getByLabel('Motivo obrigatorio').fill('Chuva forte prevista');
  await phone.getByRole('button', { name: 'Cancelar evento' }).click();
  await phone.getByText('Evento cancelado. 1 bilhete(s) e 200.00 MT reembolsados.').waitFor();
  await expect.poll(() => card.count(), { timeout: 15000 }).toBe(0);
  expect(await balance()).toBe(before);

  // a sponsored restaurant campaign from the objective card reaches a second dashboard live
  const desk = await agentPage({ width: 1280, height: 800 });
  // The desk is left on this tab before the campaign exists. It is not reloaded later, so the
  // campaign can appear there only through a live update.
  await tab(desk, 'Patroc.');
  await looksRight(desk, 'marketing-sponsored-desktop.png');
  await tab(phone, 'Publicidade');
  await looksRight(phone, 'marketing-advertising-phone.png');
  await phone.getByRole('button', { name: /Promover Restaurante/ }).click();
  await phone.getByRole('dialog', { name: 'Nova campanha' }).waitFor();
  await phone.getByLabel('Objetivo').selectOption('promote_restaurant');
  await phone.getByLabel('Titulo', { exact: true }).fill(CAMPAIGN);
  await looksRight(phone, 'marketing-form-phone.png');
  // The wait is set up before the click and awaited after it, because the chooser event could
  // otherwise fire before anyone listens.
  const chooser = phone.waitForEvent('filechooser');
  await phone.getByRole('button', { name: 'Upload: Imagem ou banner' }).click();
  await (await chooser).setFiles({ name: 'banner.png', mimeType: 'image/png', buffer: readFileSync(path.join(import.meta.dirname, '..', 'public', 'assets', 'marketing', 'kamulo-food-hero.png')) });
  // Holds the form until the upload has finished, since the stored image address is checked at the
  // end.
  await phone.locator('.mkf-upload', { hasText: 'Imagem ou banner' }).getByText('Imagem carregada da galeria').waitFor({ timeout: 20000 });
  await phone.getByRole('button', { name: /Pesquisar restaurante por nome/ }).click();
  await phone.getByLabel('Pesquisar restaurante').fill('Sabores');
  await phone.getByRole('button', { name: /Sabores da Polana/ }).click();
  await phone.getByRole('button', { name: /Sabores da Polana/ }).waitFor();
  await phone.getByRole('button', { name: 'Pre-visualizar' }).click();
  await phone.getByRole('dialog', { name: 'Pre-visualizar campanha' }).waitFor();
  await looksRight(phone, 'marketing-preview-phone.png');
  await phone.getByRole('button', { name: 'Publicar no Kamulo App' }).click();
  await phone.getByText('Campanha publicada no Kamulo App.').waitFor();
  // Several tab panels can be in the page at once with the inactive ones hidden, so the selector
  // keeps to the open one. The count of zero below needs this most, because count() includes
  // hidden elements.
  await desk.locator('.mk-tab:not([hidden])', { hasText: CAMPAIGN }).waitFor({ timeout: 15000 });
  await looksRight(desk, 'marketing-sponsored-live-desktop.png');
  await tab(phone, 'Patroc.');
  await phone.locator('.mk-tab:not([hidden])', { hasText: CAMPAIGN }).waitFor();
  await tab(phone, 'Publicidade');
  expect(await phone.locator('.mk-tab:not([hidden])', { hasText: CAMPAIGN }).count()).toBe(0);
  const { data: made } = await svc.from('marketing_campaigns').select('type, campaign_type, placement, restaurant_id, image_url').eq('title', CAMPAIGN).single();
  // The objective chosen in the form decides these values: promote_restaurant is stored as a
  // sponsor campaign with featured_restaurant as both its type and its placement.
  expect(made).toMatchObject({ type: 'sponsor', campaign_type: 'featured_restaurant', placement: 'featured_restaurant', restaurant_id: RESTAURANT });
  expect(made!.image_url).toContain('/restaurant-assets/de000000-0000-4000-8000-000000000008/marketing/campaigns/');

  // the form on a desk is a dialog of its own width; tapping outside drops it
  await tab(desk, 'Publicidade');
  await desk.getByRole('button', { name: 'Criar campanha' }).click();
  await desk.getByRole('dialog', { name: 'Nova campanha' }).waitFor();
  await looksRight(desk, 'marketing-form-desktop.png');
  // The point lies near the left edge of the 1280 px window, beside the dialog. The poll allows
  // for the time it takes to close.
  await desk.mouse.click(20, 400);
  await expect.poll(() => desk.getByRole('dialog', { name: 'Nova campanha' }).count()).toBe(0);

  for (const [label, shot] of [
    ['Estat.', 'marketing-stats-desktop.png'],
    ['Perfil', 'marketing-profile-desktop.png'],
  ] as const) {
    await tab(desk, label);
    await looksRight(desk, shot);
  }
  await phone.context().close();
  await desk.context().close();
});

// Uses an ordinary page without the app bridge of agentPage. The path is checked after the heading
// appears, so a redirect to another dashboard address would be noticed.
test('opens for an administrator at /web/marketing', async () => {
  const page = await signedInPage(browser, { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' }, { viewport: { width: 1280, height: 800 } });
  await page.goto(url('/web/marketing'));
  await page.getByRole('heading', { name: 'Eventos Pendentes' }).waitFor({ timeout: 30000 });
  expect(new URL(page.url()).pathname).toBe('/web/marketing');
  await page.context().close();
});
