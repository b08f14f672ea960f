/*
 * Builds the privacy blocks once at module load and renders them in the scaffold.
 */
import { LegalScaffold } from './legal_blocks.tsx';
import { privacyDocument, PRIVACY_TITLE } from './privacy_document.ts';

const blocks = privacyDocument();

export function PrivacyPolicyPage() {
  return <LegalScaffold title={PRIVACY_TITLE} blocks={blocks} />;
}

export default PrivacyPolicyPage;
