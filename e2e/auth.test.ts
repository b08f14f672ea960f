/**
 * Sign-up and sign-in on a phone: a new client registers by phone with the code from the local SMS
 * outbox, creates a password, signs out and back in with phone and password; the demo restaurant and
 * courier land on their dashboards. Screenshots land in e2e/screenshots/ for review.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { randomInt } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, inject, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createClient } from '@supabase/supabase-js';
import ws from 'ws';
import { hasFingerSizedTarget, launch, phonePage } from './browser.ts';

const shots = path.join(import.meta.dirname, 'screenshots');
let browser: Browser;
beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const pathOf = (page: Page) => page.evaluate(() => location.pathname);
const noSideways = (page: Page) => page.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth);

function service() {
  const { url, serviceRoleKey } = inject('app');
  return createClient(url, serviceRoleKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: ws as unknown as typeof WebSocket } });
}

async function codeSentTo(phone: string): Promise<string> {
  let body = '';
  await expect
    .poll(
      async () => {
        const { data } = await service().from('dev_outbox').select('body').eq('kind', 'sms').eq('recipient', phone).order('id', { ascending: false }).limit(1).maybeSingle();
        body = String(data?.body ?? '');
        return /\b\d{6}\b/.test(body);
      },
      { timeout: 10000 },
    )
    .toBe(true);
  return /\b(\d{6})\b/.exec(body)![1];
}

async function settle(page: Page) {
  // the page entry transition lasts 300 ms
  await page.waitForTimeout(400);
}

async function signInWithPassword(page: Page, nineDigits: string, password: string) {
  await page.goto(`${inject('app').url}/login`);
  await page.getByText('Entrar com senha').waitFor();
  await page.getByLabel('Número de telefone').fill(nineDigits);
  await page.getByLabel('Senha', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
}

/** Registers a new account of the role through the pages, up to the password creation. */
async function registerByPhone(page: Page, chip: string, name: string, password: string): Promise<string> {
  const nine = `87${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
  await page.goto(`${inject('app').url}/register`);
  await page.getByText('Tipo de conta', { exact: true }).waitFor();
  await page.getByRole('radio', { name: chip }).click();
  await page.locator('input[autocomplete="name"]').fill(name);
  await page.getByLabel('Telemovel principal').fill(nine);
  expect(await hasFingerSizedTarget(page.getByLabel('Li e aceito os'))).toBe(true);
  await page.getByLabel('Li e aceito os').check();
  await page.getByRole('button', { name: 'Continuar com SMS' }).click();
  await page.getByText('Codigo de ativacao').waitFor();
  await page.getByLabel('Digito 1').click();
  await page.keyboard.type(await codeSentTo(`+258${nine}`), { delay: 30 });
  await page.getByText('Defina a sua senha').waitFor();
  await page.getByLabel('Nova senha').fill(password);
  await page.getByLabel('Confirmar senha').fill(password);
  await page.getByRole('button', { name: 'Salvar senha' }).click();
  return nine;
}

describe('phone accounts', () => {
  test('a new client registers by phone, creates a password, signs out and signs in again', async () => {
    const page = await phonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    const nine = `87${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    const phone = `+258${nine}`;

    await page.goto(`${inject('app').url}/register`);
    await page.getByText('Tipo de conta', { exact: true }).waitFor();
    await page.getByLabel('Nome completo').fill('Rosa Nhaca');
    await page.getByLabel('Telemovel principal').fill(nine);
    expect(await page.getByLabel('Telemovel principal').inputValue()).toBe(phone);
    await page.getByRole('radio', { name: 'CLIENTE' }).click();
    await page.getByLabel('Li e aceito os').check();
    await settle(page);
    expect(await noSideways(page)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'auth-register.png') });
    await page.getByRole('button', { name: 'Continuar com SMS' }).click();

    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/phone-otp');
    await page.getByText('Codigo de ativacao').waitFor();
    expect(await page.textContent('main')).toContain(`+*********${nine.slice(-3)}`);
    expect(await page.textContent('main')).toContain('Reenviar em 4');
    await settle(page);
    expect(await noSideways(page)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'auth-phone-code.png') });
    const code = await codeSentTo(phone);
    await page.getByLabel('Digito 1').click();
    await page.keyboard.type(code, { delay: 30 });

    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/create-password');
    await page.getByText('Defina a sua senha').waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(shots, 'auth-create-password.png') });
    await page.getByLabel('Nova senha').fill('rosa-senha-1');
    await page.getByLabel('Confirmar senha').fill('rosa-senha-1');
    await page.getByRole('button', { name: 'Salvar senha' }).click();
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/client-dashboard');

    // signing out on this device: the stored session goes
    await page.evaluate(() => localStorage.clear());
    await page.goto(`${inject('app').url}/client-dashboard`);
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/login');

    await signInWithPassword(page, nine, 'wrong-password');
    await page.getByText('Senha incorreta. Verifique e tente novamente.').waitFor();
    await signInWithPassword(page, nine, '  rosa-senha-1 ');
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/client-dashboard');
    expect(errors).toEqual([]);
  });

  test.each([
    ['restaurant', '841000002', 'demo-restaurante-2026', '/restaurant-dashboard'],
    ['courier', '841000003', 'demo-entregador-2026', '/courier-dashboard'],
    ['client', '841000001', 'demo-cliente-2026', '/client-dashboard'],
  ])('the demo %s signs in with phone and password and lands on its dashboard', async (_role, nine, password, dashboard) => {
    const page = await phonePage(browser);
    await signInWithPassword(page, nine, password);
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe(dashboard);
  });

  test('the sign-in page fits a phone and tells an unknown number', async () => {
    const page = await phonePage(browser);
    await signInWithPassword(page, `86${String(randomInt(0, 10_000_000)).padStart(7, '0')}`, 'qualquer-1');
    await page.getByText('Ainda nao encontramos uma conta com este numero.').waitFor();
    expect(await noSideways(page)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'auth-login.png') });
  });
});

describe('a session opened by a phone code', () => {
  test.each([
    ['RESTAURANTE', 'restaurant', '/restaurant-dashboard'],
    ['ESTAFETA', 'courier', '/courier-dashboard'],
  ])(
    'of a new %s follows its approval and its suspension without a reload',
    async (chip, role, dashboard) => {
      const page = await phonePage(browser);
      await registerByPhone(page, chip, `Parceiro ${role}`, 'parceiro-senha-1');
      await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/kyc-pending');
      const token = await page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
        return (JSON.parse(localStorage.getItem(key)!) as { access_token: string }).access_token;
      });
      const { data: user } = await service().auth.getUser(token);
      const id = user.user!.id;
      // staff approve and later suspend the account; the open session hears both from its profile
      await service().from('profiles').update({ kyc_status: 'approved', kyc_completed: true }).eq('id', id);
      const enter = page.getByRole('button', { name: 'Entrar agora' });
      await expect.poll(async () => (await pathOf(page)) === dashboard || (await enter.isVisible()), { timeout: 20000 }).toBe(true);
      // the page may move on by itself while the button is tapped
      if (await enter.isVisible()) await enter.click({ timeout: 3000 }).catch(() => undefined);
      await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe(dashboard);
      await service().from('profiles').update({ is_blocked: true, block_reason: 'Teste de suspensao' }).eq('id', id);
      await expect.poll(() => pathOf(page), { timeout: 10000 }).toBe('/blocked-account');
      await page.getByText('Conta bloqueada').first().waitFor();
      await page.context().close();
    },
    90000,
  );
});

describe('identity verification', () => {
  test('a new courier sends its documents, waits in review, and the approval opens its dashboard', async () => {
    const page = await phonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await registerByPhone(page, 'ESTAFETA', 'Tito Estafeta', 'tito-senha-1');
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/kyc-pending');
    await page.getByText('Concluir onboarding').waitFor();
    await settle(page);
    expect(await noSideways(page)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'kyc-form.png'), fullPage: true });

    const jpeg = Buffer.from(
      (await page.evaluate(() => {
        const c = document.createElement('canvas');
        c.width = 8;
        c.height = 8;
        c.getContext('2d')!.fillRect(0, 0, 8, 8);
        return c.toDataURL('image/jpeg').split(',')[1];
      })) as string,
      'base64',
    );
    for (const text of ['Foto do estafeta', 'BI frente', 'BI verso', 'Foto do veiculo', 'Foto da matricula/placa', 'Carta de conducao', 'Documento do veiculo', 'Foto do estafeta com o veiculo']) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: text, exact: true }).click();
      await (await chooser).setFiles({ name: 'documento.jpg', mimeType: 'image/jpeg', buffer: jpeg });
      await page.getByRole('button', { name: `${text} pronto` }).waitFor();
    }
    await page.getByRole('button', { name: 'Enviar documentos' }).click();
    await page.getByText('Status: Em analise').waitFor({ timeout: 20000 });
    await settle(page);
    await page.screenshot({ path: path.join(shots, 'kyc-pending.png'), fullPage: true });

    const { data: user } = await service().auth.getUser(
      await page.evaluate(() => {
        const key = Object.keys(localStorage).find((k) => k.endsWith('-auth-token'))!;
        return JSON.parse(localStorage.getItem(key)!).access_token as string;
      }),
    );
    const { data: stored } = await service().from('profiles').select('kyc_status, kyc_docs').eq('id', user.user!.id).single();
    expect(stored!.kyc_status).toBe('pending');
    expect(Object.keys(stored!.kyc_docs as object)).toHaveLength(8);
    expect((await service().from('profiles').update({ kyc_status: 'approved', kyc_completed: true }).eq('id', user.user!.id)).error).toBeNull();

    await page.getByText('Conta aprovada!').waitFor({ timeout: 20000 });
    await page.getByRole('button', { name: 'Entrar agora' }).click();
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/courier-dashboard');
    expect(errors).toEqual([]);
  });
});

describe('profile and settings', () => {
  test('a client saves a first address, which becomes the default shown in the header', async () => {
    const nine = `86${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    const { error } = await service().auth.admin.createUser({
      email: `phone+258${nine}@phone.kamulo.local`,
      phone: `+258${nine}`,
      password: 'perfil-senha-1',
      email_confirm: true,
      phone_confirm: true,
      user_metadata: { full_name: 'Olga Perfil' },
    });
    expect(error).toBeNull();
    const page = await phonePage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signInWithPassword(page, nine, 'perfil-senha-1');
    await expect.poll(() => pathOf(page), { timeout: 15000 }).toBe('/client-dashboard');
    await page.goto(`${inject('app').url}/profile?section=addresses`);
    await page.getByText('Nenhum endereco salvo').waitFor();
    await page.getByRole('button', { name: 'Adicionar', exact: true }).click();
    await page.getByLabel('Endereco', { exact: true }).fill('Av. Julius Nyerere 657');
    await page.getByLabel('Bairro').fill('Polana');
    await page.getByRole('button', { name: 'Salvar endereco' }).click();
    await page.getByText('Padrao').waitFor();
    expect(await page.locator('.k-profile-address').textContent()).toContain('Av. Julius Nyerere 657');
    expect(await page.textContent('main')).toContain('Bairro: Polana');
    await settle(page);
    expect(await noSideways(page)).toBe(true);
    await page.screenshot({ path: path.join(shots, 'profile.png'), fullPage: true });

    await page.goto(`${inject('app').url}/settings`);
    await page.getByText('Conta e segurança').waitFor();
    await settle(page);
    await page.screenshot({ path: path.join(shots, 'settings.png') });
    expect(errors).toEqual([]);
  });
});
