/**
 * The field workspace page's one state object: the staff profile, the verification queue under
 * its filters, the audit list, the staff push status (administrators), the push diagnostics, the
 * busy flag of a KYC decision, and the face a role sees in place of the verification app (the
 * support face is plugged in through `workspace_faces.ts`). No feeds; every load replaces the lists
 * whole and the last load to finish wins. The page reads it through `subscribe`/`getVersion`.
 */
import type { Row } from '../../shared/models/read.ts';
import type { FieldVerificationService } from '../../services/field_verification_service.ts';
import { decisionSuccessMessage } from './field_rules.ts';
import type { FaceFactory, WorkspaceFace } from './workspace_faces.ts';
import { VersionedStore } from '../../shared/utils/versioned_store.ts';
import { ServerRead } from '../../shared/utils/server_read.ts';
import { errorText as textOf } from '../../shared/utils/error_text.ts';

export interface FieldUi {
  snack(text: string): void;
  navigate(path: string): void;
}

export interface FieldDeps {
  service: FieldVerificationService;
  ui: FieldUi;
  /** The push diagnostics of this device (the push service's single instance). */
  diagnostics(refreshToken: boolean): Promise<Record<string, string>>;
  /** Makes the face that replaces the verification app for a role, when one is plugged in. */
  faceFactoryFor(role: string): Promise<FaceFactory | null>;
  /** The role the routing gate has just read, whose face may start its reads beside the staff row's. */
  expectedRole?(): string;
  signOut(intentional: boolean): Promise<void>;
}

export interface DiagnosticsState {
  running: boolean;
  result: Record<string, string> | null;
  error: string | null;
}

/** The text of an error as the staff screens show it: thrown messages keep "Exception: ". */
export const errorText = (e: unknown): string => textOf(e, { exception: 'add' });

export class FieldDashboardState extends VersionedStore {
  private started = false;
  private disposed = false;

  loading = true;
  busy = false;
  tabIndex = 0;
  statusFilter = 'pending';
  roleFilter = 'all';
  cityFilter = 'all';
  searchText = '';
  /** The search field's text (typing applies nothing until submitted). */
  searchDraft = '';
  staff: Row | null = null;
  cases: Row[] = [];
  audit: Row[] = [];
  staffStatus: Row[] = [];
  /** The face shown in place of the verification app, with its own lists. */
  face: WorkspaceFace | null = null;
  /** This page's face of each role met (a reload keeps its lists and feeds). */
  private faces = new Map<string, Promise<WorkspaceFace | null>>();
  private readonly madeFaces = new Set<WorkspaceFace>();
  diagnostics: DiagnosticsState = { running: false, result: null, error: null };
  private refreshTokenNext = false;
  // a new check replaces the one out: the card follows only the latest
  private readonly diagnosticsRead = new ServerRead((isCurrent) => this.checkDiagnostics(isCurrent), { whileOut: 'supersede' });

  constructor(readonly deps: FieldDeps) {
    super();
  }

  get service(): FieldVerificationService {
    return this.deps.service;
  }

  get shown(): boolean {
    return this.started && !this.disposed;
  }

  /** Starts the diagnostics (once) and the first load; the load's promise is for tests. */
  start(): Promise<void> {
    // a remount (strict mode's second effect) starts the same object again
    const first = !this.started;
    this.started = true;
    this.disposed = false;
    if (first) this.refreshDiagnostics(false);
    return this.load();
  }

  dispose(): void {
    this.disposed = true;
    for (const f of this.madeFaces) f.dispose?.(this);
  }

  // ------------------------------------------------------------ roles

  get role(): string {
    const r = this.staff?.role;
    return typeof r === 'string' ? r : '';
  }
  get isAdmin(): boolean {
    return this.role === 'admin';
  }
  get isAmbassador(): boolean {
    return this.role === 'ambassador';
  }
  get canVerify(): boolean {
    return this.role === 'admin' || this.role === 'field_agent';
  }
  /** Whether the page shows a role's own face rather than the verification app. */
  get showsFace(): boolean {
    return !this.loading && this.face !== null;
  }

  // ------------------------------------------------------------ loading

  async load(): Promise<void> {
    this.update(() => (this.loading = true));
    try {
      const staffRead = this.service.fetchCurrentStaffProfile();
      const early = this.earlyFaceLoad(staffRead);
      const staff = await staffRead;
      const role = typeof staff?.role === 'string' ? staff.role : '';
      const face = await this.faceOf(role);
      if (face && staff) {
        const started = early && (await early);
        await (started && started.face === face ? started.done : face.load(this, staff));
        if (!this.shown) return;
        this.update(() => {
          this.staff = staff;
          this.face = face;
          this.cases = [];
          this.audit = [];
        });
        face.start?.(this);
        return;
      }
      const cases = await this.service.fetchVerificationCases(this.cityFilter, this.searchText, this.roleFilter, this.statusFilter);
      const audit = await this.service.fetchAuditTrail({ limit: 60 });
      const staffStatus = role === 'admin' ? await this.service.fetchStaffOperationalStatus() : [];
      if (!this.shown) return;
      this.update(() => {
        this.staff = staff;
        this.face = null;
        this.cases = cases;
        this.audit = audit;
        this.staffStatus = staffStatus;
      });
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Nao foi possivel carregar o Kamulo Field: ${errorText(e)}`);
    } finally {
      if (this.shown) this.update(() => (this.loading = false));
    }
  }

  /** The face of the role the routing gate read, its load already under way beside the staff row's read. */
  private earlyFaceLoad(staffRead: Promise<Row | null>): Promise<{ face: WorkspaceFace; done: Promise<void> } | null> | null {
    const expected = this.deps.expectedRole?.() ?? '';
    if (expected === '') return null;
    const early = this.faceOf(expected).then((face) => (face ? { face, done: face.load(this, staffRead) } : null));
    // a role that turns out otherwise, or a failed staff read, leaves this load unused
    early.then(
      (e) => e?.done.catch(() => undefined),
      () => undefined,
    );
    return early;
  }

  /** The page's one face of a role: the early load and the load after the staff row ask at once, and must share it. */
  private faceOf(role: string): Promise<WorkspaceFace | null> {
    if (role === '') return Promise.resolve(null);
    const known = this.faces.get(role);
    if (known) return known;
    const face = this.deps.faceFactoryFor(role).then((make) => {
      const made = make ? make() : null;
      if (made) this.madeFaces.add(made);
      return made;
    });
    this.faces.set(role, face);
    // a factory that failed to load is asked again by the next load
    face.catch(() => this.faces.delete(role));
    return face;
  }

  selectTab(index: number): void {
    this.update(() => (this.tabIndex = index));
  }

  setSearchDraft(value: string): void {
    this.update(() => (this.searchDraft = value));
  }

  submitSearch(value: string = this.searchDraft): void {
    this.update(() => {
      this.searchDraft = value;
      this.searchText = value;
    });
    void this.load();
  }

  clearSearch(): void {
    this.update(() => {
      this.searchDraft = '';
      this.searchText = '';
    });
    void this.load();
  }

  /** Any choice, the current one too, sets the filter and reloads. */
  setFilter(which: 'status' | 'role' | 'city', value: string): void {
    this.update(() => {
      if (which === 'status') this.statusFilter = value;
      else if (which === 'role') this.roleFilter = value;
      else this.cityFilter = value;
    });
    void this.load();
  }

  // ------------------------------------------------------------ decisions and notes

  /** Sends a decision; true on success (the caller closes the sheet), after the reload. */
  async decide(caseRow: Row, decision: string, checklist: Readonly<Record<string, boolean>>, opts: { reason?: string | null; successMessage?: string; onSuccess?: () => void } = {}): Promise<boolean> {
    this.update(() => (this.busy = true));
    try {
      await this.service.decideKyc(caseRow, decision, checklist, opts.reason ?? null);
      if (!this.shown) return true;
      opts.onSuccess?.();
      this.deps.ui.snack(opts.successMessage ?? decisionSuccessMessage(decision));
      await this.load();
      return true;
    } catch (e) {
      if (this.shown) this.deps.ui.snack(`Falha ao processar decisao: ${errorText(e)}`);
      return false;
    } finally {
      if (this.shown) this.update(() => (this.busy = false));
    }
  }

  /** Saves a note; a failure is only logged, as the sheet shows nothing for it. */
  async addNote(caseRow: Row, note: string): Promise<boolean> {
    const t = note.trim();
    if (t === '') return false;
    try {
      await this.service.addInternalNote(String(caseRow.id ?? ''), String(caseRow.role ?? ''), t);
      this.deps.ui.snack('Nota guardada.');
      return true;
    } catch (e) {
      console.warn(`Falha ao guardar nota interna: ${errorText(e)}`);
      return false;
    }
  }

  // ------------------------------------------------------------ push diagnostics

  /** Starts a new check; the card follows only the latest one. */
  refreshDiagnostics(refreshToken = false): void {
    this.refreshTokenNext = refreshToken;
    // the earlier result stays on screen while the new check runs; an earlier failure does not
    this.update(() => (this.diagnostics = { running: true, result: this.diagnostics.result, error: null }));
    void this.diagnosticsRead.supersede();
  }

  private async checkDiagnostics(isCurrent: () => boolean): Promise<void> {
    try {
      const result = await this.deps.diagnostics(this.refreshTokenNext);
      if (isCurrent()) this.update(() => (this.diagnostics = { running: false, result, error: null }));
    } catch (e) {
      if (isCurrent()) this.update(() => (this.diagnostics = { running: false, result: null, error: String(e instanceof Error ? e.message : e) }));
    }
  }

  // ------------------------------------------------------------ sign-out

  /** The drawer's and the profile's sign-out marks it intentional; the app bar's does not. */
  async logout(intentional: boolean): Promise<void> {
    try {
      await this.deps.signOut(intentional);
    } catch {
      return;
    }
    if (this.shown) this.deps.ui.navigate('/login');
  }
}
