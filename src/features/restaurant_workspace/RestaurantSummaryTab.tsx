/**
 * The restaurant dashboard's summary (tab 0), the tab a fresh desk opens on: drawn with the desk's first
 * view, its mini chart once the view is up. Every figure is computed at each draw from the state's orders.
 */
import { lazy, Suspense, useRef, useState, type ReactNode } from 'react';
import { Bell, ChartLine, ChevronRight, MessageCircle, Store, Wallet } from './restaurant_desk_icons.tsx';
import type { Order } from '../../shared/models/order.ts';
import type { RestaurantDashboardState } from './restaurant_dashboard_state.ts';
import { DarkCard } from './restaurant_desk_parts.tsx';
import { moneyText, shortReference } from './restaurant_desk_rules.ts';
import { dayOverDayLine, headerBadgeText, summaryOrders } from './restaurant_money_rules.ts';

/**
 * Fetched on the first draw of the chart, so uPlot stays out of this tab's own bundle. `lazy`
 * needs a module with a default export, hence the mapping of the named one.
 */
const MiniRevenueChart = lazy(() => import('./restaurant_charts.tsx').then((m) => ({ default: m.MiniRevenueChart })));

/** The summary's rating pill: one decimal, or "Novo" for a restaurant not rated yet. */
export function ratingPillText(rating: number | null | undefined): string {
  // The finite check keeps NaN and Infinity from reaching `toFixed`, and zero counts as not rated.
  // So 4.86 shows "4.9", while 0 and null show "Novo".
  return typeof rating === 'number' && Number.isFinite(rating) && rating > 0 ? rating.toFixed(1) : 'Novo';
}

/**
 * An empty box of the chart's height, drawn while the chart module loads, so the buttons below it
 * do not jump when the chart arrives.
 */
export const chartSlot = (height: number) => <div className="rdb-chart" style={{ height }} aria-hidden="true" />;

/**
 * The result is the ending of an `rdb-text-` class, so a new tone needs a style rule too. Accepted
 * and preparing share blue; a status not named here falls to grey.
 */
const previewTone = (status: string) => (status === 'paid' ? 'green' : status === 'accepted' || status === 'preparing' ? 'blue' : status === 'ready' ? 'amber' : 'grey');

/** A pull at the top of the list runs `onRefresh`; the indicator stays until it ends. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  // Where the finger went down, or null when the touch may not pull. A ref is enough, because the
  // drawing depends on `pull` alone.
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  // Runs on release. The distance must exceed 70 px, so 70 does nothing and 71 refreshes, and a
  // pull made during a running refresh starts no second one.
  const end = () => {
    const fired = pull > 70 && !busy;
    startY.current = null;
    // Reset before the early return, so that a pull that was too short closes its indicator as
    // well.
    setPull(0);
    if (!fired) return;
    setBusy(true);
    // `finally` removes the indicator whether the refresh succeeds or fails; with `then` a failed
    // one would leave it spinning and block later pulls.
    void onRefresh().finally(() => setBusy(false));
  };
  return (
    <div
      ref={box}
      className="rdb-tab-scroll"
      onTouchStart={(e) => {
        // A pull may start only with both the list and the window at their top. Anywhere else the
        // null makes the move handler ignore the touch, which stays an ordinary scroll.
        startY.current = (box.current?.scrollTop ?? 0) <= 0 && window.scrollY <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        // An upward move is held at 0. From 200 down to 290 the pull is 90, drawn min(90, 80) / 2
        // = 40 px high, the height the busy indicator keeps, so a full pull passes into the
        // refresh without a jump.
        if (startY.current !== null) setPull(Math.max(0, e.touches[0].clientY - startY.current));
      }}
      onTouchEnd={end}
    >
      {(busy || pull > 0) && (
        <div className="rdb-pull" style={{ height: busy ? 40 : Math.min(pull, 80) / 2 }}>
          <span className="rdb-spinner rdb-spinner--small" role="progressbar" aria-label="A atualizar" />
        </div>
      )}
      {children}
    </div>
  );
}

/**
 * When `headerBadgeText` gives null there is no badge and the label stands alone. Otherwise the
 * count is spoken through the button's `aria-label`, which is why the badge itself is hidden from
 * screen readers.
 */
function HeaderButton({ icon, count, label, onTap }: { icon: ReactNode; count: number; label: string; onTap: () => void }) {
  return (
    <button type="button" className="rdb-header-button" aria-label={headerBadgeText(count) !== null ? `${label}, ${headerBadgeText(count)} por ler` : label} title={label} onClick={onTap}>
      {icon}
      {headerBadgeText(count) !== null && (
        <span className="rdb-header-badge" aria-hidden="true">
          {headerBadgeText(count)}
        </span>
      )}
    </button>
  );
}

/**
 * `tone` is the ending of an `rdb-pill-` class; this tab passes green, red, blue and amber.
 */
export function StatusPill({ text, tone }: { text: string; tone: string }) {
  return <span className={`rdb-status-pill rdb-pill-${tone}`}>{text}</span>;
}

/**
 * Keeps no state of its own: it draws from `state`, and its buttons and rows call back into it to
 * change tab, open notifications or show an order.
 */
export function RestaurantSummaryTab({ state }: { state: RestaurantDashboardState }) {
  const r = state.restaurant;
  // One call gives both the number in preparation for the card's head and the orders listed under
  // it, so the two come from the same set of visible orders.
  const { preparing, shown: waiting } = summaryOrders(state.visibleActiveRestaurantOrders);
  const totals = state.periodTotals;
  // The text's first character picks the colour below: a leading "+" is drawn as up, other text as
  // down, and an empty or missing line is left out.
  const trend = dayOverDayLine(totals.today, totals.yesterday);
  // Trimmed so that a URL of blanks counts as no picture and the shop icon is drawn instead of a
  // broken image.
  const image = r.imageUrl.trim();
  return (
    <PullToRefresh onRefresh={() => state.refreshDashboardManually()}>
      <header className="rdb-command">
        {image !== '' ? (
          <img className="rdb-avatar" src={image} alt="" width={52} height={52} />
        ) : (
          <span className="rdb-avatar rdb-avatar--none" aria-hidden="true">
            <Store size={26} />
          </span>
        )}
        <div className="rdb-command-text">
          <h1 className="rdb-command-name">{r.name}</h1>
          <div className="rdb-pills">
            <StatusPill text={r.isOpen ? 'Aberto' : 'Fechado'} tone={r.isOpen ? 'green' : 'red'} />
            <StatusPill text={`${r.estimatedDeliveryTime} min preparo`} tone="blue" />
            <StatusPill text={ratingPillText(r.rating)} tone="amber" />
          </div>
        </div>
        <HeaderButton icon={<Bell size={22} aria-hidden="true" />} count={state.unreadRestaurantNotifications} label="Notificacoes" onTap={() => void state.showRestaurantNotifications()} />
        <HeaderButton icon={<MessageCircle size={22} aria-hidden="true" />} count={state.totalUnreadChatCount} label="Mensagens" onTap={() => state.selectTab(1)} />
      </header>

      <section className="rdb-hero" aria-label="Vendas hoje">
        <span className="rdb-hero-label">Vendas hoje</span>
        <strong className="rdb-hero-figure">{moneyText(totals.today)}</strong>
        {trend && <span className={trend.startsWith('+') ? 'rdb-trend-up' : 'rdb-trend-down'}>{trend}</span>}
        <Suspense fallback={chartSlot(56)}>
          <MiniRevenueChart values={state.revenueSeries} height={56} />
        </Suspense>
        <div className="rdb-hero-actions">
          <button type="button" className="rdb-filled" onClick={() => state.selectTab(4)}>
            <ChartLine size={18} aria-hidden="true" /> Ver relatorio
          </button>
          <button type="button" className="rdb-outlined" onClick={() => state.selectTab(3)}>
            <Wallet size={18} aria-hidden="true" /> Levantar
          </button>
        </div>
      </section>

      <DarkCard>
        <div className="rdb-card-head">
          <h2 className="rdb-card-title">Pedidos agora</h2>
          <span className="rdb-info">{preparing} em preparação</span>
        </div>
        {waiting.length === 0 ? (
          <p className="rdb-muted">Nenhum pedido aguardando</p>
        ) : (
          <ul className="rdb-preview-list">
            {waiting.map((o) => (
              <li key={o.id}>
                <OrderPreviewRow order={o} state={state} />
              </li>
            ))}
          </ul>
        )}
      </DarkCard>
    </PullToRefresh>
  );
}

function OrderPreviewRow({ order, state }: { order: Order; state: RestaurantDashboardState }) {
  return (
    <button
      type="button"
      className="rdb-preview-row"
      onClick={() => {
        // The orders tab is selected first, so the details open over the list the order belongs
        // to. The opening is not awaited, as the row has nothing to do afterwards.
        state.selectTab(1);
        void state.showOrderDetails(order);
      }}
    >
      <span className="rdb-preview-text">
        <strong>{`Pedido #${shortReference(order.id)} · ${moneyText(order.totalAmount)}`}</strong>
        <span className={`rdb-preview-status rdb-text-${previewTone(order.status.value)}`}>{order.status.label}</span>
      </span>
      <ChevronRight size={20} aria-hidden="true" />
    </button>
  );
}
