import type { WalletPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function WalletPage(_props: WalletPageProps) {
  return <PlaceholderPage name="WalletPage" />;
}
