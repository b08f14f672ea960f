/*
 * Renders the refund blocks, built a single time on import, in the scaffold.
 */
import { LegalScaffold } from './legal_blocks.tsx';
import { refundDocument, REFUND_TITLE } from './refund_document.ts';

const blocks = refundDocument();

export function RefundPolicyPage() {
  return <LegalScaffold title={REFUND_TITLE} blocks={blocks} />;
}

export default RefundPolicyPage;
