/** The micro-credit list and one application's detail. */
import { backendClient, type BackendClient } from '../../../services/backend_client.ts';
import { DOCUMENT_SECONDS, LOAN_COLUMNS, LOAN_LIMIT, LOAN_TEXTS, NOTE_COLUMNS, NOTE_MAX, filterLoans, replaceLoan, type LoanStatus } from './loan_rules.ts';
import { Store } from './store.ts';
import { ServerRead } from '../../../shared/utils/server_read.ts';
import type { Row } from './central_shared.ts';

/**
 * Shows loan applications and handles one application's notes, status and documents, with all
 * server work behind these functions. The list asks the server for one status at a time, then
 * searches the loaded rows locally. The detail works on one application and replaces it with the
 * row the server returns after a status change. When the page closes, that row goes from `result`
 * to the list's `handBack`, which swaps it in without another read.
 */
export interface LoanDeps {
  fetchLoans(status: string): Promise<Row[]>;
  fetchNotes(applicationId: unknown): Promise<Row[]>;
  insertNote(applicationId: unknown, body: string): Promise<Row>;
  updateStatus(applicationId: unknown, status: string): Promise<Row>;
  signDocument(path: string): Promise<string>;
  notify(text: string): void;
}

/** The deps on the app's backend client. */
export const backendLoanDeps = (notify: (text: string) => void): LoanDeps => supabaseLoanDeps(backendClient(), notify);

export function supabaseLoanDeps(db: BackendClient, notify: (text: string) => void): LoanDeps {
  return {
    async fetchLoans(status) {
      let q = db.from('loan_applications').select(LOAN_COLUMNS);
      if (status !== 'todos') q = q.eq('status', status);
      const { data, error } = await q.order('created_at', { ascending: false }).limit(LOAN_LIMIT);
      if (error) throw new Error(error.message);
      return data ?? [];
    },
    async fetchNotes(applicationId) {
      // Without an id the call fails before any query, and `loadNotes` shows that as an empty
      // list.
      if (applicationId === null || applicationId === undefined) throw new Error('no id');
      const { data, error } = await db
        .from('loan_application_notes')
        .select(NOTE_COLUMNS)
        .eq('application_id', applicationId as string)
        .order('created_at', { ascending: false });
      if (error) throw new Error(error.message);
      return data ?? [];
    },
    async insertNote(applicationId, body) {
      const { data: session } = await db.auth.getSession();
      const { data, error } = await db
        .from('loan_application_notes')
        .insert({ application_id: applicationId as string, body, author_id: session.session?.user.id ?? null })
        .select(NOTE_COLUMNS)
        .single();
      if (error) throw new Error(error.message);
      return data;
    },
    // Returns the row in the same columns as the list, so it can replace a held application whole.
    // `single` makes an update that matched no row an error.
    async updateStatus(applicationId, status) {
      const { data, error } = await db
        .from('loan_applications')
        .update({ status })
        .eq('id', applicationId as string)
        .select(LOAN_COLUMNS)
        .single();
      if (error) throw new Error(error.message);
      return data;
    },
    async signDocument(path) {
      // The address stops working after 300 seconds, so each opening signs a new one.
      const { data, error } = await db.storage.from('loan-documents').createSignedUrl(path, DOCUMENT_SECONDS);
      if (error || !data?.signedUrl) throw new Error(error?.message ?? 'no address');
      return data.signedUrl;
    },
    notify,
  };
}

export interface LoanListView {
  loans: readonly Row[];
  loading: boolean;
  error: string | null;
  filter: string;
  search: string;
}

export class LoanListState extends Store<LoanListView> {
  constructor(private readonly deps: LoanDeps) {
    super({ loans: [], loading: true, error: null, filter: 'todos', search: '' });
  }

  /**
   * Worked out on each access from the loaded rows, so a search reaches at most the 500 newest
   * applications of the chosen status.
   */
  get filtered(): Row[] {
    return filterLoans(this.view.loans, this.view.search);
  }

  // a new filter's read replaces the one out, so an earlier filter's loans never land last
  private readonly reads = new ServerRead((isCurrent) => this.read(isCurrent), { whileOut: 'supersede' });

  load(): Promise<void> {
    return this.reads.load();
  }

  private async read(isCurrent: () => boolean): Promise<void> {
    this.set({ loading: true, error: null });
    try {
      const loans = await this.deps.fetchLoans(this.view.filter);
      if (!isCurrent()) return;
      this.set({ loans });
    } catch {
      if (!isCurrent()) return;
      // A failed load empties the list, so rows of the previous filter do not stand under the new
      // one.
      this.set({ loans: [], error: LOAN_TEXTS.loadFailed });
    }
    this.set({ loading: false });
  }

  setSearch(search: string): void {
    this.set({ search });
  }

  setFilter(filter: string | null): Promise<void> {
    this.set({ filter: filter ?? 'todos' });
    return this.load();
  }

  /** The detail page closed with a changed application. */
  handBack(updated: Row | undefined): void {
    // The row is matched by id and keeps its place, even when its new status no longer fits the
    // current filter; the next load sorts that out.
    if (updated) this.set({ loans: replaceLoan(this.view.loans, updated) });
  }
}

export interface LoanDetailView {
  loan: Row;
  notes: readonly Row[];
  note: string;
  busy: boolean;
  changed: boolean;
}

export class LoanDetailState extends Store<LoanDetailView> {
  constructor(
    private readonly deps: LoanDeps,
    loan: Row,
  ) {
    super({ loan, notes: [], note: '', busy: false, changed: false });
  }

  /** What the page closes with: the application when its status changed, else nothing. */
  get result(): Row | undefined {
    return this.view.changed ? this.view.loan : undefined;
  }

  async loadNotes(): Promise<void> {
    try {
      this.set({ notes: await this.deps.fetchNotes(this.view.loan.id) });
    } catch {
      this.set({ notes: [] });
    }
  }

  setNote(note: string): void {
    // Text over the limit is cut, not refused: of 2005 characters the first 2000 stay.
    this.set({ note: note.slice(0, NOTE_MAX) });
  }

  async addNote(): Promise<void> {
    const text = this.view.note.trim();
    if (text === '' || text.length > NOTE_MAX) return;
    this.set({ busy: true });
    try {
      const row = await this.deps.insertNote(this.view.loan.id, text);
      // The stored note goes in front, matching the newest-first order of `fetchNotes`, so no
      // second read is needed. On failure the typed text stays for another try.
      this.set({ notes: [row, ...this.view.notes], note: '' });
    } catch {
      this.deps.notify(LOAN_TEXTS.noteFailed);
    }
    this.set({ busy: false });
  }

  /** `confirm` asks the question; nothing happens for the current status. */
  async changeStatus(status: LoanStatus, confirm: () => Promise<boolean>): Promise<void> {
    // Returning before the question keeps `changed` as it was and avoids a write that would alter
    // nothing.
    if (status.key === this.view.loan.status) return;
    if (!(await confirm())) return;
    this.set({ busy: true });
    try {
      const loan = await this.deps.updateStatus(this.view.loan.id, status.key);
      this.set({ loan, changed: true });
    } catch {
      this.deps.notify(LOAN_TEXTS.statusFailed);
    }
    this.set({ busy: false });
  }

  /** Whether a signed address was handed to `open`. */
  async openDoc(path: unknown, open: (url: string) => void): Promise<boolean> {
    // An application without this document ends here quietly, with no message.
    if (typeof path !== 'string' || path.trim() === '') return false;
    try {
      // `open` runs only once the address has arrived. An exception it throws is caught too and
      // reported like a failed signing.
      open(await this.deps.signDocument(path));
      return true;
    } catch {
      this.deps.notify(LOAN_TEXTS.docFailed);
      return false;
    }
  }
}
