/** Account and security: sign out everywhere, and delete the account after a typed confirmation. */
import { useRef, useState } from 'react';
import { ChevronRight, LockKeyhole, Trash2 } from 'lucide-react';
import { useAppStrings } from '../../app/language/language_controller.tsx';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { AccountDeletionService } from '../../services/account_deletion_service.ts';
import { signOut } from '../../services/session_service.ts';
import { AppBar, snack, Spinner, useShown } from '../auth/auth_ui.tsx';
import '../auth/auth.css';
import './settings.css';
import { errorText } from '../../shared/utils/error_text.ts';

/**
 * One closed dialog, whichever way it was closed. The two texts come along even when yes is false,
 * so the caller tests yes before it looks at them.
 */
interface DialogAnswer {
  yes: boolean;
  reason: string;
  confirmation: string;
}

const plain = (e: unknown) => errorText(e, { exception: 'drop-first', trim: true });

export function SettingsPage() {
  const t = useAppStrings();
  // Asked again after each await below: the page may have been left while a service was answering,
  // and then neither a message nor a state change belongs to it any more.
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // Null means no dialog. The object around disclosure keeps a second case apart: { disclosure:
  // null } is an open dialog without the extra paragraph.
  const [ask, setAsk] = useState<{ disclosure: string | null } | null>(null);
  const [reason, setReason] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The way from the dialog's buttons back to the promise that confirmDeletion returned. A ref
  // fits because replacing the function must not redraw the page, and handlers of a later render
  // still have to find the current one.
  const answer = useRef<(a: DialogAnswer) => void>(() => undefined);

  const signOutAll = async () => {
    // Set before the request, because the session can end while signOut is still being awaited,
    // and code that reacts to that end may run before the next line continues.
    markIntentionalSignOut();
    // A failed sign-out can arrive as a returned error or as a rejection. The catch turns the
    // second into the shape of the first, so one test of error covers both.
    const { error } = await signOut('global').catch((e: unknown) => ({ error: e }));
    if (!shown()) return;
    if (error) snack.error('Ocorreu um erro. Tente novamente.', 4000);
    else snack.success(t('sessions_closed'));
  };

  // Turns the dialog into something that can be awaited: the promise stays pending while the
  // dialog is open and resolves when close calls answer.current.
  const confirmDeletion = (disclosure: string | null) =>
    new Promise<DialogAnswer>((resolve) => {
      // The texts live in the page, not in the dialog, so they outlast it. Without this reset, a
      // confirmation typed before a cancel would already be filled in the next time.
      setReason('');
      setConfirmation('');
      answer.current = (a) => {
        setAsk(null);
        resolve(a);
      };
      setAsk({ disclosure });
    });

  // Four steps in a fixed order: ask the service whether deletion is possible, ask the user, check
  // the typed word, send the request. Each step that fails returns before the next, so
  // requestDeletion runs only after a preview that allowed it and a correct word.
  const requestAccountDeletion = async () => {
    if (busy) return;
    const service = new AccountDeletionService();
    let preview;
    try {
      preview = await service.previewDeletion();
    } catch (e) {
      if (shown()) snack.error(plain(e));
      return;
    }
    if (!preview.canDelete) {
      if (shown()) snack.error(preview.message || 'Não é possível eliminar a conta agora.');
      return;
    }
    // The disclosure is shown only when there is something to transfer: an amount of 0 passes
    // null, an amount of 250 passes the preview's text.
    const dialog = await confirmDeletion(preview.transferableAmount > 0 ? preview.confirmationDisclosure : null);
    if (!dialog.yes) return;
    // The input field already turns letters into capitals but keeps blanks, so the trim matters
    // here: '  DELETE ' passes, 'DELET' does not. The dialog is closed by now, so after a wrong
    // word the user starts again from the row.
    if (dialog.confirmation.trim().toUpperCase() !== 'DELETE') {
      if (shown()) snack.error(t('delete_account_dialog_body'));
      return;
    }
    setBusy(true);
    try {
      // A reason made of blanks counts as none: the key is then left out of the request instead of
      // being sent with blank text.
      const typedReason = dialog.reason.trim();
      const result = await service.requestDeletion(typedReason ? { reason: typedReason } : {});
      if (shown()) snack.success(result.message || t('delete_account_sent'));
    } catch (e) {
      if (shown()) snack.error(plain(e) || 'Ocorreu um erro. Tente novamente.');
    } finally {
      // Runs after success and failure alike, so the row can be used again in both cases if the
      // page is still there.
      if (shown()) setBusy(false);
    }
  };
  // Reads both texts from the current render, and each keystroke renders again, so the buttons
  // hand over what was typed last. The backdrop also calls it, but only when the click landed on
  // the backdrop itself; clicks that bubble up from the card do not close the dialog.
  const close = (yes: boolean) => answer.current({ yes, reason, confirmation });

  return (
    <div className="k-auth k-auth--plain k-page">
      <AppBar title="Conta e segurança" />
      <main className="k-auth__scroll k-auth__scroll--narrow">
        <h2 className="k-settings-heading">Segurança</h2>
        <div className="k-card k-settings-card">
          <button type="button" className="k-settings-row" onClick={() => void signOutAll()}>
            <LockKeyhole size={22} aria-hidden="true" />
            <span className="k-settings-row__text">{t('sign_out_all')}</span>
            <ChevronRight size={20} aria-hidden="true" />
          </button>
        </div>
        <h2 className="k-settings-heading">Conta</h2>
        <div className="k-card k-settings-card k-settings-card--danger">
          <button type="button" className="k-settings-row" disabled={busy} onClick={() => void requestAccountDeletion()}>
            <Trash2 size={22} aria-hidden="true" color="var(--k-red)" />
            <span className="k-settings-row__text">
              <strong>{t('delete_account')}</strong>
              <span>{t('delete_account_desc')}</span>
            </span>
            {busy ? <Spinner /> : <ChevronRight size={20} aria-hidden="true" />}
          </button>
        </div>
      </main>
      {ask ? (
        <div className="k-kyc-dialog" role="dialog" aria-modal="true" aria-labelledby="delete-title" onClick={(e) => e.target === e.currentTarget && close(false)}>
          <div className="k-card k-auth__card">
            <h2 id="delete-title" className="k-auth__title">
              {t('delete_account_dialog_title')}
            </h2>
            <p className="k-auth__subtitle">{t('delete_account_dialog_body')}</p>
            {ask.disclosure ? <p className="k-auth__subtitle">{ask.disclosure}</p> : null}
            <label className="k-auth-field">
              <span className="k-auth-field__label">{t('delete_account_reason_label')}</span>
              <textarea className="k-field" rows={2} value={reason} onChange={(e) => setReason(e.target.value)} />
            </label>
            <label className="k-auth-field">
              <span className="k-auth-field__label">{t('delete_account_confirm_label')}</span>
              <input
                className="k-field"
                placeholder={t('delete_account_confirm_hint')}
                autoCapitalize="characters"
                value={confirmation}
                onChange={(e) => setConfirmation(e.target.value.toUpperCase())}
              />
            </label>
            <div className="k-settings-actions">
              <button type="button" className="k-button-outlined" onClick={() => close(false)}>
                {t('cancel')}
              </button>
              <button type="button" className="k-button" style={{ background: 'var(--k-red)' }} onClick={() => close(true)}>
                {t('delete_account')}
              </button>
            </div>
          </div>
        </div>
      ) : null}
    </div>
  );
}

export default SettingsPage;
