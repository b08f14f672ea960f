import type { KamuloOperationalFinancePageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function KamuloOperationalFinancePage(_props: KamuloOperationalFinancePageProps) {
  return <PlaceholderPage name="KamuloOperationalFinancePage" />;
}
