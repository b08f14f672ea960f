/** Tab 2: the chat queue: the searchable queue of the support chat page, then the same unresolved tickets. */
import { SectionTitle, SupportSearchField, SupportTicketList } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { openTickets } from './SupportTicketsTab.tsx';

/**
 * Holds no state of its own: the search field, the queue button and the list all work through the
 * same state object, and the button leaves the opening of the queue to it.
 */
export function SupportChatTab({ state }: { state: SupportWorkspaceState }) {
  // Uses the ticket tab's own selection, so a change to what counts as open there also changes
  // this list.
  const rows = openTickets(state);
  return (
    <div className="sw-tab-content">
      <SupportSearchField state={state} />
      <SectionTitle>Chats de usuarios</SectionTitle>
      <div className="sw-card sw-queue-card">
        <strong>Fila de atendimento</strong>
        <p>Pesquise por nome, telefone ou ID. Ao abrir, o agente ve todos os chats pendentes com identificacao do usuario.</p>
        <button type="button" className="sw-filled" onClick={() => state.openSupportQueue()}>
          Abrir fila pesquisavel
        </button>
      </div>
      <SupportTicketList state={state} rows={rows} empty="Sem chats de usuarios pendentes." />
    </div>
  );
}
