/** The request conversations' reads, feeds and the team's reply (the marketing requests' messages table). */
import { backendClient } from '../../services/backend_client.ts';

const COLUMNS = 'id, request_id, sender_id, sender_role, body, attachment_url, created_at';

/** Calls `onInsert` on each new message the filter takes; the answer stops it. */
function followMessages(name: string, onInsert: () => void, filter?: string): () => void {
  const client = backendClient();
  const channel = client
    .channel(name)
    .on('postgres_changes' as never, { event: 'INSERT', schema: 'public', table: 'marketing_request_messages', ...(filter ? { filter } : {}) }, onInsert)
    .subscribe();
  return () => void client.removeChannel(channel);
}

/** One request's messages, oldest first. */
export const readConversation = (requestId: string) =>
  backendClient().from('marketing_request_messages').select(COLUMNS).eq('request_id', requestId).order('created_at', { ascending: true }).limit(200);

export const followConversation = (requestId: string, onInsert: () => void) => followMessages(`marketing-request-conversation-${requestId}`, onInsert, `request_id=eq.${requestId}`);

/** The team's message in a request's conversation, signed by the signed-in agent. */
export async function sendTeamMessage(requestId: string, body: string) {
  const client = backendClient();
  const { data: session } = await client.auth.getSession();
  return client.from('marketing_request_messages').insert({ request_id: requestId, sender_id: session.session?.user.id ?? null, sender_role: 'marketing_agent', body });
}

/** Every request's messages with the request, newest first. */
export const readReplies = () =>
  backendClient().from('marketing_request_messages').select(`${COLUMNS}, marketing_requests(event_name, status, restaurants(name))`).order('created_at', { ascending: false }).limit(200);

export const followReplies = (onInsert: () => void) => followMessages('marketing-request-replies', onInsert);
