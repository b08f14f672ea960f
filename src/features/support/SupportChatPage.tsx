import type { SupportChatPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function SupportChatPage(_props: SupportChatPageProps) {
  return <PlaceholderPage name="SupportChatPage" />;
}
