/**
 * The marketing staff dashboard's one state object: the five lists, loaded one after the other and
 * committed together; five live feeds that reload everything 700 ms after the last change; the
 * request review, the event cancellation, the campaign form's run with its pickers and uploads; and
 * the dialogs it waits on, which the page draws from `prompt`. The page reads it through
 * `subscribe`/`getVersion`.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import type { Row } from '../../shared/models/read.ts';
import { backendClient } from '../../services/backend_client.ts';
import type { ImageService } from '../../services/image_service.ts';
import { MarketingService } from '../../services/marketing_service.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import {
  approveQuestion,
  backendAnswered,
  CANCEL_FAILED,
  cancelledSnack,
  changesMessage,
  changeText,
  campaignFields,
  errorText,
  initialDraft,
  LIVE_TABLES,
  REFRESH_DEBOUNCE_MS,
  rejectionMessage,
  rejectionText,
  validateCampaignDraft,
  VIDEO_MAX_BYTES,
  type CampaignDraft,
} from './marketing_dashboard_rules.ts';

/**
 * Pick takes just the listed public methods, so a plain object can satisfy the type without being
 * a MarketingService instance. A new service call in the state has to be added here first.
 */
export type DashboardService = Pick<
  MarketingService,
  | 'fetchCurrentStaffProfile'
  | 'fetchMarketingRequests'
  | 'fetchPublishedEvents'
  | 'fetchClientCampaignCenter'
  | 'fetchMarketingSettings'
  | 'approveAndPublishRequest'
  | 'requestRevision'
  | 'rejectRequest'
  | 'sendRequestMessage'
  | 'cancelEventAndRefund'
  | 'fetchEventCancellation'
  | 'createCampaign'
  | 'searchRestaurantsForMarketing'
>;

/**
 * The part of the Supabase client that the live feeds use, kept small so that another object can
 * take its place.
 */
export interface ChannelClient {
  channel(name: string): RealtimeChannel;
  removeChannel(channel: RealtimeChannel): Promise<unknown>;
}

/**
 * The effects outside this class pass through here: backend, uploads, sign-out, snacks,
 * navigation, log and clock.
 */
export interface MarketingDashboardDeps {
  service: DashboardService;
  /**
   * Both uploads resolve to the address of the file, or to null when there is none to use.
   */
  images: { uploadImage(folder: string): Promise<string | null>; uploadVideo(folder: string, maxBytes: number): Promise<string | null> };
  realtime: ChannelClient;
  /**
   * userId gives null without a session. signOut has to reject on failure, because the state
   * navigates away whenever it resolves.
   */
  auth: { userId(): Promise<string | null>; signOut(): Promise<void> };
  ui: { snack(message: string, success: boolean): void; navigate(path: string): void };
  markIntentionalSignOut(): void;
  /**
   * Without log, lines go to console.debug; without now, the current time is used.
   */
  log?: (line: string) => void;
  now?: () => Date;
}

/** The deps that reach the backend, on the app's client. */
export function backendMarketingDeps(): Pick<MarketingDashboardDeps, 'service' | 'images' | 'realtime' | 'auth'> {
  const client = backendClient();
  // the picker and its image compression load with the first upload, not with the page
  let images: Promise<ImageService> | undefined;
  // The promise itself is stored, not its result, so two uploads started close together share one
  // import and one ImageService.
  const imageService = () => (images ??= import('../../services/image_service.ts').then((m) => new m.ImageService(client)));
  return {
    service: new MarketingService({ client }),
    images: {
      uploadImage: async (folder) => (await imageService()).uploadImage(folder),
      uploadVideo: async (folder, maxBytes) => (await imageService()).uploadVideo(folder, maxBytes),
    },
    realtime: client,
    auth: {
      // A missing session yields undefined along the optional chain, which is turned into the null
      // that the state checks for.
      userId: async () => (await client.auth.getSession()).data.session?.user.id ?? null,
      signOut: async () => {
        // The local scope ends the session of this client and leaves the user's other sessions
        // signed in.
        const { error } = await client.auth.signOut({ scope: 'local' });
        // Supabase returns the error as a value, so it must be thrown for signOutAndLeave() to see
        // the failure.
        if (error) throw error;
      },
    },
  };
}

/** A dialog or sheet the state waits on; `answer` settles it. */
export type Prompt =
  | { kind: 'approve'; text: string; answer: (yes: boolean) => void }
  | { kind: 'changes'; answer: (value: { reasons: string[]; notes: string } | null) => void }
  | { kind: 'reject'; answer: (value: { reason: string; notes: string } | null) => void }
  | { kind: 'cancel'; event: Row; answer: (reason: string | null) => void }
  | { kind: 'preview'; draft: CampaignDraft; answer: (publish: boolean) => void };

/**
 * Kept apart from Prompt, so a picker can be open while the campaign form is still waiting.
 * Answering null means nothing was chosen.
 */
export type PickerSheet = { kind: 'events'; events: Row[]; answer: (event: Row | null) => void } | { kind: 'restaurants'; restaurants: Row[]; answer: (restaurant: Row | null) => void };

/**
 * Fields the page draws are assigned inside update(). Each open dialog, form, picker or review is
 * an object that holds its data together with the function that settles the waiting promise, so
 * the flows below read as straight async code.
 */
export class MarketingDashboardState extends VersionedStore {
  private started = false;
  /**
   * Separate from started because start() clears it again, which lets the same object be started
   * anew after dispose().
   */
  private disposed = false;

  /**
   * True from the beginning, so a page drawn before the first read shows loading and not empty
   * lists.
   */
  isLoading = true;
  selectedIndex = 0;
  staffProfile: Row | null = null;
  marketingSettings: Row = {};
  requests: Row[] = [];
  publishedEvents: Row[] = [];
  campaigns: Row[] = [];
  /**
   * Also serves as the guard of startRealtime(): a non-empty array means the feeds are open.
   */
  realtimeChannels: RealtimeChannel[] = [];
  // one run at a time, so an older answer never lands over a newer one
  private readonly lists = new ServerRead((isCurrent) => this.readAll(isCurrent), { debounceMs: REFRESH_DEBOUNCE_MS, active: () => this.shown });

  /** The request whose review page is open, and who waits for it to close. */
  reviewing: { request: Row; closed: () => void } | null = null;
  /**
   * Holds one dialog at a time; a new one takes the place of the one before.
   */
  prompt: Prompt | null = null;
  picker: PickerSheet | null = null;
  /** The campaign form of the running flow: its first values, and who waits for its draft. */
  form: { initial: CampaignDraft; answer: (draft: CampaignDraft | null) => void } | null = null;
  /**
   * Number of the newest restaurant search. An answer that carries a lower number is out of date.
   */
  private searchSeq = 0;

  constructor(private readonly deps: MarketingDashboardDeps) {
    super();
  }

  /**
   * True between start() and dispose(). Code that resumes after an await checks it before touching
   * the page.
   */
  get shown(): boolean {
    return this.started && !this.disposed;
  }

  /**
   * Dropped once the page is gone. success defaults to false, so a call with the message alone
   * reports a failure.
   */
  private snack(message: string, success = false): void {
    if (this.shown) this.deps.ui.snack(message, success);
  }

  /**
   * Unlike snack(), this still writes after dispose(), so late errors can be traced.
   */
  private log(line: string): void {
    (this.deps.log ?? ((l: string) => console.debug(l)))(line);
  }

  start(): void {
    // Both flags are set before the load, because reads and snacks are ignored while shown is
    // false.
    this.started = true;
    this.disposed = false;
    void this.load();
    this.startRealtime();
  }

  dispose(): void {
    // Set first, so that an answer arriving during the teardown already finds the page gone.
    // Writes that are under way are not aborted; they lose their snack and navigation.
    this.disposed = true;
    this.lists.stop();
    // The rejection is swallowed for each channel, so one failed removal neither becomes an
    // unhandled rejection nor keeps the others open.
    for (const ch of this.realtimeChannels) void this.deps.realtime.removeChannel(ch).catch(() => undefined);
    // Emptying the list lets a later start() open the feeds again.
    this.realtimeChannels = [];
  }

  selectTab(index: number): void {
    this.update(() => (this.selectedIndex = index));
  }

  /** Everything, in order; committed together, so one failure keeps the previous lists. */
  load(): Promise<void> {
    return this.lists.load();
  }

  /**
   * Run by the ServerRead above, not called directly. The results stay in local variables until
   * all five reads have succeeded, so a rejection at any of them skips the commit and leaves the
   * fields as they were.
   */
  private async readAll(isCurrent: () => boolean): Promise<void> {
    if (this.shown) this.update(() => (this.isLoading = true));
    const s = this.deps.service;
    try {
      const profile = await s.fetchCurrentStaffProfile();
      const requests = await s.fetchMarketingRequests();
      const events = await s.fetchPublishedEvents();
      const campaigns = await s.fetchClientCampaignCenter({ limit: 50 });
      const settings = await s.fetchMarketingSettings();
      // Checked after the last await, since the page may have closed or the run been superseded
      // meanwhile. The finally block still runs after this return.
      if (!this.shown || !isCurrent()) return;
      // One update for all the fields, so the page does not draw requests of one read beside
      // events of another.
      this.update(() => {
        this.staffProfile = profile;
        this.marketingSettings = settings;
        this.requests = requests;
        this.publishedEvents = events;
        this.campaigns = campaigns;
      });
    } catch (e) {
      this.snack(`Nao foi possivel carregar Marketing: ${errorText(e)}`);
    } finally {
      // Reached after success, failure and the early return alike, so loading ends on each path as
      // long as the page is open.
      if (this.shown) this.update(() => (this.isLoading = false));
    }
  }

  startRealtime(): void {
    // A second subscription would open each feed twice, so repeated calls do nothing until
    // dispose() has emptied the list.
    if (this.realtimeChannels.length > 0) return;
    // Each table gets its own channel: marketing_events, for example, uses
    // web-marketing-marketing_events. The '*' event covers inserts, updates and deletes, and the
    // payload is ignored because any change reloads everything.
    for (const table of LIVE_TABLES) {
      const ch = this.deps.realtime
        .channel(`web-marketing-${table}`)
        .on('postgres_changes' as never, { event: '*', schema: 'public', table } as never, () => this.onChange())
        .subscribe();
      this.realtimeChannels.push(ch);
    }
  }

  /** A burst of changes gives one reload, 700 ms after the last. */
  onChange(): void {
    this.lists.invalidate();
  }

  // ---------------------------------------------------------------- sign-out

  /** "Terminar sessao": a sign-out the user asked for. */
  async logout(): Promise<void> {
    // Marked before the sign-out begins, so whatever reacts to the end of the session already
    // finds the mark.
    this.deps.markIntentionalSignOut();
    await this.signOutAndLeave();
  }

  /** "Sair / trocar conta": the router counts it as an expired session. */
  async switchAccount(): Promise<void> {
    await this.signOutAndLeave();
  }

  /**
   * Shared by both exits. A failed sign-out is logged and the user stays on the page, still signed
   * in as far as this state knows.
   */
  private async signOutAndLeave(): Promise<void> {
    try {
      await this.deps.auth.signOut();
    } catch (e) {
      this.log(`MarketingDashboard.signOut error: ${String(e)}`);
      return;
    }
    // The page may have closed during the sign-out, and then it must not navigate any more.
    if (this.shown) this.deps.ui.navigate('/login');
  }

  // ---------------------------------------------------------------- prompts

  private ask<T>(make: (answer: (value: T) => void) => Prompt): Promise<T> {
    return new Promise<T>((resolve) => {
      const prompt = make((value) => {
        // The identity check keeps a late answer to an old dialog from closing the newer one that
        // took its place. Answering twice is harmless, as a promise settles once.
        if (this.prompt === prompt) this.update(() => (this.prompt = null));
        resolve(value);
      });
      this.update(() => (this.prompt = prompt));
    });
  }

  // ---------------------------------------------------------------- request review

  /** Opens the review page; settles when it closes. */
  openRequest(request: Row): Promise<void> {
    return new Promise((resolve) => {
      // The promise's own resolver is kept as closed, so closeReview() is what settles this call.
      this.update(() => (this.reviewing = { request, closed: resolve }));
    });
  }

  closeReview(): void {
    const r = this.reviewing;
    // Makes a repeated close harmless: the first call clears the field, and later ones find null.
    if (r === null) return;
    this.update(() => (this.reviewing = null));
    r.closed();
  }

  /** Runs a decision of the review page; the page closes when it was written. */
  async decide(decision: 'approve' | 'changes' | 'reject'): Promise<boolean> {
    // Taken before the dialog opens, because another request may be under review by the time the
    // decision is done.
    const request = this.reviewing?.request;
    if (!request) return false;
    const done = decision === 'approve' ? await this.approveEvent(request) : decision === 'changes' ? await this.requestEventChanges(request) : await this.rejectEvent(request);
    // Closes the page only if it still shows the request that was decided. The decision methods
    // await their reload before returning true, so the lists have been read again by then.
    if (done && this.shown && this.reviewing?.request === request) this.closeReview();
    return done;
  }

  async approveEvent(request: Row): Promise<boolean> {
    const yes = await this.ask<boolean>((answer) => ({ kind: 'approve', text: approveQuestion(request), answer }));
    // Declining gives the same false as a failed write, but without a snack.
    if (!yes) return false;
    try {
      await this.deps.service.approveAndPublishRequest(String(request.id ?? ''));
    } catch (e) {
      this.snack(`Nao foi possivel aprovar: ${errorText(e)}`);
      return false;
    }
    this.snack('Evento aprovado e publicado no Kamulo App.', true);
    // readAll() reports its own read errors, so a reload that fails does not undo the result of an
    // approval already stored.
    await this.load();
    return true;
  }

  async requestEventChanges(request: Row): Promise<boolean> {
    const answer = await this.ask<{ reasons: string[]; notes: string } | null>((a) => ({ kind: 'changes', answer: a }));
    // Confirming with no reason ticked counts as dismissing: nothing is written and nothing is
    // shown.
    if (answer === null || answer.reasons.length === 0) return false;
    // Two reasons, 'Trocar imagem' and 'Corrigir data', with the note 'ver foto' become 'Trocar
    // imagem: Corrigir data: ver foto'. The same text goes into the request and into the message.
    const change = changeText(answer.reasons, answer.notes);
    const id = String(request.id ?? '');
    try {
      // The revision is written before the message, so the conversation is not told of a change
      // the backend refused.
      await this.deps.service.requestRevision(change, id);
      await this.deps.service.sendRequestMessage(changesMessage(change), id, 'marketing_agent');
    } catch (e) {
      this.snack(`Nao foi possivel solicitar alteracoes: ${errorText(e)}`);
      return false;
    }
    this.snack('Alteracoes solicitadas ao restaurante.', true);
    await this.load();
    return true;
  }

  async rejectEvent(request: Row): Promise<boolean> {
    const answer = await this.ask<{ reason: string; notes: string } | null>((a) => ({ kind: 'reject', answer: a }));
    // Only null cancels here. Whatever reason the dialog returns is passed on without a check for
    // blank text.
    if (answer === null) return false;
    const rejection = rejectionText(answer.reason, answer.notes);
    const id = String(request.id ?? '');
    try {
      // Same order as for changes: the message follows once the rejection has been accepted.
      await this.deps.service.rejectRequest(rejection, id);
      await this.deps.service.sendRequestMessage(rejectionMessage(rejection), id, 'marketing_agent');
    } catch (e) {
      this.snack(`Nao foi possivel rejeitar: ${errorText(e)}`);
      return false;
    }
    this.snack('Evento rejeitado.', true);
    await this.load();
    return true;
  }

  // ---------------------------------------------------------------- cancel and refund

  async cancelEvent(event: Row): Promise<void> {
    const reason = await this.ask<string | null>((answer) => ({ kind: 'cancel', event, answer }));
    // A reason of spaces alone counts as none. The check works on a trimmed copy, and the service
    // gets the text as entered.
    if (reason === null || reason.trim() === '') return;
    const id = String(event.id ?? '');
    let result: Row;
    try {
      result = await this.deps.service.cancelEventAndRefund(id, reason);
    } catch (e) {
      this.log(`Erro ao cancelar evento: ${errorText(e)}`);
      // without an answer the cancellation may still have run: the event itself tells
      const stored = backendAnswered(e) ? null : await this.deps.service.fetchEventCancellation(id).catch(() => null);
      // null stands for three cases: the backend did answer with an error, the lookup failed, or
      // it found nothing. These, and a stored status such as 'published', are reported as a failed
      // cancellation with no reload.
      if (stored === null || stored.status !== 'cancelled') {
        this.snack(CANCEL_FAILED);
        return;
      }
      // The stored row takes the place of the lost answer. With 3 refunded tickets and an amount
      // of 900 the snack reads 'Evento cancelado. 3 bilhete(s) e 900.00 MT reembolsados.'
      result = stored;
    }
    this.snack(cancelledSnack(result), true);
    await this.load();
  }

  // ---------------------------------------------------------------- campaign form

  /** The whole flow: form, check, preview, insert, messages, reload. */
  async showCreateCampaignDialog(): Promise<void> {
    // While a form is open a second call returns at once, so the waiting draft is not orphaned by
    // a new form.
    if (this.form !== null) return;
    const draft = await new Promise<CampaignDraft | null>((resolve) => {
      const form = {
        initial: initialDraft((this.deps.now ?? (() => new Date()))()),
        answer: (d: CampaignDraft | null) => {
          // Clears the field only if this form is still the current one; the promise resolves
          // either way.
          if (this.form === form) this.update(() => (this.form = null));
          resolve(d);
        },
      };
      this.update(() => (this.form = form));
    });
    if (draft === null) return;
    // Gives the text of the first failing check, or null when the draft passes. The form is
    // already closed at this point, so a failure ends the flow.
    const failed = validateCampaignDraft(draft);
    if (failed !== null) {
      this.snack(failed);
      return;
    }
    const publish = await this.ask<boolean>((answer) => ({ kind: 'preview', draft, answer }));
    if (!publish) return;
    try {
      // campaignFields() turns the draft into the service's input. A rejection leaves the lists
      // untouched and skips the reload.
      await this.deps.service.createCampaign(campaignFields(draft));
    } catch (e) {
      this.snack(`Erro ao publicar campanha: ${errorText(e)}`);
      return;
    }
    this.snack('Campanha publicada no Kamulo App.', true);
    await this.load();
  }

  /**
   * A failed lookup, a missing id and a blank id are all treated as an expired session. The snack
   * is shown here, so callers just return null.
   */
  private async uid(): Promise<string | null> {
    const id = await this.deps.auth.userId().catch(() => null);
    if (id === null || id.trim() === '') {
      this.snack('Sessao expirada. Entre novamente.');
      return null;
    }
    return id;
  }

  async uploadMarketingImage(folder: 'logos' | 'campaigns'): Promise<string | null> {
    const uid = await this.uid();
    if (uid === null) return null;
    // The path starts with the user's id, as in 'u1/marketing/logos', which gives each staff
    // member a separate folder.
    const url = await this.deps.images.uploadImage(`${uid}/marketing/${folder}`);
    // A null does not tell a cancelled pick from a failed upload, so both get the same message.
    if (url === null) this.snack('Nao foi possivel carregar a imagem da galeria.');
    return url;
  }

  async uploadMarketingVideo(): Promise<string | null> {
    const uid = await this.uid();
    if (uid === null) return null;
    // The size limit is handed to the image service, which is where it has to be enforced; nothing
    // is measured here.
    const url = await this.deps.images.uploadVideo(`${uid}/marketing/videos`, VIDEO_MAX_BYTES);
    if (url === null) this.snack('Nao foi possivel carregar o video. Use video ate 10 segundos.');
    return url;
  }

  /**
   * Works like ask() for the picker slot, but recognises its sheet by the answer function instead
   * of by the object, because searchRestaurants() swaps the object while the sheet is open.
   */
  private openPicker<T extends Row>(make: (answer: (row: T | null) => void) => PickerSheet): Promise<T | null> {
    return new Promise((resolve) => {
      const sheet = make((row) => {
        // a search replaces the sheet's list, never its answer
        if (this.picker !== null && (this.picker.answer as unknown) === (sheet.answer as unknown)) this.update(() => (this.picker = null));
        resolve(row);
      });
      this.update(() => (this.picker = sheet));
    });
  }

  async pickEvent(): Promise<Row | null> {
    let events: Row[];
    try {
      // Reads the events afresh instead of using publishedEvents. A failure is logged and looks to
      // the caller like no choice.
      events = await this.deps.service.fetchPublishedEvents();
    } catch (e) {
      this.log(`MarketingDashboard.pickEvent error: ${errorText(e)}`);
      return null;
    }
    // A sheet opened after the page has gone would have nobody to answer it, and the caller would
    // wait forever.
    if (!this.shown) return null;
    return this.openPicker((answer) => ({ kind: 'events', events, answer }));
  }

  async pickRestaurant(): Promise<Row | null> {
    let restaurants: Row[];
    try {
      // The empty query fetches the list shown before anything is typed.
      restaurants = await this.deps.service.searchRestaurantsForMarketing('');
    } catch (e) {
      this.log(`MarketingDashboard.pickRestaurant error: ${errorText(e)}`);
      return null;
    }
    if (!this.shown) return null;
    return this.openPicker((answer) => ({ kind: 'restaurants', restaurants, answer }));
  }

  /** Each keystroke searches at once; an older answer never replaces a newer one. */
  async searchRestaurants(query: string): Promise<void> {
    // Typing 'c' and then 'ca' gives numbers 1 and 2. If 'ca' answers first it matches 2 and is
    // shown; the answer to 'c' then compares 1 with 2 and is dropped.
    const seq = ++this.searchSeq;
    let rows: Row[];
    try {
      rows = await this.deps.service.searchRestaurantsForMarketing(query);
    } catch (e) {
      // A failed search leaves the rows on screen as they were.
      this.log(`MarketingDashboard.searchRestaurants error: ${errorText(e)}`);
      return;
    }
    // Read after the await, so a picker closed or exchanged during the search is noticed.
    const sheet = this.picker;
    if (seq !== this.searchSeq || !this.shown || sheet === null || sheet.kind !== 'restaurants') return;
    // The spread makes a new sheet with the same answer function, which openPicker() needs in
    // order to recognise and close it.
    this.update(() => (this.picker = { ...sheet, restaurants: rows }));
  }
}
