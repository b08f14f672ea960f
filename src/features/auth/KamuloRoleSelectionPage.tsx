/** An account without a profile here chooses how it uses Kamulo: as a client, a courier or a restaurant. */
import { useRef, useState } from 'react';
import { Bike, Store, UtensilsCrossed, type LucideIcon } from 'lucide-react';
import { AuthSessionBootstrapService } from '../../services/auth_session_bootstrap_service.ts';
import { KamuloRoleService, type KamuloRoleSlug } from '../../services/kamulo_role_service.ts';
import { sessionUser } from '../../services/session_service.ts';
import { AppBar, snack, useGo, useShown } from './auth_ui.tsx';

/**
 * The slug is both the React key and the value sent for activation, while title and line are only
 * display text.
 */
const CHOICES: readonly { slug: KamuloRoleSlug; icon: LucideIcon; title: string; line: string }[] = [
  { slug: 'kamulo_customer', icon: UtensilsCrossed, title: 'Pedir comida', line: 'Cliente' },
  { slug: 'kamulo_courier', icon: Bike, title: 'Trabalhar como estafeta', line: 'A candidatura será analisada antes de operar.' },
  { slug: 'kamulo_restaurant', icon: Store, title: 'Cadastrar um restaurante', line: 'O estabelecimento ficará pendente de análise.' },
];

/**
 * The status is tested before the role, so any status other than "active" leads to the waiting
 * page: a courier with "pending" goes to /kyc-pending, and with "active" to /courier-dashboard. A
 * slug that is neither restaurant nor courier ends at the client dashboard.
 */
export function destinationForActivation(slug: KamuloRoleSlug, status: string): string {
  if (status !== 'active') return '/kyc-pending';
  if (slug === 'kamulo_restaurant') return '/restaurant-dashboard';
  if (slug === 'kamulo_courier') return '/courier-dashboard';
  return '/client-dashboard';
}

export function KamuloRoleSelectionPage() {
  const go = useGo();
  const shown = useShown();
  const [busy, setBusy] = useState(false);
  // Blocks a second choice at once; the busy state disables the buttons only after the next
  // render, and two quick taps could otherwise activate two roles.
  const running = useRef(false);

  const choose = async (slug: KamuloRoleSlug) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      const { status } = await KamuloRoleService.instance.activate(slug);
      const user = await sessionUser();
      // Runs after the activation and before the navigation. If either call throws, the user stays
      // on this page with the error message and can choose again; without a session user this step
      // is skipped.
      if (user) await AuthSessionBootstrapService.instance.prepareAuthenticatedUser(user);
      if (!shown()) return;
      go(destinationForActivation(slug, status));
    } catch {
      if (shown()) snack.error('Não foi possível guardar a sua escolha. Tente novamente.', 4000);
    } finally {
      // Reset whether or not the page is still shown, unlike the state below, which is only
      // changed while it is.
      running.current = false;
      if (shown()) setBusy(false);
    }
  };

  return (
    <div className="k-auth k-auth--plain k-page">
      <AppBar title="Kamulo" />
      <main className="k-auth__scroll k-auth__scroll--narrow">
        <h2 className="k-auth__title">Como deseja começar no Kamulo?</h2>
        <p className="k-auth__subtitle">A sua Conta Vestrana foi encontrada. Escolha apenas como pretende utilizar o Kamulo.</p>
        {CHOICES.map(({ slug, icon: Icon, title, line }) => (
          <button key={slug} type="button" className="k-auth-choice" disabled={busy} onClick={() => void choose(slug)}>
            <Icon size={28} aria-hidden="true" color="var(--k-red)" />
            <span>
              <strong>{title}</strong>
              <span>{line}</span>
            </span>
          </button>
        ))}
      </main>
    </div>
  );
}

export default KamuloRoleSelectionPage;
