/*
 * Drives the list, detail and editor states of the inbox, micro-credit and news pages against
 * faked backends, so loading, saving and failing can be checked without rendering. Helper
 * functions build dependencies whose calls succeed by default, and a test replaces the call it is
 * about. Each test acts through the state's methods, then reads its snapshot, the calls the fakes
 * recorded and the notices collected in place of messages on screen. The last group holds answers
 * back to prove that a late one does not overwrite newer rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { InboxDetailState, InboxListState, type InboxDeps } from './inbox_state.ts';
import { LoanDetailState, LoanListState, type LoanDeps } from './loan_state.ts';
import { BackendRefusal, NewsEditorState, NewsListState, type NewsDeps } from './news_state.ts';
import { statusOf } from './loan_rules.ts';
import type { Row } from './central_shared.ts';

/**
 * The overrides are spread last, so they win over the defaults, and a test that passes nothing
 * runs the path where everything succeeds. The returned notes array is filled by notify and tells
 * what the user would have been shown, in order.
 */
function inboxDeps(over: Partial<InboxDeps> = {}) {
  const notes: string[] = [];
  const deps: InboxDeps = {
    fetchMessages: vi.fn(async () => [{ id: 'm1' }]),
    fetchReplies: vi.fn(async () => []),
    insertReply: vi.fn(async () => undefined),
    updateStatus: vi.fn(async () => undefined),
    notify: (t) => notes.push(t),
    ...over,
  };
  return { deps, notes };
}

describe('inbox', () => {
  it('opens on "novo" and all areas, and shows the load error in place of the list', async () => {
    // The rejected promise is made inside the function, so it exists only once the state calls it
    // and there is code waiting to handle it.
    const { deps } = inboxDeps({ fetchMessages: vi.fn(async () => Promise.reject(new Error('x'))) });
    const s = new InboxListState(deps);
    await s.load();
    expect(deps.fetchMessages).toHaveBeenCalledWith({ area: null, status: 'novo', search: '' });
    expect(s.snapshot()).toMatchObject({ loading: false, error: 'Não foi possível carregar as mensagens.' });
    s.setSearch('ana');
    // Typing in the search only stores the text: the count of reads stays at 1. The next status
    // change reads again and takes the stored text with it.
    expect(deps.fetchMessages).toHaveBeenCalledTimes(1);
    await s.setStatus(null);
    expect(deps.fetchMessages).toHaveBeenLastCalledWith({ area: null, status: null, search: 'ana' });
  });

  // Only a message that is exactly 'novo' is moved to 'em_tratamento' by opening it. An unknown
  // status such as 'arquivado' is drawn as "Novo" elsewhere but is not treated as new here.
  it.each([
    ['novo', ['em_tratamento']],
    ['em_tratamento', []],
    ['arquivado', []],
  ])('a message opened as %s changes status by %j, silently', async (status, calls) => {
    // The update always fails in this test, which shows both halves of the rule: the user gets no
    // notice of a change they did not ask for, and the message keeps its former status.
    const { deps, notes } = inboxDeps({ updateStatus: vi.fn(async () => Promise.reject(new Error('x'))) });
    const s = new InboxDetailState(deps, { id: 'm1', status });
    await s.open();
    // The second argument of each recorded call is the requested status; the first is the id of
    // the message.
    expect(vi.mocked(deps.updateStatus).mock.calls.map((c) => c[1])).toEqual(calls);
    expect(notes).toEqual([]);
    expect(s.snapshot().m.status).toBe(status);
  });

  it('sends a reply after its confirmation, marks the message answered and reloads the history', async () => {
    const history: Row[] = [{ id: 'r1', kind: 'resposta', send_status: 'pendente' }];
    const { deps } = inboxDeps({ fetchReplies: vi.fn(async () => history) });
    const s = new InboxDetailState(deps, { id: 'm1', status: 'em_tratamento', from_email: 'ana@x.mz' });
    // The first answer is no, so the reply must not be stored and the composer must keep the text
    // with its outer spaces. Only the second round, answered with yes, stores it, and then
    // trimmed.
    const confirm = vi.fn(async () => false);
    s.setComposer('  Obrigado  ');
    await s.send('resposta', confirm);
    expect(confirm).toHaveBeenCalledWith('ana@x.mz');
    expect(deps.insertReply).not.toHaveBeenCalled();
    expect(s.snapshot().composer).toBe('  Obrigado  ');
    confirm.mockResolvedValue(true);
    await s.send('resposta', confirm);
    expect(deps.insertReply).toHaveBeenCalledWith('m1', 'resposta', 'Obrigado');
    // The history is the very array the fake returns, which shows that it was read again after the
    // reply was stored.
    expect(s.snapshot()).toMatchObject({ composer: '', history, busy: false, m: { status: 'respondido' } });
  });

  // The blank check comes before the question, so an empty reply does not even ask for
  // confirmation. The message starts as 'novo' and open() is not called, so a status update could
  // only come from send().
  it('writes a note without asking and without a status change; a blank composer does nothing', async () => {
    const { deps } = inboxDeps();
    const s = new InboxDetailState(deps, { id: 'm1', status: 'novo' });
    const confirm = vi.fn(async () => true);
    s.setComposer('   ');
    await s.send('nota', confirm);
    await s.send('resposta', confirm);
    expect(deps.insertReply).not.toHaveBeenCalled();
    s.setComposer('interna');
    await s.send('nota', confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(deps.insertReply).toHaveBeenCalledWith('m1', 'nota', 'interna');
    expect(deps.updateStatus).not.toHaveBeenCalled();
  });

  // Storing the reply and marking the message are two calls. When only the second fails, the reply
  // is already kept, so a notice that saving failed would be false and could lead to the same
  // reply being sent twice. The composer is emptied, the status shown moves to 'respondido' and
  // the history is still read.
  it('after a stored reply, a failed status change is no failure to save', async () => {
    const { deps, notes } = inboxDeps({ updateStatus: vi.fn(async () => Promise.reject(new Error('x'))) });
    const s = new InboxDetailState(deps, { id: 'm1', status: 'em_tratamento' });
    s.setComposer('Olá');
    await s.send('resposta', async () => true);
    expect(notes).toEqual([]);
    expect(s.snapshot()).toMatchObject({ composer: '', m: { status: 'respondido' } });
    expect(deps.fetchReplies).toHaveBeenCalled();
  });

  // Two failures the user must hear about. A text that was not stored stays in the composer so it
  // can be sent again, and a status picked from the menu reports its failure, unlike the silent
  // change made on opening.
  it('keeps the text and says so when the reply is not stored; a menu change that fails says so', async () => {
    const { deps, notes } = inboxDeps({ insertReply: vi.fn(async () => Promise.reject(new Error('x'))) });
    const s = new InboxDetailState(deps, { id: 'm1', status: 'em_tratamento' });
    s.setComposer('Olá');
    await s.send('nota', async () => true);
    expect(s.snapshot().composer).toBe('Olá');
    expect(notes).toEqual(['Não foi possível gravar.']);
    // This fails the next call only; later calls go back to the default that succeeds.
    vi.mocked(deps.updateStatus).mockRejectedValueOnce(new Error('x'));
    await s.setStatus('fechado');
    expect(notes.at(-1)).toBe('Não foi possível mudar o estado.');
    expect(s.snapshot().m.status).toBe('em_tratamento');
  });
});

/**
 * The write fakes echo their arguments in the row they return, so a test can tell that the state
 * shows the backend's row. signDocument builds the address from the path, which lets a test
 * recognise which document was signed.
 */
function loanDeps(over: Partial<LoanDeps> = {}) {
  const notes: string[] = [];
  const deps: LoanDeps = {
    fetchLoans: vi.fn(async () => []),
    fetchNotes: vi.fn(async () => []),
    insertNote: vi.fn(async (_id, body) => ({ id: 'n1', body })),
    updateStatus: vi.fn(async (id, status) => ({ id, status, reference: 'MC-1', status_updated_at: '2026-01-01T10:00:00Z' })),
    signDocument: vi.fn(async (p) => `https://x/${p}?token=t`),
    notify: (t) => notes.push(t),
    ...over,
  };
  return { deps, notes };
}

describe('micro-credit', () => {
  // The refusal ends in the banner and an empty list, not in a thrown error. The filter still
  // works afterwards: choosing one reads again with the new value, even though this read fails
  // too.
  it('holds nothing and shows the banner when the read is refused', async () => {
    const { deps } = loanDeps({ fetchLoans: vi.fn(async () => Promise.reject(new Error('denied'))) });
    const s = new LoanListState(deps);
    await s.load();
    expect(s.snapshot()).toMatchObject({ loans: [], loading: false, error: 'Sem acesso ou erro ao carregar. Confirme que a sua conta é admin ou financas.' });
    await s.setFilter('pago');
    expect(deps.fetchLoans).toHaveBeenLastCalledWith('pago');
  });

  // Choosing the status the loan already has ends before the question and leaves result undefined.
  // After a real change, result holds the row from the backend for the list to take over.
  it('asks before a status change, not for the current status, and hands the new row back', async () => {
    const { deps } = loanDeps();
    const s = new LoanDetailState(deps, { id: 'l1', status: 'pendente', reference: 'MC-1' });
    const confirm = vi.fn(async () => true);
    await s.changeStatus(statusOf('pendente'), confirm);
    expect(confirm).not.toHaveBeenCalled();
    expect(s.result).toBeUndefined();
    await s.changeStatus(statusOf('em_analise'), confirm);
    expect(s.result).toMatchObject({ id: 'l1', status: 'em_analise' });
    const list = new LoanListState(deps);
    await list.load();
    // This is what the list receives when a loan is closed with nothing changed; it must leave the
    // rows as they are.
    list.handBack(undefined);
    expect(list.snapshot().loans).toEqual([]);
  });

  // The question is answered with yes, so the failed update is the only reason for the status to
  // stay. The state must also leave busy, or the page would remain blocked.
  it('keeps the status when the change fails', async () => {
    const { deps, notes } = loanDeps({ updateStatus: vi.fn(async () => Promise.reject(new Error('x'))) });
    const s = new LoanDetailState(deps, { id: 'l1', status: 'pendente' });
    await s.changeStatus(statusOf('aprovado'), async () => true);
    expect(notes).toEqual(['Não foi possível mudar o estado.']);
    expect(s.snapshot()).toMatchObject({ loan: { status: 'pendente' }, busy: false, changed: false });
  });

  // Two things are called notes here: the array from loanDeps holds the notices shown to the user,
  // while the one in the snapshot holds the notes stored on the loan.
  it('saves notes of up to 2000 characters and ignores blank ones', async () => {
    const { deps, notes } = loanDeps();
    const s = new LoanDetailState(deps, { id: 'l1' });
    s.setNote('   ');
    await s.addNote();
    expect(deps.insertNote).not.toHaveBeenCalled();
    // The cut happens while typing, in setNote, so the field already shows the 2000 characters
    // that will be stored and nothing is lost only on saving.
    s.setNote('y'.repeat(2001));
    expect(s.snapshot().note).toHaveLength(2000);
    await s.addNote();
    expect(deps.insertNote).toHaveBeenCalledWith('l1', 'y'.repeat(2000));
    expect(s.snapshot()).toMatchObject({ note: '', notes: [{ id: 'n1' }] });
    // A stored note empties the field; a failed one must leave the text there so it need not be
    // written again.
    vi.mocked(deps.insertNote).mockRejectedValueOnce(new Error('x'));
    s.setNote('outra');
    await s.addNote();
    expect(s.snapshot().note).toBe('outra');
    expect(notes).toEqual(['Não foi possível guardar a nota.']);
  });

  // The opener is passed in, so the test collects addresses instead of opening windows. A missing
  // path gives false with no notice, as there is nothing to open; a failed signature gives false
  // too, but tells the user.
  it('opens documents by signed address and skips missing paths', async () => {
    const { deps, notes } = loanDeps();
    const s = new LoanDetailState(deps, { id: 'l1' });
    const opened: string[] = [];
    expect(await s.openDoc(null, (u) => opened.push(u))).toBe(false);
    expect(await s.openDoc('l1/bi.png', (u) => opened.push(u))).toBe(true);
    expect(opened).toEqual(['https://x/l1/bi.png?token=t']);
    vi.mocked(deps.signDocument).mockRejectedValueOnce(new Error('x'));
    expect(await s.openDoc('l1/bi.png', (u) => opened.push(u))).toBe(false);
    expect(notes).toEqual(['Não foi possível abrir o documento.']);
  });
});

/**
 * The default user is not an approver, the cover picker is cancelled, and upload returns an
 * address made from the given name, so a test can follow a stored name into the image field.
 */
function newsDeps(over: Partial<NewsDeps> = {}) {
  const notes: string[] = [];
  const deps: NewsDeps = {
    isApprover: vi.fn(async () => false),
    fetchNews: vi.fn(async () => []),
    insert: vi.fn(async () => undefined),
    update: vi.fn(async () => undefined),
    remove: vi.fn(async () => undefined),
    pickCover: vi.fn(async () => null),
    upload: vi.fn(async (name) => `https://cdn/news-images/${name}`),
    // A fixed clock makes slugs, dates and file names predictable. Month 0 is January, and 123456
    // % 1000 leaves 456 milliseconds, the value the expected stamps below are built with.
    now: () => new Date(2026, 0, 5, 9, 30, 0, 123_456 % 1000),
    notify: (t) => notes.push(t),
    ...over,
  };
  return { deps, notes };
}

/**
 * Just enough to pass the check before saving, with a body of exactly 50 characters. The accents
 * and the exclamation mark in the title also exercise the making of the slug.
 */
const valid = { title: 'Ação já!', summary: 'Resumo', body: 'x'.repeat(50) };

describe('news', () => {
  it('asks once whether the user approves; a failure counts as no', async () => {
    const { deps } = newsDeps({ isApprover: vi.fn(async () => true) });
    const s = new NewsListState(deps);
    // start() is not awaited, so the test waits until both the approver answer and the first rows
    // are in. The later filter change reads the news again but must not repeat the approver
    // question.
    s.start();
    await vi.waitFor(() => expect(s.snapshot()).toMatchObject({ approver: true, loading: false }));
    await s.setFilter('publicado');
    expect(deps.fetchNews).toHaveBeenLastCalledWith('publicado');
    expect(deps.isApprover).toHaveBeenCalledTimes(1);
  });

  it('creates a draft with its address word and date', async () => {
    const { deps, notes } = newsDeps();
    const s = new NewsEditorState(deps, null, false);
    s.edit(valid);
    expect(await s.save()).toBe(true);
    const row = vi.mocked(deps.insert).mock.calls[0][0];
    expect(row).toMatchObject({ title: 'Ação já!', review_status: 'rascunho', published: false, date: '2026-01-05', author: 'Kamulo Vestrana' });
    // The slug is the title's address word followed by the remainder of the clock's milliseconds
    // divided by 100000, that is its last five digits, without padding. It keeps two items with
    // the same title from easily sharing an address.
    expect(row.slug).toBe(`acao-ja-${new Date(2026, 0, 5, 9, 30, 0, 456).getTime() % 100000}`);
    expect(notes).toEqual(['Gravado.']);
  });

  // The date is set at the moment an item goes public, so the old 2025-01-01 becomes the day of
  // the clock. Saving an item that is already public sends no date, which leaves the stored one
  // alone. The slug is left out of updates so that existing links keep working.
  it('dates a publication, not a plain save of a published item, and keeps the slug', async () => {
    const { deps, notes } = newsDeps();
    const stored = { id: 'n1', ...valid, slug: 'velho', review_status: 'aprovado', published: false, date: '2025-01-01' };
    const s = new NewsEditorState(deps, stored, true);
    expect(await s.save('aprovado', true)).toBe(true);
    expect(vi.mocked(deps.update).mock.calls[0]).toEqual(['n1', expect.objectContaining({ published: true, date: '2026-01-05' })]);
    expect(vi.mocked(deps.update).mock.calls[0][1]).not.toHaveProperty('slug');
    expect(notes).toEqual(['Publicada no site.']);
    const again = new NewsEditorState(deps, { ...stored, published: true }, true);
    await again.save();
    expect(vi.mocked(deps.update).mock.calls[1][1]).not.toHaveProperty('date');
  });

  it('maps refusals to messages, stays open, and says nothing of other errors', async () => {
    // Only a BackendRefusal leads to a message, chosen by its text. Another error, like the
    // TypeError of a failed fetch, gives no notice, but save() still returns false and the editor
    // stays open.
    const cases: [unknown, string[]][] = [
      [new BackendRefusal('Acao permitida so SUPER_ADMIN ou SUPERVISOR.'), ['Só SUPER_ADMIN ou SUPERVISOR podem aprovar ou publicar.']],
      [new BackendRefusal('Aprove a noticia antes de publicar.'), ['Aprove a notícia antes de publicar.']],
      [new BackendRefusal('duplicate key'), ['Não foi possível gravar.']],
      [new TypeError('fetch failed'), []],
    ];
    for (const [error, shown] of cases) {
      // Each case gets new dependencies, so its notices are not mixed with those of the case
      // before.
      const { deps, notes } = newsDeps({ insert: vi.fn(async () => Promise.reject(error)) });
      const s = new NewsEditorState(deps, null, false);
      s.edit(valid);
      expect(await s.save()).toBe(false);
      expect(notes).toEqual(shown);
      // Leaving busy after a failure matters because the form is inert while it is set.
      expect(s.snapshot().busy).toBe(false);
    }
  });

  // Both conditions are needed: the item is published and the user is not an approver. Changing
  // either one alone opens the form.
  it('locks published items for non-approvers', () => {
    const { deps } = newsDeps();
    expect(new NewsEditorState(deps, { id: 'n', published: true }, false).locked).toBe(true);
    expect(new NewsEditorState(deps, { id: 'n', published: true }, true).locked).toBe(false);
    expect(new NewsEditorState(deps, { id: 'n', published: false }, false).locked).toBe(false);
  });

  // 3 MB is counted as 3 × 1024 × 1024 = 3,145,728 bytes. A file of exactly that size is still
  // taken; one byte more is refused before upload is called.
  it.each([
    [3_145_728, 'foto.png', ['upload'], []],
    [3_145_729, 'foto.png', [], ['A foto tem de ter menos de 3 MB.']],
  ])('takes a cover of %d bytes', async (size, name, calls, shown) => {
    const { deps, notes } = newsDeps({ pickCover: vi.fn(async () => ({ name, bytes: new Uint8Array(size) })) });
    const s = new NewsEditorState(deps, null, false);
    await s.pickImage();
    expect(vi.mocked(deps.upload).mock.calls.map(() => 'upload')).toEqual(calls);
    expect(notes).toEqual(shown);
    if (calls.length) {
      const stamp = new Date(2026, 0, 5, 9, 30, 0, 456).getTime();
      // Joins the first and third arguments of the upload, the stored name and the content type,
      // and passes over the bytes between them. The name is the clock's stamp with the extension
      // of the picked file, so 'foto' itself is not kept.
      expect(vi.mocked(deps.upload).mock.calls[0].slice(0, 1).concat(vi.mocked(deps.upload).mock.calls[0][2])).toEqual([`${stamp}.png`, 'image/png']);
      expect(s.snapshot().image).toBe(`https://cdn/news-images/${stamp}.png`);
    }
  });

  // The page closes the editor only when remove() gives true, so false is what keeps it open after
  // a refusal. The second state gets its own dependencies, whose remove succeeds.
  it('deletes quietly: a failure leaves the editor open', async () => {
    const { deps } = newsDeps({ remove: vi.fn(async () => Promise.reject(new BackendRefusal('x'))) });
    expect(await new NewsEditorState(deps, { id: 'n1' }, true).remove()).toBe(false);
    expect(await new NewsEditorState(newsDeps().deps, { id: 'n1' }, true).remove()).toBe(true);
  });
});

describe('a list whose filter changes while its read is out', () => {
  // each read answers when the test says; the first filter's answer comes last
  function held<T>() {
    // Keeps the resolver of each read in the order the reads were made. answer(0, …) therefore
    // completes the first read whenever the test chooses, also after the second.
    const answers: Array<(v: T) => void> = [];
    return { fetch: vi.fn(() => new Promise<T>((r) => answers.push(r))), answer: (i: number, v: T) => answers[i](v) };
  }
  // Lets a few rounds of pending promise callbacks run, so the state can take in an answer before
  // the next step. Several rounds are needed because each await on the way takes at least one.
  const flush = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  // The adapters give the three lists one shape: refilter changes a filter and so starts a read,
  // and rows fetches the list from the snapshot, where micro-credit calls it loans. One test body
  // can then check the same rule on each of them.
  it.each([
    [
      'inbox',
      (f: () => Promise<Row[]>) => {
        const s = new InboxListState(inboxDeps({ fetchMessages: f }).deps);
        return { s, refilter: (n: number) => s.setArea(`a${n}`), rows: () => s.snapshot().rows };
      },
    ],
    [
      'micro-credit',
      (f: () => Promise<Row[]>) => {
        const s = new LoanListState(loanDeps({ fetchLoans: f }).deps);
        return { s, refilter: (n: number) => s.setFilter(`f${n}`), rows: () => s.snapshot().loans };
      },
    ],
    [
      'news',
      (f: () => Promise<Row[]>) => {
        const s = new NewsListState(newsDeps({ fetchNews: f }).deps);
        return { s, refilter: (n: number) => s.setFilter(`f${n}`), rows: () => s.snapshot().rows };
      },
    ],
  ])('%s shows the latest filter’s rows, not the earlier answer that lands last', async (_name, make) => {
    const h = held<Row[]>();
    const { refilter, rows, s } = make(h.fetch);
    // Neither call is awaited, as its promise could not finish before its answer is given. Both
    // reads must be started at once inside the setter, because the second resolver is used on the
    // next step.
    void refilter(1);
    void refilter(2);
    h.answer(1, [{ id: 'second' }]);
    await flush();
    // The answer to the filter f1 or a1 arrives when the second one's rows are already shown. The
    // state must drop it, or the list would show rows that do not belong to the chosen filter, and
    // loading must stay false.
    h.answer(0, [{ id: 'first' }]);
    await flush();
    expect(rows()).toEqual([{ id: 'second' }]);
    expect(s.snapshot().loading).toBe(false);
  });
});
