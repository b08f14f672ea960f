/** The console's small building blocks: headers, pills, chips, cards, the search field. */
import { lazy, Suspense, type ReactNode } from 'react';
import { ChevronDown, Search, X, type ConsoleIcon } from './admin_console_icons.ts';
import { visibleSlice, type Tone } from './admin_console_rules.ts';
import type { AdminDashboardState, VisibleList } from './admin_dashboard_state.ts';

/**
 * Created once at module level. Inside Sheet, each render would make a new component type and
 * React would mount the drawer afresh.
 */
const LazySheet = lazy(() => import('./admin_sheet.tsx'));

/** The bottom sheet with its title and close button; its code (vaul) comes with the first sheet opened. */
export function Sheet(props: { title: string; onClose: () => void; className?: string; children: ReactNode }) {
  // Until the chunk has arrived the fallback shows nothing, so the first sheet may appear a moment
  // after the click.
  return (
    <Suspense fallback={null}>
      <LazySheet {...props} />
    </Suspense>
  );
}

export function SectionHeader({ title, subtitle, action }: { title: string; subtitle: string; action?: ReactNode }) {
  return (
    <div className="adm-section-header">
      <div>
        <h2 className="adm-section-title">{title}</h2>
        <p className="adm-muted">{subtitle}</p>
      </div>
      {action}
    </div>
  );
}

export function InfoPill({ label, value }: { label: string; value: string | number }) {
  return (
    <span className="adm-pill">
      <b>{label}</b>: {value}
    </span>
  );
}

/**
 * Holds no choice of its own: it is lit when current equals value, and a click only hands value to
 * the caller. Clicking the lit chip calls onPick again.
 */
export function Chip({ label, value, current, onPick }: { label: string; value: string; current: string; onPick: (v: string) => void }) {
  return (
    <button type="button" className={`adm-chip${current === value ? ' adm-chip--on' : ''}`} aria-pressed={current === value} onClick={() => onPick(value)}>
      {label}
    </button>
  );
}

/**
 * rows is the full list, not the part on screen, since visibleSlice compares it with the count in
 * state.visible[list].
 */
export function MoreButton({ label, state, list, rows }: { label: string; state: AdminDashboardState; list: VisibleList; rows: readonly unknown[] }) {
  if (!visibleSlice(rows, state.visible[list]).more) return null;
  return (
    <button type="button" className="adm-outlined" onClick={() => state.showMore(list)}>
      <ChevronDown size={16} aria-hidden="true" /> {label}
    </button>
  );
}

/**
 * Hidden from screen readers, so the text beside it must carry the meaning. The prop is renamed to
 * Icon because JSX takes a lowercase tag for an HTML element.
 */
export function ToneIcon({ icon: Icon, tone }: { icon: ConsoleIcon; tone: Tone }) {
  return (
    <span className={`adm-disc adm-tone-${tone}`} aria-hidden="true">
      <Icon size={20} />
    </span>
  );
}

/**
 * trailing shares the row with the lead and the text, while children go below that row.
 */
export function Card({ lead, title, body, trailing, children }: { lead: ReactNode; title: string; body: string; trailing?: ReactNode; children?: ReactNode }) {
  return (
    <article className="adm-card">
      <div className="adm-card-row">
        {lead}
        <div className="adm-card-main">
          <h3 className="adm-card-title">{title}</h3>
          <p className="adm-card-body">{body}</p>
        </div>
        {trailing}
      </div>
      {children}
    </article>
  );
}

/**
 * The text lives in the state: typing calls setSearch and the input shows searchQuery, so the
 * parent has to render again after a change.
 */
export function SearchField({ state }: { state: AdminDashboardState }) {
  return (
    <label className="adm-search">
      <Search size={18} aria-hidden="true" />
      <input type="search" value={state.searchQuery} placeholder="Pesquisar por nome, telefone ou papel" aria-label="Pesquisar" onChange={(e) => state.setSearch(e.target.value)} />
      {state.searchQuery !== '' && (
        <button type="button" className="adm-icon-button" aria-label="Limpar" onClick={() => state.setSearch('')}>
          <X size={16} />
        </button>
      )}
    </label>
  );
}
