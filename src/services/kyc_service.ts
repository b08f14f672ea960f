/**
 * Sends a partner's identity documents: checks that every required photo is there and usable, asks
 * `kyc-upload-urls` for signed upload addresses, uploads each image and submits the set with
 * `submit_kyc`. Created per submission; fails with an error whose message is ready to show.
 */
import { AppEnv } from '../config/app_env.ts';
import type { PickedFile } from '../shared/platform/media_picker.ts';
import { backendClient, type BackendClient } from './backend_client.ts';
import { errorText } from '../shared/utils/error_text.ts';

/**
 * In bytes: 10 × 1024 × 1024. A file of exactly this size is still accepted.
 */
export const KYC_MAX_BYTES = 10_485_760;
/**
 * Applies to each request separately. A courier's submission makes ten requests one after another
 * (two function calls and eight uploads), so it can take far longer than this in total.
 */
export const KYC_CALL_TIMEOUT_MS = 30_000;

/**
 * The labels tie the steps together: they are the keys of the caller's documents, of the upload
 * entries and of the submitted records. Their order is the order of checking, so it decides which
 * missing document is reported first.
 */
const LABELS: Readonly<Record<string, readonly string[]>> = {
  restaurant: ['foto_loja', 'foto_nuit', 'foto_interior', 'bi_frente', 'bi_tras', 'selfie'],
  courier: ['foto', 'bi_frente', 'bi_tras', 'foto_veiculo', 'foto_matricula', 'carta_conducao', 'documento_veiculo', 'selfie_veiculo'],
};

export function requiredLabelsForRole(role: string): string[] {
  // A copy, so a caller may reorder or cut the list without changing the table. A role without an
  // entry, such as client, gives an empty list, which the submission reports as unsupported.
  return [...(LABELS[role] ?? [])];
}

/**
 * Judged by the ending of the name alone, ignoring case. The last value doubles as "not an
 * accepted image" for validateImage.
 */
export function contentTypeForPath(path: string): string {
  const p = path.toLowerCase();
  if (p.endsWith('.jpg') || p.endsWith('.jpeg')) return 'image/jpeg';
  if (p.endsWith('.png')) return 'image/png';
  return 'application/octet-stream';
}

export interface KycDocumentRecord {
  bucket: string;
  path: string;
  content_type: string;
}

export interface FunctionHttpResponse {
  status: number;
  body: Record<string, unknown>;
}

/**
 * Never throws, so a gateway's HTML page or plain text can still be shown as an error. An empty
 * body gives an empty error text, which callers skip in favour of their message with the status.
 */
export function parseJson(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
    return { data: v };
  } catch {
    return { error: text };
  }
}

export interface KycDeps {
  client: () => BackendClient;
  fetch: typeof fetch;
  supabaseUrl: () => string;
  anonKey: () => string;
  timeoutMs: number;
}

export class KycService {
  private readonly deps: KycDeps;

  constructor(deps: Partial<KycDeps> = {}) {
    // The given deps are spread last and replace the defaults key by key; a key present with the
    // value undefined would also replace its default.
    this.deps = {
      client: backendClient,
      // Wrapped because a browser's fetch fails when called as a method of another object, as
      // this.deps.fetch(...) would do. The wrapper also looks up the global at call time.
      fetch: (...a) => fetch(...a),
      supabaseUrl: () => AppEnv.supabaseUrl,
      anonKey: () => AppEnv.supabaseAnonKey,
      timeoutMs: KYC_CALL_TIMEOUT_MS,
      ...deps,
    };
  }

  /** The message to show for a document that cannot be sent, or null. */
  async validateImage(file: PickedFile, label: string): Promise<string | null> {
    try {
      // The whole file is read to learn its size; the bytes are not kept, and the upload reads
      // them again.
      const size = (await file.readAsBytes()).length;
      if (size < 1) return `O documento ${label} esta vazio.`;
      if (size > KYC_MAX_BYTES) return `O documento ${label} excede 10MB.`;
      const type = contentTypeForPath(file.name);
      if (type !== 'image/jpeg' && type !== 'image/png') return `Formato invalido. Use JPG ou PNG para ${label}.`;
      return null;
    } catch (e) {
      return `Nao foi possivel validar ${label}: ${errorText(e)}`;
    }
  }

  /** The address to upload to; an outside address counts only over https (plain http only to the backend itself). */
  resolveUploadUrl(raw: string): string {
    const t = raw.trim();
    if (!t) return '';
    const base = this.deps.supabaseUrl().trim();
    if (t.startsWith('http://') || t.startsWith('https://')) {
      if (t.startsWith('https://')) return t;
      try {
        // An origin is scheme, host and port together, so with an https base no plain http address
        // passes. An address that cannot be parsed throws and also ends as an empty string, which
        // the caller rejects.
        return new URL(t).origin === new URL(base).origin ? t : '';
      } catch {
        return '';
      }
    }
    if (t.startsWith('/storage/')) return base + t;
    // The storage service may answer with a path relative to its own root:
    // /object/upload/sign/kyc/a becomes base + /storage/v1/object/upload/sign/kyc/a.
    if (t.startsWith('/object/')) return `${base}/storage/v1${t}`;
    if (t.startsWith('/')) return base + t;
    return t;
  }

  /**
   * Runs strictly in order: session, local checks of the required documents, upload addresses,
   * uploads one at a time, submission. A failure stops the sequence, so nothing is submitted
   * unless each upload in the loop succeeded; files already uploaded by then are left where they
   * are.
   */
  async uploadAndSubmitKyc(documents: Record<string, PickedFile>, metadata: Record<string, unknown>, subjectName: string, role: string): Promise<Record<string, unknown>> {
    const { data } = await this.deps.client().auth.getSession();
    const session = data.session;
    if (!session?.user) throw new Error('Usuario nao autenticado');
    const labels = requiredLabelsForRole(role);
    if (labels.length === 0) throw new Error(`Role KYC nao suportado: ${role}`);
    // All required documents are checked before the first request, so a bad last photo does not
    // leave earlier ones uploaded.
    for (const label of labels) {
      const file = documents[label];
      if (!file) throw new Error(`Documento obrigatorio em falta: ${label}`);
      const problem = await this.validateImage(file, label);
      if (problem) throw new Error(problem);
    }

    // The types announced here come from the same function as the Content-Type header of the
    // upload, so the two agree for each label.
    const urls = await this.invokeDirect(session.access_token, 'kyc-upload-urls', {
      subject_type: role,
      files: labels.map((label) => ({ label, content_type: contentTypeForPath(documents[label].name) })),
    });
    if (urls.status > 399) throw new Error(typeof urls.body.error === 'string' && urls.body.error ? urls.body.error : `Falha ao gerar URLs de upload (${urls.status})`);
    const entries = Array.isArray(urls.body.files) ? (urls.body.files as Record<string, unknown>[]) : [];
    // Checked before the loop, so a short list fails without a single upload.
    if (entries.length !== labels.length) throw new Error('O backend nao devolveu todas as URLs de upload KYC.');

    const recorded: Record<string, KycDocumentRecord> = {};
    for (const entry of entries) {
      // The entries are unchecked JSON, so missing and null fields become empty strings and are
      // caught together by the one test below.
      const label = entry?.label == null ? '' : String(entry.label);
      const url = this.resolveUploadUrl(entry?.upload_url == null ? '' : String(entry.upload_url));
      const path = entry?.path == null ? '' : String(entry.path);
      const bucket = entry?.bucket == null || entry.bucket === '' ? 'kyc' : String(entry.bucket);
      // The file is found by the entry's own label, so the backend may answer in any order.
      const file = documents[label];
      if (!label || !url || !path || !file) throw new Error(`Resposta de upload KYC incompleta para ${label}.`);
      const contentType = contentTypeForPath(file.name);
      const bytes = await file.readAsBytes();
      // Only the content type is sent as a header: the access token stays out of this request,
      // whose address may lie on another host.
      const res = await this.deps.fetch(url, { method: 'PUT', headers: { 'Content-Type': contentType }, body: bytes as BodyInit, signal: AbortSignal.timeout(this.deps.timeoutMs) });
      // The body is read just for the message; if that fails too, the status alone is reported.
      if (res.status < 200 || res.status > 299) throw new Error(`Falha ao enviar ${label} (${res.status}): ${await res.text().catch(() => '')}`);
      recorded[label] = { bucket, path, content_type: contentType };
    }

    const submitted = await this.invokeDirect(session.access_token, 'submit_kyc', {
      subject_type: role,
      subject_name: subjectName,
      user_id: session.user.id,
      documents: recorded,
      metadata: { submitted_from: 'mobile-app', app_role: role, ...metadata },
    });
    if (submitted.status < 400) return submitted.body;
    throw new Error(typeof submitted.body.error === 'string' && submitted.body.error ? submitted.body.error : `Falha ao submeter KYC (${submitted.status})`);
  }

  /**
   * Posts to a backend function and returns the status with the parsed body, leaving HTTP errors
   * for the caller to word. A network failure or the time limit rejects instead.
   */
  private async invokeDirect(token: string, name: string, body: Record<string, unknown>): Promise<FunctionHttpResponse> {
    const access = token.trim();
    if (!access) throw new Error('Sessao expirada. Entre novamente e tente outra vez.');
    const url = this.deps.supabaseUrl().trim();
    const key = this.deps.anonKey().trim();
    if (!url || !key) throw new Error('Configuracao do Supabase incompleta no app.');
    const res = await this.deps.fetch(`${url}/functions/v1/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}`, apikey: key },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.deps.timeoutMs),
    });
    // Read as text first, because a failing gateway may not answer in JSON and its text would
    // otherwise be lost.
    return { status: res.status, body: parseJson(await res.text()) };
  }
}
