import type { RegisterPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function RegisterPage(_props: RegisterPageProps) {
  return <PlaceholderPage name="RegisterPage" />;
}
