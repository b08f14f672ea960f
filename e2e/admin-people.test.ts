import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { launch } from './browser.ts';
import { signedInPage } from './session.ts';
import { seriousViolations } from './axe.ts';

// The console's people: KYC review with its documents, a suspension, a staff invitation and a
// report's moderation, each as the demo admin does it in the browser.
const root = path.dirname(new URL(import.meta.url).pathname);
const shots = path.join(root, 'screenshots');
const ADMIN = { email: 'admin@demo.kamulo.local', password: 'demo-admin-2026' };
const CLIENT = { email: 'cliente@demo.kamulo.local', password: 'demo-cliente-2026' };
const COURIER = { id: 'de000000-0000-4000-8000-000000000003', email: 'entregador@demo.kamulo.local', password: 'demo-entregador-2026' };
const options = { auth: { persistSession: false }, realtime: { transport: ws as unknown as typeof WebSocket } };
const PNG = ['sopas.png', 'carnes.png'].map((f) => readFileSync(path.join(root, '..', 'public', 'assets', 'assets de categoria]', f)));

let browser: Browser;
let svc: SupabaseClient;
let startedAt: string;
const users: string[] = [];
const invites: string[] = [];
const reports: string[] = [];

const url = (p: string) => `${inject('app').url}${p}`;
const noOverflow = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

async function looksRight(page: Page, shot: string) {
  // snack bars of earlier actions are gone first (they have their own colours)
  await page.locator('[data-sonner-toast]').first().waitFor({ state: 'detached', timeout: 10_000 });
  expect(await noOverflow(page)).toBe(true);
  expect(await seriousViolations(page)).toEqual([]);
  await page.screenshot({ path: path.join(shots, shot) });
}

async function openConsole(width: number): Promise<Page> {
  const page = await signedInPage(browser, ADMIN, { viewport: { width, height: 800 } });
  await page.goto(url('/web/admin'));
  await page.getByText('Centro de controlo Kamulo').waitFor({ timeout: 30_000 });
  return page;
}

async function tab(page: Page, name: string, heading: string) {
  await page
    .getByRole('navigation', { name: 'Seccoes do admin' })
    .getByRole('button', { name: new RegExp(`${name}$`) })
    .click();
  await page.getByRole('heading', { name: heading }).waitFor({ timeout: 30_000 });
}

/** A courier waiting for review with two stored photos. */
async function pendingCourier() {
  const name = `Kyc Teste ${randomBytes(3).toString('hex')}`;
  const email = `kyc${randomBytes(5).toString('hex')}@test.kamulo.local`;
  const password = 'pw-' + randomBytes(8).toString('hex');
  const { data, error } = await svc.auth.admin.createUser({ email, password, email_confirm: true, user_metadata: { role: 'courier', full_name: name } });
  if (error || !data.user) throw error ?? new Error('no user');
  const id = data.user.id;
  users.push(id);
  const docs: Record<string, unknown> = {};
  for (const [i, label] of ['foto', 'bi_frente'].entries()) {
    const objectPath = `${id}/${label}.png`;
    const up = await svc.storage.from('kyc').upload(objectPath, PNG[i], { contentType: 'image/png' });
    if (up.error) throw up.error;
    docs[label] = { bucket: 'kyc', path: objectPath, content_type: 'image/png' };
  }
  const now = new Date();
  await svc
    .from('profiles')
    .update({
      full_name: name,
      phone: `+25884${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`,
      kyc_docs: docs,
      kyc_status: 'pending',
      approval_submitted_at: now.toISOString(),
      approval_sla_deadline: new Date(now.getTime() + 48 * 3600_000).toISOString(),
    })
    .eq('id', id);
  return { id, name, email, password };
}

beforeAll(async () => {
  startedAt = new Date().toISOString();
  browser = await launch();
  mkdirSync(shots, { recursive: true });
  const { url: base, serviceRoleKey } = inject('app');
  svc = createClient(base, serviceRoleKey, options);
});

afterAll(async () => {
  await browser?.close();
  await svc.from('profiles').update({ is_blocked: false, block_reason: null }).eq('id', COURIER.id);
  await svc.from('couriers').update({ is_suspended: false, suspension_reason: null, suspension_until: null }).eq('id', COURIER.id);
  await svc.from('admin_actions_log').delete().eq('user_id', COURIER.id).gte('created_at', startedAt);
  await svc.from('push_notifications').delete().eq('user_id', COURIER.id).in('type', ['account_blocked', 'account_unblocked']).gte('created_at', startedAt);
  for (const id of reports) await svc.from('social_review_reports').delete().eq('id', id);
  for (const id of invites) await svc.from('field_staff_invites').delete().eq('id', id);
  for (const id of users) {
    await svc.from('admin_actions_log').delete().eq('user_id', id);
    // review notices the test courier's submission may have raised for the demo staff
    await svc.from('push_notifications').delete().eq('entity_id', id);
    await svc.auth.admin.deleteUser(id);
  }
});

test("the admin reviews a courier's documents and approves it; the courier leaves the waiting page", async () => {
  const subject = await pendingCourier();
  const courier = await signedInPage(browser, { email: subject.email, password: subject.password });
  await courier.goto(url('/kyc-pending'));
  await expect.poll(() => courier.evaluate(() => location.pathname), { timeout: 30_000 }).toBe('/kyc-pending');

  for (const width of [1280, 360]) {
    const page = await openConsole(width);
    await tab(page, 'KYC', 'Revisao de KYC');
    await page.getByLabel('Pesquisar').fill(subject.name);
    const card = page.locator(`[data-kyc-id="${subject.id}"]`);
    await card.waitFor({ timeout: 20_000 });
    await looksRight(page, `admin-kyc-${width}.png`);

    await card.getByRole('button', { name: 'Ver documentos' }).click();
    const sheet = page.getByRole('dialog', { name: `Documentos de ${subject.name}` });
    await sheet.waitFor({ timeout: 20_000 });
    await sheet.getByText('Foto do estafeta').waitFor();
    const preview = sheet.getByRole('img', { name: 'Foto do estafeta' });
    await expect.poll(() => preview.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
    await page.waitForTimeout(500);
    await looksRight(page, `admin-kyc-docs-${width}.png`);

    await sheet.getByRole('button', { name: 'Ampliar BI frente' }).click();
    const viewer = page.getByRole('dialog', { name: 'BI frente' });
    await viewer.waitFor({ timeout: 10_000 });
    await expect.poll(() => viewer.getByRole('img', { name: 'BI frente' }).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 15_000 }).toBe(true);
    await looksRight(page, `admin-viewer-${width}.png`);
    // the browser's Back closes the viewer and stays on the console, its tab and search kept
    const before = page.url();
    await page.goBack();
    await viewer.waitFor({ state: 'detached' });
    expect(page.url()).toBe(before);
    expect(await page.getByLabel('Pesquisar').inputValue()).toBe(subject.name);
    if ((await sheet.count()) === 0) await card.getByRole('button', { name: 'Ver documentos' }).click();
    await sheet.getByRole('button', { name: 'Ampliar BI frente' }).click();
    await viewer.waitFor({ timeout: 10_000 });
    await viewer.getByRole('button', { name: 'Voltar' }).click();
    await viewer.waitFor({ state: 'detached' });

    if (width === 360) {
      await card.getByRole('button', { name: 'Aprovar' }).click();
      await page.getByText('KYC aprovado com sucesso.').waitFor({ timeout: 20_000 });
    }
    await page.context().close();
  }
  expect((await svc.from('profiles').select('kyc_status').eq('id', subject.id).single()).data!.kyc_status).toBe('approved');
  const audit = await svc.from('admin_actions_log').select('action, admin_id').eq('user_id', subject.id);
  expect(audit.data).toEqual([{ action: 'kyc_approved', admin_id: 'de000000-0000-4000-8000-000000000004' }]);

  // the waiting page learns of the decision by itself
  const enter = courier.getByRole('button', { name: 'Entrar agora' });
  await expect.poll(async () => (await courier.evaluate(() => location.pathname)) !== '/kyc-pending' || (await enter.isVisible()), { timeout: 30_000 }).toBe(true);
  if (await enter.isVisible()) await enter.click();
  await expect.poll(() => courier.evaluate(() => location.pathname), { timeout: 20_000 }).not.toBe('/kyc-pending');
  await courier.context().close();
});

test('suspending the demo courier sends it to the blocked page and records the action', async () => {
  const courier = await signedInPage(browser, COURIER);
  await courier.goto(url('/courier-dashboard'));
  await expect.poll(() => courier.evaluate(() => location.pathname), { timeout: 30_000 }).toBe('/courier-dashboard');

  const page = await openConsole(1280);
  await tab(page, 'Clientes', 'Utilizadores');
  await page.getByLabel('Pesquisar').fill('Justino');
  const card = page.locator(`[data-user-id="${COURIER.id}"]`);
  await card.waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: /^Estafetas \(/ }).click();
  await looksRight(page, 'admin-users-1280.png');
  await card.getByRole('button', { name: 'Suspender' }).click();
  const dialog = page.getByRole('dialog', { name: 'Suspender conta' });
  await dialog.getByLabel('Motivo da suspensao').fill('Teste de suspensao');
  await dialog.getByRole('button', { name: 'Suspender' }).click();
  await page.getByText('Conta suspensa com sucesso.').waitFor({ timeout: 20_000 });

  await expect.poll(() => courier.evaluate(() => location.pathname), { timeout: 30_000 }).toBe('/blocked-account');
  const row = await svc.from('couriers').select('is_suspended, suspension_reason').eq('id', COURIER.id).single();
  expect(row.data).toEqual({ is_suspended: true, suspension_reason: 'Teste de suspensao' });

  await tab(page, 'Resumo', 'Historico recente do admin');
  await page.locator('.adm-card', { hasText: 'user suspended - Justino' }).first().waitFor({ timeout: 20_000 });
  await tab(page, 'Clientes', 'Utilizadores');
  await card.getByText('Motivo: Teste de suspensao').waitFor({ timeout: 20_000 });
  await card.getByRole('button', { name: 'Reativar' }).click();
  await page.getByRole('dialog', { name: 'Reativar conta' }).getByRole('button', { name: 'Reativar' }).click();
  await page.getByText('Conta reativada com sucesso.').waitFor({ timeout: 20_000 });
  expect((await svc.from('profiles').select('is_blocked').eq('id', COURIER.id).single()).data!.is_blocked).toBe(false);
  await page.context().close();
  await courier.context().close();
});

test('an invited support agent receives a code and signs in with its name and code', async () => {
  const nine = `84${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
  const name = `Suporte Teste ${randomBytes(2).toString('hex')}`;
  const page = await openConsole(360);
  await tab(page, 'Equipa', 'Equipa Kamulo Field');
  await page.getByRole('button', { name: 'Adicionar' }).click();
  const dialog = page.getByRole('dialog', { name: 'Adicionar colaborador' });
  await dialog.getByLabel('Nome completo').fill(name);
  await dialog.getByLabel('Telefone').fill(nine.replace(/(\d{2})(\d{3})(\d{4})/, '$1 $2 $3'));
  await dialog.getByLabel('Cargo').selectOption('support_agent');
  await looksRight(page, 'admin-invite-360.png');
  await dialog.getByRole('button', { name: 'Criar e enviar OTP' }).click();
  await page.getByText('Convite criado e OTP enviado por SMS.').waitFor({ timeout: 20_000 });
  const phone = `+258${nine}`;
  const invite = await svc.from('field_staff_invites').select('id, role, full_name').eq('phone', phone).single();
  invites.push(invite.data!.id as string);
  expect(invite.data).toMatchObject({ role: 'support_agent', full_name: name });
  await page.locator('.adm-card', { hasText: name }).waitFor({ timeout: 20_000 });
  await looksRight(page, 'admin-team-360.png');

  let body = '';
  await expect
    .poll(
      async () => {
        const { data } = await svc.from('dev_outbox').select('body').eq('kind', 'sms').eq('recipient', phone).order('id', { ascending: false }).limit(1).maybeSingle();
        body = String(data?.body ?? '');
        return /\b\d{6}\b/.test(body);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  const code = /\b(\d{6})\b/.exec(body)![1];
  const { anonKey } = inject('app');
  const res = await fetch(url('/functions/v1/verify-phone-otp'), {
    method: 'POST',
    headers: { 'content-type': 'application/json', apikey: anonKey, authorization: `Bearer ${anonKey}` },
    body: JSON.stringify({ phone, flow: 'login', code, full_name: name }),
  });
  const answer = (await res.json()) as { data?: { session?: { user?: { id?: string } } }; success?: boolean };
  expect(res.status).toBe(200);
  const uid = answer.data?.session?.user?.id ?? '';
  expect(uid).not.toBe('');
  users.push(uid);
  expect((await svc.from('profiles').select('role').eq('id', uid).single()).data!.role).toBe('support_agent');
  await page.context().close();
});

test('a reported review moves to "Em analise"', async () => {
  const reporter = createClient(inject('app').url, inject('app').anonKey, options);
  await reporter.auth.signInWithPassword(CLIENT);
  const reason = `Conteudo ofensivo ${randomBytes(2).toString('hex')}`;
  const made = await reporter.from('social_review_reports').insert({ review_type: 'courier', review_id: crypto.randomUUID(), reason }).select('id').single();
  reports.push(made.data!.id as string);

  const page = await signedInPage(browser, ADMIN, { viewport: { width: 360, height: 800 } });
  await page.goto(url('/web/admin/social-moderation'));
  const card = page.locator(`[data-report-id="${made.data!.id}"]`);
  await card.waitFor({ timeout: 30_000 });
  await looksRight(page, 'admin-moderation-360.png');
  await card.getByRole('button', { name: 'Analisar' }).click();
  await card.waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByRole('radio', { name: 'Em analise' }).click();
  await page.locator(`[data-report-id="${made.data!.id}"]`, { hasText: 'courier - reviewing' }).waitFor({ timeout: 20_000 });
  expect((await svc.from('social_review_reports').select('status').eq('id', made.data!.id).single()).data!.status).toBe('reviewing');
  await page.context().close();
});
