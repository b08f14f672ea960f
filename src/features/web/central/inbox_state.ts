/** The inbox list and one message's detail, each one store over the two tables. */
import { backendClient, type BackendClient } from '../../../services/backend_client.ts';
import { INBOX_COLUMNS, INBOX_TEXTS, REPLY_COLUMNS, listQuery, type InboxFilters } from './inbox_rules.ts';
import { Store } from './store.ts';
import { ServerRead } from '../../../shared/utils/server_read.ts';
import type { Row } from './central_shared.ts';

/**
 * Lists and details messages without touching the database client: the stores call only these
 * functions, and `supabaseInboxDeps` carries them out. In the list, a filter change goes into the
 * view, a read turns the view's filters into a query, and the rows come back into the view. The
 * detail starts from a row it is given, reads the history by that row's id and writes replies and
 * status changes. Failures travel as thrown errors, which the stores turn into a text, a `false`
 * or silence.
 */
export interface InboxDeps {
  fetchMessages(f: InboxFilters): Promise<Row[]>;
  fetchReplies(messageId: unknown): Promise<Row[]>;
  insertReply(messageId: unknown, kind: 'resposta' | 'nota', body: string): Promise<void>;
  updateStatus(messageId: unknown, status: string): Promise<void>;
  notify(text: string): void;
}

/** The deps on the app's backend client. */
export const backendInboxDeps = (notify: (text: string) => void): InboxDeps => supabaseInboxDeps(backendClient(), notify);

/**
 * The client reports a failed query in `error` instead of throwing, so each function here throws
 * it on; the stores' `catch` blocks depend on that.
 */
export function supabaseInboxDeps(db: BackendClient, notify: (text: string) => void): InboxDeps {
  return {
    async fetchMessages(f) {
      const q = listQuery(f);
      let query = db.from('inbox_messages').select(INBOX_COLUMNS);
      // Each pair narrows the result further: area "comercial" with status "novo" adds two
      // conditions, while a null filter adds none and lets every value through.
      for (const [col, value] of q.eq) query = query.eq(col, value);
      if (q.or !== null) query = query.or(q.or);
      // Sorting comes before the limit, so a cut at 200 rows drops the oldest messages.
      const { data, error } = await query.order('created_at', { ascending: false }).limit(q.limit);
      if (error) throw new Error(error.message);
      return data ?? [];
    },
    async fetchReplies(messageId) {
      const { data, error } = await db
        .from('inbox_replies')
        .select(REPLY_COLUMNS)
        .eq('message_id', messageId as string)
        .order('created_at', { ascending: false });
      if (error) throw new Error(error.message);
      return data ?? [];
    },
    async insertReply(messageId, kind, body) {
      const { data: session } = await db.auth.getSession();
      const { error } = await db.from('inbox_replies').insert({
        message_id: messageId as string,
        kind,
        body,
        send_status: kind === 'nota' ? 'n/a' : 'pendente',
        author_id: session.session?.user.id ?? null,
      });
      if (error) throw new Error(error.message);
    },
    async updateStatus(messageId, status) {
      const { error } = await db
        .from('inbox_messages')
        .update({ status })
        .eq('id', messageId as string);
      if (error) throw new Error(error.message);
    },
    notify,
  };
}

export interface InboxListView extends InboxFilters {
  loading: boolean;
  error: string | null;
  rows: readonly Row[];
}

export class InboxListState extends Store<InboxListView> {
  constructor(private readonly deps: InboxDeps) {
    super({ area: null, status: 'novo', search: '', loading: true, error: null, rows: [] });
  }

  // a new filter's read replaces the one out, so an earlier filter's messages never land last
  private readonly reads = new ServerRead((isCurrent) => this.read(isCurrent), { whileOut: 'supersede' });

  load(): Promise<void> {
    return this.reads.load();
  }

  private async read(isCurrent: () => boolean): Promise<void> {
    // The earlier rows stay in the view while the new ones load; only the error is cleared.
    this.set({ loading: true, error: null });
    const { area, status, search } = this.view;
    try {
      const rows = await this.deps.fetchMessages({ area, status, search });
      // A superseded read leaves without clearing `loading`, since the newer read still needs it.
      if (!isCurrent()) return;
      this.set({ rows });
    } catch {
      if (!isCurrent()) return;
      this.set({ error: INBOX_TEXTS.loadFailed });
    }
    this.set({ loading: false });
  }

  /**
   * Only stores the text; the rows follow at the next `load`, which a change of area or status
   * also triggers.
   */
  setSearch(search: string): void {
    this.set({ search });
  }

  setArea(area: string | null): Promise<void> {
    this.set({ area });
    return this.load();
  }

  setStatus(status: string | null): Promise<void> {
    this.set({ status });
    return this.load();
  }
}

export interface InboxDetailView {
  m: Row;
  history: readonly Row[];
  composer: string;
  busy: boolean;
}

export class InboxDetailState extends Store<InboxDetailView> {
  constructor(
    private readonly deps: InboxDeps,
    row: Row,
  ) {
    super({ m: { ...row }, history: [], composer: '', busy: false });
  }

  /** On opening: the history, and a new message is marked as being handled, silently. */
  async open(): Promise<void> {
    // Started without waiting, so the history loads alongside the status change. The `catch` is
    // attached at once because a failure during the other wait would otherwise be an unhandled
    // rejection.
    const first = this.loadReplies().catch(() => undefined);
    if (this.view.m.status === 'novo') await this.setStatus('em_tratamento', true);
    await first;
  }

  async loadReplies(): Promise<void> {
    const history = await this.deps.fetchReplies(this.view.m.id);
    this.set({ history });
  }

  setComposer(composer: string): void {
    this.set({ composer });
  }

  /**
   * Resolves to whether the update went through and doesn't reject when it fails. The view takes
   * the new status only after the server call succeeds.
   */
  async setStatus(status: string, silent = false): Promise<boolean> {
    try {
      await this.deps.updateStatus(this.view.m.id, status);
      this.set({ m: { ...this.view.m, status } });
      return true;
    } catch {
      if (!silent && this.mounted) this.deps.notify(INBOX_TEXTS.statusFailed);
      return false;
    }
  }

  /**
   * A reply asks `confirm` first. Once the row is stored, a failed status change is not reported as a
   * failure to save (the server has already marked the message answered, and a second try would send a
   * second e-mail): the composer clears and the history reloads.
   */
  async send(kind: 'resposta' | 'nota', confirm: (email: string) => Promise<boolean>): Promise<void> {
    const text = this.view.composer.trim();
    if (text === '') return;
    // Asked before `busy` is set, so a declined reply leaves the typed text and the view
    // untouched. Notes skip the question.
    if (kind === 'resposta' && !(await confirm(String(this.view.m.from_email ?? '')))) return;
    this.set({ busy: true });
    try {
      await this.deps.insertReply(this.view.m.id, kind, text);
      // Only a reply moves the status. If that update fails, the view is still set to
      // "respondido", because the reply row is already stored.
      if (kind === 'resposta' && !(await this.setStatus('respondido', true))) {
        this.set({ m: { ...this.view.m, status: 'respondido' } });
      }
      this.set({ composer: '' });
      await this.loadReplies();
    } catch {
      if (this.mounted) this.deps.notify(INBOX_TEXTS.saveFailed);
    }
    this.set({ busy: false });
  }
}
