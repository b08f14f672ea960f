/*
 * Checks the people rules of the admin console by feeding small literal rows to pure functions and
 * comparing the exact texts, ids and objects that come back. One shared list of profiles drives
 * the user, KYC and staff filters, so a changed row there shifts the expected ids in several
 * blocks. The remaining cases build their own rows inline, and no test changes shared state, so
 * they can run in any order. Two neighbouring modules are also touched: the overview counts and
 * date label, and the audit word lists.
 */
import { describe, expect, it } from 'vitest';
import { AUDIT_ACTIONS, BACKEND_AUDIT_ACTIONS } from '../../shared/models/staff_audit.ts';
import { dateLabel, overviewCounts } from './admin_console_rules.ts';
import {
  approveKycBody,
  deletionCard,
  deletionTone,
  documentItemsFrom,
  fallbackItems,
  fieldRoleLabel,
  filteredUsers,
  inviteFailure,
  inviteState,
  isImageItem,
  isUnavailable,
  kycButtons,
  kycLabel,
  kycProfiles,
  normalizeMozPhone,
  otpSent,
  pendingDeletionCount,
  pendingInvitesCount,
  productivity,
  staffMembers,
  suspensionAudit,
  suspensionNotice,
  suspensionWrites,
  userCard,
  visibleDeletionRequests,
} from './admin_people_rules.ts';

/**
 * Shared by several profiles below. It only has to be a non-empty map, since the KYC filters look
 * at whether there are entries and not at what they hold.
 */
const docs = { foto: { path: 'u1/foto.jpg' } };
/**
 * Each row covers a distinct case: k1 is pending with documents, k2 pending with an empty document
 * map, k3 has documents but no status, and r2 has a status outside the usual three. The row s1 is
 * staff but not admin. Adding a row here changes the expected id lists below.
 */
const profiles = [
  { id: 'c1', full_name: 'Ana Client', phone: '841', role: 'client' },
  { id: 'c2', full_name: 'Beto Customer', phone: '842', role: 'customer', is_blocked: true },
  { id: 'k1', full_name: 'Carla Courier', phone: '843', role: 'courier', kyc_status: 'pending', kyc_docs: docs },
  { id: 'k2', full_name: 'Dino Courier', phone: '844', role: 'courier', kyc_status: 'pending', kyc_docs: {} },
  { id: 'k3', full_name: 'Eva Courier', phone: '845', role: 'courier', kyc_docs: docs },
  { id: 'r1', full_name: 'Fogo Restaurante', phone: '846', role: 'restaurant', kyc_status: 'approved' },
  { id: 'r2', full_name: 'Gula', phone: '847', role: 'restaurant', kyc_status: 'on_hold', kyc_docs: docs },
  { id: 'a1', full_name: 'Hugo Admin', phone: '848', role: 'admin' },
  { id: 's1', full_name: 'Ines Field', phone: '849', role: 'field_agent' },
];
/**
 * Reduces rows to their ids, so a failing filter shows which profiles differ, and the order of the
 * result is compared too.
 */
const ids = (rows: readonly { id?: unknown }[]) => rows.map((r) => r.id);

describe('users tab', () => {
  it('counts roles over the whole list, clients being client and customer', () => {
    // The client rows carry no kyc_status and are not counted as approved here, although userCard
    // prints "approved" for the same missing value.
    expect(overviewCounts(profiles)).toEqual({ admins: 1, restaurants: 2, couriers: 3, clients: 2, activeClients: 1, pendingKyc: 2, approvedKyc: 1, rejectedKyc: 0 });
  });

  // The search is trimmed and lowercased, so " COURIER " finds k1, k2 and k3 through their role.
  // The last case needs both conditions: "field" matches s1, but s1 is not a client, so nothing is
  // left.
  it.each([
    ['all', '', ['c1', 'c2', 'k1', 'k2', 'k3', 'r1', 'r2', 'a1', 's1']],
    ['clients', '', ['c1', 'c2']],
    ['couriers', '', ['k1', 'k2', 'k3']],
    ['restaurants', '', ['r1', 'r2']],
    ['admins', '', ['a1']],
    ['all', ' COURIER ', ['k1', 'k2', 'k3']],
    ['all', '847', ['r2']],
    ['clients', 'field', []],
  ])('filter %s with search "%s"', (filter, search, expected) => {
    expect(ids(filteredUsers(profiles, search, filter))).toEqual(expected);
  });

  // A blank name and a missing name take different paths: two spaces trim to nothing and give "?",
  // while a missing name first becomes "Sem nome" and so gives "S". The support_agent row shows
  // that a role without its own label reads "Cliente".
  it.each([
    ['a blank name', { full_name: '  ', role: 'client' }, undefined, '?', 'Cliente - Sem telefone\nKYC: approved - Wallet: MZN 0.00'],
    ['a missing name', { role: 'support_agent', phone: '84' }, undefined, 'S', 'Cliente - 84\nKYC: approved - Wallet: MZN 0.00'],
    ['a courier with a wallet', { full_name: 'ze', role: 'courier', kyc_status: 'pending', phone: '1' }, { balance: 150, currency: 'MZN' }, 'Z', 'Estafeta - 1\nKYC: pending - Wallet: MZN 150.00'],
  ])('card of %s', (_n, p, wallet, letter, lines) => {
    const c = userCard(p, wallet);
    expect(c.letter).toBe(letter);
    expect(c.lines).toBe(lines);
  });

  // The string "true" and the number 1 both fall through to the KYC word. The second case is red
  // because of "rejected", not because of the flag, so the word is what tells the two apart.
  it('shows "suspenso" only for a flag that is exactly true', () => {
    expect(userCard({ is_blocked: true, kyc_status: 'approved' }, undefined)).toMatchObject({ word: 'suspenso', tone: 'red' });
    expect(userCard({ is_blocked: 'true', kyc_status: 'rejected' }, undefined)).toMatchObject({ word: 'rejected', tone: 'red' });
    expect(userCard({ is_blocked: 1, kyc_status: 'weird' }, undefined)).toMatchObject({ word: 'weird', tone: 'orange' });
  });

  it('writes the default texts for an empty reason and sends the typed reason elsewhere', () => {
    // The timestamp is passed in, which lets the test use a plain "t" and compare the whole object
    // without a clock.
    expect(suspensionWrites('  ', true, 't')).toEqual({
      profile: { is_blocked: true, block_reason: 'Conta suspensa pelo admin.', updated_at: 't' },
      courier: { is_suspended: true, suspension_reason: 'Conta suspensa pelo admin.', suspension_until: null },
    });
    // A reason typed on reactivation is not stored on the profile: block_reason becomes null even
    // though "fraude" was given. The audit row and the notice are where that text is kept.
    expect(suspensionWrites('fraude', false, 't').profile).toEqual({ is_blocked: false, block_reason: null, updated_at: 't' });
    const courier = { id: 'k1', role: 'courier' };
    // The audit row has its own default sentence, different from the one stored on the profile for
    // the same empty reason.
    expect(suspensionAudit('a1', courier, '', true)).toEqual({
      admin_id: 'a1',
      user_id: 'k1',
      action: 'user_suspended',
      reason: 'Suspensao manual via painel admin.',
      metadata: { role: 'courier', source: 'admin_dashboard' },
    });
    expect(suspensionAudit('a1', courier, ' ok ', false)).toMatchObject({ action: 'user_unsuspended', reason: 'ok' });
  });

  // The last case passes the default block text as a reactivation reason. It is treated like any
  // typed reason and appears in the body, because the notice does not recognise that sentence.
  it.each([
    [true, '', 'A sua conta foi suspensa pela equipa Kamulo.', 'account_blocked', 'OPEN_BLOCKED_ACCOUNT'],
    [true, ' fraude ', 'A sua conta foi suspensa: fraude', 'account_blocked', 'OPEN_BLOCKED_ACCOUNT'],
    [false, '', 'A sua conta foi reativada pela equipa Kamulo.', 'account_unblocked', 'OPEN_LOGIN'],
    [false, 'Conta suspensa pelo admin.', 'A sua conta foi reativada: Conta suspensa pelo admin.', 'account_unblocked', 'OPEN_LOGIN'],
  ])('notice of block=%s with reason "%s"', (block, reason, body, type, action) => {
    const n = suspensionNotice({ id: 'k1', role: 'courier' }, reason, block);
    expect(n).toMatchObject({ userId: 'k1', type, body, action, channel: 'system', priority: 'HIGH' });
    // The payload carries the trimmed reason as typed, so an empty reason stays an empty string
    // here while the body switches to a general sentence.
    expect(n.data).toEqual({ reason: reason.trim(), role: 'courier', blocked: block });
    expect(n.metadata).toEqual({ source: 'admin_dashboard', reason: reason.trim() });
  });
});

describe('KYC tab', () => {
  // "pending" means waiting with something to look at: k2 is left out for its empty document map,
  // while k3 is included because a missing status counts as pending. The on_hold row r2 appears
  // only under "all".
  it.each([
    ['pending', 'all', '', ['k1', 'k3']],
    ['approved', 'all', '', ['r1']],
    ['rejected', 'all', '', []],
    ['all', 'all', '', ['k1', 'k2', 'k3', 'r1', 'r2']],
    ['all', 'restaurant', '', ['r1', 'r2']],
    ['pending', 'courier', 'carla', ['k1']],
  ])('status %s, role %s, search "%s"', (status, role, search, expected) => {
    expect(ids(kycProfiles(profiles, search, status, role))).toEqual(expected);
  });

  // A row with no status behaves like a pending one. On hold offers neither reject nor suspend,
  // and its approve button is disabled in the last case only because processing is true.
  it('offers reject only to pending, suspend only to approved, approve again to rejected', () => {
    expect(kycButtons({ kyc_status: 'pending' }, false)).toEqual({ reject: true, suspend: false, approveDisabled: false });
    expect(kycButtons({}, false)).toEqual({ reject: true, suspend: false, approveDisabled: false });
    expect(kycButtons({ kyc_status: 'approved' }, false)).toEqual({ reject: false, suspend: true, approveDisabled: true });
    expect(kycButtons({ kyc_status: 'rejected' }, false)).toEqual({ reject: false, suspend: false, approveDisabled: false });
    expect(kycButtons({ kyc_status: 'on_hold' }, true)).toEqual({ reject: false, suspend: false, approveDisabled: true });
  });

  // Keys are trimmed before the lookup, blank or missing keys get the general word, and an unknown
  // key such as "alvara" is shown as it stands.
  it.each([
    ['foto_matricula', 'Foto da matricula/placa'],
    [' bi_tras ', 'BI verso'],
    ['', 'Documento'],
    [undefined, 'Documento'],
    ['alvara', 'alvara'],
  ])('label of %s', (key, label) => {
    expect(kycLabel(key)).toBe(label);
  });

  it('leaves reason out when empty and admin_id when unknown', () => {
    expect(approveKycBody(null, { id: 'k1', role: 'courier' }, 'reject', '  ')).toEqual({ user_id: 'k1', subject_type: 'courier', decision: 'reject' });
    // Comparing the array from Object.keys pins the insertion order of the fields, which toEqual
    // on an object does not check.
    expect(Object.keys(approveKycBody('a1', { id: 'k1', role: 'courier' }, 'reject', ' x '))).toEqual(['admin_id', 'user_id', 'subject_type', 'decision', 'reason']);
  });

  it('reads answer items with their labels, skipping what is not an object', () => {
    // The string "x" is dropped without failing the rest, and the item without a label gets
    // "Documento" because kycLabel reads undefined as blank.
    expect(documentItemsFrom({ document_items: [{ label: 'selfie', url: 'u' }, 'x', { path: 'p' }] })).toEqual([
      { label: 'Selfie com rosto visivel', url: 'u' },
      { label: 'Documento', path: 'p' },
    ]);
    expect(documentItemsFrom({})).toEqual([]);
  });

  it("builds fallback items that sign only the subject's own kyc files", () => {
    // Apart from the first, each entry breaks a different condition: a blank path, another
    // subject's folder, a bucket other than "kyc", and a path that starts in the right folder but
    // climbs out with "..".
    const p = {
      id: 'u1',
      kyc_docs: {
        foto: { path: 'u1/foto.jpg' },
        bi_frente: { path: '  ' },
        selfie: { path: 'u2/selfie.jpg' },
        carta_conducao: { path: 'u1/carta.jpg', bucket: 'avatars' },
        foto_veiculo: { path: 'u1/../u2/x.jpg' },
      },
    };
    expect(fallbackItems(p).map((i) => [i.label, i.broken])).toEqual([
      ['Foto do estafeta', false],
      ['BI frente', true],
      ['Selfie com rosto visivel', true],
      ['Carta de conducao', true],
      ['Foto do veiculo', true],
    ]);
    // A null document map is an empty list, but an entry that is not a map throws. The call on the
    // next line is wrapped in a function so that expect can catch the error.
    expect(fallbackItems({ id: 'u1', kyc_docs: null })).toEqual([]);
    expect(() => fallbackItems({ id: 'u1', kyc_docs: { foto: 'x' } })).toThrow();
  });

  // The content type is compared after trimming and lowercasing. Without one, the extension
  // decides, even when a query string follows it as in "a.webp?t=1"; ".gif" is not among the
  // accepted extensions.
  it.each([
    [{ content_type: ' Image/JPEG ', label: 'x' }, true],
    [{ path: 'u/a.PNG' }, true],
    [{ url: 'https://h/a.webp?t=1' }, true],
    [{ url: 'https://h/a.gif' }, false],
    [{ path: 'u/a.pdf', content_type: 'application/pdf' }, false],
  ])('image rule %j', (item, image) => {
    expect(isImageItem(item)).toBe(image);
  });

  it('calls an item unavailable when broken or without url and path', () => {
    // The broken flag wins even when a url is present.
    expect(isUnavailable({ broken: true, url: 'u' })).toBe(true);
    expect(isUnavailable({ label: 'x' })).toBe(true);
    expect(isUnavailable({ path: 'u1/a.jpg' })).toBe(false);
  });
});

describe('staff audit words', () => {
  it("keeps the writers' and the backend's words apart", () => {
    // The array comparison fixes the order of the entries as well as their spelling, so adding,
    // renaming or moving an audit action fails here.
    expect(Object.values(AUDIT_ACTIONS)).toEqual([
      'user_suspended',
      'user_unsuspended',
      'support_technical_issue_registered',
      'support_complaint_registered',
      'support_investigation_opened',
      'support_case_forwarded',
      'support_refund_requested',
      'support_restaurant_contact_requested',
    ]);
    // No word may be in both lists, otherwise a row in the log could not be attributed to one side
    // by its action alone.
    expect(BACKEND_AUDIT_ACTIONS.some((w) => (Object.values(AUDIT_ACTIONS) as string[]).includes(w))).toBe(false);
  });
});

describe('team tab', () => {
  // Spaces and the plus sign are stripped before counting: "84 123 4567" has nine digits and gains
  // the prefix. "0841234567" has ten and does not start with 258, so it comes back as typed.
  it.each([
    ['84 123 4567', '+258841234567'],
    ['+258 84 123 4567', '+258841234567'],
    ['258 84 123 4567', '+258841234567'],
    ['0841234567', '0841234567'],
    ['  123  ', '123'],
  ])('normalises %s', (input, out) => {
    expect(normalizeMozPhone(input)).toBe(out);
  });

  it('tells invitation states apart and counts only pending ones', () => {
    // The first row is both accepted and inactive and must read as accepted. The empty row is
    // pending because only an explicit false makes an invitation inactive.
    const rows = [{ accepted_at: '2026-01-01', active: false }, { active: false }, {}, { active: true }];
    expect(rows.map(inviteState)).toEqual(['accepted', 'inactive', 'pending', 'pending']);
    expect(pendingInvitesCount(rows)).toBe(2);
  });

  // "user_unsuspended" contains "suspended", which is why s1 gets one suspension. For s2, the
  // upper-case "KYC_APPROVED" matches no approval word but still counts as an action, giving 2
  // approved, 1 rejected and 4 actions.
  it("counts a member's held audit rows, a lifted suspension among the suspensions", () => {
    const rows = [
      { admin_id: 's1', action: 'user_unsuspended' },
      { admin_id: 's2', action: 'field_approved_kyc' },
      { admin_id: 's2', action: 'approved' },
      { admin_id: 's2', action: 'kyc_rejected' },
      { admin_id: 's2', action: 'KYC_APPROVED' },
    ];
    expect(productivity('s1', rows)).toEqual({ approved: 0, rejected: 0, suspensions: 1, actions: 1 });
    expect(productivity('s2', rows)).toEqual({ approved: 2, rejected: 1, suspensions: 0, actions: 4 });
    expect(productivity('s3', rows)).toEqual({ approved: 0, rejected: 0, suspensions: 0, actions: 0 });
  });

  it('lists staff roles only, not admins', () => {
    expect(ids(staffMembers(profiles))).toEqual(['s1']);
    // A role missing from the invite table is shown with its underscores turned into spaces, and
    // no role at all gives "Colaborador".
    expect([fieldRoleLabel('support_agent'), fieldRoleLabel('area_lead'), fieldRoleLabel(undefined)]).toEqual(['Suporte ao Cliente', 'area lead', 'Colaborador']);
  });

  // A 200 answer alone is not enough, since an error field or success false still means the code
  // was not sent. In the last case the status of 429 outweighs success true.
  it.each([
    [200, { success: true }, true],
    [200, { success: false, message: 'x' }, false],
    [200, { error: 'sender id' }, false],
    [429, { success: true }, false],
  ])('status %s with %j sent=%s', (status, body, sent) => {
    expect(otpSent(status, body)).toBe(sent);
  });

  it('names the failure by error, then message, then the fixed sentence', () => {
    expect(inviteFailure({ error: 'e', message: 'm' })).toBe('e');
    expect(inviteFailure({ success: false, message: 'm' })).toBe('m');
    expect(inviteFailure({ success: false })).toBe('Convite criado, mas nao foi possivel enviar o OTP.');
  });
});

describe('deletion requests', () => {
  // Row 1 needs trimming and lowercasing to match the reserved domain. Row 2 has no email and
  // stays visible, and row 3 has a domain that merely begins like the reserved one, so it stays
  // too.
  const rows = [{ id: 1, email: '  QA@EXAMPLE.COM ' }, { id: 2 }, { id: 3, email: 'ana@example.com.mz', status: 'Pending' }, { id: 4, email: 'x@kamulo.test', status: 'processed' }];

  it('hides the reserved domain and counts pending ones among the rest', () => {
    expect(ids(visibleDeletionRequests(rows, 'example.com'))).toEqual([2, 3, 4]);
    // Row 2 counts through its missing status and row 3 through "Pending" in mixed case; row 4 is
    // visible but processed.
    expect(pendingDeletionCount(rows, 'example.com')).toBe(2);
  });

  // A final status decides the colour before the review flag is looked at, so the processed row is
  // green despite the flag. The string "true" does not count as the flag.
  it.each([
    [{ status: 'processed', metadata: { requires_manual_review: true } }, 'green'],
    [{ status: 'cancelled' }, 'red'],
    [{ metadata: { requires_manual_review: true } }, 'orange'],
    [{ metadata: { requires_manual_review: 'true' } }, 'blue'],
    [{ status: 'pending' }, 'blue'],
  ])('colour of %j', (row, tone) => {
    expect(deletionTone(row)).toBe(tone);
  });

  it('joins the summary line and always shows the date', () => {
    // The order count 2.7 is cut to 2, and the missing request date still produces a line of its
    // own.
    expect(deletionCard({ role: 'client', source: 'app', metadata: { active_orders_count: 2.7 } }, dateLabel)).toMatchObject({
      title: 'Pedido de exclusao',
      body: 'client - app - 2 pedidos ativos\nSem data',
      chip: 'PENDING',
    });
    // The pending balance is the string "5", which the summary does not read as a number, so only
    // the available balance appears.
    expect(deletionCard({ email: 'a@b.c', reason: 'sair', metadata: { wallet_available_balance: 10, wallet_pending_balance: '5' } }, dateLabel).body).toBe('sair\nwallet 10.00\nSem data');
  });
});
