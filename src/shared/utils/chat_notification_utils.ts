/** Tests on inbox rows that the chat buttons and badges use. */
import { isMap, textForm, type Row } from '../models/read.ts';
import { NotificationTypeUtils } from './notification_type_utils.ts';

function container(value: unknown): Row {
  if (isMap(value)) return value;
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const v = JSON.parse(value) as unknown;
      if (isMap(v)) return v;
    } catch {
      // not JSON: no container
    }
  }
  return {};
}

function typeOf(row: Row): string {
  const t = row.type;
  return NotificationTypeUtils.canonicalize(t === null || t === undefined ? null : textForm(t));
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

export const ChatNotificationUtils = {
  /** Whether the row is a chat-message notification of the order. */
  matchesOrder(row: Row, orderId: string): boolean {
    if (orderId.trim() === '') return false;
    if (typeOf(row) !== 'MESSAGE_RECEIVED') return false;
    const candidates = [text(row.entity_id), text(container(row.metadata).order_id), text(container(row.data).order_id)];
    return candidates.includes(orderId);
  },

  /** Whether the row is an unread chat-message notification. */
  isUnreadChatNotification(row: Row): boolean {
    return (row.read_at === null || row.read_at === undefined) && typeOf(row) === 'MESSAGE_RECEIVED';
  },
};
