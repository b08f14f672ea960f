/**
 * The field workspace's data: the signed-in staff member's profile, the queue of restaurant and
 * courier registrations waiting for verification, the staff audit trail, the internal notes on a
 * case, a case's documents, the KYC decision and the staff's push status. Created by its page and
 * kept for the page's life; holds nothing but the backend client. Rows come back as fresh copies.
 */
import { appEndpoint, invokeFunctionDirectStatus, type DirectFunctionResponse, type FunctionEndpoint } from './function_calls.ts';
import { isMap, textForm, type Row } from '../shared/models/read.ts';
import { AUDIT_COLUMNS } from '../shared/models/staff_audit.ts';
import { sessionUserId, SupportOperations, type SupportData } from './support_operations.ts';
import { backendClient, loadBackendExtras, type BackendClient } from './backend_client.ts';
import { STAFF_PROFILE_COLUMNS, staffProfileRead, supportReadKey, takeHeld, type SupportPart } from './staff_read_ahead.ts';

export { STAFF_PROFILE_COLUMNS };
export const CASE_COLUMNS =
  'id, full_name, phone, role, city, address, email, kyc_status, kyc_rejection_reason, kyc_docs, approval_submitted_at, approval_sla_deadline, verification_score, is_blocked, block_reason, created_at, updated_at';
export const NOTE_COLUMNS = 'id, entity_id, entity_type, note, created_by, created_at';
export const STAFF_STATUS_COLUMNS = 'id, full_name, phone, role, staff_active, updated_at, created_at';
export const TOKEN_COLUMNS = 'user_id, platform, is_active, last_seen_at, updated_at';

export const STAFF_ROLES = ['admin', 'field_agent', 'support_agent', 'ambassador', 'marketing_agent'] as const;
export const CASE_LIMIT = 250;
export const STAFF_LIMIT = 200;
export const TOKEN_LIMIT = 500;
export const NOTE_LIMIT = 50;
export const SIGNED_URL_SECONDS = 600;

export const NO_SESSION = 'Sessao expirada. Entre novamente.';
export const NO_CONFIG = 'Configuracao do Supabase incompleta.';
export const NOT_ENOUGH_DATA = 'Dados insuficientes para decidir o cadastro.';

const MESSAGES = { noSession: NO_SESSION, noConfig: NO_CONFIG } as const;

const rowsOf = (data: unknown): Row[] => (Array.isArray(data) ? data.filter(isMap).map((r) => ({ ...r })) : []);
const textOf = (value: unknown): string => (value === null || value === undefined ? '' : textForm(value));

/** Keeps the rows whose name, phone, city, address, id and role, joined by blanks, hold the text (any case). */
export function searchCases(rows: readonly Row[], search: string): Row[] {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return [...rows];
  return rows.filter((r) =>
    [r.full_name, r.phone, r.city, r.address, r.id, r.role]
      .map((v) => textOf(v).toLowerCase())
      .join(' ')
      .includes(wanted),
  );
}

/** Whether a path names an object in the subject's own folder (no climbing out of it). */
export function isOwnKycPath(path: string, subjectId: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(path);
  } catch {
    return false;
  }
  const steps = decoded.split('/');
  const plain = !/[%\\]/.test(decoded) && [...decoded].every((ch) => ch.charCodeAt(0) >= 0x20 && ch.charCodeAt(0) !== 0x7f);
  return plain && steps.length >= 2 && steps[0] === subjectId && steps.every((s) => s !== '' && s !== '.' && s !== '..');
}

/**
 * Document items of a `kyc_docs` map: label = key, empty url, bucket `kyc` unless named. The subject
 * writes this map, so an entry outside its own folder of the `kyc` bucket is marked broken and never
 * signed (it could name another person's document), as the server function marks it.
 */
export function fallbackDocumentItems(kycDocs: unknown, subjectId?: string): Row[] {
  if (kycDocs === null || kycDocs === undefined) return [];
  if (!isMap(kycDocs)) throw new TypeError('kyc_docs: expected an object');
  return Object.entries(kycDocs).map(([label, value]) => {
    if (value === null || value === undefined) return { label, url: '', path: '', bucket: 'kyc', content_type: null };
    if (!isMap(value)) throw new TypeError(`kyc_docs.${label}: expected an object`);
    const item: Record<string, unknown> = {
      label,
      url: '',
      path: textOf(value.path),
      bucket: value.bucket === null || value.bucket === undefined ? 'kyc' : textOf(value.bucket),
      content_type: value.content_type === null || value.content_type === undefined ? null : textOf(value.content_type),
    };
    if (subjectId !== undefined && item.path !== '' && !(item.bucket === 'kyc' && isOwnKycPath(String(item.path), subjectId))) item.broken = true;
    return item;
  });
}

/** The `approve_kyc` body: checklist only when not empty, reason trimmed only when not blank. */
export function kycDecisionBody(adminId: string, caseRow: Row, decision: string, checklist: Readonly<Record<string, boolean>>, reason: string | null): Record<string, unknown> {
  const body: Record<string, unknown> = { admin_id: adminId, user_id: textOf(caseRow.id), subject_type: textOf(caseRow.role), decision };
  if (Object.keys(checklist).length > 0) body.checklist = { ...checklist };
  if (reason !== null && reason.trim() !== '') body.reason = reason.trim();
  return body;
}

/** Each staff row with the push state of its most recently seen token row (tokens newest first). */
export function withPushStatus(staff: readonly Row[], tokens: readonly Row[]): Row[] {
  const latest = new Map<string, Row>();
  for (const t of tokens) {
    const uid = textOf(t.user_id);
    if (uid !== '' && !latest.has(uid)) latest.set(uid, t);
  }
  return staff.map((s) => {
    const t = latest.get(textOf(s.id));
    return {
      ...s,
      push_token_active: t?.is_active === true,
      push_platform: t?.platform ?? null,
      push_last_seen_at: t ? (t.last_seen_at ?? t.updated_at ?? null) : null,
    };
  });
}

/** The failure of a refused call: the answer's `error` as text, else the whole answer. */
function refusal(res: DirectFunctionResponse): Error {
  const err = res.body.error;
  return new Error(err === null || err === undefined ? JSON.stringify(res.body) : textForm(err));
}

export class FieldVerificationService implements SupportData {
  constructor(
    readonly client: BackendClient = backendClient(),
    private readonly endpoint: FunctionEndpoint = appEndpoint,
    private readonly fetcher?: typeof fetch,
  ) {}

  /** The signed-in user's id, or '' without a session. */
  currentUserId(): Promise<string> {
    return sessionUserId(this.client);
  }

  /** What the start asked ahead for this part (src/services/staff_read_ahead.ts), taken once, or `read()`. */
  private async heldOr<T>(part: SupportPart, read: () => Promise<T>, uid?: string): Promise<T> {
    const id = uid ?? (await this.currentUserId());
    const held = id === '' ? null : takeHeld(this.client, supportReadKey(part, id));
    const answer = held ? await held : null;
    return answer && !answer.error ? (answer.data as T) : read();
  }

  async fetchCurrentStaffProfile(): Promise<Row | null> {
    const uid = await this.currentUserId();
    if (uid === '') return null;
    const held = takeHeld(this.client, supportReadKey('staff', uid));
    const answer = held ? await held : null;
    const { data, error } = answer && !answer.error ? (answer as { data: unknown; error: null }) : await staffProfileRead(this.client, uid);
    if (error) throw error;
    return isMap(data) ? { ...data } : null;
  }

  async fetchVerificationCases(city: string, search: string, role: string, status: string): Promise<Row[]> {
    let q = this.client.from('profiles').select(CASE_COLUMNS);
    q = role === 'restaurant' || role === 'courier' ? q.eq('role', role) : q.in('role', ['restaurant', 'courier']);
    if (status !== 'all') q = q.eq('kyc_status', status);
    const c = city.trim();
    if (city !== 'all' && c !== '') q = q.eq('city', c);
    const { data, error } = await q.order('approval_submitted_at', { ascending: true, nullsFirst: false }).order('updated_at', { ascending: false, nullsFirst: false }).limit(CASE_LIMIT);
    if (error) throw error;
    return searchCases(rowsOf(data), search);
  }

  async fetchAuditTrail({ entityId, limit = 50 }: { entityId?: string; limit?: number } = {}): Promise<Row[]> {
    let q = this.client.from('admin_actions_log').select(AUDIT_COLUMNS);
    if (entityId !== undefined && entityId !== '') q = q.eq('user_id', entityId);
    const { data, error } = await q.order('created_at', { ascending: false }).limit(limit);
    if (error) throw error;
    return rowsOf(data);
  }

  async fetchInternalNotes(entityId: string): Promise<Row[]> {
    const { data, error } = await this.client.from('field_internal_notes').select(NOTE_COLUMNS).eq('entity_id', entityId).order('created_at', { ascending: false }).limit(NOTE_LIMIT);
    if (error) throw error;
    return rowsOf(data);
  }

  async addInternalNote(entityId: string, entityType: string, note: string): Promise<void> {
    const uid = await this.currentUserId();
    if (uid === '') throw new Error(NO_SESSION);
    const { error } = await this.client.from('field_internal_notes').insert({ entity_id: entityId, entity_type: entityType, note: note.trim(), created_by: uid });
    if (error) throw error;
  }

  async fetchKycDocuments(subjectType: string, userId: string): Promise<Row[]> {
    try {
      const res = await this._invokeFunctionDirect('get_kyc_docs', { user_id: userId, subject_type: subjectType });
      if (res.status > 399) throw refusal(res);
      const items = res.body.document_items;
      if (items === null || items === undefined) return [];
      if (!Array.isArray(items)) throw new TypeError('document_items: expected a list');
      return items.filter(isMap).map((i) => ({ ...i }));
    } catch {
      const { data, error } = await this.client.from('profiles').select('kyc_docs').eq('id', userId).limit(1).maybeSingle();
      if (error) throw error;
      return isMap(data) ? fallbackDocumentItems(data.kyc_docs, userId) : [];
    }
  }

  async resolveDocumentUrl(item: Row): Promise<string> {
    const url = textOf(item.url);
    if (url !== '') return url;
    // a document the server (or the fallback) found outside the subject's own folder is not signed here either
    if (item.broken === true) return '';
    const bucket = item.bucket === null || item.bucket === undefined || textOf(item.bucket) === '' ? 'kyc' : textOf(item.bucket);
    const path = textOf(item.path);
    if (path === '') return '';
    // the page draws before storage's code is in
    await loadBackendExtras(this.client);
    const { data, error } = await this.client.storage.from(bucket).createSignedUrl(path, SIGNED_URL_SECONDS);
    if (error) throw error;
    return data?.signedUrl ?? '';
  }

  async decideKyc(caseRow: Row, decision: string, checklist: Readonly<Record<string, boolean>>, reason: string | null): Promise<void> {
    const uid = await this.currentUserId();
    if (textOf(caseRow.id) === '' || textOf(caseRow.role) === '' || uid === '') throw new Error(NOT_ENOUGH_DATA);
    const res = await this._invokeFunctionDirect('approve_kyc', kycDecisionBody(uid, caseRow, decision, checklist, reason));
    if (res.status >= 400) throw refusal(res);
  }

  async fetchStaffOperationalStatus(): Promise<Row[]> {
    const { data, error } = await this.client
      .from('profiles')
      .select(STAFF_STATUS_COLUMNS)
      .in('role', [...STAFF_ROLES])
      .order('role', { ascending: true })
      .order('updated_at', { ascending: false })
      .limit(STAFF_LIMIT);
    if (error) throw error;
    const staff = rowsOf(data);
    const ids = staff.map((s) => textOf(s.id)).filter((id) => id !== '');
    if (ids.length === 0) return staff;
    const tokens = await this.client.from('staff_push_tokens').select(TOKEN_COLUMNS).in('user_id', ids).order('last_seen_at', { ascending: false }).limit(TOKEN_LIMIT);
    if (tokens.error) throw tokens.error;
    return withPushStatus(staff, rowsOf(tokens.data));
  }

  /** The direct POST with this service's two messages; every status returns normally. */
  _invokeFunctionDirect(name: string, body: Record<string, unknown>): Promise<DirectFunctionResponse> {
    return invokeFunctionDirectStatus(this.client, this.endpoint, name, body, MESSAGES, this.fetcher);
  }

  // the support workspace's reads and its audit row
  private get support(): SupportOperations {
    return (this._support ??= new SupportOperations(this.client));
  }
  private _support: SupportOperations | undefined;
  fetchSupportTickets = () => this.heldOr('tickets', () => this.support.fetchSupportTickets());
  fetchSupportOrders = () => this.heldOr('orders', () => this.support.fetchSupportOrders());
  fetchSupportRestaurants = () => this.heldOr('restaurants', () => this.support.fetchSupportRestaurants());
  fetchSupportCouriers = () => this.heldOr('couriers', () => this.support.fetchSupportCouriers());
  fetchSupportClients = () => this.heldOr('clients', () => this.support.fetchSupportClients());
  fetchSupportActionsToday = () => this.heldOr('actions', () => this.support.fetchSupportActionsToday());
  addSupportActivity = (action: string, extra: Row, note: string) => this.support.addSupportActivity(action, extra, note);
}
