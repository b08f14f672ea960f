/**
 * The console's rules about people: the users list and its suspension texts, identity-verification
 * (KYC) filters, labels and document items, staff invitations and productivity, and the account
 * deletion cards. Pure functions over loaded rows; the console state and its views use them.
 */
import { isMap, parseDecimal, textForm, type Row } from '../../shared/models/read.ts';
import { AUDIT_ACTIONS } from '../../shared/models/staff_audit.ts';
import { money, type Tone } from './admin_console_rules.ts';
import type { TablesInsert } from '../../config/database_types.ts';

/**
 * Null and undefined become an empty string, so callers can trim and compare without checks. A
 * caller that wants another default, such as "Sem nome", must test for null before calling this.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
/**
 * Accepts finite numbers and strings that parseDecimal can read. NaN, infinities and other types
 * give undefined, which leaves the choice of default to the caller.
 */
const num = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v === 'string') return parseDecimal(v);
  return undefined;
};
const lower = (v: unknown) => text(v).toLowerCase();

/** Whether the search text (trimmed, lower case) occurs in the name, phone or role. */
function matchesSearch(p: Row, search: string): boolean {
  const q = search.trim().toLowerCase();
  // A blank search keeps all rows, including those with no name, phone or role.
  if (q === '') return true;
  return lower(p.full_name).includes(q) || lower(p.phone).includes(q) || lower(p.role).includes(q);
}

// ---------------------------------------------------------------------------
// Users

export type UsersFilter = 'all' | 'clients' | 'couriers' | 'restaurants' | 'admins';

/**
 * Two role words stand for the same kind of user. Staff roles are not clients here, even though
 * userRoleLabel shows them as "Cliente".
 */
export const isClientRole = (role: unknown) => role === 'client' || role === 'customer';
/** Blocked only when the flag is exactly true. */
export const isBlocked = (p: Row) => p.is_blocked === true;

/**
 * Search and filter must both match, and the order of the input is kept. The filter is a plain
 * string, so an unknown word falls to the default branch and acts like "all".
 */
export function filteredUsers(profiles: readonly Row[], search: string, filter: string): Row[] {
  return profiles.filter((p) => {
    if (!matchesSearch(p, search)) return false;
    switch (filter) {
      case 'clients':
        return isClientRole(p.role);
      case 'couriers':
        return p.role === 'courier';
      case 'restaurants':
        return p.role === 'restaurant';
      case 'admins':
        return p.role === 'admin';
      default:
        return true;
    }
  });
}

/**
 * Whatever is not one of the three roles above, including staff roles and a missing role, is
 * labelled "Cliente".
 */
export function userRoleLabel(role: unknown): string {
  if (role === 'admin') return 'Admin';
  if (role === 'restaurant') return 'Restaurante';
  if (role === 'courier') return 'Estafeta';
  return 'Cliente';
}

/**
 * Orange covers each remaining status, so "pending", "on_hold" and unknown words look the same.
 */
export function statusTone(status: string): Tone {
  if (status === 'approved') return 'green';
  if (status === 'rejected') return 'red';
  return 'orange';
}

/**
 * Ready-to-show texts: lines holds two rows joined by a line break, and word and tone belong
 * together as the status badge.
 */
export interface UserCard {
  letter: string;
  title: string;
  lines: string;
  word: string;
  tone: Tone;
  reason: string;
}

export function userCard(p: Row, wallet: Row | undefined): UserCard {
  const name = p.full_name == null ? 'Sem nome' : text(p.full_name);
  // Used only to pick the letter. The title keeps the name as stored, so a name of two spaces
  // stays blank in the title while the letter becomes "?".
  const trimmed = name.trim();
  const phone = p.phone == null ? 'Sem telefone' : text(p.phone);
  // A missing status reads "approved" on this card, while kycStatusOf reads it as "pending" for
  // the KYC tab. The two defaults are separate, so swapping one for the other changes what is
  // shown.
  const kyc = p.kyc_status == null ? 'approved' : text(p.kyc_status);
  // A missing wallet and an unreadable balance both show as zero.
  const balance = num(wallet?.balance) ?? 0;
  const currency = wallet?.currency == null ? 'MZN' : text(wallet.currency);
  // Being blocked replaces both the badge word and its colour, but the KYC status stays readable
  // in the second row of lines.
  const blocked = isBlocked(p);
  return {
    letter: trimmed === '' ? '?' : [...trimmed][0].toUpperCase(),
    title: name,
    lines: `${userRoleLabel(p.role)} - ${phone}\nKYC: ${kyc} - Wallet: ${money(balance, currency)}`,
    word: blocked ? 'suspenso' : kyc,
    tone: blocked ? 'red' : statusTone(kyc),
    reason: text(p.block_reason).trim(),
  };
}

/**
 * The argument is the current state of the account, so true gives the texts for reactivating. This
 * is the reverse of the block argument of suspensionWrites, which names the state to be written.
 */
export function suspendDialogText(blocked: boolean) {
  return blocked
    ? { title: 'Reativar conta', label: 'Motivo da reativacao', hint: 'Explique porque a conta pode voltar a operar.', confirm: 'Reativar' }
    : { title: 'Suspender conta', label: 'Motivo da suspensao', hint: 'Explique o motivo da suspensao.', confirm: 'Suspender' };
}

/**
 * Stored on the profile and the courier row when no reason was typed. The audit row and the notice
 * use sentences of their own.
 */
export const DEFAULT_BLOCK_REASON = 'Conta suspensa pelo admin.';

/** The rows a suspension (block true) or reactivation writes to the profile and the courier row. */
export function suspensionWrites(reason: string, block: boolean, updatedAt: string) {
  const r = reason.trim();
  // Reactivation stores null whatever was typed, so no old block reason stays on the account. For
  // a suspension, "  " gives the default text and " fraude " gives "fraude".
  const stored = block ? (r === '' ? DEFAULT_BLOCK_REASON : r) : null;
  return {
    profile: { is_blocked: block, block_reason: stored, updated_at: updatedAt },
    courier: { is_suspended: block, suspension_reason: stored, suspension_until: null },
  };
}

/**
 * Builds the log row without writing it. Unlike suspensionWrites it keeps a typed reason in both
 * directions, so this row records why an account was reactivated.
 */
export function suspensionAudit(adminId: string, profile: Row, reason: string, block: boolean): TablesInsert<'admin_actions_log'> {
  const r = reason.trim();
  return {
    admin_id: adminId,
    user_id: text(profile.id),
    action: block ? AUDIT_ACTIONS.userSuspended : AUDIT_ACTIONS.userUnsuspended,
    reason: r !== '' ? r : block ? 'Suspensao manual via painel admin.' : 'Reativacao manual via painel admin.',
    metadata: { role: text(profile.role), source: 'admin_dashboard' },
  };
}

/**
 * The message to the account holder. A typed reason is quoted in the body, so it must be fit for
 * that person to read; an empty one gives a general sentence while data and metadata keep the
 * empty string.
 */
export function suspensionNotice(profile: Row, reason: string, block: boolean) {
  const r = reason.trim();
  const role = text(profile.role);
  return {
    userId: text(profile.id),
    type: block ? 'account_blocked' : 'account_unblocked',
    title: block ? 'Conta suspensa' : 'Conta reativada',
    body: block
      ? r === ''
        ? 'A sua conta foi suspensa pela equipa Kamulo.'
        : `A sua conta foi suspensa: ${r}`
      : r === ''
        ? 'A sua conta foi reativada pela equipa Kamulo.'
        : `A sua conta foi reativada: ${r}`,
    action: block ? 'OPEN_BLOCKED_ACCOUNT' : 'OPEN_LOGIN',
    channel: 'system',
    data: { reason: r, role, blocked: block },
    metadata: { source: 'admin_dashboard', reason: r },
    priority: 'HIGH',
  };
}

// ---------------------------------------------------------------------------
// KYC

export const KYC_LABELS: Readonly<Record<string, string>> = {
  foto_loja: 'Foto da loja',
  foto_nuit: 'Foto do NUIT',
  foto_interior: 'Foto do interior',
  bi_frente: 'BI frente',
  bi_tras: 'BI verso',
  selfie: 'Selfie com rosto visivel',
  foto: 'Foto do estafeta',
  foto_veiculo: 'Foto do veiculo',
  foto_matricula: 'Foto da matricula/placa',
  carta_conducao: 'Carta de conducao',
  documento_veiculo: 'Documento do veiculo',
  selfie_veiculo: 'Foto do estafeta com o veiculo',
};

export function kycLabel(key: unknown): string {
  const k = text(key).trim();
  if (k === '') return 'Documento';
  // The own-property test matters because keys come from stored data: a key such as "constructor"
  // would otherwise find a member inherited from Object.prototype instead of a label.
  return Object.prototype.hasOwnProperty.call(KYC_LABELS, k) ? KYC_LABELS[k] : k;
}

/**
 * A partner whose row has no status is treated as still waiting. The filter and the buttons both
 * go through this function, so they agree on that default.
 */
export const kycStatusOf = (p: Row) => (p.kyc_status == null ? 'pending' : text(p.kyc_status));
/**
 * An empty map counts as no documents, the same as a missing value or one that is not a map.
 */
export const hasKycDocuments = (p: Row) => isMap(p.kyc_docs) && Object.keys(p.kyc_docs).length > 0;
/**
 * Only these two roles appear in the KYC list, whichever filters are chosen.
 */
const isPartner = (p: Row) => p.role === 'courier' || p.role === 'restaurant';

/**
 * Narrows by search, then partner role, then the chosen role, then status. A status such as
 * "on_hold" has no filter of its own and shows up only under "all".
 */
export function kycProfiles(profiles: readonly Row[], search: string, statusFilter: string, roleFilter: string): Row[] {
  return profiles.filter((p) => {
    if (!matchesSearch(p, search)) return false;
    if (!isPartner(p)) return false;
    if (roleFilter !== 'all' && p.role !== roleFilter) return false;
    const s = kycStatusOf(p);
    switch (statusFilter) {
      case 'approved':
        return s === 'approved';
      case 'rejected':
        return s === 'rejected';
      case 'all':
        return true;
      default:
        // Handles "pending" and also any unrecognised filter word. Asking for documents keeps out
        // partners who have sent nothing: of two pending couriers, one with an empty map is left
        // out here but listed under "all".
        return s === 'pending' && hasKycDocuments(p);
    }
  });
}

/**
 * The date formatter is passed in and gets the raw value, so the wording for a missing date is its
 * decision.
 */
export function kycCardPills(p: Row, dateLabel: (v: unknown) => string): [string, string][] {
  return [
    ['Score', p.verification_score == null ? '0' : text(p.verification_score)],
    ['Docs', hasKycDocuments(p) ? 'enviados' : 'vazios'],
    ['Submetido', dateLabel(p.approval_submitted_at)],
    ['SLA', dateLabel(p.approval_sla_deadline)],
  ];
}

/**
 * The first two say whether an action is offered at all, while approveDisabled describes a button
 * that can be present but inactive.
 */
export interface KycButtons {
  reject: boolean;
  suspend: boolean;
  approveDisabled: boolean;
}

export function kycButtons(p: Row, processing: boolean): KycButtons {
  const s = kycStatusOf(p);
  // Approve stays open for rejected and on-hold profiles, so a decision can be turned around. The
  // processing flag affects approve alone, not the other two values.
  return { reject: s === 'pending', suspend: s === 'approved', approveDisabled: processing || s === 'approved' };
}

/** The body of approve_kyc, keys in the documented order. */
export function approveKycBody(adminId: string | null, profile: Row, decision: string, reason?: string): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  // The key is left out entirely when the id is null or empty, instead of being sent as null.
  // Assigning the fields one by one also fixes their order in the object.
  if (adminId) body.admin_id = adminId;
  body.user_id = text(profile.id);
  body.subject_type = text(profile.role);
  body.decision = decision;
  const r = (reason ?? '').trim();
  if (r !== '') body.reason = r;
  return body;
}

/** A function's refusal as an error: its `error` field, else the whole answer as text. */
export const answerError = (body: Row) => new Error(body.error != null ? text(body.error) : text(body));

/**
 * Loose on purpose of its sources: items come either from the server's answer with whatever fields
 * it holds, or from fallbackItems, so readers go through itemText.
 */
export type DocumentItem = Record<string, unknown>;

/** The items of a get_kyc_docs answer, labels shown through the label table; none when absent. */
export function documentItemsFrom(answer: Row): DocumentItem[] {
  const list = answer.document_items;
  if (!Array.isArray(list)) return [];
  // Entries that are not maps are dropped, so one bad element does not lose the others. Each
  // remaining entry is copied into a new object, which leaves the answer itself unchanged when the
  // label is replaced.
  return list.filter(isMap).map((e) => {
    const item: DocumentItem = {};
    for (const [k, v] of Object.entries(e)) item[textForm(k)] = v;
    // Must come after the copy loop, which would otherwise write the raw key back over the
    // readable label.
    item.label = kycLabel(item.label);
    return item;
  });
}

/**
 * Whether the console may sign this path itself: only the "kyc" bucket, only under the subject's
 * own folder. The subject writes its document map, so a path elsewhere could make staff sign
 * somebody else's file.
 */
export function signablePath(bucket: string, path: string, subjectId: string): boolean {
  // A profile without an id owns no folder, so nothing can be signed for it.
  if (bucket !== 'kyc' || subjectId === '') return false;
  const steps = path.split('/');
  // For subject u1, "u1/foto.jpg" splits into two steps and passes. "u1/../u2/x.jpg" starts
  // correctly but is refused for its "..", and "u1//x.jpg" for its empty step. Percent signs and
  // backslashes are refused anywhere, since an encoded or alternative separator would not be seen
  // by the split on "/".
  return steps.length >= 2 && steps[0] === subjectId && steps.every((s) => s !== '' && s !== '.' && s !== '..') && !/[%\\]/.test(path);
}

/** The items built from the loaded document map when get_kyc_docs fails. */
export function fallbackItems(profile: Row): DocumentItem[] {
  const docs = profile.kyc_docs;
  if (docs === null || docs === undefined) return [];
  // Absent documents are a normal empty list, but a value of the wrong shape is raised as an
  // error, so it is not mistaken for a profile without documents.
  if (!isMap(docs)) throw new Error('kyc_docs nao e um mapa');
  const subject = text(profile.id);
  return Object.entries(docs).map(([key, entry]) => {
    // One malformed entry fails the whole list, unlike documentItemsFrom, which skips such
    // entries.
    if (!isMap(entry)) throw new Error(`documento ${key} invalido`);
    const path = entry.path == null ? '' : text(entry.path);
    // A missing bucket means "kyc", so older or shorter entries with only a path can still pass
    // signablePath.
    const bucket = entry.bucket == null ? 'kyc' : text(entry.bucket);
    // A path that may not be signed keeps its place in the list and is marked broken, so the
    // document is still shown by name. The url is empty because only the path is known at this
    // point.
    return { label: kycLabel(key), url: '', path, bucket, broken: path.trim() === '' || !signablePath(bucket, path, subject) };
  });
}

export const itemText = (item: DocumentItem, key: string) => text(item[key]);

/**
 * A path without a url is enough to be available, which is the usual shape of a fallback item. The
 * broken flag is checked first and overrides both.
 */
export function isUnavailable(item: DocumentItem): boolean {
  return item.broken === true || (itemText(item, 'url') === '' && itemText(item, 'path') === '');
}

/**
 * An image content type settles the answer at once; otherwise the path, url and label are searched
 * together for a known extension.
 */
export function isImageItem(item: DocumentItem): boolean {
  if (itemText(item, 'content_type').trim().toLowerCase().startsWith('image/')) return true;
  const t = `${itemText(item, 'path')} ${itemText(item, 'url')} ${itemText(item, 'label')}`.toLowerCase();
  // Looks anywhere in the text and not just at its end, so "a.webp?t=1" still counts.
  return ['.jpg', '.jpeg', '.png', '.webp'].some((e) => t.includes(e));
}

// ---------------------------------------------------------------------------
// Staff invitations and productivity

export const STAFF_ROLES = ['field_agent', 'support_agent', 'ambassador', 'marketing_agent'] as const;
/**
 * Pairs of stored role and shown label. Admin can be invited and so is listed here, but it is
 * absent from STAFF_ROLES, which keeps admins out of staffMembers.
 */
export const INVITE_ROLES: readonly (readonly [string, string])[] = [
  ['field_agent', 'Agente de Verificacao'],
  ['support_agent', 'Suporte ao Cliente'],
  ['ambassador', 'Embaixador'],
  ['marketing_agent', 'Marketing e Publicidade'],
  ['admin', 'Admin'],
];
/**
 * inviteState depends on active and accepted_at being in this list: without accepted_at an
 * accepted invitation would read as pending or inactive.
 */
export const INVITE_COLUMNS = 'id, full_name, phone, role, city, access_level, active, invited_by, invited_at, accepted_by, accepted_at';

export function fieldRoleLabel(role: unknown): string {
  if (role === null || role === undefined) return 'Colaborador';
  const r = text(role);
  const known = INVITE_ROLES.find(([v]) => v === r);
  // Roles outside the invite table are still readable: "area_lead" becomes "area lead".
  return known ? known[1] : r.replace(/_/g, ' ');
}

/** "+258" and nine digits for a Mozambican number; anything else as typed, trimmed. */
export function normalizeMozPhone(input: string): string {
  // Counting is done on digits alone, so spaces, dashes and a leading plus do not matter. The
  // original input is kept for the last return.
  const digits = input.replace(/\D/g, '');
  if (digits.startsWith('258')) return `+${digits}`;
  // Nine digits are taken as a local number: "84 123 4567" becomes "+258841234567".
  if (digits.length === 9) return `+258${digits}`;
  return input.trim();
}

export type InviteState = 'accepted' | 'pending' | 'inactive';

export function inviteState(row: Row): InviteState {
  // Acceptance is tested first, so an accepted invitation that was later switched off still reads
  // as accepted. A missing active value leaves an invitation pending; only false makes it
  // inactive.
  if (row.accepted_at !== null && row.accepted_at !== undefined) return 'accepted';
  return row.active === false ? 'inactive' : 'pending';
}

export const pendingInvitesCount = (rows: readonly Row[]) => rows.filter((r) => inviteState(r) === 'pending').length;
/**
 * The cast lets includes take a role of unknown type, since the constant tuple would accept only
 * its own four words.
 */
export const staffMembers = (profiles: readonly Row[]) => profiles.filter((p) => (STAFF_ROLES as readonly unknown[]).includes(p.role));

/**
 * The first three are not a breakdown of actions: a support action, for example, raises the total
 * without raising any of them.
 */
export interface Productivity {
  approved: number;
  rejected: number;
  suspensions: number;
  actions: number;
}

export function productivity(memberId: unknown, actions: readonly Row[]): Productivity {
  const id = memberId == null ? '' : text(memberId);
  // Ids are compared as text, so a numeric id and its string form match. The figures cover only
  // the rows passed in, so they depend on how much of the log was loaded.
  const mine = actions.filter((a) => text(a.admin_id) === id);
  const word = (a: Row) => text(a.action);
  // Approvals and rejections need an exact word, case included, whereas suspensions match by
  // substring. "user_unsuspended" contains "suspended", so lifting a suspension counts there as
  // well.
  return {
    approved: mine.filter((a) => ['approved', 'kyc_approved', 'field_approved_kyc'].includes(word(a))).length,
    rejected: mine.filter((a) => ['rejected', 'kyc_rejected', 'field_rejected_kyc'].includes(word(a))).length,
    suspensions: mine.filter((a) => word(a).includes('suspended')).length,
    actions: mine.length,
  };
}

/** The code was sent: a status below 400, `success` not false and no `error`. */
export const otpSent = (status: number, body: Row) => status < 400 && body.success !== false && !('error' in body && body.error != null);

/**
 * Prefers the most specific text available. The last sentence says the invitation exists although
 * the code was not sent, so it suits only failures after the invitation was created.
 */
export function inviteFailure(body: Row): string {
  if (body.error != null) return text(body.error);
  if (body.message != null) return text(body.message);
  return 'Convite criado, mas nao foi possivel enviar o OTP.';
}

// ---------------------------------------------------------------------------
// Account deletion requests

export const DELETION_COLUMNS = 'id, user_id, email, role, status, reason, source, requested_at, processed_at, metadata';

/**
 * Lowercased so that "Pending" and "pending" count and colour alike; a missing status is pending.
 */
export const deletionStatus = (row: Row) => (row.status == null ? 'pending' : text(row.status).toLowerCase());

export function visibleDeletionRequests(rows: readonly Row[], domain: string): Row[] {
  const end = `@${domain.trim().toLowerCase()}`;
  return rows.filter((r) => {
    const email = text(r.email).trim().toLowerCase();
    // Requests without an email are kept, since nothing shows that they belong to the hidden
    // domain.
    return email === '' || !email.endsWith(end);
  });
}

/**
 * Counts after the domain filter, so the number agrees with the visible list.
 */
export const pendingDeletionCount = (rows: readonly Row[], domain: string) => visibleDeletionRequests(rows, domain).filter((r) => deletionStatus(r) === 'pending').length;

const metaOf = (row: Row): Row => (isMap(row.metadata) ? row.metadata : {});
/**
 * Accepts real finite numbers only and gives 0 for the rest. The string "5" therefore counts as 0,
 * unlike in num, which parses strings.
 */
const metaNumber = (m: Row, key: string) => (typeof m[key] === 'number' && Number.isFinite(m[key]) ? (m[key] as number) : 0);

export function deletionTone(row: Row): Tone {
  const s = deletionStatus(row);
  if (s === 'processed' || s === 'completed') return 'green';
  if (s === 'rejected' || s === 'cancelled') return 'red';
  // The review flag matters only while the request has no final status, and it must be exactly
  // true; the string "true" gives blue.
  return metaOf(row).requires_manual_review === true ? 'orange' : 'blue';
}

/**
 * Leaves out blank and zero parts, so the separator never stands alone. With role "client", source
 * "app" and 2 orders it gives "client - app - 2 pedidos ativos", and with nothing to say an empty
 * string.
 */
export function deletionSummary(row: Row): string {
  const m = metaOf(row);
  const parts: string[] = [];
  const role = text(row.role).trim();
  const source = text(row.source).trim();
  if (role !== '') parts.push(role);
  if (source !== '') parts.push(source);
  // Fractions are cut before the test, so 2.7 shows as 2 and 0.5 is left out instead of appearing
  // as zero orders.
  const orders = Math.trunc(metaNumber(m, 'active_orders_count'));
  if (orders > 0) parts.push(`${orders} pedidos ativos`);
  const available = metaNumber(m, 'wallet_available_balance');
  if (available > 0) parts.push(`wallet ${available.toFixed(2)}`);
  const pending = metaNumber(m, 'wallet_pending_balance');
  if (pending > 0) parts.push(`pendente ${pending.toFixed(2)}`);
  return parts.join(' - ');
}

export function deletionCard(row: Row, dateLabel: (v: unknown) => string) {
  const email = text(row.email).trim();
  const reason = text(row.reason).trim();
  const summary = deletionSummary(row);
  // Reason and summary take a line only when they have text, which avoids blank lines. The date
  // line is always last, even when there is no date to format.
  const lines = [...(reason !== '' ? [reason] : []), ...(summary !== '' ? [summary] : []), dateLabel(row.requested_at)];
  return { title: email === '' ? 'Pedido de exclusao' : email, body: lines.join('\n'), chip: deletionStatus(row).toUpperCase(), tone: deletionTone(row) };
}
