import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { randomInt, randomUUID } from 'node:crypto';
import ws from 'ws';
import { backend, newUser, serviceClient } from '../../server/testing/clients.ts';
import { LOCAL_STAND_INS, setFunctionEnv } from '../functions/_shared/env.ts';
import { handler as sendPhoneOtp, SMS_NOT_CONFIGURED } from '../functions/send-phone-otp/handler.ts';
import { handler as twilioSms } from '../functions/twilio-sms/handler.ts';
import { handler as inboxMailer } from '../functions/inbox-mailer/handler.ts';

// The handlers run here, in the test's own process, as a hosted project runs them: the backend's
// database, no provider settings and no word from the local backend that stand-ins may answer.
const providerSettings = ['SMS_GATEWAY_URL', 'TWILIO_ACCOUNT_SID', 'TWILIO_AUTH_TOKEN', 'TWILIO_FROM_NUMBER', 'TWILIO_MESSAGING_SERVICE_SID', 'MAIL_API_URL'];
beforeAll(() => {
  // supabase-js inside the handlers wants a WebSocket, which Node 20 lacks
  const g = globalThis as { WebSocket?: unknown };
  g.WebSocket ??= ws;
  const b = backend();
  setFunctionEnv({ SUPABASE_URL: b.url, SUPABASE_ANON_KEY: b.anonKey, SUPABASE_SERVICE_ROLE_KEY: b.serviceRoleKey, SUPABASE_JWT_SECRET: b.jwtSecret });
  // Passes only the names to blank, so the tests rely on the backend settings from the call above
  // staying in force.
  setFunctionEnv(Object.fromEntries([...providerSettings, LOCAL_STAND_INS].map((k) => [k, ''])));
});
afterEach(() => {
  setFunctionEnv({ [LOCAL_STAND_INS]: '' });
  vi.restoreAllMocks();
});

const post = (body: unknown, token: string) =>
  new Request('http://functions.local/', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify(body) });
const outboxTo = async (recipient: string) => (await serviceClient().from('dev_outbox').select('id').eq('recipient', recipient)).data ?? [];

describe('a provider without settings, off the local backend', () => {
  it('send-phone-otp issues no code, records nothing and says SMS is not available; the local backend’s stand-in does send', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // randomInt excludes its upper bound, so the suffix runs from 1000000 to 9999998 and has seven
    // digits. A random number keeps rows of earlier runs out of the counts below.
    const phone = `+25884${randomInt(1_000_000, 9_999_999)}`;
    const res = await sendPhoneOtp(post({ phone, flow: 'signup' }, backend().anonKey));
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ success: false, message: SMS_NOT_CONFIGURED, reason: 'sms_not_configured' });
    expect(warn.mock.calls.flat().join(' ')).toMatch(/send-phone-otp: code not sent: no provider configured \(set SMS_GATEWAY_URL\)/);
    expect((await serviceClient().from('phone_otp_challenges').select('id').eq('phone', phone)).data).toEqual([]);
    expect(await outboxTo(phone)).toEqual([]);

    // Same handler, same phone, same process: only this setting differs between the 503 above and
    // the 200 below, so it has to be read per request and not once at import.
    setFunctionEnv({ [LOCAL_STAND_INS]: '1' });
    const local = await sendPhoneOtp(post({ phone, flow: 'signup' }, backend().anonKey));
    expect(local.status).toBe(200);
    expect(await outboxTo(phone)).toHaveLength(1);
  });

  it('twilio-sms refuses the delivery code instead of claiming it was sent', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const courier = await newUser();
    const { data: session } = await courier.client.auth.getSession();
    // No order with this random id is created here, so the expected 503 does not depend on finding
    // one.
    const res = await twilioSms(post({ kind: 'delivery_otp', order_id: randomUUID() }, session.session!.access_token));
    expect(res.status).toBe(503);
    expect(await res.json()).toMatchObject({ success: false, code: 'sms_not_configured', error: 'Nao foi possivel enviar o SMS do codigo agora.' });
    expect(warn.mock.calls.flat().join(' ')).toMatch(/twilio-sms: delivery code not sent: no provider configured/);
  });

  it('inbox-mailer leaves the replies queued and says the mailer is not configured', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const res = await inboxMailer(post({}, backend().serviceRoleKey));
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ success: false, error: 'mail_not_configured' });
    expect(warn.mock.calls.flat().join(' ')).toMatch(/inbox-mailer: replies not sent: no provider configured \(set MAIL_API_URL\)/);
  });
});
