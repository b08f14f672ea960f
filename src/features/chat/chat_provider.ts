/**
 * One order's chat thread on the device: the messages, followed live over the order's channel, the
 * read markers (the messages themselves and the user's chat notifications), and the user's sends, each
 * followed by the message-sent sound and a notification to the other people of the order. One provider
 * per visit of the chat route. No operation throws; failures are logged and leave the state as it was.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { NotificationDispatchService, type SendToUserArgs } from '../../services/notification_dispatch_service.ts';
import { SoundController } from '../../services/sound_controller.ts';
import { Message } from '../../shared/models/messages.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { ChatNotificationUtils } from '../../shared/utils/chat_notification_utils.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { chatRecipients, localIsoText, notificationText } from './chat_rules.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

/** How long a load waits for its channel to be joined before reading anyway. */
export const CHANNEL_JOIN_WAIT_MS = 5000;

type ChatClient = Pick<BackendClient, 'from' | 'rpc' | 'channel' | 'removeChannel' | 'auth'> & Partial<Pick<BackendClient, 'getChannels'>>;

export interface ChatProviderDeps {
  client?: ChatClient;
  messageSent?: () => Promise<void> | void;
  sendToUser?: (args: SendToUserArgs) => Promise<void>;
  /** The device's clock. */
  now?: () => Date;
  log?: (line: string) => void;
}

const describe = (e: unknown) => (isMap(e) && typeof e.message === 'string' ? e.message : String(e));

const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function sameShown(a: Message, b: Message): boolean {
  return a.readAt?.getTime() === b.readAt?.getTime() && a.deliveredAt?.getTime() === b.deliveredAt?.getTime() && a.text === b.text && (a.attachmentUrl ?? '') === (b.attachmentUrl ?? '');
}

const byCreation = (a: Message, b: Message) => a.createdAt.getTime() - b.createdAt.getTime();

export class ChatProvider extends VersionedStore {
  currentOrderId: string | undefined;
  messages: readonly Message[] = [];
  isLoading = false;
  private channel: RealtimeChannel | null = null;
  private channelOrderId: string | undefined;
  private disposed = false;
  private readonly client: ChatClient;
  private readonly messageSentSound: () => Promise<void> | void;
  private readonly sendToUser: (args: SendToUserArgs) => Promise<void>;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(deps: ChatProviderDeps = {}) {
    super();
    this.client = deps.client ?? backendClient();
    this.messageSentSound = deps.messageSent ?? (() => SoundController.instance.messageSent());
    this.sendToUser = deps.sendToUser ?? ((args) => NotificationDispatchService.instance.sendToUser(args));
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? debugLog;
  }

  private notify(): void {
    if (this.disposed) return;
    this.update();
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

  /**
   * Switches to the order, opens its channel, reads the thread and marks it read. The channel is joined
   * before the read, so a message written meanwhile arrives over it and is merged by id.
   */
  async loadMessages(orderId: string): Promise<void> {
    if (orderId !== this.currentOrderId && this.channel) {
      const old = this.channel;
      this.channel = null;
      this.channelOrderId = undefined;
      await this.client.removeChannel(old).catch(() => undefined);
    }
    if (orderId !== this.currentOrderId) this.messages = [];
    this.currentOrderId = orderId;
    this.isLoading = true;
    this.notify();
    try {
      await this._subscribeToMessages(orderId);
      const { data, error } = await this.client.from('messages').select('*').eq('order_id', orderId).order('created_at', { ascending: true });
      if (error) throw error;
      const read = (data ?? []).map((r) => Message.fromMap(r));
      const seen = new Set(read.map((m) => m.id));
      // what the channel brought during the read and the read does not hold yet
      const arrived = this.currentOrderId === orderId ? this.messages.filter((m) => !seen.has(m.id)) : [];
      this.messages = [...read, ...arrived].sort(byCreation);
      await this._markMessagesRead(orderId);
      await this._markChatNotificationsRead(orderId);
    } catch (e) {
      this.log(`Erro ao carregar mensagens: ${describe(e)}`);
      this.messages = [];
    }
    this.isLoading = false;
    this.notify();
  }

  /** Opens the order's channel when none is open, and waits (a bounded time) until it is joined. */
  async _subscribeToMessages(orderId: string): Promise<void> {
    if (this.channel || this.disposed) return;
    // the client hands back a channel of the same name still closing from a previous visit: let it go first
    const stale = this.client.getChannels?.().find((c) => c.topic === `realtime:chat-messages-${orderId}`);
    if (stale) await this.client.removeChannel(stale).catch(() => undefined);
    if (this.channel || this.disposed) return;
    return new Promise((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(finish, CHANNEL_JOIN_WAIT_MS);
      this.channelOrderId = orderId;
      this.channel = this.client
        .channel(`chat-messages-${orderId}`)
        .on('postgres_changes', { event: '*', schema: 'public', table: 'messages', filter: `order_id=eq.${orderId}` }, (change: Row) => {
          void this.handleChange(change);
        })
        .subscribe((status: string) => {
          if (status === 'SUBSCRIBED' || status === 'CHANNEL_ERROR' || status === 'TIMED_OUT' || status === 'CLOSED') finish();
        });
    });
  }

  private async handleChange(change: Row): Promise<void> {
    const orderId = this.channelOrderId;
    const type = text(change.eventType);
    if (type === 'DELETE') {
      const id = isMap(change.old) ? text(change.old.id) : '';
      if (id === '') return;
      const next = this.messages.filter((m) => m.id !== id);
      if (next.length === this.messages.length) return;
      this.messages = next;
      this.notify();
      return;
    }
    const row = change.new;
    if (!isMap(row) || Object.keys(row).length === 0) return;
    let message: Message;
    try {
      message = Message.fromMap({ ...row });
    } catch {
      return;
    }
    const before = this.messages.find((m) => m.id === message.id);
    this._upsertMessage(message);
    if (type === 'INSERT' && orderId !== undefined) {
      const uid = await this.userId();
      if (message.senderId !== uid) {
        void this._markMessagesRead(orderId);
        void this._markChatNotificationsRead(orderId);
      }
    }
    if (before && sameShown(before, message)) return;
    this.notify();
  }

  _upsertMessage(message: Message): void {
    const copy = this.messages.filter((m) => m.id !== message.id);
    copy.push(message);
    copy.sort(byCreation);
    this.messages = copy;
  }

  async _markMessagesRead(orderId: string): Promise<void> {
    try {
      const { error } = await this.client.rpc('mark_messages_read', { p_order_id: orderId });
      if (error) throw error;
    } catch (e) {
      this.log(`Erro ao marcar mensagens como lidas: ${describe(e)}`);
    }
  }

  async _markChatNotificationsRead(orderId: string): Promise<void> {
    const uid = await this.userId();
    if (uid === null) return;
    try {
      const { data, error } = await this.client.from('push_notifications').select('id, entity_id, metadata, data, type, read_at').eq('user_id', uid).eq('type', 'MESSAGE_RECEIVED').is('read_at', null);
      if (error) throw error;
      const ids = (data ?? [])
        .filter((r) => r.id !== null && r.id !== undefined && ChatNotificationUtils.matchesOrder(r, orderId))
        .map((r) => text(r.id))
        .filter((id) => id !== '');
      if (ids.length === 0) return;
      const res = await this.client
        .from('push_notifications')
        .update({ read_at: localIsoText(this.now()) })
        .in('id', ids);
      if (res.error) throw res.error;
    } catch (e) {
      this.log(`Erro ao marcar notificacoes do chat como lidas: ${describe(e)}`);
    }
  }

  /**
   * Writes one message and tells the others. True once the message is stored (also when a notification
   * then fails), false when nothing was sent, so the page can give the text back.
   */
  async sendMessage(messageText: string, senderName: string, senderRole: string, attachmentUrl?: string | null, attachmentType?: string | null): Promise<boolean> {
    const orderId = this.currentOrderId;
    const trimmed = messageText.trim();
    const url = (attachmentUrl ?? '').trim();
    if (orderId === undefined || (trimmed === '' && url === '')) return false;
    const uid = await this.userId();
    if (uid === null) return false;
    try {
      const { data, error } = await this.client
        .from('messages')
        .insert({
          order_id: orderId,
          sender_id: uid,
          sender_name: senderName,
          sender_role: senderRole,
          text: trimmed,
          attachment_url: url === '' ? null : url,
          attachment_type: url === '' ? null : (attachmentType ?? null),
        })
        .select('*')
        .single();
      if (error) throw error;
      this._upsertMessage(Message.fromMap(data));
      await this.messageSentSound();
    } catch (e) {
      this.log(`Erro ao enviar mensagem: ${describe(e)}`);
      return false;
    }
    await this._notifyChatParticipants(orderId, uid, senderName, notificationText(trimmed, attachmentType));
    this.notify();
    return true;
  }

  /** One MESSAGE_RECEIVED to each other person of the order; a failed send does not stop the next. */
  async _notifyChatParticipants(orderId: string, senderId: string, senderName: string, body: string): Promise<void> {
    let order: Row | null;
    try {
      const { data, error } = await this.client.from('orders').select('client_id, customer_id, courier_id, restaurant_id').eq('id', orderId).maybeSingle();
      if (error) throw error;
      order = data;
    } catch (e) {
      this.log(`Erro ao notificar participantes do chat: ${describe(e)}`);
      return;
    }
    if (!order) return;
    let ownerId: unknown = null;
    const restaurantId = text(order.restaurant_id).trim();
    if (restaurantId !== '') {
      try {
        const { data } = await this.client.from('restaurants').select('owner_id').eq('id', restaurantId).maybeSingle();
        ownerId = data?.owner_id ?? null;
      } catch {
        // the others are still told
      }
    }
    const recipients = chatRecipients(order, ownerId, senderId);
    if (recipients.length === 0) return;
    const createdAt = localIsoText(this.now());
    for (const userId of recipients) {
      try {
        await this.sendToUser({
          userId,
          type: 'MESSAGE_RECEIVED',
          title: 'Nova mensagem',
          body: `${senderName}: ${body}`,
          action: 'OPEN_CHAT',
          channel: 'chat',
          entityId: orderId,
          priority: 'HIGH',
          data: { order_id: orderId },
          metadata: { order_id: orderId, sender_id: senderId, sender_name: senderName, created_at: createdAt },
        });
      } catch (e) {
        this.log(`Erro ao notificar participantes do chat: ${describe(e)}`);
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    const channel = this.channel;
    this.channel = null;
    if (channel) void this.client.removeChannel(channel).catch(() => undefined);
  }
}
