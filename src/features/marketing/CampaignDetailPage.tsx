/** One campaign or event for a client: its details, contacts, and its main action (tickets, coupon, links). */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import { ArrowRight, CalendarDays, CircleCheck, Clock, Gift, Globe, MapPin, Megaphone, Phone, Store, Tag, Ticket } from 'lucide-react';
import type { CampaignDetailPageProps } from '../../app/router/route_table.ts';
import { CampaignDetailService } from '../../services/campaign_detail_service.ts';
import { sessionUser } from '../../services/session_service.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import type { Dialog as DialogWidget } from '../../shared/widgets/Dialog.tsx';
import { PullToRefresh } from '../../shared/widgets/PullToRefresh.tsx';
import { AppBar, snack, Spinner, useShown } from '../auth/auth_ui.tsx';
import {
  campaignView,
  mapSearchUrl,
  maxQuantity,
  openableLink,
  primaryAction,
  primaryLabel,
  purchaseRefusal,
  PURCHASE_FAILED,
  typeOfferedByDefault,
  typeSoldOut,
  unitPrice,
} from './campaign_detail_rules.ts';
import { CampaignDetailState } from './campaign_detail_state.ts';
import './campaign_detail_page.css';
import { errorText } from '../../shared/utils/error_text.ts';

/**
 * Shows one campaign and carries its main action through to the end. The record and its event live
 * in a state object outside React, which the page subscribes to, starts on mount and disposes on
 * unmount. The primary button opens a link, goes to a restaurant, applies a coupon or starts a
 * ticket purchase. A purchase is a small state machine held in `step`: choice, summary, then
 * tickets or a balance notice, one dialog at a time. Work resumed after an await mostly checks
 * `shown()` before it touches the page.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
/**
 * Rounds to whole units for the choice dialog: 149.6 reads '150 MT' here and '149.60 MT' in the
 * summary through `mt2`.
 */
const mt0 = (n: number) => `${n.toFixed(0)} MT`;
const mt2 = (n: number) => `${n.toFixed(2)} MT`;

/**
 * Every outside link of the page passes through here, and one that `openableLink` answers with
 * null does nothing. A tel: link is given to the current window, since it starts a call and shows
 * no page; the others get a new tab without access to this window.
 */
function openExternal(url: string) {
  const safe = openableLink(url);
  if (safe === null) return;
  if (safe.startsWith('tel:')) window.location.href = safe;
  else window.open(safe, '_blank', 'noopener,noreferrer');
}

/**
 * Draws the code in the browser as a data URL. Until that is ready, an empty box of the same class
 * holds the place.
 */
function QrImage({ value }: { value: string }) {
  const [src, setSrc] = useState('');
  useEffect(() => {
    // Belongs to one run of the effect: when `value` changes or the ticket goes away, a late
    // result of the earlier run is ignored.
    let alive = true;
    // the QR encoder comes with the first ticket shown
    void import('qrcode').then((m) => m.default.toDataURL(value, { margin: 1, width: 150 })).then((u) => alive && setSrc(u));
    return () => {
      alive = false;
    };
  }, [value]);
  return src === '' ? <div className="cd-qr" /> : <img className="cd-qr" src={src} width={150} height={150} alt="Codigo QR do bilhete" />;
}

/**
 * One value for all dialogs, so two can never be open together; null means none. The usual path is
 * choose, summary, done, tickets, with balance as the side exit from summary. The last two steps
 * of that path carry the bought rows, as they are stored nowhere else on the page.
 */
type Step = { kind: 'choose' } | { kind: 'summary' } | { kind: 'done'; tickets: Row[] } | { kind: 'tickets'; tickets: Row[] } | { kind: 'balance' } | null;

export function CampaignDetailPage(props: CampaignDetailPageProps) {
  const navigate = useNavigate();
  const shown = useShown();
  // The ref keeps the first instance, so the state object and the purchase and coupon calls all
  // work with the same service.
  const service = useRef(new CampaignDetailService()).current;
  // Built once, from the props of the first render; a later change of `campaignId` on the same
  // mounted page does not build another.
  const [state] = useState(() => new CampaignDetailState(props.campaignId, props.initialCampaign ?? null, service, { error: (t) => snack.error(t) }));
  // The state object keeps its identity while its contents change, so the version is what tells
  // React to render again.
  useSyncExternalStore(state.subscribe, state.getVersion);
  // Under StrictMode in development the same object goes through start, dispose and start again.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const loading = state.isLoading;
  const event = state.event;
  // An empty list is a valid answer: the dialog then offers a single 'Normal' ticket at the price
  // taken from the event.
  const [types, setTypes] = useState<Row[]>([]);
  // Null when no type is chosen. The purchase is sent with that null for an event without types,
  // while Continue is disabled if types exist and none is chosen.
  const [chosenId, setChosenId] = useState<string | null>(null);
  const [quantity, setQuantity] = useState(1);
  const [step, setStep] = useState<Step>(null);
  const [buying, setBuying] = useState(false);
  // the purchase's dialogs come down with its first step, beside the ticket types' read, not with the page
  const [Dialog, setDialog] = useState<typeof DialogWidget | null>(null);

  const record = state.record;
  // A loaded event decides on its own; the record's `event_id` is used only while there is no
  // event. The result is '' when the deciding id is missing.
  const eventIdOf = () => (event !== null ? text(event.id) : text(record?.event_id));
  // Compared as text, because an id may come as a number in the row while `chosenId` is a string.
  // Undefined when nothing matches.
  const chosen = types.find((t) => text(t.id) === chosenId);
  const price = unitPrice(chosen, event);
  // Upper limit for the chosen type; the plus button stops there and the shown amounts are capped
  // to it.
  const maxQ = maxQuantity(chosen);

  // Opens the first dialog only after both the ticket types and the dialog code have arrived. If
  // either fails, `step` stays as it was.
  const startPurchase = async () => {
    const id = eventIdOf();
    if (id === '') {
      snack.error('Evento indisponivel para compra.');
      return;
    }
    try {
      // Loaded side by side, so the wait is that of the slower one rather than the sum of both.
      const [list, { Dialog: widget }] = await Promise.all([service.fetchEventTicketTypes(id), import('../../shared/widgets/Dialog.tsx')]);
      if (!shown()) return;
      // A component is itself a function, and a state setter calls a function it is given. The
      // wrapper makes React store the component instead of running it.
      setDialog(() => widget);
      setTypes(list);
      // Takes the first type that the rule offers. If there is none, `text(undefined)` gives '',
      // which becomes null and leaves the choice to the user.
      setChosenId(text(list.find(typeOfferedByDefault)?.id) || null);
      // Starts over at one, so a count from a cancelled purchase does not carry into the next.
      setQuantity(1);
      setStep({ kind: 'choose' });
    } catch (err) {
      // no dialog and no message on the page: the purchase just does not start
      console.error('Erro ao ler os tipos de bilhete:', err);
    }
  };

  // Sends the purchase and sorts a failure into three outcomes: too little balance opens its own
  // dialog, a known refusal closes the dialogs and shows its text, and anything else is treated as
  // an unknown result and checked against the user's tickets.
  const buy = async () => {
    const id = eventIdOf();
    // Disables the confirm button until the finally block, so a second tap cannot send the
    // purchase again while the first is pending.
    setBuying(true);
    try {
      const tickets = await service.buyEventTickets(id, quantity, chosenId);
      if (shown()) setStep({ kind: 'done', tickets });
    } catch (err) {
      // The failure may be an Error, a plain object with a `message`, or something else; each is
      // reduced to one string for the refusal rule.
      const message = err instanceof Error ? err.message : isMap(err) ? text(err.message) : String(err);
      const refusal = purchaseRefusal(message);
      // Leaves the catch early when the page is gone; the finally block still runs after it.
      if (!shown()) return;
      if (refusal.kind === 'balance') setStep({ kind: 'balance' });
      else if (refusal.kind === 'message') {
        setStep(null);
        snack.error(refusal.text);
      } else {
        console.debug(`Erro tecnico ao comprar bilhete: ${message}`);
        // no answer from the backend: a debit may still have happened, so look before saying none did
        const uid = (await sessionUser())?.id;
        // A failed ticket read, or no signed-in user, counts as no tickets found, so this check
        // does not raise a second error of its own.
        const mine = uid ? await service.fetchOwnEventTickets(id, uid).catch(() => []) : [];
        setStep(null);
        // The read is given only event and user, not this purchase, so a ticket from an earlier
        // purchase matches too. That is why the message says the purchase may have gone through.
        if (mine.length > 0) snack.error('A compra pode ter sido concluida. Verifique os seus bilhetes na Wallet.');
        else snack.error(PURCHASE_FAILED);
      }
    } finally {
      // Reached from success, refusal and the early return alike, so the button does not stay on
      // 'A comprar...'.
      if (shown()) setBuying(false);
    }
  };

  // the tickets are out: the event's sold counts change, so the page reads it again
  const afterPurchase = () => {
    // Both dialogs that follow a purchase close through here, whether by the button or by
    // dismissing them, so the reload does not depend on how the user leaves.
    setStep(null);
    if (shown()) void state.load();
  };

  // Applies the code through the service and reports the result as a snack bar. A blank code ends
  // here without a request.
  const activateCoupon = async (r: Row) => {
    const code = text(r.coupon_code);
    if (code === '') {
      snack.error('Cupao indisponivel.');
      return;
    }
    try {
      const reply = await service.applyCouponCode(code);
      if (!shown()) return;
      // Only the boolean true counts as success; a reply without it shows the error text it
      // carries, which may be empty.
      if (reply.success === true) snack.success('Cupao guardado na Wallet.');
      else snack.error(`Nao foi possivel ativar cupao: ${text(reply.error)}`);
    } catch (err) {
      // A thrown failure gets the same wording as a refused reply, and stays silent if the user
      // has already left.
      if (shown()) snack.error(`Nao foi possivel ativar cupao: ${errorText(err)}`);
    }
  };

  // The rule module decides the kind and this only carries it out; a kind not listed here does
  // nothing.
  const runPrimary = (r: Row) => {
    const action = primaryAction(r);
    if (action.kind === 'open') openExternal(action.url);
    else if (action.kind === 'buy') void startPurchase();
    else if (action.kind === 'coupon') void activateCoupon(r);
    else if (action.kind === 'restaurant') void navigate(action.path);
  };

  const view = record ? campaignView(record) : null;
  // The record's own `restaurant_id` wins over the id of the nested restaurant. With neither it is
  // '', and a tap on the restaurant card then goes nowhere.
  const restaurantId = record ? text(record.restaurant_id) || (view ? text(view.restaurant.id) : '') : '';

  return (
    <div className="cd-page">
      <AppBar title="Detalhes" onBack={() => void navigate(-1)} />
      {loading ? (
        <div className="cd-centre">
          <Spinner size={28} />
        </div>
      ) : record === null || view === null ? (
        <div className="cd-centre">
          <p>Conteudo indisponivel.</p>
        </div>
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          <main className="cd-body">
            {view.picture !== '' ? (
              <img className="cd-hero" src={view.picture} alt="" />
            ) : (
              <div className="cd-hero cd-hero--empty">
                <Megaphone size={64} aria-hidden="true" />
              </div>
            )}
            <h2 className="cd-title">{view.title}</h2>
            {view.subtitle !== '' ? <p className="cd-subtitle">{view.subtitle}</p> : null}
            <div className="cd-chips">
              {view.date !== '' ? (
                <span className="cd-chip">
                  <CalendarDays size={16} aria-hidden="true" />
                  {view.date}
                </span>
              ) : null}
              {view.time !== '' ? (
                <span className="cd-chip">
                  <Clock size={16} aria-hidden="true" />
                  {view.time}
                </span>
              ) : null}
              {view.location !== '' ? (
                <span className="cd-chip">
                  <MapPin size={16} aria-hidden="true" />
                  {view.location}
                </span>
              ) : null}
              {view.kind !== '' ? (
                <span className="cd-chip">
                  <Tag size={16} aria-hidden="true" />
                  {view.kind}
                </span>
              ) : null}
            </div>
            {text(view.restaurant.name) !== '' ? (
              <button type="button" className="cd-card cd-restaurant" onClick={() => restaurantId !== '' && void navigate(`/restaurant/${restaurantId}`)}>
                <Store size={22} aria-hidden="true" />
                <span>
                  <strong>{text(view.restaurant.name)}</strong>
                  <small>{[text(view.restaurant.neighborhood), text(view.restaurant.city)].filter((s) => s.trim() !== '').join(' - ')}</small>
                </span>
              </button>
            ) : null}
            {view.description !== '' ? <div className="cd-card">{view.description}</div> : null}
            {view.gallery.length > 0 ? (
              <section>
                <h3 className="cd-heading">Galeria</h3>
                <div className="cd-gallery">
                  {view.gallery.map((g) => (
                    <img key={g} src={g} alt="" width={150} height={110} />
                  ))}
                </div>
              </section>
            ) : null}
            <div className="cd-contacts">
              {view.location !== '' ? (
                <button type="button" className="cd-contact" onClick={() => openExternal(mapSearchUrl(view.location))}>
                  <MapPin size={16} aria-hidden="true" />
                  Mapa
                </button>
              ) : null}
              {view.phone !== '' ? (
                <button type="button" className="cd-contact" onClick={() => openExternal(`tel:${view.phone}`)}>
                  <Phone size={16} aria-hidden="true" />
                  Ligar
                </button>
              ) : null}
              {view.website !== '' ? (
                <button type="button" className="cd-contact" onClick={() => openExternal(view.website)}>
                  <Globe size={16} aria-hidden="true" />
                  Website
                </button>
              ) : null}
            </div>
            <button type="button" className="cd-primary" onClick={() => runPrimary(record)}>
              {view.isTicket ? <Ticket size={20} aria-hidden="true" /> : view.isCoupon ? <Gift size={20} aria-hidden="true" /> : <ArrowRight size={20} aria-hidden="true" />}
              {primaryLabel(record)}
            </button>
          </main>
        </PullToRefresh>
      )}

      {step?.kind === 'choose' && Dialog ? (
        <Dialog
          title="Escolha o seu bilhete"
          onClose={() => setStep(null)}
          actions={
            <>
              <button type="button" className="cd-dialog-btn" onClick={() => setStep(null)}>
                Cancelar
              </button>
              <button type="button" className="cd-dialog-btn cd-dialog-btn--main" disabled={types.length > 0 && chosen === undefined} onClick={() => setStep({ kind: 'summary' })}>
                Continuar
              </button>
            </>
          }
        >
          {types.length > 0 ? (
            <div className="cd-types" role="radiogroup" aria-label="Tipo de bilhete">
              {types.map((t) => {
                // A sold-out type stays in the list, but it is disabled and reads 'Esgotado'
                // instead of its remaining count.
                const out = typeSoldOut(t);
                const id = text(t.id);
                return (
                  <button
                    key={id}
                    type="button"
                    role="radio"
                    aria-checked={id === chosenId}
                    disabled={out}
                    className="cd-type"
                    onClick={() => {
                      setChosenId(id);
                      // The limit belongs to the type: 5 chosen under a limit of 5 would be too
                      // many for a type that allows 2, so each choice starts again at 1.
                      setQuantity(1);
                    }}
                  >
                    <strong>{`${text(t.ticket_name) || 'Bilhete'} - ${mt0(Number(t.price ?? 0))}`}</strong>
                    <small>{out ? 'Esgotado' : `${text(t.remaining)} disponiveis`}</small>
                  </button>
                );
              })}
            </div>
          ) : (
            <div className="cd-type cd-type--single">
              <Ticket size={18} aria-hidden="true" />
              <strong>Normal</strong>
              <small>{mt0(price)}</small>
            </div>
          )}
          <div className="cd-qty">
            <button type="button" aria-label="Menos" disabled={quantity <= 1} onClick={() => setQuantity((q) => Math.max(1, q - 1))}>
              −
            </button>
            <span className="cd-qty-value">{Math.min(quantity, maxQ)}</span>
            <button type="button" aria-label="Mais" disabled={quantity >= maxQ} onClick={() => setQuantity((q) => Math.min(maxQ, q + 1))}>
              +
            </button>
          </div>
          <p className="cd-strong">{`Total: ${mt0(price * Math.min(quantity, maxQ))}`}</p>
        </Dialog>
      ) : null}

      {step?.kind === 'summary' && Dialog ? (
        <Dialog
          title="Resumo da compra"
          onClose={() => setStep(null)}
          actions={
            <>
              <button type="button" className="cd-dialog-btn" onClick={() => setStep(null)}>
                Cancelar
              </button>
              <button type="button" className="cd-dialog-btn cd-dialog-btn--main" disabled={buying} onClick={() => void buy()}>
                {buying ? 'A comprar...' : 'Confirmar compra'}
              </button>
            </>
          }
        >
          <p className="cd-strong">{text(event?.title) || 'Evento Kamulo'}</p>
          <p>{`Bilhete: ${chosen ? text(chosen.ticket_name) || 'Normal' : 'Normal'}`}</p>
          <p>{`Quantidade: ${Math.min(quantity, maxQ)}`}</p>
          <p>{`Preco unitario: ${mt2(price)}`}</p>
          <hr className="cd-divider" />
          <p className="cd-total">{`Total: ${mt2(price * Math.min(quantity, maxQ))}`}</p>
          <p>Pagamento com saldo da Wallet Kamulo.</p>
        </Dialog>
      ) : null}

      {step?.kind === 'done' && Dialog ? (
        <Dialog
          title="Compra concluida!"
          onClose={afterPurchase}
          actions={
            <>
              <button type="button" className="cd-dialog-btn" onClick={afterPurchase}>
                Voltar ao Evento
              </button>
              <button type="button" className="cd-dialog-btn cd-dialog-btn--main" onClick={() => setStep({ kind: 'tickets', tickets: step.tickets })}>
                Ver Bilhete
              </button>
            </>
          }
        >
          <CircleCheck className="cd-done-icon" size={48} aria-hidden="true" />
          <p className="cd-centred">O seu bilhete foi emitido com sucesso e guardado na Wallet Kamulo.</p>
        </Dialog>
      ) : null}

      {step?.kind === 'tickets' && Dialog ? (
        <Dialog
          title="Bilhete digital"
          onClose={afterPurchase}
          actions={
            <button
              type="button"
              className="cd-dialog-btn cd-dialog-btn--main"
              onClick={() => {
                // Runs before the navigation, while the page is still shown, so the dialog closes
                // and the reload is requested on this path too.
                afterPurchase();
                void navigate('/wallet?section=tickets');
              }}
            >
              Abrir Meus Bilhetes
            </button>
          }
        >
          <div className="cd-tickets">
            {step.tickets.map((t) => (
              <div key={text(t.id)} className="cd-ticket">
                <QrImage value={text(t.qr_code)} />
                <p className="cd-strong cd-select">{text(t.qr_code)}</p>
                {text(t.ticket_type_name) !== '' ? <p>{`Tipo: ${text(t.ticket_type_name)}`}</p> : null}
                <p>{`Codigo: ${text(t.ticket_code) || '-'}`}</p>
                <p>{`Estado: ${text(t.status) || 'sold'}`}</p>
              </div>
            ))}
          </div>
        </Dialog>
      ) : null}

      {step?.kind === 'balance' && Dialog ? (
        <Dialog
          title="Saldo insuficiente"
          onClose={() => setStep(null)}
          actions={
            <>
              <button type="button" className="cd-dialog-btn" onClick={() => setStep(null)}>
                Cancelar
              </button>
              <button type="button" className="cd-dialog-btn cd-dialog-btn--main" onClick={() => void navigate('/wallet?section=deposit')}>
                Carregar Wallet
              </button>
            </>
          }
        >
          <p>Carregue a Wallet Kamulo com M-Pesa ou e-Mola para comprar este bilhete.</p>
        </Dialog>
      ) : null}
    </div>
  );
}
