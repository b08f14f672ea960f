/** The news list (with the approver check) and the editor of one item. */
import type { TablesInsert, TablesUpdate } from '../../../config/database_types.ts';
import { backendClient, type BackendClient } from '../../../services/backend_client.ts';
import { COVER_MAX_BYTES, NEWS_LIMIT, NEWS_TEXTS, coverContentType, fieldsOf, filterOf, localDate, refusalText, saveProblem, saveRow, slugOf, type EditorFields } from './news_rules.ts';
import { Store } from './store.ts';
import { ServerRead } from '../../../shared/utils/server_read.ts';
import type { Row } from './central_shared.ts';

/** A refusal the backend gave (its text picks the message); other errors carry none. */
export class BackendRefusal extends Error {}

export interface PickedCover {
  name: string;
  bytes: Uint8Array;
}

/**
 * Both stores reach the backend and the user through this, so they hold no client of their own.
 * The error type matters to the editor: its save shows a reason only for a BackendRefusal, so
 * insert and update must throw that type when the backend says no.
 */
export interface NewsDeps {
  isApprover(): Promise<boolean>;
  fetchNews(filter: string | null): Promise<Row[]>;
  insert(row: TablesInsert<'news'>): Promise<void>;
  update(id: unknown, row: TablesUpdate<'news'>): Promise<void>;
  remove(id: unknown): Promise<void>;
  /** Null when the user backs out. */
  pickCover(): Promise<PickedCover | null>;
  /** Uploads and gives the public address. */
  upload(name: string, bytes: Uint8Array, contentType: string): Promise<string>;
  now(): Date;
  notify(text: string, durationMs?: number): void;
}

/** The deps on the app's backend client. */
export const backendNewsDeps = (pickCover: () => Promise<PickedCover | null>, notify: NewsDeps['notify']): NewsDeps => supabaseNewsDeps(backendClient(), pickCover, notify);

export function supabaseNewsDeps(db: BackendClient, pickCover: () => Promise<PickedCover | null>, notify: NewsDeps['notify']): NewsDeps {
  // The client hands errors back in its result instead of throwing them; this turns one into a
  // throw so that callers can use try and catch. A null error passes through.
  const refusal = (error: { message: string } | null) => {
    if (error) throw new BackendRefusal(error.message);
  };
  return {
    async isApprover() {
      try {
        const { data, error } = await db.rpc('is_news_approver');
        // Only a literal true counts: an error, a null answer or a thrown failure all make the
        // user a non-approver.
        return !error && data === true;
      } catch {
        return false;
      }
    },
    async fetchNews(filter) {
      let q = db.from('news').select('*');
      // Each pair narrows the query further, so all of them must hold; with no pairs the query
      // covers the whole table, up to the limit below.
      for (const [col, value] of filterOf(filter).eq) q = q.eq(col, value);
      const { data, error } = await q.order('date', { ascending: false }).limit(NEWS_LIMIT);
      if (error) throw new Error(error.message);
      return data ?? [];
    },
    async insert(row) {
      refusal((await db.from('news').insert(row)).error);
    },
    async update(id, row) {
      refusal(
        (
          await db
            .from('news')
            .update(row)
            .eq('id', id as string)
        ).error,
      );
    },
    async remove(id) {
      refusal(
        (
          await db
            .from('news')
            .delete()
            .eq('id', id as string)
        ).error,
      );
    },
    pickCover,
    async upload(name, bytes, contentType) {
      const bucket = db.storage.from('news-images');
      // With upsert off, a name already in the bucket gives an error instead of replacing the
      // stored picture. The cache time is in seconds, so one hour.
      const { error } = await bucket.upload(name, bytes, { cacheControl: '3600', upsert: false, contentType });
      if (error) throw new Error(error.message);
      return bucket.getPublicUrl(name).data.publicUrl;
    },
    now: () => new Date(),
    notify,
  };
}

export interface NewsListView {
  filter: string | null;
  loading: boolean;
  approver: boolean;
  rows: readonly Row[];
}

export class NewsListState extends Store<NewsListView> {
  constructor(private readonly deps: NewsDeps) {
    super({ filter: null, loading: true, approver: false, rows: [] });
  }

  start(): void {
    // Runs beside the list read without waiting for it. Either may finish first, since each sets
    // its own fields and set merges them into the view.
    void this.deps.isApprover().then((approver) => this.set({ approver }));
    void this.load();
  }

  // a new filter's read replaces the one out, so an earlier filter's rows never land last
  private readonly reads = new ServerRead((isCurrent) => this.read(isCurrent), { whileOut: 'supersede' });

  load(): Promise<void> {
    return this.reads.load();
  }

  /**
   * A read that has been superseded leaves without touching rows, loading or the user, because the
   * newer read now owns them. When the current read fails, the rows already shown stay and only
   * the loading mark is cleared.
   */
  private async read(isCurrent: () => boolean): Promise<void> {
    this.set({ loading: true });
    try {
      const rows = await this.deps.fetchNews(this.view.filter);
      if (!isCurrent()) return;
      this.set({ rows });
    } catch {
      if (!isCurrent()) return;
      if (this.mounted) this.deps.notify(NEWS_TEXTS.loadFailed, 4000);
    }
    this.set({ loading: false });
  }

  setFilter(filter: string | null): Promise<void> {
    // The filter must be in the view before the load starts, because read takes it from there and
    // not from an argument.
    this.set({ filter });
    return this.load();
  }
}

export interface NewsEditorView extends EditorFields {
  busy: boolean;
}

/**
 * Edits one item on a copy of its fields: a null n means a new item, so save inserts and remove
 * has nothing to do. The row in n stays as it was when the editor opened; edits go to the view
 * alone.
 */
export class NewsEditorState extends Store<NewsEditorView> {
  constructor(
    private readonly deps: NewsDeps,
    readonly n: Row | null,
    readonly approver: boolean,
  ) {
    super({ ...fieldsOf(n), busy: false });
  }

  get locked(): boolean {
    return this.view.published && !this.approver;
  }

  edit(patch: Partial<EditorFields>): void {
    this.set(patch);
  }

  /** True when the editor should close (the save went through). */
  async save(status?: string, publish?: boolean): Promise<boolean> {
    const problem = saveProblem(this.view, status);
    if (problem !== null) {
      this.deps.notify(problem);
      return false;
    }
    // Built before the first await, so what is typed while the request is out does not get into
    // this save.
    const row = saveRow(this.view, status, publish);
    this.set({ busy: true });
    try {
      const now = this.deps.now();
      if (this.n === null) {
        // The suffix is the clock's milliseconds modulo 100000, which helps keep equal titles
        // apart: at 1700000012345 the slug ends in -12345. The remainder starts over every 100
        // seconds.
        await this.deps.insert({ ...row, slug: `${slugOf(String(row.title))}-${now.getTime() % 100000}`, date: localDate(now) });
      } else {
        // Publishing dates the item today only if it was not published when opened. Saving a draft
        // or publishing again adds no new date.
        const firstPublication = publish === true && this.n.published !== true;
        await this.deps.update(this.n.id, firstPublication ? { ...row, date: localDate(now) } : row);
      }
      if (this.mounted) this.deps.notify(publish === true ? NEWS_TEXTS.published : NEWS_TEXTS.saved);
      this.set({ busy: false });
      return true;
    } catch (e) {
      // Other failures, such as a lost connection, show no message here; the false result keeps
      // the editor open with its fields.
      if (e instanceof BackendRefusal && this.mounted) this.deps.notify(refusalText(e.message));
      this.set({ busy: false });
      return false;
    }
  }

  async pickImage(): Promise<void> {
    const picked = await this.deps.pickCover();
    if (!picked) return;
    // A file of exactly the limit still passes. The check comes before busy is set, so this early
    // return leaves nothing to undo.
    if (picked.bytes.length > COVER_MAX_BYTES) return this.deps.notify(NEWS_TEXTS.photoTooBig);
    const type = coverContentType(picked.name);
    this.set({ busy: true });
    try {
      // The name is the time plus the second half of the content type, not the picked file's own
      // name: image/png at 1700000012345 gives 1700000012345.png.
      const image = await this.deps.upload(`${this.deps.now().getTime()}.${type.split('/')[1]}`, picked.bytes, type);
      // Only the view gets the address; the item's row is not written until save.
      this.set({ image });
    } catch {
      this.deps.notify(NEWS_TEXTS.photoFailed);
    }
    this.set({ busy: false });
  }

  /** True when the item is gone (the editor closes). */
  async remove(): Promise<boolean> {
    if (this.n === null) return false;
    try {
      await this.deps.remove(this.n.id);
      return true;
    } catch {
      return false;
    }
  }
}
