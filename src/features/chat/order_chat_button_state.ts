/** The order chat button's own counting: the signed-in user's unread chat notifications of one order, kept live. */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, backendExtrasLoaded, loadBackendExtras, type BackendClient } from '../../services/backend_client.ts';
import { afterBackgroundHold } from '../../app/background_loads.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { ChatNotificationUtils } from '../../shared/utils/chat_notification_utils.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

/** "99+" from 100 on; the label carries the full number. */
export { badgeText } from '../../shared/utils/badge_text.ts';

let nextIdentity = 1;

/** The button's own counting: one channel on the user's inbox, the count of the order's unread chat rows. */
export class OrderChatButtonState {
  private channel: RealtimeChannel | null = null;
  private readonly counts = new ServerRead((isCurrent) => this.readUnreadCount(isCurrent));
  private subscribedUserId: string | null = null;
  private ownCount = 0;
  private disposed = false;
  private readonly identity = nextIdentity++;
  // held, not inherited: this state's own `update` takes the button's new inputs
  private readonly readers = new VersionedStore();
  private orderId = '';
  private providedCount: number | undefined;

  constructor(private readonly client: BackendClient = backendClient()) {}

  subscribe = this.readers.subscribe;

  get usesProvidedCount(): boolean {
    return this.providedCount !== undefined;
  }

  effectiveUnreadCount = (): number => (this.providedCount !== undefined ? this.providedCount : this.ownCount);

  /** The button appears (again, after a strict-mode remount): take the inputs and choose the count. */
  start(orderId: string, unreadCount: number | undefined): Promise<void> {
    this.disposed = false;
    this.orderId = orderId;
    this.providedCount = unreadCount;
    return this.configureUnreadSync();
  }

  /** New inputs: a new order, or a switch between a given count and own counting, chooses again. */
  update(orderId: string, unreadCount: number | undefined): Promise<void> {
    const orderChanged = orderId !== this.orderId;
    const modeChanged = (unreadCount !== undefined) !== this.usesProvidedCount;
    const countChanged = unreadCount !== this.providedCount;
    this.orderId = orderId;
    this.providedCount = unreadCount;
    if (orderChanged || modeChanged) return this.configureUnreadSync();
    if (countChanged) this.emit();
    return Promise.resolve();
  }

  async configureUnreadSync(): Promise<void> {
    if (this.usesProvidedCount) {
      await this.unsubscribeRealtime();
      if (this.disposed) return;
      this.ownCount = 0;
      this.emit();
      return;
    }
    await this.ensureRealtimeSubscription();
    await this.loadUnreadCount();
  }

  private async userId(): Promise<string | null> {
    try {
      const { data } = await this.client.auth.getSession();
      const id = data.session?.user.id ?? '';
      return id === '' ? null : id;
    } catch {
      return null;
    }
  }

  matchesCurrentOrder(row: Row): boolean {
    return ChatNotificationUtils.matchesOrder(row, this.orderId);
  }

  /** One count read at a time: a change while one is out reads again after it, so an older count never lands last. */
  loadUnreadCount(): Promise<void> {
    return this.counts.load();
  }

  private async readUnreadCount(isCurrent: () => boolean): Promise<void> {
    const uid = await this.userId();
    if (uid === null) return;
    try {
      const { data, error } = await this.client.from('push_notifications').select('entity_id, metadata, data, type, read_at').eq('user_id', uid).eq('type', 'MESSAGE_RECEIVED').is('read_at', null);
      if (error) throw error;
      const rows = Array.isArray(data) ? (data as unknown[]) : [];
      const count = rows.filter((r) => isMap(r) && this.matchesCurrentOrder(r)).length;
      if (this.disposed || !isCurrent()) return;
      this.ownCount = count;
      this.emit();
    } catch (e) {
      debugLog(`OrderChatButton._loadUnreadCount error: ${isMap(e) ? String(e.message) : String(e)}`);
    }
  }

  async ensureRealtimeSubscription(): Promise<void> {
    const uid = await this.userId();
    if (uid === null) {
      await this.unsubscribeRealtime();
      return;
    }
    if (this.channel && this.subscribedUserId === uid) return;
    await this.unsubscribeRealtime();
    // realtime's code may still be on its way (a page opened by its link shows first); the count read
    // before the channel opened is read again once it has
    const late = !backendExtrasLoaded(this.client as never);
    if (late)
      await afterBackgroundHold()
        .then(() => loadBackendExtras(this.client as never))
        .catch(() => undefined);
    if (this.disposed || this.channel || !backendExtrasLoaded(this.client as never)) return;
    this.subscribedUserId = uid;
    this.channel = this.client
      .channel(`order-chat-button-${uid}-${this.orderId}-${this.identity}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'push_notifications', filter: `user_id=eq.${uid}` }, (change: { new?: unknown; old?: unknown }) => {
        const row = isMap(change.new) && Object.keys(change.new).length > 0 ? change.new : isMap(change.old) ? change.old : {};
        if (this.matchesCurrentOrder(row)) void this.loadUnreadCount();
      })
      // a message written between the count and the feed's join is heard by no event: count again once joined
      .subscribe((status: string) => {
        if (status === 'SUBSCRIBED' && !this.disposed) void this.loadUnreadCount();
      });
    if (late) void this.loadUnreadCount();
  }

  async unsubscribeRealtime(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    this.subscribedUserId = null;
    if (channel) await this.client.removeChannel(channel).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    this.counts.stop();
    void this.unsubscribeRealtime();
  }

  private emit(): void {
    this.readers.update();
  }
}
