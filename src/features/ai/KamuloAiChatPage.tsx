import { PlaceholderPage } from '../placeholder_page.tsx';

export function KamuloAiChatPage() {
  return <PlaceholderPage name="KamuloAiChatPage" />;
}
