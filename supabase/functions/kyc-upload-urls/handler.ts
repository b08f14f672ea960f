/**
 * kyc-upload-urls: one signed upload address per required document of the caller's own role, each
 * under the caller's folder of the private "kyc" bucket. The role is the profile's, never the body's.
 *
 * Body: {subject_type, files: [{label, content_type}]}. Answers {files: [{label, upload_url, path, bucket}]}.
 */
import { serviceClient, verifyCaller } from '../_shared/auth.ts';
import { json, preflight, readJson } from '../_shared/http.ts';
import { KYC_BUCKET, KYC_LABELS, KYC_TYPES } from '../_shared/kyc.ts';

export async function handler(req: Request): Promise<Response> {
  const pre = preflight(req);
  if (pre) return pre;
  if (req.method !== 'POST') return json({ error: 'Method not allowed.' }, 405);
  const caller = await verifyCaller(req).catch(() => null);
  if (!caller) return json({ error: 'Sessao expirada. Entre novamente e tente outra vez.' }, 401);
  try {
    const service = serviceClient();
    const { data: profile } = await service.from('profiles').select('role, is_blocked').eq('id', caller.user.id).maybeSingle();
    // A caller without a profile row ends up with role '', which has no label list and is answered
    // 400 as "desconhecido".
    const role = String(profile?.role ?? '');
    const labels = KYC_LABELS[role];
    if (!labels) return json({ error: `Role KYC nao suportado: ${role || 'desconhecido'}` }, 400);
    const body = await readJson(req);
    const files = Array.isArray(body.files) ? body.files : [];
    // Keyed by label, so a label sent twice counts once and its last content type wins.
    const wanted = new Map<string, string>();
    for (const f of files) {
      const label = typeof f?.label === 'string' ? f.label : '';
      const type = typeof f?.content_type === 'string' ? f.content_type.toLowerCase() : '';
      // The first unknown label or type refuses the whole request, before any address is signed.
      if (!labels.includes(label)) return json({ error: `Documento desconhecido: ${label}` }, 400);
      if (!(KYC_TYPES as readonly string[]).includes(type)) return json({ error: `Formato invalido. Use JPG ou PNG para ${label}.` }, 400);
      wanted.set(label, type);
    }
    // Past this check `wanted` holds exactly the role's labels, so the loop below finds a type for
    // each.
    const missing = labels.filter((l) => !wanted.has(l));
    if (missing.length > 0) return json({ error: `Documento obrigatorio em falta: ${missing[0]}` }, 400);

    // One stamp for the whole request keeps its documents together in one folder. With stamp
    // 1700000000000, a PNG for label `x` goes to `<user id>/1700000000000/x.png`.
    const stamp = Date.now();
    const out: { label: string; upload_url: string; path: string; bucket: string }[] = [];
    for (const label of labels) {
      const ext = wanted.get(label) === 'image/png' ? 'png' : 'jpg';
      const path = `${caller.user.id}/${stamp}/${label}.${ext}`;
      const { data, error } = await service.storage.from(KYC_BUCKET).createSignedUploadUrl(path);
      // One failed signing drops the addresses already collected and answers 500, so the client
      // gets a full set or none.
      if (error || !data) throw new Error(`signed upload failed: ${error?.message ?? 'none'}`);
      out.push({ label, upload_url: data.signedUrl, path: data.path ?? path, bucket: KYC_BUCKET });
    }
    return json({ files: out });
  } catch (e) {
    console.error('kyc-upload-urls failed', e instanceof Error ? e.message : e);
    return json({ error: 'Falha ao gerar URLs de upload.' }, 500);
  }
}
