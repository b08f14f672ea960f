/**
 * The courier's own change feeds: the profile, the courier row and the wallet reload the workspace (after a quiet
 * time); the inbox feed remembers offer deadlines, shows its pop-up and reloads the list. The orders feed belongs
 * to the offers (`courier_offer_pipeline.ts`).
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { loadBackendExtras } from '../../services/backend_client.ts';
import type { Database } from '../../config/database_types.ts';
import { CourierOfferFeedbackDeadline } from '../../services/courier_offer_feedback_deadline.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { text, type WorkspaceHost } from './courier_workspace_deps.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';

/** Columns of the courier row the workspace shows or acts on; the rest are presence. */
const SHOWN_COURIER_COLUMNS = ['is_suspended', 'suspension_until', 'suspension_reason', 'rating', 'full_name', 'phone', 'avatar_url', 'total_deliveries'];

export class CourierWorkspaceFeeds {
  _profileChannel: RealtimeChannel | null = null;
  _courierRowChannel: RealtimeChannel | null = null;
  _walletChannel: RealtimeChannel | null = null;
  _notificationsChannel: RealtimeChannel | null = null;

  constructor(
    private readonly s: CourierDashboardEnhancedState,
    private readonly host: WorkspaceHost,
  ) {}

  private get channels(): Array<RealtimeChannel | null> {
    return [this._profileChannel, this._courierRowChannel, this._walletChannel, this._notificationsChannel];
  }

  async initRealtimeProfile(): Promise<void> {
    const s = this.s;
    const user = await this.host.user();
    if (!user?.id || s._disposed) return;
    // the workspace shows before realtime's code has come (the first view does not wait for it)
    await loadBackendExtras(s._backend);
    if (s._disposed) return;
    for (const ch of this.channels) {
      if (ch) await s._backend.removeChannel(ch);
    }
    if (s._disposed) return;
    const uid = user.id;
    const feed = (name: string, table: keyof Database['public']['Tables'], filter: string, onEvent: (payload: { eventType: string; new: unknown }) => void) =>
      s._backend
        .channel(name)
        .on('postgres_changes', { event: '*', schema: 'public', table, filter }, (payload) => onEvent(payload as { eventType: string; new: unknown }))
        .subscribe();
    const rowChanged = () => {
      if (!s._disposed) s._reads.scheduleLoadAll();
    };
    this._profileChannel = feed(`courier-profile-${uid}`, 'profiles', `id=eq.${uid}`, rowChanged);
    this._courierRowChannel = feed(`courier-meta-${uid}`, 'couriers', `id=eq.${uid}`, (payload) => {
      // the workspace's own position writes change the row on every fix; reloading on them would
      // load again after each load's own presence write, without end
      if (payload.eventType === 'UPDATE' && isMap(payload.new) && this.onlyPresenceChanged(payload.new)) return;
      rowChanged();
    });
    this._walletChannel = feed(`courier-wallet-${uid}`, 'wallets', `user_id=eq.${uid}`, rowChanged);
    this._notificationsChannel = feed(`courier-notifications-${uid}`, 'push_notifications', `user_id=eq.${uid}`, (payload) => this.onNotificationEvent(payload));
  }

  /** Whether a new courier row differs from what the workspace holds only in position and times. */
  private onlyPresenceChanged(row: Row): boolean {
    const s = this.s;
    const held = s._courierRow;
    if (!held) return false;
    if ((row.is_online === true) !== s._isOnline) return false;
    return SHOWN_COURIER_COLUMNS.every((c) => c in row && text(row[c]) === text(held[c]));
  }

  onNotificationEvent(payload: { eventType: string; new: unknown }): void {
    const s = this.s;
    if (s._disposed) return;
    if (payload.eventType === 'INSERT' && isMap(payload.new) && Object.keys(payload.new).length > 0) {
      const row: Row = { ...payload.new };
      s._rememberCourierOfferDeadline(row);
      s._showRealtimeNotificationPopup(row);
      if (CourierOfferFeedbackDeadline.isCourierOfferPayload(row)) void s._refreshAvailableOffersImmediately();
    }
    s._scheduleNotificationsRefresh();
  }

  /** The screen is gone: the channels go (their removal is not awaited). */
  close(): void {
    for (const ch of this.channels) {
      if (ch) void this.s._backend.removeChannel(ch);
    }
    this._profileChannel = this._courierRowChannel = this._walletChannel = this._notificationsChannel = null;
  }
}
