/**
 * The road of a restaurant's event through three parties: the demo restaurant files "Noite de Jazz"
 * selling Normal tickets with a banner, the demo marketing agent approves it, the demo client buys two
 * tickets, and the owner admits the first by its typed code (once) and the second from Chromium's fake
 * camera showing its QR code. Phone and desktop widths; screenshots in e2e/screenshots/.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { BinaryBitmap, HybridBinarizer, QRCodeReader, RGBLuminanceSource } from '@zxing/library';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { clientOptions } from '../server/testing/clients.ts';
import { findChromium, launch } from './browser.ts';
import { seriousViolations } from './axe.ts';
import { signedInPage } from './session.ts';

const shots = path.join(import.meta.dirname, 'screenshots');
const OWNER = { email: 'restaurante@demo.kamulo.local', password: 'demo-restaurante-2026' };
const AGENT = { email: 'marketing@demo.kamulo.local', password: 'demo-marketing-2026' };
/**
 * The suffix keeps runs apart: cards are found by this title and the request row is read with
 * single(), which fails unless exactly one row matches. Five base-36 digits of the millisecond
 * clock repeat after 36^5 ms, about 16.8 hours.
 */
const TITLE = `Noite de Jazz ${Date.now().toString(36).slice(-5)}`;
const BANNER = path.resolve(import.meta.dirname, '../public/assets/marketing/kamulo-food-hero.png');

let browser: Browser;
let agent: SupabaseClient;
/**
 * Stays undefined until the approval in the first test succeeds, so the cleanup cancels an event
 * only when one was published.
 */
let eventId: string | undefined;
let dir: string;
// the second ticket's code, left for the door's camera
let doorTicket = '';

/** The code dark on light, `scale` pixels a module, in the middle of a square frame, turned by `degrees`. */
function qrFrame(modules: { size: number; get(r: number, c: number): number | boolean }, side: number, scale: number, degrees: number): Buffer {
  // One brightness byte a pixel, row after row. The frame starts light throughout and only dark
  // modules are written over it, so the margin a reader needs around the code comes for free.
  const y = Buffer.alloc(side * side, 235);
  const a = (degrees * Math.PI) / 180;
  const [cos, sin] = [Math.cos(a), Math.sin(a)];
  const half = (modules.size * scale) / 2;
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      // The offset of the pixel's centre from the frame's centre, so the turn is about the middle:
      // with side 480, px 0 gives -239.5 and px 240 gives 0.5.
      const [dx, dy] = [px + 0.5 - side / 2, py + 0.5 - side / 2];
      // Goes backwards, from the frame's pixel to the code's module, so a turned code gets no
      // holes between pixels. Untilted, with 25 modules at scale 11, half is 137.5 and dx 0.5
      // gives floor(138 / 11) = 12, the middle column.
      const c = Math.floor((cos * dx + sin * dy + half) / scale);
      const r = Math.floor((-sin * dx + cos * dy + half) / scale);
      // Pixels outside the code give a negative index or one past the last module, so the range
      // checks must come before get().
      if (r >= 0 && c >= 0 && r < modules.size && c < modules.size && modules.get(r, c)) y[py * side + px] = 16;
    }
  }
  return y;
}

/**
 * A short loop of frames holding a QR code, as the raw video Chromium's fake camera plays. A hand never
 * holds a code square to the camera, and a perfectly square, sharp frame trips the reader's code finder
 * for about one code in eight: the loop shows the code at a few small tilts, and keeps the frames the
 * same reader finds it in.
 */
function qrVideo(text: string, file: string): void {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const side = 480;
  // Leaves room for four light modules on each side, then one pixel a module less. A 25-module
  // code gets floor(400 / 33) - 1 = 11, so it is 275 pixels wide; tilted by 15 degrees it spans
  // about 337, still inside the 480 frame.
  const scale = Math.floor(400 / (modules.size + 8)) - 1;
  const frames: Buffer[] = [];
  for (const degrees of [5, -5, 10, -10, 15, 0]) {
    const y = qrFrame(modules, side, scale, degrees);
    try {
      // decode() throws when it finds no code, which is why a tilt that fails is skipped by the
      // catch rather than ending the loop.
      const found = new QRCodeReader().decode(new BinaryBitmap(new HybridBinarizer(new RGBLuminanceSource(new Uint8ClampedArray(y), side, side))));
      if (found.getText() === text) frames.push(y);
    } catch {
      // not found in this frame
    }
  }
  // An empty loop would only show up later as a scanner that times out, so it fails here, naming
  // the text.
  if (frames.length === 0) throw new Error(`no frame of ${text} is read by the reader`);
  // Two colour planes of 240 x 240 bytes at the neutral value, 115,200 bytes together: the picture
  // is grey, so the same buffer serves each frame.
  const chroma = Buffer.alloc((side / 2) * (side / 2) * 2, 128);
  // Each FRAME marker is followed by 230,400 brightness bytes and 115,200 colour bytes. The format
  // carries no frame length, so these sizes must agree with W, H and C420 in the header or the
  // next marker is misplaced. At ten frames a second, six kept frames loop in 0.6 seconds.
  writeFileSync(file, Buffer.concat([Buffer.from(`YUV4MPEG2 W${side} H${side} F10:1 Ip A1:1 C420jpeg\n`), ...frames.flatMap((y) => [Buffer.from('FRAME\n'), y, chroma])]));
}

const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

function inDays(days: number): string {
  // The two extra hours make the UTC date of the ISO string the date in Maputo (UTC+2). At 23:00
  // UTC on the 1st it is already the 2nd there, so inDays(20) gives the 22nd and not the 21st.
  const d = new Date(Date.now() + days * 86_400_000 + 2 * 3600_000);
  return d.toISOString().slice(0, 10);
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  dir = mkdtempSync(path.join(os.tmpdir(), 'kamulo-door-'));
  browser = await launch();
  const app = inject('app');
  // Uses the public key and then a password sign-in, so the approval and the final cancellation
  // run with the agent's own rights. The sign-in reports failure in its result instead of
  // throwing, hence the check.
  agent = createClient(app.url, app.anonKey, clientOptions);
  const signIn = await agent.auth.signInWithPassword(AGENT);
  if (signIn.error) throw signIn.error;
});

afterAll(async () => {
  // the event leaves the client's campaign centre again
  if (eventId) await agent.rpc('cancel_marketing_event_and_refund', { p_event_id: eventId, p_reason: 'Teste terminado' });
  await browser?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('restaurant marketing page', () => {
  // Must run before the camera test, which takes doorTicket from here and expects one ticket
  // already used. The form, the purchase and the door go through the pages; the approval and the
  // change of date go straight to the backend.
  test('walks an event from the request to the door on a phone', async () => {
    const owner = await signedInPage(browser, OWNER, { viewport: { width: 360, height: 800 } });
    await owner.goto(`${inject('app').url}/restaurant-marketing`);
    await owner.getByRole('heading', { name: 'Eventos publicados' }).waitFor({ timeout: 20_000 });
    await owner.getByRole('button', { name: 'Novo Pedido' }).click();
    const form = owner.getByRole('dialog', { name: 'Novo Pedido para Marketing' });
    await form.getByLabel('Categoria').selectOption('Musica e Entretenimento');
    await form.getByLabel('Tipo de evento').selectOption('Noite de Jazz');
    await form.getByLabel('Nome do Evento').fill(TITLE);
    await form.getByLabel('Data do evento').fill(inDays(20));
    await form.getByLabel('Hora inicio').fill('20:00');
    await form.getByLabel('Hora fim').fill('23:30');
    await form.getByLabel('Vender bilhetes').check();
    await form.getByLabel('Preco').fill('50');
    await form.getByLabel('Qtd').fill('20');
    // The wait is started before the click and awaited after it: started later it could miss the
    // chooser, and awaited earlier it would never end.
    const chooser = owner.waitForEvent('filechooser');
    await form.getByRole('button', { name: 'Escolher' }).click();
    await (await chooser).setFiles(BANNER);
    // The upload has to finish before the form is sent, because the request row is checked below
    // for the stored banner's address.
    await form.getByText('Banner carregado e pronto para revisao').waitFor({ timeout: 20_000 });
    expect(await noOverflow(owner)).toBe(true);
    await owner.screenshot({ path: path.join(shots, 'restaurant-marketing-form-phone.png') });
    await form.getByRole('button', { name: 'Enviar para Revisao' }).click();
    await owner.getByText('Evento enviado para revisao. Tempo medio: ate 24h.').waitFor({ timeout: 15_000 });
    const card = owner.locator('.rmk-request', { hasText: TITLE });
    await card.getByText('Recebido').waitFor({ timeout: 15_000 });

    // the marketing team publishes it
    const { data: request } = await agent.from('marketing_requests').select('id, banner_url').eq('event_name', TITLE).single();
    expect(String(request!.banner_url)).toContain('/restaurant-assets/de000000-0000-4000-8000-000000000002/marketing/');
    const approved = await agent.rpc('approve_marketing_request_and_publish', { p_request_id: request!.id });
    expect(approved.error).toBeNull();
    // Kept as soon as it is known, so the event is cancelled in afterAll even when a later step
    // fails.
    eventId = (approved.data as { event_id: string }).event_id;

    // the client buys two tickets and reads their codes off the ticket dialog
    const client = await signedInPage(browser, undefined, { viewport: { width: 360, height: 800 } });
    await client.goto(`${inject('app').url}/campaign/event-${eventId}`);
    await client.getByRole('button', { name: 'Comprar Bilhete' }).click({ timeout: 20_000 });
    // One press takes the quantity from 1 to 2, and at the 50 filled in above the total becomes 2
    // x 50 = 100.
    await client.getByRole('button', { name: 'Mais' }).click();
    await client.getByText('Total: 100 MT').waitFor({ timeout: 10_000 });
    await client.getByRole('button', { name: 'Continuar' }).click();
    await client.getByText('Quantidade: 2').waitFor({ timeout: 10_000 });
    await client.getByRole('button', { name: 'Confirmar compra' }).click();
    await client.getByRole('button', { name: 'Ver Bilhete' }).click({ timeout: 15_000 });
    await expect.poll(() => client.getByAltText('Codigo QR do bilhete').count(), { timeout: 10_000 }).toBe(2);
    // Takes the typed code out of each ticket's visible text; a ticket without one makes the match
    // null and fails the test here.
    const codes = (await client.locator('.cd-ticket').allInnerTexts()).map((t) => /Codigo: (\S+)/.exec(t)![1]!);
    // The text that goes into the door's QR code. Both lists follow the page's order, and the test
    // relies on that: codes[0] is used up by typing, qrs[1] is left for the camera.
    const qrs = await client.locator('.cd-ticket .cd-select').allInnerTexts();
    expect(codes).toHaveLength(2);
    await client.context().close();

    // the night comes: the event began an hour ago (Maputo time), so its door is open
    const start = new Date(Date.now() + 3600_000);
    const { url, serviceRoleKey } = inject('app');
    // The service role key passes over row-level security, so the published event can be moved
    // without any page or agent allowing it.
    const moved = await createClient(url, serviceRoleKey, clientOptions)
      .from('marketing_events')
      .update({
        event_date: start.toISOString().slice(0, 10),
        event_time: start.toISOString().slice(11, 16),
        event_end_time: new Date(start.getTime() + 4 * 3600_000).toISOString().slice(11, 16),
      })
      .eq('id', eventId);
    expect(moved.error).toBeNull();

    // the owner admits the first ticket by its code, once
    await owner.reload();
    const event = owner.locator('article', { hasText: TITLE });
    await event.getByText('Utilizados: 0').waitFor({ timeout: 20_000 });
    await event.getByText('Bilhetes vendidos: 2/20').waitFor();
    await event.getByText('Receita: 100.00 MZN').waitFor();
    expect(await event.getByRole('button', { name: 'Transferir Saldo' }).isEnabled()).toBe(true);
    await owner.getByRole('button', { name: 'Validar bilhete' }).click();
    // Spaces around the code and lower-case letters must not matter: the ticket is still expected
    // to be admitted.
    await owner.getByLabel('QR Code ou codigo unico').fill(` ${codes[0]!.toLowerCase()} `);
    // Names match by substring unless exact is set, and "Validar" would also match the "Validar
    // bilhete" button.
    await owner.getByRole('button', { name: 'Validar', exact: true }).click();
    await owner.getByText('Entrada autorizada.').waitFor({ timeout: 15_000 });
    await event.getByText('Utilizados: 1').waitFor({ timeout: 15_000 });
    expect(await seriousViolations(owner)).toEqual([]);
    await owner.screenshot({ path: path.join(shots, 'restaurant-marketing-phone.png') });
    await event.getByRole('button', { name: 'Entradas' }).click();
    const history = owner.getByRole('dialog', { name: `Entradas - ${TITLE}` });
    await history.getByText('Amélia Cossa').waitFor({ timeout: 10_000 });
    await history.getByText(`Codigo: ${codes[0]}`).waitFor();
    await owner.screenshot({ path: path.join(shots, 'restaurant-marketing-entries-phone.png') });
    await history.getByRole('button', { name: 'Fechar' }).click();
    // The same code a second time must be refused. The camera test then starts from "Utilizados:
    // 1", so a refused entry that was counted after all would stop it there.
    await owner.getByRole('button', { name: 'Validar bilhete' }).click();
    await owner.getByLabel('QR Code ou codigo unico').fill(codes[0]!);
    await owner.getByRole('button', { name: 'Validar', exact: true }).click();
    await owner.getByText('Bilhete ja utilizado.').waitFor({ timeout: 15_000 });
    await owner.context().close();
    // Trimmed because qrVideo encodes the text exactly as given. It is set last, so it stays empty
    // if an earlier step failed.
    doorTicket = qrs[1]!.trim();
  });

  /**
   * One door browser whose fake camera shows the ticket's QR code: opens the scanner and waits for the
   * admission. On a miss it says what the page had: the video's state, the frame as the page draws it
   * (saved beside the screenshots), its console and what is on screen.
   */
  async function doorAdmits(video: string, timeout: number): Promise<string | null> {
    // Chromium takes its fake camera's file from the command line, so the door needs a browser of
    // its own instead of the shared one. The first flag answers the camera prompt without a click.
    const door = await launch(findChromium(), ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`]);
    try {
      const scanner = await signedInPage(door, OWNER, { viewport: { width: 360, height: 800 }, permissions: ['camera'] });
      await scanner.goto(`${inject('app').url}/restaurant-marketing`);
      const card2 = scanner.locator('article', { hasText: TITLE });
      await card2.getByText('Utilizados: 1').waitFor({ timeout: 20_000 });
      // The listeners are attached just before the scanner opens, so the report holds what was
      // said from then on and not the page's loading.
      const said: string[] = [];
      scanner.on('console', (m) => said.push(`${m.type()}: ${m.text()}`));
      scanner.on('pageerror', (e) => said.push(`error: ${String(e)}`));
      await card2.getByRole('button', { name: 'Scanner QR' }).click();
      await scanner.getByRole('dialog', { name: 'Scanner QR' }).waitFor();
      try {
        await scanner.getByText('Entrada autorizada.').waitFor({ timeout });
      } catch (e) {
        await scanner.screenshot({ path: path.join(shots, 'restaurant-marketing-scanner-failed.png') });
        const seen = await scanner.evaluate(() => {
          const v = document.querySelector('video');
          if (!v) return { state: 'no video', frame: '' };
          const tracks = v.srcObject instanceof MediaStream ? v.srcObject.getTracks().map((t) => `${t.readyState} ${JSON.stringify(t.getSettings())}`) : [];
          const c = document.createElement('canvas');
          c.width = v.videoWidth;
          c.height = v.videoHeight;
          const g = c.getContext('2d', { willReadFrequently: true })!;
          // Draws the current picture at the video's own size, to tell a camera that shows nothing
          // from a code that is there but not read.
          g.drawImage(v, 0, 0);
          const d = g.getImageData(0, 0, c.width, c.height).data;
          let dark = 0;
          let light = 0;
          // Four bytes a pixel, of which only red is looked at: the played frames are grey, so red
          // stands for brightness. Values from 60 to 200 count as neither dark nor light.
          for (let i = 0; i < d.length; i += 4) {
            if (d[i]! < 60) dark++;
            else if (d[i]! > 200) light++;
          }
          const state = `${v.videoWidth}x${v.videoHeight} ready ${v.readyState} paused ${v.paused} tracks ${tracks.join('; ')}; drawn: ${dark} dark, ${light} light pixels`;
          return { state, frame: c.toDataURL('image/png') };
        });
        // The part after the comma of a data URL is the base64 picture. With no video element the
        // frame is empty and no file is written.
        if (seen.frame) writeFileSync(path.join(shots, 'restaurant-marketing-scanner-frame.png'), Buffer.from(seen.frame.split(',')[1]!, 'base64'));
        // The dialog may be gone by now; the short timeout and the fallback keep the report from
        // being lost to a second error.
        const dialog = await scanner
          .getByRole('dialog')
          .innerText({ timeout: 1000 })
          .catch(() => '-');
        return `${String(e)}\nvideo: ${seen.state}\nconsole: ${said.slice(-20).join(' | ')}\ndialog: ${dialog}\nsnack bars: ${(await scanner.locator('[data-sonner-toast]').allInnerTexts()).join(' | ')}`;
      }
      // After the admission the event's count must go up and the scanner must have closed by
      // itself; a failure here throws instead of returning a report.
      await card2.getByText('Utilizados: 2').waitFor({ timeout: 15_000 });
      expect(await scanner.getByRole('dialog', { name: 'Scanner QR' }).count()).toBe(0);
      return null;
    } finally {
      await door.close();
    }
  }

  test('admits the second ticket from the camera, once', async () => {
    const video = path.join(dir, 'ticket.y4m');
    qrVideo(doorTicket, video);
    const miss = await doorAdmits(video, 40_000);
    // The miss comes back as text, so it becomes the error's message and the details of the camera
    // and the page appear in the test's output.
    if (miss !== null) throw new Error(miss);
  });

  test('lays the page out on a desktop and in the dashboard tab', async () => {
    const owner = await signedInPage(browser, OWNER, { viewport: { width: 1280, height: 800 } });
    await owner.goto(`${inject('app').url}/restaurant-marketing`);
    await owner.getByRole('heading', { name: 'Pedidos para Marketing' }).waitFor({ timeout: 20_000 });
    expect(await noOverflow(owner)).toBe(true);
    expect(await seriousViolations(owner)).toEqual([]);
    await owner.screenshot({ path: path.join(shots, 'restaurant-marketing-desktop.png') });
    await owner.goto(`${inject('app').url}/restaurant-dashboard?tab=eventos`);
    await owner.getByRole('heading', { name: 'Eventos Kamulo' }).waitFor({ timeout: 20_000 });
    await owner.getByRole('heading', { name: 'Eventos publicados' }).waitFor({ timeout: 20_000 });
    expect(await noOverflow(owner)).toBe(true);
    await owner.screenshot({ path: path.join(shots, 'restaurant-marketing-dashboard-desktop.png') });
    // Narrowed without a reload, so the layout already on screen has to adapt; the wait gives it a
    // button to settle on before the width is measured.
    await owner.setViewportSize({ width: 360, height: 800 });
    await owner.getByRole('button', { name: 'Novo Pedido' }).waitFor();
    expect(await noOverflow(owner)).toBe(true);
    await owner.screenshot({ path: path.join(shots, 'restaurant-marketing-dashboard-phone.png') });
    await owner.context().close();
  });
});
