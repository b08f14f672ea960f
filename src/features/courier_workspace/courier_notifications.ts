/**
 * The courier's few latest notifications (offers have their card instead), the sheet that lists
 * them, "Marcar todas como lidas", and the short pop-up for each new inbox row unless the active
 * delivery already shows that event. One part of the workspace's store.
 */
import { SoundController } from '../../services/sound_controller.ts';
import { isMap, localIsoText, type Row } from '../../shared/models/read.ts';
import { haptics as sharedHaptics, type Haptics } from '../../shared/platform/haptics.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { dedupeNotifications, isUnread, NOTIFICATION_COLUMNS, NOTIFICATION_LIMIT, realtimePopupDecision, type PopupStyle } from './courier_notification_rules.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import type { OfferHost } from './courier_offer_pipeline.ts';

export const COURIER_NOTIFICATIONS_DEBOUNCE_MS = 300;
export const POPUP_MS = 1_000;

export interface CourierPopup {
  style: PopupStyle;
  title: string;
  body: string;
  durationMs: number;
}

export interface CourierNotificationDeps {
  /** Shows the coloured floating pop-up (after the shown snack bar was hidden). */
  popup?: (popup: CourierPopup) => void;
  /** Opens a stored notification's screen (and marks it opened). */
  notificationTap?: (row: Row) => Promise<void>;
  haptics?: () => Haptics;
  /** The short effect of a pop-up. */
  popupSound?: () => { shortBang(): Promise<void> | void };
}

const describe = (e: unknown): string => (e instanceof Error ? e.message : isMap(e) && typeof e.message === 'string' ? e.message : String(e));

export class CourierNotifications {
  /** Whether the notifications sheet is open. */
  _sheetOpen = false;

  private readonly popup: (popup: CourierPopup) => void;
  private readonly tap: (row: Row) => Promise<void>;
  private readonly haptics: () => Haptics;
  private readonly popupSound: () => { shortBang(): Promise<void> | void };
  private readonly read = new ServerRead(() => this.readNotifications(), { debounceMs: COURIER_NOTIFICATIONS_DEBOUNCE_MS });

  constructor(
    private readonly s: CourierDashboardEnhancedState,
    private readonly host: OfferHost,
    deps: CourierNotificationDeps = {},
  ) {
    this.popup = deps.popup ?? (() => undefined);
    this.tap = deps.notificationTap ?? (async (row) => (await import('../../services/notification_router_service.ts')).NotificationRouterService.instance.handleStoredNotificationTap(row));
    this.haptics = deps.haptics ?? sharedHaptics;
    this.popupSound = deps.popupSound ?? (() => SoundController.instance);
  }

  get _unreadNotificationCount(): number {
    return this.s._notifications.filter(isUnread).length;
  }

  /** The list's read: one at a time, a call while one is out gives one more after it. */
  _loadSmartNotifications(): Promise<void> {
    return this.read.load();
  }

  private async readNotifications(): Promise<void> {
    const s = this.s;
    const user = await this.host.user();
    if (!user) return;
    try {
      const { data, error } = await s._backend
        .from('push_notifications')
        .select(NOTIFICATION_COLUMNS)
        .eq('user_id', user.id)
        .neq('type', 'DELIVERY_OPPORTUNITY')
        .order('created_at', { ascending: false })
        .limit(NOTIFICATION_LIMIT);
      if (error) throw error;
      if (s._disposed) return;
      // repeats go after the limit, so fewer rows may remain
      s._notifications = dedupeNotifications((Array.isArray(data) ? data : []).filter(isMap));
      s.emit();
    } catch (e) {
      debugLog(`[COURIER_NOTIFICATIONS] refresh failed: ${describe(e)}`);
    }
  }

  _scheduleNotificationsRefresh(): void {
    this.read.invalidate();
  }

  /** The screen is gone: no waiting reload. */
  stop(): void {
    this.read.stop();
  }

  _showCourierNotifications(): void {
    this._sheetOpen = true;
    this.s.emit();
  }

  _closeCourierNotifications(): void {
    if (!this._sheetOpen) return;
    this._sheetOpen = false;
    this.s.emit();
  }

  /** A tapped entry: the sheet closes, the router opens its screen, then the list reloads. */
  async _openCourierNotification(row: Row): Promise<void> {
    this._closeCourierNotifications();
    try {
      await this.tap(row);
    } catch (e) {
      debugLog(`[COURIER_NOTIFICATIONS] open failed: ${describe(e)}`);
    }
    await this._loadSmartNotifications();
  }

  /** The count drops to zero at once; the backend's update follows (the server stamps its own time). */
  async _markAllNotificationsAsRead(): Promise<void> {
    const s = this.s;
    const user = await this.host.user();
    if (!user) return;
    const stamp = localIsoText(new Date());
    if (!s._disposed) {
      s._notifications = s._notifications.map((n) => (isUnread(n) ? { ...n, read_at: stamp } : n));
      s.emit();
    }
    try {
      this.haptics().impact('lightImpact');
      const { error } = await s._backend.from('push_notifications').update({ read_at: stamp }).eq('user_id', user.id).is('read_at', null);
      if (error) throw error;
      await this._loadSmartNotifications();
    } catch (e) {
      debugLog(`[COURIER_NOTIFICATIONS] mark all as read failed: ${describe(e)}`);
    }
  }

  /** The pop-up of a new inbox row. */
  _showRealtimeNotificationPopup(row: Row): void {
    const s = this.s;
    if (s._disposed) return;
    const decision = realtimePopupDecision(row, s._currentDelivery?.status.value ?? null);
    if (decision.kind === 'none') return;
    this.host.hideSnack();
    if (decision.kind === 'hide') return;
    if (decision.sound) void this.popupSound().shortBang();
    this.popup({ style: decision.style, title: decision.title, body: decision.body, durationMs: POPUP_MS });
  }
}
