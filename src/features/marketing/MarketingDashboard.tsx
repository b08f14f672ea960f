/**
 * The marketing staff's workspace: app bar, eight tabs (a bottom bar on phones, a side rail from
 * 980 px), the request queue with its review page, the published events with cancel-and-refund, the
 * campaign lists, statistics and profile. All data and every action live in `MarketingDashboardState`;
 * the campaign form is its own chunk, loaded when it first opens.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  ArrowLeft,
  BarChart3,
  BellRing,
  Briefcase,
  CalendarCheck,
  CalendarDays,
  CalendarX,
  ChevronLeft,
  ChevronRight,
  ClipboardCheck,
  Clapperboard,
  Clock,
  Crown,
  Eye,
  Flame,
  Image as ImageIcon,
  Inbox,
  LayoutGrid,
  LogOut,
  MapPin,
  Megaphone,
  MousePointerClick,
  Package,
  Plus,
  RefreshCw,
  Settings,
  Store,
  Target,
  Ticket,
  TrendingUp,
  User,
  Users,
  Wallet,
  type LucideIcon,
} from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import { Dialog } from '../../shared/widgets/Dialog.tsx';
import { GeometricDepartmentChart } from '../../shared/widgets/GeometricDepartmentChart.tsx';
import { snack } from '../../shared/widgets/ui_feedback.ts';
import { useKamuloViewport } from '../../shared/utils/use_kamulo_viewport.ts';
import { useBackCloses } from '../../shared/utils/use_back_closes.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import type { Row } from '../../shared/models/read.ts';
import {
  ADVERTISING_TAB,
  campaignCardText,
  CAMPAIGN_LISTS,
  campaignStatistics,
  CANCEL_WARNING,
  CHANGE_REASONS,
  eventCardText,
  heroName,
  inCampaignList,
  limitChipTexts,
  OBJECTIVE_CARDS,
  profileRows,
  queuedRequests,
  REJECTION_REASONS,
  requestCardLines,
  requestImage,
  requestStatus,
  restaurantOf,
  reviewInfoRows,
  reviewSections,
  statusLabel,
  TAB_LABELS,
  toggleReason,
  type CampaignList,
} from './marketing_dashboard_rules.ts';
import { backendMarketingDeps, MarketingDashboardState } from './marketing_dashboard_state.ts';
import './marketing_dashboard.css';
import { RequestConversation, RestaurantRepliesSection } from './RequestConversation.tsx';

/**
 * React.lazy expects a module with a default export, so each loader wraps a named export as one.
 * All three loaders name the same module, so whichever of the form, the preview or the picker
 * renders first fetches the code for the other two as well.
 */
const CampaignForm = lazy(() => import('./marketing_campaign_form.tsx').then((m) => ({ default: m.CampaignForm })));
const CampaignPreview = lazy(() => import('./marketing_campaign_form.tsx').then((m) => ({ default: m.CampaignPreview })));
const PickerSheetView = lazy(() => import('./marketing_campaign_form.tsx').then((m) => ({ default: m.PickerSheetView })));

/**
 * Matched by position with TAB_LABELS and with the `tabs` array in MarketingDashboard. Adding,
 * removing or moving a tab means changing all three together, otherwise a button shows another
 * tab's icon or opens another tab's content.
 */
const TAB_ICONS: readonly LucideIcon[] = [Inbox, CalendarCheck, Megaphone, Crown, BellRing, Ticket, BarChart3, User];
/**
 * Matched by position with OBJECTIVE_CARDS, which ObjectiveGrid walks by index.
 */
const OBJECTIVE_ICONS: readonly LucideIcon[] = [CalendarDays, Store, Package, Briefcase, Flame, Clapperboard];

/**
 * The backend dependencies are spread first, so the three keys written after them win if a name
 * occurs in both. The state object reports through a success flag, which is turned into the
 * snack's 'success' or 'error' kind here, and navigation is fire-and-forget because the router's
 * result is discarded.
 */
function makeState(): MarketingDashboardState {
  // The sign-out marker and the logger are handed over as bare function references, so neither may
  // rely on being called as a method of its original object.
  return new MarketingDashboardState({
    ...backendMarketingDeps(),
    ui: { snack: (message, success) => snack(message, success ? 'success' : 'error'), navigate: (path) => void AppRouter.go(path) },
    markIntentionalSignOut: AppRouter.markIntentionalSignOut,
    log: debugLog,
  });
}

function SectionTitle({ children }: { children: string }) {
  return <h2 className="mk-section-title">{children}</h2>;
}

/**
 * The icon prop is renamed to a capitalised `Icon` because JSX treats a lowercase tag as an HTML
 * element name, not as a component variable. The same renaming recurs wherever an icon is chosen
 * at run time.
 */
function InfoCard({ icon: Icon, title, text }: { icon: LucideIcon; title: string; text: string }) {
  return (
    <div className="mk-card mk-card-row">
      <span className="mk-badge">
        <Icon size={22} aria-hidden="true" />
      </span>
      <div className="mk-card-main">
        <strong className="mk-card-title">{title}</strong>
        <p className="mk-text">{text}</p>
      </div>
    </div>
  );
}

function EmptyCard({ text }: { text: string }) {
  return (
    <div className="mk-card">
      <p className="mk-text">{text}</p>
    </div>
  );
}

/**
 * The label doubles as the React key, so labels within one grid have to differ even when two tiles
 * carry the same number.
 */
function MetricGrid({ metrics }: { metrics: { icon: LucideIcon; label: string; value: number }[] }) {
  return (
    <div className="mk-metrics">
      {metrics.map(({ icon: Icon, label, value }) => (
        <div key={label} className="mk-metric">
          <Icon size={22} aria-hidden="true" />
          <strong>{label}</strong>
          <span>{String(value)}</span>
        </div>
      ))}
    </div>
  );
}

function HeroCard({ profile }: { profile: Row | null }) {
  return (
    <div className="mk-hero">
      <span className="mk-badge">
        <Megaphone size={24} aria-hidden="true" />
      </span>
      <div>
        <h2>{heroName(profile)}</h2>
        <p>Campanhas, promocoes, eventos e visibilidade dos restaurantes.</p>
      </div>
    </div>
  );
}

/**
 * Each chip's text is also its key, so limitChipTexts has to yield distinct strings for one
 * settings row.
 */
function LimitsWrap({ settings }: { settings: Row }) {
  return (
    <div className="mk-limits">
      {limitChipTexts(settings).map((t) => (
        <span key={t} className="mk-chip">
          <Settings size={14} aria-hidden="true" />
          {t}
        </span>
      ))}
    </div>
  );
}

/** The request's banner, else its poster, else the placeholder; a picture that fails to load becomes the placeholder. */
function RequestImage({ request }: { request: Row }) {
  // An empty string stands for "no picture" and goes straight to the placeholder without creating
  // an img element.
  const url = requestImage(request);
  // Once set, this flag stays set for as long as this instance is mounted, so a broken picture is
  // not requested again on later renders. Only a new mount tries the address afresh.
  const [failed, setFailed] = useState(false);
  return (
    <div className="mk-image">
      {url !== '' && !failed ? (
        <img src={url} alt="" loading="lazy" onError={() => setFailed(true)} />
      ) : (
        <span className="mk-image-placeholder">
          <ImageIcon size={56} aria-hidden="true" />
        </span>
      )}
    </div>
  );
}

/**
 * The whole card reacts to a click, but an article takes no keyboard focus, so the button inside
 * is what makes the same action reachable from the keyboard.
 */
function RequestCard({ state, request }: { state: MarketingDashboardState; request: Row }) {
  const lines = requestCardLines(request);
  return (
    <article className="mk-card mk-request" onClick={() => void state.openRequest(request)}>
      <RequestImage request={request} />
      <div className="mk-request-body">
        <div className="mk-request-head">
          <strong className="mk-card-title">{lines.title}</strong>
          <span className="mk-chip mk-chip--status">{statusLabel(requestStatus(request))}</span>
        </div>
        <p className="mk-muted">{lines.place}</p>
        <p className="mk-muted">{lines.when}</p>
        <button
          type="button"
          className="mk-outlined"
          onClick={(e) => {
            // Without this the click would bubble up to the article's own handler and openRequest
            // would run twice for one press.
            e.stopPropagation();
            void state.openRequest(request);
          }}
        >
          <ClipboardCheck size={18} aria-hidden="true" />
          Rever
        </button>
      </div>
    </article>
  );
}

/**
 * The queue is filtered from the full request list on each render, so a request leaves the tab as
 * soon as its changed row no longer passes queuedRequests. The replies section takes nothing from
 * the queue and is rendered even when the queue is empty.
 */
function PendingTab({ state }: { state: MarketingDashboardState }) {
  const queue = queuedRequests(state.requests);
  return (
    <>
      <HeroCard profile={state.staffProfile} />
      <SectionTitle>Eventos Pendentes</SectionTitle>
      {queue.length === 0 ? <EmptyCard text="Nao ha eventos pendentes neste momento." /> : queue.map((r) => <RequestCard key={String(r.id)} state={state} request={r} />)}
      <RestaurantRepliesSection />
    </>
  );
}

/**
 * The rules module decides what the card shows: a null refund text or reason drops that element,
 * and the cancel button exists only while `cancellable` is true. A change to who may cancel
 * belongs in eventCardText, not here.
 */
function EventCard({ state, event }: { state: MarketingDashboardState; event: Row }) {
  const t = eventCardText(event);
  return (
    <article className="mk-card mk-event mk-card-main">
      <div className="mk-card-row">
        <span className="mk-badge">
          <CalendarDays size={22} aria-hidden="true" />
        </span>
        <div className="mk-card-main">
          <strong className="mk-card-title">{t.title}</strong>
          <p className="mk-muted">{t.when}</p>
        </div>
        <span className="mk-chip mk-chip--status">{t.status}</span>
      </div>
      <p className="mk-text">{t.place}</p>
      <div className="mk-chips">
        <span className="mk-chip">{t.tickets}</span>
        {t.refunded !== null && <span className="mk-chip">{t.refunded}</span>}
      </div>
      {t.reason !== null && <p className="mk-muted">{t.reason}</p>}
      {t.cancellable && (
        <button type="button" className="mk-outlined" onClick={() => void state.cancelEvent(event)}>
          <CalendarX size={18} aria-hidden="true" />
          Cancelar e reembolsar
        </button>
      )}
    </article>
  );
}

/**
 * Unlike the pending tab, this one applies no filter or sorting of its own, so events appear
 * exactly in the order the state holds them.
 */
function PublishedTab({ state }: { state: MarketingDashboardState }) {
  return (
    <>
      <SectionTitle>Eventos e Historico</SectionTitle>
      {state.publishedEvents.length === 0 ? <EmptyCard text="Nenhum evento publicado ainda." /> : state.publishedEvents.map((e) => <EventCard key={String(e.id)} state={state} event={e} />)}
    </>
  );
}

/**
 * Chips are keyed by their kind, so a campaign can carry at most one chip of each kind. Only the
 * restaurant and coupon kinds get an icon; the others show plain text.
 */
function CampaignCard({ item }: { item: Row }) {
  const t = campaignCardText(item);
  return (
    <article className="mk-card mk-card-row">
      <span className="mk-badge">
        <Megaphone size={22} aria-hidden="true" />
      </span>
      <div className="mk-card-main">
        <strong className="mk-card-title mk-clamp2">{t.title}</strong>
        {t.body !== '' && <p className="mk-muted mk-clamp2">{t.body}</p>}
        <div className="mk-chips">
          {t.chips.map((c) => (
            <span key={c.kind} className="mk-chip">
              {c.kind === 'restaurant' && <Store size={14} aria-hidden="true" />}
              {c.kind === 'coupon' && <Ticket size={14} aria-hidden="true" />}
              {c.text}
            </span>
          ))}
        </div>
      </div>
    </article>
  );
}

/**
 * Four tabs share this view and the same campaigns array; `list` selects both the filter and the
 * wording. The children sit between the title and the cards, so they stay visible when the list is
 * empty. Card keys join the id with the position: two rows lacking an id become "undefined-0" and
 * "undefined-1" and do not collide. The price is a remount when positions shift, which loses
 * nothing because CampaignCard keeps no state.
 */
function CampaignListView({ state, list, children }: { state: MarketingDashboardState; list: CampaignList; children?: ReactNode }) {
  const items = state.campaigns.filter((i) => inCampaignList(list, i));
  const { title, empty } = CAMPAIGN_LISTS[list];
  return (
    <>
      <SectionTitle>{title}</SectionTitle>
      {children}
      {items.length === 0 ? <EmptyCard text={empty} /> : items.map((item, i) => <CampaignCard key={`${String(item.id)}-${i}`} item={item} />)}
    </>
  );
}

function ObjectiveGrid({ state }: { state: MarketingDashboardState }) {
  return (
    <div className="mk-objectives">
      {OBJECTIVE_CARDS.map(([title, line], i) => {
        // The assertion only silences the type checker. A card added to OBJECTIVE_CARDS without a
        // matching icon would leave `Icon` undefined, and React throws when asked to render that.
        const Icon = OBJECTIVE_ICONS[i]!;
        return (
          <button key={title} type="button" className="mk-card mk-objective" onClick={() => void state.showCreateCampaignDialog()}>
            <span className="mk-badge">
              <Icon size={20} aria-hidden="true" />
            </span>
            <strong>{title}</strong>
            <span className="mk-muted mk-clamp2">{line}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The tiles, the funnel chart and the revenue text all come from one campaignStatistics result
 * over all campaigns, so they cannot disagree with each other within a render. The click-through
 * rate is placed in its tile's label because a tile's value must be a number.
 */
function StatisticsTab({ state }: { state: MarketingDashboardState }) {
  const s = campaignStatistics(state.campaigns);
  return (
    <>
      <SectionTitle>Estatisticas</SectionTitle>
      <MetricGrid
        metrics={[
          { icon: Eye, label: 'Impressoes', value: s.views },
          { icon: MousePointerClick, label: 'Cliques', value: s.clicks },
          { icon: Target, label: 'Conversoes', value: s.conversions },
          { icon: TrendingUp, label: `CTR ${s.ctr}%`, value: s.clicks },
        ]}
      />
      <GeometricDepartmentChart title="Funil real de campanhas" subtitle="Impressões, cliques e conversões carregados do backend" points={s.points} />
      <InfoCard icon={Wallet} title="Receita gerada" text={s.revenueText} />
      <LimitsWrap settings={state.marketingSettings} />
    </>
  );
}

function ProfileTab({ state }: { state: MarketingDashboardState }) {
  return (
    <>
      <div className="mk-card">
        {profileRows(state.staffProfile).map(([label, value]) => (
          <div key={label} className="mk-profile-row">
            <span>{label}</span>
            <strong>{value}</strong>
          </div>
        ))}
      </div>
      <button type="button" className="mk-filled" onClick={() => void state.logout()}>
        <LogOut size={18} aria-hidden="true" />
        Terminar sessao
      </button>
    </>
  );
}

function ReviewSection({ title, text }: { title: string; text: string }) {
  return (
    <section>
      <h3 className="mk-card-title">{title}</h3>
      <p className="mk-text">{text}</p>
    </section>
  );
}

/** The phone's bottom bar: the eight destinations scroll sideways, and an arrow at each edge says more lie that way. */
function PhoneNav({ selected, children }: { selected: number; children: ReactNode }) {
  // The ref points at the scrolling nav itself. The arrows are its siblings rather than its
  // children, which keeps the nav's child positions equal to the tab indexes.
  const bar = useRef<HTMLElement>(null);
  const [more, setMore] = useState({ before: false, after: false });
  // The 2 px margin absorbs fractional scroll positions that would otherwise leave an arrow
  // showing at the very end. With a 360 px bar over 720 px of content, position 0 gives 360 < 718,
  // so the right arrow shows; at 359 the sum is 719, so it goes, while the left arrow shows
  // because 359 > 2.
  const measure = useCallback(() => {
    const el = bar.current;
    if (!el) return;
    const before = el.scrollLeft > 2;
    const after = el.scrollLeft + el.clientWidth < el.scrollWidth - 2;
    // Returning the same object when neither flag changed lets React skip the re-render. This
    // matters because the function runs on every scroll event of the bar.
    setMore((m) => (m.before === before && m.after === after ? m : { before, after }));
  }, []);
  // `measure` never changes identity, so this runs once per mount: a first reading after layout,
  // then one per window resize. Scrolling is covered separately by the nav's onScroll.
  useEffect(() => {
    measure();
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [measure]);
  // Brings the selected button into view when the tab changes, finding it by child position, so
  // the nav must hold exactly one element per tab in tab order. 'nearest' leaves the bar still if
  // the button is already fully visible, and any scrolling it causes updates the arrows through
  // onScroll.
  useEffect(() => {
    (bar.current?.children[selected] as HTMLElement | undefined)?.scrollIntoView({ inline: 'nearest', block: 'nearest' });
  }, [selected]);
  // Moves by 70% of the visible width so that some buttons stay on screen as a point of reference:
  // a 360 px bar moves 252 px and keeps 108 px. The browser stops the movement at either end, so
  // no clamping is needed here.
  const page = (direction: 1 | -1) => {
    const el = bar.current;
    el?.scrollBy({ left: direction * el.clientWidth * 0.7, behavior: 'smooth' });
  };
  return (
    <div className="mk-bottom-wrap">
      <nav ref={bar} className="mk-bottom" aria-label="Seccoes de marketing" onScroll={measure}>
        {children}
      </nav>
      {more.before && (
        <button type="button" className="mk-more mk-more--before" aria-label="Seccoes anteriores" onClick={() => page(-1)}>
          <ChevronLeft size={22} aria-hidden="true" />
        </button>
      )}
      {more.after && (
        <button type="button" className="mk-more mk-more--after" aria-label="Mais seccoes" onClick={() => page(1)}>
          <ChevronRight size={22} aria-hidden="true" />
        </button>
      )}
    </div>
  );
}

/**
 * The three buttons pass only a verdict to `decide`, not the request shown, so the state has to
 * know which request is under review. The conversation is left out for a request without an id,
 * since it is looked up by that id.
 */
function ReviewPage({ state, request }: { state: MarketingDashboardState; request: Row }) {
  const rest = restaurantOf(request);
  // The first section is placed above the info rows and the rest below them. Slicing instead of
  // indexing means an empty list renders nothing rather than failing.
  const sections = reviewSections(request);
  // Keyed by the `key` of each reviewInfoRows entry. A new kind of row needs an entry here too,
  // because the lookup further down asserts that an icon exists.
  const icons: Record<string, LucideIcon> = { date: CalendarDays, time: Clock, place: MapPin, organizer: Store, category: LayoutGrid, capacity: Users };
  // The hook receives the same close action as the arrow in the header, so both ways out leave the
  // state identical.
  useBackCloses(() => state.closeReview());
  return (
    <div className="mk-review" role="dialog" aria-modal="true" aria-labelledby="mk-review-title">
      <header className="mk-appbar">
        <button type="button" className="mk-icon-button" aria-label="Voltar" onClick={() => state.closeReview()}>
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 id="mk-review-title">Rever evento</h1>
      </header>
      <div className="mk-review-scroll" tabIndex={0}>
        <div className="mk-review-inner">
          <RequestImage request={request} />
          <div>
            <h2>{request.event_name == null ? 'Evento' : String(request.event_name)}</h2>
            <strong>{rest.name == null ? 'Restaurante' : String(rest.name)}</strong>
          </div>
          {sections.slice(0, 1).map(([title, text]) => (
            <ReviewSection key={title} title={title} text={text} />
          ))}
          {reviewInfoRows(request).map((row) => {
            const Icon = icons[row.key]!;
            return (
              <div key={row.key} className="mk-review-info">
                <Icon size={20} aria-hidden="true" />
                <div>
                  <strong>{row.title}</strong>
                  <p className="mk-text">{row.value}</p>
                </div>
              </div>
            );
          })}
          {sections.slice(1).map(([title, text]) => (
            <ReviewSection key={title} title={title} text={text} />
          ))}
          {request.id != null && <RequestConversation requestId={String(request.id)} />}
        </div>
      </div>
      <div className="mk-review-bar">
        <button type="button" className="mk-outlined" onClick={() => void state.decide('reject')}>
          Rejeitar
        </button>
        <button type="button" className="mk-outlined" onClick={() => void state.decide('changes')}>
          Alteracoes
        </button>
        <button type="button" className="mk-filled" onClick={() => void state.decide('approve')}>
          Aprovar
        </button>
      </div>
    </div>
  );
}

/**
 * Answers exactly once per choice: null when dismissed by either route, otherwise the ticked
 * reasons with the notes. Sending is disabled until something is ticked, so a non-null answer has
 * at least one reason, whereas the notes may be an empty string and are passed on untrimmed.
 */
function ChangesDialog({ answer }: { answer: (v: { reasons: string[]; notes: string } | null) => void }) {
  const [ticked, setTicked] = useState<string[]>([]);
  const [notes, setNotes] = useState('');
  return (
    <Dialog
      title="Solicitar alteracoes"
      onClose={() => answer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => answer(null)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" disabled={ticked.length === 0} onClick={() => answer({ reasons: ticked, notes })}>
            Enviar
          </button>
        </>
      }
    >
      {CHANGE_REASONS.map((r) => (
        <label key={r} className="mk-check">
          <input type="checkbox" checked={ticked.includes(r)} onChange={(e) => setTicked((t) => toggleReason(t, r, e.target.checked))} />
          {r}
        </label>
      ))}
      <label className="mk-dialog-field">
        Observacoes
        <textarea rows={3} value={notes} onChange={(e) => setNotes(e.target.value)} />
      </label>
    </Dialog>
  );
}

function RejectDialog({ answer }: { answer: (v: { reason: string; notes: string } | null) => void }) {
  // Starting on the first listed reason means a rejection carries a reason even if the user
  // touches nothing, which is why this dialog needs no disabled button. The explicit string type
  // lets the select's plain string value be stored.
  const [reason, setReason] = useState<string>(REJECTION_REASONS[0]);
  const [notes, setNotes] = useState('');
  return (
    <Dialog
      title="Rejeitar evento"
      onClose={() => answer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => answer(null)}>
            Cancelar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => answer({ reason, notes })}>
            Rejeitar
          </button>
        </>
      }
    >
      <label className="mk-dialog-field">
        Motivo
        <select value={reason} onChange={(e) => setReason(e.target.value)}>
          {REJECTION_REASONS.map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      <label className="mk-dialog-field">
        Observacoes
        <textarea rows={2} value={notes} onChange={(e) => setNotes(e.target.value)} />
      </label>
    </Dialog>
  );
}

/**
 * The reason is mandatory, but the button stays enabled: pressing it with an empty or blank text
 * such as three spaces does nothing and leaves the dialog open. Trimming is used only for that
 * test, so the answer carries the text as typed, and null means the event is kept.
 */
function CancelDialog({ event, answer }: { event: Row; answer: (reason: string | null) => void }) {
  const [reason, setReason] = useState('');
  return (
    <Dialog
      title="Cancelar evento?"
      onClose={() => answer(null)}
      actions={
        <>
          <button type="button" className="rd-text-button" onClick={() => answer(null)}>
            Voltar
          </button>
          <button type="button" className="rd-text-button rd-red" onClick={() => reason.trim() !== '' && answer(reason)}>
            Cancelar evento
          </button>
        </>
      }
    >
      <strong>{event.title == null ? 'Evento' : String(event.title)}</strong>
      <p className="mk-text">{CANCEL_WARNING}</p>
      <label className="mk-dialog-field">
        Motivo obrigatorio
        <textarea rows={2} value={reason} onChange={(e) => setReason(e.target.value)} />
      </label>
    </Dialog>
  );
}

/**
 * The state holds a single prompt field, so one question is shown at a time. Each dialog reports
 * back through the prompt's own `answer` callback, and the dismiss route has to call it as well,
 * or whatever waits for the answer would get none.
 */
function PromptView({ state }: { state: MarketingDashboardState }) {
  const p = state.prompt;
  if (p === null) return null;
  // Switching on `kind` narrows the prompt's type, so each branch sees the payload and the answer
  // type that belong to it: a boolean for approval, an object or null for changes and rejection, a
  // string or null for cancelling.
  switch (p.kind) {
    case 'approve':
      return (
        <Dialog
          title="Aprovar evento?"
          onClose={() => p.answer(false)}
          actions={
            <>
              <button type="button" className="rd-text-button" onClick={() => p.answer(false)}>
                Cancelar
              </button>
              <button type="button" className="rd-text-button rd-red" onClick={() => p.answer(true)}>
                Aprovar evento
              </button>
            </>
          }
        >
          <p className="mk-text">{p.text}</p>
        </Dialog>
      );
    case 'changes':
      // The dialogs with input fields are separate components because their hooks could not be
      // called conditionally here. It also means their ticks and notes are discarded when the
      // dialog unmounts.
      return <ChangesDialog answer={p.answer} />;
    case 'reject':
      return <RejectDialog answer={p.answer} />;
    case 'cancel':
      return <CancelDialog event={p.event} answer={p.answer} />;
    // The preview comes from the lazily loaded module, hence its own Suspense boundary. The null
    // fallback shows nothing while it loads and keeps the rest of the page on screen.
    case 'preview':
      return (
        <Suspense fallback={null}>
          <CampaignPreview draft={p.draft} answer={p.answer} />
        </Suspense>
      );
  }
}

export function MarketingDashboard() {
  // makeState is passed uncalled, so React uses it as an initialiser and the same state object is
  // kept across renders. Writing makeState() would build a fresh, unused object each time.
  const [state] = useState(makeState);
  // The return value is ignored: the version serves only to re-render this component when it
  // changes. The children then read current fields from the same mutable object, so wrapping one
  // that takes `state` in React.memo would freeze it, because that prop never changes identity.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const viewport = useKamuloViewport();
  // Ties the state object's life to the page: it starts after the first commit and is disposed on
  // unmount.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  // pulled down from the top by more than 70 px: reload
  const pull = useRef<number | null>(null);
  // Records a start height only if the page is already at the top; null marks a touch that cannot
  // become a pull. The comparison is <= 0 because elastic scrolling can report a negative
  // position.
  const onTouchStart = (e: React.TouchEvent) => {
    pull.current = window.scrollY <= 0 ? e.touches[0]!.clientY : null;
  };
  // Only the distance between first contact and release counts: from 120 to 200 is 80 px and
  // reloads, from 120 to 190 is exactly 70 px and does not. The start is cleared before the test
  // so it cannot leak into the next touch. The handlers sit on the content area alone, so dragging
  // inside the review page or a dialog does not reload.
  const onTouchEnd = (e: React.TouchEvent) => {
    const start = pull.current;
    pull.current = null;
    if (start !== null && e.changedTouches[0]!.clientY - start > 70) void state.load();
  };

  // The limit is inclusive: 980 px gets the side rail, 979 px the bottom bar.
  const wide = viewport.width >= 980;
  // The buttons are built once and placed in whichever navigation is in use, so both layouts share
  // order, selection and click behaviour. An undefined aria-current removes the attribute, leaving
  // it on the selected button only.
  const items = TAB_LABELS.map((label, i) => {
    const Icon = TAB_ICONS[i]!;
    const on = state.selectedIndex === i;
    return (
      <button key={label} type="button" className={`mk-nav${on ? ' mk-nav--on' : ''}`} aria-current={on ? 'page' : undefined} onClick={() => state.selectTab(i)}>
        <Icon size={22} aria-hidden="true" />
        <span>{label}</span>
      </button>
    );
  });
  // The rail goes inside the body before the content, the bottom bar after the body. Crossing the
  // width limit swaps one component for the other, so PhoneNav mounts anew and measures and
  // scrolls again.
  const nav = wide ? (
    <nav className="mk-rail" aria-label="Seccoes de marketing">
      {items}
    </nav>
  ) : (
    <PhoneNav selected={state.selectedIndex}>{items}</PhoneNav>
  );
  // Order is the contract here: the position is what selectedIndex, TAB_LABELS and TAB_ICONS refer
  // to, and ADVERTISING_TAB must remain the index of the advertising list, since it decides when
  // the create button appears.
  const tabs: ReactNode[] = [
    <PendingTab key="0" state={state} />,
    <PublishedTab key="1" state={state} />,
    <CampaignListView key="2" state={state} list="advertising">
      <ObjectiveGrid state={state} />
      <LimitsWrap settings={state.marketingSettings} />
    </CampaignListView>,
    <CampaignListView key="3" state={state} list="sponsorships">
      <InfoCard icon={Crown} title="Tipos premium" text="Evento, restaurante, produto, categoria e banner patrocinado." />
    </CampaignListView>,
    <CampaignListView key="4" state={state} list="push">
      <InfoCard icon={BellRing} title="Push segmentado" text="Campanhas, cupons, eventos e anuncios urgentes por cidade/interesses." />
    </CampaignListView>,
    <CampaignListView key="5" state={state} list="coupons" />,
    <StatisticsTab key="6" state={state} />,
    <ProfileTab key="7" state={state} />,
  ];
  // All eight tabs stay mounted and are merely hidden, so local state survives switching tabs;
  // while isLoading is true the spinner replaces them, and a reload therefore mounts them afresh.
  // The overlays depend on separate state fields and can be open together, with the prompt last in
  // document order. The form is keyed by its initial start time, so opening it with a different
  // start gives a new instance instead of keeping the old field values.
  return (
    <main className="mk-page" data-page="marketing-dashboard">
      <header className="mk-appbar">
        <h1 title="Kamulo Marketing & Publicidade">Kamulo Marketing &amp; Publicidade</h1>
        <button type="button" className="mk-icon-button" title="Perfil" aria-label="Perfil" onClick={() => void AppRouter.go('/profile')}>
          <User size={22} aria-hidden="true" />
        </button>
        <button type="button" className="mk-icon-button" title="Carteira digital" aria-label="Carteira digital" onClick={() => void AppRouter.go('/wallet')}>
          <Wallet size={22} aria-hidden="true" />
        </button>
        <button type="button" className="mk-icon-button" title="Atualizar" aria-label="Atualizar" disabled={state.isLoading} onClick={() => void state.load()}>
          <RefreshCw size={22} aria-hidden="true" />
        </button>
        <button type="button" className="mk-icon-button" title="Sair / trocar conta" aria-label="Sair / trocar conta" onClick={() => void state.switchAccount()}>
          <LogOut size={22} aria-hidden="true" />
        </button>
      </header>
      <div className="mk-body">
        {wide && nav}
        <div className="mk-content" onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
          {state.isLoading ? (
            <div className="mk-center">
              <span className="mk-spinner" role="progressbar" aria-label="A carregar Marketing" />
            </div>
          ) : (
            tabs.map((tab, i) => (
              <section key={i} className="mk-tab" hidden={state.selectedIndex !== i} aria-label={TAB_LABELS[i]}>
                {tab}
              </section>
            ))
          )}
        </div>
      </div>
      {!wide && nav}
      {state.selectedIndex === ADVERTISING_TAB && (
        <button type="button" className="mk-fab" onClick={() => void state.showCreateCampaignDialog()}>
          <Plus size={20} aria-hidden="true" />
          Criar campanha
        </button>
      )}
      {state.reviewing !== null && <ReviewPage state={state} request={state.reviewing.request} />}
      {state.form !== null && (
        <Suspense fallback={null}>
          <CampaignForm key={state.form.initial.start.getTime()} state={state} initial={state.form.initial} answer={state.form.answer} />
        </Suspense>
      )}
      {state.picker !== null && (
        <Suspense fallback={null}>
          <PickerSheetView state={state} sheet={state.picker} />
        </Suspense>
      )}
      <PromptView state={state} />
    </main>
  );
}
