/** What the reviewers' KYC functions share: the refusal of a procedure as an answer. */
import { json } from './http.ts';

const refusals: Record<string, [number, string]> = {
  not_authenticated: [401, 'Sessao expirada. Entre novamente e tente outra vez.'],
  not_authorized: [403, 'Sem permissao para rever cadastros.'],
  invalid_decision: [400, 'Decisao invalida.'],
  invalid_subject: [400, 'Cadastro invalido.'],
  invalid_subject_type: [400, 'Tipo de cadastro invalido.'],
  reason_too_long: [400, 'O motivo e demasiado longo.'],
  profile_not_found: [404, 'Cadastro nao encontrado.'],
  kyc_documents_missing: [409, 'O cadastro ainda nao tem documentos enviados.'],
};

/** The answer for a refused procedure call: its code as `error`, a Portuguese `message`. */
export function refusalAnswer(error: { message?: string } | null, failure: string): Response {
  const code = error?.message ?? '';
  const known = refusals[code];
  if (known) return json({ error: code, message: known[1] }, known[0]);
  console.error(`${failure}: ${code}`);
  return json({ error: failure, message: 'Nao foi possivel concluir agora. Tente novamente.' }, 500);
}

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
