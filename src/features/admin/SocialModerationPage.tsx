/** The administrators' moderation of reported reviews and replies: filter, read, change the status. */
import { useEffect, useRef, useState, useSyncExternalStore, type TouchEvent as ReactTouchEvent } from 'react';
import { ArrowLeft, Flag } from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import { textForm } from '../../shared/models/read.ts';
import { SocialModerationState, type ReportFilter } from './social_moderation_state.ts';
import './social_moderation.css';

/**
 * Lists reported reviews under a chosen filter and sends status changes for them. The page keeps
 * no reports itself: filter, loading flag and reports live in one SocialModerationState, and the
 * page draws again when that object's version changes. The state is started on mount and disposed
 * of on unmount. Filter buttons, card buttons and a downward pull on the list all call into it,
 * and the result comes back through the same subscription.
 */
const SEGMENTS: readonly (readonly [string, ReportFilter])[] = [
  ['Abertas', 'open'],
  ['Em analise', 'reviewing'],
  ['Todas', 'all'],
];

/**
 * Null and undefined become an empty string here, so textForm sees only real values.
 */
const text = (v: unknown) => (v == null ? '' : textForm(v));

export function SocialModerationPage() {
  // The initialiser function runs once per mount, so renders share one state object.
  const [state] = useState(() => new SocialModerationState());
  // React compares the results of getVersion, so a change to the state is drawn only if the
  // version differs. Both functions are passed without their object and have to work that way.
  useSyncExternalStore(state.subscribe, state.getVersion);
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const pullFrom = useRef<number | null>(null);
  const pull = {
    onTouchStart: (e: ReactTouchEvent<HTMLElement>) => {
      // A pull counts only if the touch begins with the list at its top; otherwise null marks an
      // ordinary scroll. Overscroll can make scrollTop negative, hence the comparison with <= 0.
      pullFrom.current = e.currentTarget.scrollTop <= 0 ? e.touches[0].clientY : null;
    },
    onTouchEnd: (e: ReactTouchEvent<HTMLElement>) => {
      const from = pullFrom.current;
      pullFrom.current = null;
      // The finger must end at least 70 pixels lower than it began: from 200 to 270 reloads, from
      // 200 to 265 doesn't.
      if (from !== null && e.changedTouches[0].clientY - from >= 70) void state.load();
    },
  };
  // With nothing to pop, for example after opening the page directly, the button goes to the admin
  // page instead.
  const back = () => {
    if (AppRouter.canPop()) AppRouter.pop();
    else void AppRouter.go('/web/admin');
  };

  return (
    <div className="sm-page">
      <header className="sm-appbar">
        <button type="button" className="sm-icon" aria-label="Voltar" title="Voltar" onClick={back}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1>Moderacao social</h1>
      </header>
      <div className="sm-segments" role="radiogroup" aria-label="Filtro de denuncias">
        {SEGMENTS.map(([label, value]) => (
          <button
            key={value}
            type="button"
            role="radio"
            aria-checked={state.filter === value}
            className={`sm-segment${state.filter === value ? ' sm-segment--on' : ''}`}
            onClick={() => state.setFilter(value)}
          >
            {label}
          </button>
        ))}
      </div>
      {state.loading ? (
        <div className="sm-center">
          <span className="sm-spinner" role="progressbar" aria-label="A carregar" />
        </div>
      ) : state.reports.length === 0 ? (
        <div className="sm-center">
          <p>Sem denuncias neste filtro.</p>
        </div>
      ) : (
        <main className="sm-list" {...pull}>
          {state.reports.map((r, i) => {
            // An empty id would make a poor key, so such a card falls back to its position in the
            // list.
            const id = text(r.id);
            return (
              <article key={id || i} className="sm-card" data-report-id={id}>
                <h2 className="sm-card-title">
                  <Flag size={18} aria-hidden="true" className="sm-flag" /> {`${text(r.review_type)} - ${text(r.status)}`}
                </h2>
                <p className="sm-reason">{text(r.reason)}</p>
                <div className="sm-actions">
                  <button type="button" className="sm-outlined" onClick={() => void state.setStatus(id, 'reviewing')}>
                    Analisar
                  </button>
                  <button type="button" className="sm-filled" onClick={() => void state.setStatus(id, 'resolved')}>
                    Resolver
                  </button>
                  <button type="button" className="sm-text" onClick={() => void state.setStatus(id, 'dismissed')}>
                    Descartar
                  </button>
                </div>
              </article>
            );
          })}
        </main>
      )}
    </div>
  );
}
