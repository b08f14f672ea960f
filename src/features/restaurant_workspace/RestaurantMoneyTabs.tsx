/**
 * The restaurant dashboard's summary (tab 0), wallet (tab 3) and sales (tab 4) tabs. Every figure is
 * computed at each draw from the orders the state holds; the charts load with the first tab that shows one.
 */
import { lazy, Suspense, useRef, useState, type ReactNode } from 'react';
import { ArrowDownLeft, ArrowUpRight, Bell, ChartLine, ChevronRight, MessageCircle, Store, UtensilsCrossed, Wallet } from 'lucide-react';
import type { Order } from '../../shared/models/order.ts';
import type { RestaurantDashboardState } from './restaurant_dashboard_state.ts';
import { DarkCard, FilterChip } from './restaurant_desk_parts.tsx';
import { moneyText, shortReference } from './restaurant_desk_rules.ts';
import { activeProductsCount, averageTicket, dayOverDayLine, headerBadgeText, movementLine, summaryOrders, type DishSalesWindow, type RevenuePeriod } from './restaurant_money_rules.ts';
import { ratingPillText } from './restaurant_catalog_rules.ts';

const MiniRevenueChart = lazy(() => import('./restaurant_charts.tsx').then((m) => ({ default: m.MiniRevenueChart })));
const RevenueLineChart = lazy(() => import('./restaurant_charts.tsx').then((m) => ({ default: m.RevenueLineChart })));
const StockBarChart = lazy(() => import('./restaurant_charts.tsx').then((m) => ({ default: m.StockBarChart })));

const chartSlot = (height: number) => <div className="rdb-chart" style={{ height }} aria-hidden="true" />;

export function SectionTitle({ title, subtitle, children }: { title: string; subtitle: string; children?: ReactNode }) {
  return (
    <div className="rdb-orders-head">
      <div>
        <h2 className="rdb-title">{title}</h2>
        <p className="rdb-info">{subtitle}</p>
      </div>
      {children}
    </div>
  );
}

// ------------------------------------------------------------ summary

const previewTone = (status: string) => (status === 'paid' ? 'green' : status === 'accepted' || status === 'preparing' ? 'blue' : status === 'ready' ? 'amber' : 'grey');

/** A pull at the top of the list runs `onRefresh`; the indicator stays until it ends. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<void>; children: ReactNode }) {
  const box = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const end = () => {
    const fired = pull > 70 && !busy;
    startY.current = null;
    setPull(0);
    if (!fired) return;
    setBusy(true);
    void onRefresh().finally(() => setBusy(false));
  };
  return (
    <div
      ref={box}
      className="rdb-tab-scroll"
      onTouchStart={(e) => {
        startY.current = (box.current?.scrollTop ?? 0) <= 0 && window.scrollY <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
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

export function StatusPill({ text, tone }: { text: string; tone: string }) {
  return <span className={`rdb-status-pill rdb-pill-${tone}`}>{text}</span>;
}

export function RestaurantSummaryTab({ state }: { state: RestaurantDashboardState }) {
  const r = state.restaurant;
  const { preparing, shown: waiting } = summaryOrders(state.visibleActiveRestaurantOrders);
  const totals = state.periodTotals;
  const trend = dayOverDayLine(totals.today, totals.yesterday);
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

// ------------------------------------------------------------ sales

const PERIODS: { value: RevenuePeriod; label: string }[] = [
  { value: 'today', label: 'Hoje' },
  { value: 'week', label: 'Semana' },
  { value: 'month', label: 'Mes' },
];
const WINDOWS: { value: DishSalesWindow; label: string }[] = [
  { value: '24h', label: '24h' },
  { value: '7d', label: '7 dias' },
  { value: '30d', label: '30 dias' },
];

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="rdb-finance-row">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

export function RestaurantSalesTab({ state }: { state: RestaurantDashboardState }) {
  const totals = state.periodTotals;
  const dishes = state.selectedDishSales;
  return (
    <div className="rdb-tab-scroll">
      <SectionTitle title="Receitas" subtitle="Saldo, vendas, comissões e movimentos do restaurante" />
      <div className="rdb-chip-row" role="group" aria-label="Periodo">
        {PERIODS.map((p) => (
          <FilterChip key={p.value} label={p.label} selected={state.revenuePeriod === p.value} onTap={() => state.setRevenuePeriod(p.value)} />
        ))}
      </div>
      <DarkCard>
        <h2 className="rdb-card-title">Centro financeiro</h2>
        <Row label="Vendas hoje" value={moneyText(totals.today)} />
        <Row label="Vendas esta semana" value={moneyText(totals.week)} />
        <Row label="Vendas este mes" value={moneyText(totals.month)} />
        <Row label="Saldo real da carteira" value={moneyText(state.balance)} />
        <button type="button" className="rdb-filled rdb-wide" onClick={() => state.navigate('/wallet?section=withdraw')}>
          Levantar saldo
        </button>
      </DarkCard>
      <DarkCard>
        <h2 className="rdb-card-title">Graficos em tempo real</h2>
        <p className="rdb-info">Lucro, vendas e produtos com atualizacao visual continua.</p>
        <Suspense fallback={chartSlot(140)}>
          <RevenueLineChart values={state.revenueSeries} height={140} />
        </Suspense>
        <Suspense fallback={chartSlot(100)}>
          <StockBarChart values={state.productsSeries} height={100} />
        </Suspense>
        <div className="rdb-metrics">
          <div className="rdb-metric">
            <span>Ticket medio</span>
            <strong>{moneyText(averageTicket(state.orders))}</strong>
          </div>
          <div className="rdb-metric">
            <span>Produtos ativos</span>
            <strong>{activeProductsCount(state.menuItems)}</strong>
          </div>
        </div>
      </DarkCard>
      <SectionTitle title="Pratos mais vendidos" subtitle="Resumo dos pratos que mais faturam" />
      <div className="rdb-chip-row" role="group" aria-label="Janela de vendas">
        {WINDOWS.map((w) => (
          <FilterChip key={w.value} label={w.label} selected={state.dishSalesWindow === w.value} onTap={() => state.setDishSalesWindow(w.value)} />
        ))}
      </div>
      <DarkCard>
        {dishes.length === 0 ? (
          <p className="rdb-muted">Ainda sem vendas suficientes para gerar relatorio.</p>
        ) : (
          <ul className="rdb-dish-sales">
            {dishes.map((d, i) => (
              <li key={`${d.name}-${i}`}>
                <span className="rdb-dish-icon" aria-hidden="true">
                  <UtensilsCrossed size={18} />
                </span>
                <span className="rdb-dish-text">
                  <strong>{d.name}</strong>
                  <span>{d.quantity} vendidos</span>
                </span>
                <strong>{moneyText(d.subtotal)}</strong>
              </li>
            ))}
          </ul>
        )}
      </DarkCard>
    </div>
  );
}

// ------------------------------------------------------------ wallet

export function RestaurantWalletTab({ state }: { state: RestaurantDashboardState }) {
  const totals = state.periodTotals;
  return (
    <div className="rdb-tab-scroll">
      <SectionTitle title="Wallet" subtitle="Saldo real da carteira do restaurante" />
      <DarkCard>
        <span className="rdb-hero-label">Saldo disponivel</span>
        <strong className="rdb-hero-figure">{moneyText(state.balance)}</strong>
        <button type="button" className="rdb-filled rdb-wide" onClick={() => state.navigate('/wallet?section=withdraw')}>
          Levantar saldo
        </button>
      </DarkCard>
      <DarkCard>
        <h2 className="rdb-card-title">Resumo financeiro</h2>
        <Row label="Vendas de hoje" value={moneyText(totals.today)} />
        <Row label="Vendas da semana" value={moneyText(totals.week)} />
        <Row label="Vendas do mes" value={moneyText(totals.month)} />
        <Row label="Pedidos concluidos" value={String(state.completedOrders.length)} />
      </DarkCard>
      <SectionTitle title="Movimentos recentes" subtitle="Entradas e levantamentos reais" />
      <DarkCard>
        {state.walletMovements.length === 0 ? (
          <p className="rdb-muted">Ainda não existem movimentos financeiros.</p>
        ) : (
          <ul className="rdb-movements">
            {state.walletMovements.map((row, i) => {
              const m = movementLine(row);
              return (
                <li key={typeof row.id === 'string' ? row.id : i}>
                  {m.credit ? <ArrowDownLeft size={20} className="rdb-text-green" aria-hidden="true" /> : <ArrowUpRight size={20} className="rdb-text-red" aria-hidden="true" />}
                  <span className="rdb-movement-title">{m.title}</span>
                  <strong className={m.credit ? 'rdb-text-green' : 'rdb-text-red'}>{`${m.sign}${moneyText(m.amount)}`}</strong>
                </li>
              );
            })}
          </ul>
        )}
      </DarkCard>
    </div>
  );
}
