/** The support headset's own counting: the signed-in user's unread support replies, kept live, and the pulse when they grow. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, backendExtrasLoaded, loadBackendExtras, type BackendClient } from '../../services/backend_client.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

export const PULSE_LOWER = 0.92;
export const PULSE_UPPER = 1.08;
export const PULSE_HALF_MS = 900;
export const PULSE_LENGTH_MS = 4000;

/** The pulse's scale `elapsed` ms after it started: linear from the lower bound up and back, 900 ms each way. */
export function pulseScaleAt(elapsedMs: number): number {
  const t = (Math.max(0, elapsedMs) % (2 * PULSE_HALF_MS)) / PULSE_HALF_MS;
  const f = t <= 1 ? t : 2 - t;
  return PULSE_LOWER + (PULSE_UPPER - PULSE_LOWER) * f;
}

export interface HeadsetView {
  count: number;
  /** Start of the running pulse (performance clock), or null when still. */
  pulseStartedAt: number | null;
  /** Increments with each pulse so the animation restarts. */
  pulseSerial: number;
  /** The scale drawn while still. */
  restingScale: number;
}

export class SupportHeadsetButtonState extends VersionedStore {
  private channel: RealtimeChannel | null = null;
  private userId: string | null = null;
  private disposed = false;
  private view: HeadsetView = { count: 0, pulseStartedAt: null, pulseSerial: 0, restingScale: PULSE_LOWER };
  private readonly stops = new Set<ReturnType<typeof setTimeout>>();
  private readonly counts = new ServerRead((isCurrent) => this.readCount(isCurrent));

  constructor(
    private readonly client: BackendClient = backendClient(),
    private readonly now: () => number = () => performance.now(),
  ) {
    super();
  }

  snapshot = (): HeadsetView => this.view;

  private async sessionUserId(): Promise<string | null> {
    try {
      const { data } = await this.client.auth.getSession();
      const id = data.session?.user.id ?? '';
      return id === '' ? null : id;
    } catch {
      return null;
    }
  }

  async loadAndSubscribe(): Promise<void> {
    this.disposed = false;
    const id = await this.sessionUserId();
    if (id === null || this.disposed) return;
    this.userId = id;
    // a page may show before the backend's realtime code is in (src/app/router/route_match.ts): the badge follows once it has
    await Promise.all([this.loadCount(), loadBackendExtras(this.client as never).catch(() => undefined)]);
    if (this.disposed || this.channel || !backendExtrasLoaded(this.client as never)) return;
    this.channel = this.client
      .channel(`support-unread-badge-${id}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'push_notifications', filter: `user_id=eq.${id}` }, () => void this.loadCount())
      // a reply written between the first count and the feed's join is heard by no event: count again once joined
      .subscribe((status) => {
        if (status === 'SUBSCRIBED' && !this.disposed) void this.loadCount();
      });
  }

  /** One count read at a time: a change while one is out reads again after it, so an older count never lands last. */
  loadCount(): Promise<void> {
    return this.counts.load();
  }

  private async readCount(isCurrent: () => boolean): Promise<void> {
    const uid = this.userId ?? (await this.sessionUserId());
    if (uid === null || uid === '') return;
    try {
      const { data, error } = await this.client.from('push_notifications').select('id').eq('user_id', uid).eq('type', 'SUPPORT_MESSAGE_RECEIVED').is('read_at', null);
      if (error) throw error;
      if (this.disposed || !isCurrent()) return;
      const count = Array.isArray(data) ? data.length : 0;
      const previous = this.view.count;
      this.view = { ...this.view, count };
      if (count > previous) this.startPulse();
      this.emit();
    } catch (e) {
      debugLog(`SupportHeadsetButton._loadCount error: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  private startPulse(): void {
    this.view = { ...this.view, pulseStartedAt: this.now(), pulseSerial: this.view.pulseSerial + 1 };
    const stop = setTimeout(() => {
      this.stops.delete(stop);
      if (this.disposed || this.view.pulseStartedAt === null) return;
      this.view = { ...this.view, restingScale: pulseScaleAt(this.now() - this.view.pulseStartedAt), pulseStartedAt: null };
      this.emit();
    }, PULSE_LENGTH_MS);
    this.stops.add(stop);
  }

  dispose(): void {
    this.disposed = true;
    this.counts.stop();
    for (const t of this.stops) clearTimeout(t);
    this.stops.clear();
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.client.removeChannel(channel).catch(() => undefined);
  }

  private emit(): void {
    this.update();
  }
}
