/** The live pop-ups' icons: loaded with the pop-ups' code, after the desk's first view. */
import { BadgeCheck, Bike, CircleCheckBig, CircleX, Gavel, ListChecks, MessageCircle, MessageSquareX, Package, ReceiptText, Store, type LucideIcon } from 'lucide-react';
import type { PopupIcon } from './restaurant_desk_rules.ts';

export const POPUP_ICONS: Record<PopupIcon, LucideIcon> = {
  check: CircleCheckBig,
  inventory: Package,
  delivery: Bike,
  smsFailed: MessageSquareX,
  verified: BadgeCheck,
  gavel: Gavel,
  taskAlt: ListChecks,
  cancel: CircleX,
  receipt: ReceiptText,
  storefront: Store,
  chat: MessageCircle,
};
