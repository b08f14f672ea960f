import { describe, expect, it } from 'vitest';
import { randomInt } from 'node:crypto';
import { anonClient, backend, newUser, serviceClient } from '../../server/testing/clients.ts';
import { newClient, newRestaurant, walletBalance } from '../../server/testing/orders.ts';
import { checkout, checkoutFee } from '../../server/testing/checkout.ts';

// Holes found by trying the API as an outsider would: a signed-out visitor or an ordinary account.

describe('public_profiles', () => {
  it('is read-only for visitors and accounts, whoever the row belongs to', async () => {
    const [victim, attacker] = await Promise.all([newUser({ full_name: 'Ana Vítima' }), newUser()]);
    const svc = serviceClient();
    const read = await anonClient().from('public_profiles').select('id, full_name').eq('id', victim.id).single();
    expect(read.data).toEqual({ id: victim.id, full_name: 'Ana Vítima' });

    const attempts = [
      ['anon update', () => anonClient().from('public_profiles').update({ full_name: 'x' }).eq('id', victim.id).select('id')],
      ['user update', () => attacker.client.from('public_profiles').update({ full_name: 'x', avatar_url: 'https://x.test/a.png' }).eq('id', victim.id).select('id')],
      ['user delete', () => attacker.client.from('public_profiles').delete().eq('id', victim.id).select('id')],
      ['own update', () => victim.client.from('public_profiles').update({ full_name: 'x' }).eq('id', victim.id).select('id')],
      ['anon insert', () => anonClient().from('public_profiles').insert({ id: attacker.id, full_name: 'x' }).select('id')],
    ] as const;
    for (const [how, attempt] of attempts) {
      const { error } = await attempt();
      expect(error?.code, how).toBe('42501');
    }
    const kept = await svc.from('profiles').select('full_name, avatar_url').eq('id', victim.id).single();
    expect(kept.data).toEqual({ full_name: 'Ana Vítima', avatar_url: null });
    // The owner still edits the real row.
    const own = await victim.client.from('profiles').update({ full_name: 'Ana Nova' }).eq('id', victim.id).select('full_name').single();
    expect(own.data).toEqual({ full_name: 'Ana Nova' });
  });
});

async function callFunction(name: string, body: unknown, token?: string) {
  const b = backend();
  const res = await fetch(`${b.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, authorization: `Bearer ${token ?? b.anonKey}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { success?: boolean; data?: Record<string, unknown> } };
}

async function lastCode(phone: string): Promise<string> {
  const { data } = await serviceClient().from('dev_outbox').select('body').eq('kind', 'sms').eq('recipient', phone).order('id', { ascending: false }).limit(1).single();
  return /\b(\d{6})\b/.exec(String(data?.body))![1];
}

describe('a phone number typed into a profile', () => {
  it('is only a claim: it neither opens the claimant\'s account to the number\'s owner nor blocks the owner', async () => {
    // The number belongs to someone who has no account yet.
    const phone = `+25887${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    const attacker = await newUser();
    const typed = await attacker.client.from('profiles').update({ phone }).eq('id', attacker.id).select('phone').single();
    expect(typed.data).toEqual({ phone });

    // Signing in by code finds no account...
    expect((await callFunction('send-phone-otp', { phone, flow: 'login' })).status).toBe(404);
    // ...and the number's owner registers it as their own.
    expect((await callFunction('send-phone-otp', { phone, flow: 'signup', role: 'client', full_name: 'Dono Real' })).status).toBe(200);
    const made = await callFunction('verify-phone-otp', { phone, flow: 'signup', code: await lastCode(phone) });
    expect(made.status).toBe(200);
    const owner = (made.body.data!.session as { user: { id: string } }).user.id;
    expect(owner).not.toBe(attacker.id);
    // The password sign-in by number now finds the owner's account, not the claimant's.
    expect((await callFunction('resolve-login-email', { phone })).body.data).toEqual({ email: `phone+${phone.slice(1)}@phone.kamulo.local` });

    // From now on the code signs in the owner, whatever the claimant's profile says.
    await serviceClient().from('phone_otp_challenges').update({ created_at: new Date(Date.now() - 60_000).toISOString() }).eq('phone', phone);
    expect((await callFunction('send-phone-otp', { phone, flow: 'login' })).status).toBe(200);
    const login = await callFunction('verify-phone-otp', { phone, flow: 'login', code: await lastCode(phone) });
    expect((login.body.data!.session as { user: { id: string } }).user.id).toBe(owner);
  });

  it('cannot be squatted through the sign-in address the server gives a phone account', async () => {
    const phone = `+25887${String(randomInt(0, 10_000_000)).padStart(7, '0')}`;
    const squat = `phone+${phone.slice(1)}@phone.kamulo.local`;
    const signUp = await anonClient().auth.signUp({ email: squat, password: 'pw-squatter-1' });
    expect(signUp.data.user).toBeNull();
    expect(signUp.error).not.toBeNull();
    const someone = await newUser();
    const moved = await someone.client.auth.updateUser({ email: squat });
    expect(moved.error).not.toBeNull();
    expect((await callFunction('resolve-login-email', { phone })).body.success).toBe(false);
    expect((await callFunction('send-phone-otp', { phone, flow: 'signup', role: 'client', full_name: 'Dono Real' })).status).toBe(200);
  });
});

describe('dish options at checkout', () => {
  // An owner's menu with a price-lowering choice, a required group and a group of removals.
  async function optionDish() {
    const r = await newRestaurant({ dishes: [['Prato', 123.45]] });
    const dish = r.dishes[0];
    const owner = r.owner.client;
    const group = async (name: string, min: number, max: number, choices: [string, number][]) => {
      const g = await owner.from('menu_item_option_groups').insert({ menu_item_id: dish.id, name, min_selections: min, max_selections: max }).select('id').single();
      expect(g.error).toBeNull();
      const c = await owner.from('menu_item_option_choices').insert(choices.map(([n, price_delta]) => ({ option_group_id: g.data!.id, name: n, price_delta })));
      expect(c.error).toBeNull();
    };
    await group('Acompanhamento', 0, 1, [['Sem acompanhamento', -50], ['Batata', 20], ['Arroz', 10], ['Salada', 5], ['Xima', 0], ['Pão', 0]]);
    await group('Molho', 1, 1, [['Piri-piri', 0], ['Alho', 0]]);
    await group('Remover', 0, 2, [['Sem cebola', -5], ['Sem tomate', -5]]);
    return { r, dish };
  }

  it.each([
    ['a price-lowering choice sent twice', ['Sem acompanhamento', 'Sem acompanhamento', 'Piri-piri'], -100, 'A opção "Sem acompanhamento" de Prato só pode ser escolhida uma vez.'],
    ['a required group left out', ['Batata'], 20, 'Escolha uma opção de "Molho" para Prato.'],
    ['no choice at all, no cart line', null, 0, 'Escolha uma opção de "Molho" para Prato.'],
    ['five choices in a one-choice group', ['Batata', 'Arroz', 'Salada', 'Xima', 'Pão', 'Piri-piri'], 35, 'Em "Acompanhamento" de Prato só pode escolher uma opção.'],
    ['two price-lowering choices in one group', ['Piri-piri', 'Sem cebola', 'Sem tomate'], -10, 'Em "Remover" de Prato só uma opção pode baixar o preço.'],
  ])('refuses %s and charges nothing', async (_case, extras, extrasPrice, refusal) => {
    const { r, dish } = await optionDish();
    const client = await newClient(1000);
    if (extras) {
      const saved = await client.client.from('cart_items').insert({ menu_item_id: dish.id, quantity: 1, extras, extras_price: extrasPrice });
      expect(saved.error).toBeNull();
    }
    const unit = Math.round((dish.price + extrasPrice) * 100) / 100;
    const res = await checkout(client.client, {
      restaurantId: r.id, items: [{ menu_item_id: dish.id, quantity: 1, unit_price: dish.price, subtotal: unit }], total: unit + checkoutFee(),
    });
    expect(res.error).toMatchObject({ code: 'P0001', message: refusal, details: 'invalid_item_options' });
    expect(await walletBalance(client)).toBe(1000);
    const orders = await serviceClient().from('orders').select('id').eq('client_id', client.id);
    expect(orders.data).toEqual([]);
  });

  it('takes a line that keeps the rules, a lowering choice included, at the server\'s price', async () => {
    const { r, dish } = await optionDish();
    const client = await newClient(1000);
    await client.client.from('cart_items').insert({ menu_item_id: dish.id, quantity: 2, extras: ['Sem acompanhamento', 'Alho', 'Sem cebola'], extras_price: -55 });
    const total = 2 * (123.45 - 55) + checkoutFee();
    const res = await checkout(client.client, {
      restaurantId: r.id, items: [{ menu_item_id: dish.id, quantity: 2, unit_price: dish.price, subtotal: 2 * (123.45 - 55) }], total,
    });
    expect(res.error).toBeNull();
    expect(await walletBalance(client)).toBeCloseTo(1000 - total, 2);
    const lines = await serviceClient().from('order_items').select('extras, extras_price, subtotal').eq('order_id', res.data.id);
    expect(lines.data).toEqual([{ extras: ['Sem acompanhamento', 'Alho', 'Sem cebola'], extras_price: -55, subtotal: 136.9 }]);
  });
});
