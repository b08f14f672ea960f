import type { ChatPageProps } from '../../config/router/route_table.ts';
import { PlaceholderPage } from '../placeholder_page.tsx';

export function ChatPage(_props: ChatPageProps) {
  return <PlaceholderPage name="ChatPage" />;
}
