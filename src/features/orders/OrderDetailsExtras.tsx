/**
 * What the order details page shows below the lines, loaded once the status and the lines are up: the
 * chat and side actions, the delivery code, the client's actions, the dispute, the timeline, and the
 * dialogs the actions wait for. The order of the sections is the page's own (OrderDetailsPage.tsx).
 */
import { memo, useId, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { CircleDot, Clock, CreditCard, Gavel, History, IdCard, KeyRound, ListChecks, Map as MapIcon, PackageCheck, RefreshCw, Scooter, Store, TriangleAlert, Undo2, Wallet } from 'lucide-react';
import { routerMoves } from '../../app/router_moves.ts';
import { TapScale } from '../../shared/widgets/TapScale.tsx';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { OrderChatButton } from '../chat/OrderChatButton.tsx';
import type { Order } from '../../shared/models/order.ts';
import { OrderStatus } from '../../shared/models/order_status.ts';
import type { Row } from '../../shared/models/read.ts';
import { cssColor, formatDuration, pageIsDelivery, readableColor, remainingDeliveryAutoClose, tint, type Availability } from './order_details_rules.ts';
import { timelineEventColor, timelineEventDescription, timelineEventIcon, timelineEventTime, timelineEventTitle, timelineEvents, type TimelineIcon } from './order_timeline.ts';
import type { DisputeDialogOptions, DisputeDraft, OrderDetailsStore } from './order_details_store.ts';
import type { Prompt, View } from './OrderDetailsPage.tsx';
import { writeText } from './write_text.ts';
import { OrderDisputeArea } from './OrderDisputeArea.tsx';

const S = OrderStatus;

/**
 * The key travels in the draft as its type and the label is only shown, so picking "Faltam itens"
 * answers with missing_items. DisputeDialog lists them in this order, and the default type it is
 * given has to be one of these keys to match an option.
 */
export const DISPUTE_CATEGORIES: readonly { key: string; label: string }[] = [
  { key: 'missing_items', label: 'Faltam itens' },
  { key: 'wrong_order', label: 'Pedido errado' },
  { key: 'quality_issue', label: 'Problema de qualidade' },
  { key: 'delivery_issue', label: 'Problema de entrega' },
  { key: 'general', label: 'Outro motivo' },
];

/**
 * ReplacementReasonDialog answers with the key. Its state starts at no_movement, so renaming or
 * removing that key means changing the starting value there as well.
 */
export const REPLACEMENT_REASONS: readonly { key: string; label: string }[] = [
  { key: 'no_movement', label: 'O estafeta não avançou' },
  { key: 'gps_unavailable', label: 'A localização deixou de actualizar' },
  { key: 'other_delay', label: 'Outro atraso na recolha' },
];

/** The sections after the lines, in the page's order. */
export const OrderExtras = memo(function OrderExtras({ store, s, order }: { store: OrderDetailsStore; s: View; order: Order }) {
  // viewOf leaves a null only while there is no order, and OrderView mounts this component with
  // the order of the same view, so the assertion holds.
  const a = s.a!;
  const delivery = pageIsDelivery(order);
  // Each flag belongs to one action and disables that action's button while the others stay
  // usable. The handlers drop the promises of the store's calls, so progress comes back through
  // the next view.
  const busy = s.busy;
  const openTracking = () => routerMoves.push(`/tracking/${store.orderId}`);
  // One slot beside the chat, given to the first action that applies: courier, then restaurant,
  // then tracking. When the courier takes it and the restaurant applies too, the restaurant gets
  // its own button under this row. With null the chat stands alone.
  const sideAction = a.canShowCourierProfileAction
    ? { label: 'Ver estafeta', icon: <IdCard size={18} />, run: () => void store.openCourierProfile() }
    : a.canShowRestaurantAction
      ? { label: 'Ver restaurante', icon: <Store size={18} />, run: () => store.openRestaurantMenu() }
      : a.canTrackOrder
        ? { label: 'Rastrear', icon: <MapIcon size={18} />, run: openTracking }
        : null;
  // The blocks test their own flags and are not exclusive, so several can show at once. While a
  // delivery waits for the client, a disputed order says that the automatic close is held and any
  // other status shows the countdown.
  return (
    <>
      <div className="od-actions">
        <ChatAction orderId={store.orderId} />
        {sideAction && (
          <TapScale className="od-grow">
            <button type="button" className="k-button-filled od-red" onClick={sideAction.run}>
              {sideAction.icon} {sideAction.label}
            </button>
          </TapScale>
        )}
      </div>
      {a.canShowCourierProfileAction && a.canShowRestaurantAction && (
        <button type="button" className="k-button-outlined" onClick={() => store.openRestaurantMenu()}>
          <Store size={18} /> Ver restaurante
        </button>
      )}
      {delivery && <DeliveryCodeArea order={order} s={s} a={a} store={store} />}
      {a.canConfirmDelivery && (
        <TapScale>
          <button type="button" className="k-button-filled" disabled={busy.confirmingDelivery} onClick={() => void store.confirmDelivery()}>
            {busy.confirmingDelivery ? <span className="od-spinner od-spinner-small" aria-label="A confirmar" /> : delivery ? 'Confirmar recebimento e concluir' : 'Levantar pedido'}
          </button>
        </TapScale>
      )}
      {a.deliveryWaitingForCustomerAction &&
        (order.status === S.disputed ? (
          <p className="od-note od-deep-orange">Recebemos o teu reporte e travamos o fecho automatico enquanto a equipa analisa.</p>
        ) : (
          <AutoCloseNotice store={store} order={order} />
        ))}
      {a.paymentPendingOrder && (
        <>
          <button type="button" className="k-button-filled od-red" disabled={busy.payingNow} onClick={() => void store.retryPendingPayment()}>
            {busy.payingNow ? (
              <>
                <span className="od-spinner od-spinner-small" /> A confirmar pagamento...
              </>
            ) : (
              <>
                <Wallet size={18} /> Concluir pagamento agora
              </>
            )}
          </button>
          <p className="od-note">Enquanto o pagamento nao entrar, o restaurante nao consegue aceitar este pedido.</p>
        </>
      )}
      {a.canCancel && (
        <button type="button" className="k-button-outlined od-cancel" disabled={busy.cancelling} onClick={() => void store.cancelOrder()}>
          {busy.cancelling ? <span className="od-spinner od-spinner-small od-spinner-red" aria-label="A cancelar" /> : 'Cancelar pedido'}
        </button>
      )}
      {(a.canReportDeliveryProblem || a.canRequestMoreTime) && (
        <div className="od-actions">
          {a.canReportDeliveryProblem && (
            <button type="button" className="k-button-outlined od-grow" disabled={busy.reportingProblem} onClick={() => void store.reportDeliveryProblem()}>
              <TriangleAlert size={18} /> {busy.reportingProblem ? 'A reportar...' : 'Reportar problema'}
            </button>
          )}
          {a.canRequestMoreTime && (
            <button type="button" className="k-button-outlined od-grow" disabled={busy.requestingMoreTime} onClick={() => void store.requestMoreTime()}>
              <Clock size={18} /> {busy.requestingMoreTime ? 'A pedir mais tempo...' : 'Preciso de mais tempo (+10 min)'}
            </button>
          )}
        </div>
      )}
      <OrderDisputeArea store={store} canOpen={a.canOpenDispute} opening={busy.openingDispute} />
      <TimelineCard events={s.events} day={s.day} />
    </>
  );
});

/**
 * Memoised on the order id alone, so a redraw of OrderExtras for a busy flag or new events passes
 * it by. The tap handler is built inside, because a function passed as a prop would be new at each
 * redraw and defeat the memo.
 */
const ChatAction = memo(function ChatAction({ orderId }: { orderId: string }) {
  return (
    <TapScale className="od-grow">
      <OrderChatButton orderId={orderId} label="Abrir chat" onTap={() => routerMoves.push(`/chat/${orderId}`)} />
    </TapScale>
  );
});

/**
 * The page's View leaves the clock out, so a tick alone would not redraw this notice. The render
 * gives the first text, and each later change of the store is written straight into the span.
 */
function AutoCloseNotice({ store, order }: { store: OrderDetailsStore; order: Order }) {
  const left = useRef<HTMLSpanElement>(null);
  // Reads the store's clock when called, so the render and the ticks share one formula. A delivery
  // made just now reads 10:00, five seconds later 09:55, and one made 700 seconds ago stays at
  // 00:00.
  const text = () => formatDuration(remainingDeliveryAutoClose(order, store.getSnapshot().now));
  // With no dependency list this runs after each render, so the subscription is renewed with a
  // paint that closes over the current order. An empty list would keep counting from the order of
  // the first render, even after a load brought a new one.
  useLayoutEffect(() => {
    const paint = () => {
      const t = text();
      if (left.current) writeText(left.current, t);
    };
    // Painted before the browser shows the frame, so the text does not wait for the next tick.
    paint();
    // subscribe hands back its own unsubscribe, which React runs before the next effect and on
    // unmount, so there is one listener at a time.
    return store.subscribe(paint);
  });
  return (
    <p className="od-note">
      Se nao fizeres nada, a entrega sera concluida automaticamente em <span ref={left}>{text()}</span>.
    </p>
  );
}

/**
 * Picks one of four outcomes in order: the code card, the note that the code is on its way, the
 * note of a failed code, or nothing. OrderExtras mounts it for deliveries only.
 */
function DeliveryCodeArea({ order, s, a, store }: { order: Order; s: View; a: Availability; store: OrderDetailsStore }) {
  const moving = order.status === S.inTransit || order.status === S.arrived;
  // The digits come from the view, but availability decides whether to show them; a moving order
  // without them falls to the waiting note. Regeneration has its own flag: the button is there for
  // a code not yet regenerated and gone once the count is 1.
  if (moving && a.showsDeliveryCode) {
    return (
      <section className="od-card od-code">
        <strong>Diga este codigo ao estafeta</strong>
        <p className="od-code-digits" aria-label="Codigo de entrega">
          {s.deliveryOtpCode}
        </p>
        <p>Nao partilhe este codigo antes de receber o pedido. Depois de o estafeta validar, confirme o recebimento abaixo para fechar o pedido com seguranca.</p>
        {order.isDeliveryOtpSmsSentForCurrentCode && <p className="od-muted">Tambem enviamos este codigo por SMS para o teu numero.</p>}
        {a.canRegenerateDeliveryOtp && (
          <button type="button" className="k-button-outlined" disabled={s.busy.regeneratingOtp} onClick={() => void store.regenerateDeliveryOtp()}>
            <RefreshCw size={18} /> {s.busy.regeneratingOtp ? 'A gerar novo codigo...' : 'Gerar novo codigo (1x)'}
          </button>
        )}
      </section>
    );
  }
  if (moving) return <p className="od-note">Estamos a preparar o teu codigo de entrega. Ele deve aparecer automaticamente assim que ficar disponivel.</p>;
  if (order.status === S.deliveryFailedOtp) {
    return <p className="od-note od-deep-orange">O OTP falhou nesta entrega. A equipa admin foi alertada para rever o caso com seguranca antes do fecho.</p>;
  }
  return null;
}

/**
 * Record makes the compiler demand an icon for each TimelineIcon, so a new name fails here rather
 * than drawing an empty badge. The elements are built once and shared by the rows.
 */
const TIMELINE_ICONS: Record<TimelineIcon, ReactNode> = {
  payments: <CreditCard size={18} />,
  inventory: <PackageCheck size={18} />,
  delivery: <Scooter size={18} />,
  password: <KeyRound size={18} />,
  undo: <Undo2 size={18} />,
  gavel: <Gavel size={18} />,
  task: <ListChecks size={18} />,
  dot: <CircleDot size={18} />,
};

/** Redrawn with new events or a new Maputo day (for "Hoje" and "Ontem"), not every second. */
const TimelineCard = memo(function TimelineCard({ events, day }: { events: readonly Row[]; day: string }) {
  // The empty note depends on what timelineEvents returns, not on the raw list. day has to look
  // like 2026-03-05, because the instant below is built from it by joining strings.
  const rows = timelineEvents(events);
  // any instant of the day reads the same
  const now = new Date(`${day}T12:00:00+02:00`);
  return (
    <section className="od-timeline">
      <div className="od-row">
        <History size={20} color="#b45309" />
        <h2 className="od-timeline-title">Linha do tempo do pedido</h2>
      </div>
      <p className="od-muted">Resumo simples dos principais passos deste pedido.</p>
      {rows.length === 0 ? (
        <p className="od-muted">Ainda nao ha eventos detalhados para este pedido.</p>
      ) : (
        <ol className="od-events">
          {rows.map((row, i) => {
            const type = String(row.event_type ?? '');
            // The same 0.12 is used twice below: for the background the icon's colour is fitted
            // to, and for the badge as drawn. Changing one alone would fit the icon to a
            // background that is not shown.
            const colour = timelineEventColor(type);
            const description = timelineEventDescription(row);
            return (
              <li key={i} className="od-event">
                <span className="od-event-icon" style={{ color: cssColor(readableColor(colour, tint(colour, 0.12), 3)), background: cssColor(colour, 0.12) }}>
                  {TIMELINE_ICONS[timelineEventIcon(type)]}
                </span>
                <div className="od-grow">
                  <strong>{timelineEventTitle(row)}</strong>
                  {description !== '' && <p className="od-muted">{description}</p>}
                  <small className="od-event-time">{timelineEventTime(row, now)}</small>
                </div>
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
});

/** The dialog an action waits for. */
export function PromptDialog({ prompt }: { prompt: Exclude<Prompt, { kind: 'recovery' }> }) {
  // The recovery choice is excluded by type because the page opens its own sheet for it. After the
  // first two tests only cancel is left, so a new kind needs its own branch before the last line.
  if (prompt.kind === 'dispute') return <DisputeDialog options={prompt.options} onAnswer={prompt.resolve} />;
  if (prompt.kind === 'reason') return <ReplacementReasonDialog onAnswer={prompt.resolve} />;
  return <CancelConfirmDialog onAnswer={prompt.resolve} />;
}

// ------------------------------------------------------------------ dialogs and the sheet

export function DisputeDialog({ options, onAnswer }: { options: DisputeDialogOptions; onAnswer: (d: DisputeDraft | null) => void }) {
  const [type, setType] = useState(options.defaultType);
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  // Unique per dialog, so the textarea can point screen readers at its error text; the link is set
  // only while the error exists.
  const errorId = useId();
  // The length is measured after trimming, and the trimmed text is what gets sent: "frio" has 4
  // characters and is refused, while ten digits with two spaces on each side count as 10 and pass.
  // A refusal keeps the dialog open with the typed text.
  const submit = () => {
    const reason = text.trim();
    if (reason.length >= 10) onAnswer({ type, reason });
    else setError('Descreva o problema com um pouco mais de detalhe.');
  };
  // Closing and "Cancelar" both answer null, so the store's wait ends whichever way the client
  // leaves.
  return (
    <Dialog
      title={options.title}
      onClose={() => onAnswer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(null)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={submit}>
            {options.submitLabel}
          </button>
        </>
      }
    >
      <p>{options.intro}</p>
      <label className="od-field">
        <span>Categoria</span>
        <select value={type} onChange={(e) => e.target.value !== '' && setType(e.target.value)}>
          {DISPUTE_CATEGORIES.map((c) => (
            <option key={c.key} value={c.key}>
              {c.label}
            </option>
          ))}
        </select>
      </label>
      <label className="od-field">
        <span>Motivo detalhado</span>
        <textarea
          rows={4}
          value={text}
          placeholder="Ex.: faltou a bebida, pedido chegou frio ou o estafeta marcou como entregue sem entregar."
          aria-invalid={error !== null}
          aria-describedby={error ? errorId : undefined}
          onChange={(e) => setText(e.target.value)}
        />
      </label>
      {error && (
        <small id={errorId} className="od-field-error" role="alert">
          {error}
        </small>
      )}
    </Dialog>
  );
}

function ReplacementReasonDialog({ onAnswer }: { onAnswer: (r: string | null) => void }) {
  // Starts on a real key, so "Confirmar" cannot send an empty reason; null is kept for leaving
  // without a choice.
  const [reason, setReason] = useState('no_movement');
  return (
    <Dialog
      title="Por que deseja outro estafeta?"
      onClose={() => onAnswer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(null)}>
            Voltar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onAnswer(reason)}>
            Confirmar
          </button>
        </>
      }
    >
      <label className="od-field">
        <span>Motivo obrigatório</span>
        <select value={reason} onChange={(e) => setReason(e.target.value)}>
          {REPLACEMENT_REASONS.map((r) => (
            <option key={r.key} value={r.key}>
              {r.label}
            </option>
          ))}
        </select>
      </label>
    </Dialog>
  );
}

/**
 * Only the confirming button answers true. Closing counts as no, so the store hears a refusal when
 * the dialog is dismissed.
 */
function CancelConfirmDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog
      title="Cancelar pedido?"
      onClose={() => onAnswer(false)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(false)}>
            Voltar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onAnswer(true)}>
            Confirmar cancelamento
          </button>
        </>
      }
    >
      <p>O reembolso será calculado conforme o estado do pedido.</p>
    </Dialog>
  );
}
