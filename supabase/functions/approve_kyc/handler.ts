/**
 * approve_kyc: an administrator's or field agent's decision on a restaurant's or courier's identity
 * verification ("approve", "reject" or "pending" for a correction). The actor is the caller (a body
 * "admin_id" is not trusted); the procedure checks the role, the subject and the documents, and in
 * one step sets the status, writes the audit row and tells the subject.
 *
 * Body: {admin_id?, user_id, subject_type, decision, checklist?, reason?}.
 */
import { callerClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { refusalAnswer, UUID } from '../_shared/kyc_review.ts';

const CHECKLIST_KEYS = ['nuit_valid', 'license_valid', 'photos_received', 'phone_confirmed', 'address_confirmed'] as const;

/** The five checklist answers that were sent as true or false; null when none was. */
export function checklistOf(raw: unknown): Record<string, boolean> | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const out: Record<string, boolean> = {};
  for (const key of CHECKLIST_KEYS) {
    const v = (raw as Record<string, unknown>)[key];
    if (typeof v === 'boolean') out[key] = v;
  }
  return Object.keys(out).length > 0 ? out : null;
}

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ error: 'method_not_allowed' }, 405);
  const caller = await verifyCaller(req).catch(() => null);
  if (!caller) return json({ error: 'not_authenticated', message: 'Sessao expirada. Entre novamente e tente outra vez.' }, 401);

  const body = await readJson(req);
  const userId = typeof body.user_id === 'string' ? body.user_id.trim() : '';
  if (!UUID.test(userId)) return json({ error: 'invalid_subject', message: 'Cadastro invalido.' }, 400);
  const decision = typeof body.decision === 'string' ? body.decision : '';
  const subjectType = typeof body.subject_type === 'string' ? body.subject_type : '';
  const reason = typeof body.reason === 'string' ? body.reason : null;

  const { data, error } = await callerClient(caller.token).rpc('apply_kyc_decision', {
    p_user_id: userId,
    p_subject_type: subjectType,
    p_decision: decision,
    p_reason: reason,
    p_checklist: checklistOf(body.checklist),
  });
  if (error) return refusalAnswer(error, 'kyc_decision_failed');
  return json(data ?? { success: true });
}
