/**
 * The support chat's state: the viewer, the open ticket and its messages, the staff queue, the three
 * feeds, the 2-second reconciliation, the once-per-message signal, sending and status changes.
 * The page reads it through `subscribe`/`snapshot` and calls `sendMessage`, `selectTicket`, `setTicketStatus`.
 */
import type { TablesInsert, TablesUpdate } from '../../config/database_types.ts';
import type { SupportBackend, Unsubscribe } from './support_backend.ts';
import {
  incomingSignalText,
  isConcludedStatus,
  localIsoNow,
  mergeMessages,
  sameMessages,
  sortMessages,
  supportMessageFromMap,
  supportNoticeBody,
  type Row,
  type SupportChatMessage,
} from './support_rules.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';

/**
 * Period of the message re-read. Reads don't pile up when one takes longer than this, because
 * `reconcileMessages` skips a tick while the previous read is running: if a read takes 5 seconds,
 * the ticks 2 and 4 seconds after it began do nothing and the one at 6 seconds reads again.
 */
export const RECONCILE_MS = 2000;
/**
 * Roles that switch on staff mode. The match is exact and case-sensitive, both in `isStaff` and
 * where `loadUser` filters the route's role.
 */
export const STAFF_ROLES = ['support_agent', 'admin'];

export interface SupportNotice {
  userId: string;
  type: string;
  title: string;
  body: string;
  action: string;
  channel: string;
  data: Row;
  metadata: Row;
  entityId: string;
  /**
   * Set on message notices, where it combines the message id and the recipient; status notices
   * leave it out.
   */
  dispatchKey?: string;
}

export interface SupportChatDeps {
  backend: SupportBackend;
  sendToUser: (notice: SupportNotice) => Promise<void>;
  showSupportMessageAlert: (args: { text: string; messageId: string | null; senderName: string | null; ticketId: string }) => Promise<void>;
  /** A snack bar that stays until dismissed or its action is used. */
  persistentSnack: (text: string, actionLabel: string, action: () => void) => void;
  snack: (text: string, durationMs: number) => void;
  /** The app's error hook. */
  reportError: (error: unknown, context: string) => void;
  log: (line: string) => void;
  localNow?: () => string;
}

export interface SupportChatView {
  loading: boolean;
  sending: boolean;
  ticketId: string;
  role: string;
  userId: string;
  ticket: Row;
  messages: readonly SupportChatMessage[];
  /** A user's earlier, concluded conversation, shown above a new one. */
  previousMessages: readonly SupportChatMessage[];
  staffTickets: readonly Row[];
  searchQuery: string;
  isStaff: boolean;
}

export class SupportChatState extends VersionedStore {
  private _messagesChannel: Unsubscribe | null = null;
  private _ticketQueueChannel: Unsubscribe | null = null;
  private _staffMessagesChannel: Unsubscribe | null = null;
  private _reconcileTimer: ReturnType<typeof setInterval> | null = null;
  private _reconciling = false;
  private _loading = true;
  private _sending = false;
  /**
   * An empty string means that no ticket is open. Reconciliation, marking as read, staff sending
   * and status changes all return early on it.
   */
  private _ticketId = '';
  private _role = 'client';
  private _userName = 'Usuario';
  private _customerPhone = '';
  private _customerEmail = '';
  private _ticket: Row = {};
  private _messages: SupportChatMessage[] = [];
  private _previousMessages: SupportChatMessage[] = [];
  private _staffTickets: Row[] = [];
  /**
   * Ids already announced. The ticket feed, the staff feed and the reconciliation can each deliver
   * the same message, and this set is what they share to announce it once. Nothing is removed from
   * it, so switching tickets or remounting doesn't announce a message again.
   */
  private readonly _signalledMessageIds = new Set<string>();
  private _searchQuery = '';
  private userId = '';
  /**
   * Cleared by `dispose` and set again by `start`. Async methods check it after an await, because
   * the page may have gone while they waited.
   */
  private mounted = true;
  /**
   * The last built view, replaced as a whole in `repaint`. Between repaints `snapshot` therefore
   * returns the same object, so a subscriber can compare by reference to see whether anything
   * changed.
   */
  private view: SupportChatView;
  private scrollHandler: (() => void) | null = null;
  private readonly localNow: () => string;

  constructor(
    private readonly props: { role: string; ticketId?: string },
    private readonly deps: SupportChatDeps,
  ) {
    super();
    this.localNow = deps.localNow ?? (() => localIsoNow());
    this.view = this.makeView();
  }

  // --- the page's side ---

  snapshot = (): SupportChatView => this.view;

  /** The view's scroller; called 120 ms after a message arrives. */
  setScrollHandler(handler: (() => void) | null): void {
    this.scrollHandler = handler;
  }

  /**
   * Follows `_role`, which starts as `client`, so this is false until `loadUser` has settled the
   * role.
   */
  get isStaff(): boolean {
    return STAFF_ROLES.includes(this._role);
  }

  get messages(): readonly SupportChatMessage[] {
    return this._messages;
  }

  /**
   * Only stores the text and repaints. `staffTickets` in the view stays unfiltered, so applying
   * the query is left to the reader of the view.
   */
  setSearchQuery(q: string): void {
    this._searchQuery = q;
    this.repaint();
  }

  /**
   * The arrays and the ticket row go into the view by reference. Code that changes them must
   * assign a new array or object, as the methods here do; mutating one in place would alter a
   * snapshot already handed out.
   */
  private makeView(): SupportChatView {
    return {
      loading: this._loading,
      sending: this._sending,
      ticketId: this._ticketId,
      role: this._role,
      userId: this.userId,
      ticket: this._ticket,
      messages: this._messages,
      previousMessages: this._previousMessages,
      staffTickets: this._staffTickets,
      searchQuery: this._searchQuery,
      isStaff: this.isStaff,
    };
  }

  private repaint(): void {
    if (!this.mounted) return;
    this.update(() => (this.view = this.makeView()));
  }

  // --- loading ---

  /** Mounts the state (again, after a strict-mode remount) and starts the first load. */
  start(): void {
    this.mounted = true;
    void this.load();
  }

  /**
   * Picks the ticket to open, in this order: the id passed in the props, the first of the queue
   * for staff, or the user's own open or last conversation. `loadUser` has to finish first, since
   * both `isStaff` and `userId` depend on it. When the props give an id, the queue and its two
   * feeds are not loaded here.
   */
  async load(): Promise<void> {
    this._loading = true;
    this.repaint();
    try {
      await this.loadUser();
      const given = (this.props.ticketId ?? '').trim();
      if (given !== '') {
        this._ticketId = given;
      } else if (this.isStaff) {
        // The queue must be stored before the next line, because `loadNextOpenTicket` takes its
        // first row and asks the backend only when the queue is empty.
        this._staffTickets = await this.loadStaffTickets();
        this._ticketId = await this.loadNextOpenTicket();
        this.subscribeToTicketQueue();
        this.subscribeToStaffMessages();
      } else if (this.userId !== '') {
        // no ticket until the user says something; a concluded conversation stays readable
        this._ticketId = (await this.deps.backend.ownOpenTicketId(this.userId)) ?? (await this.deps.backend.lastChatTicketId?.(this.userId)) ?? '';
      }
      if (this._ticketId !== '') await this.openCurrentTicket();
    } catch (e) {
      this.deps.reportError(e, 'SupportChatPage._load');
    } finally {
      // Runs after a failure too, so the page leaves its loading state even when a step above
      // threw.
      if (this.mounted) {
        this._loading = false;
        this.repaint();
      }
    }
  }

  /**
   * Shared by the first load, ticket selection, the staff queue and a user's new ticket;
   * `_ticketId` must be set beforehand. The steps don't repaint, so callers do it afterwards. A
   * message inserted after `loadMessages` has read but before the feed is up is missed by both,
   * and the timer started here picks it up.
   */
  private async openCurrentTicket(): Promise<void> {
    await this.loadTicket();
    await this.loadMessages();
    await this.subscribeToMessages();
    this.startMessageReconciliation();
    await this.markRead();
  }

  /**
   * Without a signed-in user `userId` stays empty, and then `load` opens no conversation of the
   * user's own and `sendMessage` does nothing. A missing profile counts as an empty one, leaving
   * the name `Usuario` and the role to the route.
   */
  async loadUser(): Promise<void> {
    const user = await this.deps.backend.currentUser();
    if (!user) return;
    this.userId = user.id;
    const p = (await this.deps.backend.profile(user.id)) ?? {};
    const name = String(p.full_name ?? '').trim();
    this._userName = name === '' ? 'Usuario' : name;
    const profileRole = p.role === null || p.role === undefined ? '' : String(p.role);
    // staff mode only from the trusted profile role; a route's role never makes anyone staff
    const routeRole = STAFF_ROLES.includes(this.props.role) ? 'client' : this.props.role || 'client';
    // For example, a profile role of `admin` wins over a route role of `client`, while a route
    // role of `admin` with no profile role ends up as `client`.
    this._role = profileRole !== '' ? profileRole : routeRole;
    this._customerPhone = String(p.phone ?? '').trim();
    // The account's email is used only when the profile's is null or undefined; an empty profile
    // email is kept as empty.
    this._customerEmail = p.email !== null && p.email !== undefined ? String(p.email).trim() : user.email.trim();
  }

  /**
   * Returns the user's open ticket if there is one and creates it otherwise, so calling it again
   * doesn't open a second ticket while the first is open. Gives an empty string when nobody is
   * signed in.
   */
  async ensureClientTicket(): Promise<string> {
    if (this.userId === '') return '';
    const own = await this.deps.backend.ownOpenTicketId(this.userId);
    if (own) return own;
    const row: TablesInsert<'support_tickets'> = {
      external_source: 'kamulo_chat',
      opened_by: this.userId,
      opened_by_role: this._role,
      customer_name: this._userName,
      dispute_type: 'support_chat',
      reason: 'Chat de suporte Kamulo',
      status: 'open',
    };
    // Phone and email are added only when known, so the columns are left out of the insert instead
    // of being filled with empty strings.
    if (this._customerPhone !== '') row.customer_phone = this._customerPhone;
    if (this._customerEmail !== '') row.customer_email = this._customerEmail;
    return this.deps.backend.createTicket(row);
  }

  /** A user writes into its open ticket; with none (never one, or the last one concluded) a new one opens now. */
  private async ensureLiveTicket(): Promise<void> {
    // Asks the backend rather than trusting `_ticketId`, since the shown ticket may have been
    // concluded in the meantime.
    const live = await this.deps.backend.ownOpenTicketId(this.userId);
    if (live !== null && live === this._ticketId) return;
    // Keeps the old conversation readable above the new one. If ticket A with 5 messages was
    // concluded, those 5 move to `previousMessages`, and `messages` starts empty for ticket B.
    if (this._ticketId !== '' && this._messages.length > 0) this._previousMessages = [...this._previousMessages, ...this._messages];
    this._ticketId = live ?? (await this.ensureClientTicket());
    this._messages = [];
    if (this._ticketId !== '') await this.openCurrentTicket();
  }

  loadStaffTickets(): Promise<Row[]> {
    return this.deps.backend.staffQueue();
  }

  /**
   * Reads `_staffTickets` as it stands, so callers refresh the queue first. An empty result means
   * that nothing is waiting.
   */
  async loadNextOpenTicket(): Promise<string> {
    if (this._staffTickets.length > 0) return String(this._staffTickets[0].id ?? '');
    return (await this.deps.backend.nextOpenTicketId()) ?? '';
  }

  async loadTicket(): Promise<void> {
    this._ticket = (await this.deps.backend.ticket(this._ticketId)) ?? {};
  }

  async loadMessages(): Promise<void> {
    this._messages = sortMessages((await this.deps.backend.messages(this._ticketId)).map((r) => supportMessageFromMap(r)));
  }

  // --- feeds ---

  async subscribeToMessages(): Promise<void> {
    // The old feed is closed, and the closing awaited, before the new one opens, so that messages
    // of the previous ticket stop arriving. The field is cleared first so that `dispose` doesn't
    // close the same feed a second time.
    const previous = this._messagesChannel;
    this._messagesChannel = null;
    if (previous) await previous();
    if (!this.mounted) return;
    const ticketId = this._ticketId;
    this._messagesChannel = await this.deps.backend.onTicketMessages(ticketId, (row) => this.onTicketMessage(row));
    // If `dispose` ran while the feed was opening, it found no closer in the field, so the feed is
    // closed here instead.
    if (!this.mounted) void this._messagesChannel?.();
  }

  /**
   * The viewer's own messages come back through this feed as well. They are merged by id but
   * neither announced nor marked as read.
   */
  private onTicketMessage(row: Row): void {
    if (Object.keys(row).length === 0) return;
    const m = supportMessageFromMap(row);
    this.upsertMessage(m);
    if (m.senderId !== this.userId) {
      this.signalIncomingMessage(m);
      void this.markRead();
    }
  }

  subscribeToTicketQueue(): void {
    // Staff only, and at most one subscription at a time. `dispose` clears the field, which lets a
    // remounted state subscribe again.
    if (!this.isStaff || this._ticketQueueChannel) return;
    // The change itself isn't read; any event reloads the whole queue.
    this._ticketQueueChannel = this.deps.backend.onTicketChanges(`support-ticket-queue-${this.userId || 'staff'}`, () => {
      void this.loadStaffTickets()
        .then((queue) => this.applyRealtimeStaffTickets(queue))
        .catch((e) => this.deps.reportError(e, 'SupportChatPage._subscribeToTicketQueue'));
    });
  }

  subscribeToStaffMessages(): void {
    if (!this.isStaff || this._staffMessagesChannel) return;
    this._staffMessagesChannel = this.deps.backend.onMessageInserts(`support-message-signal-${this.userId || 'staff'}`, (row) => {
      if (Object.keys(row).length === 0) return;
      const m = supportMessageFromMap(row);
      if (m.senderId === this.userId) return;
      void (async () => {
        const queue = await this.loadStaffTickets();
        // The open ticket's own feed may deliver this message too. That does no harm, as
        // `upsertMessage` replaces by id and `signalIncomingMessage` skips known ids.
        if (m.ticketId === this._ticketId) {
          this.upsertMessage(m);
          void this.markRead();
        }
        await this.applyRealtimeStaffTickets(queue);
        this.signalIncomingMessage(m);
      })().catch((e) => this.deps.reportError(e, 'SupportChatPage._subscribeToStaffMessages'));
    });
  }

  /**
   * With no ticket open, the first of the queue is opened, so a waiting staff page fills itself
   * when work arrives. Otherwise the open ticket's row is refreshed from the queue, and kept as it
   * was if the queue doesn't contain it.
   */
  async applyRealtimeStaffTickets(queue: Row[]): Promise<void> {
    if (!this.mounted) return;
    if (this._ticketId === '' && queue.length > 0) {
      this._ticketId = String(queue[0].id ?? '');
      if (this._ticketId !== '') await this.openCurrentTicket();
    } else if (this._ticketId !== '') {
      const row = queue.find((r) => String(r.id ?? '') === this._ticketId);
      if (row) this._ticket = row;
    }
    if (!this.mounted) return;
    this._staffTickets = queue;
    this.repaint();
  }

  // --- opening another ticket ---

  async selectTicket(row: Row): Promise<void> {
    const id = String(row.id ?? '');
    if (id === '' || id === this._ticketId) return;
    this._loading = true;
    this._ticketId = id;
    this._ticket = row;
    this._messages = [];
    this.repaint();
    try {
      await this.openCurrentTicket();
    } catch (e) {
      this.deps.reportError(e, 'SupportChatPage._selectTicket');
    } finally {
      if (this.mounted) {
        this._loading = false;
        this.repaint();
      }
    }
  }

  // --- reconciliation ---

  startMessageReconciliation(): void {
    // Clearing first keeps a single timer however often tickets are switched. With no ticket open,
    // the call only stops the timer.
    if (this._reconcileTimer !== null) clearInterval(this._reconcileTimer);
    this._reconcileTimer = null;
    if (this._ticketId === '') return;
    this._reconcileTimer = setInterval(() => void this.reconcileMessages(), RECONCILE_MS);
  }

  async reconcileMessages(): Promise<void> {
    if (!this.mounted || this._ticketId === '' || this._reconciling) return;
    this._reconciling = true;
    try {
      const ticketId = this._ticketId;
      const read = (await this.deps.backend.messages(ticketId)).map((r) => supportMessageFromMap(r));
      const merged = mergeMessages(this._messages, read);
      // Most quiet ticks should end here, without a repaint or a scroll; `finally` still releases
      // `_reconciling`.
      if (sameMessages(merged, this._messages)) return;
      if (!this.mounted) return;
      // Must be collected before `_messages` is replaced, or no message would look new. With `a`
      // and `b` shown and `a`, `b`, `c` merged, only `c` is announced, provided someone else sent
      // it.
      const known = new Set(this._messages.map((m) => m.id));
      this._messages = merged;
      this.repaint();
      for (const m of merged) if (!known.has(m.id) && m.senderId !== this.userId) this.signalIncomingMessage(m);
      this.scrollToBottom();
    } catch {
      // the next tick tries again
    } finally {
      this._reconciling = false;
    }
  }

  upsertMessage(message: SupportChatMessage): void {
    // Removing the same id before adding makes a repeated delivery replace the message instead of
    // doubling it. `filter` also gives a new array, so the sort below, whose result isn't used,
    // works on that copy and not on the array in the current view.
    const copy = this._messages.filter((m) => m.id !== message.id);
    copy.push(message);
    sortMessages(copy);
    if (!this.mounted) return;
    this._messages = copy;
    this.repaint();
    this.scrollToBottom();
  }

  scrollToBottom(): void {
    setTimeout(() => {
      if (this.mounted) this.scrollHandler?.();
    }, 120);
  }

  async markRead(): Promise<void> {
    // Held in a local so that both calls concern the same ticket even if another is selected
    // between them.
    const ticketId = this._ticketId;
    if (ticketId === '') return;
    try {
      await this.deps.backend.markMessagesRead(ticketId);
      if (this.userId !== '') await this.deps.backend.markNotificationsRead(this.userId, ticketId, this.localNow());
    } catch {
      // reading again later is harmless
    }
  }

  signalIncomingMessage(message: SupportChatMessage): void {
    if (this._signalledMessageIds.has(message.id)) return;
    // Recorded before the alert is sent, so a second delivery stops above even while the alert is
    // pending. A failed alert is not repeated.
    this._signalledMessageIds.add(message.id);
    void this.deps.showSupportMessageAlert({ text: message.text, messageId: message.id, senderName: message.senderName, ticketId: message.ticketId }).catch(() => undefined);
    if (!this.mounted) return;
    this.deps.persistentSnack(incomingSignalText(this.isStaff, message.senderName, message.ticketId), 'Abrir', () => {
      // Looked up when the action is used, not when the snack appears, so the queue of that moment
      // counts. A ticket outside it is opened by id alone.
      const row = this._staffTickets.find((r) => String(r.id ?? '') === message.ticketId) ?? { id: message.ticketId };
      void this.selectTicket(row);
    });
  }

  // --- sending ---

  async sendMessage(textInput: string, clearComposer: () => void): Promise<void> {
    const text = textInput.trim();
    // `_sending` stops a second press from sending twice. Staff need an open ticket, whereas a
    // user without one gets it from `ensureLiveTicket` below.
    if (text === '' || this._sending || this.userId === '' || (this.isStaff && this._ticketId === '')) return;
    this._sending = true;
    this.repaint();
    try {
      if (!this.isStaff) await this.ensureLiveTicket();
      if (this._ticketId === '') return;
      const row = await this.deps.backend.insertMessage({ ticket_id: this._ticketId, sender_id: this.userId, sender_name: this._userName, sender_role: this._role, text });
      // Cleared only once the insert has succeeded, so a failed insert leaves the typed text in
      // place.
      clearComposer();
      this.upsertMessage(supportMessageFromMap(row));
      // A staff reply moves the ticket to `in_progress` and assigns it to the sender; a user's
      // message sets it to `open`. In both cases `reason` takes the text of the latest message.
      const update: TablesUpdate<'support_tickets'> = { status: this.isStaff ? 'in_progress' : 'open', updated_at: this.localNow(), reason: text };
      if (this.isStaff) update.assigned_to = this.userId;
      await this.deps.backend.updateTicket(this._ticketId, update);
      await this.notifyNewSupportMessage(String(row.id ?? ''), this.userId, text);
      this.scrollToBottom();
    } catch (e) {
      this.deps.reportError(e, 'SupportChatPage._sendMessage');
    } finally {
      if (this.mounted) {
        this._sending = false;
        this.repaint();
      }
    }
  }

  /**
   * Staff messages go to the ticket's opener, user messages to the assigned agent, both read from
   * the loaded `_ticket`. A ticket nobody has taken yet has no recipient, so no notice goes out.
   * Failures are only logged, because the message itself is already stored.
   */
  async notifyNewSupportMessage(messageId: string, senderId: string, text: string): Promise<void> {
    if (messageId === '') return;
    const field = this.isStaff ? this._ticket.opened_by : this._ticket.assigned_to;
    const recipient = field === null || field === undefined ? '' : String(field);
    if (recipient === '' || recipient === senderId) return;
    const data = { support_ticket_id: this._ticketId, support_message_id: messageId };
    try {
      await this.deps.sendToUser({
        userId: recipient,
        type: 'SUPPORT_MESSAGE_RECEIVED',
        title: 'Suporte Kamulo',
        body: supportNoticeBody(text),
        action: 'OPEN_SUPPORT_CHAT',
        channel: 'support',
        data,
        metadata: { ...data },
        entityId: this._ticketId,
        dispatchKey: `support-message:${messageId}:${recipient}`,
      });
    } catch (e) {
      this.deps.log(`Support message notification failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  // --- status ---

  async setTicketStatus(status: string): Promise<void> {
    // Status changes are for staff with a ticket open; other calls return without an error.
    if (!this.isStaff || this._ticketId === '' || this.userId === '') return;
    try {
      const now = this.localNow();
      const concludes = isConcludedStatus(status);
      const update: TablesUpdate<'support_tickets'> = { status, assigned_to: this.userId, updated_at: now };
      if (concludes) Object.assign(update, { resolved_by: this.userId, resolved_at: now, resolution: 'Concluido pelo suporte' } satisfies TablesUpdate<'support_tickets'>);
      await this.deps.backend.updateTicket(this._ticketId, update);
      // Reloads the ticket before `notifyTicketStatus` reads its opener, and the queue before
      // `loadNextOpenTicket` takes its first row.
      await this.loadTicket();
      const queue = await this.loadStaffTickets();
      if (!this.mounted) return;
      this._staffTickets = queue;
      this.repaint();
      await this.notifyTicketStatus(status);
      // After concluding, the page moves on to the next waiting ticket, or to an empty state when
      // there is none. Other statuses keep the ticket open and show a snack.
      if (concludes) {
        const next = await this.loadNextOpenTicket();
        if (!this.mounted) return;
        if (next !== '') {
          await this.selectTicket(this._staffTickets.find((r) => String(r.id ?? '') === next) ?? { id: next });
        } else {
          this._ticketId = '';
          this._ticket = {};
          this._messages = [];
          this.repaint();
        }
      } else {
        this.deps.snack('Ticket marcado em andamento.', 4000);
      }
    } catch (e) {
      this.deps.reportError(e, 'SupportChatPage._setTicketStatus');
    }
  }

  /**
   * Tells the person who opened the ticket, and nobody when the opener is unknown or is the staff
   * member making the change.
   */
  async notifyTicketStatus(status: string): Promise<void> {
    const opener = this._ticket.opened_by === null || this._ticket.opened_by === undefined ? '' : String(this._ticket.opened_by);
    if (opener === '' || opener === this.userId) return;
    const resolved = status === 'resolved';
    const data = { support_ticket_id: this._ticketId, status };
    await this.deps.sendToUser({
      userId: opener,
      type: 'SUPPORT_UPDATED',
      title: resolved ? 'Atendimento concluido' : 'Atendimento em andamento',
      body: resolved ? 'O suporte concluiu o seu atendimento.' : 'O suporte esta a tratar do seu atendimento.',
      action: 'OPEN_SUPPORT_CHAT',
      channel: 'support',
      data,
      metadata: { ...data },
      entityId: this._ticketId,
    });
  }

  dispose(): void {
    // Set first, so that async work still waiting sees it and stops. The fields are then emptied
    // so that a later `start` can subscribe anew.
    this.mounted = false;
    for (const close of [this._messagesChannel, this._ticketQueueChannel, this._staffMessagesChannel]) if (close) void close();
    this._messagesChannel = this._ticketQueueChannel = this._staffMessagesChannel = null;
    if (this._reconcileTimer !== null) clearInterval(this._reconcileTimer);
    this._reconcileTimer = null;
  }
}
