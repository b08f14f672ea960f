/**
 * The moderation page's one state object: the reports of the chosen filter, newest first, and the
 * status changes (each followed by a reload, so a report that leaves the filter drops out).
 */
import { backendClient, type BackendClient } from '../../services/backend_client.ts';
import { isMap, type Row } from '../../shared/models/read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

export type ReportFilter = 'open' | 'reviewing' | 'all';
export type ReportStatus = 'reviewing' | 'resolved' | 'dismissed';

export class SocialModerationState extends VersionedStore {
  private shown = false;

  reports: Row[] = [];
  loading = true;
  filter: ReportFilter = 'open';

  constructor(
    private readonly client: BackendClient = backendClient(),
    /** Where a failed status change goes (the app's general error report). */
    private readonly report: (error: unknown) => void = (e) => console.error('Platform fatal error: ', e),
  ) {
    super();
  }

  start(): void {
    this.shown = true;
    void this.load();
  }

  dispose(): void {
    this.shown = false;
  }

  setFilter(filter: ReportFilter): void {
    if (filter === this.filter) return;
    this.update(() => (this.filter = filter));
    void this.load();
  }

  /** A failed load keeps the reports held before and says nothing. */
  async load(): Promise<void> {
    this.update(() => (this.loading = true));
    try {
      let query = this.client.from('social_review_reports').select('*');
      if (this.filter !== 'all') query = query.eq('status', this.filter);
      const { data, error } = await query.order('created_at', { ascending: false });
      if (error) throw error;
      const rows = Array.isArray(data) ? data.filter(isMap).map((r) => ({ ...r })) : [];
      if (this.shown) this.update(() => ((this.reports = rows), (this.loading = false)));
    } catch {
      if (this.shown) this.update(() => (this.loading = false));
    }
  }

  async setStatus(id: string, status: ReportStatus): Promise<void> {
    try {
      const { error } = await this.client.from('social_review_reports').update({ status }).eq('id', id);
      if (error) throw error;
    } catch (e) {
      this.report(e);
      return;
    }
    await this.load();
  }
}
