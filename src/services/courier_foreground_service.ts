/**
 * Keeps an active delivery alive. In the Android shell: the foreground service behind the method
 * channel. In a browser (no shell): a Screen Wake Lock while a delivery runs, taken again whenever the
 * page comes back into view, and the Battery Status API for the level. A browser cannot track in the
 * background: the page must stay open.
 */
import { hasAndroidBridge, invokeAndroidMethod, MissingPluginError } from '../shared/platform/android_bridge.ts';
import { debugLog } from '../shared/utils/debug_log.ts';

export const COURIER_FOREGROUND_CHANNEL = 'com.kamulo.app/courier_foreground_service';
export const FOREGROUND_TITLE = 'Kamulo estafeta em entrega';
export const FOREGROUND_BODY = 'Protecao ativa para manter a entrega sincronizada.';

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}

interface WakeLockHost {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface BatteryLike {
  readonly level: number;
}

export interface CourierForegroundDeps {
  hasBridge?: () => boolean;
  invoke?: <T>(channel: string, method: string, args?: unknown) => Promise<T | null>;
  /** The browser's navigator (wake lock, battery). */
  navigator?: () => (Navigator & { wakeLock?: WakeLockHost; getBattery?: () => Promise<BatteryLike> }) | undefined;
  document?: () => Document | undefined;
}

export class CourierForegroundService {
  private static shared: CourierForegroundService | undefined;

  static get instance(): CourierForegroundService {
    CourierForegroundService.shared ??= new CourierForegroundService();
    return CourierForegroundService.shared;
  }

  private readonly hasBridge: () => boolean;
  private readonly invoke: <T>(channel: string, method: string, args?: unknown) => Promise<T | null>;
  private readonly nav: NonNullable<CourierForegroundDeps['navigator']>;
  private readonly doc: NonNullable<CourierForegroundDeps['document']>;
  /** Browser only: whether protection is wanted (a delivery runs), and the lock held for it. */
  private wanted = false;
  private lock: WakeLockSentinelLike | null = null;
  private acquiring: Promise<void> | null = null;
  private listening = false;

  constructor(deps: CourierForegroundDeps = {}) {
    this.hasBridge = deps.hasBridge ?? hasAndroidBridge;
    this.invoke = deps.invoke ?? invokeAndroidMethod;
    this.nav = deps.navigator ?? (() => globalThis.navigator as ReturnType<NonNullable<CourierForegroundDeps['navigator']>>);
    this.doc = deps.document ?? (() => (typeof document === 'undefined' ? undefined : document));
  }

  /** Whether the browser's wake lock is held now (the screen stays on). */
  get holdsWakeLock(): boolean {
    return this.lock !== null && !this.lock.released;
  }

  async syncOnlineState(deliveryActive: boolean): Promise<void> {
    if (deliveryActive) await this.start(FOREGROUND_TITLE, FOREGROUND_BODY);
    else await this.stop();
  }

  async start(title: string, body: string): Promise<void> {
    if (!this.hasBridge()) {
      this.wanted = true;
      this.listenForVisibility();
      await this.acquireWakeLock();
      return;
    }
    await this.call('start', { title, body });
  }

  async stop(): Promise<void> {
    if (!this.hasBridge()) {
      this.wanted = false;
      const held = this.lock;
      this.lock = null;
      try {
        if (held && !held.released) await held.release();
      } catch (e) {
        debugLog(`CourierForegroundService.stop error: ${String(e)}`);
      }
      return;
    }
    await this.call('stop');
  }

  async getBatteryLevel(): Promise<number | null> {
    if (!this.hasBridge()) {
      try {
        const battery = await this.nav()?.getBattery?.();
        if (!battery || !Number.isFinite(battery.level)) return null;
        return Math.round(battery.level * 100);
      } catch {
        return null;
      }
    }
    try {
      const answer = await this.invoke<unknown>(COURIER_FOREGROUND_CHANNEL, 'getBatteryLevel');
      return typeof answer === 'number' && Number.isFinite(answer) ? Math.trunc(answer) : null;
    } catch (e) {
      if (!(e instanceof MissingPluginError)) debugLog(`CourierForegroundService.getBatteryLevel error: ${String(e)}`);
      return null;
    }
  }

  async isIgnoringBatteryOptimizations(): Promise<boolean> {
    // no Android side: nothing to adjust, so no prompt
    if (!this.hasBridge()) return true;
    try {
      return (await this.invoke<unknown>(COURIER_FOREGROUND_CHANNEL, 'isIgnoringBatteryOptimizations')) === true;
    } catch (e) {
      if (e instanceof MissingPluginError) return true;
      debugLog(`CourierForegroundService.isIgnoringBatteryOptimizations error: ${String(e)}`);
      return false;
    }
  }

  async openBatteryOptimizationSettings(): Promise<void> {
    if (!this.hasBridge()) return;
    await this.call('openBatteryOptimizationSettings');
  }

  private async call(method: string, args?: unknown): Promise<void> {
    try {
      await this.invoke(COURIER_FOREGROUND_CHANNEL, method, args ?? null);
    } catch (e) {
      if (!(e instanceof MissingPluginError)) debugLog(`CourierForegroundService.${method} error: ${String(e)}`);
    }
  }

  private async acquireWakeLock(): Promise<void> {
    if (this.holdsWakeLock) return;
    if (this.acquiring) return this.acquiring;
    const host = this.nav()?.wakeLock;
    // a hidden page cannot take the lock; the visibility listener takes it on return
    if (!host || this.doc()?.visibilityState === 'hidden') return;
    this.acquiring = (async () => {
      try {
        const sentinel = await host.request('screen');
        if (!this.wanted) {
          await sentinel.release();
          return;
        }
        this.lock = sentinel;
        sentinel.addEventListener?.('release', () => {
          if (this.lock === sentinel) this.lock = null;
        });
      } catch (e) {
        debugLog(`CourierForegroundService.start error: ${String(e)}`);
      } finally {
        this.acquiring = null;
      }
    })();
    return this.acquiring;
  }

  private listenForVisibility(): void {
    const doc = this.doc();
    if (this.listening || !doc) return;
    this.listening = true;
    // the browser drops the lock whenever the page is hidden
    doc.addEventListener('visibilitychange', () => {
      if (this.wanted && doc.visibilityState === 'visible') void this.acquireWakeLock();
    });
  }
}
