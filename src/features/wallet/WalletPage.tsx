/**
 * "Carteira Digital": every role's wallet. The frame (app bar, pull-to-refresh list, dialogs) and
 * the cards over one `WalletPageState`; the cards live in `wallet_views.tsx`.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ArrowLeft, Receipt } from 'lucide-react';
import type { WalletPageProps } from '../../app/router/route_table.ts';
import { AppRouter } from '../../app/router/app_router.tsx';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { snack, type SnackTone } from '../../shared/widgets/ui_feedback.ts';
import { ConfirmDialog, Dialog } from '../../shared/widgets/Dialog.tsx';
import { PullToRefresh } from '../../shared/widgets/PullToRefresh.tsx';
import { appWalletBackends } from './wallet_backend.ts';
import { WalletPageState, type Tone } from './wallet_page_state.ts';
import { WalletSections, type SectionRefs } from './wallet_views.tsx';
import './wallet.css';

/**
 * The dialog the wallet is waiting on. `kind` decides what is drawn and what type of answer `done`
 * takes: nothing for an alert, a boolean for a confirmation, and the typed fields or null for a
 * transfer. There is one slot, so one dialog shows at a time.
 */
type Pending =
  | { kind: 'alert'; title: string; text: string; done: () => void }
  | { kind: 'confirm'; title: string; text: string; done: (yes: boolean) => void }
  | { kind: 'transfer'; done: (v: { phone: string; amount: string } | null) => void };

/**
 * Typed as a full record, so adding a `Tone` without its snack counterpart fails to compile.
 */
const TONES: Record<Tone, SnackTone> = { plain: 'default', success: 'success', warning: 'warning', error: 'error' };

/**
 * Matches the role exactly and sends whatever it does not recognise to the client dashboard:
 * 'courier' gives '/courier-dashboard', while '' or 'Courier' gives '/client-dashboard'.
 */
export function dashboardRouteForRole(role: string): string {
  return role === 'courier' ? '/courier-dashboard' : role === 'restaurant' ? '/restaurant-dashboard' : role === 'admin' ? '/admin-dashboard' : '/client-dashboard';
}

/**
 * Builds the wallet state once and lends it the screen's dialogs as promises, so the state can
 * await an answer without knowing about React.
 */
export function WalletPage(props: WalletPageProps) {
  const [dialog, setDialog] = useState<Pending | null>(null);
  // Runs for the first render only, so `section` and `depositId` count as they were when the page
  // was opened. `setDialog` never changes identity, which keeps the closures below usable for the
  // whole life of the state.
  const [state] = useState(() => {
    return new WalletPageState(
      {
        ...appWalletBackends(),
        // These entries come after the spread of the backends, so they would win if a backend ever
        // carried the same name.
        snack: (text, tone = 'plain') => snack(text, TONES[tone]),
        alert: (title, text) => new Promise<void>((done) => setDialog({ kind: 'alert', title, text, done })),
        confirm: (title, text) => new Promise<boolean>((done) => setDialog({ kind: 'confirm', title, text, done })),
        // Resolves to null when the dialog is cancelled, otherwise to the phone and amount as
        // typed.
        askTransfer: () => new Promise((done) => setDialog({ kind: 'transfer', done })),
        // a new tab of its own: the checkout page gets no handle on the app
        openExternal: (url) => {
          // With 'noopener' the browser returns null from `window.open` even when the tab opens,
          // so the return value cannot serve as a success sign; the function answers true
          // regardless.
          window.open(url, '_blank', 'noopener,noreferrer');
          return true;
        },
        log: debugLog,
      },
      props.section ?? null,
      props.depositId ?? null,
    );
  });
  return <WalletScreen state={state} dialog={dialog} closeDialog={() => setDialog(null)} />;
}

/** The screen over a given state (the page's own, or a test's). */
export function WalletScreen({ state, dialog, closeDialog }: { state: WalletPageState; dialog: Pending | null; closeDialog: () => void }) {
  const view = useSyncExternalStore(state.subscribe, state.snapshot);
  // The object is new on each render, but the four refs inside it are the same ones. The hooks are
  // called unconditionally in a fixed order, as React requires.
  const refs: SectionRefs = {
    deposit: useRef<HTMLElement>(null),
    withdraw: useRef<HTMLElement>(null),
    history: useRef<HTMLElement>(null),
    tickets: useRef<HTMLElement>(null),
  };
  const refsHolder = useRef(refs);
  // Refreshed on each render so the effect below can reach the current refs without listing them
  // as a dependency, which would restart the state on every render.
  refsHolder.current = refs;

  useEffect(() => {
    // Assigned before `start`, so the callback is already in place for anything that starting sets
    // off.
    state.onCommitted = () => {
      const section = state.initialSection;
      if (!section) return;
      // The card is looked up a frame later, giving React time to render the new data and attach
      // the ref.
      requestAnimationFrame(() => {
        // The cast checks nothing at run time. A section with no matching ref yields undefined
        // through `?.`, and the page simply does not scroll.
        const el = refsHolder.current[section as keyof SectionRefs]?.current;
        // `state.shown` is read inside the frame because it may have changed since the frame was
        // requested. Where `matchMedia` does not exist the whole chain gives undefined, and the
        // scroll is smooth.
        if (el && state.shown) el.scrollIntoView({ behavior: window.matchMedia?.('(prefers-reduced-motion: reduce)').matches ? 'auto' : 'smooth', block: 'start' });
      });
    };
    // Hands the state its scheduler. The inner arrow drops the timestamp that
    // `requestAnimationFrame` would otherwise pass to `fn`.
    state.start((fn) => requestAnimationFrame(() => fn()));
    return () => state.dispose();
  }, [state]);

  const back = () => (AppRouter.canPop() ? AppRouter.pop() : void AppRouter.go(dashboardRouteForRole(view.role)));

  return (
    <main className="wl-page" data-page="wallet">
      <header className="k-appbar">
        <button type="button" className="k-appbar__leading" aria-label="Voltar" onClick={back}>
          <ArrowLeft size={24} aria-hidden="true" />
        </button>
        <h1 className="k-appbar__title">Carteira Digital</h1>
      </header>
      <PullToRefresh onRefresh={() => state.loadWallet()}>
        {(view.role === 'restaurant' || view.role === 'courier') && <PartnerStatementLink role={view.role} />}
        <WalletSections state={state} view={view} refs={refs} />
      </PullToRefresh>
      {dialog?.kind === 'alert' && (
        <Dialog
          title={dialog.title}
          onClose={() => {
            // Dismissing and "OK" settle the promise alike, since an alert carries no answer;
            // without this path the waiting code would hang after a dismissal.
            closeDialog();
            dialog.done();
          }}
          actions={
            <button
              type="button"
              className="rd-text-button rd-red"
              onClick={() => {
                closeDialog();
                dialog.done();
              }}
            >
              OK
            </button>
          }
        >
          <p>{dialog.text}</p>
        </Dialog>
      )}
      {dialog?.kind === 'confirm' && (
        <ConfirmDialog
          title={dialog.title}
          text={dialog.text}
          confirm="Confirmar"
          onAnswer={(yes) => {
            // `dialog` is the value captured by this render, so its `done` is still at hand after
            // the state is cleared.
            closeDialog();
            dialog.done(yes);
          }}
        />
      )}
      {dialog?.kind === 'transfer' && (
        <TransferDialog
          onAnswer={(v) => {
            closeDialog();
            dialog.done(v);
          }}
        />
      )}
    </main>
  );
}

/** A partner's statement and payout requests live on their own page. */
function PartnerStatementLink({ role }: { role: 'restaurant' | 'courier' }) {
  // The role becomes the `beneficiaryType` part of the route. Because the page is pushed, its back
  // button can pop to the wallet.
  return (
    <section className="wl-card">
      <div className="wl-card-head">
        <h2>Extrato e levantamentos</h2>
      </div>
      <p className="wl-muted">Ganhos liquidados dos pedidos, saldo reservado e o estado de cada levantamento.</p>
      <button type="button" className="k-button-outlined" onClick={() => void AppRouter.push(`/operational-finance/${role}`)}>
        <Receipt size={18} aria-hidden="true" /> Ver extrato e pedir levantamento
      </button>
    </section>
  );
}

/**
 * Both fields start empty and go out as typed, so a blank field arrives as '' and only a cancelled
 * dialog gives null. The caller has to parse and check them.
 */
function TransferDialog({ onAnswer }: { onAnswer: (v: { phone: string; amount: string } | null) => void }) {
  const [phone, setPhone] = useState('');
  const [amount, setAmount] = useState('');
  return (
    <Dialog
      title="Transferir saldo"
      onClose={() => onAnswer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => onAnswer(null)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => onAnswer({ phone, amount })}>
            Continuar
          </button>
        </>
      }
    >
      <div className="wl-dialog-fields">
        <label>
          Número do destinatário
          <input type="tel" inputMode="tel" value={phone} onChange={(e) => setPhone(e.target.value)} autoComplete="off" />
        </label>
        <label>
          Valor (MT)
          <input type="text" inputMode="decimal" value={amount} onChange={(e) => setAmount(e.target.value)} autoComplete="off" />
        </label>
      </div>
    </Dialog>
  );
}
