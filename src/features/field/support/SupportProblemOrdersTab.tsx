/** Tab 3: orders with a problem of status or payment, with the decisions support may record on them. */
import { Headset } from '../field_icons.ts';
import type { Row } from '../../../shared/models/read.ts';
import { EmptyCard, SectionTitle, SupportOrderTile, SupportPermissionBanner, SupportSearchField } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { isSupportProblemOrder, matchesSupportQuery, textOrEmpty } from './support_workspace_rules.ts';
import { AUDIT_ACTIONS } from '../../../shared/models/staff_audit.ts';

/**
 * One order with its three actions. The details button passes "pedido" as the focus shown among
 * the detail lines. The other two pass an audit action and a title to the decision dialog. That
 * title is more than a heading, since a blank note is recorded under the title's words.
 */
function SupportProblemOrderCard({ state, order }: { state: SupportWorkspaceState; order: Row }) {
  return (
    <article className="sw-card" data-order={textOrEmpty(order.id)}>
      <SupportOrderTile order={order} />
      <div className="sw-card-buttons">
        <button type="button" className="sw-outlined" onClick={() => void state.showSupportOrderDetails(order, 'pedido')}>
          Abrir detalhes
        </button>
        <button type="button" className="sw-outlined" onClick={() => void state.showSupportDecisionDialog(AUDIT_ACTIONS.supportRestaurantContactRequested, 'Contactar restaurante', order)}>
          Contactar restaurante
        </button>
        <button type="button" className="sw-tonal" onClick={() => void state.showSupportDecisionDialog(AUDIT_ACTIONS.supportInvestigationOpened, 'Abrir investigacao', order)}>
          Abrir investigacao
        </button>
      </div>
    </article>
  );
}

/**
 * Lists orders in the order the store holds them, under a banner that only informs: no permission
 * is checked in this component.
 */
export function SupportProblemOrdersTab({ state }: { state: SupportWorkspaceState }) {
  // The problem test covers the order's status and its payment. An order "delivered" with payment
  // "failed" is listed here and in the wallet tab as well, while one "expired" with no payment
  // status appears in neither.
  const rows = state.orders.filter((o) => matchesSupportQuery(o, state.query) && isSupportProblemOrder(o));
  return (
    <div className="sw-tab-content">
      <SupportSearchField state={state} />
      <SectionTitle>Pedidos com problemas</SectionTitle>
      <SupportPermissionBanner
        title="Support Ops"
        icon={Headset}
        text="Pode resolver tickets, investigar pedidos, analisar pagamentos e escalar casos criticos. Dinheiro e alteracoes sensiveis ficam sempre auditados."
      />
      {rows.length === 0 ? <EmptyCard text="Sem pedidos problematicos encontrados." /> : rows.map((o, i) => <SupportProblemOrderCard key={textOrEmpty(o.id) || i} state={state} order={o} />)}
    </div>
  );
}
