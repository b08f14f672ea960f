/*
 * Signs in to the auth backend with every demo account, once by e-mail and once by phone, and
 * checks that both identifiers lead to one user whose access token carries the listed role. A
 * final attempt with an altered password must fail.
 */
import { describe, expect, it } from 'vitest';
import { decodeJwt } from 'jose';
import { anonClient } from '../../server/testing/clients.ts';

// The demo accounts the README lists; browser tests sign in as these.
const demoAccounts = [
  ['cliente@demo.kamulo.local', '+258841000001', 'demo-cliente-2026', 'client'],
  ['restaurante@demo.kamulo.local', '+258841000002', 'demo-restaurante-2026', 'restaurant'],
  ['entregador@demo.kamulo.local', '+258841000003', 'demo-entregador-2026', 'courier'],
  ['admin@demo.kamulo.local', '+258841000004', 'demo-admin-2026', 'admin'],
  ['campo@demo.kamulo.local', '+258841000005', 'demo-campo-2026', 'field_agent'],
  ['suporte@demo.kamulo.local', '+258841000006', 'demo-suporte-2026', 'support_agent'],
  ['embaixador@demo.kamulo.local', '+258841000007', 'demo-embaixador-2026', 'ambassador'],
  ['marketing@demo.kamulo.local', '+258841000008', 'demo-marketing-2026', 'marketing_agent'],
] as const;

describe('demo accounts', () => {
  it.each(demoAccounts)('%s signs in by e-mail and by phone with its README password as %s', async (email, phone, password, role) => {
    const byEmail = await anonClient().auth.signInWithPassword({ email, password });
    expect(byEmail.error).toBeNull();
    // decodeJwt only reads the claims, without verifying the signature. The role is expected under
    // app_metadata, which a signed-in user cannot edit, unlike user_metadata.
    expect(decodeJwt(byEmail.data.session!.access_token)).toMatchObject({ email, app_metadata: { role } });

    const byPhone = await anonClient().auth.signInWithPassword({ phone, password });
    expect(byPhone.error).toBeNull();
    expect(byPhone.data.user?.email).toBe(email);

    // Without this attempt a backend that accepted any password would still pass the checks above.
    const wrong = await anonClient().auth.signInWithPassword({ email, password: password + 'x' });
    expect(wrong.error).not.toBeNull();
  });
});
