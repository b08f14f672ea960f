/*
 * Exercises the marketing page state against in-memory ports, with no network, picker or image
 * codec. setup() builds the state together with logs of backend calls, messages and uploads, and
 * the tests compare those logs as whole lists, so both the order and the absence of a call are
 * checked. Behaviour is varied either by overriding port methods at setup or by replacing
 * functions on the returned deps, which is the same object the state holds. Promises resolved by
 * hand put two actions in overlap.
 */
import { describe, expect, it } from 'vitest';
import type { Row } from '../../shared/models/read.ts';
import type { PickedFile } from '../../shared/platform/media_picker.ts';
import { BANNER_NOT_SAVED, RestaurantMarketingPageState, type MarketingPort, type RestaurantMarketingDeps } from './restaurant_marketing_state.ts';
import { BANNER_TOO_HEAVY } from './restaurant_marketing_rules.ts';

/**
 * Gives a promise together with its resolver, so a test can hold a reply back. The Promise
 * executor runs synchronously, so resolve is assigned before the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The content is zero bytes; these tests depend on the size alone.
 */
const file = (name: string, size: number): PickedFile => ({ name, readAsBytes: async () => new Uint8Array(size) });

/**
 * An overridden port method replaces the logging one, so its call no longer appears in calls. The
 * deps override is spread last and replaces whole members: a test that passes picker must supply
 * both of its functions.
 */
function setup(over: Partial<MarketingPort> = {}, deps: Partial<RestaurantMarketingDeps> = {}) {
  const calls: string[] = [];
  const snacks: [string, string][] = [];
  const uploads: string[] = [];
  const marketing: MarketingPort = {
    // The comma expression logs the call and then yields the row. The owner_id matters: once this
    // row is loaded, picking a banner no longer asks for the current user.
    fetchRestaurantForCurrentUser: async () => (calls.push('restaurant'), { id: 'r1', name: 'Casa', owner_id: 'u1', address: 'Polana' }),
    fetchMarketingRequests: async (a) => (calls.push(`requests:${a.restaurantId}`), [{ id: 'q1', status: 'rejected' }]),
    fetchPublishedEvents: async (a) => (calls.push(`events:${a.restaurantId}`), [{ id: 'e1', title: 'Noite' }]),
    fetchEventTickets: async () => [],
    fetchEventFinance: async (ids) => (calls.push(`finance:${ids.join(',')}`), [{ event_id: 'e1', gross_revenue: 100, kamulo_commission: 10, net_amount: 90 }]),
    createRestaurantRequest: async () => void calls.push('create'),
    fetchRequestMessages: async () => [],
    sendRequestMessage: async (body, id, role, url) => void calls.push(`send:${body}:${id}:${role}:${url ?? ''}`),
    resubmitRestaurantRequest: async (url, id) => void calls.push(`resubmit:${url}:${id}`),
    validateTicket: async () => ({ success: true }),
    ...over,
  };
  const full: RestaurantMarketingDeps = {
    marketing,
    uploads: {
      lastAssetUploadError: undefined,
      uploadRestaurantAssetBytes: async (b) => (uploads.push(`bytes:${b.byteLength}`), 'https://x/marketing.jpg'),
      uploadRestaurantAsset: async (f, kind) => (uploads.push(`${kind}:${f.name}`), `https://x/${kind}.jpg`),
    },
    picker: { pickImage: async () => file('foto.jpg', 100), pickVideo: async () => null },
    // Halving means the default 100-byte image becomes 50 bytes and fits at the first quality.
    compress: async (b) => new Uint8Array(Math.ceil(b.byteLength / 2)),
    // Logged with the tone first, the reverse of the argument order.
    snack: (m, t) => void snacks.push([t, m]),
    currentUserId: async () => 'u1',
    ...deps,
  };
  const state = new RestaurantMarketingPageState(full);
  return { state, calls, snacks, uploads, deps: full };
}

describe('loading', () => {
  it('reads the restaurant, then its requests, then its events, and stores them together', async () => {
    const { state, calls } = setup();
    await state.load();
    // Finance comes last because it needs the ids of the events just read.
    expect(calls).toEqual(['restaurant', 'requests:r1', 'events:r1', 'finance:e1']);
    expect([state.isLoading, state.restaurantId, state.requests.length, state.events.length]).toEqual([false, 'r1', 1, 1]);
    // the figures the backend keeps beside the event row fill the card
    expect(state.events[0]).toMatchObject({ gross_revenue: 100, kamulo_commission: 10, net_amount: 90 });
  });

  it('keeps the previous data and says so when a read fails', async () => {
    // Flipped between the two loads, so the first one fills the store and the second one fails.
    let fail = false;
    const { state, snacks } = setup({
      fetchPublishedEvents: async () => {
        if (fail) throw new Error('sem rede');
        return [{ id: 'e2' }];
      },
    });
    await state.load();
    fail = true;
    await state.load();
    // The first load's event is still there because results are stored after the reads have
    // succeeded. It has no finance fields, since the fake's finance row belongs to e1.
    expect(state.events).toEqual([{ id: 'e2' }]);
    expect(state.isLoading).toBe(false);
    expect(snacks).toEqual([['error', 'Nao foi possivel carregar eventos: sem rede']]);
  });

  it('shows no restaurant and empty lists for an account without one', async () => {
    const { state, calls, snacks } = setup({ fetchRestaurantForCurrentUser: async () => null });
    await state.load();
    // calls is empty because the overriding function does not log and no read follows a missing
    // restaurant.
    expect([state.restaurant, state.requests, state.events, calls, snacks]).toEqual([null, [], [], [], []]);
  });
});

describe('ticket validation', () => {
  it('drops a second validation while the first runs, and reloads before the first ends', async () => {
    const reply = deferred<Row>();
    const asked: string[] = [];
    const { state, calls, snacks } = setup({
      validateTicket: (code) => {
        asked.push(code);
        return reply.promise;
      },
    });
    // Deliberately not awaited: the flag must already be set when the call returns its promise,
    // before the reply arrives.
    const first = state.validateTicketCode('ABC');
    expect(state.isValidating).toBe(true);
    // Awaiting these two would hang if they reached the port, because its reply is resolved
    // further down.
    await state.validateTicketCode('DEF');
    await state.validateTicketCode('   ');
    reply.resolve({ success: true });
    await first;
    expect(asked).toEqual(['ABC']);
    // The reload is complete by the time the first call resolves, with no extra wait in the test.
    expect(calls).toEqual(['restaurant', 'requests:r1', 'events:r1', 'finance:e1']);
    expect(snacks).toEqual([['success', 'Entrada autorizada.']]);
    expect(state.isValidating).toBe(false);
  });

  it('reports a refusal and a failed call, and does not reload', async () => {
    // Held as functions so that the rejected promise is created when it is asked for, not earlier,
    // where it would count as unhandled.
    const replies: (() => Promise<Row>)[] = [async () => ({ success: false, error: 'ticket_already_used' }), () => Promise.reject(new Error('offline'))];
    const { state, calls, snacks } = setup({ validateTicket: () => replies.shift()!() });
    await state.validateTicketCode('A');
    await state.validateTicketCode('B');
    expect(snacks).toEqual([
      ['error', 'Bilhete ja utilizado.'],
      ['error', 'Erro ao validar bilhete: offline'],
    ]);
    // An empty log shows that neither the refusal nor the failure started a reload.
    expect(calls).toEqual([]);
  });
});

describe('conversation', () => {
  it('sends nothing for a blank text, even with an image', async () => {
    const { state, calls, snacks, uploads } = setup();
    await state.sendMessage({ id: 'q1' }, '   ', file('a.jpg', 3));
    expect([calls, snacks, uploads]).toEqual([[], [], []]);
  });

  it('uploads the attachment as a conversation file and sends the line as the restaurant', async () => {
    const { state, calls, snacks, uploads } = setup();
    await state.sendMessage({ id: 'q1' }, ' Ola ', file('a.jpg', 3));
    expect(uploads).toEqual(['marketing_chat:a.jpg']);
    // The spaces around "Ola" survive: the text is trimmed for the blank check but sent as typed.
    expect(calls).toEqual(['send: Ola :q1:restaurant:https://x/marketing_chat.jpg']);
    expect(snacks).toEqual([['success', 'Mensagem enviada.']]);
  });

  it('stores no line when the attachment gets no address', async () => {
    const t = setup();
    // Replaced after construction, which works because the state reads the function from the
    // shared deps at the time of the call.
    t.deps.uploads.uploadRestaurantAsset = async () => undefined;
    await t.state.sendMessage({ id: 'q1' }, 'Foto', file('a.jpg', 3));
    expect(t.calls).toEqual([]);
    expect(t.snacks).toEqual([['error', 'Erro ao enviar mensagem: Falha ao enviar o anexo.']]);
  });
});

describe('banner and correction', () => {
  it('falls back to the picked file when the optimised upload fails, and reports a double failure', async () => {
    const t = setup();
    await t.state.load();
    // No address from the optimised upload sends pick() on to the original file, visible in the
    // 'marketing_original' address below.
    t.deps.uploads.uploadRestaurantAssetBytes = async () => undefined;
    const banner = t.state.newBanner();
    await banner.pick();
    expect(banner.current).toEqual({ fileName: 'foto.jpg', address: 'https://x/marketing_original.jpg', error: null, uploading: false });
    t.deps.uploads.uploadRestaurantAsset = async () => undefined;
    t.deps.uploads.lastAssetUploadError = 'Sem ligacao ao servidor. Verifique a internet e tente novamente.';
    // The second pick starts from a held banner, so the null address also shows that the earlier
    // one is cleared.
    await banner.pick();
    expect(banner.current).toMatchObject({ address: null, error: 'Sem ligacao ao servidor. Verifique a internet e tente novamente.', uploading: false });
  });

  it('leaves the uploading state with a message when the image cannot be re-encoded', async () => {
    // The page is not loaded here, so there is no owner; the default user 'u1' lets the pick get
    // as far as the compressor.
    const t = setup({}, { compress: () => Promise.reject(new Error('decode')) });
    const banner = t.state.newBanner();
    await banner.pick();
    expect(banner.current).toEqual({ fileName: 'foto.jpg', address: null, error: BANNER_NOT_SAVED, uploading: false });
  });

  it('refuses a banner while signed out', async () => {
    // Without a load the restaurant is null, so the check falls to the user id, which is null as
    // well.
    const t = setup({}, { currentUserId: async () => null });
    const banner = t.state.newBanner();
    await banner.pick();
    expect(banner.current.error).toBe('A sua sessao terminou. Entre novamente para carregar o banner.');
  });

  it('drops an outcome that arrives after the form closed', async () => {
    const upload = deferred<string | undefined>();
    const t = setup();
    t.deps.uploads.uploadRestaurantAssetBytes = () => upload.promise;
    const banner = t.state.newBanner();
    const picking = banner.pick();
    // Lets the pending promise steps run until pick() waits on the upload. Closing earlier would
    // end it right after the picker, before the uploading state is set.
    await new Promise((r) => setTimeout(r, 0));
    banner.close();
    upload.resolve('https://x/late.jpg');
    await picking;
    // The state stays as it was at closing, with uploading still true, because later changes are
    // ignored.
    expect(banner.current).toMatchObject({ uploading: true, address: null });
  });

  it('sends a corrected request back with the new banner and reloads', async () => {
    const t = setup();
    await t.state.load();
    // Clears the log of the first load, so the expectation covers the resubmission and its reload
    // alone.
    t.calls.length = 0;
    await t.state.correctAndResubmit({ id: 'q1', status: 'rejected' });
    expect(t.calls).toEqual(['resubmit:https://x/marketing.jpg:q1', 'restaurant', 'requests:r1', 'events:r1', 'finance:e1']);
    expect(t.snacks).toEqual([
      ['error', 'A otimizar e carregar o novo banner...'],
      ['success', 'Evento corrigido e reenviado para revisao.'],
    ]);
  });

  it('leaves the request as it was when the image is too heavy or the upload fails', async () => {
    // Each attempt yields 3,000,000 bytes and the original has 5,000,000, both above the limit of
    // 2,097,152, so neither a result nor the original can be used.
    const heavy = setup({}, { picker: { pickImage: async () => file('big.jpg', 5_000_000), pickVideo: async () => null }, compress: async () => new Uint8Array(3_000_000) });
    await heavy.state.correctAndResubmit({ id: 'q1' });
    expect(heavy.snacks.at(-1)).toEqual(['error', BANNER_TOO_HEAVY]);
    expect(heavy.calls).toEqual([]);
    const offline = setup();
    offline.deps.uploads.uploadRestaurantAssetBytes = async () => undefined;
    await offline.state.correctAndResubmit({ id: 'q1' });
    expect(offline.snacks.at(-1)).toEqual(['error', 'Nao foi possivel carregar o novo banner.']);
    // The replaced byte upload does not log, so an empty list shows that the original file was not
    // tried instead. That fallback belongs to the request form's banner.
    expect(offline.uploads).toEqual([]);
    expect(offline.calls).toEqual([]);
  });
});
