/**
 * The courier's account and safety actions on the workspace store: the avatar from the camera,
 * account deletion, sign-out and the emergency request to the Central. The dialogs themselves are
 * the page's; these methods hold the steps and the checks that the workspace is still shown.
 */
import type { AccountDeletionPreview, AccountDeletionService } from '../../services/account_deletion_service.ts';
import { loadBackendExtras } from '../../services/backend_client.ts';
import { ProfileService } from '../../services/profile_service.ts';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';
import { errorText as textOf } from '../../shared/utils/error_text.ts';

export const TEXT_AVATAR_UPDATED = 'Foto de perfil atualizada.';
export const TEXT_SIGN_OUT_FAILED = 'Nao foi possivel sair agora. Tente novamente.';
export const TEXT_SOS_SENT = 'Pedido de emergência enviado à Central.';
export const TEXT_SOS_FAILED = 'Nao foi possivel enviar o pedido de emergencia. Tente novamente.';
export const TEXT_CANNOT_DELETE = 'Não é possível eliminar a conta agora.';
export const TEXT_DELETE_FAILED = 'Não foi possível eliminar a conta agora: ';
export const TEXT_DELETE_QUESTION = 'Esta ação é permanente e remove o acesso à sua conta Kamulo. Deseja continuar?';

export interface AccountActionDeps {
  profile?: Pick<ProfileService, 'takeProfilePhoto'>;
  deletion?: Pick<AccountDeletionService, 'previewDeletion' | 'requestDeletion'>;
  message?: (text: string, durationMs?: number) => void;
}

const errorText = (e: unknown): string => textOf(e, { exception: 'drop-leading' });

export class CourierAccountActions {
  private readonly profile: Pick<ProfileService, 'takeProfilePhoto'>;
  private readonly deletion: () => Pick<AccountDeletionService, 'previewDeletion' | 'requestDeletion'>;
  private readonly messageFn: (text: string, durationMs?: number) => void;
  _isSendingSos = false;

  constructor(
    private readonly s: CourierDashboardEnhancedState,
    deps: AccountActionDeps = {},
  ) {
    this.profile = deps.profile ?? new ProfileService(s._backend);
    // the deletion's code loads when asked for, not before the workspace
    const service = async () => new (await import('../../services/account_deletion_service.ts')).AccountDeletionService(s._backend);
    this.deletion = deps.deletion
      ? () => deps.deletion!
      : () => ({ previewDeletion: async () => (await service()).previewDeletion(), requestDeletion: async (o) => (await service()).requestDeletion(o) });
    this.messageFn = deps.message ?? (() => undefined);
  }

  private message(text: string, durationMs?: number): void {
    if (!this.s._disposed) this.messageFn(text, durationMs);
  }

  /** The camera, the upload, then the public mirror of the courier row. */
  async changeAvatar(): Promise<void> {
    if (this.s._isUploadingAvatar) return;
    this.s._isUploadingAvatar = true;
    this.s.emit();
    try {
      // the upload goes through storage, whose code the workspace does not wait for before it shows
      await loadBackendExtras(this.s._backend);
      const url = await this.profile.takeProfilePhoto();
      if (this.s._disposed || !url) return;
      this.s._avatarUrl = url;
      this.s.emit();
      const { data } = await this.s._backend.auth.getSession();
      const uid = data.session?.user.id;
      if (uid) {
        const previous = { full_name: this.s._name.trim(), phone: this.s._phone.trim() };
        await this.s._syncCourierPublicProfileMirror(previous, { ...previous, avatar_url: url }, uid);
      }
      this.message(TEXT_AVATAR_UPDATED, 4000);
    } catch (e) {
      debugLog(`Erro ao atualizar a foto do estafeta: ${errorText(e)}`);
    } finally {
      if (!this.s._disposed) {
        this.s._isUploadingAvatar = false;
        this.s.emit();
      }
    }
  }

  /**
   * The preview before the deletion dialog: the preview when the dialog may open, else none (its
   * failure or refusal was shown).
   */
  async previewDeletion(): Promise<AccountDeletionPreview | null> {
    let preview: AccountDeletionPreview;
    try {
      preview = await this.deletion().previewDeletion();
    } catch (e) {
      this.message(errorText(e));
      return null;
    }
    if (this.s._disposed) return null;
    if (!preview.canDelete) {
      this.message(preview.message?.trim() ? preview.message.trim() : TEXT_CANNOT_DELETE);
      return null;
    }
    return preview;
  }

  /** The dialog's text: the question and, with money to transfer, the disclosure. */
  deletionText(preview: AccountDeletionPreview): string {
    return preview.transferableAmount > 0 ? `${TEXT_DELETE_QUESTION}\n\n${preview.confirmationDisclosure}` : TEXT_DELETE_QUESTION;
  }

  async requestDeletion(): Promise<void> {
    try {
      const result = await this.deletion().requestDeletion();
      this.message(result.message);
    } catch (e) {
      this.message(`${TEXT_DELETE_FAILED}${textOf(e)}`);
    }
  }

  /**
   * A sign-out the courier asked for. It leaves the online state as it is, as closing the page
   * does: presence lapses on the server 20 minutes after its last write. True when signed out.
   */
  async logout(): Promise<boolean> {
    markIntentionalSignOut();
    try {
      const { error } = await this.s._backend.auth.signOut({ scope: 'local' });
      if (error) throw error;
      return !this.s._disposed;
    } catch (e) {
      debugLog(`Erro ao terminar sessao do estafeta: ${errorText(e)}`);
      this.message(TEXT_SIGN_OUT_FAILED);
      return false;
    }
  }

  /** The emergency request; true once the server recorded it and told the staff. */
  async openCourierSos(): Promise<boolean> {
    if (this._isSendingSos) return false;
    this._isSendingSos = true;
    try {
      const { data, error } = await this.s._backend.rpc('courier_send_sos');
      if (error) throw error;
      const ok = data !== null && typeof data === 'object' && (data as { success?: unknown }).success === true;
      if (!ok) throw new Error('sos not recorded');
      this.message(TEXT_SOS_SENT, 1200);
      return !this.s._disposed;
    } catch (e) {
      debugLog(`Erro ao enviar SOS do estafeta: ${errorText(e)}`);
      this.message(TEXT_SOS_FAILED, 4000);
      return false;
    } finally {
      this._isSendingSos = false;
    }
  }
}
