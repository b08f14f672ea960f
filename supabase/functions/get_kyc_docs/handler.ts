/**
 * get_kyc_docs: the identity documents of one restaurant or courier for a reviewer (administrator,
 * field agent or ambassador), one item per submitted document. A document is signed for 600 seconds
 * only when it lies in the "kyc" bucket under the subject's own folder; the subject writes its own
 * document map, so any other bucket or path is answered as broken, never signed.
 *
 * Body: {user_id, subject_type}. Answer: {document_items: [{label, url, path, bucket, content_type, broken}]}.
 */
import { callerClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { KYC_BUCKET, KYC_LABELS, ownObjectPath } from '../_shared/kyc.ts';
import { refusalAnswer, UUID } from '../_shared/kyc_review.ts';

export const SIGNED_SECONDS = 600;

export interface DocumentItem {
  label: string;
  url: string;
  path: string;
  bucket: string;
  content_type: string;
  broken: boolean;
}

/** The entries of a document map in the role's own order, then any other keys by name. */
export function orderedEntries(docs: Record<string, unknown>, role: string): [string, unknown][] {
  const known = KYC_LABELS[role] ?? [];
  const keys = Object.keys(docs);
  const first = known.filter((k) => keys.includes(k));
  const rest = keys.filter((k) => !known.includes(k)).sort();
  return [...first, ...rest].map((k) => [k, docs[k]]);
}

/** An item without its address yet, and the object name to sign when the path may be signed. */
export function planItem(label: string, entry: unknown, subjectId: string): { item: DocumentItem; sign: string | null } {
  const e = entry && typeof entry === 'object' && !Array.isArray(entry) ? (entry as Record<string, unknown>) : {};
  const path = typeof e.path === 'string' ? e.path.trim() : '';
  const bucket = typeof e.bucket === 'string' && e.bucket.trim() !== '' ? e.bucket.trim() : KYC_BUCKET;
  const contentType = typeof e.content_type === 'string' ? e.content_type : '';
  const own = bucket === KYC_BUCKET && path !== '' ? ownObjectPath(path, subjectId) : null;
  return { item: { label, url: '', path, bucket, content_type: contentType, broken: own === null }, sign: own };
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
  const subjectType = typeof body.subject_type === 'string' ? body.subject_type : '';

  const db = callerClient(caller.token);
  const { data, error } = await db.rpc('kyc_document_entries', { p_user_id: userId, p_subject_type: subjectType });
  if (error) return refusalAnswer(error, 'kyc_documents_failed');
  const answer = (data ?? {}) as { subject_type?: string; documents?: Record<string, unknown> };
  const subjectId = userId.toLowerCase();
  const plans = orderedEntries(answer.documents ?? {}, String(answer.subject_type ?? '')).map(([k, v]) => planItem(k, v, subjectId));

  // one signing request for every signable path; a missing object comes back without an address
  const names = plans.flatMap((p) => (p.sign ? [p.sign] : []));
  if (names.length > 0) {
    const { data: signed, error: signError } = await db.storage.from(KYC_BUCKET).createSignedUrls(names, SIGNED_SECONDS);
    const byPath = new Map<string, string>();
    if (!signError) for (const s of signed ?? []) if (s.path && s.signedUrl && !s.error) byPath.set(s.path, s.signedUrl);
    for (const p of plans) {
      if (!p.sign) continue;
      const url = byPath.get(p.sign);
      if (url) p.item.url = url;
      else p.item.broken = true;
    }
  }
  return json({ user_id: subjectId, subject_type: answer.subject_type ?? '', document_items: plans.map((p) => p.item) });
}
