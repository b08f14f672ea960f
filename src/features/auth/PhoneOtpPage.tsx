/**
 * The six-digit SMS code: confirming a new account ("signup"), a sign-in ("login"), a password
 * recovery ("reset") or the signed-in account's own number ("session"). The code check opens the
 * session and prepares the account (all flows but "reset"); the page then registers for push,
 * reports the trust events and moves on.
 */
import { useEffect, useRef, useState } from 'react';
import type { User } from '@supabase/supabase-js';
import { CircleAlert, MessageSquareText, RefreshCw } from 'lucide-react';
import * as native from '../../app/native_services.ts';
import { AppRouter } from '../../app/router/app_router.tsx';
import type { PhoneOtpPageProps } from '../../app/router/route_table.ts';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { AuthSessionBootstrapService, type ProfileMap } from '../../services/auth_session_bootstrap_service.ts';
import { FirebaseAnalyticsService } from '../../services/firebase_analytics_service.ts';
import { AuthError, phoneAccountEmail, PhoneAuthService } from '../../services/phone_auth_service.ts';
import { sessionUser, signOut } from '../../services/session_service.ts';
import { TrustSafetyService } from '../../services/trust_safety_service.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { friendlyAuthMessage } from './auth_messages.ts';
import { readPhoneCheckProfile } from './auth_backend.ts';
import { AppBar, snack, Spinner, useGo, useShown } from './auth_ui.tsx';
import { errorText as failureText } from '../../shared/utils/error_text.ts';

export const CODE_LENGTH = 6;
export const RESEND_COOLDOWN_SECONDS = 45;
/**
 * With one of these flows and a number in the route, the page can start without reading the
 * account. "session" is the exception when the route has no number: the start-up effect then looks
 * it up.
 */
const STANDALONE = ['login', 'signup', 'reset', 'session'];

/** Every digit before the last three characters becomes "*"; texts shorter than 4 are shown as they are. */
export function maskedPhone(phone: string | undefined | null): string {
  const p = phone ?? '';
  if (p.length < 4) return p;
  // Non-digits in the hidden part survive, so "+258840000123" is shown as "+*********123".
  return p.slice(0, -3).replace(/\d/g, '*') + p.slice(-3);
}

const TITLES: Record<string, { bar: string; headline: string; back: string }> = {
  signup: { bar: 'Confirmar cadastro', headline: 'Codigo de ativacao', back: 'Voltar ao inicio' },
  reset: { bar: 'Recuperar senha', headline: 'Codigo de recuperacao', back: 'Voltar' },
  login: { bar: 'Confirmar entrada', headline: 'Codigo de acesso', back: 'Voltar' },
};
/**
 * Used for every flow without an entry in TITLES, which includes "session".
 */
const OTHER_TITLES = { bar: 'Verificar telefone', headline: 'Codigo SMS', back: 'Voltar' };

/** Puts the digits of a pasted or filled-in text into the boxes from the first one on. */
export function spreadDigits(text: string): string[] {
  // Separators are dropped and digits past the sixth are cut. "12 34" gives 1, 2, 3, 4 and two
  // empty strings, so the result has one entry per box whatever the input.
  const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH).split('');
  return Array.from({ length: CODE_LENGTH }, (_, i) => digits[i] ?? '');
}

/**
 * Anything that is not a string becomes '', which lets the callers chain alternatives with ||.
 */
function str(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

export function PhoneOtpPage({ phone: routePhone, flow, role, name }: PhoneOtpPageProps) {
  const go = useGo();
  const shown = useShown();
  const boxes = useRef<(HTMLInputElement | null)[]>([]);
  const [digits, setDigits] = useState<string[]>(() => Array(CODE_LENGTH).fill(''));
  // null means that no number has been given or read yet, and '' that a search ended without one.
  // The code boxes are disabled only for null, while the confirm and resend buttons need a
  // non-empty number.
  const [phone, setPhone] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [resending, setResending] = useState(false);
  const [verifying, setVerifying] = useState(false);
  const [cooldown, setCooldown] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Mirrors the verifying state. A state change shows only at the next render, so two calls in
  // quick succession, such as the last digit and a press on the button, would both pass a test on
  // the state; the ref changes at once.
  const verifyingRef = useRef(false);
  const resendingRef = useRef(false);
  const texts = TITLES[flow] ?? OTHER_TITLES;
  const knownPhone = phone !== null;

  // Restarts the wait before another SMS may be requested. Any running interval is cleared first;
  // otherwise two would count down together and the wait would pass twice as fast.
  const startCooldown = () => {
    if (timer.current) clearInterval(timer.current);
    if (!shown()) return;
    setCooldown(RESEND_COOLDOWN_SECONDS);
    timer.current = setInterval(() => {
      if (!shown()) {
        if (timer.current) clearInterval(timer.current);
        return;
      }
      setCooldown((c) => {
        // From 45 the count drops by one each second; the tick that finds 1 stops the interval and
        // returns 0, which enables the resend button again.
        if (c > 1) return c - 1;
        if (timer.current) clearInterval(timer.current);
        timer.current = null;
        return 0;
      });
    }, 1000);
  };

  // Stops a countdown still running when the page goes away. The ref is read at that moment, so it
  // is the latest interval that gets cleared.
  useEffect(() => () => void (timer.current && clearInterval(timer.current)), []);

  const focusDigit = (i: number) => {
    // Positions outside the row are ignored, so callers may pass an index just past the end.
    if (i < 0 || i >= CODE_LENGTH) return;
    boxes.current[i]?.focus();
  };
  const clearBoxes = () => setDigits(Array(CODE_LENGTH).fill(''));

  // Chooses the next page once the number is confirmed. A sign-up goes on to set a password; a
  // sign-in or the account's own number goes where role and KYC status lead. A profile without a
  // role counts as "client".
  const completeFlow = (profile: ProfileMap | null) => {
    if (flow === 'signup') return go('/create-password');
    if (flow === 'reset') return go('/reset-password');
    const r = typeof profile?.role === 'string' ? profile.role : 'client';
    const k = typeof profile?.kyc_status === 'string' ? profile.kyc_status : undefined;
    // The number has just been confirmed or needed no check, so the destination is asked for with
    // phone verification switched off; otherwise it could lead back to this page.
    go(AppRouter.destinationForRole(r, k, { phoneVerificationRequired: false }));
  };

  // start-up: the number from the route; for the signed-in account's own number (or an unknown flow)
  // from the account itself, so a pending verification can always be completed
  useEffect(() => {
    let cancelled = false;
    const fromRoute = str(routePhone);
    // The short path: the route alone decides and nothing is awaited. With a number the countdown
    // starts at once, so the first resend is possible after 45 seconds; without one the page shows
    // an error and starts no countdown.
    if (STANDALONE.includes(flow) && (flow !== 'session' || fromRoute)) {
      setPhone(routePhone == null ? null : fromRoute);
      setLoading(false);
      setError(fromRoute ? null : 'Nao encontramos o numero para validar este codigo agora.');
      if (fromRoute) startCooldown();
      return;
    }
    void (async () => {
      try {
        const user: User | null = await sessionUser();
        if (!user) {
          if (!cancelled) go('/login');
          return;
        }
        const { data: row, error: readError } = await readPhoneCheckProfile(user.id);
        if (readError) throw readError;
        const meta = (user.user_metadata ?? {}) as Record<string, unknown>;
        // The first non-empty source wins: route, profile row, auth user, then user metadata. The
        // auth user's number is given exactly one leading plus, so "258840000123" and
        // "+258840000123" come out the same.
        const found = fromRoute || str(row?.phone) || str(user.phone ? `+${user.phone.replace(/^\+/, '')}` : '') || str(meta.phone);
        if (cancelled) return;
        // An account that needs no phone check is prepared and sent on without seeing the boxes.
        // Loading stays true on this path, so the spinner remains until the navigation. If the
        // preparation returns no profile, the row read above decides the destination.
        if (!AppRouter.requiresPhoneVerification(row as ProfileMap | null, user)) {
          const profile = await AuthSessionBootstrapService.instance.prepareAuthenticatedUser(user);
          if (!cancelled) completeFlow(profile ?? (row as ProfileMap | null));
          return;
        }
        setPhone(found);
        setError(found ? null : 'Nao encontramos o numero para validar este codigo agora.');
        setLoading(false);
      } catch (e) {
        debugLog(`PhoneOtpPage._bootstrap error: ${failureText(e)}`);
        if (cancelled) return;
        setLoading(false);
        // Replaces null with '', which marks the search as finished without a number.
        setPhone('');
        snack.error('Nao conseguimos preparar a verificacao por SMS agora.');
      }
    })();
    return () => {
      cancelled = true;
    };
    // runs once, for the route the page was opened with
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Runs the side work after a confirmed code. Push set-up and trust reporting have separate try
  // blocks, so a failure in the first does not skip the second. Errors are only logged, because
  // the code has already been accepted and the user must still be able to move on.
  const afterSignIn = async (user: User, profile: ProfileMap) => {
    try {
      await native.initializePush();
      await native.registerPushToken();
    } catch (e) {
      debugLog(`PhoneOtpPage.pushSetup error: ${failureText(e)}`);
    }
    try {
      const trust = TrustSafetyService.instance;
      const profileRole = typeof profile.role === 'string' ? profile.role : '';
      await trust.registerCurrentDevice();
      await FirebaseAnalyticsService.instance.setUser(profileRole || 'client', user.id);
      // The profile's role comes first, then the one in the user metadata, then null. The
      // analytics call above falls back to "client" instead.
      await trust.logEvent(flow === 'signup' ? 'signup_verified' : 'login_verified', { role: profileRole || (user.user_metadata?.role ?? null) });
      if (flow === 'signup') {
        await trust.recordRegistrationAttempt(phoneAccountEmail(phone ?? ''), phone ?? '', 'signup_verified', 'completed', profileRole || role || '');
      }
    } catch (e) {
      debugLog(`PhoneOtpPage.postVerificationTelemetry error: ${failureText(e)}`);
    }
  };

  // Takes the code as an argument instead of reading the digits state, because onDigitChanged
  // calls it right after setDigits, when the state still holds the old boxes. Empty boxes add
  // nothing to the joined text, so a gap anywhere makes it shorter than six and it is refused.
  const verifyCode = async (code: string) => {
    if (code.length < CODE_LENGTH) return setError('Informe o codigo SMS com os 6 digitos.');
    if (!phone) return setError('Nao encontramos um telefone valido para concluir a verificacao.');
    if (verifyingRef.current) return;
    verifyingRef.current = true;
    setVerifying(true);
    setError(null);
    try {
      // A recovery code has its own check and returns no user or profile here, so push set-up,
      // trust events and the role-based destination are all skipped.
      if (flow === 'reset') {
        await PhoneAuthService.instance.verifyPasswordResetOtp(phone, code);
        if (!shown()) return;
        clearBoxes();
        go('/reset-password');
        return;
      }
      if (!STANDALONE.includes(flow)) throw new AuthError('Fluxo de verificacao SMS invalido.');
      const { user, profile } = await PhoneAuthService.instance.verifyOtp(phone, code, flow, name, role);
      // Awaited before moving on, so the button keeps its busy look until push set-up and
      // reporting have ended.
      await afterSignIn(user, profile);
      if (!shown()) return;
      clearBoxes();
      snack.success('Telefone validado. Ja pode seguir.');
      completeFlow(profile);
    } catch (e) {
      if (!shown()) return;
      setError(friendlyAuthMessage(failureText(e)));
      // Only an AuthError empties the boxes. After other failures the digits stay, and the same
      // code can be sent again with the button.
      if (e instanceof AuthError) {
        clearBoxes();
        // The boxes are disabled while a check runs, and a disabled input cannot take focus. The
        // zero delay lets the finally block enable them first.
        setTimeout(() => focusDigit(0), 0);
      }
    } finally {
      verifyingRef.current = false;
      if (shown()) setVerifying(false);
    }
  };

  const resendCode = async () => {
    if (!phone || resendingRef.current) return;
    resendingRef.current = true;
    setResending(true);
    try {
      if (!STANDALONE.includes(flow)) throw new AuthError('Fluxo de verificacao SMS invalido.');
      await PhoneAuthService.instance.requestOtp(flow, phone, name, role);
      // The countdown starts only after the request has succeeded; a failed one leaves the button
      // free for another try.
      startCooldown();
      snack.success('Codigo reenviado. Veja o SMS e continue daqui.');
    } catch (e) {
      if (shown()) setError(friendlyAuthMessage(failureText(e)));
    } finally {
      resendingRef.current = false;
      if (shown()) setResending(false);
    }
  };

  // Handles one box's new text. Up to one character is typing or deleting; anything longer is
  // treated as a pasted or auto-filled code and spread over all the boxes.
  const onDigitChanged = (index: number, text: string) => {
    if (text.length <= 1) {
      // A character that is not a digit changes no state, so the controlled input goes back to its
      // old value.
      if (text && !/^\d$/.test(text)) return;
      const next = digits.slice();
      next[index] = text;
      setDigits(next);
      setError(null);
      if (!text && index > 0) focusDigit(index - 1);
      else if (text && index < CODE_LENGTH - 1) focusDigit(index + 1);
      else if (text && index === CODE_LENGTH - 1) {
        boxes.current[index]?.blur();
        // Joined from the local copy, since the digits state has not been updated yet. If the last
        // box is filled while an earlier one is empty, the length is below six and no check
        // starts.
        const code = next.join('');
        if (code.length === CODE_LENGTH && !verifyingRef.current) void verifyCode(code);
      }
      return;
    }
    const spread = spreadDigits(text);
    const count = spread.filter(Boolean).length;
    setDigits(spread);
    setError(null);
    // The count of digits is also the index of the first empty box: four pasted digits put the
    // focus on the fifth box. A full set starts the check by itself.
    if (count < CODE_LENGTH) focusDigit(count);
    else {
      boxes.current.forEach((b) => b?.blur());
      if (!verifyingRef.current) void verifyCode(spread.join(''));
    }
  };

  const returnToLogin = async () => {
    // The flag is set before the sign-out begins, so it is already there when the session change
    // is noticed.
    markIntentionalSignOut();
    // A failed sign-out is swallowed so that the way back to the sign-in page stays open.
    await signOut('local').catch(() => undefined);
    if (shown()) go('/login');
  };

  return (
    <div className="k-auth k-auth--plain k-page">
      <AppBar title={texts.bar} />
      <main className="k-auth__scroll k-auth__scroll--narrow">
        {loading ? (
          <div className="k-auth-center" role="status" aria-label="A carregar">
            <Spinner size={32} />
          </div>
        ) : (
          <section className="k-card k-auth__card">
            <span className="k-auth__icon" aria-hidden="true">
              <MessageSquareText size={28} />
            </span>
            <h2 className="k-auth__title">{texts.headline}</h2>
            <p className="k-auth__subtitle">
              {phone ? `Enviamos um codigo para ${maskedPhone(phone)}. Se o Android suportar, o codigo pode aparecer automaticamente.` : 'Nao encontramos um numero de telefone para esta conta.'}
            </p>
            <p className="k-auth-field__label" id="otp-label">
              Digite os 6 digitos recebidos
            </p>
            <div className="k-otp-boxes" role="group" aria-labelledby="otp-label">
              {digits.map((d, i) => (
                <input
                  key={i}
                  ref={(el) => {
                    // React passes null when an input is removed, which is why the boxes are
                    // reached with optional chaining.
                    boxes.current[i] = el;
                  }}
                  className="k-otp-box"
                  value={d}
                  inputMode="numeric"
                  autoComplete={i === 0 ? 'one-time-code' : 'off'}
                  enterKeyHint={i < CODE_LENGTH - 1 ? 'next' : 'done'}
                  aria-label={`Digito ${i + 1}`}
                  aria-invalid={error ? true : undefined}
                  disabled={verifying || !knownPhone}
                  onFocus={(e) => e.currentTarget.select()}
                  onChange={(e) => onDigitChanged(i, e.target.value)}
                  onKeyDown={(e) => {
                    // Backspace in an empty box fires no change event, so the step to the left is
                    // made here. In a filled box the change event clears the digit and
                    // onDigitChanged moves the focus.
                    if (e.key === 'Backspace' && !digits[i] && i > 0) focusDigit(i - 1);
                  }}
                />
              ))}
            </div>
            {error ? (
              <p className="k-otp-error" role="alert" key={error}>
                <CircleAlert size={18} aria-hidden="true" />
                <span>{error}</span>
              </p>
            ) : (
              <div className="k-otp-gap" />
            )}
            <button type="button" className="k-button k-auth-main" disabled={verifying || !phone} onClick={() => void verifyCode(digits.join(''))}>
              {verifying ? (
                <>
                  <Spinner /> <span>A validar...</span>
                </>
              ) : (
                <span>Confirmar codigo</span>
              )}
            </button>
            <button type="button" className="k-button-outlined" disabled={cooldown > 0 || resending || !phone} onClick={() => void resendCode()}>
              {resending ? <Spinner /> : <RefreshCw size={18} aria-hidden="true" />}
              <span>{cooldown > 0 ? `Reenviar em ${cooldown}s` : 'Reenviar codigo'}</span>
            </button>
            <button type="button" className="k-auth__text-button" disabled={verifying} onClick={() => void returnToLogin()}>
              {texts.back}
            </button>
          </section>
        )}
      </main>
    </div>
  );
}

export default PhoneOtpPage;
