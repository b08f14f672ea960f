/*
 * Runs the dashboard state against in-memory fakes and checks what it commits, writes, reports and
 * navigates to. make() wires a recording service, a fake realtime client and lists for snacks,
 * logs and paths into one fresh state object. A test starts that state, lets pending promises
 * finish, answers whatever dialog is waiting in prompt, form or picker, and then reads the
 * recorded calls. Promises with hand-held resolvers fix the order in which answers arrive, and
 * fake timers measure the reload delay to the millisecond.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Row } from '../../shared/models/read.ts';
import { initialDraft } from './marketing_dashboard_rules.ts';
import { MarketingDashboardState, type DashboardService, type MarketingDashboardDeps } from './marketing_dashboard_state.ts';

/**
 * Builds a service whose methods note their name and arguments and then resolve to a fixed value.
 * A method passed in over replaces the recorder, so its calls do not show up in calls unless the
 * test records them itself.
 */
function fakeService(over: Partial<DashboardService> = {}) {
  const calls: [string, ...unknown[]][] = [];
  const rec =
    <T>(name: string, value: T) =>
    (...args: unknown[]) => {
      // The entry is pushed when the method is called, before its promise resolves, so the list
      // shows the order in which calls began.
      calls.push([name, ...args]);
      return Promise.resolve(value);
    };
  // The cast lets each recorder take unknown arguments and return a cut-down row in place of the
  // real method signatures.
  const service: DashboardService = {
    fetchCurrentStaffProfile: rec('profile', { full_name: 'Lurdes' }),
    fetchMarketingRequests: rec('requests', [{ id: 'q1', status: 'received' }]),
    fetchPublishedEvents: rec('events', [{ id: 'e1', title: 'Noite' }]),
    fetchClientCampaignCenter: rec('campaigns', [{ id: 'c1' }]),
    fetchMarketingSettings: rec('settings', { home_banner_limit: 3 }),
    approveAndPublishRequest: rec('approve', undefined),
    requestRevision: rec('revision', undefined),
    rejectRequest: rec('reject', undefined),
    sendRequestMessage: rec('message', undefined),
    cancelEventAndRefund: rec('cancel', { refunded_tickets: 1, refunded_amount: 500 }),
    fetchEventCancellation: rec('stored', null),
    createCampaign: rec('create', undefined),
    searchRestaurantsForMarketing: rec('search', [{ id: 'r1', name: 'Casa' }]),
    ...over,
  } as DashboardService;
  return { service, calls };
}

/**
 * Holds the change handler of each channel by name, so a test can fire a database change by
 * calling the handler directly. opened and removed keep the names in the order they were used.
 */
function fakeRealtime() {
  const handlers = new Map<string, () => void>();
  const opened: string[] = [];
  const removed: string[] = [];
  const realtime = {
    channel(name: string) {
      opened.push(name);
      const ch = {
        name,
        // The comma expression stores the handler and still returns the channel, which the state
        // needs for its chained on().subscribe() call.
        on: (_e: unknown, _f: unknown, h: () => void) => (handlers.set(name, h), ch),
        subscribe: () => ch,
      };
      return ch as unknown as RealtimeChannel;
    },
    // It has to return a promise, because dispose() attaches a catch to the result.
    removeChannel: (ch: RealtimeChannel) => (removed.push((ch as unknown as { name: string }).name), Promise.resolve('ok')),
  };
  return { realtime, handlers, opened, removed };
}

/**
 * Creates a state that is not started yet. deps is spread last and replaces whole entries, so a
 * test that overrides auth or images must supply both of its functions.
 */
function make(over: Partial<DashboardService> = {}, deps: Partial<MarketingDashboardDeps> = {}) {
  const s = fakeService(over);
  const rt = fakeRealtime();
  const snacks: [string, boolean][] = [];
  const navigated: string[] = [];
  const logs: string[] = [];
  // A plain number would be copied into the returned object and stay 0, so make() hands out a
  // function that reads the counter at the time of asking.
  let intentional = 0;
  const state = new MarketingDashboardState({
    service: s.service,
    images: { uploadImage: () => Promise.resolve('https://x.test/i.jpg'), uploadVideo: () => Promise.resolve('https://x.test/v.mp4') },
    realtime: rt.realtime,
    auth: { userId: () => Promise.resolve('u1'), signOut: () => Promise.resolve() },
    ui: { snack: (m, ok) => snacks.push([m, ok]), navigate: (p) => navigated.push(p) },
    markIntentionalSignOut: () => intentional++,
    log: (l) => logs.push(l),
    // Months count from 0 here, so this is 5 March 2026 at 08:00 local time. The fixed clock makes
    // the first values of the campaign form predictable.
    now: () => new Date(2026, 2, 5, 8, 0),
    ...deps,
  });
  return { state, ...s, ...rt, snacks, navigated, logs, intentional: () => intentional };
}

/**
 * A zero-delay timer fires after the queued promise callbacks have run, so a chain of already
 * resolved reads is finished when this settles. It needs real timers; the tests with fake ones
 * advance the clock instead.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Without this, a later test would inherit the fake clock and its settle() would never finish.
afterEach(() => vi.useRealTimers());

describe('loading and live refresh', () => {
  it('reads the five lists in order and commits them together', async () => {
    const t = make();
    t.state.start();
    expect(t.state.isLoading).toBe(true);
    await settle();
    // The state awaits each read before it begins the next, so the recorded order is exact and not
    // a matter of timing.
    expect(t.calls.map((c) => c[0])).toEqual(['profile', 'requests', 'events', 'campaigns', 'settings']);
    expect(t.calls[3]![1]).toEqual({ limit: 50 });
    expect(t.state).toMatchObject({ isLoading: false, staffProfile: { full_name: 'Lurdes' }, marketingSettings: { home_banner_limit: 3 } });
    expect(t.state.campaigns).toEqual([{ id: 'c1' }]);
  });

  it('keeps every previous list when the last read fails, and says so', async () => {
    // The flag lets the first load succeed and the second fail at its fifth read, after the other
    // four have already answered.
    let fail = false;
    const t = make({ fetchMarketingSettings: () => (fail ? Promise.reject(new Error('sem rede')) : Promise.resolve({})) });
    t.state.start();
    await settle();
    const before = { requests: t.state.requests, events: t.state.publishedEvents, campaigns: t.state.campaigns };
    fail = true;
    await t.state.load();
    expect({ requests: t.state.requests, events: t.state.publishedEvents, campaigns: t.state.campaigns }).toEqual(before);
    // The false marks the snack as a failure; the text is a fixed prefix followed by the message
    // of the error.
    expect(t.snacks.at(-1)).toEqual(['Nao foi possivel carregar Marketing: sem rede', false]);
    // The loading flag is cleared in a finally block, so a failed load does not leave the page
    // waiting.
    expect(t.state.isLoading).toBe(false);
  });

  it('a reload asked while a load is out runs after it, so the older answer never lands last', async () => {
    // Each request read parks its resolver here, so index 0 belongs to the first load and index 1
    // to the second.
    const answers: Array<(rows: Row[]) => void> = [];
    const t = make({ fetchMarketingRequests: () => new Promise<Row[]>((r) => answers.push(r)) });
    t.state.start();
    await settle();
    const second = t.state.load();
    await settle();
    // answered newest first: the older answer must not land over it
    answers[1]?.([{ id: 'new' }]);
    await settle();
    // Answering the first read lets the first load finish, and the queued second load can then
    // start and park its own resolver.
    answers[0]!([{ id: 'old' }]);
    await settle();
    // By now the second read must exist. If it had already been answered above, resolving it again
    // would have no effect.
    answers[1]!([{ id: 'new' }]);
    await second;
    expect(t.state.requests).toEqual([{ id: 'new' }]);
  });

  it('opens the five channels once and turns ten changes in half a second into one load 700 ms after the last', async () => {
    vi.useFakeTimers();
    const t = make();
    t.state.start();
    // start() has already opened the channels, so this second call must add nothing to the list of
    // five names.
    t.state.startRealtime();
    expect(t.opened).toEqual([
      'web-marketing-marketing_requests',
      'web-marketing-marketing_campaigns',
      'web-marketing-marketing_events',
      'web-marketing-marketing_request_messages',
      'web-marketing-push_notifications',
    ]);
    // Lets the first load complete under the fake clock, so that the counts below start from
    // exactly one.
    await vi.runAllTimersAsync();
    // The profile is read once per load, which makes its call count the number of loads.
    const loads = () => t.calls.filter((c) => c[0] === 'profile').length;
    expect(loads()).toBe(1);
    const events = t.handlers.get('web-marketing-marketing_events')!;
    // The changes fall at 0, 50 and so on up to 450 ms, and the loop ends with the clock at 500
    // ms.
    for (let i = 0; i < 10; i++) {
      events();
      await vi.advanceTimersByTimeAsync(50);
    }
    // 500 + 649 = 1149 ms, which is 699 ms after the last change at 450, so the reload is still
    // one millisecond away.
    await vi.advanceTimersByTimeAsync(649);
    expect(loads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(loads()).toBe(2);
    // A long quiet stretch shows that the ten changes left no further reloads queued.
    await vi.advanceTimersByTimeAsync(5000);
    expect(loads()).toBe(2);
  });

  it('closes its channels and pending reload when the page goes', async () => {
    vi.useFakeTimers();
    const t = make();
    t.state.start();
    await vi.runAllTimersAsync();
    // A change starts the 700 ms wait, and dispose() follows before it runs out; 2000 ms later
    // there is still just the load from start().
    t.handlers.get('web-marketing-push_notifications')!();
    t.state.dispose();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.calls.filter((c) => c[0] === 'profile')).toHaveLength(1);
    expect(t.removed).toHaveLength(5);
  });
});

describe('sign-out', () => {
  it('marks only "Terminar sessao" as intended, and stays when the sign-out fails', async () => {
    const t = make();
    t.state.start();
    await t.state.switchAccount();
    // Switching accounts leaves the page but must not set the mark, so the counter stays at 0.
    expect([t.intentional(), t.navigated]).toEqual([0, ['/login']]);
    await t.state.logout();
    expect([t.intentional(), t.navigated]).toEqual([1, ['/login', '/login']]);
    const f = make({}, { auth: { userId: () => Promise.resolve('u1'), signOut: () => Promise.reject(new Error('offline')) } });
    f.state.start();
    await f.state.logout();
    // A rejected sign-out ends the flow before navigation, so the user stays on the dashboard.
    expect(f.navigated).toEqual([]);
  });
});

describe('request review', () => {
  // The nested restaurants row supplies the second line of the approval question, next to
  // event_name.
  const request: Row = { id: 'q1', status: 'received', event_name: 'Noite', restaurants: { name: 'Casa' } };

  it('asks for changes with the ticked reasons, posts the conversation line and closes the page', async () => {
    const t = make();
    t.state.start();
    await settle();
    // This promise settles when the review page closes. Awaiting it further down would hang if the
    // decision did not close the page.
    const closed = t.state.openRequest(request);
    // decide() reaches its dialog without awaiting anything first, so prompt can be read on the
    // next line with no settle().
    const decision = t.state.decide('changes');
    expect(t.state.prompt?.kind).toBe('changes');
    // The cast picks the member of the union with this kind, which gives answer its proper
    // parameter type.
    const p = t.state.prompt as Extract<typeof t.state.prompt, { kind: 'changes' }>;
    p.answer({ reasons: ['Trocar imagem', 'Corrigir data'], notes: ' ver foto ' });
    expect(await decision).toBe(true);
    await closed;
    expect(t.state.reviewing).toBeNull();
    // The ticked reasons and the trimmed notes are joined with a colon and a space: two reasons
    // and ' ver foto ' give three parts. The text comes before the request id in the arguments.
    expect(t.calls.find((c) => c[0] === 'revision')).toEqual(['revision', 'Trocar imagem: Corrigir data: ver foto', 'q1']);
    expect(t.calls.find((c) => c[0] === 'message')).toEqual(['message', 'O seu evento necessita de alteracoes antes da publicacao. Trocar imagem: Corrigir data: ver foto', 'q1', 'marketing_agent']);
    expect(t.snacks.at(-1)).toEqual(['Alteracoes solicitadas ao restaurante.', true]);
  });

  it('rejects with the reason alone, approves through the procedure, and writes nothing when a dialog is cancelled', async () => {
    const t = make();
    t.state.start();
    await settle();
    void t.state.openRequest(request);
    const cancelled = t.state.decide('reject');
    // null means the dialog was dismissed: decide() gives false and the review page stays open for
    // another decision.
    (t.state.prompt as Extract<typeof t.state.prompt, { kind: 'reject' }>).answer(null);
    expect(await cancelled).toBe(false);
    expect(t.state.reviewing).not.toBeNull();
    const rejected = t.state.decide('reject');
    // Blank notes add nothing, so the stored rejection is the reason on its own, without a
    // trailing separator.
    (t.state.prompt as Extract<typeof t.state.prompt, { kind: 'reject' }>).answer({ reason: 'Conteudo ofensivo', notes: ' ' });
    expect(await rejected).toBe(true);
    // The filter covers the whole test, so finding a single pair also proves that the dismissed
    // dialog wrote nothing.
    expect(t.calls.filter((c) => c[0] === 'reject' || c[0] === 'message')).toEqual([
      ['reject', 'Conteudo ofensivo', 'q1'],
      ['message', 'O seu evento foi rejeitado. Motivo: Conteudo ofensivo', 'q1', 'marketing_agent'],
    ]);
    // The rejection has closed the review, so the approval is called directly with the row instead
    // of through decide().
    const approved = t.state.approveEvent(request);
    const ask = t.state.prompt as Extract<typeof t.state.prompt, { kind: 'approve' }>;
    expect(ask.text).toBe('Noite\nCasa\n\nTudo correto para publicar no Kamulo App?');
    ask.answer(true);
    expect(await approved).toBe(true);
    expect(t.calls.find((c) => c[0] === 'approve')).toEqual(['approve', 'q1']);
    expect(t.snacks.at(-1)).toEqual(['Evento aprovado e publicado no Kamulo App.', true]);
  });

  it('reports a refused decision with its prefix and keeps the page open', async () => {
    // The rejection is a plain object and not an Error, which checks that its message field still
    // reaches the snack.
    const t = make({ rejectRequest: () => Promise.reject({ code: '42501', message: 'marketing_request_transition_not_allowed' }) });
    t.state.start();
    await settle();
    void t.state.openRequest(request);
    const d = t.state.decide('reject');
    (t.state.prompt as Extract<typeof t.state.prompt, { kind: 'reject' }>).answer({ reason: 'Outro', notes: '' });
    expect(await d).toBe(false);
    expect(t.state.reviewing).not.toBeNull();
    expect(t.snacks.at(-1)).toEqual(['Nao foi possivel rejeitar: marketing_request_transition_not_allowed', false]);
    // The conversation line is sent after the rejection is stored, so a refused rejection must not
    // produce one.
    expect(t.calls.some((c) => c[0] === 'message')).toBe(false);
  });
});

describe('cancel and refund', () => {
  const event: Row = { id: 'e1', title: 'Noite', status: 'published' };
  // Answers the open cancellation dialog. cancelEvent() opens it synchronously, so this may be
  // called straight after.
  const answer = (t: ReturnType<typeof make>, reason: string | null) => (t.state.prompt as Extract<typeof t.state.prompt, { kind: 'cancel' }>).answer(reason);

  it('reports the refunded figures and reloads', async () => {
    const t = make();
    t.state.start();
    await settle();
    const run = t.state.cancelEvent(event);
    answer(t, ' Chuva ');
    await run;
    // The reason is trimmed for the blank check alone; the service receives it as typed, spaces
    // included.
    expect(t.calls.find((c) => c[0] === 'cancel')).toEqual(['cancel', 'e1', ' Chuva ']);
    expect(t.snacks.at(-1)).toEqual(['Evento cancelado. 1 bilhete(s) e 500.00 MT reembolsados.', true]);
    // One load comes from start() and the other from the reload after the cancellation.
    expect(t.calls.filter((c) => c[0] === 'profile')).toHaveLength(2);
  });

  // The columns are the case name, the error thrown, the row a later lookup would find, the
  // expected snack and its success flag. In the first case the stored row says cancelled, yet
  // failure is reported, because a refusal that did come back is final and the row is not
  // consulted.
  it.each([
    [
      'a refusal of the backend',
      { code: '42501', message: 'not_marketing_staff' },
      { status: 'cancelled', refunded_tickets: 3, refunded_amount: 900 },
      'Nao foi possivel cancelar o evento. Nenhum saldo foi alterado.',
      false,
    ],
    ['a lost answer, the event still published', { code: '', message: 'TypeError: fetch failed' }, { status: 'published' }, 'Nao foi possivel cancelar o evento. Nenhum saldo foi alterado.', false],
    [
      'a lost answer, the event cancelled meanwhile',
      { code: '', message: 'TypeError: fetch failed' },
      { status: 'cancelled', refunded_tickets: 3, refunded_amount: 900 },
      'Evento cancelado. 3 bilhete(s) e 900.00 MT reembolsados.',
      true,
    ],
  ])('after %s', async (_name, error, stored, message, success) => {
    const t = make({ cancelEventAndRefund: () => Promise.reject(error), fetchEventCancellation: () => Promise.resolve(stored) });
    t.state.start();
    await settle();
    const run = t.state.cancelEvent(event);
    answer(t, 'Chuva');
    await run;
    expect(t.snacks.at(-1)).toEqual([message, success]);
    // The error is logged in all three cases, including the one that ends up reported as a
    // success.
    expect(t.logs.some((l) => l.startsWith('Erro ao cancelar evento: '))).toBe(true);
  });

  it('does nothing without a confirmed reason', async () => {
    const t = make();
    t.state.start();
    const run = t.state.cancelEvent(event);
    // Dismissing the dialog must end the flow before any call that moves money.
    answer(t, null);
    await run;
    expect(t.calls.some((c) => c[0] === 'cancel')).toBe(false);
  });
});

describe('campaign form flow', () => {
  it('stops at the first failing check, and publishes a previewed draft', async () => {
    const t = make();
    t.state.start();
    await settle();
    const first = t.state.showCreateCampaignDialog();
    expect(t.state.form?.initial).toEqual(initialDraft(new Date(2026, 2, 5, 8, 0)));
    // Sends the untouched first values back, which have no title, so validation stops there and no
    // preview opens.
    t.state.form!.answer(t.state.form!.initial);
    await first;
    expect(t.snacks.at(-1)).toEqual(['Informe o titulo da campanha.', false]);
    // The form must be cleared after a failed check, or the guard against a second form would
    // block the next opening.
    expect(t.state.form).toBeNull();

    const second = t.state.showCreateCampaignDialog();
    t.state.form!.answer({ ...t.state.form!.initial, title: 'Noite', campaignType: 'promotion', type: 'sponsor' });
    // The flow resumes from the form's promise in a later microtask, so the preview is not there
    // until pending callbacks have run.
    await settle();
    expect(t.state.prompt?.kind).toBe('preview');
    (t.state.prompt as Extract<typeof t.state.prompt, { kind: 'preview' }>).answer(true);
    await second;
    // Index 0 holds the recorded name and index 1 the first argument, here the fields built from
    // the draft.
    const create = t.calls.find((c) => c[0] === 'create')![1] as { title: string; type: string; campaignType: string };
    expect(create).toMatchObject({ title: 'Noite', type: 'sponsor', campaignType: 'promotion' });
    expect(t.snacks.at(-1)).toEqual(['Campanha publicada no Kamulo App.', true]);
  });

  it('shows the insert error and does not reload', async () => {
    const t = make({ createCampaign: () => Promise.reject({ code: '22023', message: 'Link invalido: external_url.' }) });
    t.state.start();
    await settle();
    const run = t.state.showCreateCampaignDialog();
    t.state.form!.answer({ ...t.state.form!.initial, title: 'T', campaignType: 'promotion' });
    await settle();
    (t.state.prompt as Extract<typeof t.state.prompt, { kind: 'preview' }>).answer(true);
    await run;
    expect(t.snacks.at(-1)).toEqual(['Erro ao publicar campanha: Link invalido: external_url.', false]);
    // A single profile read shows that the failed insert triggered no reload.
    expect(t.calls.filter((c) => c[0] === 'profile')).toHaveLength(1);
  });

  it('uploads into the staff member folders and reports a failed or cancelled pick', async () => {
    // The second element exists for videos alone, since the image upload takes no size limit.
    const folders: [string, number?][] = [];
    const t = make(
      {},
      {
        images: {
          uploadImage: (f) => (folders.push([f]), Promise.resolve(null)),
          uploadVideo: (f, max) => (folders.push([f, max]), Promise.resolve(null)),
        },
      },
    );
    t.state.start();
    expect(await t.state.uploadMarketingImage('logos')).toBeNull();
    expect(await t.state.uploadMarketingVideo()).toBeNull();
    // The user id leads the path. The video limit is 31,457,280 bytes, which is 30 × 1024 × 1024.
    expect(folders).toEqual([['u1/marketing/logos'], ['u1/marketing/videos', 31_457_280]]);
    expect(t.snacks.map((s) => s[0])).toEqual(['Nao foi possivel carregar a imagem da galeria.', 'Nao foi possivel carregar o video. Use video ate 10 segundos.']);
    // With no user id the flow must stop before the uploader, which in this setup would have
    // returned an address and not null.
    const out = make({}, { auth: { userId: () => Promise.resolve(null), signOut: () => Promise.resolve() } });
    out.state.start();
    expect(await out.state.uploadMarketingImage('campaigns')).toBeNull();
    expect(out.snacks.at(-1)).toEqual(['Sessao expirada. Entre novamente.', false]);
  });

  it('never lets an older restaurant search replace a newer one', async () => {
    const answers = new Map<string, (rows: Row[]) => void>();
    const t = make({
      // The empty query that fills the first list answers at once; other queries wait until the
      // test releases them by their text.
      searchRestaurantsForMarketing: (q = '') => (q === '' ? Promise.resolve([{ id: 'all' }]) : new Promise<Row[]>((r) => answers.set(q, r))),
    });
    t.state.start();
    const picked = t.state.pickRestaurant();
    // pickRestaurant() opens its sheet after the first list has arrived, so the picker is not
    // there until this settles.
    await settle();
    expect(t.state.picker).toMatchObject({ kind: 'restaurants', restaurants: [{ id: 'all' }] });
    const a = t.state.searchRestaurants('c');
    const b = t.state.searchRestaurants('ca');
    // The newer search answers first and is shown; the older answer that follows must be dropped.
    answers.get('ca')!([{ id: 'newer' }]);
    await b;
    answers.get('c')!([{ id: 'older' }]);
    await a;
    expect(t.state.picker).toMatchObject({ restaurants: [{ id: 'newer' }] });
    const sheet = t.state.picker!;
    // The sheet was replaced when the search results arrived but carries the same answer function,
    // so answering it still settles the original pick and closes the picker.
    sheet.answer({ id: 'newer' } as never);
    expect(await picked).toEqual({ id: 'newer' });
    expect(t.state.picker).toBeNull();
  });

  it('opens no picker when its list cannot be read', async () => {
    // The same method also feeds the load begun by start(), so that load fails too; the pick still
    // has to resolve to null without throwing.
    const t = make({ fetchPublishedEvents: () => Promise.reject(new Error('x')) });
    t.state.start();
    expect(await t.state.pickEvent()).toBeNull();
    expect(t.state.picker).toBeNull();
  });
});
