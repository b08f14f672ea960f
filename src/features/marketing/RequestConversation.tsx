/**
 * The marketing team's side of a request conversation: the owner's replies and the team's messages,
 * followed live, with a reply box; and the pending tab's list of requests whose owner wrote last.
 */
import { useCallback, useEffect, useState } from 'react';
import { MessageSquare, SendHorizontal } from 'lucide-react';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import { awaitingReply, conversationLine } from './request_conversation_rules.ts';
import { followConversation, followReplies, readConversation, readReplies, sendTeamMessage } from './request_conversation_backend.ts';

/**
 * Shows the rows as last read and never patches them: a live signal or a successful send triggers
 * a full re-read, so the list always mirrors one answer of the backend.
 */
export function RequestConversation({ requestId }: { requestId: string }) {
  const [rows, setRows] = useState<Row[]>([]);
  const [draft, setDraft] = useState('');
  const [sending, setSending] = useState(false);
  // Tied to requestId, so another request produces a new load and makes the effect below run
  // again. A read without data yields an empty list, and entries that are not maps are dropped
  // before rendering.
  const load = useCallback(async () => {
    const { data } = await readConversation(requestId);
    setRows((data ?? []).filter(isMap));
  }, [requestId]);
  // The first read and the subscription start together. What followConversation returns serves as
  // the cleanup, so the old subscription ends before one for another request begins.
  useEffect(() => {
    void load();
    return followConversation(requestId, () => void load());
  }, [requestId, load]);
  const send = async () => {
    const body = draft.trim();
    // Repeats the condition that disables the button, so a call that arrives anyway sends nothing.
    // A draft of spaces counts as empty.
    if (body === '' || sending) return;
    setSending(true);
    const { error } = await sendTeamMessage(requestId, body);
    // Released before the error check, so the button works again after a failure. The draft is
    // cleared only on success, which leaves the text in place for another try.
    setSending(false);
    if (error) return void snack('Nao foi possivel enviar a mensagem.', 'error');
    setDraft('');
    void load();
  };
  return (
    <section className="mk-conversation" aria-label="Conversa com o restaurante">
      <h3 className="mk-card-title">Conversa com o restaurante</h3>
      {rows.length === 0 ? (
        <p className="mk-muted">Ainda nao ha mensagens neste pedido.</p>
      ) : (
        <ul className="mk-messages">
          {rows.map((m) => {
            // Body and attachment are independent: each is left out when it is an empty string, so
            // a message may show either, both or only its sender.
            const line = conversationLine(m);
            return (
              <li key={textForm(m.id)} className={line.fromRestaurant ? 'mk-message mk-message--theirs' : 'mk-message mk-message--mine'}>
                <strong>{line.who}</strong>
                {line.body !== '' && <span>{line.body}</span>}
                {line.attachment !== '' && (
                  <a href={line.attachment} target="_blank" rel="noreferrer">
                    Ver anexo
                  </a>
                )}
              </li>
            );
          })}
        </ul>
      )}
      <div className="mk-reply">
        <textarea rows={2} aria-label="Responder ao restaurante" placeholder="Responder ao restaurante" value={draft} maxLength={4000} onChange={(e) => setDraft(e.target.value)} />
        <button type="button" className="mk-filled" disabled={sending || draft.trim() === ''} onClick={() => void send()}>
          <SendHorizontal size={18} aria-hidden="true" /> Responder
        </button>
      </div>
    </section>
  );
}

/** Requests whose owner wrote last, newest first, each opening its conversation in place. */
export function RestaurantRepliesSection() {
  // Holds the replies as read; the waiting list is derived from them at each render and is not
  // stored.
  const [rows, setRows] = useState<Row[]>([]);
  // One id for the whole section, so opening a second conversation closes the first and discards
  // its unsent draft.
  const [open, setOpen] = useState<string | null>(null);
  const load = useCallback(async () => {
    const { data } = await readReplies();
    setRows((data ?? []).filter(isMap));
  }, []);
  useEffect(() => {
    void load();
    return followReplies(() => void load());
  }, [load]);
  const waiting = awaitingReply(rows);
  // With nobody waiting, the heading disappears as well. A request that leaves the list also
  // unmounts the conversation opened under it.
  if (waiting.length === 0) return null;
  return (
    <>
      <h2 className="mk-section-title">Respostas de restaurantes</h2>
      {waiting.map((w) => (
        <article key={w.requestId} className="mk-card mk-card-main">
          <div className="mk-card-row">
            <MessageSquare size={20} aria-hidden="true" />
            <div className="mk-card-main">
              <strong className="mk-card-title">{w.title}</strong>
              <p className="mk-muted">{w.restaurant}</p>
              <p className="mk-text">{w.last}</p>
            </div>
          </div>
          {open === w.requestId ? (
            <RequestConversation requestId={w.requestId} />
          ) : (
            <button type="button" className="mk-outlined" onClick={() => setOpen(w.requestId)}>
              Abrir conversa
            </button>
          )}
        </article>
      ))}
    </>
  );
}
