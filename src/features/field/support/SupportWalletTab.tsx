/** Tab 4: orders whose payment is pending, failed or cancelled: look, ask for a refund, escalate. */
import { Wallet } from '../field_icons.ts';
import type { Row } from '../../../shared/models/read.ts';
import { EmptyCard, SectionTitle, SupportOrderTile, SupportPermissionBanner, SupportSearchField } from './support_parts.tsx';
import type { SupportWorkspaceState } from './support_workspace_state.ts';
import { hasPaymentProblem, matchesSupportQuery, textOrEmpty } from './support_workspace_rules.ts';
import { AUDIT_ACTIONS } from '../../../shared/models/staff_audit.ts';

/**
 * One order seen from its payment. "wallet" is the focus shown among the details. The refund and
 * escalation buttons open the same decision dialog and differ in audit action and title, so a
 * click by itself moves no money; it asks for a note first.
 */
function SupportPaymentCard({ state, order }: { state: SupportWorkspaceState; order: Row }) {
  return (
    <article className="sw-card" data-order={textOrEmpty(order.id)}>
      <SupportOrderTile order={order} />
      <div className="sw-card-buttons">
        <button type="button" className="sw-outlined" onClick={() => void state.showSupportOrderDetails(order, 'wallet')}>
          Ver pagamento
        </button>
        <button type="button" className="sw-tonal" onClick={() => void state.showSupportDecisionDialog(AUDIT_ACTIONS.supportRefundRequested, 'Registar pedido de reembolso', order)}>
          Pedir reembolso
        </button>
        <button type="button" className="sw-outlined" onClick={() => void state.showSupportDecisionDialog(AUDIT_ACTIONS.supportCaseForwarded, 'Escalar para admin', order)}>
          Escalar
        </button>
      </div>
    </article>
  );
}

/**
 * The two buttons of the search field and this list share the store's query, so text typed in
 * another tab filters the payments as well.
 */
export function SupportWalletTab({ state }: { state: SupportWorkspaceState }) {
  // The payment status decides, not the order status. An order "expired" with payment "PENDING" is
  // listed, while one whose status is "payment_failed" but whose payment status is null is not;
  // that one appears among the problem orders instead.
  const rows = state.orders.filter((o) => matchesSupportQuery(o, state.query) && hasPaymentProblem(o));
  return (
    <div className="sw-tab-content">
      <SupportSearchField state={state} />
      <SectionTitle>Pagamentos / Wallet</SectionTitle>
      <SupportPermissionBanner
        title="Camada financeira"
        icon={Wallet}
        text="O suporte pode investigar, registar pedido de reembolso e escalar para admin. Aprovacao financeira final fica protegida por auditoria."
      />
      {rows.length === 0 ? <EmptyCard text="Sem pagamentos pendentes ou falhados." /> : rows.map((o, i) => <SupportPaymentCard key={textOrEmpty(o.id) || i} state={state} order={o} />)}
    </div>
  );
}
