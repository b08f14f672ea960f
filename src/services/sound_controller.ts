/**
 * The one place the app makes sounds and feels: short effects for interface events, and the two
 * critical alerts (the courier's ring for an offer, the restaurant's repeated new-order alert).
 * A generation counter lets a newer start or a stop always win over an alert still running.
 */
import clickUrl from '../assets/sounds/click.wav?url';
import errorUrl from '../assets/sounds/error.wav?url';
import notificationUrl from '../assets/sounds/notification.wav?url';
import platinumUrl from '../assets/sounds/platinum.wav?url';
import popOutUrl from '../assets/sounds/pop-out.wav?url';
import shortBangUrl from '../assets/sounds/short-bang.wav?url';
import { audioOutput, type AudioOutput, type AudioPlayer } from '../shared/platform/audio.ts';
import { haptics, type Haptics, type HapticKind } from '../shared/platform/haptics.ts';
import { soundEnabled } from '../shared/models/user_settings.ts';
import { debugLog } from '../shared/utils/debug_log.ts';
import { setSoundUnlockNeeded } from '../shared/platform/sound_unlock_prompt_state.ts';

/**
 * The values double as the keys of SOUND_TABLE, whose Record type makes the compiler ask for an
 * entry whenever a member is added.
 */
export enum AppSoundType {
  click = 'click',
  shortBang = 'shortBang',
  notification = 'notification',
  success = 'success',
  error = 'error',
  messageSent = 'messageSent',
  newOrderRestaurant = 'newOrderRestaurant',
  orderAccepted = 'orderAccepted',
  preparing = 'preparing',
  driverAssigned = 'driverAssigned',
  driverArriving = 'driverArriving',
  delivered = 'delivered',
  newOrderDriver = 'newOrderDriver',
  newDispute = 'newDispute',
  messageReceived = 'messageReceived',
}

/** The bundled sound files, by the names the sound table uses. */
export const SOUND_FILES: Readonly<Record<string, string>> = {
  'sounds/click.wav': clickUrl,
  'sounds/notification.wav': notificationUrl,
  'sounds/error.mp3': errorUrl,
  'sounds/pop out.mp3': popOutUrl,
  'sounds/platinum (1).mp3': platinumUrl,
  'sounds/short-bang.mp3': shortBangUrl,
};

/**
 * A key into SOUND_FILES, not a URL. Both critical alerts play it directly, and two rows of the
 * table below use it as well.
 */
const STRONG = 'sounds/platinum (1).mp3';

/**
 * `asset` is looked up in SOUND_FILES, so its ending says nothing about the file loaded:
 * 'sounds/error.mp3' leads to error.wav. The keys there are plain strings, so the compiler does
 * not catch a misspelt name.
 */
export const SOUND_TABLE: Readonly<Record<AppSoundType, { asset: string; volume: number }>> = {
  click: { asset: 'sounds/click.wav', volume: 0.55 },
  shortBang: { asset: 'sounds/notification.wav', volume: 1.0 },
  notification: { asset: 'sounds/notification.wav', volume: 0.9 },
  success: { asset: 'sounds/notification.wav', volume: 0.75 },
  error: { asset: 'sounds/error.mp3', volume: 1.0 },
  messageSent: { asset: 'sounds/pop out.mp3', volume: 0.9 },
  newOrderRestaurant: { asset: STRONG, volume: 0.9 },
  orderAccepted: { asset: 'sounds/notification.wav', volume: 0.9 },
  preparing: { asset: 'sounds/notification.wav', volume: 0.9 },
  driverAssigned: { asset: 'sounds/notification.wav', volume: 0.9 },
  driverArriving: { asset: 'sounds/short-bang.mp3', volume: 1.0 },
  delivered: { asset: 'sounds/notification.wav', volume: 1.0 },
  newOrderDriver: { asset: STRONG, volume: 1.0 },
  newDispute: { asset: 'sounds/notification.wav', volume: 0.9 },
  messageReceived: { asset: 'sounds/notification.wav', volume: 0.95 },
};

/**
 * Upper limit of a courier ring, even when the offer itself runs longer.
 */
export const COURIER_RING_MAX_MS = 25_000;
export const RESTAURANT_ALERT_PAUSE_MS = 1_500;
/**
 * How long an order stays silent after its alert began. An entry aged exactly this long still
 * counts.
 */
export const RESTAURANT_ALERT_WINDOW_MS = 600_000;
export const RESTAURANT_ALERT_HISTORY_MAX = 512;

/** Where the sound switch comes from: the signed-in user's settings and column, or null when signed out. */
export interface SoundSettingsSource {
  /**
   * Both values arrive unchecked. `soundEnabled` interprets them, and if it throws, the switch
   * keeps its last value.
   */
  read(): Promise<{ settings: unknown; soundEnabledColumn: unknown } | null>;
  /** Calls back whenever the signed-in user or their settings may have changed. */
  subscribe(listener: () => void): () => void;
}

export interface SoundControllerDeps {
  /**
   * Audio and haptics are passed as functions and called at the moment of use, so building a
   * controller does not touch the platform yet.
   */
  audio: () => AudioOutput;
  haptics: () => Haptics;
  settings?: SoundSettingsSource;
  now?: () => number;
  log?: (line: string) => void;
}

/**
 * Null, undefined and blank ids all become '', which the start methods refuse and the stop methods
 * read as "any".
 */
const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export class SoundController {
  private static _instance: SoundController | undefined;
  static get instance(): SoundController {
    // Built on first access and without a settings source, so the switch stays on until
    // `attachSettings` and `init` have run.
    SoundController._instance ??= new SoundController({ audio: audioOutput, haptics });
    return SoundController._instance;
  }
  /** Replaces the process-wide instance (tests). */
  static setInstance(next: SoundController | undefined): void {
    SoundController._instance = next;
  }

  /**
   * Effects and critical alerts have separate players, because `play` stops its player first and
   * would otherwise cut off a running ring.
   */
  private _effects: AudioPlayer | null = null;
  private _critical: AudioPlayer | null = null;
  private _soundEnabled = true;
  /**
   * This flag and the two ids below are set together and cleared together; the ids are null while
   * no ring is on.
   */
  private _courierLoopActive = false;
  private _courierOrderId: string | null = null;
  private _courierAttemptId: string | null = null;
  /**
   * 'courier:order:attempt' or 'restaurant:order' while an alert is active, otherwise null. The
   * prefix tells the stop methods whose alert it is.
   */
  private _activeCriticalKey: string | null = null;
  /**
   * Raised by each start or stop that gets past its checks. A running alert keeps its own copy and
   * gives up when the two differ after an await.
   */
  private _criticalGeneration = 0;
  /**
   * Serves two purposes: the deadline of a courier ring, or the pause between restaurant sounds.
   * The resolver below is set only during such a pause.
   */
  private _criticalWaitTimer: ReturnType<typeof setTimeout> | null = null;
  private _criticalWaitResolve: (() => void) | null = null;
  /**
   * Maps an alert key to the time it started. Keys are added only when absent, so the insertion
   * order is also the age order, which lets the size limit drop the first key.
   */
  private readonly _restaurantAlertHistory = new Map<string, number>();
  /** A critical alert that wanted to sound while the browser still held audio back. */
  private _silencedCritical = false;
  private readonly promptListeners = new Set<() => void>();
  /**
   * Non-null once subscribed, which keeps a second `init` from subscribing twice. The same goes
   * for the unlock subscription.
   */
  private unsubscribeSettings: (() => void) | null = null;
  private unsubscribeUnlock: (() => void) | null = null;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: SoundControllerDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.log = deps.log ?? debugLog;
  }

  get soundEnabled(): boolean {
    return this._soundEnabled;
  }
  get courierLoopActive(): boolean {
    return this._courierLoopActive;
  }
  /** The order the offer ring rings for (trimmed), or null while it is silent. */
  get courierOrderId(): string | null {
    return this._courierOrderId;
  }
  /** The dispatch attempt the offer ring rings for (trimmed), or null while it is silent. */
  get courierAttemptId(): string | null {
    return this._courierAttemptId;
  }
  get activeCriticalKey(): string | null {
    return this._activeCriticalKey;
  }
  /** Whether a critical alert is waiting for the user's first tap to be heard. */
  get needsAudioUnlock(): boolean {
    return this._silencedCritical && this._activeCriticalKey !== null;
  }
  /**
   * Listeners sit in a Set, so adding the same function twice calls it once, and one unsubscribe
   * removes it.
   */
  subscribePrompt = (listener: () => void): (() => void) => {
    this.promptListeners.add(listener);
    return () => this.promptListeners.delete(listener);
  };

  private effects(): AudioPlayer {
    this._effects ??= this.deps.audio().createPlayer();
    return this._effects;
  }
  private critical(): AudioPlayer {
    this._critical ??= this.deps.audio().createPlayer();
    return this._critical;
  }
  private haptic(kind: HapticKind): void {
    // An error thrown here must not reach the catch in `play`, or the fallback would sound on top
    // of an effect that has already played.
    try {
      this.deps.haptics().impact(kind);
    } catch {
      // haptics are a nicety
    }
  }
  private setSilenced(value: boolean): void {
    // Listeners hear about changes only, so repeated held-back sounds of one alert raise the
    // prompt once.
    if (this._silencedCritical === value) return;
    this._silencedCritical = value;
    // The prompt state is shared by the whole app, so a controller other than the process-wide one
    // leaves it alone.
    if (this === SoundController._instance) setSoundUnlockNeeded(value);
    for (const l of [...this.promptListeners]) l();
  }

  /** Where the switch is read from (the signed-in account); set before `init`. */
  attachSettings(source: SoundSettingsSource): void {
    this.deps.settings = source;
  }

  /** Sets both players to play once, reads the switch and follows the account's later changes. */
  async init(): Promise<void> {
    // The effects player is created first and the critical player second; the tests identify the
    // players by this order.
    await this.effects().setReleaseMode('stop');
    await this.critical().setReleaseMode('stop');
    this.unsubscribeUnlock ??= this.deps.audio().onUnlock(() => void this.resumeSilencedAlert());
    if (this.deps.settings && !this.unsubscribeSettings) {
      // Subscribing comes before the first read, so a change that arrives during that read
      // triggers another one. The promise can be dropped because `refreshFromProfile` catches its
      // own errors.
      this.unsubscribeSettings = this.deps.settings.subscribe(() => void this.refreshFromProfile());
    }
    await this.refreshFromProfile();
  }

  /** Reads the sound switch of the signed-in user; without one, or on any failure, it stays as it is. */
  async refreshFromProfile(): Promise<void> {
    try {
      const read = await this.deps.settings?.read();
      if (!read) return;
      const settings = read.settings;
      // Null, an array or a plain value counts as an empty document, which still leaves the column
      // to be considered.
      const doc = settings !== null && typeof settings === 'object' && !Array.isArray(settings) ? (settings as Record<string, unknown>) : {};
      this._soundEnabled = soundEnabled(doc, read.soundEnabledColumn);
    } catch (error) {
      this.log(`SoundController.refreshFromProfile error: ${String(error)}`);
    }
  }

  async play(sound: AppSoundType): Promise<void> {
    if (!this._soundEnabled) return;
    const entry = SOUND_TABLE[sound];
    try {
      const player = this.effects();
      // Effects share one player, so a new effect cuts off the one still playing.
      await player.stop();
      // The result is ignored: an effect the browser holds back is dropped without a prompt, and
      // the haptic click still follows.
      await player.playUrl(SOUND_FILES[entry.asset], entry.volume);
      this.haptic('selectionClick');
    } catch (error) {
      this.log(`SoundController.play error: ${String(error)}`);
      await this.fallbackSystem(sound);
    }
  }

  private async fallbackSystem(sound: AppSoundType): Promise<void> {
    try {
      // A click gets only the system click. The others get the system alert and an impact, heavy
      // for an error and medium for the rest.
      if (sound === AppSoundType.click) {
        await this.deps.audio().systemSound('click');
        return;
      }
      await this.deps.audio().systemSound('alert');
      this.haptic(sound === AppSoundType.error ? 'heavyImpact' : 'mediumImpact');
    } catch {
      // nothing more to try
    }
  }

  /** The sound's file comes down now, ahead of a moment that plays it; a failure only means the play fetches it. */
  prefetch(sound: AppSoundType): void {
    try {
      // `prefetch` is optional on the audio output; where it is absent this does nothing.
      this.deps.audio().prefetch?.(SOUND_FILES[SOUND_TABLE[sound].asset]);
    } catch {
      // the play fetches it
    }
  }

  /**
   * These are arrow fields so that they keep `this` when handed over as plain callbacks.
   */
  click = () => this.play(AppSoundType.click);
  shortBang = () => this.play(AppSoundType.shortBang);
  notification = () => this.play(AppSoundType.notification);
  success = () => this.play(AppSoundType.success);
  error = () => this.play(AppSoundType.error);
  messageSent = () => this.play(AppSoundType.messageSent);
  messageReceived = () => this.play(AppSoundType.messageReceived);
  orderAccepted = () => this.play(AppSoundType.orderAccepted);
  preparing = () => this.play(AppSoundType.preparing);
  driverAssigned = () => this.play(AppSoundType.driverAssigned);
  driverArriving = () => this.play(AppSoundType.driverArriving);
  delivered = () => this.play(AppSoundType.delivered);
  newOrderDriver = () => this.play(AppSoundType.newOrderDriver);
  newDispute = () => this.play(AppSoundType.newDispute);

  /** Plays the strong sound on the critical player; a sound held back by the browser raises the prompt. */
  private async soundCritical(): Promise<void> {
    const played = await this.critical().playUrl(SOUND_FILES[STRONG], 1.0);
    // `playUrl` answers false when the sound was held back. The impact below still runs then, so
    // the alert can at least be felt. If it throws, neither line runs and the caller's catch takes
    // over.
    this.setSilenced(!played);
    this.haptic('heavyImpact');
  }

  /** Once the user has tapped, a ring that is still on is heard for the rest of its time. */
  private async resumeSilencedAlert(): Promise<void> {
    if (!this._silencedCritical) return;
    const generation = this._criticalGeneration;
    this.setSilenced(false);
    // Only the ring is started again here. A restaurant alert still in progress is heard at its
    // next repetition, which plays anyway.
    if (!this._courierLoopActive) return;
    try {
      await this.critical().setReleaseMode('loop');
      if (generation !== this._criticalGeneration) return;
      // Played directly and not through `soundCritical`, so the user does not get a second heavy
      // impact for the same ring.
      await this.critical().playUrl(SOUND_FILES[STRONG], 1.0);
    } catch (error) {
      this.log(`SoundController.startCourierDispatchLoop error: ${String(error)}`);
    }
  }

  /**
   * Rings for one offer until the earliest of 25 s from now, the offer's end and, when known, the
   * dispatch's end (an offer cannot be taken once its dispatch has closed).
   */
  async startCourierDispatchLoop(orderId: string | null, attemptId: string | null, expiresAt: Date | null, dispatchExpiresAt: Date | null = null): Promise<void> {
    if (!this._soundEnabled) return;
    const order = trimmed(orderId);
    const attempt = trimmed(attemptId);
    // The same offer may be announced repeatedly. Returning here keeps the sound from restarting
    // and leaves the first deadline in force.
    if (this._courierLoopActive && this._courierOrderId === order && this._courierAttemptId === attempt) return;
    if (!order || !attempt || !expiresAt) return;
    const now = this.now();
    // With the offer ending in 20 s and the dispatch in 7 s, the smallest of 25 s, 20 s and 7 s
    // wins. An unknown dispatch end counts as infinity and so drops out.
    const deadline = Math.min(now + COURIER_RING_MAX_MS, expiresAt.getTime(), dispatchExpiresAt?.getTime() ?? Number.POSITIVE_INFINITY);
    // Written as a negation so that an invalid date is refused too: its time is NaN, the minimum
    // becomes NaN, and a comparison with NaN is false.
    if (!(deadline > now)) return;

    // From here to the first await everything runs in one go, so a second call for the same offer
    // already finds the ring active, even before it sounds.
    const generation = ++this._criticalGeneration;
    // Wakes a restaurant alert waiting in its pause; it then sees the raised generation and ends
    // without another sound.
    this.cancelCriticalAlertWait();
    this._courierLoopActive = true;
    this._courierOrderId = order;
    this._courierAttemptId = attempt;
    this._activeCriticalKey = `courier:${order}:${attempt}`;
    try {
      await this.critical().stop();
      // Another start or a stop may have run during the await. Carrying on would change the mode
      // of a player that now belongs to it.
      if (generation !== this._criticalGeneration) return;
      await this.critical().setReleaseMode('loop');
      if (generation !== this._criticalGeneration) return;
      await this.soundCritical();
      // Measured again because stopping and starting the player took time. If a 10 s offer needed
      // 400 ms to start, the timer gets 9,600 ms and the end stays put.
      const remaining = deadline - this.now();
      if (remaining > 0) {
        this._criticalWaitTimer = setTimeout(() => {
          this._criticalWaitTimer = null;
          if (generation === this._criticalGeneration) void this.stopCourierDispatchLoop({ orderId: order });
        }, remaining);
      } else {
        await this.stopCourierDispatchLoop({ orderId: order });
      }
    } catch (error) {
      // An overtaken run that fails must not clear the state the newer alert has set.
      if (generation !== this._criticalGeneration) return;
      this.clearCourierState();
      this._activeCriticalKey = null;
      this.log(`SoundController.startCourierDispatchLoop error: ${String(error)}`);
      await this.fallbackSystem(AppSoundType.newOrderDriver);
    }
  }

  private clearCourierState(): void {
    this._courierLoopActive = false;
    this._courierOrderId = null;
    this._courierAttemptId = null;
  }

  async stopCourierDispatchLoop(ids: { orderId?: string | null; attemptId?: string | null } = {}): Promise<void> {
    if (!this._courierLoopActive) return;
    const order = trimmed(ids.orderId);
    const attempt = trimmed(ids.attemptId);
    // A given id has to match the active ring. A missing or blank one matches any, so a call
    // without ids ends whatever ring is on.
    if (order && order !== this._courierOrderId) return;
    if (attempt && attempt !== this._courierAttemptId) return;
    // State is cleared before the first await, so the getters report silence at once, even if
    // stopping the player is slow or fails.
    this.clearCourierState();
    this._activeCriticalKey = null;
    this.setSilenced(false);
    const generation = ++this._criticalGeneration;
    this.cancelCriticalAlertWait();
    try {
      await this.critical().stop();
      // Skipped when a new alert started meanwhile; switching to 'stop' then would end the looping
      // of a new ring after one pass.
      if (generation === this._criticalGeneration) await this.critical().setReleaseMode('stop');
    } catch (error) {
      this.log(`SoundController.stopCourierDispatchLoop error: ${String(error)}`);
    }
  }

  async startRestaurantOrderAlert(orderId: string | null, options: { repeats?: number } = {}): Promise<void> {
    const repeats = options.repeats ?? 4;
    const order = trimmed(orderId);
    // Checked before anything is recorded, so an order that arrives while the switch is off can
    // still alert later.
    if (!this._soundEnabled || !order) return;
    const now = this.now();
    for (const [k, at] of this._restaurantAlertHistory) {
      if (now - at > RESTAURANT_ALERT_WINDOW_MS) this._restaurantAlertHistory.delete(k);
    }
    const key = `restaurant:${order}`;
    if (this._restaurantAlertHistory.has(key)) return;
    // Recorded before the first sound, so an alert that is stopped or fails also counts as given
    // for the whole window.
    this._restaurantAlertHistory.set(key, now);
    while (this._restaurantAlertHistory.size > RESTAURANT_ALERT_HISTORY_MAX) {
      this._restaurantAlertHistory.delete(this._restaurantAlertHistory.keys().next().value!);
    }
    // Reached when the history was cleared while this order's alert is still running. The order is
    // recorded again and the running alert carries on undisturbed.
    if (this._activeCriticalKey === key) return;

    const generation = ++this._criticalGeneration;
    this.cancelCriticalAlertWait();
    // A restaurant alert takes the critical player over from a courier ring, so the ring's state
    // has to go with it.
    this.clearCourierState();
    this._activeCriticalKey = key;
    try {
      await this.critical().stop();
      if (generation !== this._criticalGeneration) return;
      // A ring that was taken over leaves the player in loop mode, in which each of the single
      // sounds would go on repeating.
      await this.critical().setReleaseMode('stop');
      for (let i = 0; i < repeats; i++) {
        if (generation !== this._criticalGeneration) return;
        await this.soundCritical();
        // With four repeats it pauses after the first, second and third sound, not after the last.
        // A false result means the alert was overtaken or stopped.
        if (i < repeats - 1 && !(await this.waitForCriticalAlert(generation))) return;
      }
      if (generation === this._criticalGeneration) {
        this._activeCriticalKey = null;
        this.setSilenced(false);
      }
    } catch (error) {
      if (generation !== this._criticalGeneration) return;
      this._activeCriticalKey = null;
      this.log(`SoundController.startRestaurantOrderAlert error: ${String(error)}`);
      await this.fallbackSystem(AppSoundType.newOrderRestaurant);
    }
  }

  async stopRestaurantOrderAlert(ids: { orderId?: string | null } = {}): Promise<void> {
    const key = this._activeCriticalKey;
    // Leaves a courier ring alone, even when the order id is the same.
    if (!key?.startsWith('restaurant:')) return;
    const order = trimmed(ids.orderId);
    if (order && key !== `restaurant:${order}`) return;
    // The history is left as it is, so the stopped order stays silent until its window has passed.
    const generation = ++this._criticalGeneration;
    this.cancelCriticalAlertWait();
    this._activeCriticalKey = null;
    this.setSilenced(false);
    try {
      await this.critical().stop();
      if (generation === this._criticalGeneration) await this.critical().setReleaseMode('stop');
    } catch (error) {
      this.log(`SoundController.stopRestaurantOrderAlert error: ${String(error)}`);
    }
  }

  clearUserScopedAlertHistory(): void {
    // Orders alerted before can alert again at once. An alert already sounding is not stopped.
    this._restaurantAlertHistory.clear();
  }

  /** The pause between repetitions; false when a newer start or a stop took over meanwhile. */
  private async waitForCriticalAlert(generation: number): Promise<boolean> {
    if (generation !== this._criticalGeneration) return false;
    let done!: () => void;
    await new Promise<void>((resolve) => {
      // Kept as the identity of this particular wait, for the comparison once it is over.
      done = resolve;
      this._criticalWaitResolve = resolve;
      this._criticalWaitTimer = setTimeout(resolve, RESTAURANT_ALERT_PAUSE_MS);
    });
    // If the wait was cancelled, the fields are empty or already belong to a newer wait, whose
    // timer must not be cleared here.
    if (this._criticalWaitResolve === done) {
      if (this._criticalWaitTimer) clearTimeout(this._criticalWaitTimer);
      this._criticalWaitTimer = null;
      this._criticalWaitResolve = null;
    }
    return generation === this._criticalGeneration;
  }

  private cancelCriticalAlertWait(): void {
    if (this._criticalWaitTimer) clearTimeout(this._criticalWaitTimer);
    this._criticalWaitTimer = null;
    // Clearing the timer alone would leave the paused alert waiting forever, so its promise is
    // resolved too. During a courier ring there is no resolver and only the deadline timer goes.
    const resolve = this._criticalWaitResolve;
    this._criticalWaitResolve = null;
    resolve?.();
  }

  dispose(): void {
    // The optional calls let this run on a controller that never went through `init`.
    this.unsubscribeSettings?.();
    this.unsubscribeUnlock?.();
    this.cancelCriticalAlertWait();
  }
}
