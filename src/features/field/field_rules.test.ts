/*
 * Checks the pure rules of the field workspace by feeding them small literal rows and comparing
 * the exact Portuguese text, counts or flags they return. Most cases are tables run through
 * it.each, where the first column names the case and the last ones hold the expected result.
 * Nothing is mocked; the only shared state is the process time zone, which the date tests switch
 * to Africa/Maputo. Cases that depend on the current day pass a fixed clock to the counters, so
 * their results do not change with the day they run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  actionLabel,
  analysisPoints,
  appBarTitle,
  auditCardText,
  dateLabel,
  decisionEnablement,
  diagnosticLines,
  docLabel,
  fieldCounters,
  fieldTasks,
  historySections,
  isApprovedAction,
  isCorrectionAction,
  isFieldKycAction,
  isPhotoDocument,
  isRejectedAction,
  rejectReason,
  roleLabel,
  roleSubjectLabel,
  staffCardText,
  staffSummary,
  statTiles,
} from './field_rules.ts';

/**
 * Saved while the file loads, before a test switches the zone, because the variable belongs to the
 * whole process and outlives the test that sets it.
 */
const deviceZone = process.env.TZ;
afterEach(() => {
  process.env.TZ = deviceZone;
});

describe('audit classes and labels', () => {
  // Columns are action, reason, expected classes and expected label. The two pending_review rows
  // show that a reason of spaces gives no class while a real one makes the row a correction. Their
  // label stays the raw action, since labels are looked up by exact name.
  it.each([
    ['kyc_approved', null, ['approved'], 'Aprovou cadastro'],
    ['field_rejected_kyc', 'x', ['rejected'], 'Rejeitou cadastro'],
    ['field_requested_correction', null, ['correction'], 'Solicitou correcao'],
    ['kyc_pending', '', ['correction'], 'Solicitou correcao'],
    ['pending_review', '  ', [], 'pending_review'],
    ['pending_review', 'Falta NUIT', ['correction'], 'pending_review'],
    ['support_complaint_registered', 'cliente', [], 'Registrou reclamacao'],
    ['', null, [], 'Acao registada'],
  ])('%s (reason %j)', (action, reason, classes, label) => {
    const row = { action, reason };
    // Each check yields its class name or false, and the filter drops the false ones. The names
    // come out in a fixed order, so the expected lists must keep approved, rejected, correction.
    const got = [isApprovedAction(row) && 'approved', isRejectedAction(row) && 'rejected', isCorrectionAction(row) && 'correction'].filter(Boolean);
    expect(got).toEqual(classes);
    // The combined check has to agree with the three single ones: true as soon as one class
    // matches, false for an empty list.
    expect(isFieldKycAction(row)).toBe(classes.length > 0);
    expect(actionLabel(action)).toBe(label);
  });

  it('sorts the history into its three sections and leaves support actions out', () => {
    const audit = [{ action: 'kyc_approved' }, { action: 'field_requested_correction' }, { action: 'support_complaint_registered' }, { action: 'field_rejected_kyc' }];
    // Sections come in a fixed order whatever the order of the audit rows: the correction precedes
    // the rejection in the input but lands in the last section.
    expect(historySections(audit).map((s) => [s.title, s.rows.map((r) => r.action)])).toEqual([
      ['Cadastros aprovados', ['kyc_approved']],
      ['Cadastros rejeitados', ['field_rejected_kyc']],
      ['Cadastros corrigidos', ['field_requested_correction']],
    ]);
  });

  // A missing reason becomes "Sem motivo", while an empty one stays empty and leaves "Restaurante
  // - " with nothing after it. Metadata given as plain text yields no role, hence "Utilizador". No
  // row has created_at, so the second line is a dash in each case.
  it.each([
    ['no reason', { action: 'kyc_approved', metadata: { role: 'courier' } }, 'Estafeta - Sem motivo\n-'],
    ['an empty reason', { action: 'kyc_approved', reason: '', metadata: { role: 'restaurant' } }, 'Restaurante - \n-'],
    ['metadata that is not an object', { action: 'kyc_approved', reason: 'ok', metadata: 'courier' }, 'Utilizador - ok\n-'],
  ])('audit card with %s', (_n, row, subtitle) => {
    expect(auditCardText(row)).toEqual({ title: 'Aprovou cadastro', subtitle });
  });

  it('labels roles for the staff and for subjects', () => {
    // The same field_agent reads differently in the two functions. The courier is absent from the
    // staff table and is found through the fallback, and the unknown "gestor" comes back
    // unchanged.
    expect([roleLabel('field_agent'), roleLabel('courier'), roleLabel(''), roleLabel('gestor')]).toEqual(['Agente de Verificacao', 'Estafeta', 'Utilizador', 'gestor']);
    expect(roleSubjectLabel('field_agent')).toBe('Agente');
    // Index 6 is the last verification tab; 7 and 8 lie past the end of the table and give the
    // name without a suffix.
    expect([appBarTitle(0), appBarTitle(6), appBarTitle(7), appBarTitle(8)]).toEqual(['Kamulo Field - Mapa', 'Kamulo Field - Perfil', 'Kamulo Field', 'Kamulo Field']);
  });
});

describe('dates and today', () => {
  it.each([
    ['an ISO time two hours ahead of UTC', '2025-03-05T07:07:00Z', '05/03/2025 09:07'],
    ['a text that is no date', 'ontem', 'ontem'],
    ['a blank text', '   ', '-'],
    ['nothing', null, '-'],
  ])('date label of %s', (_n, value, label) => {
    // Must be set before the label is built, because the hours are read in local time. Maputo is
    // two hours ahead of UTC, so 07:07 UTC has to read 09:07.
    process.env.TZ = 'Africa/Maputo';
    expect(dateLabel(value)).toBe(label);
  });

  it('counts today in local time: yesterday evening is not today even when it is today in UTC', () => {
    process.env.TZ = 'Africa/Maputo';
    // This is noon on 5 March in Maputo, so local and UTC dates agree for the clock itself and
    // only the rows near midnight tell the two apart.
    const now = new Date('2026-03-05T10:00:00Z');
    const audit = [
      { action: 'kyc_approved', created_at: '2026-03-04T22:30:00Z' }, // 00:30 today in Maputo, yesterday in UTC
      { action: 'field_approved_kyc', created_at: '2026-03-04T21:30:00Z' }, // 23:30 yesterday in Maputo
      { action: 'kyc_rejected', created_at: '2026-03-05T09:00:00Z' },
      { action: 'kyc_rejected', created_at: 'amanha' },
    ];
    const c = fieldCounters([], audit, now);
    // Of the two rejections only the one with a real time counts; "amanha" does not parse and is
    // left out instead of raising an error.
    expect([c.approvedToday, c.rejectedToday]).toEqual([1, 1]);
    // 01:30 on the 6th in Maputo: 23:00 on the 5th is yesterday evening here, though today in UTC
    const lateUtc = new Date('2026-03-05T23:30:00Z');
    expect(fieldCounters([], [{ action: 'kyc_approved', created_at: '2026-03-05T21:00:00Z' }], lateUtc).approvedToday).toBe(0);
  });
});

describe('statistics and lists over the loaded cases', () => {
  it('shows the list size under both waiting tiles whatever the filter', () => {
    const approved = [
      { role: 'courier', kyc_status: 'approved' },
      { role: 'restaurant', kyc_status: 'approved' },
    ];
    // Both cases are approved and the audit is empty, yet the first and last tiles show 2, because
    // that figure is the length of the list and ignores the status.
    const tiles = statTiles(fieldCounters(approved, []));
    expect(tiles.map((t) => [t.label, t.value])).toEqual([
      ['Cadastros pendentes', 2],
      ['Aprovados hoje', 0],
      ['Rejeitados hoje', 0],
      ['Aguardando Revisao', 2],
    ]);
  });

  // The second row holds 29 cases: 2 rejected and 27 others, of which the first 20 are kept. The
  // case without a status counts among the others but sits last, beyond the cut.
  it.each([
    ['"pending": nothing rejected to visit', ['pending', 'pending'], 0, 2],
    ['"all": rejected first, every other status after, at most 20', ['rejected', 'approved', ...Array(25).fill('pending'), 'rejected', undefined], 2, 20],
  ])('tasks under the filter %s', (_n, statuses, high, pending) => {
    const cases = statuses.map((s, i) => ({ id: `c${i}`, role: 'courier', kyc_status: s }));
    const t = fieldTasks(cases);
    expect([t.high.length, t.pending.length]).toEqual([high, pending]);
    // Filtering keeps the input order, so the approved case, which stands before the 25 pending
    // ones, must come first. The first table row has no approved case and skips this check.
    if (high > 0) expect(t.pending[0].kyc_status).toBe('approved');
  });

  // Expected counts are in the order pending, approved, rejected. "PENDING" is counted as well,
  // since case is ignored, and a list with none of the three statuses gives no points instead of
  // three zeros.
  it.each([
    ['all pending', ['pending', 'PENDING', 'pending'], [3, 0, 0]],
    ['a mix', ['pending', 'approved', 'rejected', 'rejected'], [1, 1, 2]],
    ['none of the three', ['outro'], null],
  ])('chart points: %s', (_n, statuses, ys) => {
    const points = analysisPoints(statuses.map((s) => ({ kyc_status: s })));
    expect(points).toEqual(ys === null ? [] : ys.map((y, x) => ({ x, y })));
  });
});

describe('the case sheet', () => {
  // The expected flags stand for approve, reject and correct. A single unticked item blocks
  // approval alone, while an approved case, a missing right to verify or a running decision blocks
  // all three.
  it.each([
    ['all five ticked', { busy: false, canVerify: true, status: 'pending', allTicked: true }, [true, true, true]],
    ['one unticked', { busy: false, canVerify: true, status: 'rejected', allTicked: false }, [false, true, true]],
    ['an approved case', { busy: false, canVerify: true, status: 'approved', allTicked: true }, [false, false, false]],
    ['an ambassador', { busy: false, canVerify: false, status: 'pending', allTicked: true }, [false, false, false]],
    ['a decision in flight', { busy: true, canVerify: true, status: 'pending', allTicked: true }, [false, false, false]],
  ])('decisions with %s', (_n, opts, [approve, reject, correct]) => {
    expect(decisionEnablement(opts)).toEqual({ approve, reject, correct });
  });

  it('builds the rejection reason from the quick reason and the trimmed comment', () => {
    expect(rejectReason('Outro', '  foto desfocada  ')).toBe('Outro: foto desfocada');
    // An empty quick reason falls back to the first entry of the list, so this line also fixes
    // which entry stands first.
    expect(rejectReason('', 'x')).toBe('Documento ilegivel: x');
    expect(rejectReason('Outro', '   ')).toBeNull();
  });

  // The first item has no extension and passes by its content type. The third shows that upper
  // case and a query after the extension do not matter, and the empty item must give false without
  // an error.
  it.each([
    [{ content_type: 'image/png', path: 'u/a' }, true],
    [{ path: 'u/doc.pdf' }, false],
    [{ url: 'https://x/y.JPEG?token=1' }, true],
    [{}, false],
  ])('photo rule for %j', (item, photo) => {
    expect(isPhotoDocument(item)).toBe(photo);
  });

  it('names documents by key and keeps other labels', () => {
    expect([docLabel('bi_tras'), docLabel('selfie_veiculo'), docLabel('Contrato')]).toEqual(['BI verso', 'Selfie com veiculo', 'Contrato']);
  });
});

describe('staff and push diagnostics', () => {
  // A missing staff_active reads as active; only an explicit false makes the member "Inativo". In
  // "Ultimo push: - - Perfil: -" the first dash is the missing date and the second is the
  // separator.
  it.each([
    [
      'no token and staff_active missing',
      { full_name: '  ', role: 'field_agent', push_token_active: false, push_platform: null, push_last_seen_at: null, updated_at: null },
      { title: 'Agente sem nome', lines: ['Agente de Verificacao - Ativo', 'Sem telefone - Push: sem sinal', 'Ultimo push: - - Perfil: -'] },
    ],
    [
      'an inactive member with a healthy token',
      { full_name: 'Ana', phone: ' 84 ', role: 'admin', staff_active: false, push_token_active: true, push_platform: 'web' },
      { title: 'Ana', lines: ['Admin - Inativo', '84 - Push: ativo (web)', 'Ultimo push: - - Perfil: -'] },
    ],
  ])('staff card: %s', (_n, row, text) => {
    expect(staffCardText(row)).toEqual(text);
  });

  // The second member has no push_token_active field at all and counts as without push; being
  // inactive plays no part in that figure.
  it.each([
    ['none without push', [{ push_token_active: true }], 0],
    ['one without push', [{ push_token_active: true }, { staff_active: false }], 1],
  ])('summary with %s', (_n, staff, without) => {
    expect(staffSummary(staff).withoutPush).toBe(without);
  });

  it('judges the diagnostics lines', () => {
    // Five lines fail while the service line passes, which shows that each line is judged by its
    // own value and a missing login does not drag the others down.
    const signedOut = diagnosticLines({
      sessao: 'Sem login',
      permissao_android: 'notDetermined',
      token_fcm: 'Ausente',
      token_no_banco: 'Nao encontrado',
      realtime_push: 'Nao conectado',
      servico_push: 'Inicializado',
    });
    expect(signedOut.judged.map((l) => [l.label, l.healthy])).toEqual([
      ['Sessao', false],
      ['Permissao Android', false],
      ['Token FCM', false],
      ['Token no banco', false],
      ['Realtime push', false],
      ['Servico push', true],
    ]);
    const ok = diagnosticLines({ sessao: 'Com login', permissao_android: 'provisional', token_fcm: '...abc', token_no_banco: 'Ativo', plataforma: '', ultimo_token: '2025-03-05T07:07:00Z' });
    // Only the first four lines are checked because the input leaves out realtime_push and
    // servico_push, which then count as unhealthy.
    expect(ok.judged.slice(0, 4).every((l) => l.healthy)).toBe(true);
    expect(ok.plain[0]).toEqual(['Plataforma', '-']);
  });

  it.each([
    ['denied', false, 'negada'],
    ['denied', true, 'negada (navegador)'],
    ['authorized', false, 'autorizada'],
    ['notDetermined', true, 'por decidir (navegador)'],
    ['', true, '-'],
    ['somethingNew', false, 'somethingNew'],
  ])('a permission %j (web: %s) reads %j', (permission, onWeb, shown) => {
    // Reads the permission line by position, so it must stay second in the judged list. The empty
    // permission on the web stays a bare dash, without the browser suffix.
    expect(diagnosticLines({ permissao_android: permission }, onWeb).judged[1]!.value).toBe(shown);
  });
});
