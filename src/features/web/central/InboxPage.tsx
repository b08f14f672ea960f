/** The site inbox: the filtered list of the site's messages, and one message with its history and composer. */
import { useEffect, useRef, useState } from 'react';
import { EllipsisVertical, FileText, RefreshCw, Search, Send, StickyNote } from 'lucide-react';
import { snack } from '../../../shared/widgets/ui_feedback.ts';
import { useWebStack } from '../web_stack.tsx';
import { AREAS, STATUSES, areaLabel, detailTitle, historySubtitle, meta, statusBadge } from './inbox_rules.ts';
import { InboxDetailState, InboxListState, backendInboxDeps, type InboxDeps } from './inbox_state.ts';
import { dialNumber, dt, openOutside, safeWebAddress, str, type Row } from './central_shared.ts';
import { Badge, Spinner, SubAppBar, useAsk, usePageState, usePullToRefresh } from './central_ui.tsx';

/**
 * Held at module level, so the list and detail pages work with one deps object, which outlives
 * each of them.
 */
let sharedDeps: InboxDeps | undefined;
/**
 * The factory runs on the first call, when a page builds its state, and not on import. Later calls
 * return the stored object.
 */
const deps = () => (sharedDeps ??= backendInboxDeps((t) => snack(t)));

/** The status badge; a status outside the five is drawn as "Novo". */
function Chip({ status }: { status: unknown }) {
  const s = statusBadge(status);
  return <Badge label={s.label} color={s.color} />;
}

export function InboxPage({ onClose }: { onClose: () => void }) {
  const stack = useWebStack();
  // The first callback builds the state object and the second starts the first load. Handlers call
  // methods on state, while the markup reads its values from view.
  const [state, view] = usePageState(
    () => new InboxListState(deps()),
    (s) => void s.load(),
  );
  // These handlers are spread on the list element only, so pulling works while rows are drawn.
  // During loading, after an error or with no messages, the refresh button is the way to reload.
  const pull = usePullToRefresh(() => void state.load());

  // Waits for the detail page to close before reloading, since push settles only then.
  const openRow = async (row: Row) => {
    await stack.push((close) => <InboxDetailPage row={row} onClose={() => close()} />);
    // Reloads after each visit, because the detail page can change the status and hands no row
    // back. With a status filter on, a message whose status was changed there may no longer belong
    // in the list.
    void state.load();
  };

  // The order of the list branches matters: loading hides everything else, and an error is tested
  // before the empty case, so a failed load with no rows shows its error and not "Sem mensagens."
  return (
    <main className="wb-sub" data-page="inbox">
      <SubAppBar title="Caixa de entrada" onBack={onClose}>
        <button type="button" className="wb-icon" aria-label="Atualizar" title="Atualizar" onClick={() => void state.load()}>
          <RefreshCw size={22} aria-hidden="true" />
        </button>
      </SubAppBar>
      <div className="wb-sub-body">
        <form
          className="wb-search"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the document,
            // losing the open pages and their state.
            e.preventDefault();
            void state.load();
          }}
        >
          <Search size={20} aria-hidden="true" />
          <input
            type="search"
            aria-label="Pesquisar nome, e-mail ou assunto"
            placeholder="Pesquisar nome, e-mail ou assunto"
            value={view.search}
            enterKeyHint="search"
            onChange={(e) => state.setSearch(e.target.value)}
          />
        </form>
        <div className="wb-chips" role="group" aria-label="Áreas">
          <button type="button" className="wb-chip" aria-pressed={view.area === null} onClick={() => void state.setArea(null)}>
            Todas as áreas
          </button>
          {AREAS.map((a) => (
            <button key={a.value} type="button" className="wb-chip" aria-pressed={view.area === a.value} onClick={() => void state.setArea(a.value)}>
              {a.label}
            </button>
          ))}
        </div>
        <div className="wb-chips" role="group" aria-label="Estados">
          <button type="button" className="wb-chip" aria-pressed={view.status === null} onClick={() => void state.setStatus(null)}>
            Todos
          </button>
          {STATUSES.map((s) => (
            <button key={s.value} type="button" className="wb-chip" aria-pressed={view.status === s.value} onClick={() => void state.setStatus(s.value)}>
              {s.label}
            </button>
          ))}
        </div>
        {view.loading ? (
          <Spinner />
        ) : view.error !== null ? (
          <p className="wb-empty" role="alert">
            {view.error}
          </p>
        ) : view.rows.length === 0 ? (
          <p className="wb-empty">Sem mensagens.</p>
        ) : (
          <ul className="wb-list" {...pull}>
            {view.rows.map((r) => (
              <li key={str(r.id)}>
                <button type="button" className="wb-row" data-message={str(r.id)} onClick={() => void openRow(r)}>
                  <span className="wb-row-main">
                    <span className="wb-row-title" style={{ fontWeight: r.status === 'novo' ? 700 : 400 }}>
                      {str(r.subject)}
                    </span>
                    <span className="wb-row-sub">
                      {str(r.from_name)} · {areaLabel(r.area)} · {dt(r.created_at)}
                    </span>
                  </span>
                  <span className="wb-row-side">
                    <Chip status={r.status} />
                  </span>
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </main>
  );
}

/**
 * The row from the list goes into the state object once, at construction. The markup then reads
 * the message from view.m and not from row, so it follows what the state holds after a change.
 */
export function InboxDetailPage({ row, onClose }: { row: Row; onClose: () => void }) {
  const [state, view] = usePageState(
    () => new InboxDetailState(deps(), row),
    (s) => void s.open(),
  );
  const [menuOpen, setMenuOpen] = useState(false);
  const menu = useRef<HTMLDivElement>(null);
  // The dialog element has to stay in the markup below, because the question raised by ask is
  // drawn through it.
  const [dialog, ask] = useAsk();

  // the status menu closes on a tap elsewhere or Escape
  useEffect(() => {
    // The document listeners exist only while the menu is open; the effect runs again each time
    // menuOpen changes.
    if (!menuOpen) return;
    const away = (e: PointerEvent) => {
      // The ref wraps the toggle button as well as the list. If it held only the list, pressing
      // the button would close the menu on pointerdown, and the click that follows would toggle it
      // open again.
      if (!menu.current?.contains(e.target as Node)) setMenuOpen(false);
    };
    const key = (e: KeyboardEvent) => {
      if (e.key === 'Escape') setMenuOpen(false);
    };
    document.addEventListener('pointerdown', away);
    document.addEventListener('keydown', key);
    // Runs when the menu closes and when the page unmounts. Removal needs the same function
    // objects that were added, which is why both handlers are named constants inside the effect.
    return () => {
      document.removeEventListener('pointerdown', away);
      document.removeEventListener('keydown', key);
    };
  }, [menuOpen]);

  const m = view.m;
  const info = meta(m);
  // The address comes from the message's metadata. The "Abrir CV" button appears only when this
  // result is not null, and openOutside receives the result rather than the raw value.
  const cv = safeWebAddress(info.cv);
  // Trimmed before the test, so a phone of blanks only counts as empty and its line is not drawn.
  const phone = str(m.phone).trim();
  const callPhone = () => {
    if (phone === '') return;
    const problem = dialNumber(phone);
    // dialNumber answers null when there is nothing to report, otherwise a text for the user. The
    // mounted test keeps that text from appearing for a page that has already closed.
    if (problem !== null && state.mounted) snack(problem);
  };
  // Both composer buttons pass this to send, which supplies the address. The wording lives here;
  // whether and when to ask is up to the state object.
  const confirmReply = (email: string) => ask('Enviar resposta?', `A resposta será enviada por e-mail para ${email}.`, 'Enviar');

  // Both send buttons depend on the same busy flag, so a note cannot be started while a reply is
  // in progress, nor the other way round. The status menu does not look at that flag.
  return (
    <main className="wb-sub" data-page="inbox-detail">
      <SubAppBar title={detailTitle(m.area)} onBack={onClose}>
        <div className="wb-menu" ref={menu}>
          <button type="button" className="wb-icon" aria-label="Mudar estado" title="Mudar estado" aria-expanded={menuOpen} onClick={() => setMenuOpen((o) => !o)}>
            <EllipsisVertical size={22} aria-hidden="true" />
          </button>
          {menuOpen && (
            <ul className="wb-menu-list" role="menu">
              {STATUSES.map((s) => (
                <li key={s.value} role="none">
                  <button
                    type="button"
                    role="menuitem"
                    onClick={() => {
                      // Closed by hand, because a press on an item falls inside the ref and the
                      // outside-press handler ignores it. Doing it before the request means the
                      // menu does not stay open while the change is under way.
                      setMenuOpen(false);
                      void state.setStatus(s.value);
                    }}
                  >
                    {s.label}
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      </SubAppBar>
      <div className="wb-detail">
        <div className="wb-sub-body">
          <div className="wb-title-row">
            <h2>{str(m.subject)}</h2>
            <Chip status={m.status} />
          </div>
          <p className="wb-line">
            {str(m.from_name)} &lt;{str(m.from_email)}&gt;
          </p>
          {str(m.company) !== '' && <p className="wb-line">Empresa: {str(m.company)}</p>}
          {phone !== '' && (
            <p className="wb-line">
              Telefone:{' '}
              <button type="button" className="wb-link" onClick={callPhone}>
                {phone}
              </button>
            </p>
          )}
          <p className="wb-line wb-muted">Recebida: {dt(m.created_at)}</p>
          {info.vaga !== undefined && info.vaga !== null && <p className="wb-line">Vaga: {str(info.vaga)}</p>}
          {cv !== null && (
            <button type="button" className="wb-text-button" onClick={() => openOutside(cv)}>
              <FileText size={18} aria-hidden="true" /> Abrir CV
            </button>
          )}
          <hr className="wb-divider" />
          <div className="wb-body-text">{str(m.body)}</div>
          <hr className="wb-divider" />
          <h3 className="wb-section-title">Histórico</h3>
          {view.history.length === 0 ? (
            <p className="wb-muted">Sem respostas nem notas.</p>
          ) : (
            <ul className="wb-history">
              {view.history.map((h) => (
                <li key={str(h.id)} className={`wb-history-card${h.kind === 'nota' ? ' wb-note' : ''}`}>
                  <p>{str(h.body)}</p>
                  <small>{historySubtitle(h, dt(h.created_at))}</small>
                </li>
              ))}
            </ul>
          )}
        </div>
      </div>
      <div className="wb-composer">
        <div className="wb-sub-body">
          <textarea
            rows={2}
            aria-label="Escreva uma resposta ou nota interna"
            placeholder="Escreva uma resposta ou nota interna"
            value={view.composer}
            onChange={(e) => {
              // The draft lives in the state object, so send takes only the kind of entry and the
              // confirmation callback, not the text.
              state.setComposer(e.target.value);
              const t = e.target;
              // Grows the box with the text, between 2 and 6 rows: one line gives 2, four lines
              // give 4, nine lines give 6 and then it scrolls. Only typed line breaks are counted,
              // not wrapped lines. The element is set directly; the rows prop stays 2 from render
              // to render, so React sees no change and does not reset it.
              t.rows = Math.max(2, Math.min(6, t.value.split('\n').length));
            }}
          />
          <div className="wb-composer-actions">
            <button type="button" className="wb-btn wb-btn-outlined" disabled={view.busy} onClick={() => void state.send('nota', confirmReply)}>
              <StickyNote size={18} aria-hidden="true" /> Nota interna
            </button>
            <button type="button" className="wb-btn wb-btn-filled" disabled={view.busy} onClick={() => void state.send('resposta', confirmReply)}>
              <Send size={18} aria-hidden="true" /> Responder
            </button>
          </div>
        </div>
      </div>
      {dialog}
    </main>
  );
}
