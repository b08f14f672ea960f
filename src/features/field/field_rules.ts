/**
 * The field workspace's labels, audit classes, counters and task lists: pure functions over the
 * rows the page loaded, shared by the page, its case sheet and its tests.
 */
import { isMap, parseIsoDateTime, textForm, type Row } from '../../shared/models/read.ts';
import type { ChartPoint } from '../../shared/widgets/GeometricDepartmentChart.tsx';

/**
 * Rows carry fields of unknown type, so the rules read them through this function and then need to
 * test only for the empty string, not for null or undefined.
 */
export const text = (value: unknown): string => (value === null || value === undefined ? '' : textForm(value));

export const FIELD_RED = '#E53935';
export const FIELD_GREEN = '#1DB954';
export const HEALTH_GREEN = '#0B8F6A';

export interface FieldTab {
  title: string;
  drawer: string;
  icon: 'map' | 'assignment' | 'fact' | 'store' | 'bike' | 'chart' | 'person';
}

/** The verification app's seven tabs, by index. */
export const FIELD_TABS: readonly FieldTab[] = [
  { title: 'Mapa', drawer: 'Mapa ao vivo', icon: 'map' },
  { title: 'Tarefas', drawer: 'Tarefas', icon: 'assignment' },
  { title: 'KYC', drawer: 'KYC', icon: 'fact' },
  { title: 'Restaurantes', drawer: 'Restaurantes', icon: 'store' },
  { title: 'Estafetas', drawer: 'Estafetas', icon: 'bike' },
  { title: 'Relatorios', drawer: 'Relatorios', icon: 'chart' },
  { title: 'Perfil', drawer: 'Perfil', icon: 'person' },
];

/** The app bar's title; tab indices past the verification tabs (the support face's) give the bare name. */
export function appBarTitle(tabIndex: number): string {
  // An index outside the table gives undefined here, which the next line turns into the bare name.
  const tab = FIELD_TABS[tabIndex];
  return tab ? `Kamulo Field - ${tab.title}` : 'Kamulo Field';
}

/**
 * In this list and the two below, each pair is the filter value followed by its shown text, the
 * order optionLabel relies on.
 */
export const STATUS_OPTIONS: readonly (readonly [string, string])[] = [
  ['pending', 'Pendentes'],
  ['approved', 'Aprovados'],
  ['rejected', 'Rejeitados'],
  ['all', 'Todos'],
];
export const ROLE_OPTIONS: readonly (readonly [string, string])[] = [
  ['all', 'Todos'],
  ['restaurant', 'Restaurantes'],
  ['courier', 'Estafetas'],
];
export const CITY_OPTIONS: readonly (readonly [string, string])[] = [
  ['all', 'Todas cidades'],
  ['Maputo', 'Maputo'],
  ['Matola', 'Matola'],
  ['Beira', 'Beira'],
  ['Nampula', 'Nampula'],
];

/** The shown text of a filter value, or the value itself. */
export function optionLabel(options: readonly (readonly [string, string])[], value: string): string {
  // The match is exact: "courier" in ROLE_OPTIONS gives "Estafetas", while "Courier" would come
  // back as it is.
  return options.find(([v]) => v === value)?.[1] ?? value;
}

/**
 * Short role names for the person a case or action is about. ROLE_LABEL holds fuller wording for
 * staff and falls back to this table.
 */
const ROLE_SUBJECT: Record<string, string> = {
  restaurant: 'Restaurante',
  courier: 'Estafeta',
  field_agent: 'Agente',
  support_agent: 'Suporte ao Cliente',
  ambassador: 'Embaixador',
  admin: 'Admin',
};

/**
 * A missing or empty role reads "Utilizador", but an unknown one is shown as its raw code so that
 * it stays recognisable on screen.
 */
export function roleSubjectLabel(role: unknown): string {
  const r = text(role);
  if (r === '') return 'Utilizador';
  return ROLE_SUBJECT[r] ?? r;
}

/**
 * Needs entries only where the staff wording applies; a role absent here, such as courier, is
 * found in ROLE_SUBJECT through roleLabel.
 */
const ROLE_LABEL: Record<string, string> = {
  field_agent: 'Agente de Verificacao',
  support_agent: 'Suporte ao Cliente',
  ambassador: 'Embaixador',
  marketing_agent: 'Marketing e Publicidade',
  admin: 'Admin',
};

/**
 * "field_agent" gives "Agente de Verificacao" from the first table, "courier" gives "Estafeta"
 * from the second, and null ends as "Utilizador".
 */
export function roleLabel(role: unknown): string {
  return ROLE_LABEL[text(role)] ?? roleSubjectLabel(role);
}

/**
 * Several action names share one label because the same decision is recorded under different
 * names. Lookup is by exact name, unlike the audit classes below, so an action can belong to a
 * class and still have no label here.
 */
const ACTION_LABEL: Record<string, string> = {
  field_approved_kyc: 'Aprovou cadastro',
  kyc_approved: 'Aprovou cadastro',
  approved: 'Aprovou cadastro',
  field_rejected_kyc: 'Rejeitou cadastro',
  kyc_rejected: 'Rejeitou cadastro',
  rejected: 'Rejeitou cadastro',
  kyc_pending: 'Solicitou correcao',
  pending: 'Solicitou correcao',
  field_requested_correction: 'Solicitou correcao',
  support_complaint_registered: 'Registrou reclamacao',
  support_technical_issue_registered: 'Registrou problema tecnico',
  support_case_forwarded: 'Encaminhou caso',
};

export function actionLabel(action: unknown): string {
  const a = text(action);
  if (a === '') return 'Acao registada';
  return ACTION_LABEL[a] ?? a;
}

/**
 * Only the value is lowercased, so the words must be given in lower case or they can never match.
 */
export function containsAny(value: unknown, words: readonly string[]): boolean {
  const v = text(value).toLowerCase();
  return words.some((w) => v.includes(w));
}

const actionOf = (row: Row): string => text(row.action).toLowerCase();

/**
 * Matching part of the text lets "approved", "kyc_approved" and "field_approved_kyc" share one
 * rule. The classes are not exclusive: an action containing words of both kinds would count as
 * approved and as rejected.
 */
export const isApprovedAction = (row: Row): boolean => containsAny(actionOf(row), ['approved', 'aprovou']);
export const isRejectedAction = (row: Row): boolean => containsAny(actionOf(row), ['rejected', 'rejeitou']);
/**
 * The three exact names count without a reason. Other actions containing "pending" need a reason
 * that is not blank: "pending_review" with "Falta NUIT" is a correction, with two spaces it is
 * not.
 */
export function isCorrectionAction(row: Row): boolean {
  const a = actionOf(row);
  if (a === 'pending' || a === 'kyc_pending' || a === 'field_requested_correction') return true;
  return a.includes('pending') && text(row.reason).trim() !== '';
}
export const isFieldKycAction = (row: Row): boolean => isApprovedAction(row) || isRejectedAction(row) || isCorrectionAction(row);

/** Whether the value is a time on the current local calendar day. */
export function isToday(value: unknown, now: Date = new Date()): boolean {
  const d = parseIsoDateTime(text(value));
  if (!d) return false;
  // Compares local year, month and day, not elapsed hours. In Maputo 22:30 UTC on the 4th is
  // already 00:30 on the 5th, so it counts as today when the clock shows the 5th.
  return d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate();
}

/** "-" when blank; the text when it is no date; else dd/MM/yyyy HH:mm in local time. */
export function dateLabel(value: unknown): string {
  const t = text(value);
  if (t.trim() === '') return '-';
  // Parsing uses the trimmed text, but a text that is no date is returned untrimmed, exactly as it
  // was stored.
  const d = parseIsoDateTime(t.trim());
  if (!d) return t;
  // Pads to two digits, so hour 9 reads "09". The month needs one added because getMonth counts
  // from 0: March is 2 and prints as "03".
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export interface FieldCounters {
  waitingReview: number;
  approvedToday: number;
  rejectedToday: number;
  pendingRestaurants: number;
  pendingCouriers: number;
}

/**
 * The clock is a parameter so that both daily counts are taken against the same moment and tests
 * can fix the day.
 */
export function fieldCounters(cases: readonly Row[], audit: readonly Row[], now: Date = new Date()): FieldCounters {
  const today = audit.filter((r) => isToday(r.created_at, now));
  // The case figures use only the list's length and each row's role, never kyc_status, so they
  // describe whatever list the caller loaded. The two daily figures come from the audit rows
  // instead.
  return {
    waitingReview: cases.length,
    approvedToday: today.filter(isApprovedAction).length,
    rejectedToday: today.filter(isRejectedAction).length,
    pendingRestaurants: cases.filter((c) => c.role === 'restaurant').length,
    pendingCouriers: cases.filter((c) => c.role === 'courier').length,
  };
}

/** The four statistics tiles, in order. */
export function statTiles(c: FieldCounters): { label: string; value: number; icon: 'pending' | 'check' | 'cancel' | 'hourglass' }[] {
  // The first and last tiles show the same figure under different labels.
  return [
    { label: 'Cadastros pendentes', value: c.waitingReview, icon: 'pending' },
    { label: 'Aprovados hoje', value: c.approvedToday, icon: 'check' },
    { label: 'Rejeitados hoje', value: c.rejectedToday, icon: 'cancel' },
    { label: 'Aguardando Revisao', value: c.waitingReview, icon: 'hourglass' },
  ];
}

/** The history tab's three sections over the field KYC actions. */
export function historySections(audit: readonly Row[]) {
  // Rows keep the audit's order within a section, and a row that fits two classes appears in both.
  // Support actions fit none and drop out here.
  const kyc = audit.filter(isFieldKycAction);
  return [
    { title: 'Cadastros aprovados', rows: kyc.filter(isApprovedAction), empty: 'Nenhum cadastro aprovado no historico recente.' },
    { title: 'Cadastros rejeitados', rows: kyc.filter(isRejectedAction), empty: 'Nenhum cadastro rejeitado no historico recente.' },
    { title: 'Cadastros corrigidos', rows: kyc.filter(isCorrectionAction), empty: 'Nenhuma correcao solicitada no historico recente.' },
  ];
}

/** Title and subtitle lines of an audit card. */
export function auditCardText(row: Row): { title: string; subtitle: string } {
  // Metadata may be missing or not an object; the role is then undefined and the card says
  // "Utilizador".
  const role = isMap(row.metadata) ? row.metadata.role : undefined;
  // Tests for null and undefined before converting, because text() would turn them into an empty
  // string and a missing reason could no longer be told from an empty one.
  const reason = row.reason === null || row.reason === undefined ? 'Sem motivo' : text(row.reason);
  return { title: actionLabel(row.action), subtitle: `${roleSubjectLabel(role)} - ${reason}\n${dateLabel(row.created_at)}` };
}

// ------------------------------------------------------------ cases

export function kycStatus(row: Row): string {
  const s = text(row.kyc_status);
  return s === '' ? 'pending' : s;
}

export function statusLabel(status: string): string {
  return status === 'approved' ? 'Aprovado' : status === 'rejected' ? 'Rejeitado' : status === 'pending' ? 'Pendente' : status;
}

/**
 * Pending and unknown statuses share the last colour, so a new status shows up without a change
 * here.
 */
export function statusColour(status: string): string {
  return status === 'approved' ? FIELD_GREEN : status === 'rejected' ? FIELD_RED : '#FB8C00';
}

export function subjectLabel(role: unknown): string {
  return role === 'restaurant' ? 'Restaurante' : role === 'courier' ? 'Estafeta' : roleSubjectLabel(role);
}

/** Name, phone and city of a case as the cards show them. */
export function caseCardText(row: Row): { name: string; phone: string; city: string } {
  // Uses || because text() returns an empty string for missing fields, which ?? would let through.
  // A name made of spaces is not replaced.
  return {
    name: text(row.full_name) || 'Sem nome',
    phone: text(row.phone) || 'Sem telefone',
    city: text(row.city) || 'Cidade nao informada',
  };
}

/**
 * Each pair is the key under which the tick is stored and its shown text. freshChecklist takes its
 * keys from here, so an added item must also be ticked before approval.
 */
export const CHECKLIST_ITEMS: readonly (readonly [string, string])[] = [
  ['nuit_valid', 'NUIT valido'],
  ['license_valid', 'Licenca valida'],
  ['photos_received', 'Fotos recebidas'],
  ['phone_confirmed', 'Telefone confirmado'],
  ['address_confirmed', 'Endereco confirmado'],
];

/**
 * Builds a new object on each call, so ticks made for one case cannot carry over to another
 * through a shared record.
 */
export function freshChecklist(): Record<string, boolean> {
  return Object.fromEntries(CHECKLIST_ITEMS.map(([k]) => [k, false]));
}

/**
 * Looks only at the entries present, and an empty record therefore passes. Start from
 * freshChecklist so that each required item is there as false.
 */
export function allTicked(checklist: Readonly<Record<string, boolean>>): boolean {
  return Object.values(checklist).every((v) => v === true);
}

/** Which decision buttons are enabled. */
export function decisionEnablement(opts: { busy: boolean; canVerify: boolean; status: string; allTicked: boolean }) {
  // One gate for all three buttons: no decision running, the right to verify, and a case not yet
  // approved. A rejected case stays open and can still be approved, rejected again or sent for
  // correction.
  const open = !opts.busy && opts.canVerify && opts.status !== 'approved';
  return { approve: open && opts.allTicked, reject: open, correct: open };
}

/**
 * The first entry doubles as the default in rejectReason, so reordering the list changes that
 * default.
 */
export const QUICK_REASONS = ['Documento ilegivel', 'NUIT invalido', 'Licenca expirada', 'Fotos insuficientes', 'Informacao incorreta', 'Outro'] as const;

/** The reason sent with a rejection, or null when the comment is empty (nothing is sent then). */
export function rejectReason(quick: string, comment: string): string | null {
  const c = comment.trim();
  // Uses || so that an empty quick reason takes the default: '' with "x" gives "Documento
  // ilegivel: x", while "Outro" with only spaces gives null.
  return c === '' ? null : `${quick || QUICK_REASONS[0]}: ${c}`;
}

const DOC_LABELS: Record<string, string> = {
  foto_loja: 'Foto da loja',
  foto_nuit: 'Foto do NUIT',
  foto_interior: 'Foto do interior',
  bi_frente: 'BI frente',
  bi_tras: 'BI verso',
  selfie: 'Selfie',
  foto: 'Foto do estafeta',
  foto_veiculo: 'Foto do veiculo',
  foto_matricula: 'Foto da matricula',
  carta_conducao: 'Carta de conducao',
  documento_veiculo: 'Documento do veiculo',
  selfie_veiculo: 'Selfie com veiculo',
};

/**
 * Known keys are translated, for example "bi_tras" to "BI verso"; a label that is already
 * readable, such as "Contrato", passes through.
 */
export function docLabel(label: string): string {
  return DOC_LABELS[label] ?? label;
}

/** Whether a document item is a photo, judged by its path, address and content type. */
export function isPhotoDocument(item: Row): boolean {
  // The spaces keep the end of one field and the start of the next from forming a false match, and
  // lowercasing lets ".JPEG" count.
  const s = `${text(item.path)} ${text(item.url)} ${text(item.content_type)}`.toLowerCase();
  // Searches anywhere in the text instead of at its end, since an address may carry a query after
  // the extension. One matching field is enough.
  return ['image/', '.jpg', '.jpeg', '.png', '.webp'].some((w) => s.includes(w));
}

// ------------------------------------------------------------ staff, diagnostics, tasks, chart

export const isActiveMember = (row: Row): boolean => row.staff_active !== false;
/**
 * The opposite default from the check above: a missing or null flag counts as no working push.
 */
export const isPushHealthy = (row: Row): boolean => row.push_token_active === true;

export function staffSummary(staff: readonly Row[]) {
  const n = staff.length;
  const h = staff.filter(isPushHealthy).length;
  // Taken by subtraction, so the two push figures add up to the number of agents, and an empty
  // list gives zeros throughout.
  return { agents: n, active: staff.filter(isActiveMember).length, pushActive: h, withoutPush: n - h };
}

export function staffCardText(row: Row): { title: string; lines: [string, string, string] } {
  const name = text(row.full_name).trim();
  const phone = text(row.phone).trim();
  const platform = text(row.push_platform).trim();
  // The platform is added whenever it is known, even when push is not healthy. With phone " 84 "
  // and platform "web" the middle line reads "84 - Push: ativo (web)".
  return {
    title: name === '' ? 'Agente sem nome' : name,
    lines: [
      `${roleLabel(row.role)} - ${isActiveMember(row) ? 'Ativo' : 'Inativo'}`,
      `${phone === '' ? 'Sem telefone' : phone} - Push: ${isPushHealthy(row) ? 'ativo' : 'sem sinal'}${platform !== '' ? ` (${text(row.push_platform)})` : ''}`,
      `Ultimo push: ${dateLabel(row.push_last_seen_at)} - Perfil: ${dateLabel(row.updated_at)}`,
    ],
  };
}

/**
 * The health flag is kept apart from the shown value, because the value may be translated or
 * replaced by a dash while the flag is judged on the raw input.
 */
export interface DiagnosticLine {
  label: string;
  value: string;
  healthy: boolean;
}

const PERMISSION_WORDS: Record<string, string> = { authorized: 'autorizada', provisional: 'provisoria', denied: 'negada', notDetermined: 'por decidir' };

/**
 * The six judged lines of the diagnostics card, then the two plain ones. The permission reads in
 * Portuguese, and says so when it is the browser's, not Android's (`onWeb`).
 */
export function diagnosticLines(d: Readonly<Record<string, string>>, onWeb = false): { judged: DiagnosticLine[]; plain: [string, string][] } {
  // Missing and empty entries become a dash for display only; the health checks below read the raw
  // entries of d.
  const v = (k: string) => (d[k] === undefined || d[k] === '' ? '-' : d[k]);
  const permission = v('permissao_android');
  // An unknown permission is shown as it came. The suffix is left off when there is no permission
  // to describe, so a missing one on the web reads "-", while "denied" reads "negada (navegador)".
  const permissionWord = `${PERMISSION_WORDS[permission] ?? permission}${onWeb && permission !== '-' ? ' (navegador)' : ''}`;
  // Keep the order, since callers may read lines by position as the tests do. A push token counts
  // as present when its text starts with "...", so "Ausente" fails, and the ?? keeps a missing
  // entry from throwing.
  return {
    judged: [
      { label: 'Sessao', value: v('sessao'), healthy: d.sessao === 'Com login' },
      { label: 'Permissao Android', value: permissionWord, healthy: d.permissao_android === 'authorized' || d.permissao_android === 'provisional' },
      { label: 'Token FCM', value: v('token_fcm'), healthy: (d.token_fcm ?? '').startsWith('...') },
      { label: 'Token no banco', value: v('token_no_banco'), healthy: d.token_no_banco === 'Ativo' },
      { label: 'Realtime push', value: v('realtime_push'), healthy: d.realtime_push === 'Conectado' },
      { label: 'Servico push', value: v('servico_push'), healthy: d.servico_push === 'Inicializado' },
    ],
    plain: [
      ['Plataforma', v('plataforma')],
      ['Ultimo token', dateLabel(d.ultimo_token)],
    ],
  };
}

/** The tasks tab: rejected cases first, then up to 20 of the others. */
export function fieldTasks(cases: readonly Row[]): { high: Row[]; pending: Row[] } {
  // Only the second list is capped: 2 rejected and 27 other cases give 2 and 20. A case without a
  // status goes to the second list, and both keep the order of the input.
  return {
    high: cases.filter((c) => text(c.kyc_status) === 'rejected'),
    pending: cases.filter((c) => text(c.kyc_status) !== 'rejected').slice(0, 20),
  };
}

/**
 * Roles other than restaurant, including a missing one, get the courier wording.
 */
export function taskTitle(row: Row): string {
  return row.role === 'restaurant' ? 'Verificar restaurante' : 'Validar estafeta';
}

/** The analysis chart's points: pending, approved and rejected counts, or none when all are 0. */
export function analysisPoints(cases: readonly Row[]): ChartPoint[] {
  // Ignores case, so "PENDING" counts as pending; a status outside the three is in none of the
  // counts.
  const count = (s: string) => cases.filter((c) => text(c.kyc_status).toLowerCase() === s).length;
  const ys = [count('pending'), count('approved'), count('rejected')];
  // The position in the list becomes x: one pending, one approved and two rejected give (0,1),
  // (1,1), (2,2). The empty list lets the caller tell "no data" from a flat line.
  return ys.some((y) => y > 0) ? ys.map((y, x) => ({ x, y })) : [];
}

/** The snack after a successful decision. */
export function decisionSuccessMessage(decision: string): string {
  // A value other than "approve" or "pending" gets the rejection text, so a new kind of decision
  // needs its own branch here.
  return decision === 'approve' ? 'Cadastro aprovado.' : decision === 'pending' ? 'Correcao solicitada.' : 'Cadastro rejeitado.';
}
