/**
 * The restaurant dashboard's wallet (tab 3) and sales (tab 4) tabs, fetched when one is first shown. Every
 * figure is computed at each draw from the orders the state holds; the charts load with the tab.
 */
import { lazy, Suspense, type ReactNode } from 'react';
import { ArrowDownLeft, ArrowUpRight, UtensilsCrossed } from 'lucide-react';
import type { RestaurantDashboardState } from './restaurant_dashboard_state.ts';
import { DarkCard, FilterChip } from './restaurant_desk_parts.tsx';
import { moneyText } from './restaurant_desk_rules.ts';
import { activeProductsCount, averageTicket, movementLine, type DishSalesWindow, type RevenuePeriod } from './restaurant_money_rules.ts';
import { chartSlot } from './RestaurantSummaryTab.tsx';

/**
 * React's lazy expects a module whose default export is the component, while the charts are named
 * exports, so the then step wraps the name it needs as default. Without that wrapping the chart
 * could not be drawn.
 */
const RevenueLineChart = lazy(() => import('./restaurant_charts.tsx').then((m) => ({ default: m.RevenueLineChart })));
/**
 * Both lazy calls import the same module, and the module system loads it once, so this second call
 * adds no further download. It only picks another export from it.
 */
const StockBarChart = lazy(() => import('./restaurant_charts.tsx').then((m) => ({ default: m.StockBarChart })));

/**
 * Heading block used by both tabs in this file. Children, when given, are placed after the text
 * block and inside the same head element, so a caller can put a control beside the title. The
 * calls here pass none, and then nothing extra is drawn.
 */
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

// ------------------------------------------------------------ sales

const PERIODS: { value: RevenuePeriod; label: string }[] = [
  { value: 'today', label: 'Hoje' },
  { value: 'week', label: 'Semana' },
  { value: 'month', label: 'Mes' },
];
/**
 * The values are what the state stores and compares, and the labels are display text. This list is
 * separate from PERIODS because the dish ranking has its own setter, so changing the window here
 * leaves the revenue period as it was.
 */
const WINDOWS: { value: DishSalesWindow; label: string }[] = [
  { value: '24h', label: '24h' },
  { value: '7d', label: '7 dias' },
  { value: '30d', label: '30 dias' },
];

/**
 * The value must arrive as finished text, because nothing is formatted here. Money goes through
 * moneyText at the call, and a plain count goes through String, as with the completed orders in
 * the wallet tab.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className="rdb-finance-row">
      <span>{label}</span>
      <strong>{value}</strong>
    </div>
  );
}

/**
 * This tab keeps no choice of its own. A chip calls a setter on the state, and the chip that looks
 * selected is the one whose value equals what the state holds at the next draw. The three sales
 * rows show today, week and month together, whichever period chip is selected.
 */
export function RestaurantSalesTab({ state }: { state: RestaurantDashboardState }) {
  // Read once per draw so that the three sales rows take their figures from one result.
  const totals = state.periodTotals;
  // The same list decides between the empty message and the rows, so the two cannot disagree
  // within one draw.
  const dishes = state.selectedDishSales;
  // Each chart has its own Suspense boundary, and its placeholder is given the same height as the
  // chart, 140 or 100, so the cards below need not jump when the chart arrives. In the dish list
  // the key joins name and position, because two entries may carry the same name and React needs
  // distinct keys among siblings.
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
  // The wallet tab reads the same periodTotals as the sales tab, so both show matching sales
  // figures for the same orders. The balance is a separate field of the state and is not derived
  // here from those totals.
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
              // The raw row is turned into display parts once, and the credit flag then picks both
              // arrow and colour. The sign is put in front of the formatted amount as separate
              // text, so a change to movementLine must keep sign and credit in step or the colour
              // and the figure would contradict each other.
              const m = movementLine(row);
              // The row is untyped, so its id serves as key only when it really is a string. Any
              // other id falls back to the position in the list.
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
