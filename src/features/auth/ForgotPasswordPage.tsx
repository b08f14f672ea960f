/** Password recovery: the number gets a reset code by SMS; the phone code page checks it. */
import { useState } from 'react';
import { MessageSquareText } from 'lucide-react';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { signOut } from '../../services/session_service.ts';
import { isValidMozPhone, normalizeMozPhone, PhoneAuthService } from '../../services/phone_auth_service.ts';
import { friendlyResetOtpMessage } from './auth_messages.ts';
import { AppBar, AuthField, MainButton, snack, useGo, useShown } from './auth_ui.tsx';
import { queryComponent } from './RegisterPage.tsx';
import { errorText } from '../../shared/utils/error_text.ts';

export function ForgotPasswordPage() {
  const go = useGo();
  const shown = useShown();
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);

  // Checks the number, ends the local session, asks for the code and only then moves on. Each step
  // depends on the one before, so a failed sign-out means that no code is requested.
  const sendResetOtp = async () => {
    const normalized = normalizeMozPhone(phone.trim());
    // Leaves before busy is set, so an invalid number needs no reset and the field stays editable.
    if (!isValidMozPhone(normalized)) return snack.error('Numero de telefone invalido. Use +258XXXXXXXXX.');
    setBusy(true);
    try {
      // Marked before the sign-out starts, so the flag is already in place while the session ends.
      markIntentionalSignOut();
      const { error } = await signOut('local');
      // A returned error is thrown so that it takes the same path as a rejected request.
      if (error) throw error;
      await PhoneAuthService.instance.requestOtp('reset', normalized);
      if (!shown()) return;
      // The number begins with +, which a query string reads as a space, so it has to be encoded
      // before it goes into the address.
      go(`/phone-otp?flow=reset&phone=${queryComponent(normalized)}`);
    } catch (e) {
      const text = errorText(e);
      if (shown()) snack.error(friendlyResetOtpMessage(text));
    } finally {
      // Also runs after the early return above; the shown test skips the state change once the
      // page has closed.
      if (shown()) setBusy(false);
    }
  };

  return (
    <div className="k-auth k-auth--plain k-page">
      <AppBar title="Recuperar senha" />
      <main className="k-auth__scroll k-auth__scroll--narrow">
        <form
          className="k-card k-auth__card"
          noValidate
          onSubmit={(e) => {
            // Without preventDefault the browser would submit the form itself and reload the page.
            // The busy test covers a submit that does not come from the button, such as Enter in
            // the field.
            e.preventDefault();
            if (!busy) void sendResetOtp();
          }}
        >
          <span className="k-auth__icon" aria-hidden="true">
            <MessageSquareText size={28} />
          </span>
          <h2 className="k-auth__title">Recuperar senha</h2>
          <p className="k-auth__subtitle">Enviaremos um OTP para confirmar o numero.</p>
          <AuthField label="Numero de telefone" placeholder="84XXXXXXX" prefix="+258 " type="tel" inputMode="tel" autoComplete="tel-national" value={phone} onValue={setPhone} disabled={busy} />
          <MainButton type="submit" busy={busy} busyText="A enviar..." icon={<MessageSquareText size={20} aria-hidden="true" />}>
            Enviar OTP
          </MainButton>
          <button type="button" className="k-button-outlined" disabled={busy} onClick={() => go('/login')}>
            Voltar ao login
          </button>
        </form>
      </main>
    </div>
  );
}

export default ForgotPasswordPage;
