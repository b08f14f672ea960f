/**
 * "Kamulo Field": the field staff's page. After its first load a role with its own face (see
 * `workspace_faces.ts`) sees that face; everyone else the verification app: the red app bar, the
 * drawer (the only way between tabs), header, statistics, analysis chart, filters and seven tabs
 * that all stay built. All data lives in `FieldDashboardState`.
 */
import { lazy, Suspense, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import {
  BadgeCheck,
  BarChart3,
  Bike,
  Building2,
  CircleAlert,
  CircleCheck,
  CircleX,
  ClipboardList,
  Eye,
  FileCheck,
  Headset,
  IdCard,
  HeartPulse,
  Hourglass,
  KeyRound,
  ListTodo,
  LogOut,
  MapIcon,
  Menu,
  RefreshCw,
  Search,
  ShieldCheck,
  Store,
  User,
  Users,
  X,
  BellRing,
  BellOff,
  Check,
  type FieldIcon,
} from './field_icons.ts';
import { signOut } from '../../services/session_service.ts';
import { FieldVerificationService } from '../../services/field_verification_service.ts';
import { markIntentionalSignOut } from '../../app/router/session_flags.ts';
import { releaseBackgroundLoads } from '../../app/background_loads.ts';
import { pushDiagnostics } from './field_diagnostics.ts';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import { GeometricDepartmentChart } from '../../shared/widgets/GeometricDepartmentChart.tsx';
import { useKamuloViewport } from '../../shared/utils/use_kamulo_viewport.ts';
import type { Row } from '../../shared/models/read.ts';
import { hasAndroidBridge } from '../../shared/platform/android_bridge.ts';
import {
  analysisPoints,
  appBarTitle,
  caseCardText,
  CITY_OPTIONS,
  dateLabel,
  diagnosticLines,
  fieldCounters,
  fieldTasks,
  FIELD_GREEN,
  FIELD_RED,
  FIELD_TABS,
  HEALTH_GREEN,
  historySections,
  isFieldKycAction,
  isPushHealthy,
  kycStatus,
  optionLabel,
  ROLE_OPTIONS,
  roleLabel,
  staffCardText,
  staffSummary,
  statTiles,
  STATUS_OPTIONS,
  statusColour,
  statusLabel,
  subjectLabel,
  taskTitle,
  text,
  type FieldTab,
} from './field_rules.ts';
import { FieldDashboardState } from './field_dashboard_state.ts';
import { faceFactoryFor } from './workspace_faces.ts';
import { routerMoves } from '../../app/router_moves.ts';
import { AuditCard, EmptyCard, ProfileRow, SectionTitle, subjectIcon } from './field_parts.tsx';
import './field_dashboard.css';

/**
 * The sheet's code is fetched when it is first rendered, that is when a case is first opened.
 * React's lazy needs a default export, so the named export FieldCaseSheet is mapped onto one here.
 */
const CaseSheet = lazy(() => import('./FieldCaseSheet.tsx').then((m) => ({ default: m.FieldCaseSheet })));

/**
 * Typed by the icon names of FieldTab, so a tab with a new icon name does not compile until it has
 * an entry here. The drawer looks its icons up in this table.
 */
const TAB_ICONS: Record<FieldTab['icon'], FieldIcon> = {
  map: MapIcon,
  assignment: ClipboardList,
  fact: FileCheck,
  store: Store,
  bike: Bike,
  chart: BarChart3,
  person: User,
};

type OpenCase = (row: Row) => void;

/**
 * One colour drives both parts: the icon takes it whole and the disc behind it takes a 12 per cent
 * mix with transparent. The string therefore has to be a colour that CSS can parse.
 */
function Avatar({ icon: Icon, colour }: { icon: FieldIcon; colour: string }) {
  return (
    <span className="fd-avatar" style={{ color: colour, background: `color-mix(in srgb, ${colour} 12%, transparent)` }}>
      <Icon size={20} aria-hidden="true" />
    </span>
  );
}

function StatusChip({ status }: { status: string }) {
  return <span className="fd-chip fd-status-chip">{statusLabel(status)}</span>;
}

/** A case as a tappable line: a queue card names the person, a task card the visit to make. */
function CaseCard({ row, task, onOpen }: { row: Row; task: boolean; onOpen: OpenCase }) {
  const t = caseCardText(row);
  // Read once so that the avatar's colour and the chip's label come from the same status. The
  // smaller text below is one string with a newline in it, so its line break depends on the
  // stylesheet keeping newlines.
  const status = kycStatus(row);
  return (
    <button type="button" className="fd-card fd-line fd-tappable" data-testid={task ? 'fd-task-card' : 'fd-case-card'} onClick={() => onOpen(row)}>
      <Avatar icon={subjectIcon(row.role)} colour={statusColour(status)} />
      <span className="fd-line-main">
        <span className="fd-line-title fd-ellipsis">{task ? taskTitle(row) : t.name}</span>
        <span className="fd-line-sub fd-three">{task ? `${t.name}\n${t.phone} - ${t.city}` : `${t.phone}\n${subjectLabel(row.role)} - ${t.city}`}</span>
      </span>
      <StatusChip status={status} />
    </button>
  );
}

/**
 * The children are typed as a string, so a banner takes plain text only; nested elements do not
 * compile.
 */
function Banner({ icon: Icon, title, children }: { icon: FieldIcon; title: string; children: string }) {
  return (
    <div className="fd-card fd-banner">
      <Icon size={24} color={FIELD_GREEN} aria-hidden="true" />
      <div>
        <p className="fd-line-title">{title}</p>
        <p className="fd-line-sub">{children}</p>
      </div>
    </div>
  );
}

/**
 * Without a colour no inline style is set and the stylesheet decides. With one, text and border
 * both take it, which is how StaffSummary turns a single chip red.
 */
function InfoChip({ icon: Icon, label, colour }: { icon: FieldIcon; label: string; colour?: string }) {
  return (
    <span className="fd-chip" style={colour ? { color: colour, borderColor: colour } : undefined}>
      <Icon size={16} aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * The key joins the id and the position, so two rows with the same id still get distinct keys,
 * such as "a-0" and "a-1". The price is that a row which moves gets a new key and its card is
 * rebuilt; CaseCard holds no state of its own, so nothing is lost by that.
 */
function CaseList({ rows, empty, task = false, onOpen }: { rows: readonly Row[]; empty: string; task?: boolean; onOpen: OpenCase }) {
  return rows.length === 0 ? (
    <EmptyCard>{empty}</EmptyCard>
  ) : (
    <>
      {rows.map((r, i) => (
        <CaseCard key={`${text(r.id)}-${i}`} row={r} task={task} onOpen={onOpen} />
      ))}
    </>
  );
}

// ------------------------------------------------------------ header, statistics, filters

function Header({ state }: { state: FieldDashboardState }) {
  // Taken off routerMoves at each render and later called without its object, so the function must
  // not rely on "this".
  const navigate = routerMoves.navigate;
  const staff = state.staff;
  // Only an explicit false counts as inactive. A staff row that is absent, or one whose flag is
  // null or undefined, shows "Ativo".
  const active = staff?.staff_active !== false;
  return (
    <div className="fd-card fd-header">
      <span className="fd-avatar fd-avatar--green">
        <ShieldCheck size={22} aria-hidden="true" />
      </span>
      <div className="fd-line-main">
        <p className="fd-header-name fd-ellipsis">{text(staff?.full_name) || 'Colaborador'}</p>
        <p className="fd-line-sub">{roleLabel(staff?.role)}</p>
        <div className="fd-chips">
          {active ? <InfoChip icon={Check} label="Ativo" /> : <InfoChip icon={CircleAlert} label="Inativo" />}
          {state.isAmbassador && <InfoChip icon={Eye} label="Leitura" />}
          {state.isAdmin && (
            <button type="button" className="fd-filled" onClick={() => void navigate('/support/support_agent')}>
              <Headset size={18} aria-hidden="true" />
              Chat
            </button>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The keys are the icon names that statTiles puts on its tiles; StatsGrid indexes this table with
 * them directly and has no fallback icon.
 */
const STAT_ICONS = { pending: ListTodo, check: CircleCheck, cancel: CircleX, hourglass: Hourglass } as const;

/**
 * The figures are worked out again at each render from the loaded cases and the audit rows, so
 * they need no refreshing of their own. The width is that of the content, not the window: four
 * columns start at 760, which FieldDashboard reaches with a viewport of 792, since it takes off
 * 32.
 */
function StatsGrid({ state, width }: { state: FieldDashboardState; width: number }) {
  const tiles = statTiles(fieldCounters(state.cases, state.audit));
  return (
    <div className={`fd-stats ${width >= 760 ? 'fd-stats--four' : ''}`}>
      {tiles.map((t) => {
        const Icon = STAT_ICONS[t.icon];
        return (
          <div key={t.label} className="fd-card fd-stat" data-testid="fd-stat">
            <Icon size={22} color={FIELD_GREEN} aria-hidden="true" />
            <span className="fd-stat-label">{t.label}</span>
            <span className="fd-stat-value">{t.value}</span>
          </div>
        );
      })}
    </div>
  );
}

/**
 * A chip showing the current option's label, with a single-choice menu. The menu is drawn into
 * document.body, so the row it belongs to cannot clip it, but it then has to work out its own
 * place and handle presses outside itself.
 */
function MenuFilter({
  icon: Icon,
  name,
  options,
  current,
  onSelect,
}: {
  icon: FieldIcon;
  name: string;
  options: readonly (readonly [string, string])[];
  current: string;
  onSelect: (value: string) => void;
}) {
  // Doubles as the open flag: null means closed, and an object means open at that place. The
  // object goes to the menu as its style unchanged, so its fields must stay valid style
  // properties.
  const [open, setOpen] = useState<{ top: number; left: number } | null>(null);
  const ref = useRef<HTMLDivElement>(null);
  // The document listeners exist only while the menu is open; the cleanup takes them off when it
  // closes, moves or unmounts.
  useEffect(() => {
    if (!open) return;
    const close = (e: MouseEvent) => {
      // A press on the chip is left alone, because closing here would make the click that follows
      // open the menu again. The menu itself hangs under document.body, outside this ref, so it
      // stops its own mousedown from reaching the document; without that, a press on an option
      // would close the menu before its click arrived.
      if (!ref.current?.contains(e.target as Node)) setOpen(null);
    };
    const key = (e: KeyboardEvent) => e.key === 'Escape' && setOpen(null);
    document.addEventListener('mousedown', close);
    document.addEventListener('keydown', key);
    return () => {
      document.removeEventListener('mousedown', close);
      document.removeEventListener('keydown', key);
    };
  }, [open]);
  // the menu sits under its chip, inside the screen, above the row that scrolls sideways
  const toggle = (button: HTMLElement) => {
    if (open) return setOpen(null);
    const r = button.getBoundingClientRect();
    // The menu is not drawn yet, so its height is reckoned as 44 per option plus 12: five options
    // give 232. The stylesheet's item height and padding have to agree with these numbers.
    const height = options.length * 44 + 12;
    // With a window 800 high, a chip ending at 600 and five options, 600 + 4 + 232 = 836 does not
    // fit, so the menu goes above. If that chip starts at 568, the top is 568 - 4 - 232 = 332.
    const below = r.bottom + 4 + height <= window.innerHeight;
    // Both coordinates are held to at least 8 from the window's edge. On the right, the left edge
    // is capped at the window's width less 196: a chip at 240 in a window 360 wide gives 164. The
    // lower bound is applied last, so it wins in a very narrow window.
    setOpen({ top: below ? r.bottom + 4 : Math.max(8, r.top - 4 - height), left: Math.max(8, Math.min(r.left, window.innerWidth - 196)) });
  };
  return (
    <div className="fd-menu" ref={ref}>
      <button
        type="button"
        className="fd-chip fd-chip--button"
        aria-haspopup="menu"
        aria-expanded={open !== null}
        aria-label={`${name}: ${optionLabel(options, current)}`}
        onClick={(e) => toggle(e.currentTarget)}
      >
        <Icon size={16} aria-hidden="true" />
        {optionLabel(options, current)}
      </button>
      {open &&
        createPortal(
          <div className="fd-menu-list" role="menu" aria-label={name} style={open} onMouseDown={(e) => e.stopPropagation()}>
            {options.map(([value, label]) => (
              <button
                key={value}
                type="button"
                role="menuitemradio"
                aria-checked={value === current}
                className={`fd-menu-item${value === current ? ' fd-menu-item--on' : ''}`}
                onClick={() => {
                  // Closing does not depend on the choice: picking the option that is already
                  // current also closes the menu, and still passes its value to onSelect.
                  setOpen(null);
                  onSelect(value);
                }}
              >
                {label}
              </button>
            ))}
          </div>,
          document.body,
        )}
    </div>
  );
}

/**
 * Two search values are in play: the input shows and edits searchDraft, while the clear button
 * looks at searchText. Typing goes through setSearchDraft, and submitting the form, for instance
 * with Enter, calls submitSearch.
 */
function Filters({ state }: { state: FieldDashboardState }) {
  return (
    <div className="fd-filters">
      <form
        className="fd-search"
        role="search"
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would load the page anew and drop
          // everything held in memory.
          e.preventDefault();
          state.submitSearch();
        }}
      >
        <Search size={18} aria-hidden="true" />
        <input
          type="search"
          enterKeyHint="search"
          aria-label="Pesquisar cadastros"
          placeholder="Pesquisar por nome, telefone, NUIT, matricula ou ID"
          value={state.searchDraft}
          onChange={(e) => state.setSearchDraft(e.target.value)}
        />
        {state.searchText !== '' && (
          <button type="button" className="fd-icon-button fd-icon-button--small" title="Limpar" aria-label="Limpar" onClick={() => state.clearSearch()}>
            <X size={18} />
          </button>
        )}
      </form>
      <div className="fd-filter-row">
        <MenuFilter icon={BadgeCheck} name="Estado" options={STATUS_OPTIONS} current={state.statusFilter} onSelect={(v) => state.setFilter('status', v)} />
        <MenuFilter icon={IdCard} name="Tipo" options={ROLE_OPTIONS} current={state.roleFilter} onSelect={(v) => state.setFilter('role', v)} />
        <MenuFilter icon={Building2} name="Cidade" options={CITY_OPTIONS} current={state.cityFilter} onSelect={(v) => state.setFilter('city', v)} />
      </div>
    </div>
  );
}

// ------------------------------------------------------------ staff and diagnostics

/** The restaurant and courier counts of the loaded cases, then any further chips. */
function MiniStatsRow({ state, children }: { state: FieldDashboardState; children?: ReactNode }) {
  // The same function and the same inputs as in StatsGrid, so the chips and the tiles cannot
  // disagree within one render.
  const c = fieldCounters(state.cases, state.audit);
  return (
    <div className="fd-chips">
      <InfoChip icon={Store} label={`Restaurantes: ${c.pendingRestaurants}`} />
      <InfoChip icon={Bike} label={`Estafetas: ${c.pendingCouriers}`} />
      {children}
    </div>
  );
}

/**
 * Counts over the whole list it is given. QueueTab draws cards for the first eight members only,
 * so with twelve members the chips cover twelve while eight cards follow. The last chip turns red
 * from one member without push upwards.
 */
function StaffSummary({ staff }: { staff: readonly Row[] }) {
  const s = staffSummary(staff);
  return (
    <div className="fd-chips" data-testid="fd-staff-summary">
      <InfoChip icon={Users} label={`Agentes: ${s.agents}`} />
      <InfoChip icon={ShieldCheck} label={`Ativos: ${s.active}`} />
      <InfoChip icon={BellRing} label={`Push ativo: ${s.pushActive}`} />
      <InfoChip icon={CircleAlert} label={`Sem push: ${s.withoutPush}`} colour={s.withoutPush >= 1 ? FIELD_RED : undefined} />
    </div>
  );
}

function StaffCard({ row }: { row: Row }) {
  const t = staffCardText(row);
  // Decides the icon and its colours only; the title and the lines come from staffCardText
  // whatever the outcome.
  const healthy = isPushHealthy(row);
  return (
    <div className="fd-card fd-line" data-testid="fd-staff-card">
      {healthy ? (
        <span className="fd-avatar" style={{ color: HEALTH_GREEN, background: '#E8F5EE' }}>
          <BellRing size={20} aria-hidden="true" />
        </span>
      ) : (
        <Avatar icon={BellOff} colour={FIELD_RED} />
      )}
      <div className="fd-line-main">
        <p className="fd-line-title fd-ellipsis">{t.title}</p>
        <p className="fd-line-sub fd-three">{t.lines.join('\n')}</p>
      </div>
    </div>
  );
}

/**
 * An error takes precedence over a result, and a result over the progress bar. While a new run is
 * going, an earlier result therefore stays on screen with both buttons disabled. With no error, no
 * result and no run, only the heading shows. The round button asks for a refresh with false,
 * "Revalidar push" with true, and the latter appears only once there is a result and no error.
 */
export function DiagnosticsCard({ state }: { state: FieldDashboardState }) {
  const d = state.diagnostics;
  // The second argument is true when the page runs without the Android bridge, so the lines can
  // differ between the app and a plain browser.
  const lines = d.result ? diagnosticLines(d.result, !hasAndroidBridge()) : null;
  return (
    <div className="fd-card fd-diagnostics" data-testid="fd-diagnostics">
      <div className="fd-diag-head">
        <HeartPulse size={22} aria-hidden="true" />
        <strong>Diagnostico operacional</strong>
        <button type="button" className="fd-icon-button" title="Atualizar diagnostico" aria-label="Atualizar diagnostico" disabled={d.running} onClick={() => state.refreshDiagnostics(false)}>
          <RefreshCw size={18} />
        </button>
      </div>
      {d.error !== null ? (
        <p className="fd-diag-error">{`Falha ao verificar: ${d.error}`}</p>
      ) : !lines ? (
        d.running && <div className="fd-linear" role="progressbar" aria-label="A verificar" />
      ) : (
        <>
          {lines.judged.map((l) => (
            <div key={l.label} className="fd-profile-row">
              <span className="fd-profile-label">{l.label}</span>
              {l.healthy ? <CircleCheck size={16} color={HEALTH_GREEN} aria-label="ok" /> : <CircleAlert size={16} color={FIELD_RED} aria-label="falha" />}
              <strong className="fd-diag-value">{l.value}</strong>
            </div>
          ))}
          {lines.plain.map(([label, value]) => (
            <ProfileRow key={label} label={label} value={value} />
          ))}
          <button type="button" className="fd-outlined fd-wide" disabled={d.running} onClick={() => state.refreshDiagnostics(true)}>
            Revalidar push
          </button>
        </>
      )}
    </div>
  );
}

// ------------------------------------------------------------ tabs

function MapTab({ state, onOpen }: { state: FieldDashboardState; onOpen: OpenCase }) {
  // Shows the first eight cases in the order the state holds them; nothing is sorted here. The
  // city chip repeats the current filter, with "all" written as "Todas".
  return (
    <>
      <SectionTitle>Mapa ao vivo</SectionTitle>
      <Banner icon={MapIcon} title="Operacao fisica">
        Restaurantes, estafetas e KYC pendentes organizados por cidade para acao em campo.
      </Banner>
      <MiniStatsRow state={state}>
        <InfoChip icon={Building2} label={`Cidade: ${state.cityFilter === 'all' ? 'Todas' : state.cityFilter}`} />
      </MiniStatsRow>
      <SectionTitle>Tarefas proximas</SectionTitle>
      <CaseList task rows={state.cases.slice(0, 8)} empty="Nenhuma tarefa de campo encontrada." onOpen={onOpen} />
    </>
  );
}

export function TasksTab({ state, onOpen }: { state: FieldDashboardState; onOpen: OpenCase }) {
  // fieldTasks splits the loaded cases into the two lists below, each with its own message when
  // empty. Unlike the map and the queue, neither list is cut short here.
  const tasks = fieldTasks(state.cases);
  return (
    <>
      <SectionTitle>Tarefas atribuídas</SectionTitle>
      <Banner icon={ClipboardList} title="Prioridade de campo">
        KYC rejeitado, restaurante novo e estafeta suspeito entram aqui para verificacao fisica.
      </Banner>
      <SectionTitle>Prioridade alta</SectionTitle>
      <CaseList task rows={tasks.high} empty="Sem KYC rejeitado para visita." onOpen={onOpen} />
      <SectionTitle>Pendentes</SectionTitle>
      <CaseList task rows={tasks.pending} empty="Sem tarefas pendentes." onOpen={onOpen} />
    </>
  );
}

export function QueueTab({ state, onOpen }: { state: FieldDashboardState; onOpen: OpenCase }) {
  // Filtering comes before the cut. If only two of the first six audit rows are KYC actions, later
  // rows still fill the list up to six; cutting first would leave two. Which rows count as recent
  // follows from the order of state.audit.
  const recent = state.audit.filter(isFieldKycAction).slice(0, 6);
  return (
    <>
      <SectionTitle>Cadastros pendentes</SectionTitle>
      <MiniStatsRow state={state} />
      <SectionTitle>Fila de verificacao</SectionTitle>
      <CaseList rows={state.cases.slice(0, 5)} empty="Nenhum cadastro encontrado para estes filtros." onOpen={onOpen} />
      {state.isAdmin && (
        <>
          <SectionTitle>Agentes e notificacoes</SectionTitle>
          <StaffSummary staff={state.staffStatus} />
          {state.staffStatus.length === 0 ? <EmptyCard>Nenhum agente encontrado.</EmptyCard> : state.staffStatus.slice(0, 8).map((r, i) => <StaffCard key={`${text(r.id)}-${i}`} row={r} />)}
        </>
      )}
      <SectionTitle>Historico recente</SectionTitle>
      {recent.length === 0 ? <EmptyCard>Nenhuma acao registada ainda.</EmptyCard> : recent.map((r, i) => <AuditCard key={`${text(r.id)}-${i}`} row={r} />)}
    </>
  );
}

export function RoleTab({ state, role, onOpen }: { state: FieldDashboardState; role: 'restaurant' | 'courier'; onOpen: OpenCase }) {
  // Compares the raw role exactly, so a case with any other role value appears in neither the
  // restaurant nor the courier tab, though it still belongs to state.cases and can show in the
  // other lists.
  const rows = state.cases.filter((c) => c.role === role);
  return (
    <>
      <SectionTitle>{role === 'restaurant' ? 'Restaurantes' : 'Estafetas'}</SectionTitle>
      <CaseList rows={rows} empty={role === 'restaurant' ? 'Nenhum restaurante nesta lista.' : 'Nenhum estafeta nesta lista.'} onOpen={onOpen} />
    </>
  );
}

/**
 * historySections supplies the titles, the rows and the message for an empty section, so a section
 * without rows keeps its heading.
 */
function HistoryTab({ state }: { state: FieldDashboardState }) {
  return (
    <>
      {historySections(state.audit).map((s) => (
        <section key={s.title} className="fd-section">
          <SectionTitle>{s.title}</SectionTitle>
          {s.rows.length === 0 ? <EmptyCard>{s.empty}</EmptyCard> : s.rows.map((r, i) => <AuditCard key={`${text(r.id)}-${i}`} row={r} />)}
        </section>
      ))}
    </>
  );
}

function ProfileTab({ state }: { state: FieldDashboardState }) {
  const navigate = routerMoves.navigate;
  // Can be missing, hence the optional chaining throughout: the name, phone and city then show
  // "-", and the role and the dates are left to their label functions.
  const s = state.staff;
  return (
    <>
      <div className="fd-card">
        <ProfileRow label="Nome" value={text(s?.full_name) || '-'} />
        <ProfileRow label="Telefone" value={text(s?.phone) || '-'} />
        <ProfileRow label="Cargo" value={roleLabel(s?.role)} />
        <ProfileRow label="Cidade" value={text(s?.city) || '-'} />
        <ProfileRow label="Criado em" value={dateLabel(s?.created_at)} />
        <ProfileRow label="Ultimo acesso" value={dateLabel(s?.updated_at)} />
      </div>
      <DiagnosticsCard state={state} />
      <button type="button" className="fd-outlined" onClick={() => void navigate('/reset-password')}>
        <KeyRound size={18} aria-hidden="true" />
        Alterar senha
      </button>
      <button type="button" className="fd-filled fd-filled--red" onClick={() => void state.logout(true)}>
        <LogOut size={18} aria-hidden="true" />
        Terminar sessao
      </button>
    </>
  );
}

/**
 * Works on the loaded cases, as the tiles above it do, so the chart describes that set and not the
 * whole database.
 */
function AnalysisChart({ state }: { state: FieldDashboardState }) {
  return (
    <div className="fd-chart">
      <GeometricDepartmentChart title="Análise de verificações Field" subtitle="Casos reais por estado no conjunto carregado" points={analysisPoints(state.cases)} />
    </div>
  );
}

// ------------------------------------------------------------ shell

function FieldDrawer({ state, open, onClose }: { state: FieldDashboardState; open: boolean; onClose: () => void }) {
  // This has to stay above the early return below, as React needs the same hooks in the same order
  // at each render. The parent passes a new onClose at each of its renders, so while the drawer is
  // open the listener is swapped each time, and the cleanup keeps it to one.
  useEffect(() => {
    if (!open) return;
    const key = (e: KeyboardEvent) => e.key === 'Escape' && onClose();
    document.addEventListener('keydown', key);
    return () => document.removeEventListener('keydown', key);
  }, [open, onClose]);
  if (!open) return null;
  const s = state.staff;
  // Appended to the role only when it is not empty, so no dangling dash is left after the role.
  const phone = text(s?.phone);
  return (
    <div className="fd-drawer-backdrop" onClick={onClose}>
      <nav className="fd-drawer" aria-label="Menu do Kamulo Field" onClick={(e) => e.stopPropagation()}>
        <div className="fd-drawer-head">
          <span className="fd-avatar fd-avatar--green">
            <ShieldCheck size={22} aria-hidden="true" />
          </span>
          <div className="fd-line-main">
            <p className="fd-line-title fd-ellipsis">{text(s?.full_name) || 'Colaborador'}</p>
            <p className="fd-line-sub">{`${roleLabel(s?.role)}${phone !== '' ? ` - ${phone}` : ''}`}</p>
          </div>
        </div>
        {FIELD_TABS.map((t, i) => {
          const Icon = TAB_ICONS[t.icon];
          return (
            <button
              key={t.title}
              type="button"
              className={`fd-drawer-item${state.tabIndex === i ? ' fd-drawer-item--on' : ''}`}
              aria-current={state.tabIndex === i ? 'page' : undefined}
              onClick={() => {
                // The position in FIELD_TABS is the tab index itself, so selectTab(2) shows the
                // third entry of the views array in FieldDashboard.
                onClose();
                state.selectTab(i);
              }}
            >
              <Icon size={20} aria-hidden="true" />
              {t.drawer}
            </button>
          );
        })}
        <hr className="fd-divider" />
        <button type="button" className="fd-drawer-item" onClick={() => void state.logout(true)}>
          <LogOut size={20} color={FIELD_RED} aria-hidden="true" />
          Sair
        </button>
      </nav>
    </div>
  );
}

/**
 * Gives the state its service and its ways to the outside: messages, navigation, diagnostics,
 * faces and sign-out. The face request made here only starts the load early; its result is dropped
 * and its failure swallowed, because the state receives faceFactoryFor as well and can ask for
 * itself.
 */
function makeState(navigate: (path: string) => void): FieldDashboardState {
  const service = new FieldVerificationService();
  // the face of the role the routing gate has just read comes down beside the page's own staff read
  void faceFactoryFor(routerMoves.currentRole()).catch(() => null);
  return new FieldDashboardState({
    service,
    ui: { snack: (t) => snack(t), navigate },
    diagnostics: pushDiagnostics,
    faceFactoryFor,
    // A function and not a value, so the role is read when the state asks for it and not fixed
    // when the page is created.
    expectedRole: () => routerMoves.currentRole(),
    // The mark is set before signOut is awaited, so whatever reacts to the session ending can
    // already see that it was meant. logout(true) comes from the drawer and the profile tab,
    // logout(false) from the app bar.
    signOut: async (intentional) => {
      if (intentional) markIntentionalSignOut();
      const { error } = await signOut('local');
      // signOut reports a failure in its result; throwing it turns that into a rejected promise,
      // so the caller cannot take a failed sign-out for a finished one.
      if (error) throw error;
    },
  });
}

/**
 * Holds one FieldDashboardState per mount; the initialiser passed to useState runs only when the
 * component is first created. That object is changed in place and handed down to the header, the
 * tabs and the sheet, while only the drawer, the open case and the pull gesture are kept here.
 */
export function FieldDashboard() {
  // opened cold, the workspace may be drawn before the router's file has come (src/app/early_start.ts)
  const [state] = useState(() => makeState((p) => routerMoves.navigate(p)));
  // The version is what triggers a render, since the state object keeps its identity. A change
  // that leaves the version alone is not drawn, and wrapping a child in memo would freeze it,
  // because its state prop never differs. Both functions are passed without their object, so they
  // must be bound to it.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const viewport = useKamuloViewport();
  const [drawer, setDrawer] = useState(false);
  // Keeps the very row that was tapped. A later load does not replace it, so the sheet receives
  // that same object until it is closed.
  const [openCase, setOpenCase] = useState<Row | null>(null);
  // The height at which a pull began, or null when no pull is being followed. A ref, because touch
  // moves come in quick succession and need no render.
  const pull = useRef<number | null>(null);
  // Loading begins after the first render, and dispose runs on unmount. React's strict mode in
  // development runs the pair an extra time on the same object, so start has to work after
  // dispose.
  useEffect(() => {
    void state.start();
    return () => state.dispose();
  }, [state]);
  // opened cold, the page holds the app's background loads (snack bar, realtime's code, fonts) until its first view
  useEffect(() => {
    // Runs whenever loading turns false, so after each reload too; releaseBackgroundLoads has to
    // bear repeated calls.
    if (!state.loading) releaseBackgroundLoads();
  }, [state, state.loading]);

  // Placed after the hooks so that their order stays the same when the face arrives. Both the flag
  // and the loaded face are needed; until then the code below is used, with its spinner while
  // loading. The face gets the same state object.
  if (state.showsFace && state.face) {
    const Face = state.face.View;
    return <Face state={state} />;
  }

  const onOpen: OpenCase = (row) => setOpenCase(row);
  // The order must match FIELD_TABS: the drawer selects by that index, and each section takes its
  // label from FIELD_TABS at the same place, so a view without an entry there would throw. All
  // views are built and the others merely hidden, but a load swaps the whole body for the spinner,
  // so local state such as an open filter menu does not survive it.
  const views: ReactNode[] = [
    <MapTab key="map" state={state} onOpen={onOpen} />,
    <TasksTab key="tasks" state={state} onOpen={onOpen} />,
    <QueueTab key="queue" state={state} onOpen={onOpen} />,
    <RoleTab key="restaurants" state={state} role="restaurant" onOpen={onOpen} />,
    <RoleTab key="couriers" state={state} role="courier" onOpen={onOpen} />,
    <HistoryTab key="history" state={state} />,
    <ProfileTab key="profile" state={state} />,
  ];
  // The content stops growing at a viewport of 1100, which gives 1068; a viewport of 400 gives
  // 368.
  const contentWidth = Math.min(viewport.width, 1100) - 32;
  return (
    <main className="fd-page">
      <header className="fd-appbar">
        <button type="button" className="fd-icon-button" aria-label="Abrir menu" aria-expanded={drawer} onClick={() => setDrawer(true)}>
          <Menu size={22} />
        </button>
        <h1 className="fd-title">{appBarTitle(state.tabIndex)}</h1>
        <button type="button" className="fd-icon-button" title="Atualizar" aria-label="Atualizar" disabled={state.loading} onClick={() => void state.load()}>
          <RefreshCw size={20} />
        </button>
        <button type="button" className="fd-icon-button" title="Sair / trocar conta" aria-label="Sair / trocar conta" onClick={() => void state.logout(false)}>
          <LogOut size={20} />
        </button>
      </header>
      <FieldDrawer state={state} open={drawer} onClose={() => setDrawer(false)} />
      {state.loading ? (
        <div className="fd-center">
          <span className="fd-spinner" role="progressbar" aria-label="A carregar o Kamulo Field" />
        </div>
      ) : (
        <div
          className="fd-body"
          onTouchStart={(e) => {
            // A pull counts only if it starts at the top of the page; otherwise scrolling up
            // through a long list would reload it. The comparison also accepts negative values,
            // which some browsers report while the page bounces.
            pull.current = window.scrollY <= 0 ? (e.touches[0]?.clientY ?? null) : null;
          }}
          onTouchMove={(e) => {
            const start = pull.current;
            // The finger has to travel more than 72 downwards: from 100, a move to 172 does
            // nothing and one to 173 reloads.
            if (start !== null && (e.touches[0]?.clientY ?? start) - start > 72) {
              // Cleared before the load, so the further moves of the same gesture cannot start a
              // second one.
              pull.current = null;
              void state.load();
            }
          }}
          onTouchEnd={() => {
            // A finger lifted early gives up the pull, and the next touch measures from its own
            // start.
            pull.current = null;
          }}
        >
          <Header state={state} />
          <StatsGrid state={state} width={contentWidth} />
          <AnalysisChart state={state} />
          <Filters state={state} />
          {views.map((v, i) => (
            <section key={i} className="fd-tab" hidden={state.tabIndex !== i} aria-label={FIELD_TABS[i].title}>
              {v}
            </section>
          ))}
        </div>
      )}
      {openCase && (
        <Suspense fallback={null}>
          <CaseSheet state={state} row={openCase} onClose={() => setOpenCase(null)} />
        </Suspense>
      )}
    </main>
  );
}
