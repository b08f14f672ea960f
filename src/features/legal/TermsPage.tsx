/*
 * Shows the terms, whose blocks are built once when this module loads.
 */
import { LegalScaffold } from './legal_blocks.tsx';
import { termsDocument, TERMS_TITLE } from './terms_document.ts';

const blocks = termsDocument();

export function TermsPage() {
  return <LegalScaffold title={TERMS_TITLE} blocks={blocks} />;
}

export default TermsPage;
