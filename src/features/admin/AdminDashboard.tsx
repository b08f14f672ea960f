/**
 * The administrators' console: app bar, five tabs (bottom navigation on phones, a side rail from
 * 980 px), the overview and the alerts with the orders in trouble, the failed-code resolution, the
 * dispatch queue and the operational order sheet. All data lives in `AdminDashboardState`.
 */
import { lazy, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import {
  Activity,
  Bell,
  BellRing,
  Bike,
  CheckCheck,
  Gavel,
  HeartPulse,
  History,
  Home,
  Info,
  LogOut,
  MapPin,
  RefreshCw,
  Receipt,
  Shield,
  ShieldCheck,
  Headset,
  User,
  UserMinus,
  Users,
  UserX,
  Wallet,
  BadgeCheck,
  BellOff,
  IdCard,
  type ConsoleIcon,
} from './admin_console_icons.ts';
import { PullToRefresh } from '../../shared/widgets/PullToRefresh.tsx';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { releaseBackgroundLoads } from '../../app/background_loads.ts';
import { routerMoves } from '../../app/router_moves.ts';
import { IntelligenceKpiCard } from '../../shared/widgets/IntelligenceKpiCard.tsx';
import { IntelligenceEmptyState } from '../../shared/widgets/IntelligenceEmptyState.tsx';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { useKamuloViewport } from '../../shared/utils/use_kamulo_viewport.ts';
import { useAfterFirstFrame } from '../../shared/utils/use_after_first_frame.ts';
import { isMap, textForm, type Row } from '../../shared/models/read.ts';
import {
  adminAvailableBalance,
  chartsSideBySide,
  CRITICAL_ACTION_LABELS,
  criticalActions,
  dateLabel,
  dispatchStatusTone,
  disputeCardText,
  disputeStatus,
  failedOtpCardText,
  filteredDisputes,
  healthFigure,
  isActionableKyc,
  jobCardText,
  money,
  orderAlertText,
  overviewCounts,
  profileNameById,
  PROOF_TYPES,
  readFigures,
  RESOLUTION_REASONS,
  riskCardText,
  shortOrderRef,
  summaryCounters,
  topFailureRate,
  totalWalletBalance,
  visibleSlice,
  walletCurrency,
  webhookCardText,
  type CriticalAction,
} from './admin_console_rules.ts';
import type { AdminDashboardState } from './admin_dashboard_state.ts';
import { makeConsoleState, signOutOfConsole } from './admin_console_backend.ts';
import { ResolveDisputeButton } from './DisputeResolution.tsx';
import { PartnerPayoutsSection } from './PartnerPayouts.tsx';
import './admin_dashboard.css';
import { Card, Chip, InfoPill, MoreButton, SearchField, SectionHeader, Sheet, ToneIcon } from './admin_widgets.tsx';
import { DeletionRequestCard, KycCard, KycTab, PeopleLayer, TeamTab, UsersTab } from './AdminPeopleTabs.tsx';
import { kycProfiles, pendingDeletionCount, pendingInvitesCount, visibleDeletionRequests } from './admin_people_rules.ts';
import { adminSettings } from './admin_settings.ts';
import { WaitingMoneySection } from './WaitingMoneySection.tsx';

/**
 * Both entries import the same module, so the chart code is fetched once, when the first chart is
 * drawn. `lazy` expects a default export, hence the mapping of each named export to `default`. The
 * calls sit at module level because a `lazy` made during render would be a new component type each
 * time and would remount the chart.
 */
const Charts = {
  Roles: lazy(() => import('./admin_charts.tsx').then((m) => ({ default: m.RolesBarChart }))),
  Kyc: lazy(() => import('./admin_charts.tsx').then((m) => ({ default: m.KycRingChart }))),
};

/**
 * A tab is known by its position here: `state.tabIndex` is compared with the index, `badgeCounts`
 * returns its numbers in this order, and the `body` chain in `AdminDashboard` picks a tab by 0 to
 * 3 with alerts as the rest. Moving or adding an entry means changing all of these together. The
 * label is also the React key, so labels must differ.
 */
const TABS: readonly { label: string; icon: ConsoleIcon }[] = [
  { label: 'Resumo', icon: Home },
  { label: 'Clientes', icon: Users },
  { label: 'KYC', icon: IdCard },
  { label: 'Equipa', icon: Shield },
  { label: 'Alertas', icon: Bell },
];

/**
 * Null means the sheet is closed. `focus` is plain text that says why the sheet was opened; it
 * does not change what is loaded, and `DetailSheet` prints it as a pill unless it is 'overview'.
 */
type Detail = { order: Row; focus: string } | null;

/**
 * Openers handed down from `AdminDashboard`, which holds the state of the dialogs and the sheet.
 * Cards deep in a tab, and the buttons inside the sheet itself, can so open an overlay without
 * owning it.
 */
interface Overlays {
  /**
   * Does nothing for an order whose id is missing or empty, since the resolution form is sent
   * under that id.
   */
  resolve(order: Row): void;
  /**
   * Leaving out `focus` gives 'overview', which shows no focus pill.
   */
  detail(order: Row, focus?: string): void;
  /**
   * Leaving out the id opens the queue for all orders, which is passed on as an empty string.
   */
  queue(orderId?: string): void;
}

// ---------------------------------------------------------------- orders in trouble

function CriticalActions({ state, order, overlays, compact = false }: { state: AdminDashboardState; order: Row; overlays: Overlays; compact?: boolean }) {
  // Each action needs the order's id, so a row without one still shows its buttons but none can be
  // pressed. The loose comparison covers both null and undefined.
  const disabled = order.id == null;
  // Typed as a full record of `CriticalAction`, so adding an action to that union fails to compile
  // until it gets a handler here and a class below. Reassigning goes straight to the state; the
  // others open an overlay, with the reason passed as the focus where the sheet is used.
  const run: Record<CriticalAction, () => void> = {
    reassign: () => void state.reassignCourier(order),
    payment: () => overlays.detail(order, 'pagamento'),
    stuck: () => overlays.detail(order, 'parado'),
    otp: () => overlays.resolve(order),
    dispute: () => overlays.detail(order, 'disputa'),
    // `QueueDialog` takes the id as text, and an empty one would mean the whole queue; the
    // disabled button keeps an order without an id from getting here.
    queue: () => overlays.queue(textForm(order.id)),
    detail: () => overlays.detail(order, 'overview'),
  };
  // Sets the visual weight: the filled button is the code resolution, the tonal one the
  // reassignment, and the plain text one the general detail.
  const style: Record<CriticalAction, string> = {
    reassign: 'adm-tonal',
    payment: 'adm-outlined',
    stuck: 'adm-outlined',
    otp: 'adm-filled',
    dispute: 'adm-outlined',
    queue: 'adm-outlined',
    detail: 'adm-text',
  };
  // Which buttons appear, and in what order, is decided by `criticalActions` from the order
  // together with the loaded disputes and dispatch jobs, so the set can change when the state
  // reloads. The action name is the key, so it must not come back twice in one list.
  return (
    <div className={`adm-actions${compact ? ' adm-actions--compact' : ''}`}>
      {criticalActions(order, state.disputes, state.dispatchJobs).map((a) => (
        <button key={a} type="button" className={style[a]} disabled={disabled} onClick={run[a]}>
          {a === 'reassign' && <Bike size={16} aria-hidden="true" />} {CRITICAL_ACTION_LABELS[a]}
        </button>
      ))}
    </div>
  );
}

/**
 * Shared by the dispatch section of the alerts tab and by `QueueDialog`, so a change of look shows
 * in both. The icon's tone follows the raw job status, while the texts come from `jobCardText`.
 */
function JobCard({ job }: { job: Row }) {
  const t = jobCardText(job);
  return <Card lead={<ToneIcon icon={RefreshCw} tone={dispatchStatusTone(job.status)} />} title={t.title} body={t.body} trailing={<span className="adm-trailing">{t.trailing}</span>} />;
}

/**
 * Also drawn in both the dispatch section and `QueueDialog`. The tone is fixed at grey because,
 * unlike a job, an event is not coloured by a status.
 */
function WebhookCard({ event }: { event: Row }) {
  const t = webhookCardText(event);
  return <Card lead={<ToneIcon icon={HeartPulse} tone="grey" />} title={t.title} body={t.body} />;
}

function DispatchSection({ state, overlays }: { state: AdminDashboardState; overlays: Overlays }) {
  // The health row is read by column name below; counters go through `healthFigure`, while the
  // latency and the next due date are handled apart because they are not plain counts.
  const h = state.dispatchHealth;
  // Pairs of shown label and key in the health row. The key also serves as the React key, so each
  // may stand here once.
  const pills: [string, string][] = [
    ['Sent', 'sent_jobs'],
    ['Pending', 'pending_jobs'],
    ['Failed', 'failed_jobs'],
    ['Retrying', 'retrying_jobs'],
    ['Dead', 'dead_letter_jobs'],
    ['Delivered app', 'delivered_notifications'],
    ['Opened', 'opened_notifications'],
    ['Token invalid', 'token_invalid_jobs'],
  ];
  // The average may come as a number or as numeric text, so text is converted: '12.34' becomes
  // 12.34 and is shown as '12.3s'. A missing value gives null, and text that is no number gives
  // NaN; the two checks at the pill hide it in both cases, so no 'NaNs' is printed.
  const latency = typeof h.avg_latency_seconds === 'number' ? h.avg_latency_seconds : h.avg_latency_seconds != null ? Number(h.avg_latency_seconds) : null;
  // The section shows at most 8 jobs and 5 worker events; the button calls `overlays.queue()`
  // without an id, which opens the dialog on the unfiltered queue with longer lists. A job without
  // an id is keyed by its position. The worker events get a heading only when there are some,
  // whereas an empty job list shows a message.
  return (
    <section className="adm-section">
      <SectionHeader title="Saude do dispatch" subtitle="Fila, retries e dead letters do push critico." />
      <div className="adm-pills">
        {pills.map(([label, key]) => (
          <InfoPill key={key} label={label} value={healthFigure(h, key)} />
        ))}
        {latency !== null && Number.isFinite(latency) && <InfoPill label="Latency media" value={`${latency.toFixed(1)}s`} />}
        <InfoPill label="Proximo" value={dateLabel(h.next_due_at)} />
      </div>
      <button type="button" className="adm-outlined" onClick={() => overlays.queue()}>
        Ver fila de dispatch
      </button>
      {state.dispatchJobs.length === 0 ? (
        <IntelligenceEmptyState message="Ainda nao ha jobs de dispatch para mostrar." icon={BellOff} />
      ) : (
        state.dispatchJobs.slice(0, 8).map((j, i) => <JobCard key={textForm(j.id ?? i)} job={j} />)
      )}
      {state.dispatchWebhooks.length > 0 && (
        <>
          <SectionHeader title="Eventos recentes do worker" subtitle="Ultimos sinais emitidos pelo pipeline de notificacoes." />
          {state.dispatchWebhooks.slice(0, 5).map((e, i) => (
            <WebhookCard key={i} event={e} />
          ))}
        </>
      )}
    </section>
  );
}

function OrderAlertCard({ state, order, overlays }: { state: AdminDashboardState; order: Row; overlays: Overlays }) {
  // The texts depend on the order row alone; the state is passed in for `CriticalActions`, which
  // needs the disputes and jobs to choose its buttons.
  const t = orderAlertText(order);
  return (
    <Card lead={<ToneIcon icon={Receipt} tone="orange" />} title={t.title} body={t.body}>
      <CriticalActions state={state} order={order} overlays={overlays} />
    </Card>
  );
}

// ---------------------------------------------------------------- failed codes, risk, disputes

function FailedOtpCard({ state, order, overlays }: { state: AdminDashboardState; order: Row; overlays: Overlays }) {
  // The loaded profiles are passed along with the order, so the card's text is worked out again on
  // each render and follows a reload of the profiles.
  const t = failedOtpCardText(order, state.profiles);
  // Both buttons need the id: one loads the order's details by its row, the other sends the
  // resolution under it.
  const disabled = order.id == null;
  return (
    <Card lead={<ToneIcon icon={MapPin} tone="deepOrange" />} title={t.title} body={t.body}>
      <div className="adm-actions">
        <button type="button" className="adm-outlined" disabled={disabled} onClick={() => overlays.detail(order, 'otp')}>
          Ver pedido
        </button>
        <button type="button" className="adm-tonal" disabled={disabled} onClick={() => overlays.resolve(order)}>
          Resolver
        </button>
      </div>
    </Card>
  );
}

function RiskCard({ state, row }: { state: AdminDashboardState; row: Row }) {
  // One result supplies the text, the chip and the tone, so the icon and the chip on the right
  // cannot show different colours for the same courier.
  const t = riskCardText(row, state.profiles);
  return <Card lead={<ToneIcon icon={Bike} tone={t.tone} />} title={t.title} body={t.body} trailing={<span className={`adm-status adm-tone-${t.tone}`}>{t.chip}</span>} />;
}

function DisputeCard({ state, dispute, overlays }: { state: AdminDashboardState; dispute: Row; overlays: Overlays }) {
  const t = disputeCardText(dispute, state.profiles);
  // Status and tone are worked out together here and used for both the icon and the status chip.
  // The status is put in capitals for display only.
  const s = disputeStatus(dispute);
  // A dispute row may carry its order as a nested map under `orders`; anything else becomes an
  // empty map so that it can be spread. The button builds an order row from `order_id` plus these
  // fields, so order_id 'a1' with { status: 'paid' } gives { id: 'a1', status: 'paid' }. The
  // spread comes last, so an id inside the nested map wins.
  const embedded = isMap(dispute.orders) ? dispute.orders : {};
  return (
    <Card
      lead={<ToneIcon icon={Gavel} tone={s.tone} />}
      title={t.title}
      body={t.body}
      trailing={
        <div className="adm-trailing-col">
          <span className={`adm-status adm-tone-${s.tone}`}>{s.status.toUpperCase()}</span>
          <button type="button" className="adm-outlined" disabled={dispute.order_id == null} onClick={() => overlays.detail({ id: dispute.order_id, ...embedded }, 'disputa')}>
            Ver disputa
          </button>
          <ResolveDisputeButton dispute={dispute} onResolved={() => void state.loadDashboard()} />
        </div>
      }
    />
  );
}

function ActionCard({ state, row }: { state: AdminDashboardState; row: Row }) {
  // Null is kept apart from text so that a row without an action gets the general label below.
  const action = row.action == null ? null : textForm(row.action);
  // Manual and automatic decisions share one label. An action not listed is shown by its own name
  // with underscores turned into spaces, so 'role_changed' reads 'role changed'; new kinds of
  // action therefore appear without a change here.
  const label =
    action === null
      ? 'Acao'
      : action === 'approved' || action === 'auto_approved'
        ? 'Aprovado'
        : action === 'rejected' || action === 'auto_rejected'
          ? 'Rejeitado'
          : action === 'pending'
            ? 'Pendente'
            : action.replace(/_/g, ' ');
  // Both ids are compared as text, so a numeric id and the same id held as a string still match.
  const profile = state.profiles.find((p) => textForm(p.id) === textForm(row.user_id));
  // Falls back in steps: the profile's name, then the raw user id when the profile is not loaded
  // or has no name, then a general word when the row names no user.
  const who = profile?.full_name != null ? textForm(profile.full_name) : row.user_id != null ? textForm(row.user_id) : 'Utilizador';
  // Trimmed so that a name made of blanks counts as missing and the body falls back to 'Acao
  // administrativa'. The reason on the next line is treated the same way.
  const adminName = row.admin_name != null ? textForm(row.admin_name).trim() : '';
  const reason = row.reason != null ? textForm(row.reason).trim() : '';
  return (
    <Card
      lead={<ToneIcon icon={History} tone="grey" />}
      title={`${label} - ${who}`}
      body={`${adminName !== '' ? `Por ${adminName}` : 'Acao administrativa'}\n${reason !== '' ? reason : 'Sem motivo detalhado'}\n${dateLabel(row.created_at)}`}
    />
  );
}

// ---------------------------------------------------------------- overview

function OverviewTab({ state, overlays, width }: { state: AdminDashboardState; overlays: Overlays; width: number }) {
  // Taken from `routerMoves` for the same reason as in `AdminDashboard`: this tab can be on screen
  // before the router has loaded.
  const navigate = routerMoves.navigate;
  // Counted over all loaded profiles, whatever the search and filters say. The approval queue
  // further down uses the filtered `kyc` list instead, so the pending figure and the number of
  // cards there can differ.
  const counts = overviewCounts(state.profiles);
  // Undefined while the admin's id is not known or no wallet is loaded under it; `walletCurrency`
  // and `adminAvailableBalance` are both called with that undefined value, so they must go on
  // accepting it.
  const adminWallet = state.adminId ? state.walletsByUser.get(state.adminId) : undefined;
  const currency = walletCurrency(adminWallet);
  // Formats with the currency of the admin's own wallet, which is used for every amount on this
  // tab. It passes the number as it is and converts nothing between currencies.
  const m = (n: number) => money(n, currency);
  // The same domain goes to `pendingDeletionCount` and to `visibleDeletionRequests`, so the count
  // in the hero and the list below are built with the same setting. Change one call and the other
  // has to follow.
  const domain = adminSettings().reservedExampleDomain;
  const deletions = pendingDeletionCount(state.deletionRequests, domain);
  const s = summaryCounters(state.otpOverrideSummary);
  const f = readFigures(state.figures);
  // Only a period of 7 picks the weekly figures; any other value reads the monthly ones, and the
  // label on the next line follows the same test. The switch affects the revenue section and the
  // small report. The tiles read `f.period` and `f.month` directly, so their '7 dias' and '30
  // dias' captions hold whichever period is chosen.
  const period = state.periodDays === 7 ? f.period : f.month;
  const periodLabel = state.periodDays === 7 ? '7d' : '30d';
  // Narrowed by the search text and by the status and role filters held in the state, which are
  // shared with the rest of the console rather than local to this tab.
  const kyc = kycProfiles(state.profiles, state.searchQuery, state.kycStatusFilter, state.kycRoleFilter);
  const disputes = filteredDisputes(state.disputes, state.disputeFilter);
  // Each entry is label, value, caption and icon, in that order. Values are already text, since
  // money, counts and percentages are mixed. The label is the React key and must stay unique.
  const tiles: [string, string, string, ConsoleIcon][] = [
    ['Clientes ativos', String(counts.activeClients), 'Clientes nao bloqueados no sistema', Users],
    ['KYCs pendentes', String(counts.pendingKyc), 'Estafetas e restaurantes por rever', IdCard],
    ['Exclusoes pendentes', String(deletions), 'Pedidos de conta aguardando revisao', UserMinus],
    ['Valor geral', m(totalWalletBalance(state.walletsByUser)), 'Soma das wallets conhecidas no sistema', Wallet],
    ['Conta do admin', m(adminAvailableBalance(adminWallet)), 'Saldo disponivel do admin', Shield],
    ['Pedidos 7 dias', String(f.period.orders), 'Pedidos relevantes na ultima semana', Receipt],
    ['Lucro admin 7 dias', m(f.period.fees), 'Lucro confirmado de fees', Activity],
    ['Estafetas', String(counts.couriers), 'Perfis com papel courier', Bike],
    ['Restaurantes', String(counts.restaurants), 'Perfis com papel restaurant', Home],
    ['GMV 30 dias', m(f.month.gmv), 'Valor total processado', Activity],
    ['Lucro admin 30 dias', m(f.month.fees), 'Total de lucros do admin', Wallet],
    ['OTP falhou hoje', String(s.otpFailedToday), 'Entregas que escalaram por falha de OTP hoje', MapPin],
    ['Overrides hoje', String(s.overridesToday), 'Resolvidos manualmente pelo admin hoje', ShieldCheck],
    ['Top taxa OTP', `${topFailureRate(state.courierOtpRisk).toFixed(1)}%`, 'Maior taxa de falha OTP por estafeta em 30 dias', Info],
  ];
  // The limits live in `state.visible`, one per list, so a list stays opened out when the tab is
  // left and drawn again. The matching `MoreButton` gets the list's name and the whole list, not
  // the slice; both must name the same list that is cut here, or the button would extend another
  // one.
  const failed = visibleSlice(state.failedOtpOrders, state.visible.failedOtp);
  // Cut after filtering, so the limit counts the disputes of the chosen group and not those hidden
  // by the filter.
  const shownDisputes = visibleSlice(disputes, state.visible.disputes);
  const actions = visibleSlice(state.adminActions, state.visible.actions);
  const kycShown = visibleSlice(kyc, state.visible.kyc);
  // Kept in a variable because it is used twice: cut to the visible rows just below, and passed
  // whole to the 'Ver mais pedidos' button.
  const deletionRows = visibleDeletionRequests(state.deletionRequests, domain);
  const deletionShown = visibleSlice(deletionRows, state.visible.deletion);
  // Uses the width available to the content, worked out in `AdminDashboard`, not the width of the
  // window; the rail and the page's maximum width are already taken off.
  const side = chartsSideBySide(width);
  // False for the first draw, so the hero, search, support card and tiles appear without waiting
  // for the long lists. It also puts off the fetch of the chart module, as the charts are part of
  // what is held back.
  const rest = useAfterFirstFrame();
  // The hero adds up pending KYC profiles and deletion requests, so 3 and 2 give '5 pendencias';
  // alerts and failed codes have their own pills and are not in the sum. Wallet differences that
  // are missing or not numeric are shown as zero. The arrays given to the charts are read by
  // position: clients, couriers, restaurants, admins, and pending, approved, rejected. The 220 px
  // placeholders hold room while the chart code loads.
  return (
    <div className="adm-tab">
      <section className="adm-hero">
        <div className="adm-hero-top">
          <Shield size={28} aria-hidden="true" />
          <h2>Centro de controlo Kamulo</h2>
          <span className="adm-hero-count">{counts.pendingKyc + deletions} pendencias</span>
        </div>
        <p>Visao rapida para decidir, desbloquear operacoes e acompanhar o estado do ecossistema.</p>
        <div className="adm-pills">
          <span className="adm-hero-pill">
            <IdCard size={14} aria-hidden="true" /> KYCs pendentes: {counts.pendingKyc}
          </span>
          <span className="adm-hero-pill">
            <UserX size={14} aria-hidden="true" /> Exclusoes: {deletions}
          </span>
          <span className="adm-hero-pill">
            <Bell size={14} aria-hidden="true" /> Alertas: {state.unreadCount}
          </span>
          <span className="adm-hero-pill">
            <MapPin size={14} aria-hidden="true" /> OTP falhou hoje: {s.otpFailedToday}
          </span>
        </div>
        <button type="button" className="adm-hero-button" onClick={() => navigate('/admin/social-moderation')}>
          Abrir moderacao social
        </button>
      </section>

      <SearchField state={state} />

      <section className="adm-section">
        <SectionHeader title="Suporte ao Cliente" subtitle="Todas as mensagens de suporte entram aqui para os agentes Kamulo Field." />
        <div className="adm-card adm-card-row">
          <span className="adm-disc adm-tone-red" aria-hidden="true">
            <Headset size={20} />
          </span>
          <b className="adm-card-main">Abrir a caixa dos agentes de suporte</b>
          <button type="button" className="adm-filled" onClick={() => navigate('/support/admin')}>
            Abrir
          </button>
        </div>
      </section>

      <div className="adm-tiles">
        {tiles.map(([label, value, caption, icon]) => (
          <IntelligenceKpiCard key={label} label={label} value={value} caption={caption} icon={icon} />
        ))}
      </div>

      {/* the rest of the overview once its first view (hero to figure tiles) is on screen */}
      {rest && (
        <>
          <section className="adm-section">
            <SectionHeader title="Radar OTP e fraude" subtitle="Mostra falhas OTP, overrides e estafetas que merecem atencao." />
            <div className="adm-pills">
              <InfoPill label="OTP falhou hoje" value={s.otpFailedToday} />
              <InfoPill label="Overrides hoje" value={s.overridesToday} />
              <InfoPill label="Disputas via override" value={s.disputedOverridesToday} />
              <InfoPill label="Estafetas com override hoje" value={s.couriersWithOverrideToday} />
            </div>
            {state.courierOtpRisk.length === 0 ? (
              <IntelligenceEmptyState message="Ainda nao ha risco OTP suficiente para mostrar." icon={Activity} />
            ) : (
              state.courierOtpRisk.map((r, i) => <RiskCard key={textForm(r.courier_id ?? i)} state={state} row={r} />)
            )}
          </section>

          <section className="adm-section">
            <SectionHeader title="Receitas da plataforma" subtitle="Visao financeira clara da conta admin, fees confirmadas e valores em transito." />
            <div className="adm-card">
              <h3 className="adm-card-title">Financeiro rapido</h3>
              <p className="adm-muted">Enquanto os fluxos reais consolidam, esta area deve mostrar apenas valores confirmados.</p>
              <div className="adm-pills">
                <InfoPill label="Saldo da plataforma" value={m(f.platformBalance)} />
                <InfoPill label="Pendente da plataforma" value={m(f.platformPending)} />
                <InfoPill label="Fees confirmadas" value={m(period.fees)} />
                <InfoPill label="GMV do periodo" value={m(period.gmv)} />
                <InfoPill label="Delivery do periodo" value={m(period.delivery)} />
                <InfoPill label="Pedidos do periodo" value={period.orders} />
              </div>
            </div>
          </section>

          <section className="adm-section">
            <SectionHeader title="Wallets com divergencia" subtitle="Compara saldo atual com depositos confirmados e destaca ajustes manuais ou inconsistencias." />
            {f.divergences.length === 0 ? (
              <IntelligenceEmptyState message="Nenhuma divergencia real de wallet encontrada neste momento." icon={BadgeCheck} />
            ) : (
              f.divergences.map((w) => (
                <Card
                  key={textForm(w.wallet_id)}
                  lead={<ToneIcon icon={Wallet} tone="orange" />}
                  title={profileNameById(state.profiles, w.user_id)}
                  body={`Saldo: ${m(Number(w.balance) || 0)} - Livro: ${m(Number(w.ledger_balance) || 0)}\nDiferenca: ${m(Number(w.difference) || 0)}`}
                />
              ))
            )}
          </section>

          <section className="adm-section">
            <SectionHeader title="Mini relatorio" subtitle="Leitura rapida do sistema para apoiar decisoes." />
            <div className="adm-chips">
              <Chip label="7 dias" value="7" current={String(state.periodDays)} onPick={(v) => state.setPeriod(v)} />
              <Chip label="30 dias" value="30" current={String(state.periodDays)} onPick={(v) => state.setPeriod(v)} />
            </div>
            <div className={`adm-charts${side ? ' adm-charts--side' : ''}`}>
              <div className="adm-card">
                <h3 className="adm-card-title">Utilizadores por perfil</h3>
                <Suspense fallback={<div style={{ height: 220 }} />}>
                  <Charts.Roles counts={[counts.clients, counts.couriers, counts.restaurants, counts.admins]} />
                </Suspense>
              </div>
              <div className="adm-card">
                <h3 className="adm-card-title">Estado dos KYCs</h3>
                <Suspense fallback={<div style={{ height: 220 }} />}>
                  <Charts.Kyc values={[counts.pendingKyc, counts.approvedKyc, counts.rejectedKyc]} />
                </Suspense>
                <div className="adm-legend">
                  <span>
                    <i className="adm-dot adm-tone-orange" /> Pendentes: {counts.pendingKyc}
                  </span>
                  <span>
                    <i className="adm-dot adm-tone-green" /> Aprovados: {counts.approvedKyc}
                  </span>
                  <span>
                    <i className="adm-dot adm-tone-red" /> Rejeitados: {counts.rejectedKyc}
                  </span>
                </div>
              </div>
            </div>
            <div className="adm-card">
              <h3 className="adm-card-title">Financeiro rapido</h3>
              <div className="adm-pills">
                <InfoPill label={`Pedidos ${periodLabel}`} value={period.orders} />
                <InfoPill label={`GMV ${periodLabel}`} value={m(period.gmv)} />
                <InfoPill label={`Fees ${periodLabel}`} value={m(period.fees)} />
                <InfoPill label={`Delivery ${periodLabel}`} value={m(period.delivery)} />
                <InfoPill label="GMV 30d" value={m(f.month.gmv)} />
                <InfoPill label="Fees 30d" value={m(f.month.fees)} />
              </div>
            </div>
          </section>

          <section className="adm-section">
            <SectionHeader title="Fila de aprovacao" subtitle="Perfis que precisam de uma decisao agora." />
            {kycShown.shown.length === 0 ? (
              <IntelligenceEmptyState message="Nenhum KYC encontrado para o filtro atual." icon={ShieldCheck} />
            ) : (
              kycShown.shown.map((p, i) => <KycCard key={textForm(p.id ?? i)} state={state} profile={p} />)
            )}
            <MoreButton label="Ver mais KYCs" state={state} list="kyc" rows={kyc} />
          </section>

          <section className="adm-section">
            <SectionHeader title="Pedidos de exclusao de conta" subtitle="Pedidos sensiveis que merecem revisao administrativa." />
            {deletionShown.shown.length === 0 ? (
              <IntelligenceEmptyState message="Ainda nao ha pedidos de exclusao de conta." icon={UserX} />
            ) : (
              deletionShown.shown.map((r, i) => <DeletionRequestCard key={textForm(r.id ?? i)} row={r} />)
            )}
            <MoreButton label="Ver mais pedidos" state={state} list="deletion" rows={deletionRows} />
          </section>

          <section className="adm-section">
            <SectionHeader title="Entregas com OTP falhado" subtitle="Casos operacionais que precisam de decisao auditada do admin." />
            {failed.shown.length === 0 ? (
              <IntelligenceEmptyState message="Nenhuma entrega com falha de OTP no momento." icon={ShieldCheck} />
            ) : (
              failed.shown.map((o, i) => <FailedOtpCard key={textForm(o.id ?? i)} state={state} order={o} overlays={overlays} />)
            )}
            <MoreButton label="Ver mais casos OTP" state={state} list="failedOtp" rows={state.failedOtpOrders} />
          </section>

          <section className="adm-section">
            <SectionHeader title="Disputas de pedidos" subtitle="Casos abertos por clientes para analise do admin." />
            <div className="adm-chips">
              {[
                ['Todos', 'all'],
                ['Clientes', 'client'],
                ['Restaurantes', 'restaurant'],
                ['Estafetas', 'courier'],
              ].map(([label, value]) => (
                <Chip key={value} label={label} value={value} current={state.disputeFilter} onPick={(v) => state.setDisputeFilter(v)} />
              ))}
            </div>
            {shownDisputes.shown.length === 0 ? (
              <IntelligenceEmptyState message="Nenhuma disputa aberta no momento." icon={Gavel} />
            ) : (
              shownDisputes.shown.map((d, i) => <DisputeCard key={textForm(d.id ?? i)} state={state} dispute={d} overlays={overlays} />)
            )}
            <MoreButton label="Ver mais disputas" state={state} list="disputes" rows={disputes} />
          </section>

          <PartnerPayoutsSection />

          <section className="adm-section">
            <SectionHeader title="Historico recente do admin" subtitle="Acoes e decisoes mais recentes no painel." />
            {actions.shown.length === 0 ? (
              <IntelligenceEmptyState message="Ainda nao existem acoes administrativas registadas." icon={History} />
            ) : (
              actions.shown.map((r, i) => <ActionCard key={textForm(r.id ?? i)} state={state} row={r} />)
            )}
            <MoreButton label="Ver mais historico" state={state} list="actions" rows={state.adminActions} />
          </section>
        </>
      )}
    </div>
  );
}

// ---------------------------------------------------------------- alerts

function AlertsTab({ state, overlays }: { state: AdminDashboardState; overlays: Overlays }) {
  // Only the notifications can be extended here with a 'more' button. Recent orders and deletion
  // requests are cut at a fixed 10 rows in the markup, and the dispatch section sets its own
  // limits.
  const shown = visibleSlice(state.notifications, state.visible.notifications);
  // The dispatch health comes first and the notification list last. 'Marcar tudo' is disabled
  // while the unread count is below 1, so it cannot send a request with nothing to mark.
  return (
    <div className="adm-tab">
      <SectionHeader
        title="Notificacoes do admin"
        subtitle="Alertas importantes e sinais que merecem atencao."
        action={
          <button type="button" className="adm-text" disabled={state.unreadCount < 1} onClick={() => void state.markAllNotificationsAsRead()}>
            <CheckCheck size={16} aria-hidden="true" /> Marcar tudo
          </button>
        }
      />
      <DispatchSection state={state} overlays={overlays} />
      <WaitingMoneySection />
      <section className="adm-section">
        <SectionHeader title="Pedidos novos em tempo real" subtitle="Movimento recente que pode exigir acompanhamento." />
        {state.recentOrders.length === 0 ? (
          <IntelligenceEmptyState message="Ainda nao ha pedidos novos para mostrar." icon={Receipt} />
        ) : (
          state.recentOrders.slice(0, 10).map((o, i) => <OrderAlertCard key={textForm(o.id ?? i)} state={state} order={o} overlays={overlays} />)
        )}
      </section>
      <section className="adm-section">
        <SectionHeader title="Exclusao de conta" subtitle="Pedidos de remocao que entraram no fluxo administrativo." />
        {state.deletionRequests.length === 0 ? (
          <IntelligenceEmptyState message="Nenhum pedido de exclusao para mostrar." icon={UserMinus} />
        ) : (
          state.deletionRequests.slice(0, 10).map((r, i) => <DeletionRequestCard key={textForm(r.id ?? i)} row={r} />)
        )}
      </section>
      <section className="adm-section">
        <SectionHeader title="Docs enviados e notificacoes para rever" subtitle="Quando entra novo KYC, o alerta aparece aqui e no dispositivo." />
        {shown.shown.length === 0 ? (
          <IntelligenceEmptyState message="Ainda nao ha notificacoes. Quando algum KYC for enviado, o app admin pode receber alertas mesmo fora do painel web." icon={BellOff} />
        ) : (
          shown.shown.map((n, i) => <NotificationTile key={textForm(n.id ?? i)} state={state} row={n} />)
        )}
        <MoreButton label="Ver mais notificacoes" state={state} list="notifications" rows={state.notifications} />
      </section>
    </div>
  );
}

function NotificationTile({ state, row }: { state: AdminDashboardState; row: Row }) {
  // A notification counts as read once it has any `read_at` value; null and a missing field both
  // mean unread. The icon, its colour and its spoken label all follow this one flag.
  const unread = row.read_at == null;
  // The whole tile is a button, so its parts are spans: a button may not contain block elements
  // such as div. What a tap does, including any reading mark or move to another page, is left to
  // `state.handleNotificationTap`. A row without a channel is labelled 'SYSTEM'.
  return (
    <button type="button" className="adm-card adm-card-row adm-tile" onClick={() => void state.handleNotificationTap(row)}>
      <span className={`adm-disc ${unread ? 'adm-tone-blue' : 'adm-tone-grey'}`} aria-label={unread ? 'Nao lida' : 'Lida'}>
        {unread ? <BellRing size={20} /> : <Bell size={20} />}
      </span>
      <span className="adm-card-main">
        <span className="adm-card-title">{row.title != null ? textForm(row.title) : 'Notificacao'}</span>
        <span className="adm-card-body">{`${row.body != null ? textForm(row.body) : ''}\n${dateLabel(row.created_at)}`}</span>
      </span>
      <span className="adm-trailing">{row.channel != null ? textForm(row.channel).toUpperCase() : 'SYSTEM'}</span>
    </button>
  );
}

// ---------------------------------------------------------------- dialogs and sheet

function ResolveDialog({ state, order, onClose }: { state: AdminDashboardState; order: Row; onClose: () => void }) {
  // The dialog is opened for orders with an id, and this text form is both the title's reference
  // and the id sent with the form.
  const orderId = textForm(order.id);
  // The starting value has to be one of `RESOLUTION_REASONS`; otherwise the select would show
  // another option than the one that is sent. The same holds for the proof type and `PROOF_TYPES`
  // below.
  const [reason, setReason] = useState('otp_failed');
  // Decides which extra fields are drawn: coordinates for 'gps', an address for 'photo', a
  // checkbox for 'call'. Any other type shows none. Starting at 'gps' means the coordinate fields
  // are there when the dialog opens.
  const [proof, setProof] = useState('gps');
  // Changes the outcome, not the path: the same `submit` runs, with `markAsDisputed` set, and the
  // main button's text changes to match.
  const [disputed, setDisputed] = useState(false);
  const [called, setCalled] = useState(false);
  const [notes, setNotes] = useState('');
  const [photo, setPhoto] = useState('');
  // Coordinates stay as typed text and an empty string means none was given; turning them into
  // numbers and checking them is left to `state.resolveFailedOtp`. The labels call them optional,
  // so an empty field does not block sending.
  const [lat, setLat] = useState('');
  const [lng, setLng] = useState('');
  const [saving, setSaving] = useState(false);
  const submit = async () => {
    setSaving(true);
    // All fields go in whatever the proof type, with `proofType` telling which one was chosen; a
    // field hidden after a change of type keeps what was typed. The object is built before the
    // dialog closes and does not depend on it afterwards.
    const form = { orderId, reason, proofType: proof, notes, photoUrl: photo, latitude: lat, longitude: lng, callAttempted: called, markAsDisputed: disputed };
    // Closes before the request is sent, so the dialog is gone while `resolveFailedOtp` runs.
    // Nothing after this may count on the dialog being on screen; word of success or failure has
    // to come from the state.
    onClose();
    await state.resolveFailedOtp(form);
  };
  // Both selects ignore an empty value and keep the previous choice, so the form cannot be sent
  // without a reason or a proof type. The text of the main button tells the admin beforehand
  // whether the order will be concluded or a dispute opened.
  return (
    <Dialog
      title={`Resolver ${shortOrderRef(orderId)}`}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="rd-text-button" disabled={saving} onClick={onClose}>
            Cancelar
          </button>
          <button type="button" className="adm-filled" disabled={saving} onClick={() => void submit()}>
            {saving ? 'A guardar...' : disputed ? 'Abrir disputa' : 'Concluir com auditoria'}
          </button>
        </>
      }
    >
      <div className="adm-form">
        <label>
          Motivo principal
          <select value={reason} disabled={saving} onChange={(e) => e.target.value !== '' && setReason(e.target.value)}>
            {RESOLUTION_REASONS.map(([v, l]) => (
              <option key={v} value={v}>
                {l}
              </option>
            ))}
          </select>
        </label>
        <label>
          Tipo de prova
          <select value={proof} disabled={saving} onChange={(e) => e.target.value !== '' && setProof(e.target.value)}>
            {PROOF_TYPES.map(([v, l]) => (
              <option key={v} value={v}>
                {l}
              </option>
            ))}
          </select>
        </label>
        {proof === 'photo' && (
          <label>
            URL da foto (opcional se ja existir prova)
            <input value={photo} disabled={saving} onChange={(e) => setPhoto(e.target.value)} />
          </label>
        )}
        {proof === 'gps' && (
          <>
            <label>
              Latitude (opcional se o sistema ja tiver GPS)
              <input inputMode="decimal" value={lat} disabled={saving} onChange={(e) => setLat(e.target.value)} />
            </label>
            <label>
              Longitude (opcional se o sistema ja tiver GPS)
              <input inputMode="decimal" value={lng} disabled={saving} onChange={(e) => setLng(e.target.value)} />
            </label>
          </>
        )}
        {proof === 'call' && (
          <label className="adm-switch">
            <input type="checkbox" checked={called} disabled={saving} onChange={(e) => setCalled(e.target.checked)} /> Tentativa de chamada registada
          </label>
        )}
        <label>
          Notas
          <textarea rows={4} value={notes} placeholder="Contexto da decisao e evidencias adicionais." disabled={saving} onChange={(e) => setNotes(e.target.value)} />
        </label>
        <label className="adm-switch">
          <input type="checkbox" checked={disputed} disabled={saving} onChange={(e) => setDisputed(e.target.checked)} /> Enviar para disputa em vez de concluir
        </label>
      </div>
    </Dialog>
  );
}

function QueueDialog({ state, orderId, onClose }: { state: AdminDashboardState; orderId: string; onClose: () => void }) {
  // An empty id asks for the whole queue, matching the title used in that case. The lists are read
  // on every render instead of being copied when the dialog opens, so they follow the state while
  // it stays open.
  const { jobs, webhooks } = state.jobsOf(orderId);
  // Puts the status in capitals so that 'failed' and 'FAILED' are counted alike; a missing status
  // becomes empty text and matches neither counter.
  const up = (j: Row) => textForm(j.status ?? '').toUpperCase();
  // The pills count all rows found, while the lists below are cut at 12 jobs and 8 events: with 20
  // jobs the pill says 20 and 12 cards are drawn. The empty message needs both lists to be empty.
  return (
    <Dialog
      title={orderId !== '' ? `Dispatch ${shortOrderRef(orderId)}` : 'Fila de dispatch'}
      onClose={onClose}
      actions={
        <button type="button" className="rd-text-button" onClick={onClose}>
          Fechar
        </button>
      }
    >
      <div className="adm-queue">
        <div className="adm-pills">
          <InfoPill label="Jobs" value={jobs.length} />
          <InfoPill label="Worker" value={webhooks.length} />
          <InfoPill label="Failed" value={jobs.filter((j) => up(j) === 'FAILED').length} />
          <InfoPill label="Dead" value={jobs.filter((j) => up(j) === 'DEAD_LETTER').length} />
        </div>
        {jobs.length === 0 && webhooks.length === 0 && <p>Sem eventos de dispatch para este filtro.</p>}
        {jobs.slice(0, 12).map((j, i) => (
          <JobCard key={i} job={j} />
        ))}
        {webhooks.slice(0, 8).map((e, i) => (
          <WebhookCard key={i} event={e} />
        ))}
      </div>
    </Dialog>
  );
}

/**
 * Takes finished text and replaces an empty string with 'Nao informado', so callers can pass a
 * blank value without their own fallback. Several callers still give a more exact one, such as
 * 'Sem telefone'.
 */
function DetailRow({ label, value }: { label: string; value: string }) {
  return (
    <div className="adm-detail-row">
      <b>{label}</b>
      <span>{value === '' ? 'Nao informado' : value}</span>
    </div>
  );
}

/**
 * Shows the first 8 lines, so the caller's order decides what is seen. `empty` replaces the list
 * when there is nothing to show and may carry a hint, as the dispute section of the sheet does for
 * a failed code.
 */
function ListSection({ title, lines, empty }: { title: string; lines: string[]; empty: string }) {
  return (
    <section className="adm-detail">
      <h3>{title}</h3>
      <div className="adm-detail-box">{lines.length === 0 ? <p>{empty}</p> : lines.slice(0, 8).map((l, i) => <p key={i}>{l}</p>)}</div>
    </section>
  );
}

function DetailSheet({ state, detail, overlays, onClose }: { state: AdminDashboardState; detail: NonNullable<Detail>; overlays: Overlays; onClose: () => void }) {
  // Null means the details are still being fetched and shows the spinner.
  const [data, setData] = useState<Record<string, unknown> | null>(null);
  // Runs again when `detail.order` is another object, even for the same id. A focus button inside
  // the sheet passes on the loaded order, which is a new object, so the details are fetched
  // afresh. The data is not cleared meanwhile, so the earlier details stay on screen until the new
  // ones arrive.
  useEffect(() => {
    // Turned off when the sheet closes or the order changes, so that a late answer for an earlier
    // order cannot overwrite the current one.
    let live = true;
    void state.fetchOperationalOrderDetail(detail.order).then((d) => live && setData(d));
    return () => {
      live = false;
    };
  }, [state, detail.order]);
  // The loaded order is preferred; until it is there, the row that opened the sheet supplies the
  // title. That row may hold little more than an id, as when it was built from a dispute.
  const o: Row = data && isMap(data.order) ? data.order : detail.order;
  const restaurant = data && isMap(data.restaurant) ? data.restaurant : null;
  // Gives an empty list when the details are not loaded or the field is missing or not an array,
  // so the sections below can map over it without checks.
  const rows = (k: string): Row[] => (data && Array.isArray(data[k]) ? (data[k] as Row[]) : []);
  // The default applies to null and undefined only; empty text stays empty. That is why the list
  // sections below chain with `||`: an empty type moves on to the title, and an empty title to a
  // fixed word.
  const t = (v: unknown, d = '') => (v == null ? d : textForm(v));
  // Accepts numbers and numeric text: '1500.50' gives 1500.5, while null or text such as 'abc'
  // gives 0, so the amounts never receive NaN from a string.
  const num = (v: unknown) => (typeof v === 'number' ? v : Number(v ?? 0) || 0);
  const items = rows('items');
  const disputes = rows('disputes');
  // In the dispatch list, jobs are placed before worker events and `ListSection` keeps 8 lines in
  // all: 6 jobs and 5 events show the 6 jobs and the first 2 events. Its second line is the last
  // error if there is one, otherwise the date. The client is looked up by `client_id`, or by
  // `customer_id` when that is missing. The restaurant's own name comes before the name in its
  // profile. An order at 'delivery_failed_otp' gets a hint to resolve it when it has no dispute.
  return (
    <Sheet title={`Operacao ${shortOrderRef(o.id)}`} onClose={onClose}>
      {data === null ? (
        <span className="adm-spinner" role="progressbar" aria-label="A carregar" />
      ) : (
        <div className="adm-sheet-body">
          <div className="adm-pills">
            <InfoPill label="Pedido" value={t(o.status, 'pending')} />
            <InfoPill label="Pagamento" value={t(o.payment_status, 'pending')} />
            <InfoPill label="Total" value={money(num(o.total_amount))} />
            <InfoPill label="Entrega" value={money(num(o.delivery_fee))} />
            {detail.focus !== 'overview' && <InfoPill label="Foco" value={detail.focus} />}
          </div>
          <CriticalActions state={state} order={o} overlays={overlays} compact />
          <section className="adm-detail">
            <h3>Pessoas</h3>
            <div className="adm-detail-box">
              <DetailRow label="Cliente" value={profileNameById(state.profiles, o.client_id ?? o.customer_id)} />
              <DetailRow label="Restaurante" value={restaurant?.name != null ? textForm(restaurant.name) : profileNameById(state.profiles, o.restaurant_id)} />
              <DetailRow label="Telefone restaurante" value={restaurant?.phone != null ? textForm(restaurant.phone) : 'Sem telefone'} />
              <DetailRow label="Estafeta" value={t(o.courier_id).trim() !== '' ? profileNameById(state.profiles, o.courier_id) : 'Sem estafeta atribuido'} />
            </div>
          </section>
          <section className="adm-detail">
            <h3>Pagamento</h3>
            <div className="adm-detail-box">
              <DetailRow label="Estado" value={t(o.payment_status, 'pending')} />
              <DetailRow label="Metodo" value={t(o.payment_method, 'Nao informado')} />
              <DetailRow label="Total" value={money(num(o.total_amount))} />
              <DetailRow label="Taxa entrega" value={money(num(o.delivery_fee))} />
              <DetailRow label="Fee admin" value={money(num(o.platform_fee))} />
            </div>
          </section>
          <section className="adm-detail">
            <h3>Historico do pedido</h3>
            <div className="adm-detail-box">
              <DetailRow label="Criado" value={dateLabel(o.created_at)} />
              <DetailRow label="Atualizado" value={dateLabel(o.updated_at)} />
              <DetailRow label="Endereco" value={t(o.delivery_address, 'Sem endereco')} />
              <DetailRow label="Itens" value={items.length === 0 ? 'Sem itens carregados' : `${items.length} item(ns)`} />
            </div>
          </section>
          <ListSection
            title="Eventos push"
            lines={rows('push_events').map((p) => `${t(p.type) || t(p.title) || 'Push'} - ${t(p.channel) || 'canal'}\n${dateLabel(p.created_at)}`)}
            empty="Sem eventos push ligados ao pedido."
          />
          <ListSection
            title="Dispatch"
            lines={[...rows('dispatch_jobs'), ...rows('dispatch_webhooks')].map((j) => `${t(j.event_topic) || t(j.event) || t(j.status) || 'Dispatch'}\n${t(j.last_error) || dateLabel(j.created_at)}`)}
            empty="Sem eventos de dispatch ligados ao pedido."
          />
          <ListSection
            title="Disputa / OTP"
            lines={disputes.map((d) => `${t(d.dispute_type) || 'Disputa'} - ${t(d.status) || 'open'}\n${t(d.reason)}`)}
            empty={t(o.status) === 'delivery_failed_otp' ? 'OTP falhou. Use Resolver para concluir com auditoria.' : 'Sem disputa aberta neste pedido.'}
          />
        </div>
      )}
    </Sheet>
  );
}

// ---------------------------------------------------------------- page

function badgeCounts(state: AdminDashboardState): number[] {
  // Counts the profiles that `isActionableKyc` accepts, over the full list, so search and filters
  // do not change the badge.
  const kyc = state.profiles.filter(isActionableKyc).length;
  const invites = pendingInvitesCount(state.fieldInvites);
  // In the order of `TABS`: overview, clients, KYC, team, alerts. The first two have nothing to
  // count, and a badge is drawn from 1 upwards, so their zeros stay hidden.
  return [0, 0, kyc, invites, state.unreadCount];
}

/**
 * Holds one `AdminDashboardState` for as long as the page is mounted, redraws when its version
 * changes, and keeps which overlay is open. Tabs and cards call methods on the state and the
 * openers in `overlays`; nothing is fetched here directly.
 */
export function AdminDashboard() {
  // opened by address, the console may be drawn before the router's file has come (src/app/early_start.ts)
  const navigate = routerMoves.navigate;
  // The three overlays have separate states, so more than one can be open: resolving from inside
  // the detail sheet opens the dialog and leaves the sheet in place beneath its own state.
  const [resolve, setResolve] = useState<Row | null>(null);
  const [detail, setDetail] = useState<Detail>(null);
  // Null is closed and an empty string is the whole queue, so the check further down must be `!==
  // null`; a plain truth test would leave the unfiltered queue shut.
  const [queue, setQueue] = useState<string | null>(null);
  // Made in the initialiser so that later renders keep the same object, with its data and
  // subscriptions. The two callbacks let the state open the resolution dialog and change page by
  // itself, without knowing React. They are fixed at the first render, which works for the setter
  // because React keeps it the same.
  const [state] = useState(() =>
    makeConsoleState(
      (o) => setResolve(o),
      (p) => void navigate(p),
    ),
  );
  // The state is changed in place, so its identity never tells React anything; the version does.
  // `getVersion` must return the same value until something has changed, or React would keep
  // rendering. Both functions are passed without their object, so they have to work when called on
  // their own.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const viewport = useKamuloViewport();
  // Starting is kept out of the initialiser because rendering must have no side effects, and so
  // that each start has its matching dispose. Under React's strict mode in development the effect
  // runs start, dispose, start on the same object, so `start` has to work after `dispose`.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // opened cold, the console holds the app's background loads (snack bar, realtime's code, fonts) until its first lists show
  useEffect(() => {
    // Runs whenever `loading` has become false, so `releaseBackgroundLoads` may be called more
    // than once during a visit and has to allow it.
    if (!state.loading) releaseBackgroundLoads();
  }, [state, state.loading]);

  // Built anew on each render and passed as props; it must not become an effect dependency, or
  // that effect would run on every render.
  const overlays: Overlays = {
    resolve: (order) => {
      // The id is checked as text as well, because an empty string is not null and would otherwise
      // reach the form as the order to resolve.
      if (order.id != null && textForm(order.id) !== '') setResolve(order);
    },
    // Wraps the order in a new object but keeps the row itself, whose identity is what
    // `DetailSheet` watches. Redraws of this page therefore do not cause another fetch.
    detail: (order, focus = 'overview') => setDetail({ order, focus }),
    queue: (orderId = '') => setQueue(orderId),
  };
  // One test drives the look of the navigation, its place before or after the content, and the
  // width passed to the overview, so these change together at 980 px.
  const wide = viewport.width >= 980;
  // Worked out on each render, so the badges follow every version change of the state; read by
  // index next to `TABS`.
  const badges = badgeCounts(state);
  // Built once and placed in one of two spots in the page, so the rail and the bottom bar share
  // the same buttons and differ in class and position.
  const nav = (
    <nav className={wide ? 'adm-rail' : 'adm-bottom'} aria-label="Seccoes do admin">
      {TABS.map((t, i) => {
        // The capital letter matters: JSX treats a lower-case name as an HTML tag and not as a
        // component held in a variable.
        const Icon = t.icon;
        // The active tab is marked twice, by class for the eye and by `aria-current` for screen
        // readers. The badge is left out below 1 instead of showing a zero.
        return (
          <button
            key={t.label}
            type="button"
            className={`adm-nav${state.tabIndex === i ? ' adm-nav--on' : ''}`}
            aria-current={state.tabIndex === i ? 'page' : undefined}
            onClick={() => state.selectTab(i)}
          >
            <span className="adm-nav-icon">
              <Icon size={22} aria-hidden="true" />
              {badges[i] >= 1 && <span className="adm-badge">{badges[i]}</span>}
            </span>
            <span>{t.label}</span>
          </button>
        );
      })}
    </nav>
  );
  // Loading hides every tab; after that the index decides, and any index not listed falls to the
  // alerts. The overview gets its usable width: the window less 120 when the rail is shown, at
  // most 1100, then less 32. A 390 px phone gives 358, a 1000 px window gives 880 - 32 = 848, and
  // a 1400 px one is capped to 1068.
  const body = state.loading ? (
    <div className="adm-center">
      <span className="adm-spinner" role="progressbar" aria-label="A carregar o app admin" />
    </div>
  ) : state.tabIndex === 0 ? (
    <OverviewTab state={state} overlays={overlays} width={Math.min(viewport.width - (wide ? 120 : 0), 1100) - 32} />
  ) : state.tabIndex === 1 ? (
    <UsersTab state={state} />
  ) : state.tabIndex === 2 ? (
    <KycTab state={state} />
  ) : state.tabIndex === 3 ? (
    <TeamTab state={state} />
  ) : (
    <AlertsTab state={state} overlays={overlays} />
  );
  // Pull to refresh wraps the content only once it is loaded, so a pull cannot start a second load
  // during the first. `PeopleLayer` stays around both cases and is not remounted when loading
  // ends. Profile and wallet replace the current history entry, so going back from them does not
  // lead to this visit of the console.
  return (
    <main className="adm-page">
      <header className="adm-appbar">
        <h1>Admin Kamulo</h1>
        <div className="adm-appbar-actions">
          <button type="button" className="adm-icon-button" title="Perfil" aria-label="Perfil" onClick={() => void navigate('/profile', { replace: true })}>
            <User size={20} />
          </button>
          <button type="button" className="adm-icon-button" title="Carteira digital" aria-label="Carteira digital" onClick={() => void navigate('/wallet', { replace: true })}>
            <Wallet size={20} />
          </button>
          <button type="button" className="adm-icon-button" aria-label="Atualizar" disabled={state.loading} onClick={() => void state.loadDashboard()}>
            <RefreshCw size={20} />
          </button>
          <button
            type="button"
            className="adm-icon-button"
            title="Sair"
            aria-label="Sair"
            onClick={() =>
              void state.logout(async () => {
                // Set before the session ends, so that code reacting to the sign-out can already
                // tell it was asked for. Both steps are passed as a callback, which leaves it to
                // `state.logout` when they run.
                markIntentionalSignOut();
                await signOutOfConsole();
              })
            }
          >
            <LogOut size={20} />
          </button>
        </div>
      </header>
      <div className="adm-body">
        {wide && nav}
        <div className="adm-content">
          <PeopleLayer state={state}>{state.loading ? body : <PullToRefresh onRefresh={() => state.loadDashboard()}>{body}</PullToRefresh>}</PeopleLayer>
        </div>
      </div>
      {!wide && nav}
      {resolve && <ResolveDialog state={state} order={resolve} onClose={() => setResolve(null)} />}
      {queue !== null && <QueueDialog state={state} orderId={queue} onClose={() => setQueue(null)} />}
      {detail && <DetailSheet state={state} detail={detail} overlays={overlays} onClose={() => setDetail(null)} />}
    </main>
  );
}
