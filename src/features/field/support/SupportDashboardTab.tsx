/** Tab 0: the agent's day at a glance: hero, five figures, the tickets behind the tapped one, quick actions and today's history. */
import {
  Bike,
  Check,
  CircleCheck,
  FileWarning,
  Headset,
  History,
  Hourglass,
  ListChecks,
  MessageCircle,
  Pause,
  PhoneIncoming,
  Receipt,
  Store,
  Ticket,
  Bug,
  UserCog,
  type FieldIcon,
} from '../field_icons.ts';
import { AuditCard, EmptyCard, SectionTitle, SupportTicketList } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import {
  agentName,
  DASHBOARD_METRICS,
  dashboardCounts,
  dashboardFilterLabel,
  dashboardTickets,
  QUICK_ACTIONS,
  staffIsActive,
  textOrEmpty,
  type MetricIcon,
  type QuickIcon,
} from './support_workspace_rules.ts';

/**
 * Keyed by the icon names the rules use, so a name added to MetricIcon fails type checking until
 * it has an icon here.
 */
const METRIC_ICONS: Record<MetricIcon, FieldIcon> = { task: ListChecks, pending: Hourglass, check: CircleCheck, phone: PhoneIncoming, chat: MessageCircle };
/**
 * The same complete mapping for the quick action buttons: the rules name an icon and this file
 * supplies the component.
 */
const QUICK_ICONS: Record<QuickIcon, FieldIcon> = {
  agent: Headset,
  ticket: Ticket,
  history: History,
  problem: FileWarning,
  fault: Bug,
  supervisor: UserCog,
  receipt: Receipt,
  store: Store,
  bike: Bike,
};

function SupportHero({ state }: { state: SupportWorkspaceState }) {
  // Read once and used for the chip's colour, icon and word, so the three cannot disagree.
  const active = staffIsActive(state.staff);
  return (
    <section className="sw-card sw-hero">
      <span className="sw-avatar sw-avatar--big" aria-hidden="true">
        <Headset size={30} />
      </span>
      <div className="sw-card-main">
        <p className="sw-hero-name">{agentName(state.staff)}</p>
        <p className="sw-muted">Cargo: Agente de Suporte</p>
      </div>
      <span className={`sw-chip ${active ? 'sw-chip--green' : ''}`}>
        {active ? <Check size={14} aria-hidden="true" /> : <Pause size={14} aria-hidden="true" />} {active ? 'Ativo' : 'Inativo'}
      </span>
    </section>
  );
}

function SupportMetricGrid({ state, now }: { state: SupportWorkspaceState; now: Date }) {
  // Counts come from the same tickets and the same clock as the list under the grid, which keeps a
  // tile's figure and its details on the same moment.
  const counts = dashboardCounts(state.tickets, now);
  return (
    <div className="sw-metrics">
      {DASHBOARD_METRICS.map((m) => {
        const Icon = METRIC_ICONS[m.icon];
        // The selected tile is not stored here. state.dashboardFilter marks the tile as pressed
        // and also picks the list in SupportMetricDetails, so one tap updates both.
        const on = state.dashboardFilter === m.filter;
        return (
          <button key={m.filter} type="button" className={`sw-metric${on ? ' sw-metric--on' : ''}`} aria-pressed={on} data-metric={m.filter} onClick={() => state.tapMetric(m.filter)}>
            <Icon size={22} aria-hidden="true" className="sw-metric-icon" />
            <span className="sw-metric-label">{m.label}</span>
            <strong className="sw-metric-value">{counts[m.filter]}</strong>
          </button>
        );
      })}
    </div>
  );
}

function SupportMetricDetails({ state, now }: { state: SupportWorkspaceState; now: Date }) {
  // The value "all" stands for no chosen category, so a hint is shown and no tickets are selected.
  if (state.dashboardFilter === 'all') {
    return <div className="sw-card sw-notice">Toque num indicador para ver os tickets, chamadas ou chats dessa categoria.</div>;
  }
  // Past the check above the filter names a category, which selects both the rows and the heading
  // over them.
  const rows = dashboardTickets(state.tickets, state.dashboardFilter, now);
  return (
    <>
      <SectionTitle>{dashboardFilterLabel(state.dashboardFilter)}</SectionTitle>
      <SupportTicketList state={state} rows={rows} empty="Sem detalhes para esta categoria." />
    </>
  );
}

export function SupportDashboardTab({ state }: { state: SupportWorkspaceState }) {
  // Taken once per render and handed to both the grid and the details. Separate readings could
  // fall on either side of midnight and make a count differ from its list.
  const now = new Date();
  // The history cards at the end use the row's id as key and fall back to the position when the id
  // text is empty, so rows without an id do not share one empty key. An empty history gets a card
  // saying so.
  return (
    <div className="sw-tab-content">
      <SupportHero state={state} />
      <SupportMetricGrid state={state} now={now} />
      <SupportMetricDetails state={state} now={now} />
      <SectionTitle>Funcoes principais</SectionTitle>
      <div className="sw-quick">
        {QUICK_ACTIONS.map((q) => {
          // Each quick action only switches to the tab named in its rule; the work itself happens
          // on that tab. Labels serve as keys, so they must stay unique within QUICK_ACTIONS.
          const Icon = QUICK_ICONS[q.icon];
          return (
            <button key={q.label} type="button" className="sw-outlined" onClick={() => state.selectTab(q.tab)}>
              <Icon size={16} aria-hidden="true" /> {q.label}
            </button>
          );
        })}
      </div>
      <SectionTitle>Historico de atendimentos</SectionTitle>
      {state.actionsToday.length === 0 ? <EmptyCard text="Sem atendimentos registados hoje." /> : state.actionsToday.map((r, i) => <AuditCard key={textOrEmpty(r.id) || i} row={r} />)}
    </div>
  );
}
