/*
 * Exercises the spoken notifications, the speech function client and the welcome greeting without
 * a backend or real sound. The helpers replace the edges: a backend client with one settings
 * document, a recording preference store, and a speech output whose texts and played bytes are
 * collected. The services between those edges are the real ones, so a test calls a service and
 * then looks at what was said and what was stored. Stored records matter as much as speech, since
 * they decide whether the next call stays silent. Time is passed in wherever a cooldown or a
 * calendar day is tested.
 */
import { describe, expect, test, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createPreferences } from '../shared/platform/preferences.ts';
import { RecordingStore } from '../shared/platform/testing/recording_store.ts';
import type { AudioPlayer } from '../shared/platform/audio.ts';
import { AppVoiceService, cooldownKey, sentenceFor, SpeechOutput, VOICE_COOLDOWN_PREFIX, type SpeakArgs } from './app_voice_service.ts';
import { ElevenLabsAudioService } from './elevenlabs_audio_service.ts';
import { dailyGreeting, DAILY_PREFIX, FIRST_PLAYED_PREFIX, friendlyName, WelcomeVoiceService } from './welcome_voice_service.ts';
import { guardBackend } from '../shared/testing/backend_schema.ts';

/** A backend client that knows one signed-in user and their settings column. */
function fakeClient(settings: () => unknown, userId: string | null = 'u1', invoke?: (name: string, opts: { body: unknown }) => unknown): SupabaseClient {
  // Each filter returns the same object, so any chain of select, eq and limit ends in maybeSingle.
  const query = {
    select: () => query,
    eq: () => query,
    limit: () => query,
    maybeSingle: async () => {
      // The settings function runs at read time. An Error it returns is handed back in the error
      // field, the way the real client reports a failed query, and is not thrown.
      const s = settings();
      if (s instanceof Error) return { data: null, error: s };
      return { data: { settings: s }, error: null };
    },
  };
  // A null userId yields a null session, which stands for nobody signed in.
  return guardBackend({
    auth: { getSession: async () => ({ data: { session: userId ? { user: { id: userId } } : null } }) },
    from: () => query,
    functions: { invoke: async (name: string, opts: { body: unknown }) => invoke?.(name, opts) ?? { data: null, error: null } },
  } as unknown as SupabaseClient);
}

/** Speech faked at its boundary: the server's audio, the audio player and the device voice. */
function fakeOutput(audio: Uint8Array | null = new Uint8Array([1, 2, 3])) {
  // The first list holds the texts sent for synthesis, the second the byte length of each clip
  // played.
  const said: string[] = [];
  const played: number[] = [];
  const player: AudioPlayer = {
    setReleaseMode: async () => undefined,
    playUrl: async () => true,
    playBytes: async (b) => {
      played.push(b.length);
      return true;
    },
    stop: async () => undefined,
  };
  // The device voice succeeds by default, so a test without server audio still counts as spoken.
  const device = { speak: vi.fn(async () => true), stop: () => undefined };
  const output = new SpeechOutput({
    tts: () => ({
      synthesize: async (_language: string, text: string) => {
        // The text is recorded before the audio is returned, so a sentence shows up here even when
        // the answer is null and the device voice takes over.
        said.push(text);
        return audio;
      },
    }),
    player: () => player,
    device: () => device,
  });
  return { output, said, played, device };
}

/**
 * Builds a service on a store of its own, so no cooldown leaks from one case into another.
 */
function voice(settings: () => unknown, opts: { audio?: Uint8Array | null; now?: () => Date; userId?: string | null } = {}) {
  const store = new RecordingStore();
  // Compares with undefined because null is a meaningful value here: it means the server has no
  // audio, and a ?? default would replace it. The user id below is handled the same way.
  const out = fakeOutput(opts.audio === undefined ? new Uint8Array([1, 2, 3]) : opts.audio);
  const logs: string[] = [];
  const service = new AppVoiceService({
    client: () => fakeClient(settings, opts.userId === undefined ? 'u1' : opts.userId),
    preferences: () => createPreferences(store),
    output: out.output,
    now: opts.now ?? (() => new Date()),
    log: (l) => void logs.push(l),
  });
  return { service, store, logs, ...out };
}

/**
 * The default event has no event key, so its cooldown key is built from type and channel.
 */
const event = (type: string, over: Partial<SpeakArgs> = {}): SpeakArgs => ({ type, title: 'Título', body: 'Corpo', channel: 'client_alert', eventKey: null, priority: null, ...over });

describe('which events are spoken', () => {
  // The promotion rows carry a high priority wherever the mode or the switch is what must silence
  // them; a normal one would be silent anyway because its sentence is empty. A missing mode and an
  // empty one differ: the first allows important types, the second every type. A switch silences
  // on the boolean false, not on the text 'false'.
  test.each([
    ['off with blanks and capitals', { voice_mode: ' OFF ' }, 'ORDER_READY', null, false],
    ['no mode: important types only', {}, 'ORDER_READY', null, true],
    ['no mode: a promotion is silent', {}, 'PROMO_OFFER', 'HIGH', false],
    ['empty mode: every type', { voice_mode: '' }, 'PROMO_OFFER', 'HIGH', true],
    ['full: a high promotion', { voice_mode: 'full' }, 'PROMO_OFFER', 'high', true],
    ['full: a normal promotion says nothing', { voice_mode: 'full' }, 'PROMO_OFFER', 'NORMAL', false],
    ['order switch off silences order types', { notifications: { order_status: false } }, 'ORDER_READY', null, false],
    ['order switch off leaves support', { notifications: { order_status: false } }, 'SUPPORT_UPDATED', null, true],
    ['a switch spelled as text does not silence', { notifications: { order_status: 'false' } }, 'ORDER_READY', null, true],
    ['promotions switch off', { voice_mode: 'full', notifications: { promotions: false } }, 'FREE_DELIVERY_PROMO', 'HIGH', false],
  ])('%s', async (_name, settings, type, priority, spoken) => {
    const v = voice(() => settings);
    await v.service.speakNotification(event(type, { priority }));
    expect(v.said.length > 0).toBe(spoken);
    // nothing said writes no cooldown record
    expect(v.store.writes.length > 0).toBe(spoken);
  });

  // Without a user id the service returns before it reads any settings.
  test('nobody signed in: nothing is read or said', async () => {
    const v = voice(() => ({}), { userId: null });
    await v.service.speakNotification(event('ORDER_READY'));
    expect(v.said).toEqual([]);
  });

  // One case is a failed read and the others are documents of the wrong shape. All must end the
  // same way, because callers carry on with their own work after the call.
  test.each([
    ['a settings read that fails', () => new Error('offline')],
    ['settings that are not an object', () => 'texto'],
    ['a voice mode that is not text', () => ({ voice_mode: 1 })],
    ['switches that are not an object', () => ({ notifications: [] })],
  ])('%s: nothing is said, the error is logged, and the call still completes', async (_name, settings) => {
    const v = voice(settings);
    await expect(v.service.speakNotification(event('ORDER_READY'))).resolves.toBeUndefined();
    expect(v.said).toEqual([]);
    expect(v.logs[0]).toMatch(/^AppVoiceService.speakNotification error: /);
  });
});

describe('cooldowns', () => {
  test.each([
    ['ORDER_READY', 30_000, false],
    ['ORDER_READY', 50_000, true],
    ['PROMO_OFFER', 600_000, false],
    ['PROMO_OFFER', 1_201_000, true],
  ])('%s again after %i ms with the same key: spoken %s', async (type, gap, again) => {
    // Parsed as local time because the text has no offset, which matches how the service writes
    // its cooldown stamps; the check on the stored text below therefore holds in any time zone.
    let t = new Date('2026-12-26T12:00:00').getTime();
    // The clock reads t at each call, so raising t between the two events is all it takes to let
    // time pass.
    const v = voice(() => ({ voice_mode: 'full' }), { now: () => new Date(t) });
    await v.service.speakNotification(event(type, { eventKey: 'n1', priority: 'HIGH' }));
    // The gaps sit on both sides of each limit: 30 and 50 seconds around the 45 of an order event,
    // 600 and 1201 seconds around the 1200 of a promotion.
    t += gap;
    await v.service.speakNotification(event(type, { eventKey: 'n1', priority: 'HIGH' }));
    expect(v.said).toHaveLength(again ? 2 : 1);
    expect(v.store.map.get(VOICE_COOLDOWN_PREFIX + 'n1')).toMatch(/^2026-12-26T12:\d\d:\d\d\.\d{3}$/);
  });

  // A blank event key counts as missing, a real one is trimmed and used alone, and a missing
  // channel becomes 'system'.
  test.each([
    ['DRIVER_ARRIVED', 'client_alert', null, 'DRIVER_ARRIVED_client_alert'],
    ['DRIVER_ARRIVED', null, null, 'DRIVER_ARRIVED_system'],
    ['DRIVER_ARRIVED', null, '  ', 'DRIVER_ARRIVED_system'],
    ['DRIVER_ARRIVED', 'x', ' ev-9 ', 'ev-9'],
  ])('cooldown key of %s on %s with event key %j is %s', (type, channel, key, expected) => {
    expect(cooldownKey(type, channel, key)).toBe(expected);
  });

  // The device voice counts as speaking, so the cooldown is written as it would be after server
  // audio.
  test('no audio from the server: the device voice speaks and the cooldown is kept', async () => {
    const v = voice(() => ({}), { audio: null });
    await v.service.speakNotification(event('ORDER_READY'));
    expect(v.device.speak).toHaveBeenCalledWith('Pedido pronto para recolha.', 'pt');
    expect(v.store.writes).toHaveLength(1);
  });

  // Neither call finds a stored cooldown, since that is written after speech has started. The
  // second is stopped by the in-memory guard that the first one set before asking for audio.
  test('a second event while the first is being synthesised with the same key is dropped', async () => {
    const v = voice(() => ({}));
    await Promise.all([v.service.speakNotification(event('ORDER_READY')), v.service.speakNotification(event('ORDER_READY'))]);
    expect(v.said).toHaveLength(1);
  });
});

describe('sentences', () => {
  // The delivered rows depend on phrases found in the text: capitals in the body and blanks around
  // the channel must not matter. A delivered event without a known phrase, and a type without a
  // fixed sentence, fall back to title and body; a blank title is then left out along with its
  // full stop.
  test.each([
    ['NEW_PAID_ORDER', 'T', 'B', null, null, 'Novo pedido recebido.'],
    ['ORDER_DELIVERED', 'Entrega', 'Por favor CONFIRMA NO APP', null, null, 'A entrega foi validada. Falta a tua confirmacao final no app.'],
    ['ORDER_DELIVERED', 'Entrega', 'O cliente ainda pode confirmar', null, null, 'A entrega foi validada. O cliente ainda pode confirmar ou reportar um problema.'],
    ['ORDER_DELIVERED', 'Pedido concluido', 'x', ' Delivery ', null, 'O cliente confirmou o recebimento. Entrega concluida com sucesso.'],
    ['ORDER_DELIVERED', 'Pedido concluido', 'x', 'restaurant', null, 'O cliente confirmou o recebimento. Pedido concluido com sucesso.'],
    ['ORDER_DELIVERED', 'Chegou', 'Bom apetite', null, null, 'Chegou. Bom apetite'],
    ['SUPPORT_UPDATED', 'T', 'B', null, 'high', 'Nova disputa aberta.'],
    ['SUPPORT_UPDATED', 'T', 'B', null, null, 'Existe uma nova atualizacao no suporte.'],
    ['RETENTION_REMINDER', 'T', 'B', null, 'LOW', ''],
    ['WALLET_TOPUP', 'Carteira', 'Recebeu 100 MZN', null, null, 'Carteira. Recebeu 100 MZN'],
    ['WALLET_TOPUP', '  ', 'Recebeu 100 MZN', null, null, 'Recebeu 100 MZN'],
  ])('%s "%s" / "%s"', (type, title, body, channel, priority, expected) => {
    expect(sentenceFor(type, title, body, channel, priority)).toBe(expected);
  });

  // The name is given with blanks around it, so this covers trimming as well as the mapping to
  // DRIVER_ASSIGNED, whose sentence is expected.
  test('older type names are spoken as their current ones', async () => {
    const v = voice(() => ({}));
    await v.service.speakNotification(event(' COURIER_ASSIGNED '));
    expect(v.said).toEqual(['Estafeta atribuido. A entrega ja esta em andamento.']);
  });
});

describe('speech server function client', () => {
  // 'AQID' is Base64 for the bytes 1, 2, 3. The three failing answers must all come out as null,
  // which is what makes the speech output turn to the device voice.
  test.each([
    ['line breaks and runs of blanks', 'Pedido\n  pronto \t já', { data: { audio_base64: 'AQID' }, error: null }, 'Pedido pronto já', [1, 2, 3]],
    ['an answer without audio', 'Olá', { data: { audio_base64: null }, error: null }, 'Olá', null],
    ['a failed call', 'Olá', { data: null, error: new Error('500') }, 'Olá', null],
    ['undecodable Base64', 'Olá', { data: { audio_base64: '%%%' }, error: null }, 'Olá', null],
  ])('%s', async (_name, text, answer, sent, bytes) => {
    const bodies: unknown[] = [];
    const tts = new ElevenLabsAudioService(
      () =>
        fakeClient(
          () => ({}),
          'u1',
          (_n, o) => (bodies.push(o.body), answer),
        ),
      () => undefined,
    );
    // The empty language is deliberate: the request is expected to carry 'pt' instead.
    const audio = await tts.synthesize('', text);
    expect(bodies).toEqual([{ text: sent, language: 'pt' }]);
    // The bytes are spread into a plain array so that they compare equal to the table's array.
    expect(audio ? [...audio] : null).toEqual(bytes);
  });

  // Text that is empty once its blanks are collapsed must not cost a request.
  test('blanks only: nothing is sent', async () => {
    const invoke = vi.fn();
    const tts = new ElevenLabsAudioService(
      () => fakeClient(() => ({}), 'u1', invoke),
      () => undefined,
    );
    expect(await tts.synthesize('pt', ' \n ')).toBeNull();
    expect(invoke).not.toHaveBeenCalled();
  });
});

describe('welcome greeting', () => {
  function greeter(audio: Uint8Array | null = new Uint8Array([1])) {
    const store = new RecordingStore();
    const out = fakeOutput(audio);
    // Without server audio the device voice is made to fail too, so that nothing at all is heard;
    // otherwise the greeting would count as played.
    if (!audio) out.device.speak.mockResolvedValue(false);
    // Kept in a variable that at() replaces, so one greeter can live through several days.
    let now = new Date('2026-12-26T09:30:00');
    const service = new WelcomeVoiceService({ preferences: () => createPreferences(store), output: out.output, now: () => now, log: () => undefined });
    return { service, store, ...out, at: (d: string) => (now = new Date(d)) };
  }
  const args = (over = {}) => ({ gender: null, language: 'pt', name: 'Ana Lúcia', role: 'client', userId: 'u1', voiceMode: 'full', ...over });

  // The three calls walk through the stored state: the first sets the first-played mark, the
  // second finds it and stores today's date, the third finds that date and stays silent. Moving
  // the clock to another day lets the daily line play again.
  test('full: first greeting, then the daily line once that day, then nothing', async () => {
    const g = greeter();
    await g.service.greetOnce(args());
    await g.service.greetOnce(args());
    await g.service.greetOnce(args());
    expect(g.said).toEqual(['Ana, bem-vindo ao Kamulo! A sua proxima refeicao esta a poucos toques.', 'De volta ao Kamulo, Ana. O pequeno-almoco esta a poucos toques.']);
    expect(g.store.map.get(FIRST_PLAYED_PREFIX + 'u1')).toBe('true');
    expect(g.store.map.get(DAILY_PREFIX + 'u1')).toBe('2026-12-26');
    g.at('2027-01-02T19:00:00');
    await g.service.greetOnce(args());
    expect(g.said.at(-1)).toBe('Ana, o jantar esta a poucos toques. Temos algo especial para si hoje.');
    // The stored day has no leading zeros, so 2 January 2027 is kept as 2027-1-2. Changing that
    // format would make the marks already stored on devices fail to match.
    expect(g.store.map.get(DAILY_PREFIX + 'u1')).toBe('2027-1-2');
  });

  // A missing or unknown mode behaves like important_only: the first greeting plays, the daily
  // line does not. The gender text with blanks and a capital still selects 'bem-vinda'.
  test.each([['important_only'], [null], ['barulho']])('voice mode %j: the first greeting once, later visits nothing', async (mode) => {
    const g = greeter();
    await g.service.greetOnce(args({ voiceMode: mode, gender: ' Feminino ' }));
    await g.service.greetOnce(args({ voiceMode: mode }));
    expect(g.said).toEqual(['Ana, bem-vinda ao Kamulo! A sua proxima refeicao esta a poucos toques.']);
  });

  // The store is checked too, because a mark written by a silent visit would use up the first
  // greeting.
  test.each([
    ['a blank name', { name: '  ' }],
    ['no user id', { userId: '' }],
    ['voice mode off', { voiceMode: ' Off' }],
  ])('%s greets nothing and writes nothing', async (_name, over) => {
    const g = greeter();
    await g.service.greetOnce(args(over));
    expect([g.said, g.store.writes]).toEqual([[], []]);
  });

  // The mark is written after something was heard, so a visit without any sound leaves the first
  // greeting still to come.
  test('no audio and no device voice: nothing is written, the next visit tries again', async () => {
    const g = greeter(null);
    await g.service.greetOnce(args());
    expect(g.store.writes).toEqual([]);
  });

  // The language is matched without regard to case, and one that is not supported gets the
  // Portuguese text.
  test.each([
    ['EN', 'courier', 'Welcome to Kamulo, João! Start earning today. Go online to receive your first order.'],
    ['fr', 'restaurant', 'Bem-vindo ao Kamulo! O seu restaurante ja pode comecar a receber pedidos. Vamos fazer um grande dia de vendas.'],
  ])('language %s for a %s', async (language, role, expected) => {
    const g = greeter();
    await g.service.greetOnce(args({ language, role, name: 'João Mavie' }));
    expect(g.said).toEqual([expected]);
  });

  // The first word is kept with its accents, apostrophe and hyphen, while brackets are dropped. A
  // name without letters becomes 'amigo'.
  test.each([
    ['João', 'João'],
    ['Inês Cossa', 'Inês'],
    ["D'Almeida-Sousa", "D'Almeida-Sousa"],
    ['123', 'amigo'],
    ['(Zé)', 'Zé'],
  ])('the friendly name of %j keeps Portuguese letters: %j', (name, friendly) => {
    expect(friendlyName(name)).toBe(friendly);
  });

  // The same role gets different lines by hour: a courier hears the busy-hour line at 12 and the
  // plain one at 14, while 14 is still lunchtime for a client. The client at 3 h shows the line
  // used outside mealtimes.
  test.each([
    ['courier', 12, 'Bem-vindo de volta, Ana. Esta e uma boa hora para ganhar mais com entregas.'],
    ['courier', 14, 'Bem-vindo de volta, Ana. Pronto para ganhar hoje?'],
    ['courier', 20, 'Ana, a cidade esta ativa agora. Ha boas oportunidades de entrega a sua espera.'],
    ['restaurant', 22, 'Bem-vindo de volta! O seu restaurante esta visivel para clientes agora.'],
    ['client', 3, 'Bem-vindo de volta ao Kamulo, Ana. Pronto para o seu proximo pedido?'],
    ['client', 14, 'Ana, esta na hora do almoco. Pronto para o seu proximo pedido?'],
  ])('daily line for a %s at %i h', (role, hour, expected) => {
    expect(dailyGreeting(role, 'Ana', false, hour)).toBe(expected);
  });
});
