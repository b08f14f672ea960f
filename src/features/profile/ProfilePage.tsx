import type { ProfilePageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function ProfilePage(_props: ProfilePageProps) {
  return <PlaceholderPage name="ProfilePage" />;
}
