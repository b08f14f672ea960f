/*
 * Drives the location picker in a browser against the running app. The first test pans the map by
 * mouse, records the reverse lookups the page sends, and checks that address, detail line and
 * longitude follow the pin before confirming. The second cuts off every host but the app's own and
 * checks that the map still fills with tiles. Both share one browser, and each opens its own
 * signed-in page.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch } from './browser.ts';
import { signedInPage as signedInPageAs } from './session.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/** The demo client, signed in, with no tile server: the map draws on its plain background. */
const signedInPage = () => signedInPageAs(browser);

/**
 * Pulling the map right moves the view west, so a positive dx lowers the longitude under the pin.
 * The map must already be rendered, or there is no box to measure.
 */
async function drag(page: Page, dx: number, dy: number) {
  const box = (await page.getByTestId('kamulo-map').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 3;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 10 });
  await page.mouse.up();
}

test('the picker finds the neighbourhood under the pin after a pan and confirms that point', async () => {
  const app = inject('app');
  const page = await signedInPage();
  const lookups: { latitude: number; longitude: number }[] = [];
  // Attached before goto so the lookup for the starting point is caught too. The method is checked
  // before the body is read, because postDataJSON gives null when there is none.
  page.on('request', (request) => {
    if (!request.url().includes('/functions/v1/maps-gateway') || request.method() !== 'POST') return;
    const body = request.postDataJSON() as { action?: string; latitude: number; longitude: number };
    if (body.action === 'reverse') lookups.push(body);
  });
  await page.goto(`${app.url}/location-picker?lat=-25.9655&lng=32.5832&title=Escolher%20localizacao&confirm=Confirmar%20localizacao`);
  const address = page.getByTestId('picker-address');
  const detail = page.getByTestId('picker-detail');
  await address.waitFor({ timeout: 15_000 });

  await expect.poll(() => detail.textContent(), { timeout: 15_000 }).toBe('Museu • Maputo');
  await page.screenshot({ path: 'e2e/screenshots/location-picker-start.png' });

  // about 1.1 km west at zoom 16: the pin comes to rest in Alto Maé
  await drag(page, 250, 0);
  await drag(page, 250, 0);
  await expect.poll(() => detail.textContent(), { timeout: 15_000 }).toBe('Alto Maé • Maputo');
  expect(await address.textContent()).toBe('Alto Maé, Maputo, Moçambique');
  // Earlier entries belong to points before the last pan. 500 px at zoom 16 is about 0.0107
  // degrees, which takes 32.5832 to roughly 32.5725, inside the bounds.
  const last = lookups.at(-1)!;
  expect(last.longitude).toBeGreaterThan(32.565);
  expect(last.longitude).toBeLessThan(32.578);
  await page.screenshot({ path: 'e2e/screenshots/location-picker-panned.png' });

  const confirm = page.getByRole('button', { name: 'Confirmar localizacao' });
  await expect.poll(() => confirm.isEnabled()).toBe(true);
  await confirm.click();
  await expect.poll(() => page.getByTestId('picker-address').count(), { timeout: 10_000 }).toBe(0);
  await page.close();
});

test('with the outside network blocked the map draws the local stand-in tiles', async () => {
  const app = inject('app');
  const page = await signedInPage();
  const local = new URL(app.url).host;
  const outside: string[] = [];
  await page.route(
    (url) => url.host !== local,
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  const picker = `${app.url}/location-picker?lat=-25.9655&lng=32.5832&title=Escolher%20localizacao&confirm=Confirmar%20localizacao`;
  await page.goto(picker);
  // A failed image also reports complete, so the natural width of 256 is what proves a tile was
  // decoded.
  const drawn = () =>
    page.evaluate(() => [...document.querySelectorAll<HTMLImageElement>('img.leaflet-tile')].filter((t) => t.complete && t.naturalWidth === 256 && t.src.includes('/tiles/v1/')).length);
  await expect.poll(drawn, { timeout: 15_000 }).toBeGreaterThan(3);
  await expect.poll(() => page.getByTestId('picker-detail').textContent(), { timeout: 15_000 }).toBe('Museu • Maputo');
  await page.screenshot({ path: 'e2e/screenshots/location-picker-offline.png' });

  // one probe of the tile source, not a screenful of failed tiles
  expect(outside.filter((u) => u.includes('tile.openstreetmap.org'))).toHaveLength(1);
  await page.close();
});
