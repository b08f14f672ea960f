/** Tab 5: disputes and refund cases of the inbox, resolved ones included. */
import { EmptyCard, SectionTitle, SupportSearchField, SupportTicketCard } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { isSupportDispute, matchesSupportQuery, textOrEmpty } from './support_workspace_rules.ts';

export function SupportDisputesTab({ state }: { state: SupportWorkspaceState }) {
  const rows = state.tickets.filter((t) => matchesSupportQuery(t, state.query) && isSupportDispute(t));
  return (
    <div className="sw-tab-content">
      <SupportSearchField state={state} />
      <SectionTitle>Disputas / Reembolsos</SectionTitle>
      {rows.length === 0 ? <EmptyCard text="Sem disputas encontradas." /> : rows.map((t, i) => <SupportTicketCard key={textOrEmpty(t.id) || i} state={state} ticket={t} />)}
    </div>
  );
}
