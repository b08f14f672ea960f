/**
 * The console's work on people: suspending and reactivating an account, KYC decisions, the documents sheet and
 * viewer (a signed address of the subject's own file), and the field staff invitations. One part of the console's
 * store: it writes the store's `processing`, `docSheet` and `viewer` and reloads the console after a change.
 */
import { loadBackendExtras } from '../../services/backend_client.ts';
import { invokeFunctionDirectStatus } from '../../services/function_calls.ts';
import { NotificationDispatchService } from '../../services/notification_dispatch_service.ts';
import { isMap, localIsoText, textForm, type Row } from '../../shared/models/read.ts';
import { errorText as textOf } from '../../shared/utils/error_text.ts';
import { NO_CONFIG, NO_SESSION } from './admin_console_rules.ts';
import {
  answerError,
  approveKycBody,
  documentItemsFrom,
  fallbackItems,
  inviteFailure,
  isUnavailable,
  itemText,
  normalizeMozPhone,
  otpSent,
  signablePath,
  suspensionAudit,
  suspensionNotice,
  suspensionWrites,
  type DocumentItem,
} from './admin_people_rules.ts';
import type { AdminDashboardState, AdminDeps } from './admin_dashboard_state.ts';

const errorText = (e: unknown): string => textOf(e, { exception: 'add' });

/**
 * Keeps no state of its own: progress and the open sheets live on the store `s`, which passes
 * itself in when it builds this object. Requests can outlast the console, so `s.shown` is read
 * again after awaits before a message or a reload. The store is imported as a type only, so these
 * two modules do not import each other at run time.
 */
export class AdminPeopleActions {
  constructor(
    private readonly s: AdminDashboardState,
    private readonly deps: AdminDeps,
  ) {}

  /**
   * Read on each use; `deps.wait` wins over the real timer, so a test can make the pause instant.
   */
  private get wait(): (ms: number) => Promise<void> {
    return this.deps.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Sets `busy` and `id` in one update, because the store's `isProcessing` needs both to agree.
   * There is room for one id: marking B while A is out makes A read as idle.
   */
  private mark(id: string | null): void {
    this.s.update(() => (this.s.processing = id === null ? { busy: false, id: null } : { busy: true, id }));
  }

  /** The loaded administrator, else the signed-in user. */
  private async actingAdminId(): Promise<string | null> {
    // `adminId` stays null until a console load has finished, so an early action asks the session
    // instead. Null comes back when nobody is signed in.
    if (this.s.adminId) return this.s.adminId;
    const { data } = await this.deps.client.auth.getSession();
    return data.session?.user.id ?? null;
  }

  /**
   * Hands back status and body for the caller to judge; an error status has to be checked there,
   * by `status > 399` or by `otpSent`.
   */
  private direct(name: string, body: Record<string, unknown>) {
    return invokeFunctionDirectStatus(this.deps.client, this.deps.endpoint, name, body, { noSession: NO_SESSION, noConfig: NO_CONFIG }, this.deps.fetcher);
  }

  /** Suspends (block true) or reactivates an account: profile, courier row, audit row, notice, in that order. */
  async toggleUserSuspension(profile: Row, reason: string, block: boolean): Promise<void> {
    const id = profile.id == null ? '' : textForm(profile.id);
    // Leaves before `mark`, so a profile without an id shows neither progress nor a message.
    if (id === '') return;
    const role = profile.role == null ? '' : textForm(profile.role);
    this.mark(id);
    const c = this.deps.client;
    try {
      // One timestamp is taken for the whole operation and handed to the rule that builds both the
      // profile and the courier write.
      const writes = suspensionWrites(reason, block, localIsoText(this.deps.now?.() ?? new Date()));
      const p = await c.from('profiles').update(writes.profile).eq('id', id);
      // The client reports a refused write in `error` rather than by throwing. Without this throw
      // the audit row and the notice would follow a suspension that was never stored.
      if (p.error) throw p.error;
      // The courier row shares the profile's id; other roles skip this write.
      if (role === 'courier') {
        const k = await c.from('couriers').update(writes.courier).eq('id', id);
        if (k.error) throw k.error;
      }
      if (this.s.adminId) {
        const a = await c.from('admin_actions_log').insert(suspensionAudit(this.s.adminId, profile, reason, block));
        if (a.error) throw a.error;
      }
      await (this.deps.notifier ?? NotificationDispatchService.instance).sendToUser(suspensionNotice(profile, reason, block));
      if (this.s.shown) {
        this.deps.ui.snack(block ? 'Conta suspensa com sucesso.' : 'Conta reativada com sucesso.', 'success');
        // Awaited inside the `try`, so the mark is cleared in `finally` only after the reload's
        // promise settles.
        await this.s.loadDashboard();
      }
    } catch (e) {
      if (this.s.shown) this.deps.ui.snack(`Falha ao atualizar a conta: ${errorText(e)}`, 'error');
    } finally {
      if (this.s.shown) this.mark(null);
    }
  }

  /** Sends a KYC decision through approve_kyc; the next reload shows the new status. */
  async decideKyc(decision: 'approve' | 'reject', profile: Row, reason?: string): Promise<void> {
    const id = profile.id == null ? '' : textForm(profile.id);
    const role = profile.role == null ? '' : textForm(profile.role);
    if (id === '' || role === '') return;
    this.mark(id);
    try {
      // The acting id is resolved inside the `try`, so a failed session read ends in the same
      // error message as a failed call, and `finally` still clears the mark.
      const res = await this.direct('approve_kyc', approveKycBody(await this.actingAdminId(), profile, decision, reason));
      // A 399 passes and a 400 throws; the thrown error is built from the answer's body.
      if (res.status > 399) throw answerError(res.body);
      if (this.s.shown) {
        this.deps.ui.snack(decision === 'approve' ? 'KYC aprovado com sucesso.' : 'KYC rejeitado com sucesso.', 'success');
        await this.s.loadDashboard();
      }
    } catch (e) {
      if (this.s.shown) this.deps.ui.snack(`Falha ao atualizar KYC: ${errorText(e)}`, 'error');
    } finally {
      if (this.s.shown) this.mark(null);
    }
  }

  /** The documents of a profile: get_kyc_docs, else the loaded map (signed only when opened). */
  async loadKycDocuments(profile: Row): Promise<DocumentItem[]> {
    try {
      const res = await this.direct('get_kyc_docs', { user_id: textForm(profile.id), subject_type: textForm(profile.role) });
      if (res.status > 399) throw answerError(res.body);
      return documentItemsFrom(res.body);
    } catch {
      // A refused status, a network failure and an unreadable answer all end here, so the caller
      // gets a list to show instead of an error.
      return fallbackItems(profile);
    }
  }

  async showKycDocuments(profile: Row): Promise<void> {
    if (profile.id == null || profile.role == null) return;
    try {
      const items = await this.loadKycDocuments(profile);
      // The profile is kept beside its items because `openDocument` takes the subject's id for
      // signing from this sheet.
      if (this.s.shown) this.s.update(() => (this.s.docSheet = { profile, items }));
    } catch (e) {
      if (this.s.shown) this.deps.ui.snack(`Nao foi possivel abrir os documentos: ${errorText(e)}`, 'error');
    }
  }

  closeDocuments(): void {
    this.s.update(() => (this.s.docSheet = null));
  }

  closeViewer(): void {
    this.s.update(() => (this.s.viewer = null));
  }

  /** A signed address of the subject's own file in "kyc" (600 s); empty for any other path. */
  async signDocument(bucket: string, path: string, subjectId: string): Promise<string> {
    // A refused path gives an empty string before any request goes out, while a failed signing
    // throws. `openDocument` treats the two differently: a message for the first, silence for the
    // second.
    if (!signablePath(bucket, path, subjectId)) return '';
    // Must finish before `storage` is used, as the console's feeds also wait for these extras
    // before opening.
    await loadBackendExtras(this.deps.client);
    const { data, error } = await this.deps.client.storage.from(bucket).createSignedUrl(path, 600);
    if (error) throw error;
    return data?.signedUrl ?? '';
  }

  /** Opens one document of the sheet in the viewer, after the sheet has closed. */
  async openDocument(item: DocumentItem): Promise<void> {
    if (!this.s.shown) return;
    if (isUnavailable(item)) {
      this.deps.ui.snack('Este documento ainda nao esta disponivel para abrir.');
      return;
    }
    const path = itemText(item, 'path');
    let url = itemText(item, 'url');
    // An item that already carries an address is opened as it is; only one without goes through
    // signing, with "kyc" as the bucket when none is named.
    if (url === '') {
      const bucket = item.bucket == null ? 'kyc' : itemText(item, 'bucket');
      try {
        // Reads the subject's id while the sheet is still open. Moving `closeDocuments` above this
        // line would pass an empty id.
        url = await this.signDocument(bucket, path, textForm(this.s.docSheet?.profile.id ?? ''));
      } catch {
        // a failed signing says nothing and keeps the sheet open
        return;
      }
    }
    if (url === '') {
      if (this.s.shown) this.deps.ui.snack('Nao foi possivel gerar o link deste documento.');
      return;
    }
    this.closeDocuments();
    if (!this.s.shown) return;
    await this.wait(120);
    // Checked again because the console can be disposed during the 120 ms pause.
    if (!this.s.shown) return;
    const label = itemText(item, 'label');
    const type = itemText(item, 'content_type');
    // Empty texts become null, so an item with an address but no path gives `path: null`; a
    // missing label shows as "Documento".
    this.s.update(() => (this.s.viewer = { label: label === '' ? 'Documento' : label, url, path: path === '' ? null : path, contentType: type === '' ? null : type }));
  }

  /** Stores an invitation and has the backend send its code; a refused code removes the row again. */
  async createFieldStaffInvite(args: { city: string; fullName: string; phone: string; role: string }): Promise<void> {
    // Failures are thrown to the caller, and nothing here shows a message or reloads, unlike
    // resending and deleting.
    const c = this.deps.client;
    const inviter = await this.actingAdminId();
    const phone = normalizeMozPhone(args.phone);
    const { data, error } = await c
      .from('field_staff_invites')
      .insert({ full_name: args.fullName, phone, role: args.role, city: args.city === '' ? null : args.city, access_level: args.role, invited_by: inviter })
      .select('id')
      .single();
    if (error) throw error;
    // Needed only to take the row back if the code is refused; with no id returned, the delete
    // below is skipped.
    const id = isMap(data) && data.id != null ? textForm(data.id) : '';
    const res = await this.direct('send-phone-otp', { phone, flow: 'login', role: args.role, full_name: args.fullName });
    // Status and body are judged together, so a successful status alone need not count as sent.
    if (otpSent(res.status, res.body)) return;
    if (id !== '') await c.from('field_staff_invites').delete().eq('id', id);
    throw new Error(inviteFailure(res.body));
  }

  async resendFieldStaffInvite(row: Row): Promise<void> {
    // Resending writes no invitation row; it repeats the code request from the stored values, with
    // defaults for a missing role or name.
    const phone = normalizeMozPhone(row.phone == null ? '' : textForm(row.phone));
    const role = row.role == null ? 'field_agent' : textForm(row.role);
    const name = row.full_name == null ? 'Colaborador Kamulo' : textForm(row.full_name);
    if (phone === '') {
      this.deps.ui.snack('Convite sem telefone valido.');
      return;
    }
    try {
      const res = await this.direct('send-phone-otp', { phone, flow: 'login', role, full_name: name });
      if (!otpSent(res.status, res.body)) throw answerError(res.body);
      if (!this.s.shown) return;
      this.deps.ui.snack(`Convite reenviado para ${phone}.`, 'success');
      await this.s.loadDashboard();
    } catch (e) {
      if (this.s.shown) this.deps.ui.snack(`Erro ao reenviar convite: ${errorText(e)}`, 'error');
    }
  }

  /** Deletes an invitation once `confirm` (the question to the administrator) says yes. */
  async deleteFieldStaffInvite(row: Row, confirm: (name: string) => Promise<boolean>): Promise<void> {
    const id = row.id == null ? '' : textForm(row.id);
    const name = row.full_name == null ? 'este colaborador' : textForm(row.full_name);
    if (id === '') {
      this.deps.ui.snack('Convite sem identificador valido.');
      return;
    }
    // Asked outside the `try`, so an error thrown by the question reaches the caller. A no ends
    // here without a request or a message.
    if (!(await confirm(name))) return;
    try {
      const { error } = await this.deps.client.from('field_staff_invites').delete().eq('id', id);
      if (error) throw error;
      if (!this.s.shown) return;
      this.deps.ui.snack('Convite apagado.', 'success');
      await this.s.loadDashboard();
    } catch (e) {
      if (this.s.shown) this.deps.ui.snack(`Erro ao apagar convite: ${errorText(e)}`, 'error');
    }
  }
}
