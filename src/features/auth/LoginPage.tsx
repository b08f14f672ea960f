import type { LoginPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function LoginPage(_props: LoginPageProps) {
  return <PlaceholderPage name="LoginPage" />;
}
