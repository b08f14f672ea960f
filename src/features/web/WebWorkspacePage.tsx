/** The staff hub on the web: one card per area the signed-in staff member may open. */
import type { ReactNode } from 'react';
import { ArrowRight, Inbox, LogOut, Megaphone, Newspaper, ShieldCheck, ClipboardCheck, Headset, WalletCards } from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import { signOut as signOutSession } from '../../services/session_service.ts';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import { NO_ACCESS_LINE, showsNoAccessLine, visibleCards, workspaceFlags, type CardKey } from './web_workspace_rules.ts';
import { WebStackProvider, useWebStackHost, type WebStack } from './web_stack.tsx';
import './web.css';

// each back-office page is its own chunk, fetched before it is pushed (a page that suspended inside the
// stack would have its effects torn down and run again)
const PAGES = {
  // Each loader unwraps its named export, so awaiting it yields the component itself. The
  // satisfies clause checks the table without widening it: keyof typeof PAGES stays inbox, news
  // and loans, while a key outside CardKey or a page that needs other props fails to compile.
  inbox: () => import('./central/InboxPage.tsx').then((m) => m.InboxPage),
  news: () => import('./central/NewsPage.tsx').then((m) => m.NewsPage),
  loans: () => import('./central/LoanApplicationsPage.tsx').then((m) => m.LoanApplicationsPage),
} satisfies Partial<Record<CardKey, () => Promise<(p: { onClose: () => void }) => ReactNode>>>;

/**
 * A full Record, unlike the partial table above: adding a key to CardKey does not compile until it
 * has an icon here.
 */
const ICONS: Record<CardKey, ReactNode> = {
  admin: <ShieldCheck size={28} aria-hidden="true" />,
  marketing: <Megaphone size={28} aria-hidden="true" />,
  field: <ClipboardCheck size={28} aria-hidden="true" />,
  support: <Headset size={28} aria-hidden="true" />,
  inbox: <Inbox size={28} aria-hidden="true" />,
  news: <Newspaper size={28} aria-hidden="true" />,
  loans: <WalletCards size={28} aria-hidden="true" />,
};

/**
 * Optional chaining gives undefined when there is no current user or no metadata. The value is
 * handed on as unknown, so judging it is left to workspaceFlags.
 */
function centralRoleOfSession(): unknown {
  return AppRouter.authNotifier.currentUser?.app_metadata?.central_role;
}

/**
 * Serves the cards that have no route. Nothing is pushed until the chunk has arrived, so the hub
 * stays on screen during the wait and after a failure.
 */
async function open(stack: WebStack, key: keyof typeof PAGES): Promise<void> {
  let Page: (p: { onClose: () => void }) => ReactNode;
  try {
    Page = await PAGES[key]();
  } catch {
    // Returning here also guarantees that Page is assigned by the time the push below uses it.
    return snack('Não foi possível abrir esta área. Verifique a ligação e tente novamente.');
  }
  // The wrapper calls close with no argument, so these pages hand nothing back. The promise of
  // push is dropped because the hub has nothing to do when the page closes.
  void stack.push((close) => <Page onClose={() => close()} />);
}

/** Two filled circles and thin diagonal lines in the primary colour, very faint, behind the content. */
function GeometricBackdrop() {
  return (
    <svg className="wb-backdrop" aria-hidden="true" focusable="false" preserveAspectRatio="xMidYMid slice" viewBox="0 0 1000 800">
      <defs>
        <pattern id="wb-lines" width="28" height="28" patternUnits="userSpaceOnUse" patternTransform="rotate(35)">
          <line x1="0" y1="0" x2="0" y2="28" stroke="currentColor" strokeWidth="1" />
        </pattern>
      </defs>
      <circle cx="880" cy="90" r="220" fill="currentColor" opacity="0.05" />
      <circle cx="90" cy="700" r="170" fill="currentColor" opacity="0.045" />
      <rect width="1000" height="800" fill="url(#wb-lines)" opacity="0.035" />
    </svg>
  );
}

export function WebWorkspacePage() {
  const { stack, pages } = useWebStackHost();
  // Both roles are read again on each render, and the cards and the no-access line derive from the
  // same flags object.
  const flags = workspaceFlags(AppRouter.currentRole(), centralRoleOfSession());
  const cards = visibleCards(flags);

  const signOut = async () => {
    // The mark comes before the session ends, so it is already set when anything reacts to the
    // sign-out.
    AppRouter.markIntentionalSignOut();
    const { error } = await signOutSession();
    // the session is still there: say so rather than leave the tap unanswered
    if (error) return snack('Não foi possível terminar a sessão. Tente novamente.');
    // Reached only when signing out returned no error; a failed attempt leaves the user on the
    // hub.
    void AppRouter.go('/login');
  };

  // Only the last page is shown. With two pages open top is 2: the hub is hidden, layer 0 is
  // hidden and layer 1 is visible. Closing the second makes top 1 and shows layer 0 again. Covered
  // layers are hidden rather than unmounted, so a list keeps its state under its detail page; the
  // stable p.id keys are needed for that.
  const top = pages.length;
  return (
    <WebStackProvider stack={stack}>
      <main className="wb-page" data-page="web-workspace" hidden={top > 0}>
        <GeometricBackdrop />
        <header className="wb-appbar">
          <h1>Kamulo Web</h1>
          <button type="button" className="wb-icon" title="Sair" aria-label="Sair" onClick={() => void signOut()}>
            <LogOut size={22} aria-hidden="true" />
          </button>
        </header>
        <div className="wb-hub">
          <div className="wb-hub-inner">
            <h2 className="wb-heading">Centro operacional</h2>
            <p className="wb-lead">Aceda às áreas autorizadas. Todos os ecrãs usam os dados reais do Kamulo e as mesmas regras de acesso.</p>
            <ul className="wb-cards">
              {cards.map((c) => (
                <li key={c.key}>
                  <button type="button" className="wb-card" onClick={() => (c.route ? void AppRouter.go(c.route) : void open(stack, c.key as keyof typeof PAGES))}>
                    <span className="wb-card-icon">{ICONS[c.key]}</span>
                    <span className="wb-card-text">
                      <strong>{c.title}</strong>
                      <span>{c.description}</span>
                    </span>
                    <ArrowRight className="wb-card-arrow" size={20} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
            {showsNoAccessLine(flags) && <p className="wb-no-access">{NO_ACCESS_LINE}</p>}
          </div>
        </div>
      </main>
      {pages.map((p, i) => (
        <div key={p.id} className="wb-layer" hidden={i !== top - 1}>
          {p.node}
        </div>
      ))}
    </WebStackProvider>
  );
}
