/**
 * The outlined button that opens an order's chat, with the signed-in user's unread chat notifications of
 * that order as a badge. A caller that already knows the count passes it, and the button then counts nothing.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { MessageCircle } from 'lucide-react';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { isMap, type Row } from '../models/read.ts';
import { ChatNotificationUtils } from '../utils/chat_notification_utils.ts';
import { debugLog } from '../utils/debug_log.ts';
import '../../styles/widgets.css';

export interface OrderChatButtonProps {
  orderId: string;
  onTap: () => void;
  label: string;
  /** When given, shown as is: the button then holds no channel. */
  unreadCount?: number;
  className?: string;
  style?: CSSProperties;
}

/** "99+" from 100 on; the label carries the full number. */
export function badgeText(count: number): string {
  return count >= 100 ? '99+' : String(count);
}

let nextIdentity = 1;

/** The button's own counting: one channel on the user's inbox, the count of the order's unread chat rows. */
export class OrderChatButtonState {
  private channel: RealtimeChannel | null = null;
  private subscribedUserId: string | null = null;
  private ownCount = 0;
  private disposed = false;
  private readonly identity = nextIdentity++;
  private readonly listeners = new Set<() => void>();
  private orderId = '';
  private providedCount: number | undefined;

  constructor(private readonly client: BackendClient) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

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

  async loadUnreadCount(): Promise<void> {
    const uid = await this.userId();
    if (uid === null) return;
    try {
      const { data, error } = await this.client
        .from('push_notifications')
        .select('entity_id, metadata, data, type, read_at')
        .eq('user_id', uid)
        .eq('type', 'MESSAGE_RECEIVED')
        .is('read_at', null);
      if (error) throw error;
      const rows = Array.isArray(data) ? (data as unknown[]) : [];
      const count = rows.filter((r) => isMap(r) && this.matchesCurrentOrder(r)).length;
      if (this.disposed) return;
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
    if (this.disposed) return;
    this.subscribedUserId = uid;
    this.channel = this.client
      .channel(`order-chat-button-${uid}-${this.orderId}-${this.identity}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'push_notifications', filter: `user_id=eq.${uid}` }, (change: { new?: unknown; old?: unknown }) => {
        const row = isMap(change.new) && Object.keys(change.new).length > 0 ? change.new : isMap(change.old) ? change.old : {};
        if (this.matchesCurrentOrder(row)) void this.loadUnreadCount();
      })
      .subscribe();
  }

  async unsubscribeRealtime(): Promise<void> {
    const channel = this.channel;
    this.channel = null;
    this.subscribedUserId = null;
    if (channel) await this.client.removeChannel(channel).catch(() => undefined);
  }

  dispose(): void {
    this.disposed = true;
    void this.unsubscribeRealtime();
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export function OrderChatButton({ orderId, onTap, label, unreadCount, className, style }: OrderChatButtonProps) {
  const [s] = useState(() => new OrderChatButtonState(backendClient()));
  const count = useSyncExternalStore(s.subscribe, s.effectiveUnreadCount);
  const inputs = useRef({ orderId, unreadCount });
  inputs.current = { orderId, unreadCount };

  useEffect(() => {
    void s.start(inputs.current.orderId, inputs.current.unreadCount);
    return () => s.dispose();
  }, [s]);

  useEffect(() => {
    void s.update(orderId, unreadCount);
  }, [s, orderId, unreadCount]);

  const shown = count >= 1 ? count : 0;
  return (
    <button type="button" className={['k-button-outlined', 'k-chat-button', className].filter(Boolean).join(' ')} style={style} onClick={onTap}>
      <span className="k-badge-anchor">
        <MessageCircle size={20} aria-hidden="true" />
        {shown > 0 && (
          <span className="k-badge" aria-hidden="true">
            {badgeText(shown)}
          </span>
        )}
      </span>
      <span>{shown > 0 ? `${label} (${shown})` : label}</span>
    </button>
  );
}
