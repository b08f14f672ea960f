/** The administrator's landing in the app: administration happens in the web central workspace. */
import { ExternalLink, Network } from 'lucide-react';
import { signOut as signOutDevice } from '../../services/session_service.ts';
import { snack, useGo, useShown } from './auth_ui.tsx';

/** The web central workspace: the "/web" hub of this same app. */
export function centralUri(origin: string = window.location.origin): string {
  return new URL('/web', origin).toString();
}

/**
 * Opens the central in a new tab and says whether the browser did. With "noopener" among the features
 * window.open answers null even when the tab opened, so the handle is taken and cut loose instead.
 */
export function openInNewTab(url: string): boolean {
  const tab = window.open(url, '_blank');
  if (!tab) return false;
  tab.opener = null;
  return true;
}

export function CentralAccessPage({ open = openInNewTab }: { open?: (url: string) => boolean }) {
  const go = useGo();
  const shown = useShown();

  const openCentral = () => {
    let opened = false;
    try {
      opened = open(centralUri());
    } catch {
      opened = false;
    }
    if (!opened && shown()) snack.error('Não foi possível abrir a Central.', 4000);
  };

  const signOut = async () => {
    await signOutDevice('local').catch(() => undefined);
    if (shown()) go('/login');
  };

  return (
    <main className="k-auth k-auth--plain k-page">
      <div className="k-auth__scroll" style={{ maxWidth: 460, minHeight: '100dvh', justifyContent: 'center' }}>
        <section className="k-card k-auth__card">
          <span className="k-auth-hub" aria-hidden="true">
            <Network size={32} />
          </span>
          <h1 className="k-auth__title">Administração na Central Web</h1>
          <p className="k-auth__subtitle">A gestão da Kamulo Vestrana é feita exclusivamente na Central. Este aplicativo móvel atende Cliente, Restaurante e Estafeta.</p>
          <button type="button" className="k-button-filled" onClick={openCentral}>
            <ExternalLink size={20} aria-hidden="true" />
            Abrir Central Web
          </button>
          <button type="button" className="k-auth__text-button" onClick={() => void signOut()}>
            Terminar sessão
          </button>
        </section>
      </div>
    </main>
  );
}

export default CentralAccessPage;
