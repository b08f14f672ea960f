/**
 * The restaurant's marketing page: its one store. It loads the owner's restaurant, requests and
 * events (no feed, no timer: it reloads when opened, on a pull and after its own actions), sends
 * new and corrected requests, the request conversation, and validates tickets one at a time.
 */
import type { RestaurantRequestFields } from '../../services/marketing_service.ts';
import type { PickedFile as AssetFile } from '../../services/restaurant_service.ts';
import type { MediaPicker, PickedFile } from '../../shared/platform/media_picker.ts';
import { textForm, type Row } from '../../shared/models/read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import {
  ENTRY_GRANTED,
  errorText,
  NO_BANNER,
  prepareEventBannerUpload,
  requestFields,
  requestFormRefusal,
  validationOutcome,
  type BannerState,
  type RequestForm,
} from './restaurant_marketing_rules.ts';

const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/**
 * The backend calls this page needs, as an interface so that the state can run against a fake.
 * Failures are expected as rejected promises, which the state's methods turn into messages or log
 * lines.
 */
export interface MarketingPort {
  fetchRestaurantForCurrentUser(): Promise<Row | null>;
  fetchMarketingRequests(args: { restaurantId?: string | null }): Promise<Row[]>;
  fetchPublishedEvents(args: { restaurantId?: string | null }): Promise<Row[]>;
  /**
   * Optional: readAll treats a port without it as having no cancelled events.
   */
  fetchCancelledEvents?(args: { restaurantId: string }): Promise<Row[]>;
  fetchEventTickets(eventId: string, status?: string | null): Promise<Row[]>;
  fetchEventFinance(eventIds: readonly string[]): Promise<Row[]>;
  createRestaurantRequest(fields: RestaurantRequestFields): Promise<void>;
  fetchRequestMessages(requestId: string): Promise<Row[]>;
  sendRequestMessage(body: string, requestId: string, senderRole: string, attachmentUrl?: string | null): Promise<void>;
  resubmitRestaurantRequest(bannerUrl: string, requestId: string): Promise<void>;
  /**
   * resubmitCorrected calls this without testing for it, so a port that serves that method has to
   * provide it.
   */
  resubmitRequestWithChanges?(requestId: string, changes: Row): Promise<void>;
  validateTicket(code: string): Promise<Row>;
}

export interface UploadPort {
  /**
   * Read after an upload has given no address; when set, it is shown in place of the page's
   * general message.
   */
  lastAssetUploadError: string | undefined;
  /**
   * Undefined means that no address was obtained. Failure is reported this way as well as by
   * rejection, so callers handle both.
   */
  uploadRestaurantAssetBytes(bytes: Uint8Array): Promise<string | undefined>;
  uploadRestaurantAsset(file: AssetFile, kind: string): Promise<string | undefined>;
}

export type Tone = 'success' | 'error';

export interface RestaurantMarketingDeps {
  marketing: MarketingPort;
  uploads: UploadPort;
  picker: MediaPicker;
  /** Re-encodes image bytes as JPEG at a quality of 0 to 100. */
  compress: (bytes: Uint8Array, quality: number) => Promise<Uint8Array>;
  snack: (message: string, tone: Tone) => void;
  currentUserId: () => Promise<string | null>;
  log?: (line: string) => void;
}

/**
 * A banner may be larger than an attachment because prepareEventBannerUpload still reduces its
 * bytes afterwards, whereas an attachment is uploaded as picked.
 */
export const BANNER_PICK = { source: 'gallery', maxWidth: 4096, maxHeight: 4096, quality: 82 } as const;
export const ATTACHMENT_PICK = { source: 'gallery', maxWidth: 1600, maxHeight: 1600, quality: 88 } as const;

/** The restaurant service's picked file from the picker's. */
export function assetFile(file: PickedFile): AssetFile {
  return {
    name: file.name,
    // Bytes are read when the upload asks for them, not when the wrapper is made.
    arrayBuffer: async () => {
      const bytes = await file.readAsBytes();
      // A Uint8Array can be a window onto a larger buffer. Slicing by its offset and length copies
      // that window alone: offset 8 and length 3 give bytes 8 to 10. Passing bytes.buffer directly
      // could send unrelated bytes.
      return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    },
  };
}

const FINANCE_KEYS = ['gross_revenue', 'kamulo_commission', 'net_amount'] as const;

/** The events with their sales figures, which the backend keeps beside the public event row. */
export function withFinance(events: readonly Row[], finance: readonly Row[]): Row[] {
  // If two finance rows name the same event, the later one wins.
  const byEvent = new Map(finance.map((f) => [text(f.event_id), f]));
  return events.map((e) => {
    const f = byEvent.get(text(e.id));
    // An event without a finance row is passed on as the same object, with no fields added.
    if (f === undefined) return e;
    const out: Record<string, unknown> = { ...e };
    // Fills gaps and does not overwrite: a figure already on the event stays, including 0. A
    // figure missing on both sides becomes null.
    for (const k of FINANCE_KEYS) if (out[k] === null || out[k] === undefined) out[k] = f[k] ?? null;
    return out;
  });
}

export const BANNER_NOT_SAVED = 'Nao foi possivel guardar o banner. Tente novamente.';

/** The banner of one opening of the request form: none, uploading, then held or failed. */
export class BannerUpload extends VersionedStore {
  private state: BannerState = NO_BANNER;
  /**
   * Set once and not reset, so each opening of the form needs its own instance from newBanner().
   */
  private closed = false;

  constructor(
    private readonly page: RestaurantMarketingPageState,
    private readonly deps: RestaurantMarketingDeps,
  ) {
    super();
  }

  get current(): BannerState {
    return this.state;
  }

  /**
   * An arrow property keeps its this when handed over as a bare function. It returns the same
   * object until set() replaces it, so a change shows as a new reference.
   */
  getSnapshot = (): BannerState => this.state;

  /** The dialog has closed: a late outcome is dropped. */
  close(): void {
    this.closed = true;
  }

  private set(next: Partial<BannerState>): void {
    // The single gate for state changes, which is how an upload that ends after closing leaves no
    // trace.
    if (this.closed) return;
    this.update(() => (this.state = { ...this.state, ...next }));
  }

  async pick(): Promise<void> {
    // A second pick during an upload is ignored, so two outcomes cannot compete for the same
    // state.
    if (this.state.uploading) return;
    const file = await this.deps.picker.pickImage(BANNER_PICK);
    // A cancelled choice leaves the banner held before untouched.
    if (file === null || this.closed) return;
    // The old address is cleared along with the new name; otherwise a failed upload could leave
    // the previous image attached to the new file name.
    this.set({ fileName: file.name, address: null, error: null, uploading: true });
    try {
      // The user id is asked for only when no owner is loaded, because the && stops at a known
      // owner.
      if (text(this.page.restaurant?.owner_id) === '' && (await this.deps.currentUserId()) === null) {
        this.set({ error: 'A sua sessao terminou. Entre novamente para carregar o banner.', uploading: false });
        return;
      }
      const prepared = await prepareEventBannerUpload(await file.readAsBytes(), this.deps.compress);
      if (!this.page.shown) return;
      if (prepared.error !== undefined) {
        this.set({ error: prepared.error, uploading: false });
        return;
      }
      let address = await this.deps.uploads.uploadRestaurantAssetBytes(prepared.bytes);
      // Second chance: when the optimised bytes got no address, the picked file itself is uploaded
      // under another kind. The ??= skips this when the first upload succeeded.
      address ??= await this.deps.uploads.uploadRestaurantAsset(assetFile(file), 'marketing_original');
      if (!this.page.shown) return;
      // Result and end of the upload are set in one change, so no snapshot shows a finished upload
      // without its outcome.
      this.set({ address: address ?? null, error: address ? null : (this.deps.uploads.lastAssetUploadError ?? BANNER_NOT_SAVED), uploading: false });
    } catch (e) {
      // reading or re-encoding the picked image failed: leave the uploading state with a message
      this.deps.log?.(`Erro ao preparar banner: ${errorText(e)}`);
      this.set({ error: BANNER_NOT_SAVED, uploading: false });
    }
  }
}

export class RestaurantMarketingPageState extends VersionedStore {
  /**
   * Starts true, so the page opens in its loading state before the first read begins.
   */
  isLoading = true;
  isValidating = false;
  restaurant: Row | null = null;
  requests: Row[] = [];
  /** Events staff cancelled, by the request they came from. */
  cancelledByRequest: ReadonlyMap<string, Row> = new Map();
  events: Row[] = [];
  /** Whether the page is shown: every asynchronous step checks it before changing anything. */
  shown = true;

  /**
   * isCurrent tells readAll whether its answer is still wanted; it is checked before anything is
   * stored.
   */
  private readonly reads = new ServerRead((isCurrent) => this.readAll(isCurrent));

  constructor(private readonly deps: RestaurantMarketingDeps) {
    super();
  }

  /**
   * Messages stop once the page is gone, so callers can report an outcome without testing shown
   * themselves.
   */
  private say(message: string, tone: Tone): void {
    if (this.shown) this.deps.snack(message, tone);
  }

  start(): void {
    // Must come before the load, because readAll drops its result while shown is false.
    this.shown = true;
    void this.load();
  }

  dispose(): void {
    // Steps already waiting on a reply cannot be cancelled; they find shown false when they resume
    // and leave the state alone.
    this.shown = false;
    this.reads.stop();
  }

  /**
   * An empty id counts as none, so callers have a single null to test.
   */
  get restaurantId(): string | null {
    const id = text(this.restaurant?.id);
    return id === '' ? null : id;
  }

  /** One read at a time: a reload asked while one is out runs after it, so an older answer never lands last. */
  load(): Promise<void> {
    return this.reads.load();
  }

  private async readAll(isCurrent: () => boolean): Promise<void> {
    this.isLoading = true;
    this.update();
    try {
      const restaurant = await this.deps.marketing.fetchRestaurantForCurrentUser();
      const id = restaurant === null ? '' : text(restaurant.id);
      // Results are gathered in locals first. If a later read fails, the fields still hold the
      // previous complete set instead of a mixture.
      let requests: Row[] = [];
      let events: Row[] = [];
      let cancelled: Row[] = [];
      if (id !== '') {
        requests = await this.deps.marketing.fetchMarketingRequests({ restaurantId: id });
        events = await this.deps.marketing.fetchPublishedEvents({ restaurantId: id });
        // Skipped without events, as there would be no ids to ask for.
        if (events.length > 0) events = withFinance(events, await this.deps.marketing.fetchEventFinance(events.map((e) => text(e.id))));
        cancelled = (await this.deps.marketing.fetchCancelledEvents?.({ restaurantId: id })) ?? [];
      }
      // Placed after the last await: from here to the final assignment nothing can interleave, so
      // the lists stored together come from one read.
      if (!this.shown || !isCurrent()) return;
      // Events without a request_id are left out, since they would share the key ''. Of two events
      // for the same request, the later one is kept.
      this.cancelledByRequest = new Map(cancelled.filter((e) => text(e.request_id) !== '').map((e) => [text(e.request_id), e]));
      this.restaurant = restaurant;
      this.requests = requests;
      this.events = events;
    } catch (e) {
      this.say(`Nao foi possivel carregar eventos: ${errorText(e)}`, 'error');
    } finally {
      // Also runs after the early return above, so a superseded read still ends the loading state
      // while the page is shown.
      if (this.shown) {
        this.isLoading = false;
        this.update();
      }
    }
  }

  /** The event's validated entries, or null when there is nothing to open. */
  async entryHistory(event: Row): Promise<Row[] | null> {
    const id = text(event.id);
    if (id === '') return null;
    try {
      const tickets = await this.deps.marketing.fetchEventTickets(id, 'used');
      // A reply that arrives after the page has gone gives null, so no history is opened for it.
      return this.shown ? tickets : null;
    } catch (e) {
      this.say(`Nao foi possivel abrir historico: ${errorText(e)}`, 'error');
      return null;
    }
  }

  newBanner(): BannerUpload {
    return new BannerUpload(this, this.deps);
  }

  /** Checks a confirmed form and sends it. */
  async submitRequest(form: RequestForm, banner: BannerState): Promise<void> {
    const refusal = requestFormRefusal(form, banner);
    if (refusal !== null) {
      this.say(refusal, 'error');
      return;
    }
    const id = this.restaurantId;
    if (id === null) return;
    try {
      await this.deps.marketing.createRestaurantRequest(requestFields(form, id, banner.address));
    } catch (e) {
      this.say(`Erro ao enviar pedido: ${errorText(e)}`, 'error');
      // Leaving here keeps a failed request from being followed by the success message and a
      // reload.
      return;
    }
    this.say('Evento enviado para revisao. Tempo medio: ate 24h.', 'success');
    await this.load();
  }

  /** The request's conversation, read once; null when it cannot be read. */
  async conversation(request: Row): Promise<Row[] | null> {
    try {
      const messages = await this.deps.marketing.fetchRequestMessages(text(request.id));
      return this.shown ? messages : null;
    } catch (e) {
      // Logged without a message on screen; the null tells the caller that there is nothing to
      // show.
      this.deps.log?.(`Erro ao carregar conversa: ${errorText(e)}`);
      return null;
    }
  }

  pickAttachment(): Promise<PickedFile | null> {
    return this.deps.picker.pickImage(ATTACHMENT_PICK);
  }

  /** Sends a confirmed conversation entry; a blank text sends nothing. */
  async sendMessage(request: Row, body: string, attachment: PickedFile | null): Promise<void> {
    // This comes before the upload, so a blank text with an image does not store an orphaned file.
    if (body.trim() === '') return;
    try {
      let address: string | null = null;
      if (attachment !== null) {
        address = (await this.deps.uploads.uploadRestaurantAsset(assetFile(attachment), 'marketing_chat')) ?? null;
        // Thrown into the catch below, so a message is not sent without its attachment and the
        // failure gets the same wording as the others.
        if (address === null) throw new Error('Falha ao enviar o anexo.');
      }
      await this.deps.marketing.sendRequestMessage(body, text(request.id), 'restaurant', address);
      this.say('Mensagem enviada.', 'success');
    } catch (e) {
      this.say(`Erro ao enviar mensagem: ${errorText(e)}`, 'error');
    }
  }

  /**
   * The owner's corrections of a rejected or returned request (dates, prices, ticket options; a new
   * banner only when asked for) and the request back in the queue.
   */
  async resubmitCorrected(request: Row, changes: Row, newBanner: boolean): Promise<boolean> {
    let banner: string | undefined;
    if (newBanner) {
      banner = await this.pickAndUploadBanner();
      // A cancelled choice or failed upload ends the whole correction, and the changes are not
      // sent without the banner that was asked for.
      if (banner === undefined) return false;
    }
    try {
      // banner_url is added to a copy, so the caller's changes object is not altered. Without a
      // new banner the key is absent rather than null.
      await this.deps.marketing.resubmitRequestWithChanges!(text(request.id), banner === undefined ? changes : { ...changes, banner_url: banner });
    } catch (e) {
      this.say(`Nao foi possivel reenviar o evento: ${errorText(e)}`, 'error');
      return false;
    }
    this.say('Evento corrigido e reenviado para revisao.', 'success');
    await this.load();
    return true;
  }

  /**
   * Undefined covers a cancelled choice, a refused image and a failed upload alike. Failures have
   * already been reported here, so the caller just stops.
   */
  private async pickAndUploadBanner(): Promise<string | undefined> {
    const file = await this.deps.picker.pickImage(BANNER_PICK);
    if (file === null || !this.shown) return undefined;
    this.say('A otimizar e carregar o novo banner...', 'error');
    try {
      const prepared = await prepareEventBannerUpload(await file.readAsBytes(), this.deps.compress);
      if (prepared.error !== undefined) {
        this.say(prepared.error, 'error');
        return undefined;
      }
      const address = await this.deps.uploads.uploadRestaurantAssetBytes(prepared.bytes);
      // Unlike BannerUpload.pick, there is no second attempt with the original file.
      if (address === undefined) this.say(this.deps.uploads.lastAssetUploadError ?? 'Nao foi possivel carregar o novo banner.', 'error');
      return address;
    } catch (e) {
      this.deps.log?.(`Erro ao preparar banner: ${errorText(e)}`);
      this.say(BANNER_NOT_SAVED, 'error');
      return undefined;
    }
  }

  /** A new banner for a rejected or returned request, and the request back in the queue. */
  async correctAndResubmit(request: Row): Promise<void> {
    const file = await this.deps.picker.pickImage(BANNER_PICK);
    if (file === null || !this.shown) return;
    this.say('A otimizar e carregar o novo banner...', 'error');
    // Declared outside the try so that the resubmission below has its own catch: a failed banner
    // and a failed resubmission give different messages.
    let address: string | undefined;
    try {
      const prepared = await prepareEventBannerUpload(await file.readAsBytes(), this.deps.compress);
      if (prepared.error !== undefined) {
        this.say(prepared.error, 'error');
        return;
      }
      if (text(this.restaurant?.owner_id) === '' && (await this.deps.currentUserId()) === null) {
        this.say('A sua sessao terminou. Entre novamente.', 'error');
        return;
      }
      address = await this.deps.uploads.uploadRestaurantAssetBytes(prepared.bytes);
    } catch (e) {
      this.deps.log?.(`Erro ao preparar banner: ${errorText(e)}`);
      this.say(BANNER_NOT_SAVED, 'error');
      return;
    }
    // The request has not been touched up to this point, so stopping here leaves it as it was.
    if (address === undefined) {
      this.say(this.deps.uploads.lastAssetUploadError ?? 'Nao foi possivel carregar o novo banner.', 'error');
      return;
    }
    try {
      await this.deps.marketing.resubmitRestaurantRequest(address, text(request.id));
    } catch (e) {
      this.say(`Nao foi possivel reenviar o evento: ${errorText(e)}`, 'error');
      return;
    }
    this.say('Evento corrigido e reenviado para revisao.', 'success');
    await this.load();
  }

  /** One validation at a time: a second one while the first runs is dropped. */
  async validateTicketCode(code: string): Promise<void> {
    if (this.isValidating || code.trim() === '') return;
    // Set before the first await, so a second scan that arrives straight afterwards already finds
    // it true.
    this.isValidating = true;
    this.update();
    try {
      const outcome = validationOutcome(await this.deps.marketing.validateTicket(code));
      if (outcome.granted) {
        this.say(ENTRY_GRANTED, 'success');
        // Awaited inside the try, so the lock holds until the reload has finished. A failed reload
        // is reported by readAll itself.
        await this.load();
      } else {
        this.say(outcome.message, 'error');
      }
    } catch (e) {
      this.say(`Erro ao validar bilhete: ${errorText(e)}`, 'error');
    } finally {
      // Runs after a grant, a refusal and an error alike; otherwise one failed call would leave
      // validation locked.
      if (this.shown) {
        this.isValidating = false;
        this.update();
      }
    }
  }
}
