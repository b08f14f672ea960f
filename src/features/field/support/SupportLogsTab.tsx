/** Tab 7: the agent's audit rows of today, and the two forms that record a complaint or a technical problem. */
import { AuditCard, EmptyCard, SectionTitle, SupportSearchField } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { matchesSupportQuery, textOrEmpty } from './support_workspace_rules.ts';
import { AUDIT_ACTIONS } from '../../../shared/models/staff_audit.ts';

/**
 * Each of the two buttons hands an audit action to the store, and that same action later picks the
 * title and label of the form in SupportDialogs. The clicks drop the returned promise, so nothing
 * here waits for the form to be answered.
 */
export function SupportLogsTab({ state }: { state: SupportWorkspaceState }) {
  // Only the search narrows the rows here; the limit to today comes with actionsToday. A row
  // without an id falls back to its position as key, so such rows don't share an empty one.
  const rows = state.actionsToday.filter((r) => matchesSupportQuery(r, state.query));
  return (
    <div className="sw-tab-content">
      <SupportSearchField state={state} />
      <SectionTitle>Logs do sistema</SectionTitle>
      <div className="sw-card-buttons">
        <button type="button" className="sw-filled" onClick={() => void state.showSupportActivityDialog(AUDIT_ACTIONS.supportComplaintRegistered)}>
          Registrar reclamacao
        </button>
        <button type="button" className="sw-outlined" onClick={() => void state.showSupportActivityDialog(AUDIT_ACTIONS.supportTechnicalIssueRegistered)}>
          Registrar problema tecnico
        </button>
      </div>
      {rows.length === 0 ? <EmptyCard text="Sem logs de suporte hoje." /> : rows.map((r, i) => <AuditCard key={textOrEmpty(r.id) || i} row={r} />)}
    </div>
  );
}
