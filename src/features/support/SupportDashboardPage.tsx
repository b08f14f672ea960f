/** Staff overview of support: counters, tickets per weekday, the 20 latest tickets, followed live. */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Headset, LogOut, RefreshCw, User, Wallet } from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import { signOut as endSession } from '../../services/session_service.ts';
import { GeometricDepartmentChart } from '../../shared/widgets/GeometricDepartmentChart.tsx';
import { appDashboardDeps, SupportDashboardState } from './support_dashboard_state.ts';
import { activityPoints, countStatus, ticketTileSubtitle, ticketTileTitle } from './support_rules.ts';
import './support.css';

/**
 * Draws whatever the dashboard state's snapshot holds. The state is created once per mount and
 * keeps its identity across repaints, which the subscription and the effect below rely on.
 */
export function SupportDashboardPage() {
  const [state] = useState(() => new SupportDashboardState(appDashboardDeps()));
  const view = useSyncExternalStore(state.subscribe, state.snapshot);

  useEffect(() => {
    // Work begins after mounting and not in the initializer, so that the cleanup has a matching
    // dispose for each start.
    state.start();
    return () => state.dispose();
  }, [state]);

  // The order matters: the sign-out is marked as intended before the session ends, so code
  // reacting to the lost session can already see the mark. A failing endSession is swallowed, so
  // the user still reaches the login page.
  const signOut = async () => {
    AppRouter.markIntentionalSignOut();
    await endSession().catch(() => undefined);
    void AppRouter.go('/login');
  };

  // pulled down from the top by more than 70 px: reload
  const pull = useRef<number | null>(null);
  const onTouchStart = (e: React.TouchEvent<HTMLDivElement>) => {
    // A pull counts only when it begins with the body at its top; elsewhere the null makes the
    // matching touch end do nothing. The comparison is <= 0 because elastic scrolling can report a
    // negative position.
    pull.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchEnd = (e: React.TouchEvent<HTMLDivElement>) => {
    const start = pull.current;
    // Cleared before the check, so one gesture cannot be counted twice.
    pull.current = null;
    // The lifted finger is found in changedTouches, as touches no longer holds it. Starting at 100
    // and ending at 180 gives 80 and reloads; ending at 170 gives exactly 70 and does not. Upward
    // swipes give a negative distance and are ignored.
    if (start !== null && e.changedTouches[0].clientY - start > 70) void state.load();
  };

  // Recomputed on each render from the same tickets as the chart, so the counters and the chart
  // agree. They cover the whole loaded list, while the tiles further down stop at 20.
  const kpis: [string, number][] = [
    ['Pendentes', countStatus(view.tickets, 'open')],
    ['Em curso', countStatus(view.tickets, 'in_progress')],
    ['Resolvidos', countStatus(view.tickets, 'resolved')],
  ];

  // The loading view replaces the whole body, errors included. Once loaded, an error card sits
  // above the counters instead of hiding them, so tickets still held by the state remain readable.
  return (
    <main className="sp-page" data-page="support-dashboard">
      <header className="sd-appbar">
        <h1>Kamulo Suporte</h1>
        <button type="button" className="k-icon-button" title="Perfil" aria-label="Perfil" onClick={() => void AppRouter.go('/profile')}>
          <User size={22} aria-hidden="true" />
        </button>
        <button type="button" className="k-icon-button" title="Carteira digital" aria-label="Carteira digital" onClick={() => void AppRouter.go('/wallet')}>
          <Wallet size={22} aria-hidden="true" />
        </button>
        <button type="button" className="k-icon-button" aria-label="Atualizar" disabled={view.loading} onClick={() => void state.load()}>
          <RefreshCw size={22} aria-hidden="true" />
        </button>
        <button type="button" className="k-icon-button" title="Sair / trocar conta" aria-label="Sair / trocar conta" onClick={() => void signOut()}>
          <LogOut size={22} aria-hidden="true" />
        </button>
      </header>
      {view.loading ? (
        <div className="sp-center">
          <span className="sp-spinner" role="progressbar" aria-label="A carregar" />
        </div>
      ) : (
        <div className="sd-body" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
          {view.error !== null && (
            <div className="k-card sd-error" role="alert">
              {view.error}
            </div>
          )}
          <div className="sd-kpis">
            {kpis.map(([label, n]) => (
              <div key={label} className="k-card sd-kpi">
                <strong>{n}</strong>
                <span>{label}</span>
              </div>
            ))}
          </div>
          <GeometricDepartmentChart title="Atividade de suporte" subtitle="Tickets reais agrupados por dia da semana" points={activityPoints(view.tickets)} />
          <h2 className="sd-heading">Tickets recentes</h2>
          <ul className="sd-tiles">
            {view.tickets.slice(0, 20).map((row) => (
              <li key={String(row.id)}>
                <button type="button" className="k-card sd-tile" onClick={() => void AppRouter.go(`/support-ticket/${String(row.id ?? '')}`)}>
                  <Headset className="sd-tile-icon" size={24} aria-hidden="true" />
                  <span className="sd-tile-body">
                    <strong>{ticketTileTitle(row)}</strong>
                    <span>{ticketTileSubtitle(row)}</span>
                  </span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </main>
  );
}
