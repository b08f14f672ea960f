/**
 * Sign-in: phone and password in every build; in the staff builds also the first access with the
 * invitation's SMS code. The page does not choose where a signed-in user goes: the router's
 * redirect does, once the session changes.
 */
import { useEffect, useState } from 'react';
import { Bike, LockKeyhole, LogIn, ShieldCheck } from 'lucide-react';
import type { LoginPageProps } from '../../app/router/route_table.ts';
import { AppVariantService } from '../../config/build_variant.ts';
import { AuthError, isValidMozPhone, LoginLookupLimitError, normalizeMozPhone, PhoneAuthService } from '../../services/phone_auth_service.ts';
import { signInWithPassword } from '../../services/session_service.ts';
import { TrustSafetyService } from '../../services/trust_safety_service.ts';
import { KamuloLogo } from '../../shared/widgets/KamuloLogo.tsx';
import { friendlyLoginMessage, loginStatusMessage } from './auth_messages.ts';
import { AuthField, MainButton, PasswordField, SecureFooter, snack, useGo, useShown } from './auth_ui.tsx';
import { errorText as failureText } from '../../shared/utils/error_text.ts';

/** The phone parameter as the field shows it: without "+258" or "258" in front. */
export function phoneFieldFromParam(phone: string | undefined): string {
  const t = (phone ?? '').trim();
  if (!t) return '';
  // The field draws "+258 " as a fixed prefix, so a country code left in the value would show
  // twice. "+258840000123" and "258840000123" both become "840000123"; a missing or blank
  // parameter gives an empty field, and a number without the code stays as it is.
  if (t.startsWith('+258')) return t.slice(4);
  if (t.startsWith('258')) return t.slice(3);
  return t;
}

export function LoginPage({ status, phone }: LoginPageProps) {
  const isStaff = AppVariantService.isStaff;
  const go = useGo();
  const shown = useShown();
  // The route's number is read on the first render only, so a later change of the parameter does
  // not overwrite what the user has typed.
  const [phoneText, setPhoneText] = useState(() => phoneFieldFromParam(phone));
  const [name, setName] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [inviteMode, setInviteMode] = useState(false);

  useEffect(() => {
    const m = loginStatusMessage(status);
    if (!m) return;
    // The message waits for the next animation frame. The cleanup cancels that frame if the page
    // goes away first, and the shown() test covers a frame that still runs.
    const frame = requestAnimationFrame(() => {
      if (!shown()) return;
      if (m.kind === 'success') snack.success(m.text);
      else snack.error(m.text);
    });
    return () => cancelAnimationFrame(frame);
    // shown once, for the status the page was opened with
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Checks the input, finds the account's e-mail, signs in with it and logs the event. The checks
  // return before busy is set, so a refused input leaves the form usable; everything after them
  // runs inside the try, so each failure ends in one message.
  const passwordSignIn = async () => {
    // an account's e-mail typed in the number field signs in without the number look-up
    const typedEmail = /^[^\s@]+@[^\s@]+$/.test(phoneText.trim()) ? phoneText.trim() : null;
    // An e-mail wins over the number: "a@b" passes the test above and is used as typed, while "a
    // b@c" contains a space and goes through the phone normalizer. The phone format check is
    // skipped for an e-mail for the same reason.
    const normalized = typedEmail ?? normalizeMozPhone(phoneText);
    // The password is trimmed, so spaces around it do not count and one made only of spaces is
    // treated as empty.
    const pw = password.trim();
    if (!normalized) return snack.error('Informe o numero de telefone.');
    if (!typedEmail && !isValidMozPhone(normalized)) return snack.error('Numero invalido. Use +258XXXXXXXXX.');
    if (!pw) return snack.error('Informe a senha para entrar.');
    setBusy(true);
    try {
      const email = typedEmail ?? (await PhoneAuthService.instance.loginEmailForPhone(normalized));
      // A look-up without a result is thrown like the other failures, so the catch block turns it
      // into user text instead of showing this string.
      if (!email) throw new Error('user not found');
      const { data, error } = await signInWithPassword(email, pw);
      // A refused sign-in arrives as a returned error, not as an exception. Throwing it here sends
      // it down the same path as a failed look-up.
      if (error) throw new AuthError(error.message);
      if (!data.session) throw new Error('invalid login');
      await TrustSafetyService.instance.logEvent('login_password_success', { phone: normalized });
    } catch (e) {
      // The look-up limit error carries its own text for the user and is shown unchanged; every
      // other failure is first translated by friendlyLoginMessage.
      if (shown()) snack.error(e instanceof LoginLookupLimitError ? e.message : friendlyLoginMessage(failureText(e)));
    } finally {
      if (shown()) setBusy(false);
    }
  };

  // Confirms the invitation with number, name and code, then sends the user on to choose a
  // password. As in passwordSignIn, all the checks come before busy is set, so a refused input
  // needs no reset.
  const inviteFirstAccess = async () => {
    const normalized = normalizeMozPhone(phoneText);
    const invitedName = name.trim();
    // Only digits count towards the length check: "12a456" leaves five digits and is refused.
    const digits = code.replace(/\D/g, '');
    if (!normalized) return snack.error('Informe o numero de telefone.');
    if (!isValidMozPhone(normalized)) return snack.error('Numero invalido. Use +258XXXXXXXXX.');
    // The name must have at least three characters after trimming: "Ana" passes, "Al" does not.
    if (invitedName.length <= 2) return snack.error('Informe o nome completo usado no convite.');
    if (digits.length !== 6) return snack.error('Informe o codigo OTP de 6 digitos recebido no convite.');
    setBusy(true);
    try {
      // The invitation uses the "login" flow of the code check, with the typed name passed along
      // as the fourth argument.
      await PhoneAuthService.instance.verifyOtp(normalized, digits, 'login', invitedName);
      if (!shown()) return;
      go('/create-password');
      setBusy(false);
    } catch (e) {
      snack.error(friendlyLoginMessage(failureText(e)));
      if (shown()) setBusy(false);
    }
  };

  // Empties the fields that belong to one mode only, so a code or password does not linger unseen
  // in the other. The phone number is kept because both modes use it.
  const switchMode = () => {
    setInviteMode((m) => !m);
    setCode('');
    setName('');
    setPassword('');
  };

  // The build is tested before the mode: outside the staff builds the text is the same whatever
  // inviteMode holds.
  const subtitle = !isStaff
    ? 'Use o seu numero e a senha definida no cadastro.'
    : inviteMode
      ? 'Use o nome, telefone e codigo OTP recebidos no convite do Admin.'
      : 'Use o telefone convidado pelo Admin e a senha criada no primeiro acesso.';

  return (
    <main className="k-auth k-page">
      <Bike className="k-auth__bike" size={120} aria-hidden="true" />
      <div className="k-auth__scroll">
        <header className="k-auth__header">
          <KamuloLogo label="Kamulo" height={64} />
          <p className="k-auth__brand">Kamulo</p>
        </header>
        <form
          className="k-card k-auth__card"
          noValidate
          onSubmit={(e) => {
            // Stops the browser from submitting the form itself, which would reload the page and
            // lose its state.
            e.preventDefault();
            // A second submit while a request is running is dropped. Both handlers catch their own
            // errors, so the promise is deliberately not awaited.
            if (busy) return;
            void (inviteMode ? inviteFirstAccess() : passwordSignIn());
          }}
        >
          <span className="k-auth__icon" aria-hidden="true">
            <LockKeyhole size={28} />
          </span>
          <h1 className="k-auth__title">{inviteMode ? 'Validar convite' : 'Entrar com senha'}</h1>
          <p className="k-auth__subtitle">{subtitle}</p>
          <AuthField
            label="Número de telefone"
            placeholder="84XXXXXXX"
            prefix="+258 "
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            value={phoneText}
            onValue={setPhoneText}
            disabled={busy}
          />
          {inviteMode ? (
            <>
              <AuthField label="Nome completo" placeholder="Como foi convidado pelo Admin" autoCapitalize="words" autoComplete="name" value={name} onValue={setName} disabled={busy} />
              <AuthField label="Codigo OTP do convite" inputMode="numeric" autoComplete="one-time-code" maxLength={6} value={code} onValue={setCode} disabled={busy} />
            </>
          ) : (
            <>
              <PasswordField label="Senha" value={password} onValue={setPassword} disabled={busy} />
              {!isStaff ? (
                <button type="button" className="k-auth__link k-auth__link--right" disabled={busy} onClick={() => go('/forgot-password')}>
                  Esqueceu a palavra-passe?
                </button>
              ) : null}
            </>
          )}
          <MainButton type="submit" busy={busy} busyText="A preparar..." icon={inviteMode ? <ShieldCheck size={20} aria-hidden="true" /> : <LogIn size={20} aria-hidden="true" />}>
            {inviteMode ? 'Validar convite' : 'ENTRAR'}
          </MainButton>
          {isStaff ? (
            <button type="button" className="k-auth__text-button" disabled={busy} onClick={switchMode}>
              {inviteMode ? 'Ja tenho senha' : 'Primeiro acesso com OTP'}
            </button>
          ) : (
            <p className="k-auth__row">
              <span>Ainda não tem conta?</span>
              <button type="button" className="k-auth__link" disabled={busy} onClick={() => go('/register')}>
                Criar uma Conta Vestrana
              </button>
            </p>
          )}
        </form>
        <SecureFooter />
      </div>
    </main>
  );
}

export default LoginPage;
