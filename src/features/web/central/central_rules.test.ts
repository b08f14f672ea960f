/*
 * Checks the plain functions behind the inbox, loan and news pages by handing them values and
 * comparing what comes back, with no backend, page state or rendering involved. The expected
 * Portuguese texts, column names and limits are part of the contract, so a changed wording fails
 * here as much as a changed rule. Tables of cases cover the borders and the odd inputs: missing
 * values, unknown statuses, and lengths one below or above a limit. The news cases start from one
 * set of fields that just passes and change what each case is about. No case depends on another
 * having run.
 */
import { describe, expect, it } from 'vitest';
import { dialNumber, dt, safeWebAddress } from './central_shared.ts';
import { areaLabel, cleanSearch, detailTitle, historySubtitle, listQuery, searchFilter, statusBadge } from './inbox_rules.ts';
import { confirmText, filterLoans, mt, replaceLoan, statusOf, walletLabel } from './loan_rules.ts';
import { bodyText, coverContentType, editorButtons, fieldsOf, filterOf, newsLabel, refusalText, saveProblem, saveRow, slugOf, type EditorFields } from './news_rules.ts';

describe('shared helpers', () => {
  it('writes local dates as dd/MM/yyyy HH:mm and nothing as empty', () => {
    // Month 2 is March, as months count from 0. The date is built from local parts, turned into
    // UTC text and read back by dt() as local time, so the expectation holds in any time zone. The
    // one-digit day, month and minute exercise the zero padding.
    const d = new Date(2025, 2, 5, 14, 7);
    expect(dt(d.toISOString())).toBe('05/03/2025 14:07');
    expect(dt(null)).toBe('');
    expect(dt('')).toBe('');
  });

  // An accepted address comes back as the parser writes it; these two are already in that form, so
  // they return unchanged. The javascript:, data: and file: entries parse well and fail on their
  // scheme, the plain words make the parser throw, and 42 is dropped before parsing.
  it.each([
    ['https://exemplo.co.mz/cv.pdf', 'https://exemplo.co.mz/cv.pdf'],
    ['http://exemplo.co.mz/cv', 'http://exemplo.co.mz/cv'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['file:///etc/passwd', null],
    ['não é endereço', null],
    [42, null],
  ])('opens only web addresses: %s', (given, expected) => {
    expect(safeWebAddress(given)).toBe(expected);
  });

  // The dial function is passed in, so the platform dialler is not touched. True means the number
  // was handed over and gives null; false and a thrown error lead to two different messages, and
  // the text of the error is not shown.
  it('tells a missing dialler from a failing one', () => {
    expect(dialNumber('+258841234567', () => true)).toBeNull();
    expect(dialNumber('+258841234567', () => false)).toBe('O discador não está disponível neste dispositivo.');
    expect(
      dialNumber('+258841234567', () => {
        throw new Error('x');
      }),
    ).toBe('Não foi possível abrir o discador.');
  });
});

describe('inbox rules', () => {
  // Commas, brackets and percent signs become spaces and the ends are trimmed. A search made of
  // nothing else is then blank and gives null, so no filter is added instead of one that matches
  // everything.
  it('cleans the search and quotes it, so no typed character adds a filter', () => {
    expect(cleanSearch('  a,b(c)d%e  ')).toBe('a b c d e');
    expect(searchFilter('   ')).toBeNull();
    expect(searchFilter(' , ( ) % ')).toBeNull();
    // The comma turns into a space beside the one already typed, hence the two spaces in the
    // expected value. Quotes and the final backslash are escaped, as a bare one would end or break
    // the quoted value; the dot and colon can stay because they are inside the quotes.
    const typed = 'Ana "x", v1.2: fim\\';
    const value = '"%Ana \\"x\\"  v1.2: fim\\\\%"';
    expect(searchFilter(typed)).toBe(`from_name.ilike.${value},from_email.ilike.${value},subject.ilike.${value}`);
  });

  // A null area or status adds no condition and a blank search leaves or at null. Area comes
  // before status in eq, and toEqual compares the pairs in that order.
  it.each([
    [{ area: null, status: 'novo', search: '' }, [['status', 'novo']], null],
    [{ area: 'carreiras', status: null, search: '' }, [['area', 'carreiras']], null],
    [
      { area: 'geral', status: 'spam', search: 'ana' },
      [
        ['area', 'geral'],
        ['status', 'spam'],
      ],
      'from_name.ilike."%ana%",from_email.ilike."%ana%",subject.ilike."%ana%"',
    ],
    [{ area: null, status: null, search: '' }, [], null],
  ])('builds the list query %#', (filters, eq, or) => {
    expect(listQuery(filters)).toEqual({ eq, or, limit: 200 });
  });

  // The fallbacks differ: an unknown status is drawn as "Novo", an unknown area is shown under its
  // own raw value, and the title of an unknown or missing area is the general "Mensagem".
  it('draws an unknown status as "Novo" and names unlisted areas', () => {
    expect(statusBadge('arquivado')).toMatchObject({ label: 'Novo', color: '#F59E0B' });
    expect(statusBadge('respondido').label).toBe('Respondido');
    expect(areaLabel('parcerias')).toBe('parcerias');
    expect(areaLabel('comercial')).toBe('Comercial');
    expect(detailTitle('parcerias')).toBe('Mensagem');
    expect(detailTitle(undefined)).toBe('Mensagem');
  });

  // A note ignores its send status. For a reply, the known statuses get their own words and an
  // unknown one is printed as it stands. A failure with no stored reason leaves the place after
  // the colon empty, which gives the two spaces.
  it.each([
    [{ kind: 'nota', send_status: 'n/a' }, 'Nota interna · 01/01/2026 10:00'],
    [{ kind: 'resposta', send_status: 'pendente' }, 'Resposta · a enviar · 01/01/2026 10:00'],
    [{ kind: 'resposta', send_status: 'enviado' }, 'Resposta · enviada · 01/01/2026 10:00'],
    [{ kind: 'resposta', send_status: 'falhou', send_error: 'caixa cheia' }, 'Resposta · falhou: caixa cheia · 01/01/2026 10:00'],
    [{ kind: 'resposta', send_status: 'falhou' }, 'Resposta · falhou:  · 01/01/2026 10:00'],
    [{ kind: 'resposta', send_status: 'outro' }, 'Resposta · outro · 01/01/2026 10:00'],
  ])('writes the history subtitle %#', (row, text) => {
    expect(historySubtitle(row, '01/01/2026 10:00')).toBe(text);
  });
});

describe('loan rules', () => {
  // Decimals appear only when there are cents: 200.5 becomes "200.50 MT", while the text '1300.00'
  // becomes "1300 MT". A missing amount counts as 0, and thousands get no separator.
  it.each([
    [undefined, '0 MT'],
    [null, '0 MT'],
    [200, '200 MT'],
    [200.5, '200.50 MT'],
    ['1300.00', '1300 MT'],
    [12000, '12000 MT'],
  ])('mt(%s) = %s', (v, text) => {
    expect(mt(v)).toBe(text);
  });

  it('reads unknown or missing statuses as "pendente"', () => {
    expect(statusOf('em_analise').label).toBe('Em análise');
    expect(statusOf('arquivado').key).toBe('pendente');
    expect(statusOf(undefined).key).toBe('pendente');
  });

  it('searches name, phone, reference, BI and NUIT in any case, never the e-mail', () => {
    // '123456a' finds only the first row, through its BI number in lower case; its NUIT holds
    // 123456 but no letter after it. 'segredo' occurs only in the e-mail and so finds nothing. The
    // nulls in the second row must not break the search.
    const rows = [
      { id: 1, full_name: 'Alberto Cumbe', phone: '+258841111222', reference: 'MC-1', bi_number: '110100123456A', nuit: '400123456', email: 'segredo@x.mz' },
      { id: 2, full_name: 'Joana', phone: null, reference: 'MC-2', bi_number: null, nuit: '999' },
    ];
    const ids = (q: string) => filterLoans(rows, q).map((r) => r.id);
    expect(ids('123456a')).toEqual([1]);
    expect(ids(' joana ')).toEqual([2]);
    expect(ids('mc-')).toEqual([1, 2]);
    expect(ids('segredo')).toEqual([]);
    expect(ids('')).toEqual([1, 2]);
  });

  // The new row takes the place of the one with the same id, so the order of the list stays. An
  // unknown or missing wallet is named "e-Mola", and a missing reference leaves a gap in the
  // question, seen as two spaces.
  it('hands a changed row back in place and names wallets and the question', () => {
    expect(replaceLoan([{ id: 1, status: 'pendente' }, { id: 2 }], { id: 1, status: 'em_analise' })).toEqual([{ id: 1, status: 'em_analise' }, { id: 2 }]);
    expect(walletLabel('mpesa')).toBe('M-Pesa');
    expect(walletLabel('mkesh')).toBe('e-Mola');
    expect(walletLabel(undefined)).toBe('e-Mola');
    expect(confirmText('MC-1', statusOf('em_analise'))).toBe('Mudar o estado de MC-1 para "Em análise"?');
    expect(confirmText(undefined, statusOf('pago'))).toBe('Mudar o estado de  para "Pago"?');
  });
});

describe('news rules', () => {
  // The smallest fields that pass: a title of exactly 5 letters and a body of exactly 50. One
  // character less in either is therefore a failing case. The overrides come last so that they
  // win.
  const fields = (p: Partial<EditorFields> = {}): EditorFields => ({ ...fieldsOf(null), title: 'Cinco', summary: 'R', body: 'x'.repeat(50), ...p });

  // Lengths count after trimming: the body of 49 letters between two spaces is 51 characters long
  // and still too short. A refusal also needs a note, an approval does not.
  it.each<[Partial<EditorFields>, string | undefined, string | null]>([
    [{}, undefined, null],
    [{ title: 'Quat' }, undefined, 'Preencha o título, o resumo e um texto com pelo menos 50 caracteres.'],
    [{ title: '  Quat  ' }, undefined, 'Preencha o título, o resumo e um texto com pelo menos 50 caracteres.'],
    [{ summary: '   ' }, undefined, 'Preencha o título, o resumo e um texto com pelo menos 50 caracteres.'],
    [{ body: ` ${'x'.repeat(49)} ` }, undefined, 'Preencha o título, o resumo e um texto com pelo menos 50 caracteres.'],
    [{}, 'recusado', 'Escreva o motivo da recusa.'],
    [{ note: 'Falta a fonte' }, 'recusado', null],
    [{}, 'aprovado', null],
  ])('checks %j before saving as %s', (p, status, problem) => {
    expect(saveProblem(fields(p), status)).toBe(problem);
  });

  // The cut is at 60 characters for the title and 155 for the description. One more than that
  // loses its last character, and a text of exactly that length stays whole. An author of blanks
  // counts as missing.
  it('cuts the SEO texts and defaults the author', () => {
    const row = saveRow(fields({ title: 't'.repeat(61), summary: 's'.repeat(156), author: '  ' }), undefined, undefined);
    expect(row.seo_title).toBe('t'.repeat(60));
    expect(row.seo_description).toBe('s'.repeat(155));
    expect(row.author).toBe('Kamulo Vestrana');
    const short = saveRow(fields({ title: 't'.repeat(60), summary: 's'.repeat(155) }), undefined, undefined);
    expect([short.seo_title, short.seo_description]).toEqual(['t'.repeat(60), 's'.repeat(155)]);
  });

  // The columns are: status before, requested status, requested publication, published before,
  // then the two results. A plain save turns a refused item back into a draft but keeps an
  // approved one approved, and the last case withdraws an item without taking its approval away.
  it.each<[string, string | undefined, boolean | undefined, boolean, string, boolean]>([
    ['rascunho', undefined, undefined, false, 'rascunho', false],
    ['recusado', undefined, undefined, false, 'rascunho', false],
    ['aprovado', undefined, undefined, true, 'aprovado', true],
    ['rascunho', 'em_revisao', undefined, false, 'em_revisao', false],
    ['em_revisao', 'aprovado', true, false, 'aprovado', true],
    ['aprovado', undefined, false, true, 'aprovado', false],
  ])('moves %s by (%s, %s) from published=%s to %s, %s', (from, status, publish, published, to, after) => {
    const row = saveRow(fields({ status: from, published }), status, publish);
    expect([row.review_status, row.published]).toEqual([to, after]);
  });

  it('makes address words', () => {
    expect(slugOf('Ação já!')).toBe('acao-ja');
    expect(slugOf('  --Olá, Mundo--  ')).toBe('ola-mundo');
    expect(slugOf('ÂNGULO Ñandú Çà')).toBe('angulo-nandu-ca');
    // The cut to 80 characters comes after the hyphens at the ends are trimmed: 79 letters, a
    // hyphen and "bc" make 82, and the first 80 end in the hyphen.
    expect(slugOf('a'.repeat(79) + ' bc')).toBe('a'.repeat(79) + '-');
  });

  // Stored paragraphs are joined by a blank line for editing, and saving hands the body over as
  // one text. A category outside the list falls back to "Institucional", and only a real boolean
  // marks an item as published: the text 'true' does not.
  it('reads bodies, categories and statuses tolerantly', () => {
    expect(bodyText(['Um.', 'Dois.'])).toBe('Um.\n\nDois.');
    expect(bodyText(null)).toBe('');
    expect(fieldsOf({ body: ['A', 'B'], category: 'Desporto', author: null })).toMatchObject({
      body: 'A\n\nB',
      category: 'Institucional',
      author: 'Kamulo Vestrana',
      status: 'rascunho',
      published: false,
    });
    expect(fieldsOf({ category: 'Imprensa', published: 'true' })).toMatchObject({ category: 'Imprensa', published: false });
    expect(saveRow(fields({ body: 'Um.\n\nDois.' + 'x'.repeat(50) }), undefined, undefined).body).toMatch(/^Um\.\n\nDois\./);
  });

  it('labels rows and filters', () => {
    expect(newsLabel({ published: true, review_status: 'rascunho' })).toEqual({ label: 'Publicada', color: '#2563EB' });
    expect(newsLabel({ review_status: 'em_revisao' }).label).toBe('Em revisão');
    expect(newsLabel({ review_status: 'x' }).label).toBe('Rascunho');
    expect(filterOf('publicado').eq).toEqual([['published', true]]);
    // These filters also ask for unpublished items, so an approved item that is on the site
    // appears under "publicado" and not under "aprovado" as well.
    for (const v of ['em_revisao', 'rascunho', 'aprovado', 'recusado'])
      expect(filterOf(v).eq).toEqual([
        ['review_status', v],
        ['published', false],
      ]);
    expect(filterOf(null).eq).toEqual([]);
  });

  // The backend texts come without accents and are matched to accented ones for the user. Any
  // other refusal, such as a database constraint, is not shown as it is but becomes the general
  // message.
  it('maps the backend refusals', () => {
    expect(refusalText('Acao permitida so SUPER_ADMIN ou SUPERVISOR.')).toBe('Só SUPER_ADMIN ou SUPERVISOR podem aprovar ou publicar.');
    expect(refusalText('Aprove a noticia antes de publicar.')).toBe('Aprove a notícia antes de publicar.');
    expect(refusalText('duplicate key value violates unique constraint')).toBe('Não foi possível gravar.');
  });

  // The arguments are approver, published and status. Sending for approval is for non-approvers
  // and disappears once the item is in review; an approver can refuse or publish before
  // publication and only withdraw after it.
  it('shows each editor button under its condition', () => {
    expect(editorButtons(false, false, 'rascunho')).toEqual({ save: true, sendForApproval: true, refuse: false, approveAndPublish: false, withdraw: false });
    expect(editorButtons(false, false, 'em_revisao').sendForApproval).toBe(false);
    expect(editorButtons(true, false, 'aprovado')).toEqual({ save: true, sendForApproval: false, refuse: true, approveAndPublish: true, withdraw: false });
    expect(editorButtons(true, true, 'aprovado')).toEqual({ save: true, sendForApproval: false, refuse: false, approveAndPublish: false, withdraw: true });
  });

  // Only the part after the last dot counts, in any case. An unknown extension or none at all is
  // taken as JPEG.
  it('takes the content type from the file name', () => {
    expect(coverContentType('foto.PNG')).toBe('image/png');
    expect(coverContentType('a.b.webp')).toBe('image/webp');
    expect(coverContentType('foto.heic')).toBe('image/jpeg');
    expect(coverContentType('semextensao')).toBe('image/jpeg');
  });
});
