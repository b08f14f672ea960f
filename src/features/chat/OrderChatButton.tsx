/**
 * The outlined button that opens an order's chat, with the signed-in user's unread chat notifications of
 * that order as a badge. A caller that already knows the count passes it, and the button then counts nothing.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties } from 'react';
import { MessageCircle } from 'lucide-react';
import { badgeText, OrderChatButtonState } from './order_chat_button_state.ts';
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

export function OrderChatButton({ orderId, onTap, label, unreadCount, className, style }: OrderChatButtonProps) {
  const [s] = useState(() => new OrderChatButtonState());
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
