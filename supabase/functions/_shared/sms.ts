/**
 * Sending an SMS. With `SMS_GATEWAY_URL` set, the message is posted to the gateway
 * (`SMS_GATEWAY_TOKEN` as bearer, `SMS_SENDER_ID` as sender); otherwise, on the local backend only,
 * the stand-in records it in `dev_outbox`, where a person trying the app reads it. Anywhere else a
 * missing gateway is a refusal (`sms_not_configured`), never a send.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { env, localStandIns } from './env.ts';

export interface SmsMessage {
  /** "+258…" */
  to: string;
  body: string;
  /** What the message is for ("signup", "reset", …), recorded with it. */
  purpose: string;
}

export type SmsResult = { ok: true; provider: string } | { ok: false; provider: string; error: string };

const setting = (name: string) => (env(name) ?? '').trim();

/** Whether an SMS can leave: a gateway, or the local stand-in. */
export function smsAvailable(): boolean {
  return setting('SMS_GATEWAY_URL') !== '' || localStandIns();
}

export async function sendSms(service: SupabaseClient, message: SmsMessage, fetcher: typeof fetch = fetch): Promise<SmsResult> {
  const url = setting('SMS_GATEWAY_URL');
  if (!url) {
    if (!localStandIns()) return { ok: false, provider: 'none', error: 'sms_not_configured' };
    const { error } = await service.from('dev_outbox').insert({
      kind: 'sms',
      recipient: message.to,
      subject: message.purpose,
      body: message.body,
      payload: { purpose: message.purpose },
    });
    return error ? { ok: false, provider: 'local', error: error.message } : { ok: true, provider: 'local' };
  }
  try {
    const res = await fetcher(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        accept: 'application/json',
        ...(setting('SMS_GATEWAY_TOKEN') ? { authorization: `Bearer ${setting('SMS_GATEWAY_TOKEN')}` } : {}),
      },
      body: JSON.stringify({ to: message.to, message: message.body, sender_id: setting('SMS_SENDER_ID') || undefined }),
      signal: AbortSignal.timeout(15_000),
    });
    if (res.ok) return { ok: true, provider: 'gateway' };
    // the gateway's own words reach the app, which tells sender, credential and balance problems apart
    const text = (await res.text().catch(() => '')).slice(0, 500);
    return { ok: false, provider: 'gateway', error: `SMS gateway answered ${res.status}: ${text}` };
  } catch (e) {
    return { ok: false, provider: 'gateway', error: `SMS gateway unreachable: ${e instanceof Error ? e.message : String(e)}` };
  }
}
