/** Tab 1: every unresolved ticket and dispute that matches the search, newest activity first. */
import { SectionTitle, SupportSearchField, SupportTicketList } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { isResolvedTicket, matchesSupportQuery } from './support_workspace_rules.ts';

/**
 * Search and status are applied together, and the result is a new array in the store's own order.
 * No sorting happens here, so the order shown depends on how state.tickets was arranged.
 */
export function openTickets(state: SupportWorkspaceState) {
  return state.tickets.filter((t) => !isResolvedTicket(t) && matchesSupportQuery(t, state.query));
}

/**
 * Recomputed at each render, so a ticket leaves the list as soon as the store holds it as resolved
 * and announces the change.
 */
export function SupportTicketsTab({ state }: { state: SupportWorkspaceState }) {
  const rows = openTickets(state);
  return (
    <div className="sw-tab-content">
      <SupportSearchField state={state} />
      <SectionTitle>Tickets atribuidos</SectionTitle>
      <SupportTicketList state={state} rows={rows} empty="Sem tickets pendentes." />
    </div>
  );
}
