/**
 * `/_dev/mobile-money`: a stand-in for the mobile-money provider, chosen when
 * `MOBILE_MONEY_API_URL` is empty. It behaves as a provider would: a charge is pending with a
 * reference and a checkout page (this machine only) where a person confirms or refuses; a payout
 * completes shortly after; each outcome is posted, signed, to the callback until it answers 2xx.
 * Numbers ending 0000 are refused ("transaction failed"), numbers ending 1111 are never answered.
 * A status question names the provider's reference, or ours; an unknown one answers 404.
 */
import { createHmac, randomBytes } from 'node:crypto';
import type { Context, Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { signBody, SIGNATURE_HEADER } from '../../supabase/functions/_shared/mobile_money.ts';
import { escapeHtml, isLoopback } from './index.ts';

export interface MobileMoneySettings {
  MOBILE_MONEY_API_URL: string;
  MOBILE_MONEY_API_KEY: string;
  MOBILE_MONEY_WEBHOOK_SECRET: string;
}

/** Settings handed to the functions: the real provider's when set, else this stand-in's (derived from the JWT secret, never built in). */
export function mobileMoneySettings(ctx: ServerContext, environ: NodeJS.ProcessEnv = process.env): MobileMoneySettings {
  // A URL made of blanks counts as unset. Once a URL is set, a missing key or secret becomes an
  // empty string; the derived local values are not mixed in.
  if ((environ.MOBILE_MONEY_API_URL ?? '').trim() !== '') {
    return {
      MOBILE_MONEY_API_URL: environ.MOBILE_MONEY_API_URL!.trim(),
      MOBILE_MONEY_API_KEY: (environ.MOBILE_MONEY_API_KEY ?? '').trim(),
      MOBILE_MONEY_WEBHOOK_SECRET: (environ.MOBILE_MONEY_WEBHOOK_SECRET ?? '').trim(),
    };
  }
  // The label gives each setting its own value from the one JWT secret. The result is the same on
  // each call and after a restart, as long as that secret stays.
  const derive = (label: string) => createHmac('sha256', ctx.keys.jwtSecret).update(label).digest('hex');
  return {
    MOBILE_MONEY_API_URL: `${ctx.baseUrl}/_dev/mobile-money`,
    MOBILE_MONEY_API_KEY: derive('mobile-money-api-key'),
    MOBILE_MONEY_WEBHOOK_SECRET: derive('mobile-money-webhook-secret'),
  };
}

/**
 * One charge or payout, held in memory. The maps and the waiting timers share the same object, so
 * a change of `status` is seen through each of them. Once it has left `pending` it does not change
 * again.
 */
interface Txn {
  providerReference: string;
  kind: 'charge' | 'payout';
  reference: string;
  amount: number;
  phone: string;
  method: string;
  callbackUrl: string;
  status: 'pending' | 'completed' | 'failed';
  /**
   * Set for numbers ending 1111: the transaction stays pending, whether a timer or a person would
   * have settled it.
   */
  silent: boolean;
}

/**
 * The wait before each delivery attempt, indexed from attempt 0; attempts past the end of the list
 * reuse the last wait.
 */
const RETRY_DELAYS_MS = [0, 500, 1000, 2000, 4000, 8000, 15000, 30000];

export function mountMobileMoney(app: Hono, ctx: ServerContext): void {
  // Keyed by the reference made in `open`. The maps live in memory, so after a restart a status
  // question about an earlier transaction answers 404.
  const txns = new Map<string, Txn>();
  // our side's reference, for a status question about a request whose answer never arrived
  const byReference = new Map<string, Txn>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let closed = false;
  ctx.onClose(() => {
    closed = true;
    for (const t of timers) clearTimeout(t);
  });
  const later = (ms: number, fn: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      // `clearTimeout` reaches just the timers waiting at the moment of closing. A delivery in
      // flight then can still schedule its retry, and this check keeps that retry from running.
      if (!closed) fn();
    }, ms);
    timers.add(t);
  };
  const settings = () => mobileMoneySettings(ctx);
  const remoteOf = (c: Context) => (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket?.remoteAddress;

  // Writes the row that the outbox page lists. A failed insert is logged and goes no further, so
  // callers start it with `void` and do not wait.
  const record = (t: Txn, subject: string) =>
    ctx.db
      .admin((tx) =>
        tx.query('insert into public.dev_outbox (kind, recipient, subject, body, payload) values ($1, $2, $3, $4, $5)', [
          'payment',
          t.phone,
          subject,
          `${t.kind} ${t.amount.toFixed(2)} MZN (${t.method}): ${t.status}`,
          JSON.stringify({ kind: t.kind, reference: t.reference, provider_reference: t.providerReference, amount: t.amount, status: t.status }),
        ]),
      )
      .catch((e: Error) => ctx.config.log(`[dev] mobile-money outbox: ${e.message}`));

  // Posts the outcome and schedules itself again on failure. It is first called once the status is
  // settled, so each retry carries the same body.
  const deliver = (t: Txn, attempt = 0) => {
    const body = JSON.stringify({ kind: t.kind, reference: t.reference, provider_reference: t.providerReference, status: t.status, amount: t.amount });
    // Attempt 0 goes out without a wait, attempt 1 after 500 ms, attempt 6 after 15 s, and attempt
    // 7 and later after 30 s each.
    later(RETRY_DELAYS_MS[Math.min(attempt, RETRY_DELAYS_MS.length - 1)], () => {
      void (async () => {
        const secret = settings().MOBILE_MONEY_WEBHOOK_SECRET;
        // The signature covers the very string that is sent, so the body must not be serialized
        // again in between. A network error or ten seconds without an answer counts as a failed
        // attempt, like an answer outside 2xx.
        const ok = await fetch(t.callbackUrl, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: await signBody(secret, body) },
          body,
          signal: AbortSignal.timeout(10_000),
        }).then(
          (r) => r.ok,
          () => false,
        );
        // Attempts run from 0 to 20, so a callback that never answers 2xx is tried 21 times and
        // then given up.
        if (!ok && attempt < 20) deliver(t, attempt + 1);
      })();
    });
  };

  const finish = (t: Txn, status: 'completed' | 'failed') => {
    // The first outcome stands: confirming twice, or refusing after confirming, records and posts
    // nothing more.
    if (t.status !== 'pending') return;
    // Set before the two calls below, since both the outbox row and the callback body read it.
    t.status = status;
    void record(t, `${t.kind}:${status}`);
    deliver(t);
  };

  const authorised = (c: Context) => {
    const key = settings().MOBILE_MONEY_API_KEY;
    // An empty key authorises no one, instead of becoming a value to compare with.
    return key !== '' && c.req.header('authorization') === `Bearer ${key}`;
  };

  const open = async (c: Context, kind: Txn['kind']) => {
    if (!authorised(c)) return c.json({ status: 'failed', error: 'unauthorized' }, 401);
    // A body that is not JSON is read as an empty object, which has no callback URL and so ends in
    // the 400 below.
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    const t: Txn = {
      providerReference: `MM-${randomBytes(8).toString('hex')}`,
      kind,
      reference: String(b.reference ?? ''),
      amount: Number(b.amount ?? 0),
      phone: String(b.phone ?? ''),
      method: String(b.method ?? ''),
      callbackUrl: String(b.callback_url ?? ''),
      status: 'pending',
      silent: String(b.phone ?? '').endsWith('1111'),
    };
    // The amount test is a negated `> 0` so that NaN, which an amount such as `abc` gives, is
    // refused along with zero and negative numbers.
    if (!/^https?:\/\//.test(t.callbackUrl) || !(t.amount > 0)) return c.json({ status: 'failed', error: 'invalid request' }, 400);
    // The 402 answer is the whole outcome here: the refusal is recorded in the outbox, but the
    // transaction enters neither map and no callback is posted.
    if (t.phone.endsWith('0000')) {
      t.status = 'failed';
      void record(t, `${kind}:refused`);
      return c.json({ status: 'failed', provider_reference: t.providerReference, error: 'transaction failed' }, 402);
    }
    txns.set(t.providerReference, t);
    // When a reference is used again, it leads to the latest transaction; the earlier one is still
    // found by its provider reference.
    byReference.set(t.reference, t);
    void record(t, `${kind}:pending`);
    // A payout has no page where a person settles it, so it completes by itself after 1.5 s. A
    // charge stays pending until a checkout button is pressed.
    if (kind === 'payout' && !t.silent) later(1500, () => finish(t, 'completed'));
    return c.json({
      status: 'pending',
      provider_reference: t.providerReference,
      checkout_url: kind === 'charge' ? `${ctx.baseUrl}/_dev/mobile-money/checkout/${t.providerReference}` : null,
      instructions: kind === 'charge' ? 'Confirme o pagamento na pagina do parceiro ou no telemovel.' : null,
    });
  };

  app.post('/_dev/mobile-money/charge', (c) => open(c, 'charge'));
  app.post('/_dev/mobile-money/payout', (c) => open(c, 'payout'));
  app.post('/_dev/mobile-money/status', async (c) => {
    if (!authorised(c)) return c.json({ status: 'failed', error: 'unauthorized' }, 401);
    const b = (await c.req.json().catch(() => ({}))) as Record<string, unknown>;
    // The provider's reference is tried first, and ours only if that finds nothing and the request
    // names one.
    const t = txns.get(String(b.provider_reference ?? '')) ?? (b.reference ? byReference.get(String(b.reference)) : undefined);
    if (!t) return c.json({ status: 'failed', error: 'unknown transaction' }, 404);
    return c.json({ status: t.status, provider_reference: t.providerReference });
  });

  // `title` is escaped here but `inner` is inserted as HTML, so callers must escape the values
  // they put in it.
  const page = (title: string, inner: string) => `<!doctype html>
<html lang="pt"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;max-width:420px;color:#1b1b1b}button{font-size:18px;padding:12px 20px;margin:8px 8px 0 0;border-radius:8px;border:0}
.ok{background:#1db954;color:#fff}.no{background:#d93025;color:#fff}</style></head><body><h1>${escapeHtml(title)}</h1>${inner}</body></html>`;

  app.get('/_dev/mobile-money/checkout/:ref', (c) => {
    if (!isLoopback(remoteOf(c))) return c.text('Disponível apenas nesta máquina.', 403);
    const t = txns.get(c.req.param('ref'));
    // Payouts sit in the same map but have no checkout, so their references are answered as
    // unknown.
    if (!t || t.kind !== 'charge') return c.html(page('Pagamento desconhecido', '<p>Esta referência não existe.</p>'), 404);
    // A settled charge shows its state without the buttons.
    if (t.status !== 'pending') return c.html(page('Pagamento', `<p>Estado: ${escapeHtml(t.status)}</p>`));
    const action = `/_dev/mobile-money/checkout/${encodeURIComponent(t.providerReference)}`;
    return c.html(
      page(
        'Pagamento móvel (local)',
        `<p>Pagar <b>${escapeHtml(t.amount.toFixed(2))} MZN</b> a partir de ${escapeHtml(t.phone)} (${escapeHtml(t.method)}).</p>
<form method="post" action="${action}/confirm" style="display:inline"><button class="ok" type="submit">Confirmar</button></form>
<form method="post" action="${action}/decline" style="display:inline"><button class="no" type="submit">Recusar</button></form>`,
      ),
      200,
      { 'cache-control': 'no-store' },
    );
  });
  for (const [path, status] of [
    ['confirm', 'completed'],
    ['decline', 'failed'],
  ] as const) {
    app.post(`/_dev/mobile-money/checkout/:ref/${path}`, (c) => {
      if (!isLoopback(remoteOf(c))) return c.text('Disponível apenas nesta máquina.', 403);
      const t = txns.get(c.req.param('ref'));
      if (!t || t.kind !== 'charge') return c.html(page('Pagamento desconhecido', '<p>Esta referência não existe.</p>'), 404);
      // A silent charge stays pending and sends no callback, though the person sees the same
      // closing page.
      if (!t.silent) finish(t, status);
      return c.html(page(status === 'completed' ? 'Pagamento confirmado' : 'Pagamento recusado', '<p>Pode fechar esta página e voltar à aplicação.</p>'));
    });
  }
}
