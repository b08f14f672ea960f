/**
 * The courier's online presence: the switch (with its checks, the write, the backend's online session and what
 * starts or stops after it), the presence row's position every 5 minutes, the foreground protection while online
 * or delivering, and the battery prompt.
 */
import { localIsoText, isMap } from '../../shared/models/read.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import type { Order } from '../../shared/models/order.ts';
import { DEFAULT_COURIER_NAME, normalizePhoneForStorage } from './courier_rules.ts';
import { describe, trimmedText, type ForegroundPort, type WorkspaceHost } from './courier_workspace_deps.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';

/**
 * The interval's first tick comes a full period after the start, so nothing is written at the
 * moment the heartbeat is switched on.
 */
export const PRESENCE_HEARTBEAT_MS = 300_000;

export const TEXT_PHONE_REQUIRED = 'Informe um telefone valido no formato +258XXXXXXXXX antes de ficar online.';
export const TEXT_FINISH_DELIVERY_FIRST = 'Conclua a entrega atual antes de ficar offline. O rastreamento deve permanecer ativo.';
export const TEXT_ONLINE_FAILED = 'Nao foi possivel atualizar o estado online agora.';
/**
 * For a switch that holds in the backend while a later step, such as the location read, has
 * failed.
 */
export const TEXT_ONLINE_PARTIAL = 'Estado online atualizado. Ative a localizacao para receber entregas.';
export const TEXT_OFFLINE_PARTIAL = 'Estado offline atualizado.';
export const TEXT_BATTERY_PROMPT = 'Para manter pedidos e tracking ativos em segundo plano, permita bateria sem restricoes para a app.';

/**
 * Keeps no state of its own: the flag, the timer and the position subscription live on the shared
 * state object, so their values outlast any single call here.
 */
export class CourierPresence {
  constructor(
    private readonly s: CourierDashboardEnhancedState,
    private readonly host: WorkspaceHost,
    private readonly foreground: ForegroundPort,
    private readonly confirmOffline: () => Promise<boolean>,
  ) {}

  /** The courier's own tap on the status. */
  async requestCourierOnlineChange(wanted: boolean): Promise<void> {
    const s = this.s;
    // A tap on the state already shown ends here, before any question or write.
    if (wanted === s._isOnline) return;
    // Checked before the confirmation, so a courier with a delivery in hand is not asked a
    // question whose yes could not be honoured.
    if (!wanted && s._currentDelivery) {
      this.host.snack(TEXT_FINISH_DELIVERY_FIRST, { durationMs: 4000 });
      return;
    }
    if (!wanted && (await this.confirmOffline()) !== true) return;
    await this.setCourierOnline(wanted);
  }

  /**
   * Runs in two stages. The first settles the stored flag, and a failure there puts the old value
   * back. The second starts or stops location, heartbeat and offers; a failure there leaves the
   * flag as switched and only changes the message.
   */
  async setCourierOnline(wanted: boolean): Promise<void> {
    const s = this.s;
    const user = await this.host.user();
    if (!user) return;
    const uid = user.id;
    // Kept for the rollback, since the flag is overwritten before the backend has answered.
    const previous = s._isOnline;
    const phone = normalizePhoneForStorage(s._phone);
    // going offline is never refused: a courier can always stop receiving offers
    if (wanted && phone === null) {
      this.host.snack(TEXT_PHONE_REQUIRED, { durationMs: 4000 });
      return;
    }
    s._onlineChangeCount++;
    // a switch made here is the courier's choice: no later load switches it back by itself
    s._autoOnlineAttempted = true;
    // Shown at once, ahead of the network.
    s._isOnline = wanted;
    s.emit();
    try {
      const { data: row, error } = await s._backend.from('couriers').select('id,is_online').eq('id', uid).maybeSingle();
      if (error) throw error;
      const now = localIsoText(new Date());
      // The row already says what is wanted, so the table write is skipped; the session call below
      // still runs.
      if (isMap(row) && row.is_online === wanted) {
        if (!s._disposed) s._isOnline = wanted;
      } else if (!isMap(row)) {
        // No row yet: name and phone go in with the flag. The phone can be null here only when
        // going offline, because going online without one has returned above.
        const ins = await s._backend.from('couriers').insert({ id: uid, full_name: s._name.trim(), phone, is_online: wanted, updated_at: now });
        if (ins.error) throw ins.error;
      } else {
        // Touches just the flag and the time, leaving the row's name, phone and position as they
        // are.
        const upd = await s._backend.from('couriers').update({ is_online: wanted, updated_at: now }).eq('id', uid);
        if (upd.error) throw upd.error;
      }
      await this.ensureCourierOnlineSession(wanted);
    } catch (e) {
      let holds = false;
      try {
        // An error does not prove the write was lost: it may have landed and only its answer
        // failed. The row is read again, and the old value returns only if the row does not hold
        // the wanted one.
        const again = await s._backend.from('couriers').select('is_online').eq('id', uid).maybeSingle();
        holds = !again.error && isMap(again.data) && again.data.is_online === wanted;
      } catch {
        holds = false;
      }
      if (holds) {
        if (!s._disposed) {
          s._isOnline = wanted;
          s.emit();
        }
        return;
      }
      debugLog(`Falha ao atualizar is_online do estafeta: ${describe(e)}`);
      if (!s._disposed) {
        s._isOnline = previous;
        s.emit();
      }
      this.host.snack(TEXT_ONLINE_FAILED, { durationMs: 4000 });
      return;
    }
    try {
      await this.syncCourierForegroundProtection(s._currentDelivery);
      // Everything stops only when offline with no delivery. A direct call that goes offline
      // during a delivery takes the other branch, so the position stays followed.
      if (!wanted && !s._currentDelivery) {
        s._stopAvailableOfferRecovery();
        this.stopPresenceHeartbeat();
        // The subscription is its own cancel function; setting it to null afterwards keeps a
        // second stop from calling it again.
        s._positionSubscription?.();
        s._positionSubscription = null;
      } else {
        // Read first, because a heartbeat tick does nothing while there is no current position.
        await s._loadCurrentLocation();
        this.startPresenceHeartbeat();
        await s._map.startLocationUpdates();
        if (wanted) {
          await this.maybePromptCourierBatteryOptimization();
          await s._refreshDeliveriesAndStats();
          s._startAvailableOfferRecovery();
        }
      }
      await s._loadCourierData();
    } catch (e) {
      // The failure may have come before the stop above was reached, so the timer is cleared here
      // too.
      if (!wanted) this.stopPresenceHeartbeat();
      debugLog(`Estado online atualizado, mas falhou refresh/localizacao: ${describe(e)}`);
      this.host.snack(wanted ? TEXT_ONLINE_PARTIAL : TEXT_OFFLINE_PARTIAL);
    }
  }

  /**
   * Swallows its failures after logging them, so a refused or absent session call never rolls back
   * the switch. The client returns errors as values; throwing them brings both kinds to the same
   * log line.
   */
  async ensureCourierOnlineSession(online: boolean): Promise<void> {
    try {
      const { error } = await this.s._backend.rpc('set_courier_online_session', { p_online: online });
      if (error) throw error;
    } catch (e) {
      debugLog(`Sessão online ainda não disponível no backend: ${describe(e)}`);
    }
  }

  startPresenceHeartbeat(): void {
    const s = this.s;
    // Clearing first means a repeated start replaces the timer instead of leaving two running.
    this.stopPresenceHeartbeat();
    s._presenceHeartbeatTimer = setInterval(() => {
      // Flag and position are read at each tick, not captured at the start, so the newest position
      // is sent and an offline courier sends none.
      if (!s._disposed && s._isOnline && s._currentPosition) void this.syncCourierPresenceLocation(s._currentPosition);
    }, PRESENCE_HEARTBEAT_MS);
  }

  stopPresenceHeartbeat(): void {
    const s = this.s;
    if (s._presenceHeartbeatTimer) clearInterval(s._presenceHeartbeatTimer);
    s._presenceHeartbeatTimer = null;
  }

  /** The presence row with the courier's last position; the server stamps its own time on it. */
  async syncCourierPresenceLocation(fix: { latitude: number; longitude: number }): Promise<void> {
    const s = this.s;
    const user = await this.host.user();
    if (!user) return;
    const name = s._name.trim() !== '' ? s._name.trim() : trimmedText(s._profile?.full_name) !== '' ? trimmedText(s._profile?.full_name) : DEFAULT_COURIER_NAME;
    // A typed phone that cannot be normalized gives way to the profile's, which is sent without
    // that normalization.
    const phone = normalizePhoneForStorage(s._phone) ?? trimmedText(s._profile?.phone);
    try {
      // Keyed on the id, so it creates a missing row or overwrites these columns, including the
      // online flag as held in memory.
      const { error } = await s._backend.from('couriers').upsert(
        {
          id: user.id,
          full_name: name,
          phone,
          is_online: s._isOnline,
          current_latitude: fix.latitude,
          current_longitude: fix.longitude,
          updated_at: localIsoText(new Date()),
        },
        { onConflict: 'id' },
      );
      if (error) throw error;
    } catch (e) {
      debugLog(`Falha ao sincronizar localizacao do estafeta: ${describe(e)}`);
    }
  }

  async syncCourierForegroundProtection(delivery: Order | null): Promise<void> {
    // Passes on only whether a delivery is held; the online flag is not an argument.
    await this.foreground.syncOnlineState(delivery !== null);
  }

  private async maybePromptCourierBatteryOptimization(): Promise<void> {
    const s = this.s;
    if (await this.foreground.isIgnoringBatteryOptimizations()) return;
    // The screen may have closed during the wait above.
    if (s._disposed) return;
    this.host.hideSnack();
    this.host.snack(TEXT_BATTERY_PROMPT, {
      durationMs: 8000,
      persistent: true,
      action: { label: 'Ajustar', onClick: () => void this.foreground.openBatteryOptimizationSettings() },
    });
  }
}
