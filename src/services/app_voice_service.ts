/**
 * Spoken notifications: whether an event may be spoken (the account's voice mode, its per-topic
 * switches, a cooldown per event) and which fixed sentence to say. The voice comes from the speech
 * server function; when it has no audio (no provider configured, a failure) the device's own voice
 * speaks instead.
 */
import { speechLanguage, speechSwitches, speechTopicOn, speechVoiceMode } from '../shared/models/user_settings.ts';
import { audioOutput, type AudioPlayer } from '../shared/platform/audio.ts';
import { preferences, type Preferences } from '../shared/platform/preferences.ts';
import { deviceSpeech, type DeviceSpeech } from '../shared/platform/speech.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { NotificationTypeUtils } from '../shared/utils/notification_type_utils.ts';
import { backendClient, type BackendClient } from './backend_client.ts';
import { ElevenLabsAudioService } from './elevenlabs_audio_service.ts';
import { readUserSettings } from './user_settings_service.ts';

/**
 * The cooldown key follows this prefix, and the stored value is the local time of the last
 * utterance. Changing either makes earlier records go unnoticed, so a recent event could be spoken
 * again.
 */
export const VOICE_COOLDOWN_PREFIX = 'app_voice_cooldown_v1_';

/**
 * Membership has several effects: the promotions switch applies, the cooldown is the long one, and
 * a sentence exists just for high priority.
 */
export const PROMOTION_TYPES: ReadonlySet<string> = new Set(['PROMO_OFFER', 'FREE_DELIVERY_PROMO', 'RETENTION_REMINDER']);

/**
 * Serves both the order_status switch and the important_only mode, so adding a type here changes
 * both. A type listed here without an entry in FIXED, such as ORDER_REJECTED, is spoken as its
 * title and body.
 */
export const ORDER_TYPES: ReadonlySet<string> = new Set([
  'NEW_ORDER',
  'NEW_PAID_ORDER',
  'PAYMENT_CONFIRMED',
  'ORDER_ACCEPTED',
  'ORDER_PREPARING',
  'ORDER_READY',
  'ORDER_PICKED_UP',
  'ORDER_READY_FOR_PICKUP',
  'NEW_DRIVER_ORDER',
  'DRIVER_ASSIGNED',
  'DRIVER_ARRIVED',
  'ORDER_DELIVERED',
  'ORDER_COMPLETED',
  'ORDER_AUTO_COMPLETED',
  'DELIVERY_EXTENSION_REQUESTED',
  'ORDER_CANCELLED',
  'ORDER_EXPIRED',
  'ORDER_DISPUTED',
  'PAYMENT_RELEASED',
  'DELIVERY_OTP_ISSUED',
  'DELIVERY_OTP_REGENERATED',
  'DELIVERY_SLA_EXCEEDED',
  'REFUND_STARTED',
  'REFUND_COMPLETED',
  'ORDER_REJECTED',
  'PAYMENT_FAILED',
  'COURIER_OPERATIONAL_STATE',
]);

/**
 * Support updates are important without being order types, so switching order notifications off
 * does not silence them.
 */
export function isImportantType(type: string): boolean {
  return ORDER_TYPES.has(type) || type === 'SUPPORT_UPDATED';
}

/** Seconds between two utterances of one cooldown key. */
export function cooldownSeconds(type: string): number {
  return PROMOTION_TYPES.has(type) ? 1200 : 45;
}

/** The key a spoken event is throttled by: its event key, else its type and channel. */
export function cooldownKey(type: string, channel: string | null, eventKey: string | null): string {
  const k = (eventKey ?? '').trim();
  if (k) return k;
  // Without an event key, different orders share one cooldown: two ORDER_READY events on the same
  // channel 30 seconds apart give one utterance.
  return `${type}_${channel ?? 'system'}`;
}

const FIXED: Readonly<Record<string, string>> = {
  NEW_ORDER: 'Novo pedido recebido.',
  NEW_PAID_ORDER: 'Novo pedido recebido.',
  PAYMENT_CONFIRMED: 'Pagamento confirmado.',
  ORDER_ACCEPTED: 'Pedido confirmado.',
  ORDER_PREPARING: 'O restaurante ja esta a preparar o pedido.',
  ORDER_READY: 'Pedido pronto para recolha.',
  ORDER_PICKED_UP: 'O pedido foi levantado e ja esta a caminho.',
  ORDER_READY_FOR_PICKUP: 'Existe um pedido pronto para recolha.',
  NEW_DRIVER_ORDER: 'Existe um pedido pronto para recolha.',
  DRIVER_ASSIGNED: 'Estafeta atribuido. A entrega ja esta em andamento.',
  DRIVER_ARRIVED: 'O estafeta esta a chegar.',
  ORDER_COMPLETED: 'O pedido foi concluido com sucesso.',
  ORDER_AUTO_COMPLETED: 'O pedido foi concluido automaticamente.',
  ORDER_CANCELLED: 'O pedido foi cancelado.',
  ORDER_EXPIRED: 'O pedido expirou por falta de confirmacao.',
  ORDER_DISPUTED: 'O pedido entrou em disputa para revisao.',
  DELIVERY_EXTENSION_REQUESTED: 'Foi pedido mais tempo antes do fecho automatico desta entrega.',
  DELIVERY_OTP_ISSUED: 'O codigo OTP da entrega ja esta disponivel.',
  DELIVERY_OTP_REGENERATED: 'O codigo OTP da entrega foi atualizado.',
  PAYMENT_RELEASED: 'O pagamento foi libertado com sucesso.',
  DELIVERY_SLA_EXCEEDED: 'A entrega ultrapassou o tempo previsto e exige atencao.',
  REFUND_STARTED: 'O seu reembolso foi iniciado.',
  REFUND_COMPLETED: 'O valor do reembolso ja entrou na sua carteira.',
};

/**
 * The title is tested trimmed but spoken as given.
 */
function titleAndBody(title: string, body: string): string {
  return title.trim() ? `${title}. ${body}` : body;
}

/**
 * Several situations arrive under this one type, so the sentence is picked from phrases in the
 * text. Order matters: a body that still asks for confirmation wins over a title that says
 * 'concluido'. Rewording these notifications elsewhere can change which branch is taken.
 */
function deliveredSentence(title: string, body: string, channel: string | null): string {
  const b = body.trim().toLowerCase();
  const t = title.trim().toLowerCase();
  const c = (channel ?? '').trim().toLowerCase();
  if (b.includes('confirma no app') || b.includes('confirmacao final')) return 'A entrega foi validada. Falta a tua confirmacao final no app.';
  if (b.includes('cliente ainda pode confirmar') || b.includes('reportar um problema no app')) {
    return 'A entrega foi validada. O cliente ainda pode confirmar ou reportar um problema.';
  }
  if (b.includes('confirmou o recebimento') || t.includes('concluido') || t.includes('concluida')) {
    return c === 'delivery' ? 'O cliente confirmou o recebimento. Entrega concluida com sucesso.' : 'O cliente confirmou o recebimento. Pedido concluido com sucesso.';
  }
  return titleAndBody(title, body);
}

/** The sentence spoken for a canonical type; empty means nothing is said. */
export function sentenceFor(type: string, title: string, body: string, channel: string | null, priority: string | null): string {
  const high = (priority ?? '').toUpperCase() === 'HIGH';
  if (type === 'ORDER_DELIVERED') return deliveredSentence(title, body, channel);
  if (type === 'SUPPORT_UPDATED') return high ? 'Nova disputa aberta.' : 'Existe uma nova atualizacao no suporte.';
  // The empty string for lesser promotions makes speakNotification stop before it speaks or starts
  // a cooldown.
  if (PROMOTION_TYPES.has(type)) return high ? 'Nova promocao relevante disponivel para si no Kamulo.' : '';
  return FIXED[type] ?? titleAndBody(title, body);
}

/**
 * Says a sentence: the server's audio when it has some, else the device's voice. Shared by the
 * spoken notifications and the welcome greeting; answers whether anything started.
 */
export class SpeechOutput {
  /**
   * Created on first use and then kept, so that stop() acts on the player that may still be
   * sounding.
   */
  private player: AudioPlayer | null = null;

  constructor(
    private readonly deps: {
      tts: () => Pick<ElevenLabsAudioService, 'synthesize'>;
      player: () => AudioPlayer;
      device: () => DeviceSpeech;
    } = { tts: () => ElevenLabsAudioService.instance, player: () => audioOutput().createPlayer(), device: deviceSpeech },
  ) {}

  /**
   * Runs onAudio once synthesis has answered, with or without audio, and before any sound starts.
   * A synthesis that throws skips it, and the error goes to the caller.
   */
  async say(language: string, sentence: string, onAudio: () => void): Promise<boolean> {
    const audio = await this.deps.tts().synthesize(language, sentence);
    onAudio();
    if (audio && audio.length > 0) {
      this.player ??= this.deps.player();
      // Ends a clip still playing, so that two sentences do not overlap.
      await this.player.stop();
      // A player that answers false falls through to the device voice, just as missing audio does.
      if (await this.player.playBytes(audio)) return true;
    }
    return this.deps.device().speak(sentence, language);
  }
}

export interface SpeakArgs {
  body: string;
  channel?: string | null;
  eventKey?: string | null;
  priority?: string | null;
  title: string;
  type?: string | null;
}

/**
 * The client and the preferences are functions, called during each event, so building the service
 * touches neither. The clock is passed in so that cooldowns can be tested without waiting.
 */
export interface AppVoiceServiceDeps {
  client: () => BackendClient;
  preferences: () => Preferences;
  output: SpeechOutput;
  now: () => Date;
  log: (line: string) => void;
}

export class AppVoiceService {
  private static _instance: AppVoiceService | undefined;
  static get instance(): AppVoiceService {
    AppVoiceService._instance ??= new AppVoiceService({
      client: backendClient,
      preferences,
      output: new SpeechOutput(),
      now: () => new Date(),
      log: debugLog,
    });
    return AppVoiceService._instance;
  }

  /**
   * Two guards cover different spans: busy blocks every other event from the end of synthesis
   * until the utterance finishes, while speaking blocks a single key from before synthesis.
   * Blocked events are dropped, not queued.
   */
  private busy = false;
  private readonly speaking = new Set<string>();

  constructor(private readonly deps: AppVoiceServiceDeps) {}

  /**
   * Speaks the event if the rules allow. Never fails: a settings document that cannot be read or
   * has the wrong shape is logged and nothing is said, so callers go on (their acknowledgement too).
   */
  async speakNotification(args: SpeakArgs): Promise<void> {
    const type = NotificationTypeUtils.canonicalize(args.type);
    const channel = args.channel ?? null;
    let language: string;
    let key: string;
    let sentence: string;
    // Everything that decides whether to speak is in this first try. The catch returns, so
    // language, key and sentence are certain to be set further down.
    try {
      const client = this.deps.client();
      const { data } = await client.auth.getSession();
      const userId = data.session?.user?.id;
      if (!userId) return;
      const { doc } = await readUserSettings(client, userId, { strict: true });
      const mode = speechVoiceMode(doc);
      if (mode === 'off') return;
      const switches = speechSwitches(doc);
      // The topic switches are checked before the mode, so an order event that is switched off
      // stays silent even under important_only, where it would count as important.
      if (PROMOTION_TYPES.has(type) && !speechTopicOn(switches, 'promotions')) return;
      if (ORDER_TYPES.has(type) && !speechTopicOn(switches, 'order_status')) return;
      if (mode === 'important_only' && !isImportantType(type)) return;
      key = cooldownKey(type, channel, args.eventKey ?? null);
      const last = this.deps.preferences().getString(VOICE_COOLDOWN_PREFIX + key);
      // A missing or unreadable stamp gives NaN and so no cooldown. A stamp without an offset is
      // parsed as local time, which matches what localIso writes.
      const lastAt = last ? Date.parse(last) : Number.NaN;
      // The comparison is strict: an order event 44.9 seconds after the last one is dropped, one
      // at exactly 45 seconds is spoken.
      if (!Number.isNaN(lastAt) && this.deps.now().getTime() - lastAt < cooldownSeconds(type) * 1000) return;
      sentence = sentenceFor(type, args.title, args.body, channel, args.priority ?? null);
      if (!sentence) return;
      language = speechLanguage(doc);
    } catch (error) {
      this.deps.log(`AppVoiceService.speakNotification error: ${String(error)}`);
      return;
    }
    // No await stands between this check and the add below, so two calls with the same key cannot
    // both get through.
    if (this.busy || this.speaking.has(key)) return;
    this.speaking.add(key);
    try {
      const started = await this.deps.output.say(language, sentence, () => {
        this.busy = true;
      });
      // The stamp is taken after speech has started and is skipped when nothing was heard, so a
      // failed event may be spoken at its next arrival.
      if (started) this.deps.preferences().setString(VOICE_COOLDOWN_PREFIX + key, localIso(this.deps.now()));
    } catch (error) {
      this.deps.log(`AppVoiceService.speakNotification error: ${String(error)}`);
    } finally {
      // Must run after failures as well: a busy flag left set would silence every later event.
      this.busy = false;
      this.speaking.delete(key);
    }
  }
}

/** The device's local time as ISO-8601 without a zone offset. */
export function localIso(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  // getMonth counts from 0, hence the added 1. Nine in the morning on 2 January 2027 becomes
  // 2027-01-02T09:00:00.000.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
