/**
 * The support dashboard's state: the 100 most recently updated tickets, reloaded 700 ms after the last
 * change of any ticket or new message.
 */
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import type { Row } from './support_rules.ts';

export const REFRESH_DEBOUNCE_MS = 700;
export const LOAD_ERROR = 'Não foi possível carregar os tickets autorizados.';

export interface SupportDashboardDeps {
  loadTickets: () => Promise<Row[]>;
  /** Opens the two feeds; every event calls `onEvent`. Gives their closer. */
  openFeeds: (onEvent: () => void) => () => void;
}

export interface SupportDashboardView {
  loading: boolean;
  error: string | null;
  tickets: readonly Row[];
}

/** The dashboard's reads and feeds on the app's client. */
export const appDashboardDeps = (): SupportDashboardDeps => supabaseDashboardDeps(backendClient());

export function supabaseDashboardDeps(client: BackendClient): SupportDashboardDeps {
  return {
    async loadTickets() {
      // Ordering before the limit makes these the 100 latest updates, not an arbitrary 100.
      const { data, error } = await client
        .from('support_tickets')
        .select('id, subject, status, priority, external_source, metadata, created_at, updated_at')
        .order('updated_at', { ascending: false })
        .limit(100);
      // The client hands a failed query back in `error`; throwing turns it into the rejection that
      // `read` catches.
      if (error) throw new Error(error.message);
      return (data ?? []).map((r) => ({ ...r }));
    },
    openFeeds(onEvent) {
      const tickets = client.channel('web-support-dashboard-tickets').on('postgres_changes', { event: '*', schema: 'public', table: 'support_tickets' }, onEvent).subscribe();
      // Only inserts count for messages, while tickets react to every kind of change.
      const messages = client.channel('web-support-dashboard-messages').on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'support_messages' }, onEvent).subscribe();
      return () => {
        // A failed removal is ignored, as the closer's caller doesn't wait for it.
        void client.removeChannel(tickets).catch(() => undefined);
        void client.removeChannel(messages).catch(() => undefined);
      };
    },
  };
}

export class SupportDashboardState extends VersionedStore {
  private view: SupportDashboardView = { loading: true, error: null, tickets: [] };
  /**
   * Both direct loads and feed events go through this one reader, which runs `read` and holds back
   * event-driven reloads by the debounce time.
   */
  private readonly reads = new ServerRead(() => this.read(), { debounceMs: REFRESH_DEBOUNCE_MS, active: () => this.mounted });
  private closeFeeds: (() => void) | null = null;
  private mounted = false;

  constructor(private readonly deps: SupportDashboardDeps) {
    super();
  }

  snapshot = (): SupportDashboardView => this.view;

  /**
   * Merges a partial change into a new view object. Changes arriving before `start` or after
   * `dispose` are dropped, such as the result of a load that outlives the page.
   */
  private set(next: Partial<SupportDashboardView>): void {
    if (!this.mounted) return;
    this.update(() => (this.view = { ...this.view, ...next }));
  }

  start(): void {
    // Must come before `load`, because `set` ignores everything while this is false.
    this.mounted = true;
    void this.load();
    this.closeFeeds = this.deps.openFeeds(() => this.scheduleRefresh());
  }

  load(): Promise<void> {
    return this.reads.load();
  }

  private async read(): Promise<void> {
    // Clears an old error as soon as a new load begins, while the tickets stay visible.
    this.set({ loading: true, error: null });
    try {
      const rows = await this.deps.loadTickets();
      this.set({ tickets: rows, loading: false });
    } catch {
      // Leaves `tickets` out, so the last rows loaded remain under the error.
      this.set({ error: LOAD_ERROR, loading: false });
    }
  }

  /**
   * Each event restarts the wait: events at 0 and 450 ms give one load at 1150 ms.
   */
  scheduleRefresh(): void {
    this.reads.invalidate();
  }

  dispose(): void {
    this.mounted = false;
    // Drops a refresh still waiting, so no load starts after the page has gone.
    this.reads.stop();
    this.closeFeeds?.();
    this.closeFeeds = null;
  }
}
