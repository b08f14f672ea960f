/**
 * The road of one order through three phones at 360×800: the demo client pays, the demo owner accepts
 * and marks it ready, the demo courier takes the offer, rides to the restaurant, picks up against the
 * code the client got by SMS, hands over, finds it in the history, and the client rates the courier.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launch, phonePage } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { COURIER_ID, CourierRoad } from './courier_road.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
let browser: Browser;
// the road in use, closed here too when a step fails
let current: CourierRoad | undefined;

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
});
afterAll(async () => {
  if (current) {
    await current.close().catch(() => undefined);
    // an SOS conversation left open would stand in the support suite's queue
    await current.admin?.from('support_tickets').update({ status: 'resolved' }).eq('opened_by', COURIER_ID).in('status', ['open', 'pending', 'in_progress']);
  }
  await browser?.close();
});

const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function check(page: Page, name: string, options: { axe?: boolean } = {}): Promise<void> {
  expect(await noOverflow(page), `${name}: horizontal overflow`).toBe(true);
  if (options.axe !== false) expect(await seriousViolations(page), name).toEqual([]);
  await page.screenshot({ path: path.join(shots, `courier-road-${name}.png`) });
}

test.skipIf(process.env.KAMULO_ROAD_RUNS !== undefined)('paid → ready → offer → pickup with the code → hand-over → history → the client rates the courier', async () => {
  const app = inject('app');
  const road = (current = new CourierRoad(browser, app));
  await road.open(check);
  const { orderId } = await road.run(check, { wrongCodeFirst: true, withSheet: true, clientMap: true });
  expect(await road.status(orderId)).toBe('delivered');
  // the courier's phone sent nothing the backend always refuses (an order write on each fix) and gave up no read
  expect(road.refused).toEqual([]);
  // the order said "courier_assigned" from the accept to the pickup, and the timeline names each status once
  const { data: events } = await road.admin.from('order_events').select('event_type, old_status, new_status').eq('order_id', orderId);
  expect(events!.find((e) => e.event_type === 'courier_assigned')).toMatchObject({ old_status: 'ready', new_status: 'courier_assigned' });
  expect(events!.filter((e) => e.new_status === 'ready')).toHaveLength(1);
  const courier = road.courier;

  // the history lists it with its earning
  await courier.getByRole('button', { name: 'Histórico' }).click();
  const entry = courier.locator('.cw-history-card', { hasText: `Pedido #${orderId.slice(0, 8)}` });
  await entry.waitFor({ timeout: 15_000 });
  expect(await entry.textContent()).toMatch(/Ganho: \d+\.\d{2} MZN/);
  await courier.waitForTimeout(700);
  await check(courier, '12-courier-history');
  await courier.getByRole('button', { name: 'Perfil' }).click();
  await courier.getByTestId('courier-profile').waitFor();
  await check(courier, '13-courier-profile');
  // the history stays built behind the profile, its entry there at once on the way back
  expect(await entry.count()).toBe(1);

  // the help sheet's SOS, after its question, reaches the staff and opens the support chat
  await courier.getByRole('button', { name: 'Ajuda e segurança' }).click();
  await courier.getByRole('button', { name: 'Emergência / SOS' }).click();
  await courier.getByRole('dialog', { name: 'Enviar emergência?' }).waitFor();
  await check(courier, '13b-courier-sos-question');
  await courier.getByRole('button', { name: 'Confirmar SOS' }).click();
  await courier.getByText('Pedido de emergência enviado à Central.').waitFor({ timeout: 10_000 });
  await expect.poll(() => new URL(courier.url()).pathname, { timeout: 10_000 }).toBe('/support');
  const { data: sos } = await road.admin.from('courier_sos_requests').select('courier_id').eq('courier_id', COURIER_ID);
  expect(sos!.length).toBeGreaterThan(0);
  // the support chat opened a conversation for the courier: the staff close it, so the support suite's queue starts empty
  await courier
    .getByRole('textbox')
    .first()
    .waitFor({ timeout: 10_000 })
    .catch(() => undefined);
  const closeTickets = () => road.admin.from('support_tickets').update({ status: 'resolved' }).eq('opened_by', COURIER_ID).in('status', ['open', 'pending', 'in_progress']);
  await closeTickets();
  await courier.waitForTimeout(1500);
  await closeTickets();
  expect(road.errors).toEqual([]);

  // the client rates the courier from the order's link
  const clientPage = road.clientPage;
  await clientPage.goto(`${app.url}/courier/${COURIER_ID}?orderId=${orderId}`);
  await clientPage.getByRole('heading', { name: 'Como foi sua experiencia?' }).waitFor({ timeout: 20_000 });
  await check(clientPage, '14-client-rate');
  await clientPage.getByRole('radio', { name: '4 estrelas' }).click();
  await clientPage.getByRole('textbox', { name: 'Comentario' }).fill('Chegou rapido e com cuidado.');
  await clientPage.getByRole('button', { name: 'Enviar avaliacao' }).click();
  await clientPage.getByText('Avaliacao enviada com sucesso.').waitFor({ timeout: 15_000 });
  await clientPage.getByRole('button', { name: 'Atualizar avaliacao' }).waitFor({ timeout: 15_000 });
  await clientPage.getByText('Chegou rapido e com cuidado.').first().waitFor();
  const { data: review } = await road.admin.from('courier_reviews').select('rating').eq('order_id', orderId).single();
  expect(review).toMatchObject({ rating: 4 });
  await check(clientPage, '15-client-rated');
  await clientPage.getByRole('heading', { name: 'Cartao compartilhavel' }).scrollIntoViewIfNeeded();
  await clientPage.screenshot({ path: path.join(shots, 'courier-road-16-share-card.png') });

  // signed out, the shared link shows the public face only: no form, no phone, no address
  const visitor = await phonePage(browser);
  await visitor.goto(`${app.url}/courier/${COURIER_ID}?orderId=${orderId}`);
  await visitor.getByRole('heading', { name: 'Mini perfil do estafeta' }).waitFor({ timeout: 20_000 });
  await visitor.getByText('Chegou rapido e com cuidado.').first().waitFor();
  const body = await visitor.locator('body').innerText();
  expect(body).not.toContain('+25884');
  expect(body).not.toContain('Rua da Resistência');
  expect(await visitor.getByRole('heading', { name: 'Resumo da entrega' }).count()).toBe(0);
  expect(await visitor.getByRole('button', { name: 'Enviar avaliacao' }).isDisabled()).toBe(true);
  await check(visitor, '17-visitor');
  await visitor.close();
  await road.close();
  current = undefined;
});

// `npm run bench` times the road here, where the suite's browser and backend are set up
test.runIf(process.env.KAMULO_ROAD_RUNS !== undefined)('times the road, paid → delivered', async () => {
  const road = (current = new CourierRoad(browser, inject('app')));
  await road.open();
  const runs: number[] = [];
  for (let i = 0; i < Number(process.env.KAMULO_ROAD_RUNS); i++) runs.push((await road.run()).ms);
  await road.close();
  current = undefined;
  writeFileSync(process.env.KAMULO_ROAD_OUT ?? path.join(shots, 'courier-road-times.json'), JSON.stringify(runs));
});
