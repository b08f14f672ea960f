/**
 * The support workspace's one store, held by the field workspace page: the six lists of the last
 * load, the two feeds that reload them at once on every event, the selected tab, the shared search
 * and the dashboard's figure, and the dialogs through which an agent records a decision, a
 * forwarded case or an activity. The page (its shell) owns the staff profile, the full load with
 * its loading view and the sign-out; it hands them in as the host.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { backendExtrasLoaded, loadBackendExtras, type BackendClient } from '../../../services/backend_client.ts';
import { afterBackgroundHold } from '../../../app/background_loads.ts';
import type { Database } from '../../../config/database_types.ts';
import type { Row } from '../../../shared/models/read.ts';
import type { SupportData } from '../../../services/support_operations.ts';
import { AUDIT_ACTIONS } from '../../../shared/models/staff_audit.ts';
import { VersionedStore } from '../../../shared/utils/versioned_store.ts';
import { activityForm, decisionExtra, decisionReason, FORWARD_DONE, forwardExtra, forwardReason, isChatTicket, textOrEmpty, toggledFilter } from './support_workspace_rules.ts';

/** What the page gives the workspace. */
export interface SupportHost {
  /** The page's full load: loading view, profile, then this workspace's load and feeds. */
  fullLoad(): Promise<void>;
  /** Sign-out that the router knows the user chose. */
  logout(): Promise<void>;
  /** The app bar's sign-out: without that mark, then to the sign-in page. */
  signOutAndLeave(): Promise<void>;
  snack(text: string): void;
  push(path: string): void;
  /** The page keeps the selected tab too (its loading view names it). */
  tabChanged?(index: number): void;
}

export interface FeedOpener {
  /** Opens one channel on a table's changes; every event calls the handler. */
  open(name: string, table: keyof Database['public']['Tables'], event: '*' | 'INSERT', onEvent: () => void): () => void;
}

export function supabaseFeeds(client: BackendClient): FeedOpener {
  return {
    open(name, table, event, onEvent) {
      let channel: RealtimeChannel | null = null;
      let closed = false;
      const join = () => {
        if (closed) return;
        channel = client
          .channel(name)
          .on('postgres_changes' as never, { event, schema: 'public', table }, () => onEvent())
          .subscribe();
      };
      const start = () => {
        if (closed) return;
        // a page of the same name that is going away may still hold the channel: the client would
        // hand that joined channel back, so wait until it has left
        const leaving = client.getChannels().find((c) => c.topic === `realtime:${name}`);
        if (leaving)
          void client
            .removeChannel(leaving)
            .catch(() => undefined)
            .then(join);
        else join();
      };
      // the workspace draws before realtime's code is in (src/app/router/route_match.ts): the feed waits for it
      if (backendExtrasLoaded(client)) start();
      else
        void afterBackgroundHold()
          .then(() => loadBackendExtras(client))
          .then(start, () => undefined);
      return () => {
        closed = true;
        if (channel) void client.removeChannel(channel).catch(() => undefined);
      };
    },
  };
}

export type SupportDialog =
  { kind: 'ticket'; ticket: Row } | { kind: 'decision'; title: string } | { kind: 'forward' } | { kind: 'order'; order: Row; focus: string } | { kind: 'activity'; action: string };

/** A text dialog's answer: confirmed or not, and what was typed. */
export interface TextAnswer {
  ok: boolean;
  text: string;
}

export type TicketChoice = 'close' | 'forward' | 'investigate';
export type OrderChoice = 'close' | 'escalate';

export const TICKETS_FEED = 'field-support-tickets';
export const MESSAGES_FEED = 'field-support-messages';

export class SupportWorkspaceState extends VersionedStore {
  private disposed = false;
  private pending: ((answer: unknown) => void) | null = null;

  staff: Row | null = null;
  tabIndex = 0;
  /** The search field's text, and the query every list tab filters by (the text trimmed). */
  searchText = '';
  query = '';
  dashboardFilter = 'all';
  tickets: Row[] = [];
  orders: Row[] = [];
  restaurants: Row[] = [];
  couriers: Row[] = [];
  clients: Row[] = [];
  actionsToday: Row[] = [];
  ticketsFeed: (() => void) | null = null;
  messagesFeed: (() => void) | null = null;
  dialog: SupportDialog | null = null;

  constructor(
    private readonly data: SupportData,
    private readonly feeds: FeedOpener,
    private readonly host: SupportHost,
  ) {
    super();
  }

  /** Closed for good: a page that starts again needs a new store. */
  get isDisposed(): boolean {
    return this.disposed;
  }

  private changed(): void {
    if (!this.disposed) this.update();
  }

  // ------------------------------------------------------------ load and feeds

  /** The six reads, all at once (one after another each costs a round trip); the lists change together once all have answered. */
  async loadSupportWorkspace(staff?: Row | null | PromiseLike<Row | null>): Promise<void> {
    const [tickets, orders, restaurants, couriers, clients, actionsToday, staffRow] = await Promise.all([
      this.data.fetchSupportTickets(),
      this.data.fetchSupportOrders(),
      this.data.fetchSupportRestaurants(),
      this.data.fetchSupportCouriers(),
      this.data.fetchSupportClients(),
      this.data.fetchSupportActionsToday(),
      staff,
    ]);
    if (this.disposed) return;
    if (staffRow) this.staff = staffRow;
    Object.assign(this, { tickets, orders, restaurants, couriers, clients, actionsToday });
    this.changed();
  }

  /** Opens each feed once; every event reloads at once, without waiting for a load already running. */
  startSupportRealtime(): void {
    if (this.disposed) return;
    const reload = () => {
      // a failed background reload keeps the lists and shows nothing
      if (!this.disposed) void this.loadSupportWorkspace().catch(() => undefined);
    };
    this.ticketsFeed ??= this.feeds.open(TICKETS_FEED, 'support_tickets', '*', reload);
    this.messagesFeed ??= this.feeds.open(MESSAGES_FEED, 'support_messages', 'INSERT', reload);
  }

  dispose(): void {
    this.disposed = true;
    this.ticketsFeed?.();
    this.messagesFeed?.();
    this.ticketsFeed = null;
    this.messagesFeed = null;
    this.answer(undefined);
  }

  // ------------------------------------------------------------ navigation and search

  selectTab(index: number): void {
    if (index < 0 || index > 8) return;
    this.tabIndex = index;
    this.changed();
    this.host.tabChanged?.(index);
  }

  setSearch(text: string): void {
    this.searchText = text;
    this.query = text.trim();
    this.changed();
  }

  clearSearch(): void {
    this.setSearch('');
  }

  tapMetric(filter: string): void {
    this.dashboardFilter = toggledFilter(this.dashboardFilter, filter);
    this.changed();
  }

  logout(): Promise<void> {
    return this.host.logout();
  }

  signOutAndLeave(): Promise<void> {
    return this.host.signOutAndLeave();
  }

  /** The support chat page in staff mode, with its searchable queue. */
  openSupportQueue(): void {
    this.host.push('/support/support_agent');
  }

  refresh(): Promise<void> {
    return this.host.fullLoad();
  }

  // ------------------------------------------------------------ dialogs

  private ask<T>(dialog: SupportDialog, dismissed: T): Promise<T> {
    this.answer(undefined);
    if (this.disposed) return Promise.resolve(dismissed);
    return new Promise<T>((resolve) => {
      this.dialog = dialog;
      this.pending = (a) => resolve(a === undefined ? dismissed : (a as T));
      this.changed();
    });
  }

  /** The open dialog's answer; undefined is a dismissal. */
  answer(value: unknown): void {
    const resolve = this.pending;
    this.pending = null;
    if (this.dialog !== null) {
      this.dialog = null;
      this.changed();
    }
    resolve?.(value);
  }

  /** A tap on a ticket card: a chat ticket opens its chat, any other its details. */
  async openTicket(ticket: Row): Promise<void> {
    if (isChatTicket(ticket)) {
      this.host.push(`/support-ticket/${textOrEmpty(ticket.id)}`);
      return;
    }
    await this.showSupportTicketDetails(ticket);
  }

  async showSupportTicketDetails(ticket: Row): Promise<void> {
    const choice = await this.ask<TicketChoice>({ kind: 'ticket', ticket }, 'close');
    if (choice === 'forward') await this.showSupportForwardDialog(ticket);
    else if (choice === 'investigate') await this.showSupportDecisionDialog(AUDIT_ACTIONS.supportInvestigationOpened, 'Abrir investigacao', ticket);
  }

  /** Records a decision on a ticket or an order; a failed write ends it with no snack and no reload. */
  async showSupportDecisionDialog(action: string, title: string, row: Row): Promise<void> {
    const a = await this.ask<TextAnswer>({ kind: 'decision', title }, { ok: false, text: '' });
    if (!a.ok) return;
    await this.data.addSupportActivity(action, decisionExtra(row), decisionReason(a.text, title));
    this.host.snack(`${title} registado.`);
    await this.host.fullLoad();
  }

  async showSupportForwardDialog(ticket: Row): Promise<void> {
    const a = await this.ask<TextAnswer>({ kind: 'forward' }, { ok: false, text: '' });
    if (!a.ok) return;
    await this.data.addSupportActivity(AUDIT_ACTIONS.supportCaseForwarded, forwardExtra(ticket), forwardReason(a.text));
    this.host.snack(FORWARD_DONE);
    await this.host.fullLoad();
  }

  async showSupportOrderDetails(order: Row, focus: string): Promise<void> {
    const choice = await this.ask<OrderChoice>({ kind: 'order', order, focus }, 'close');
    if (choice === 'escalate') await this.showSupportDecisionDialog(AUDIT_ACTIONS.supportCaseForwarded, 'Escalar para admin', order);
  }

  /** A complaint or a technical problem; an empty description records nothing. */
  async showSupportActivityDialog(action: string): Promise<void> {
    const form = activityForm(action);
    const a = await this.ask<TextAnswer>({ kind: 'activity', action }, { ok: false, text: '' });
    const description = a.text.trim();
    if (!a.ok || description === '') return;
    await this.data.addSupportActivity(action, { category: form.category }, description);
    this.host.snack(form.done);
    await this.host.fullLoad();
  }
}
