/**
 * Where the backend's e-mail links land: a confirmed e-mail (signs out and goes to sign-in) or a
 * password recovery (offers the new password, keeping the link's session for it).
 */
import { useEffect, useRef, useState } from 'react';
import { MailCheck } from 'lucide-react';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { sessionUser, signOut } from '../../services/session_service.ts';
import { useGo, useShown } from './auth_ui.tsx';
import { markRecoverySession } from './recovery_link.ts';

/**
 * The first wait runs from mount to reading the link, the second from showing the confirmation to
 * leaving for sign-in. Together they make at least 2600 ms, plus the time the session read takes.
 */
export const CALLBACK_READ_DELAY_MS = 600;
export const CALLBACK_AUTO_LOGIN_MS = 2000;

/** The link's parameter: from the query, else from the fragment read as a query. */
export function linkParam(href: string, key: string): string | null {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return null;
  }
  const fromQuery = url.searchParams.get(key);
  if (fromQuery !== null) return fromQuery;
  const fragment = url.hash.replace(/^#/, '');
  return fragment ? new URLSearchParams(fragment).get(key) : null;
}

export function AuthCallbackPage() {
  const go = useGo();
  const shown = useShown();
  const [title, setTitle] = useState('Verificacao concluida');
  const [message, setMessage] = useState('A autenticacao foi validada com sucesso. Entre novamente no app para continuar.');
  const [recovery, setRecovery] = useState(false);
  // Set once and not cleared, so the button and the automatic timer cannot both sign out and
  // navigate.
  const navigating = useRef(false);
  const email = useRef<string | null>(null);
  const read = useRef(false);

  const goToLogin = async (isRecovery: boolean) => {
    if (navigating.current) return;
    navigating.current = true;
    // The recovery branch must come before the sign-out, because the new password is set with the
    // session the link opened.
    if (isRecovery) {
      markRecoverySession();
      go('/reset-password');
      return;
    }
    markIntentionalSignOut();
    // A failed sign-out is ignored, so the user still reaches the sign-in page.
    await signOut('local').catch(() => undefined);
    if (!shown()) return;
    // The address was stored in the ref earlier, since the session it may come from is gone by
    // now. It is encoded because characters such as + and & would change the meaning of the query;
    // with no address the parameter is left out.
    const address = email.current;
    go(`/login?status=email_verified${address ? `&email=${encodeURIComponent(address)}` : ''}`);
  };

  useEffect(() => {
    let auto: ReturnType<typeof setTimeout> | undefined;
    const first = setTimeout(() => {
      void (async () => {
        const href = window.location.href;
        const type = linkParam(href, 'type');
        if (!shown()) return;
        read.current = true;
        // A recovery link stops here with no timer, so the page waits for the user's press.
        if (type === 'recovery') {
          setRecovery(true);
          setTitle('Link validado com sucesso');
          setMessage('Recebemos o seu link de recuperacao. Agora voce ja pode definir a sua nova senha com seguranca.');
          return;
        }
        setRecovery(false);
        const user = await sessionUser().catch(() => null);
        // The session's e-mail comes first, then the link's email parameter, then null. A failed
        // session read counts as no user.
        email.current = user?.email || linkParam(href, 'email') || null;
        setTitle('Email confirmado com sucesso');
        setMessage('Cadastro realizado com sucesso. O seu email ja foi verificado e agora pode entrar no app com a sua conta.');
        // This timer can be created after the cleanup has run, if the page closes during the
        // session read. The shown test inside it covers that case, since clearTimeout then had
        // nothing to clear.
        auto = setTimeout(() => {
          if (shown() && !navigating.current) void goToLogin(false);
        }, CALLBACK_AUTO_LOGIN_MS);
      })();
    }, CALLBACK_READ_DELAY_MS);
    return () => {
      clearTimeout(first);
      if (auto) clearTimeout(auto);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // a press before the link was read still honours a recovery link: signing out would lose its session
  const onPress = () => void goToLogin(read.current ? recovery : linkParam(window.location.href, 'type') === 'recovery');

  return (
    <main className="k-auth k-page" style={{ background: 'var(--k-white)' }}>
      <div className="k-auth__scroll k-auth__scroll--narrow" style={{ minHeight: '100dvh', justifyContent: 'center' }}>
        <span className="k-auth__icon k-auth__icon--green" aria-hidden="true">
          <MailCheck size={30} />
        </span>
        <h1 className="k-auth__title">{title}</h1>
        <p className="k-auth__subtitle">{message}</p>
        <button type="button" className="k-button k-auth-main" onClick={onPress}>
          {recovery ? 'Definir nova senha' : 'Ir para Login'}
        </button>
      </div>
    </main>
  );
}

export default AuthCallbackPage;
