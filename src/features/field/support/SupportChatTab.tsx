/** Tab 2: the chat queue: the searchable queue of the support chat page, then the same unresolved tickets. */
import { EmptyCard, SectionTitle, SupportSearchField, SupportTicketCard } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { openTickets } from './SupportTicketsTab.tsx';
import { textOrEmpty } from './support_workspace_rules.ts';

export function SupportChatTab({ state }: { state: SupportWorkspaceState }) {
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
      {rows.length === 0 ? <EmptyCard text="Sem chats de usuarios pendentes." /> : rows.map((t, i) => <SupportTicketCard key={textOrEmpty(t.id) || i} state={state} ticket={t} />)}
    </div>
  );
}
