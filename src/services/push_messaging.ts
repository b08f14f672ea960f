/**
 * Push messaging on the web: the service worker (`/kamulo-push-sw.js`), the
 * notification permission, and the device token, which is this browser's Web
 * Push subscription as JSON text (made with the backend's VAPID public key).
 * Messages for a visible window, taps and token changes come from the worker.
 */
import { isMap, type Row } from '../shared/models/read.ts';
import { backendClient } from './backend_client.ts';

/**
 * The browser's own states map to the first three values; `permissionOf` does not produce
 * 'provisional'.
 */
export type PushPermission = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

export interface ForegroundPush {
  data: Row;
  notification?: { title?: string; body?: string };
}

export interface PushTap {
  action: string;
  payload: Row;
}

export interface PushMessaging {
  registerWorker(): Promise<void>;
  permissionStatus(): Promise<PushPermission>;
  requestPermission(): Promise<PushPermission>;
  /**
   * The device token, or null where pushes are not supported; fails when it cannot be made. With
   * `create: false` only an existing one is read.
   */
  getToken(options?: { create?: boolean }): Promise<string | null>;
  /**
   * Each of the three `on...` methods returns a function that removes the listener again.
   */
  onMessage(listener: (message: ForegroundPush) => void): () => void;
  onTap(listener: (tap: PushTap) => void): () => void;
  onTokenRefresh(listener: () => void): () => void;
  /** The tap that opened this window, once. */
  takeLaunchTap(): PushTap | null;
  /** Ends this browser's subscription (after a sign-out). */
  unsubscribe?(): Promise<void>;
}

export const SERVICE_WORKER_URL = '/kamulo-push-sw.js';
const LAUNCH_TAP_PARAM = 'kamulo_tap';

/**
 * The browser's 'default', meaning not yet asked, and undefined both become 'notDetermined'.
 */
function permissionOf(p: NotificationPermission | undefined): PushPermission {
  return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
}

/**
 * `atob` reads plain base64, so the URL-safe letters are swapped back and the padding restored. A
 * length of 87 leaves 3 over a multiple of 4 and gets one "="; the outer `% 4` keeps a length of
 * 88 from getting four.
 */
function base64UrlToBytes(value: string): Uint8Array<ArrayBuffer> {
  const b64 = value.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (value.length % 4)) % 4);
  const raw = atob(b64);
  const out = new Uint8Array(new ArrayBuffer(raw.length));
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

/**
 * Takes JSON text, as found in the launch address, or an object, as posted by the worker. Bad JSON
 * or a non-map gives null, while a missing action or payload becomes an empty one.
 */
export function decodeTap(value: unknown): PushTap | null {
  let v = value;
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!isMap(v)) return null;
  return { action: typeof v.action === 'string' ? v.action : '', payload: isMap(v.payload) ? v.payload : {} };
}

export class WebPushMessaging implements PushMessaging {
  /**
   * Sets, so adding the same function twice still calls it once, and one removal ends it.
   */
  private readonly messageListeners = new Set<(m: ForegroundPush) => void>();
  private readonly tapListeners = new Set<(t: PushTap) => void>();
  private readonly refreshListeners = new Set<() => void>();
  /**
   * Set before the registration is awaited, so repeated `registerWorker` calls add no second
   * handler, which would deliver each message twice.
   */
  private listening = false;
  private vapidKey: Promise<string | null> | null = null;

  private get supported(): boolean {
    return typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window;
  }

  async registerWorker(): Promise<void> {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    if (!this.listening) {
      this.listening = true;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const m = event.data as { kamulo_push?: string; data?: unknown; action?: unknown; payload?: unknown } | null;
        // Worker messages without a text `kamulo_push` tag are ignored.
        if (!m || typeof m.kamulo_push !== 'string') return;
        if (m.kamulo_push === 'message' && isMap(m.data)) for (const l of this.messageListeners) l({ data: m.data });
        else if (m.kamulo_push === 'tap') {
          // The whole message is decoded, because action and payload sit beside the tag.
          const tap = decodeTap(m);
          if (tap) for (const l of this.tapListeners) l(tap);
        } else if (m.kamulo_push === 'token_refresh') for (const l of this.refreshListeners) l();
      });
    }
    await navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' });
  }

  async permissionStatus(): Promise<PushPermission> {
    return typeof Notification === 'undefined' ? 'denied' : permissionOf(Notification.permission);
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    // Once the user has decided, the stored answer is returned without asking the browser again.
    if (Notification.permission !== 'default') return permissionOf(Notification.permission);
    return permissionOf(await Notification.requestPermission());
  }

  private publicKey(): Promise<string | null> {
    // The promise itself is kept, so concurrent callers share one request. An answer without a
    // usable key is kept too, as null, for the life of this object.
    this.vapidKey ??= (async () => {
      const { data, error } = await backendClient().functions.invoke('push-config', { method: 'GET' });
      if (error) throw error;
      const key = isMap(data) && isMap(data.data) ? data.data.vapid_public_key : null;
      return typeof key === 'string' && key !== '' ? key : null;
    })();
    // A failed request is forgotten, so the next call asks again. The current caller still sees
    // the failure, since the original promise is what is returned.
    this.vapidKey.catch(() => (this.vapidKey = null));
    return this.vapidKey;
  }

  async getToken(options: { create?: boolean } = {}): Promise<string | null> {
    if (!this.supported) return null;
    // `ready` waits for an active worker and does not settle without one, so `registerWorker` has
    // to have run for this page.
    const registration = await navigator.serviceWorker.ready;
    let subscription = await registration.pushManager.getSubscription();
    if (!subscription) {
      // Leaves before the key request and `subscribe`, so a read-only call creates nothing.
      if (options.create === false) return null;
      const key = await this.publicKey();
      if (!key) return null;
      // Chromium browsers refuse a subscription that does not promise visible notifications.
      subscription = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: base64UrlToBytes(key) });
    }
    return JSON.stringify(subscription.toJSON());
  }

  onMessage(listener: (message: ForegroundPush) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onTap(listener: (tap: PushTap) => void): () => void {
    this.tapListeners.add(listener);
    return () => this.tapListeners.delete(listener);
  }

  onTokenRefresh(listener: () => void): () => void {
    this.refreshListeners.add(listener);
    return () => this.refreshListeners.delete(listener);
  }

  async unsubscribe(): Promise<void> {
    if (!this.supported) return;
    // Unlike `ready`, this resolves with undefined when no worker is registered, so a sign-out
    // does not hang; the optional calls then do nothing.
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    await subscription?.unsubscribe();
  }

  takeLaunchTap(): PushTap | null {
    if (typeof window === 'undefined') return null;
    const url = new URL(window.location.href);
    const raw = url.searchParams.get(LAUNCH_TAP_PARAM);
    if (raw === null) return null;
    // The parameter is removed before decoding, so a reload does not replay the tap and an
    // unreadable value is dropped as well. Other query values, the hash and the history state
    // stay.
    url.searchParams.delete(LAUNCH_TAP_PARAM);
    window.history.replaceState(window.history.state, '', `${url.pathname}${url.search}${url.hash}`);
    return decodeTap(raw);
  }
}

let shared: PushMessaging | undefined;

export function pushMessaging(): PushMessaging {
  shared ??= new WebPushMessaging();
  return shared;
}

/**
 * Passing undefined makes the next `pushMessaging()` build a new `WebPushMessaging`.
 */
export function setPushMessaging(m: PushMessaging | undefined): void {
  shared = m;
}
