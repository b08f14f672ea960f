/**
 * A new password after a recovery: with the reset ticket of a checked SMS code, or with the session
 * an e-mail recovery link opened. Signs the device out and returns to the sign-in page.
 */
import { useState } from 'react';
import { RotateCcwKey } from 'lucide-react';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { AuthError, isAuthFailure, PhoneAuthService } from '../../services/phone_auth_service.ts';
import { sessionUser, signOut, updatePassword } from '../../services/session_service.ts';
import { AppBar, snack, useGo, useShown } from './auth_ui.tsx';
import { PasswordForm } from './password_form.tsx';
import { clearRecoverySession, hasRecoverySession } from './recovery_link.ts';

const TEXTS = { confirmLabel: 'Confirmar nova senha', confirmEmpty: 'Confirme a nova senha', mismatch: 'As senhas não coincidem', button: 'Atualizar senha' };

export function ResetPasswordPage() {
  const go = useGo();
  const shown = useShown();
  const [saving, setSaving] = useState(false);

  const saveNewPassword = async (password: string) => {
    setSaving(true);
    try {
      const phoneAuth = PhoneAuthService.instance;
      const viaLink = !phoneAuth.hasPendingResetTicket && hasRecoverySession() && (await sessionUser()) !== null;
      if (viaLink) {
        const { error } = await updatePassword(password);
        if (error) throw new AuthError(error.message);
        clearRecoverySession();
      } else {
        await phoneAuth.resetPasswordWithVerifiedOtp(password);
      }
      markIntentionalSignOut();
      await signOut('local');
      if (shown()) {
        snack.success('Senha atualizada. Entre novamente para continuar.');
        // an SMS reset had no link: the sign-in page says what happened, not that a link was checked
        go(viaLink ? '/login?status=password_reset' : '/login?status=password_updated');
      }
    } catch (e) {
      const authFailure = isAuthFailure(e);
      if (shown()) snack.error(authFailure ? (e as Error).message : 'Nao conseguimos atualizar a senha agora. Tente novamente em instantes.');
    } finally {
      if (shown()) setSaving(false);
    }
  };

  return (
    <div className="k-auth k-auth--plain k-page">
      <AppBar title="Definir nova senha" />
      <main className="k-auth__scroll k-auth__scroll--narrow">
        <PasswordForm texts={TEXTS} saving={saving} onSave={(p) => void saveNewPassword(p)}>
          <span className="k-auth__icon" aria-hidden="true">
            <RotateCcwKey size={28} />
          </span>
          <h2 className="k-auth__title">Crie uma nova senha segura</h2>
          <p className="k-auth__subtitle">Defina uma nova senha para voltar a entrar no Kamulo com segurança.</p>
        </PasswordForm>
      </main>
    </div>
  );
}

export default ResetPasswordPage;
