/**
 * The campaign detail page's state: the campaign it was opened with (read once when none was
 * given) and the event behind it (read again on every load). The page reads it through
 * `subscribe`/`getVersion`.
 */
import { textForm, type Row } from '../../shared/models/read.ts';
import { errorText } from '../../shared/utils/error_text.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';

export interface CampaignDetailReads {
  fetchCampaignById(id: string): Promise<Row | null>;
  fetchEventById(id: string): Promise<Row | null>;
}

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

export class CampaignDetailState extends VersionedStore {
  private started = false;
  private disposed = false;

  isLoading = true;
  campaign: Row | null;
  event: Row | null = null;

  constructor(
    private readonly id: string,
    initialCampaign: Row | null | undefined,
    private readonly service: CampaignDetailReads,
    private readonly ui: { error(text: string): void },
  ) {
    super();
    this.campaign = initialCampaign ?? null;
  }

  get shown(): boolean {
    return this.started && !this.disposed;
  }

  /** The record every view and action reads: the event once it is known, else the campaign. */
  get record(): Row | null {
    return this.event ?? this.campaign;
  }

  start(): void {
    // a remount (strict mode's second effect) starts the same object again
    this.started = true;
    this.disposed = false;
    void this.load();
  }

  dispose(): void {
    this.disposed = true;
    this.reads.stop();
  }

  /** Also the pull-to-refresh: a stored campaign is kept, the event is read again; one read at a time. */
  load(): Promise<void> {
    return this.reads.load();
  }

  private readonly reads = new ServerRead((isCurrent) => this.readRecord(isCurrent));

  private async readRecord(isCurrent: () => boolean): Promise<void> {
    if (this.shown) this.update(() => (this.isLoading = true));
    try {
      let campaign = this.campaign;
      if (campaign === null) campaign = await this.service.fetchCampaignById(this.id);
      const fromCampaign = campaign !== null ? text(campaign.event_id) : '';
      const eventId = fromCampaign !== '' ? fromCampaign : this.id.startsWith('event-') ? this.id : '';
      const event = eventId.trim() !== '' ? await this.service.fetchEventById(eventId) : null;
      if (!this.shown || !isCurrent()) return;
      this.update(() => {
        this.campaign = campaign;
        this.event = event;
      });
    } catch (e) {
      if (this.shown) this.ui.error(`Nao foi possivel carregar: ${errorText(e)}`);
    } finally {
      if (this.shown) this.update(() => (this.isLoading = false));
    }
  }
}
