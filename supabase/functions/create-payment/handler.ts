/**
 * create-payment: pays an existing order of the signed-in caller from its wallet. The amount
 * charged is the order's stored total (the body's `amount` is not trusted), and a repeat for the
 * same order (a retry after a lost answer) finds the first payment and moves no money. The wallet
 * is the only method: mobile money reaches the wallet through deposits, never an order directly.
 */
import { callerClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';

const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

// The procedure's refusal codes, as the client reads them.
const refusals: Record<string, string> = {
  insufficient_available_balance: 'Saldo insuficiente na carteira para concluir o pagamento.',
  wallet_not_found: 'Carteira nao encontrada para esta conta.',
  not_order_owner: 'Este pedido nao pertence a esta conta.',
  order_not_found: 'Pedido nao encontrado.',
  order_not_payable: 'Este pedido ja nao pode ser pago.',
  order_payment_expired: 'O prazo de pagamento deste pedido terminou.',
};

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ success: false, error: 'Method not allowed.' }, 405);
  const caller = await verifyCaller(req).catch(() => null);
  if (!caller) return json({ success: false, error: 'Unauthorized: sessao expirada, entre novamente.' }, 401);
  const body = await readJson(req);
  const orderId = typeof body.order_id === 'string' ? body.order_id.trim() : '';
  if (!uuid.test(orderId)) return json({ success: false, error: 'Pedido invalido.' }, 400);
  const method = typeof body.payment_method === 'string' ? body.payment_method.trim().toLowerCase() : 'wallet';
  if (method !== 'wallet') return json({ success: false, error: 'Metodo de pagamento indisponivel. Use a carteira.' }, 400);

  const { data, error } = await callerClient(caller.token).rpc('pay_order_with_wallet', { p_order_id: orderId });
  if (error) {
    const code = (error.message ?? '').trim();
    const known = refusals[code];
    if (known) return json({ success: false, error: known, code });
    console.error('create-payment failed', code);
    return json({ success: false, error: 'Nao foi possivel concluir o pagamento agora.' }, 500);
  }
  return json(data);
}
