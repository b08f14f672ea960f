/*
 * Drives the field workspace in a real browser as three accounts and checks what their actions
 * store through a service-role client. The setup seeds two pending couriers with documents, and
 * the tests share them through one array. Order matters: the first test approves courier A, then
 * leaves a note on courier B and rejects it, and the second reads that same case and note as the
 * ambassador. The admin test stands apart, but it can change the admin's push registration, which
 * the teardown puts back before deleting the seeded couriers.
 */
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

const shots = path.join(path.dirname(new URL(import.meta.url).pathname), 'screenshots');
const FIELD = { email: 'campo@demo.kamulo.local', password: 'demo-campo-2026' };
const AMBASSADOR = { email: 'embaixador@demo.kamulo.local', password: 'demo-embaixador-2026' };
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
/**
 * Nothing here keeps a session between runs, and the realtime client gets its WebSocket class from
 * the ws package instead of relying on a global one in Node.
 */
const options = { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
// a 1x1 PNG
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

let browser: Browser;
let svc: SupabaseClient;
/**
 * Three random bytes give six hex digits. They mark this run's names and emails, so a repeated run
 * against the same data does not collide, and the ambassador test searches by them.
 */
const tag = randomBytes(3).toString('hex');
/**
 * Filled in seeding order, which the tests rely on: index 0 is approved, index 1 gets the note and
 * the rejection. The teardown walks the same array.
 */
const couriers: { id: string; name: string }[] = [];
const ADMIN_ID = 'de000000-0000-4000-8000-000000000004';
/**
 * Kept as unknown because it is never interpreted, just read before the tests and written back
 * after them.
 */
let adminToken: unknown;
let startedAt: string;

/**
 * Creates a confirmed auth user, uploads its documents, then puts the profile in the pending
 * state. The profile is updated, not inserted, so its row must already exist once the user is
 * created; an update that matches no row reports no error here.
 */
async function seededCourier(name: string, submittedAt: string): Promise<string> {
  // The array's length numbers the emails, 0 then 1, and grows at the end of this function. Calls
  // must therefore run one after the other: two in parallel would both take 0 and clash on the
  // email.
  const email = `campo-${tag}-${couriers.length}@test.kamulo.local`;
  const { data, error } = await svc.auth.admin.createUser({ email, password: `pw-${tag}-x1`, email_confirm: true, user_metadata: { role: 'courier', full_name: name } });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  const docs: Record<string, unknown> = {};
  // The approval test expects exactly three documents on the case sheet, and the teardown rebuilds
  // these paths from the same three keys, so a change here has to be made in both places.
  for (const key of ['foto', 'bi_frente', 'carta_conducao']) {
    const objectPath = `${id}/${key}.png`;
    const up = await svc.storage.from('kyc').upload(objectPath, PNG, { contentType: 'image/png', upsert: true });
    if (up.error) throw up.error;
    docs[key] = { path: objectPath, bucket: 'kyc', content_type: 'image/png' };
  }
  const upd = await svc
    .from('profiles')
    .update({ full_name: name, phone: '+258840000111', city: 'Maputo', address: 'Av. Julius Nyerere 100', kyc_status: 'pending', kyc_docs: docs, approval_submitted_at: submittedAt })
    .eq('id', id);
  if (upd.error) throw upd.error;
  couriers.push({ id, name });
  return id;
}

beforeAll(async () => {
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url, serviceRoleKey } = inject('app');
  svc = createClient(url, serviceRoleKey, options);
  startedAt = new Date().toISOString();
  // Read before any page opens, while it still holds the value to restore. If the admin's row is
  // absent, data is null and the setup stops here.
  adminToken = (await svc.from('profiles').select('fcm_token').eq('id', ADMIN_ID).single()).data!.fcm_token;
  // the oldest submissions, so they head the queue
  await seededCourier(`Estafeta Campo A ${tag}`, '2000-01-01T08:00:00Z');
  // Submitted an hour after A, so with the oldest first A stands ahead of B.
  await seededCourier(`Estafeta Campo B ${tag}`, '2000-01-01T09:00:00Z');
});

afterAll(async () => {
  // The browser is undefined when its launch failed, hence the optional call. Closing it first
  // also ends its pages before the rows they could write are cleaned up.
  await browser?.close();
  // "Revalidar push" may have registered this browser for the demo admin
  await svc.from('user_push_tokens').delete().eq('user_id', ADMIN_ID).gte('created_at', startedAt);
  await svc.from('profiles').update({ fcm_token: adminToken }).eq('id', ADMIN_ID);
  for (const c of couriers) {
    await svc.from('admin_actions_log').delete().eq('user_id', c.id);
    await svc.storage.from('kyc').remove(['foto', 'bi_frente', 'carta_conducao'].map((k) => `${c.id}/${k}.png`));
    await svc.auth.admin.deleteUser(c.id);
  }
});

const url = (p: string) => `${inject('app').url}${p}`;
/**
 * True when nothing sticks out sideways: on a 360 px screen, content 372 px wide gives false.
 */
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

/**
 * The screenshot comes last, so a picture under its final name means the layout and accessibility
 * checks passed. Comparing the violations with an empty list, not counting them, prints them when
 * the check fails.
 */
async function looksRight(page: Page, shot: string) {
  expect(await noOverflow(page)).toBe(true);
  // a snack bar fading in or out is read by axe at half its colours: judge the page once it has gone
  await expect.poll(() => page.locator('[data-sonner-toast]').count(), { timeout: 10_000 }).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, shot) });
}

/**
 * Opens a signed-in page and returns once the map's heading and live label show. The admin is
 * recognised by object identity, so pass the ADMIN constant itself; an equal copy would be given
 * the field shell.
 */
async function openField(account: typeof FIELD, width: number, route = '/field-dashboard'): Promise<Page> {
  const page = await signedInPage(browser, account, { viewport: { width, height: 800 } });
  // field staff use the field build: the same bundle inside a shell that names the field package
  if (account !== ADMIN) {
    // An init script runs before the page's own scripts on each navigation, so it has to be added
    // before goto. The bridge answers the package name as JSON text, quotes included, and null to
    // other calls.
    await page.addInitScript(() => {
      (window as unknown as { KamuloAndroid: unknown }).KamuloAndroid = {
        invokeMethod: (channel: string, method: string) => (channel === 'com.kamulo.app/app_info' && method === 'packageName' ? JSON.stringify('kamulo.field') : null),
      };
    });
  }
  await page.goto(url(route));
  await page
    .getByRole('heading', { name: 'Kamulo Field - Mapa' })
    .waitFor({ timeout: 30_000 })
    .catch(async (e) => {
      // On a timeout, keeps a picture and the first 600 characters of the page's text, then
      // rethrows so the test still fails with the original error.
      await page.screenshot({ path: path.join(shots, 'field-debug.png') });
      console.log('DEBUG', page.url(), (await page.locator('body').innerText()).slice(0, 600));
      throw e;
    });
  await page.getByText('Mapa ao vivo', { exact: true }).first().waitFor({ timeout: 30_000 });
  return page;
}

/**
 * The optional screenshot is taken with the menu open. The entry is looked up inside the menu's
 * navigation, so a button of the same name elsewhere on the page is not clicked.
 */
async function goToTab(page: Page, entry: string, shot?: string) {
  await page.getByRole('button', { name: 'Abrir menu' }).click();
  if (shot) await looksRight(page, shot);
  await page.getByRole('navigation', { name: 'Menu do Kamulo Field' }).getByRole('button', { name: entry }).click();
}

/**
 * The button's name begins with the filter's name and a colon, so matching just that start finds
 * it whatever option is currently chosen. The final wait passes at once if no progress bar is
 * present.
 */
async function chooseFilter(page: Page, name: string, option: string) {
  await page.getByRole('button', { name: new RegExp(`^${name}:`) }).click();
  await page.getByRole('menu', { name }).getByRole('menuitemradio', { name: option }).click();
  await page.getByRole('progressbar', { name: 'A carregar o Kamulo Field' }).waitFor({ state: 'detached', timeout: 30_000 });
}

/**
 * Returns a locator, not a number: each innerText call reads the page afresh, which lets the same
 * label be compared before and after an approval.
 */
function statValue(page: Page, label: string) {
  return page.getByTestId('fd-stat').filter({ hasText: label }).locator('.fd-stat-value');
}

/** Scrolled to its end, the case sheet shows its decision row whole above the screen's bottom edge. */
async function decisionsInView(page: Page) {
  const sheet = page.getByTestId('fd-case-sheet');
  // With the 800 px viewport used here, the button's bottom edge may lie at 800 at most, and the
  // sheet's top must settle less than 16 px from 64.
  const height = page.viewportSize()!.height;
  // the sheet slides up as it opens: measured once it has come to rest (on a busy machine it may still be moving)
  const button = sheet.getByRole('button', { name: 'Solicitar correcao' });
  await expect
    .poll(
      async () => {
        // The browser clamps scrollTop to the furthest position. Scrolling again on each poll
        // keeps the sheet at its end if its content grows meanwhile.
        await sheet.locator('.fd-sheet-scroll').evaluate((el) => (el.scrollTop = el.scrollHeight));
        const box = (await button.boundingBox())!;
        return box.y + box.height;
      },
      { timeout: 5000 },
    )
    .toBeLessThanOrEqual(height);
  // opened at about 92 % of the screen's height
  await expect.poll(async () => Math.abs((await sheet.boundingBox())!.y - height * 0.08), { timeout: 5000 }).toBeLessThan(height * 0.02);
}

test('the field agent approves one courier from its documents, rejects another and adds a note', async () => {
  const page = await openField(FIELD, 360);
  await looksRight(page, 'field-map-phone.png');
  // Taken before the approval and compared later as an exact step, say 4 to 5, so another approval
  // on this backend in between would break the test.
  const approvedBefore = Number(await statValue(page, 'Aprovados hoje').innerText());

  await chooseFilter(page, 'Tipo', 'Estafetas');
  await goToTab(page, 'Estafetas', 'field-drawer-phone.png');
  await page.getByRole('heading', { name: 'Kamulo Field - Estafetas' }).waitFor();
  const tab = page.getByRole('region', { name: 'Estafetas' });
  const [a, b] = couriers;
  await tab.getByTestId('fd-case-card').filter({ hasText: a.name }).click();

  const sheet = page.getByTestId('fd-case-sheet');
  await sheet.getByText(a.name).waitFor();
  await sheet.getByTestId('fd-document').first().waitFor({ timeout: 20_000 });
  expect(await sheet.getByTestId('fd-document').count()).toBe(3);
  await looksRight(page, 'field-case-phone.png');
  await sheet.getByTestId('fd-document').filter({ hasText: 'Foto do estafeta' }).click();
  const viewer = page.getByRole('dialog', { name: 'Foto do estafeta' });
  await viewer.getByRole('img').waitFor({ timeout: 20_000 });
  await page.screenshot({ path: path.join(shots, 'field-document-phone.png') });
  await viewer.getByRole('button', { name: 'Voltar' }).click();
  await sheet.getByText('Checklist de aprovacao').waitFor();
  await decisionsInView(page);

  const approve = sheet.getByRole('button', { name: 'Aprovar' });
  expect(await approve.isDisabled()).toBe(true);
  // Approval stays locked until the checklist is ticked. The click that follows waits for the
  // button to become enabled, so no pause is needed.
  for (const item of ['NUIT valido', 'Licenca valida', 'Fotos recebidas', 'Telefone confirmado', 'Endereco confirmado']) await sheet.getByLabel(item).check();
  await approve.click();
  await page.getByText('Cadastro aprovado.').waitFor({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'Kamulo Field - Estafetas' }).waitFor();
  // Waiting for B proves the list has loaded again. Counting does not wait, so without this an
  // empty list in mid-reload would pass as A having left.
  await tab.getByTestId('fd-case-card').filter({ hasText: b.name }).waitFor({ timeout: 30_000 });
  expect(await tab.getByTestId('fd-case-card').filter({ hasText: a.name }).count()).toBe(0);
  expect(Number(await statValue(page, 'Aprovados hoje').innerText())).toBe(approvedBefore + 1);
  const stored = await svc.from('profiles').select('kyc_status').eq('id', a.id).single();
  expect(stored.data!.kyc_status).toBe('approved');
  // single() yields data for exactly one row, so a missing or doubled log entry fails the match
  // below.
  const audit = await svc.from('admin_actions_log').select('action, metadata').eq('user_id', a.id).single();
  expect(audit.data).toMatchObject({ action: 'field_approved_kyc', metadata: { role: 'courier' } });

  await tab.getByTestId('fd-case-card').filter({ hasText: b.name }).click();
  await sheet.getByText(b.name).waitFor();
  await sheet.getByRole('button', { name: 'Adicionar nota' }).click();
  const noteDialog = page.getByRole('dialog', { name: 'Nota interna' });
  // The outer spaces are deliberate: the stored note must come back trimmed, and as the sole note
  // for this courier.
  await noteDialog.getByLabel('Nota', { exact: true }).fill('  Visitar na segunda-feira  ');
  await noteDialog.getByRole('button', { name: 'Guardar' }).click();
  await page.getByText('Nota guardada.').waitFor({ timeout: 20_000 });
  const notes = await svc.from('field_internal_notes').select('note, entity_type').eq('entity_id', b.id);
  expect(notes.data).toEqual([{ note: 'Visitar na segunda-feira', entity_type: 'courier' }]);

  await sheet.getByRole('button', { name: 'Rejeitar' }).click();
  const rejectDialog = page.getByRole('dialog', { name: 'Rejeitar cadastro' });
  await rejectDialog.getByLabel('Motivo rapido').selectOption('Outro');
  await rejectDialog.getByLabel('Comentario obrigatorio').fill('  Foto desfocada  ');
  await rejectDialog.getByRole('button', { name: 'Rejeitar' }).click();
  await page.getByText('Cadastro rejeitado.').waitFor({ timeout: 20_000 });
  const rejected = await svc.from('profiles').select('kyc_status, kyc_rejection_reason').eq('id', b.id).single();
  // The quick reason and the trimmed comment are stored as one text, joined by a colon and a
  // space.
  expect(rejected.data).toEqual({ kyc_status: 'rejected', kyc_rejection_reason: 'Outro: Foto desfocada' });
  await page.getByRole('heading', { name: 'Kamulo Field - Estafetas' }).waitFor();
  await looksRight(page, 'field-couriers-phone.png');
});

test('the ambassador reads cases with the decisions disabled', async () => {
  const page = await openField(AMBASSADOR, 1280, '/web/field');
  await page.getByText('Leitura', { exact: true }).waitFor();
  // B is already rejected by now, so the state filter is widened to include decided cases.
  await chooseFilter(page, 'Estado', 'Todos');
  await chooseFilter(page, 'Tipo', 'Estafetas');
  // Typed in capitals to check that the search ignores case: a tag of a1b2c3 is entered as A1B2C3.
  await page.getByRole('searchbox', { name: 'Pesquisar cadastros' }).fill(tag.toUpperCase());
  await page.getByRole('searchbox', { name: 'Pesquisar cadastros' }).press('Enter');
  await page.getByRole('button', { name: 'Limpar' }).waitFor({ timeout: 30_000 });
  await goToTab(page, 'KYC');
  await looksRight(page, 'field-kyc-desktop.png');
  await page.getByRole('region', { name: 'KYC' }).getByTestId('fd-case-card').filter({ hasText: couriers[1].name }).click();
  const sheet = page.getByTestId('fd-case-sheet');
  await sheet.getByText('Checklist de aprovacao').waitFor();
  for (const name of ['Aprovar', 'Rejeitar', 'Solicitar correcao']) expect(await sheet.getByRole('button', { name }).isDisabled()).toBe(true);
  await decisionsInView(page);
  expect(await sheet.getByLabel('NUIT valido').isDisabled()).toBe(true);
  expect(await sheet.getByRole('button', { name: 'Adicionar nota' }).isDisabled()).toBe(false);
  // This is the note left by the first test, so this test cannot run on its own.
  await sheet.getByTestId('fd-note').first().waitFor({ timeout: 20_000 });
  await looksRight(page, 'field-case-desktop.png');
});

test('the admin sees the staff cards and revalidates this device push', async () => {
  const page = await openField(ADMIN, 1280, '/web/field');
  expect(await page.getByRole('button', { name: 'Chat' }).count()).toBe(1);
  await goToTab(page, 'KYC');
  await page.getByTestId('fd-staff-summary').waitFor();
  expect(await page.getByTestId('fd-staff-card').count()).toBeGreaterThanOrEqual(1);
  await goToTab(page, 'Perfil');
  const card = page.getByTestId('fd-diagnostics');
  await card.getByText('Sessao').waitFor({ timeout: 20_000 });
  expect(await card.innerText()).toContain('Com login');
  // The poll below ends on the failure text or on an enabled button. A button that cannot be found
  // counts as not yet enabled, so a redraw does not end the test early.
  await card.getByRole('button', { name: 'Revalidar push' }).click();
  // a browser without a push service may refuse the registration; either way the check ends
  await expect
    .poll(
      async () =>
        (await card.innerText()).includes('Falha ao verificar') ||
        (await card
          .getByRole('button', { name: 'Revalidar push' })
          .isEnabled()
          .catch(() => false)),
      { timeout: 20_000 },
    )
    .toBe(true);
  await looksRight(page, 'field-profile-desktop.png');
});
