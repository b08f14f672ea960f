/** A blocked, suspended or disabled account: the staff's reason, the support chat and the sign-out. */
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { Ban, Headset, LogOut, MessageCircle } from 'lucide-react';
import { sessionUser, signOut as signOutDevice } from '../../services/session_service.ts';
import { readBlockedProfile } from './auth_backend.ts';
import { AppBar, snack, Spinner, useGo, useShown } from './auth_ui.tsx';

type Profile = Record<string, unknown>;

/**
 * Anything that is not a string becomes an empty string, as does a blank one, so the || fallbacks
 * below cover missing, null and whitespace-only values alike.
 */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');

/**
 * Builds the page's wording from the profile row. With full_name "Loja A", role "restaurant" and
 * status "suspended", the sentence is "Loja A (restaurant) foi suspenso pelo administrador." A
 * null profile gives the generic name and the blocked wording, which is also what the title bar
 * shows while loading.
 */
export function blockedTexts(profile: Profile | null) {
  const name = text(profile?.full_name) || 'Conta Kamulo';
  const role = text(profile?.role) || 'conta';
  // The administrative reason goes before the block reason; when both are blank, the general
  // sentence at the end is used.
  const reason = text(profile?.administrative_reason) || text(profile?.block_reason);
  const status = text(profile?.administrative_status) || 'blocked';
  // Only "suspended" and "disabled" have their own wording; every other status reads as blocked.
  const titles =
    status === 'suspended'
      ? { bar: 'Conta suspensa', headline: 'Conta temporariamente suspensa', verb: 'foi suspenso pelo administrador.' }
      : status === 'disabled'
        ? { bar: 'Conta desativada', headline: 'Conta desativada pela Central', verb: 'foi desativado pela Central.' }
        : { bar: 'Conta bloqueada', headline: 'Conta temporariamente bloqueada', verb: 'foi bloqueado pelo administrador.' };
  return {
    ...titles,
    sentence: `${name} (${role}) ${titles.verb}`,
    reason: reason || 'A sua conta foi bloqueada temporariamente. Entre em contacto com o suporte para rever a situacao.',
  };
}

export function BlockedAccountPage() {
  const go = useGo();
  const navigate = useNavigate();
  const shown = useShown();
  const [profile, setProfile] = useState<Profile | null>(null);
  const [loading, setLoading] = useState(true);
  const [signingOut, setSigningOut] = useState(false);

  useEffect(() => {
    void (async () => {
      try {
        const user = await sessionUser();
        // Without a session there is no profile to read, so the page hands over to sign-in with
        // the blocked status.
        if (!user) {
          if (shown()) go('/login?status=blocked');
          return;
        }
        const { data: row, error } = await readBlockedProfile(user.id);
        if (error) throw error;
        if (!shown()) return;
        setProfile((row as Profile | null) ?? null);
        setLoading(false);
        // Only an explicit true keeps the user here. A missing row, or a flag that is null or
        // false, leads back to the start.
        if (row?.is_blocked !== true) go('/');
      } catch {
        // A failed read leaves the profile null but ends the loading, so the user still gets the
        // default text, the support button and the sign-out.
        if (shown()) setLoading(false);
      }
    })();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const openSupport = () => {
    // The role picks the support route, so "courier" opens /support/courier; without a profile or
    // role the plain /support route is used.
    const r = text(profile?.role);
    void navigate(r ? `/support/${r}` : '/support');
  };

  const signOut = async () => {
    if (signingOut) return;
    setSigningOut(true);
    // A rejected promise is turned into the same { error } shape as a returned error, so one
    // branch below handles both.
    const { error } = await signOutDevice('local').catch((e: unknown) => ({ error: e }));
    if (!shown()) return;
    if (error) {
      // The button is released only on failure. After a successful sign-out it stays disabled
      // until the navigation replaces the page.
      setSigningOut(false);
      snack.error('Nao conseguimos sair agora. Tente novamente.', 4000);
      return;
    }
    go('/login?status=blocked');
  };

  const t = blockedTexts(profile);
  return (
    <div className="k-auth k-auth--plain k-page">
      <AppBar title={t.bar} />
      <main className="k-auth__scroll" style={{ maxWidth: 520 }}>
        {loading ? (
          <div className="k-auth-center" role="status" aria-label="A carregar">
            <Spinner size={32} />
          </div>
        ) : (
          <section className="k-card k-auth__card">
            <span className="k-auth__icon" style={{ borderRadius: 28 }} aria-hidden="true">
              <Ban size={30} />
            </span>
            <h2 className="k-auth__title" style={{ color: 'var(--k-red)' }}>
              {t.headline}
            </h2>
            <p className="k-auth__subtitle">{t.sentence}</p>
            <div className="k-blocked-reason">
              <strong>Decisão da Central · motivo</strong>
              <p>{t.reason}</p>
            </div>
            <p className="k-auth__subtitle">Se acredita que isto foi um engano, fale com o suporte Kamulo e aguarde a reativacao da conta.</p>
            <button type="button" className="k-button-outlined" onClick={openSupport}>
              <Headset size={20} aria-hidden="true" />
              Falar com o suporte
            </button>
            <button type="button" className="k-button k-auth-main" style={{ background: 'var(--k-red)' }} disabled={signingOut} onClick={() => void signOut()}>
              {signingOut ? <Spinner /> : <LogOut size={20} aria-hidden="true" />}
              <span>{signingOut ? 'A sair...' : 'Sair da conta'}</span>
            </button>
          </section>
        )}
      </main>
      {!loading ? (
        <button type="button" className="k-blocked-fab" onClick={openSupport}>
          <MessageCircle size={20} aria-hidden="true" />
          Suporte
        </button>
      ) : null}
    </div>
  );
}

export default BlockedAccountPage;
