/**
 * The restaurant owner's events and marketing: the restaurant card, published events with their
 * sales and entries, requests to the marketing team with their conversation and correction, the new
 * request form and ticket validation at the door by code or camera. Also the dashboard's "Eventos" tab.
 */
import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { BadgeCheck, CalendarDays, ClipboardList, Clock, History, Hourglass, ImagePlus, Megaphone, Paperclip, Plus, RefreshCw, ScanLine, Wallet } from 'lucide-react';
import { MarketingService, typeLabel } from '../../services/marketing_service.ts';
import { RestaurantService } from '../../services/restaurant_service.ts';
import { sessionUser } from '../../services/session_service.ts';
import { encodeJpeg, mediaPicker, type PickedFile } from '../../shared/platform/media_picker.ts';
import { textForm, type Row } from '../../shared/models/read.ts';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { RequestCorrectionDialog } from './RequestCorrectionDialog.tsx';
import { PullToRefresh } from '../../shared/widgets/PullToRefresh.tsx';
import { AppBar, snack } from '../auth/auth_ui.tsx';
import {
  AGE_RATINGS,
  AUDIENCES,
  bannerButtonLabel,
  bannerTileStatus,
  canCorrect,
  chooseCategory,
  dateTimeLine,
  EVENT_CATEGORIES,
  eventDateBounds,
  eventFigures,
  eventPills,
  eventStatusChip,
  eventTitle,
  formatDate,
  historyEntry,
  initialRequestForm,
  OBJECTIVES,
  parseDateInput,
  parseDateTimeInput,
  parseTimeInput,
  pillText,
  requestStatus,
  requestTitle,
  revisionReason,
  senderLabel,
  statusLabel,
  toDateTimeInput,
  typesOf,
  formatTime,
  type RequestForm,
} from './restaurant_marketing_rules.ts';
import { RestaurantMarketingPageState, type BannerUpload } from './restaurant_marketing_state.ts';
import './restaurant_marketing_page.css';
import { errorText } from '../../shared/utils/error_text.ts';

/**
 * Turns null and undefined into an empty string before textForm sees them, so callers can test a
 * missing field with a plain comparison or fall back with ||.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));

/**
 * Connects the page's state object to the real services, the picker and the messages on screen.
 * The state receives them all as arguments, so it does not need to reach for them itself.
 */
function makeState(): RestaurantMarketingPageState {
  return new RestaurantMarketingPageState({
    marketing: new MarketingService(),
    uploads: new RestaurantService(),
    picker: mediaPicker(),
    compress: encodeJpeg,
    // Two looks only: any tone other than 'success' is shown as an error.
    snack: (message, tone) => (tone === 'success' ? snack.success(message) : snack.error(message)),
    // A function rather than a value, so the user is looked up when the state asks; without a
    // session the answer is null.
    currentUserId: async () => (await sessionUser())?.id ?? null,
    log: (line) => console.debug(line),
  });
}

/**
 * One value describes what is open, so two dialogs can never show at once, and each kind carries
 * exactly the data its dialog needs. The key fields hold the opening time, which makes React build
 * a new form or scanner instead of reusing an old one.
 */
type Open =
  | { kind: 'form'; key: number }
  | { kind: 'history'; event: Row; tickets: Row[] }
  | { kind: 'conversation'; request: Row; messages: Row[] }
  | { kind: 'validate' }
  | { kind: 'scanner'; key: number }
  | { kind: 'correct'; request: Row }
  | null;

/**
 * The data and the actions live in one state object outside React; this component renders it and
 * decides which dialog is open. embedded adds a class and changes nothing else.
 */
export function RestaurantMarketingPage({ embedded = false }: { embedded?: boolean } = {}) {
  // makeState is passed, not called, so it runs for the first render and the same object serves
  // until unmount.
  const [state] = useState(makeState);
  // The render reads fields such as events and requests directly from the state object, which
  // React cannot observe. The version is what tells it to render again, so a change that leaves
  // the version alone would not appear. Both methods are passed without their object and must work
  // that way.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const [open, setOpen] = useState<Open>(null);

  useEffect(() => {
    // Starting in an effect, not while rendering, pairs every start with the dispose that follows
    // on unmount.
    state.start();
    return () => state.dispose();
  }, [state]);

  const openHistory = async (event: Row) => {
    // The tickets are fetched first and the dialog opens with them. Null means there is nothing to
    // open, while an empty array does open the dialog, which then says that there are no entries
    // yet.
    const tickets = await state.entryHistory(event);
    if (tickets !== null) setOpen({ kind: 'history', event, tickets });
  };
  const openConversation = async (request: Row) => {
    // Same pattern as openHistory: null keeps the dialog shut, an empty list opens it.
    const messages = await state.conversation(request);
    if (messages !== null) setOpen({ kind: 'conversation', request, messages });
  };
  // Serves the event cards and the "Validar entrada" dialog alike. In the latter case it replaces
  // that dialog directly, without passing through its onClose.
  const openScanner = () => setOpen({ kind: 'scanner', key: Date.now() });

  return (
    <div className={`rmk-page${embedded ? ' rmk-page--embedded' : ''}`}>
      <AppBar title="Eventos Kamulo" />
      {state.isLoading ? (
        <div className="rmk-centre" aria-busy="true">
          <span className="rmk-spinner" role="progressbar" aria-label="A carregar eventos" />
        </div>
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          <div className="rmk-list">
            <Hero state={state} onValidate={() => setOpen({ kind: 'validate' })} />
            <h2 className="rmk-section">Eventos publicados</h2>
            {state.events.length === 0 ? (
              <div className="rmk-card rmk-card--flat">Ainda nao ha eventos publicados.</div>
            ) : (
              state.events.map((e, i) => <EventCard key={text(e.id) || i} event={e} validating={state.isValidating} onHistory={() => void openHistory(e)} onScan={openScanner} />)
            )}
            <h2 className="rmk-section">Pedidos para Marketing</h2>
            {state.requests.length === 0 ? (
              <div className="rmk-card rmk-card--flat">Nenhum pedido enviado ainda.</div>
            ) : (
              state.requests.map((r, i) => (
                <RequestCard
                  key={text(r.id) || i}
                  request={r}
                  cancelled={state.cancelledByRequest.get(text(r.id)) ?? null}
                  onOpen={() => void openConversation(r)}
                  onCorrect={() => setOpen({ kind: 'correct', request: r })}
                />
              ))
            )}
          </div>
        </PullToRefresh>
      )}
      <button type="button" className="rmk-fab" disabled={state.restaurant === null} onClick={() => setOpen({ kind: 'form', key: Date.now() })}>
        <Plus size={20} aria-hidden="true" /> Novo Pedido
      </button>

      {open?.kind === 'form' ? <NewRequestDialog key={open.key} state={state} onClose={() => setOpen(null)} /> : null}
      {open?.kind === 'correct' ? (
        <RequestCorrectionDialog request={open.request} onSend={(changes, banner) => state.resubmitCorrected(open.request, changes, banner)} onClose={() => setOpen(null)} />
      ) : null}
      {open?.kind === 'history' ? <HistoryDialog event={open.event} tickets={open.tickets} onClose={() => setOpen(null)} /> : null}
      {open?.kind === 'conversation' ? <ConversationDialog state={state} request={open.request} messages={open.messages} onClose={() => setOpen(null)} /> : null}
      {open?.kind === 'validate' ? (
        <ValidateDialog
          onScanner={openScanner}
          onClose={(code) => {
            // The dialog closes before validation starts. Null means the owner cancelled, and a
            // blank code is treated the same way; " AB12 " is validated as "AB12".
            setOpen(null);
            if (code !== null && code.trim() !== '') void state.validateTicketCode(code.trim());
          }}
        />
      ) : null}
      {open?.kind === 'scanner' ? (
        <ScannerDialog
          key={open.key}
          onClose={() => setOpen(null)}
          onCode={(code) => {
            // Closing unmounts the scanner, whose cleanup stops the camera, and only then is the
            // code validated. A scanned code is passed on as read, without the trimming given to
            // typed ones.
            setOpen(null);
            void state.validateTicketCode(code);
          }}
        />
      ) : null}
    </div>
  );
}

function Hero({ state, onValidate }: { state: RestaurantMarketingPageState; onValidate: () => void }) {
  // Covers both a restaurant that is not loaded and one without a name: each ends as an empty
  // string and shows the general word instead.
  const name = text(state.restaurant?.name);
  return (
    <section className="rmk-card rmk-hero">
      <span className="rmk-hero-icon" aria-hidden="true">
        <Megaphone size={24} />
      </span>
      <div className="rmk-grow">
        <h2 className="rmk-hero-title">{name === '' ? 'Restaurante' : name}</h2>
        <p className="rmk-muted">Solicite campanhas, promocoes, eventos e cartazes profissionais.</p>
      </div>
      <button type="button" className="rmk-icon-button" title="Validar bilhete" aria-label="Validar bilhete" onClick={onValidate}>
        <ScanLine size={24} aria-hidden="true" />
      </button>
    </section>
  );
}

/**
 * Holds no state. validating is one flag for the page, so during a validation the scanner button
 * is disabled on every card. The scanner button hands over no event; only the code that is read
 * goes on to validateTicketCode.
 */
function EventCard({ event, validating, onHistory, onScan }: { event: Row; validating: boolean; onHistory: () => void; onScan: () => void }) {
  // Only net is used here. The test is written as !(f.net > 0), so zero, a negative figure and NaN
  // all disable the transfer button; f.net <= 0 would let NaN through.
  const f = eventFigures(event);
  return (
    <article className="rmk-card">
      <div className="rmk-row">
        <CalendarDays size={22} className="rmk-red" aria-hidden="true" />
        <h3 className="rmk-card-title">{eventTitle(event)}</h3>
        <span className="rmk-chip">{eventStatusChip(event)}</span>
      </div>
      <p className="rmk-line">{dateTimeLine(event)}</p>
      <p className="rmk-line">{event.location === null || event.location === undefined ? '-' : text(event.location)}</p>
      <hr className="rmk-divider" />
      <div className="rmk-pills">
        {eventPills(event).map(([label, value]) => (
          <span key={label} className="rmk-pill">
            {pillText(label, value)}
          </span>
        ))}
      </div>
      <div className="rmk-actions">
        <button type="button" className="rmk-text-button" onClick={onHistory}>
          <History size={18} aria-hidden="true" /> Entradas
        </button>
        <button type="button" className="rmk-filled" disabled={validating} onClick={onScan}>
          <ScanLine size={18} aria-hidden="true" /> Scanner QR
        </button>
        <button type="button" className="rmk-text-button" disabled={!(f.net > 0)} onClick={() => snack.success('Carteira de eventos pronta para transferencia.')}>
          <Wallet size={18} aria-hidden="true" /> Transferir Saldo
        </button>
      </div>
    </article>
  );
}

/**
 * Brings together the request and, if there is one, the cancelled row the page looks up under the
 * request's id. That row overrides the status chip with "Cancelado" and adds its own line, while
 * the correction button depends on the request's status alone.
 */
function RequestCard({ request, cancelled, onOpen, onCorrect }: { request: Row; cancelled: Row | null; onOpen: () => void; onCorrect: () => void }) {
  const status = requestStatus(request);
  // Shown only together with the correction button, so a reason on a request that cannot be
  // corrected stays off the card.
  const reason = revisionReason(request);
  // Trimmed so that a reason made of spaces selects the sentence without "Motivo:".
  const cancelReason = cancelled === null ? '' : text(cancelled.cancellation_reason).trim();
  return (
    <article className="rmk-card rmk-request">
      <button type="button" className="rmk-entry" onClick={onOpen}>
        <ClipboardList size={22} className="rmk-red" aria-hidden="true" />
        <span className="rmk-grow">
          <strong className="rmk-entry-title">{requestTitle(request)}</strong>
          <span className="rmk-entry-sub">
            {request.request_type === null || request.request_type === undefined ? '' : typeLabel(text(request.request_type))}
            <br />
            {dateTimeLine(request)}
          </span>
        </span>
        <span className="rmk-chip">{cancelled !== null ? 'Cancelado' : statusLabel(status)}</span>
      </button>
      {cancelled !== null && <p className="rmk-reason">{cancelReason !== '' ? `Evento cancelado pela equipa de marketing. Motivo: ${cancelReason}` : 'Evento cancelado pela equipa de marketing.'}</p>}
      {canCorrect(status) ? (
        <>
          {reason !== null ? <p className="rmk-reason">{`Motivo: ${reason}`}</p> : null}
          <button type="button" className="rmk-filled rmk-wide" onClick={onCorrect}>
            <RefreshCw size={18} aria-hidden="true" /> Corrigir e reenviar
          </button>
        </>
      ) : null}
    </article>
  );
}

/**
 * Displays the tickets fetched just before opening; entries validated later appear after it is
 * opened again.
 */
function HistoryDialog({ event, tickets, onClose }: { event: Row; tickets: Row[]; onClose: () => void }) {
  return (
    <Dialog
      title={`Entradas - ${eventTitle(event)}`}
      onClose={onClose}
      actions={
        <button type="button" className="rmk-text-button" onClick={onClose}>
          Fechar
        </button>
      }
    >
      <div className="rmk-history">
        {tickets.length === 0 ? (
          <p>Ainda nao ha entradas validadas.</p>
        ) : (
          <ul className="rmk-entries">
            {tickets.map((t, i) => {
              // Supplies every text of the entry already worded. The row itself is used only for
              // the key, which falls back to the position when the id is missing.
              const h = historyEntry(t);
              return (
                <li key={text(t.id) || i}>
                  <BadgeCheck size={20} className="rmk-green" aria-hidden="true" />
                  <span>
                    <strong>{h.name}</strong>
                    <span className="rmk-entry-sub">
                      {h.code}
                      <br />
                      {h.entry}
                      <br />
                      {h.validator}
                    </span>
                  </span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
    </Dialog>
  );
}

/** A full-width tile: an icon, a title with a status line, and a button. */
export function UploadPickerTile({ label, icon, onAction, status, title, disabled }: { label: string; icon: ReactNode; onAction: () => void; status: string; title: string; disabled?: boolean }) {
  // Stateless: the caller changes label and status as its file changes, as ConversationDialog does
  // when it swaps "Upload" for "Trocar". Leaving disabled out keeps the button active.
  return (
    <div className="rmk-tile">
      <span className="rmk-red" aria-hidden="true">
        {icon}
      </span>
      <span className="rmk-grow rmk-tile-text">
        <strong>{title}</strong>
        <span className="rmk-tile-status">{status}</span>
      </span>
      <button type="button" className="rmk-text-button" disabled={disabled} onClick={onAction}>
        {label}
      </button>
    </div>
  );
}

/**
 * The control sits inside the label element, so clicking the caption focuses it and no id is
 * needed. That ties a caption to one control, so each Field should wrap just one.
 */
function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="rmk-field">
      <span>{label}</span>
      {children}
    </label>
  );
}

/**
 * Pairs are in the order shown text, then stored value; swapping them would still compile, as both
 * are strings. Inside the map, text is that caption and hides the helper of the same name.
 */
function Choice({ label, value, options, onValue }: { label: string; value: string; options: readonly (readonly [string, string])[]; onValue: (v: string) => void }) {
  return (
    <Field label={label}>
      <select value={value} onChange={(e) => onValue(e.target.value)}>
        {options.map(([text, v]) => (
          <option key={`${text}-${v}`} value={v}>
            {text}
          </option>
        ))}
      </select>
    </Field>
  );
}

/**
 * Keeps the whole request as one form object until the owner confirms. Picking a category applies
 * the full patch from chooseCategory instead of the category alone, because the list of event
 * types depends on it. Dates and times are null while unset and appear as an empty input.
 */
function NewRequestDialog({ state, onClose }: { state: RestaurantMarketingPageState; onClose: () => void }) {
  // Starts from the restaurant's address. The button that opens this dialog is disabled while the
  // restaurant is null, and text covers a missing address.
  const [form, setForm] = useState<RequestForm>(() => initialRequestForm(text(state.restaurant?.address)));
  // One upload object per dialog. The arrow matters: calling newBanner directly would create
  // another on every render.
  const [banner] = useState<BannerUpload>(() => state.newBanner());
  // The upload progresses outside React, so its snapshot is subscribed to here; the banner tile
  // takes its button label and its status line from it.
  const b = useSyncExternalStore(banner.subscribe, banner.getSnapshot);
  // Built on the latest form, so two patches made before the next render both survive.
  const set = (patch: Partial<RequestForm>) => setForm((f) => ({ ...f, ...patch }));
  // Date strings for the input's min and max. The sales fields extend them with a time, T00:00 for
  // the first day and T23:59 for the last, so both end days are wholly selectable.
  const bounds = eventDateBounds(new Date());
  // The single way out for cancelling and confirming. On confirmation the form is handed over as
  // typed, after the dialog has closed, so the outcome has to be reported by the state and not by
  // this component.
  const close = (confirmed: boolean) => {
    // Taken before banner.close(), so the submission gets the upload as it stood when the button
    // was pressed, whatever closing does to it.
    const current = banner.current;
    banner.close();
    onClose();
    if (confirmed) void state.submitRequest(form, current);
  };
  // Builds a labelled input bound to one form field by its name. The cast hides a rule: only
  // fields that hold strings may be named here, not dates, ticket lists or switches. numeric
  // merely suggests a digit keyboard; letters can still be typed, and the value stays text.
  const textField = (label: string, key: keyof RequestForm, multi = false, numeric = false) => (
    <Field label={label}>
      {multi ? (
        <textarea rows={2} value={form[key] as string} onChange={(e) => set({ [key]: e.target.value })} />
      ) : (
        <input type="text" inputMode={numeric ? 'numeric' : undefined} value={form[key] as string} onChange={(e) => set({ [key]: e.target.value })} />
      )}
    </Field>
  );
  // Replaces one ticket row and leaves the others untouched. Rows are identified by position, also
  // in their React keys, which holds because the button below the rows only appends; removing or
  // reordering rows would need real ids.
  const setTicket = (i: number, patch: Partial<RequestForm['tickets'][number]>) => setForm((f) => ({ ...f, tickets: f.tickets.map((t, j) => (j === i ? { ...t, ...patch } : t)) }));
  return (
    <Dialog
      title="Novo Pedido para Marketing"
      onClose={() => close(false)}
      actions={
        <>
          <button type="button" className="rmk-text-button" onClick={() => close(false)}>
            Cancelar
          </button>
          <button type="button" className="rmk-filled" onClick={() => close(true)}>
            Enviar para Revisao
          </button>
        </>
      }
    >
      <div className="rmk-form">
        <Choice label="Categoria" value={form.category} options={EVENT_CATEGORIES.map(([c]) => [c, c] as const)} onValue={(c) => set(chooseCategory(c))} />
        <Choice label="Tipo de evento" value={form.eventType} options={typesOf(form.category).map((t) => [t, t] as const)} onValue={(eventType) => set({ eventType })} />
        <span className="rmk-chip rmk-chip--icon">
          <Clock size={16} aria-hidden="true" /> Revisao Kamulo: ate 24h
        </span>
        {textField('Nome do Evento', 'eventName')}
        {textField('Descricao', 'description', true)}
        <Field label="Data do evento">
          <input
            type="date"
            min={bounds.min}
            max={bounds.max}
            placeholder="Selecionar data"
            value={form.eventDate === null ? '' : formatDate(form.eventDate)}
            onChange={(e) => set({ eventDate: parseDateInput(e.target.value) })}
          />
        </Field>
        <Field label="Hora inicio">
          <input
            type="time"
            placeholder="Selecionar hora de inicio"
            value={form.startTime === null ? '' : formatTime(form.startTime)}
            onChange={(e) => set({ startTime: parseTimeInput(e.target.value) })}
          />
        </Field>
        <Field label="Hora fim">
          <input type="time" placeholder="Selecionar hora de fim" value={form.endTime === null ? '' : formatTime(form.endTime)} onChange={(e) => set({ endTime: parseTimeInput(e.target.value) })} />
        </Field>
        {textField('Localizacao', 'location')}
        {textField('Capacidade maxima', 'capacity', false, true)}
        <Choice label="Objetivo" value={form.objective} options={OBJECTIVES} onValue={(objective) => set({ objective })} />
        <Choice label="Publico-alvo" value={form.audience} options={AUDIENCES} onValue={(audience) => set({ audience })} />
        <Choice label="Faixa etaria" value={form.ageRating} options={AGE_RATINGS} onValue={(ageRating) => set({ ageRating })} />
        <UploadPickerTile label={bannerButtonLabel(b)} icon={<ImagePlus size={22} />} onAction={() => void banner.pick()} status={bannerTileStatus(b)} title="Imagem-Banner" />
        {textField('Cores da marca', 'brandColors')}
        {textField('Redes sociais', 'socialLinks')}
        {textField('Website', 'website')}
        <label className="rmk-switch">
          <input type="checkbox" role="switch" checked={form.sellsTickets} onChange={(e) => set({ sellsTickets: e.target.checked })} />
          <span>Vender bilhetes</span>
        </label>
        {form.sellsTickets ? (
          <div className="rmk-tickets">
            {form.tickets.map((t, i) => (
              <div key={i} className="rmk-ticket-row">
                <Field label="Tipo">
                  <input type="text" placeholder="Normal, VIP, Mesa" value={t.name} onChange={(e) => setTicket(i, { name: e.target.value })} />
                </Field>
                <Field label="Preco">
                  <input type="text" inputMode="decimal" value={t.price} onChange={(e) => setTicket(i, { price: e.target.value })} />
                </Field>
                <Field label="Qtd">
                  <input type="text" inputMode="numeric" value={t.quantity} onChange={(e) => setTicket(i, { quantity: e.target.value })} />
                </Field>
              </div>
            ))}
            <button type="button" className="rmk-text-button" onClick={() => setForm((f) => ({ ...f, tickets: [...f.tickets, { name: '', price: '', quantity: '' }] }))}>
              <Plus size={18} aria-hidden="true" /> Adicionar outro bilhete
            </button>
            <Field label="Inicio das vendas">
              <input
                type="datetime-local"
                min={`${bounds.min}T00:00`}
                max={`${bounds.max}T23:59`}
                placeholder="Selecionar data e hora"
                value={form.salesStart === null ? '' : toDateTimeInput(form.salesStart)}
                onChange={(e) => set({ salesStart: parseDateTimeInput(e.target.value) })}
              />
            </Field>
            <Field label="Encerramento das vendas">
              <input
                type="datetime-local"
                min={`${bounds.min}T00:00`}
                max={`${bounds.max}T23:59`}
                placeholder="Selecionar data e hora"
                value={form.salesEnd === null ? '' : toDateTimeInput(form.salesEnd)}
                onChange={(e) => set({ salesEnd: parseDateTimeInput(e.target.value) })}
              />
            </Field>
          </div>
        ) : null}
        {textField('Regras do evento', 'rules', true)}
        {textField('Politica de reembolso', 'refundPolicy', true)}
        {textField('Observacoes para Marketing', 'notes', true)}
        <div className="rmk-notice">
          <Hourglass size={20} aria-hidden="true" />
          <span>
            <strong>Status: Em revisao</strong>
            <br />
            Nossa equipe esta analisando seu evento. Tempo medio: ate 24 horas.
          </span>
        </div>
      </div>
    </Dialog>
  );
}

/**
 * Works on the messages fetched when it was opened and does not follow new ones. The reply and its
 * attachment are kept here until "Enviar" passes them to the state.
 */
function ConversationDialog({ state, request, messages, onClose }: { state: RestaurantMarketingPageState; request: Row; messages: Row[]; onClose: () => void }) {
  const [body, setBody] = useState('');
  const [attachment, setAttachment] = useState<PickedFile | null>(null);
  // Every exit comes through here, and only "Enviar" passes true. The dialog is closed first; body
  // and attachment remain available to the call because the closure holds them. Neither is checked
  // at this point, so an empty text or a null attachment is passed on as it is.
  const close = (confirmed: boolean) => {
    onClose();
    if (confirmed) void state.sendMessage(request, body, attachment);
  };
  const pick = async () => {
    const file = await state.pickAttachment();
    // Null means no file came back, and then an attachment chosen earlier is kept.
    if (file !== null) setAttachment(file);
  };
  return (
    <Dialog
      title={requestTitle(request)}
      onClose={() => close(false)}
      actions={
        <>
          <button type="button" className="rmk-text-button" onClick={() => close(false)}>
            Fechar
          </button>
          <button type="button" className="rmk-filled" onClick={() => close(true)}>
            Enviar
          </button>
        </>
      }
    >
      <div className="rmk-form">
        {messages.length === 0 ? (
          <p>Sem mensagens neste pedido.</p>
        ) : (
          <ul className="rmk-messages">
            {messages.map((m, i) => (
              <li key={text(m.id) || i}>
                <strong>{senderLabel(m.sender_role === null || m.sender_role === undefined ? null : text(m.sender_role))}</strong>
                <span>{text(m.body)}</span>
              </li>
            ))}
          </ul>
        )}
        <Field label="Mensagem">
          <textarea rows={2} value={body} onChange={(e) => setBody(e.target.value)} />
        </Field>
        <UploadPickerTile
          label={attachment === null ? 'Upload' : 'Trocar'}
          icon={<Paperclip size={22} />}
          onAction={() => void pick()}
          status={attachment === null ? 'Carregar imagem da galeria' : attachment.name}
          title="Anexo"
        />
      </div>
    </Dialog>
  );
}

/**
 * Reports through one callback: null for cancelling, the typed text for confirming. The text goes
 * out raw, and the page does the trimming and ignores blanks.
 */
function ValidateDialog({ onScanner, onClose }: { onScanner: () => void; onClose: (code: string | null) => void }) {
  const [code, setCode] = useState('');
  return (
    <Dialog
      title="Validar entrada"
      onClose={() => onClose(null)}
      actions={
        <>
          <button type="button" className="rmk-text-button" onClick={onScanner}>
            <ScanLine size={18} aria-hidden="true" /> Scanner
          </button>
          <button type="button" className="rmk-text-button" onClick={() => onClose(null)}>
            Cancelar
          </button>
          <button type="button" className="rmk-filled" onClick={() => onClose(code)}>
            <BadgeCheck size={18} aria-hidden="true" /> Validar
          </button>
        </>
      }
    >
      <Field label="QR Code ou codigo unico">
        <input
          type="text"
          autoCapitalize="characters"
          autoComplete="off"
          value={code}
          onChange={(e) => setCode(e.target.value)}
          onKeyDown={(e) => {
            // The input is not inside a form element, so Enter would do nothing on its own; this
            // makes it equal to the "Validar" button.
            if (e.key === 'Enter') onClose(code);
          }}
        />
      </Field>
    </Dialog>
  );
}

/**
 * Runs the camera for as long as it is mounted. Loading the scanner module and starting the camera
 * both take time, and the dialog may be closed during either, so each later step checks whether it
 * is still wanted.
 */
function ScannerDialog({ onClose, onCode }: { onClose: () => void; onCode: (code: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const onCodeRef = useRef(onCode);
  // The page passes a new onCode at every render. Keeping the newest in a ref lets the effect run
  // once; with onCode as a dependency the camera would stop and start again on each render of the
  // page.
  onCodeRef.current = onCode;
  useEffect(() => {
    // Filled only once the scanner is running; until then the cleanup has nothing to stop.
    let stop: (() => void) | undefined;
    let ended = false;
    // Loaded on demand, so the scanning code is fetched only when somebody opens this dialog.
    void import('./ticket_scanner.ts')
      .then(({ startTicketScanner }) => {
        // The dialog was closed while the module was loading: give up before the camera is
        // touched.
        if (ended || video.current === null) return undefined;
        return startTicketScanner(video.current, (code) => onCodeRef.current(code));
      })
      .then((s) => {
        // The step before gave up, so no scanner exists to stop.
        if (s === undefined) return;
        // The dialog was closed while the camera was starting. The cleanup has already run and
        // found stop empty, so the scanner is stopped here; otherwise the camera would stay on
        // with no dialog showing.
        if (ended) s();
        else stop = s;
      })
      .catch((e: unknown) => {
        // A module that fails to load and a camera that fails to start both end here. After
        // closing, the failure no longer matters and is dropped.
        if (!ended) setFailure(`Nao foi possivel abrir a camera: ${errorText(e)}`);
      });
    return () => {
      // Set before stopping, so a start still in progress sees it. stop covers a scanner already
      // running; one that arrives later is stopped by the check in the promise chain.
      ended = true;
      stop?.();
    };
  }, []);
  return (
    <Dialog
      title="Scanner QR"
      onClose={onClose}
      actions={
        <button type="button" className="rmk-text-button" onClick={onClose}>
          Fechar
        </button>
      }
    >
      <div className="rmk-scanner">
        <video ref={video} muted playsInline aria-label="Camera" />
        {failure !== null ? <p className="rmk-scanner-failure">{failure}</p> : null}
      </div>
    </Dialog>
  );
}
