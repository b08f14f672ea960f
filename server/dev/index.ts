/**
 * `/_dev/outbox`: a read-only page listing what the local stand-ins of
 * outside providers would have sent (newest first), for a person trying the
 * app without SMS, push or payment accounts.
 */
import type { Hono } from 'hono';
import type { ServerContext } from '../context.ts';
import { mountMobileMoney } from './mobile_money.ts';

interface OutboxRow {
  id: number;
  created_at: string | Date;
  kind: string;
  recipient: string | null;
  subject: string | null;
  body: string | null;
  payload: unknown;
}

/**
 * Null and undefined become an empty string. The five characters are replaced in a single pass, so
 * the `&` of an entity just written is not escaped again: `a<b` gives `a&lt;b`.
 */
export function escapeHtml(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);
}

export function outboxPage(rows: OutboxRow[]): string {
  const body = rows
    .map((r) => {
      const when = r.created_at instanceof Date ? r.created_at.toISOString() : String(r.created_at);
      // An empty payload object leaves its cell blank instead of showing `{}`.
      const payload = r.payload && JSON.stringify(r.payload) !== '{}' ? JSON.stringify(r.payload) : '';
      return `<tr><td>${escapeHtml(when)}</td><td>${escapeHtml(r.kind)}</td><td>${escapeHtml(r.recipient)}</td><td>${escapeHtml(r.subject)}</td><td class="b">${escapeHtml(r.body)}</td><td class="p">${escapeHtml(payload)}</td></tr>`;
    })
    .join('\n');
  return `<!doctype html>
<html lang="pt"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta http-equiv="refresh" content="5"><title>Caixa de saída local</title>
<style>body{font-family:system-ui,sans-serif;margin:16px;color:#1b1b1b}table{border-collapse:collapse;width:100%;font-size:14px}
th,td{border-bottom:1px solid #ddd;padding:6px 8px;text-align:left;vertical-align:top}th{background:#f4f4f4}
td.b{white-space:pre-wrap}td.p{font-family:ui-monospace,monospace;font-size:12px;color:#555;word-break:break-all}</style></head>
<body><h1>Caixa de saída local</h1><p>O que os serviços externos teriam enviado (SMS, notificações, pagamentos). Actualiza a cada 5 s.</p>
<table><thead><tr><th>Quando</th><th>Tipo</th><th>Destino</th><th>Assunto</th><th>Mensagem</th><th>Dados</th></tr></thead>
<tbody>
${body || '<tr><td colspan="6">Nada enviado ainda.</td></tr>'}
</tbody></table></body></html>`;
}

/** Only a person at this machine may read the codes: the backend can be bound to every address. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  // The whole 127 block is loopback, not just its first address. The pattern is anchored at both
  // ends, so `127.0.0.1.evil` does not match.
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

export function mountDev(app: Hono, ctx: ServerContext): void {
  mountMobileMoney(app, ctx);
  app.get('/_dev/outbox', async (c) => {
    // The address is taken from the Node socket under the request, not from a header the client
    // sends. Where there is no socket it is undefined, which `isLoopback` refuses.
    const remote = (c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined)?.incoming?.socket?.remoteAddress;
    if (!isLoopback(remote)) return c.text('Disponível apenas nesta máquina.', 403);
    const rows = await ctx.db
      .admin(async (tx) => (await tx.query<OutboxRow>('select id, created_at, kind, recipient, subject, body, payload from public.dev_outbox order by created_at desc, id desc limit 200')).rows)
      .catch((e: Error) => {
        // A failed read is logged and shown as an empty list, so the page still loads and its
        // five-second refresh tries again.
        ctx.config.log(`[dev] outbox: ${e.message}`);
        return [] as OutboxRow[];
      });
    // `no-store` tells the browser to keep no copy of the messages, which can hold sign-in codes.
    return c.html(outboxPage(rows), 200, { 'cache-control': 'no-store' });
  });
}
