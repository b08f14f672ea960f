/** Tab 5: disputes and refund cases of the inbox, resolved ones included. */
import { SectionTitle, SupportSearchField, SupportTicketList } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { isSupportDispute, matchesSupportQuery } from './support_workspace_rules.ts';

export function SupportDisputesTab({ state }: { state: SupportWorkspaceState }) {
  // Both tests must hold, and neither looks at whether the case is resolved, so a resolved
  // delivery_issue ticket stays listed. A blank query matches every ticket, which leaves the
  // dispute test to decide alone.
  const rows = state.tickets.filter((t) => matchesSupportQuery(t, state.query) && isSupportDispute(t));
  return (
    <div className="sw-tab-content">
      <SupportSearchField state={state} />
      <SectionTitle>Disputas / Reembolsos</SectionTitle>
      <SupportTicketList state={state} rows={rows} empty="Sem disputas encontradas." />
    </div>
  );
}
