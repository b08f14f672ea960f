/**
 * submit_kyc: records a partner's identity documents for review. The partner is the caller (a body
 * "user_id" is not trusted); every document must be an image the caller uploaded under its own folder
 * of the "kyc" bucket, JPEG or PNG by its bytes, at most 10 MiB. The status becomes "pending" until
 * staff decide.
 *
 * Body: {subject_type, subject_name, user_id, documents: {label: {bucket, path, content_type}}, metadata}.
 */
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { KYC_BUCKET, KYC_LABELS, KYC_MAX_BYTES, ownObjectPath, sniffImageType } from '../_shared/kyc.ts';

export { ownObjectPath };

async function listedInOwnFolder(service: ReturnType<typeof serviceClient>, objectPath: string): Promise<boolean> {
  const cut = objectPath.lastIndexOf('/');
  const { data, error } = await service.storage.from(KYC_BUCKET).list(objectPath.slice(0, cut), { limit: 1000 });
  if (error || !data) return false;
  const name = objectPath.slice(cut + 1);
  return data.some((entry) => entry.name === name && entry.id !== null);
}

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ error: 'Method not allowed.' }, 405);
  const caller = await verifyCaller(req).catch(() => null);
  if (!caller) return json({ error: 'Sessao expirada. Entre novamente e tente outra vez.' }, 401);
  try {
    const uid = caller.user.id;
    const service = serviceClient();
    const { data: profile } = await service.from('profiles').select('role').eq('id', uid).maybeSingle();
    const role = String(profile?.role ?? '');
    const labels = KYC_LABELS[role];
    if (!labels) return json({ error: `Role KYC nao suportado: ${role || 'desconhecido'}` }, 400);
    const body = await readJson(req);
    const docs = body.documents && typeof body.documents === 'object' && !Array.isArray(body.documents) ? (body.documents as Record<string, unknown>) : {};

    const recorded: Record<string, { bucket: string; path: string; content_type: string }> = {};
    for (const label of labels) {
      const d = docs[label] as { bucket?: unknown; path?: unknown } | undefined;
      const path = typeof d?.path === 'string' ? d.path : '';
      const bucket = typeof d?.bucket === 'string' && d.bucket ? d.bucket : KYC_BUCKET;
      if (!path) return json({ error: `Documento obrigatorio em falta: ${label}` }, 400);
      // only the caller's own uploads: the name as storage will read it (decoded), in the caller's
      // folder, and an object that listing the caller's folder shows
      const own = bucket === KYC_BUCKET ? ownObjectPath(path, uid) : null;
      if (!own || !(await listedInOwnFolder(service, own))) {
        return json({ error: `Documentos invalidos: ${label} nao pertence a esta conta.` }, 403);
      }
      const { data: file, error } = await service.storage.from(KYC_BUCKET).download(own);
      if (error || !file) return json({ error: `Documentos invalidos: ${label} nao foi encontrado.` }, 400);
      if (file.size < 1 || file.size > KYC_MAX_BYTES) return json({ error: `Documentos invalidos: ${label} tem um tamanho fora do limite.` }, 400);
      const type = sniffImageType(new Uint8Array(await file.slice(0, 16).arrayBuffer()));
      if (!type) return json({ error: `Documentos invalidos: ${label} nao e uma imagem JPG ou PNG.` }, 400);
      recorded[label] = { bucket: KYC_BUCKET, path: own, content_type: type };
    }
    const { data, error } = await service.rpc('kyc_record_submission', { p_user_id: uid, p_documents: recorded });
    if (error) throw new Error(`record failed: ${error.message}`);
    return json({ ...(data as Record<string, unknown>), documents: recorded });
  } catch (e) {
    console.error('submit_kyc failed', e instanceof Error ? e.message : e);
    return json({ error: 'Falha ao submeter KYC.' }, 500);
  }
}
