/**
 * The support conversation: a user's own ticket, or for support staff the queue with its search and
 * the two status actions above the same view. The state lives in `SupportChatState`.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import { ArrowLeft, BellRing, Check, MessageSquareDot, Play, Search, SendHorizontal, User, X } from 'lucide-react';
import type { SupportChatPageProps } from '../../app/router/route_table.ts';
import { AppRouter } from '../../app/router/app_router.tsx';
import { reportFrameworkError } from '../../app/error_hooks.ts';
import { NotificationDispatchService } from '../../services/notification_dispatch_service.ts';
import { PushNotificationService } from '../../services/push_notification_service.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { appSupportBackend } from './support_backend.ts';
import { SupportChatState } from './support_chat_state.ts';
import {
  isConcludedStatus,
  isPendingStatus,
  isPendingTicket,
  pendingCount,
  searchTickets,
  shortTicketId,
  statusOf,
  ticketCustomerName,
  ticketPhoneLine,
  ticketStatusLabel,
  type Row,
} from './support_rules.ts';
import './support.css';

/**
 * Ties the state to the app's real services. The two notification singletons are looked up inside
 * the callbacks, when a notice is sent, and not while the state is being built.
 */
function makeState(props: SupportChatPageProps): SupportChatState {
  return new SupportChatState(
    { role: props.role, ticketId: props.ticketId },
    {
      backend: appSupportBackend(),
      // The priority comes after the spread, so it replaces one that the notice might carry
      // itself.
      sendToUser: (n) => NotificationDispatchService.instance.sendToUser({ ...n, priority: 'NORMAL' }),
      showSupportMessageAlert: (a) => PushNotificationService.instance.showSupportMessageAlert(a),
      // An infinite duration keeps the toast up until the user closes it or presses its action, so
      // an incoming message isn't missed by looking away. The toast id is dropped with void
      // because the state expects no result.
      persistentSnack: (text, label, action) => void toast(text, { duration: Infinity, closeButton: true, className: 'sp-incoming-snack', action: { label, onClick: action } }),
      snack: (text, ms) => void toast(text, { duration: ms }),
      // The log gets a readable line with the context, while the error hook receives the original
      // value, stack included. A thrown value that is not an Error is turned into text for the log
      // alone.
      reportError: (error, context) => {
        debugLog(`${context} error: ${error instanceof Error ? error.message : String(error)}`);
        reportFrameworkError(error);
      },
      log: debugLog,
    },
  );
}

function StatusBadge({ status }: { status: string }) {
  return <span className={isPendingStatus(status) ? 'sp-badge sp-badge--pending' : 'sp-badge'}>{ticketStatusLabel(status)}</span>;
}

export function SupportChatPage(props: SupportChatPageProps) {
  // The initializer runs for the mount, not for later renders, so the conversation survives
  // repaints. It also means that a changed role or ticketId prop does not rebuild the state:
  // showing another ticket through the route needs a fresh mount.
  const [state] = useState(() => makeState(props));
  return <SupportChatScreen state={state} title={props.title} ticketId={props.ticketId} />;
}

/** The screen over a given state (the page's own, or a test's). */
export function SupportChatScreen({ state, title, ticketId }: { state: SupportChatState; title: string; ticketId?: string }) {
  // Both methods are handed over detached from the object, so they must work without a
  // caller-supplied `this`. React also needs snapshot to return the same reference until something
  // changes; a new object on each call would make it render endlessly.
  const view = useSyncExternalStore(state.subscribe, state.snapshot);
  const [draft, setDraft] = useState('');
  const list = useRef<HTMLDivElement>(null);
  const composer = useRef<HTMLFormElement>(null);

  // the snack bar that waits to be dismissed sits above the composer, whose height follows its text
  useEffect(() => {
    // There is no form during loading or on the staff no-ticket screen, which is why the effect
    // depends on loading and ticketId: it runs again once the composer appears. Environments such
    // as jsdom may lack ResizeObserver, and there the variable is simply not set.
    const form = composer.current;
    if (!form || typeof ResizeObserver === 'undefined') return;
    const root = document.documentElement.style;
    // Publishes the measured height on the root element, where the toast can read it although it
    // is rendered outside this page. A composer 72 pixels high gives '72px', and the value grows
    // as the text wraps to more rows.
    const observer = new ResizeObserver(() => root.setProperty('--sp-composer-height', `${form.offsetHeight}px`));
    observer.observe(form);
    return () => {
      observer.disconnect();
      // The root element outlives the page, so a value left behind would keep shifting snack bars
      // on other screens.
      root.removeProperty('--sp-composer-height');
    };
  }, [view.loading, view.ticketId]);

  useEffect(() => {
    // The handler goes in before start, so that a scroll asked for by the first load finds it. It
    // looks up the list at call time because that element does not exist while loading or while
    // the conversation is empty.
    state.setScrollHandler(() => {
      const el = list.current;
      if (!el) return;
      // The optional call covers environments without matchMedia; the result is then undefined and
      // the scroll is smooth.
      const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
      // Aims past the end on purpose: the browser clamps the position to the real maximum, so the
      // surplus 120 pixels do no harm.
      el.scrollTo({ top: el.scrollHeight + 120, behavior: reduced ? 'auto' : 'smooth' });
    });
    state.start();
    // Ends the state's work when the page goes away; start and dispose must stay paired in this
    // effect.
    return () => state.dispose();
  }, [state]);

  // A page opened directly, for example from a link, has nothing to pop, so it falls back to the
  // home route.
  const back = () => (AppRouter.canPop() ? AppRouter.pop() : void AppRouter.go('/'));
  // The draft is not cleared here but in the callback, which the state calls once the message is
  // stored. After a failed insert the text stays in the box for another try.
  const send = () => void state.sendMessage(draft, () => setDraft(''));
  // A blank or whitespace-only id counts as none, so staff arriving that way still get the queue
  // and its search.
  const openedWithTicket = (ticketId ?? '').trim() !== '';
  const status = statusOf(view.ticket);

  return (
    <main className="sp-page" data-page="support-chat">
      <header className="k-appbar">
        <button type="button" className="k-appbar__leading" aria-label="Voltar" onClick={back}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="k-appbar__title">{title}</h1>
      </header>
      {view.loading ? (
        <div className="sp-center">
          <span className="sp-spinner" role="progressbar" aria-label="A carregar" />
        </div>
      ) : view.ticketId === '' && view.isStaff ? (
        <p className="sp-center">Nao ha tickets de suporte pendentes agora.</p>
      ) : (
        <>
          {view.isStaff && !openedWithTicket && <TicketSearchPanel state={state} tickets={view.staffTickets} query={view.searchQuery} openId={view.ticketId} />}
          {view.ticketId !== '' && (
            <section className="sp-header" aria-label="Ticket">
              <span className="sp-header-icon" aria-hidden="true">
                <User size={22} />
              </span>
              <div className="sp-header-main">
                <strong>{ticketCustomerName(view.ticket)}</strong>
                <span>{ticketPhoneLine(view.ticket)}</span>
              </div>
              <div className="sp-header-side">
                <strong>#{shortTicketId(view.ticketId)}</strong>
                <span className={isPendingStatus(status) ? 'sp-pending' : undefined}>{ticketStatusLabel(status)}</span>
              </div>
            </section>
          )}
          {view.isStaff && (
            <div className="sp-statusbar">
              <button type="button" className="k-button-outlined" disabled={status === 'in_progress' || isConcludedStatus(status)} onClick={() => void state.setTicketStatus('in_progress')}>
                <Play size={18} aria-hidden="true" />
                Em andamento
              </button>
              <button type="button" className="k-button-filled" disabled={isConcludedStatus(status)} onClick={() => void state.setTicketStatus('resolved')}>
                <Check size={18} aria-hidden="true" />
                Concluir
              </button>
            </div>
          )}
          {view.messages.length === 0 && view.previousMessages.length === 0 ? (
            <p className="sp-center">Envie uma mensagem para iniciar.</p>
          ) : (
            <div className="sp-messages" ref={list} role="log" aria-label="Mensagens">
              {view.previousMessages.map((m) => (
                <div key={m.id} className={m.senderId === view.userId ? 'sp-bubble sp-bubble--mine' : 'sp-bubble sp-bubble--theirs'}>
                  {m.senderId !== view.userId && <span className="sp-bubble-name">{m.senderName}</span>}
                  {m.text}
                </div>
              ))}
              {view.previousMessages.length > 0 && <p className="sp-divider">Atendimento anterior concluido</p>}
              {view.messages.map((m) =>
                m.senderId === view.userId ? (
                  <div key={m.id} className="sp-bubble sp-bubble--mine">
                    {m.text}
                  </div>
                ) : (
                  <div key={m.id} className="sp-bubble sp-bubble--theirs">
                    <span className="sp-bubble-name">{m.senderName}</span>
                    {m.text}
                  </div>
                ),
              )}
              {!view.isStaff && isConcludedStatus(status) && view.messages.length > 0 && <p className="sp-divider">Atendimento concluido. Escreva para abrir um novo.</p>}
            </div>
          )}
          <form
            ref={composer}
            className="sp-composer"
            onSubmit={(e) => {
              // Without this the browser would submit the form itself and reload the page.
              e.preventDefault();
              send();
            }}
          >
            <textarea
              rows={Math.min(4, Math.max(1, draft.split('\n').length))}
              placeholder="Mensagem"
              aria-label="Mensagem"
              value={draft}
              onChange={(e) => setDraft(e.target.value)}
              onKeyDown={(e) => {
                // Enter sends and Shift+Enter starts a new line. While an input method is
                // composing, Enter confirms the candidate text, so it must not send a half-written
                // message.
                if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
                  // Keeps the newline of this key press out of the draft.
                  e.preventDefault();
                  send();
                }
              }}
            />
            <button type="submit" className="sp-send" aria-label="Enviar" disabled={view.sending}>
              {view.sending ? <span className="sp-spinner sp-spinner--small" role="progressbar" aria-label="A enviar" /> : <SendHorizontal size={22} aria-hidden="true" />}
            </button>
          </form>
        </>
      )}
    </main>
  );
}

/**
 * The query lives in the state and comes back as a prop, so typing goes through setSearchQuery and
 * a repaint. Filtering happens here at render time and leaves the full list in the state
 * untouched; clearing the query brings the rows back without a new read.
 */
function TicketSearchPanel({ state, tickets, query, openId }: { state: SupportChatState; tickets: readonly Row[]; query: string; openId: string }) {
  const shown = searchTickets(tickets, query);
  // Counted after the search, so the pill describes the visible rows rather than the whole queue.
  const pending = pendingCount(shown);
  return (
    <section className="sp-panel" aria-label="Tickets">
      <div className="sp-panel-head">
        <MessageSquareDot size={20} color="var(--k-red)" aria-hidden="true" />
        <h2>Mensagens pendentes</h2>
        <span className={pending >= 1 ? 'sp-pill sp-pill--on' : 'sp-pill'} aria-label={`${pending} pendentes`}>
          {pending}
        </span>
      </div>
      <label className="sp-search">
        <Search size={18} aria-hidden="true" />
        <input
          type="search"
          placeholder="Pesquisar usuario, telefone ou ID do chat"
          aria-label="Pesquisar usuario, telefone ou ID do chat"
          value={query}
          onChange={(e) => state.setSearchQuery(e.target.value)}
        />
        {query !== '' && (
          <button type="button" className="k-icon-button" title="Limpar" aria-label="Limpar" onClick={() => state.setSearchQuery('')}>
            <X size={18} aria-hidden="true" />
          </button>
        )}
      </label>
      <ul className="sp-tiles">
        {shown.map((row) => {
          // Ids are compared with openId and used as keys, so the loosely typed column is made a
          // string first.
          const id = String(row.id ?? '');
          const isPending = isPendingTicket(row);
          const name = ticketCustomerName(row);
          // Pending and open are independent marks, and filter(Boolean) drops the unused ones. A
          // pending ticket that is also open gets 'sp-tile sp-tile--pending sp-tile--open'; one
          // that is neither gets plain 'sp-tile'.
          const cls = ['sp-tile', isPending ? 'sp-tile--pending' : '', id === openId ? 'sp-tile--open' : ''].filter(Boolean).join(' ');
          return (
            <li key={id}>
              <button type="button" className={cls} onClick={() => void state.selectTicket(row)}>
                <span className="sp-tile-avatar" aria-hidden="true">
                  {isPending ? <BellRing size={18} /> : (name.trim()[0] ?? 'U').toUpperCase()}
                </span>
                <span className="sp-tile-body">
                  <span className="sp-tile-title">
                    <strong>{name}</strong>
                    <StatusBadge status={statusOf(row)} />
                  </span>
                  <span className="sp-tile-sub">{`${ticketPhoneLine(row)}\nChat #${shortTicketId(id)}`}</span>
                </span>
                <span aria-hidden="true">›</span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
