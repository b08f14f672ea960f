/**
 * The first password of an account opened by an SMS code: clears the server's "password needed"
 * flag, makes sure of the wallet and goes on to the role's destination.
 */
import { useState } from 'react';
import { LockKeyhole } from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import { localIsoNow } from '../../services/auth_session_bootstrap_service.ts';
import { AuthError, isAuthFailure } from '../../services/phone_auth_service.ts';
import { sessionUser, updatePassword } from '../../services/session_service.ts';
import { AppBar, snack, useGo, useShown } from './auth_ui.tsx';
import { PasswordForm } from './password_form.tsx';
import { settingsDocument } from '../../shared/models/user_settings.ts';
import { clearPasswordSetupRequired, ensureWallet, readPasswordSetupProfile } from './auth_backend.ts';

const TEXTS = { confirmLabel: 'Confirmar senha', confirmEmpty: 'Confirme a senha', mismatch: 'As senhas nao coincidem', button: 'Salvar senha' };

export function CreatePasswordPage() {
  const go = useGo();
  const shown = useShown();
  const [saving, setSaving] = useState(false);

  // The order matters: the password is saved first, then the flag is cleared, and the wallet comes
  // last. If a step between them throws, the user can submit the same password again, because the
  // same_password answer is let through.
  const savePassword = async (password: string) => {
    setSaving(true);
    try {
      const updated = await updatePassword(password);
      // a repeated save after a failure further on: the password is already this one
      if (updated.error && updated.error.code !== 'same_password') throw new AuthError(updated.error.message);
      const user = await sessionUser();
      if (!user) {
        snack.error('Sessao expirada. Entre novamente.');
        go('/login');
        return;
      }
      let profile = await AppRouter.getProfile(user.id);
      if (!profile) {
        // never write a document holding only the flag: read the stored one first
        const fresh = await readPasswordSetupProfile(user.id);
        // Stops before anything is written. The error ends in the catch below, which shows the
        // general message.
        if (fresh.error || !fresh.data) throw new Error(`profile unavailable: ${fresh.error?.message ?? 'none'}`);
        profile = fresh.data;
      }
      // The profile's whole settings document is passed along, which is why a profile must be in
      // hand by this point.
      await clearPasswordSetupRequired(user.id, settingsDocument(profile.settings), localIsoNow());
      // Dropped after the flag is cleared, so a later profile lookup does not get the entry that
      // still asks for a password.
      AppRouter.invalidateProfileCache(user.id);
      // This inner try keeps a wallet failure from reaching the outer catch, which would tell the
      // user that the password was not created.
      try {
        const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
        await ensureWallet({
          role: profile.role ?? null,
          full_name: profile.full_name ?? null,
          phone: user.phone || (meta.phone ?? null),
          email: user.email ?? null,
        });
      } catch {
        // the wallet is made again on the next sign-in
      }
      // A role that is not a string counts as client, and a kyc_status that is not a string is
      // passed as undefined. The destination is worked out from the profile read earlier, not from
      // a new read.
      const role = typeof profile.role === 'string' ? profile.role : 'client';
      const kyc = typeof profile.kyc_status === 'string' ? profile.kyc_status : undefined;
      const destination = AppRouter.destinationForRole(role, kyc, { phoneVerificationRequired: false });
      if (shown()) {
        snack.success('Senha criada com sucesso.');
        go(destination);
      }
    } catch (e) {
      // Only an authentication failure shows its own message, such as the reason a password was
      // refused. Everything else gets the general text, so internal details like "profile
      // unavailable" stay off the screen.
      const authFailure = isAuthFailure(e);
      if (shown()) snack.error(authFailure ? (e as Error).message : 'Nao conseguimos criar a senha agora. Tente novamente em instantes.');
    } finally {
      // Runs on every way out, including the early return for an expired session.
      if (shown()) setSaving(false);
    }
  };

  return (
    <div className="k-auth k-auth--plain k-page">
      <AppBar title="Criar senha" />
      <main className="k-auth__scroll k-auth__scroll--narrow">
        <PasswordForm texts={TEXTS} saving={saving} onSave={(p) => void savePassword(p)}>
          <span className="k-auth__icon" aria-hidden="true">
            <LockKeyhole size={28} />
          </span>
          <h2 className="k-auth__title">Defina a sua senha</h2>
          <p className="k-auth__subtitle">Esta senha sera usada nos proximos logins.</p>
        </PasswordForm>
      </main>
    </div>
  );
}

export default CreatePasswordPage;
