/** The home's cards: dishes, set-up banners, the local top, the two showcases, planning and campaigns. */
import { useState, type ReactNode } from 'react';
import { BadgeCheck, Bike, ChevronRight, Clock, Copy, Milestone, Sandwich, Star, Store, Ticket, UserPlus, UtensilsCrossed, X, Zap } from 'lucide-react';
import type { Restaurant } from '../../shared/models/catalogue.ts';
import { textForm, type Row } from '../../shared/models/read.ts';
import { LocationDisplay } from '../../shared/location/location_display.ts';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { KamuloPressable } from '../../shared/widgets/KamuloPressable.tsx';
import type { ClientDashboardState } from './client_dashboard_state.ts';

/**
 * Turns null and undefined into an empty string, so callers test for '' instead of handling
 * missing values.
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : textForm(v));
/**
 * Blank strings are refused before conversion because `Number('')` is 0, which would pass for a
 * real value. Anything not finite becomes undefined, so callers can supply their own default with
 * `??`.
 */
const num = (v: unknown): number | undefined => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : undefined;
};

export type Go = (to: string) => void;

/**
 * One colour drives both the text and its 10 % background tint, so a new chip colour has to stay
 * readable on a pale version of itself.
 */
export function InfoChip({ icon, label, colour }: { icon: ReactNode; label: string; colour: string }) {
  return (
    <span className="cd-chip" style={{ color: colour, background: `color-mix(in srgb, ${colour} 10%, transparent)` }}>
      {icon}
      {label}
    </span>
  );
}

// Text colours of the chips: dark enough (4.5:1) on their own 10 % tint.
const RED = '#c62828';
const AMBER = '#8a5300';
const GREEN = '#146c36';
const GREY = '#4a5260';

// --- dishes ---------------------------------------------------------------------------------

export function dishRoute(dish: Row): string | undefined {
  // Without a restaurant id there is nowhere to go, and the undefined result makes `DishCard`
  // render without a button.
  const restaurantId = text(dish.restaurant_id).trim();
  if (restaurantId === '') return undefined;
  const dishId = text(dish.id).trim();
  // The dish id is percent-encoded because it sits in a query value, where a character such as &
  // would otherwise end it early.
  return dishId === '' ? `/restaurant/${restaurantId}` : `/restaurant/${restaurantId}?dish=${encodeURIComponent(dishId)}`;
}

/** The rating chip: one decimal, or "Novo" for a dish nobody has rated. */
export function dishRatingLabel(dish: Row): string {
  // Zero and negative ratings count as unrated, like a missing or non-numeric one; "4.75" arrives
  // as a string and still reads 4.8.
  const r = num(dish.item_rating);
  return r === undefined || r <= 0 ? 'Novo' : r.toFixed(1);
}

export function DishCard({ dish, go }: { dish: Row; go: Go }) {
  const route = dishRoute(dish);
  const image = text(dish.image_url).trim();
  // An unknown preparation time shows as 25 minutes, the same default `ShowcaseCard` uses for
  // delivery. The chip drops fractions, so 12.9 reads "12 min".
  const prep = num(dish.prep_time_minutes) ?? 25;
  // Prices are shown in whole units, rounded to the nearest: 149.5 becomes 150.
  const price = Math.round(num(dish.price) ?? 0);
  const body = (
    <>
      <div className="cd-dish-picture">{image !== '' ? <img src={image} alt="" loading="lazy" /> : <Sandwich size={32} aria-hidden />}</div>
      <div className="cd-dish-body">
        <strong className="cd-one-line">{text(dish.name) || 'Prato'}</strong>
        <span className="cd-one-line cd-muted">{text(dish.restaurant_name) || 'Restaurante'}</span>
        <span className="cd-chips">
          <InfoChip icon={<Star size={12} aria-hidden />} label={dishRatingLabel(dish)} colour={AMBER} />
          <InfoChip icon={<Clock size={12} aria-hidden />} label={`${Math.trunc(prep)} min`} colour={RED} />
        </span>
        <InfoChip icon={<Ticket size={12} aria-hidden />} label={`${price} MZN`} colour={GREEN} />
      </div>
    </>
  );
  // The same body is a button only when there is a route; otherwise it is a plain div, so keyboard
  // users do not land on a control that does nothing.
  return route ? (
    <button type="button" className="cd-dish-card" onClick={() => go(route)}>
      {body}
    </button>
  ) : (
    <div className="cd-dish-card">{body}</div>
  );
}

/**
 * Cards are keyed by dish id, falling back to the position in the list when the id is empty, so
 * rows without an id still get distinct keys among themselves.
 */
export function FeaturedDishesSection({ dishes, go }: { dishes: readonly Row[]; go: Go }) {
  return (
    <section className="cd-section" aria-label="Pratos em destaque">
      <div className="cd-row-between">
        <h2 className="cd-section-title">Pratos em destaque</h2>
        <span className="cd-muted">{dishes.length} opcoes</span>
      </div>
      <div className="cd-hscroll cd-dish-list" tabIndex={0} role="group" aria-label="Pratos">
        {dishes.map((d, i) => (
          <DishCard key={text(d.id) || i} dish={d} go={go} />
        ))}
      </div>
    </section>
  );
}

// --- banners ----------------------------------------------------------------------------------

function BannerCard({ title, subtitle, action, onAction }: { title: string; subtitle: string; action: string; onAction: () => void }) {
  return (
    <div className="cd-banner">
      <div>
        <strong>{title}</strong>
        <p className="cd-muted">{subtitle}</p>
      </div>
      <button type="button" className="cd-text-button" onClick={onAction}>
        {action}
      </button>
    </div>
  );
}

export function Banners({ state, go, onActivatePush }: { state: ClientDashboardState; go: (to: string) => Promise<void> | void; onActivatePush: () => void }) {
  const items: ReactNode[] = [];
  // `go` may return a promise or nothing, and `Promise.resolve` accepts both. The user summary is
  // reloaded only after navigation has settled, so that an address entered meanwhile can reach the
  // state and end this banner.
  if (state._address === '') {
    items.push(
      <BannerCard
        key="address"
        title="Defina seu endereco"
        subtitle="Veja restaurantes proximos de voce"
        action="Ver enderecos"
        onAction={() => void Promise.resolve(go('/profile?section=addresses')).then(() => state._loadUserSummary())}
      />,
    );
  }
  // Independent of the address check: both banners can show together, with the address one first.
  if (!state._pushEnabled) {
    items.push(<BannerCard key="push" title="Ative notificacoes" subtitle="Acompanhe seus pedidos em tempo real" action="Ativar" onAction={onActivatePush} />);
  }
  // Null instead of an empty stack, so no wrapper element remains when nothing needs setting up.
  return items.length === 0 ? null : <div className="cd-stack">{items}</div>;
}

// --- the local top ------------------------------------------------------------------------------

export function localTopTitle(neighborhood: string, city: string): string {
  // Uses `||` rather than `??` because missing places are empty strings, which must fall through
  // to the next choice.
  return `Top do ${neighborhood || city || 'sua zona'}`;
}

export function routeLabels(route: { distanceMeters?: number; durationSeconds?: number; isFallback: boolean } | undefined): { km?: string; min?: string } {
  // Figures from a fallback route are withheld rather than shown as if measured. An empty object
  // makes the caller leave out both chips.
  if (!route || route.isFallback) return {};
  return {
    km: route.distanceMeters === undefined ? undefined : `${(route.distanceMeters / 1000).toFixed(1)} km`,
    min: route.durationSeconds === undefined ? undefined : `${Math.round(route.durationSeconds / 60)} min`,
  };
}

/** A local card's picture: shimmering while it loads, a grey panel with a restaurant icon if it fails. */
export function LocalPicture({ url }: { url?: string | null }) {
  // The hook runs before the early return below because React needs the same hooks on every
  // render, with or without an address. The state starts as loading and is moved only by the
  // image's own events.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>('loading');
  if (!url) {
    return (
      <span className="cd-local-picture">
        <UtensilsCrossed size={22} aria-hidden />
      </span>
    );
  }
  // The image has to be mounted while the state is still loading, since its load event is what
  // ends that state. On failure it is replaced by the icon, and the frame's `data-picture` value
  // lets styles follow each stage.
  return (
    <span className="cd-local-picture" data-picture={state}>
      {state === 'failed' ? <Store size={22} aria-hidden /> : <img src={url} alt="" loading="lazy" onLoad={() => setState('shown')} onError={() => setState('failed')} />}
    </span>
  );
}

export function LocalTopSection({ state, go }: { state: ClientDashboardState; go: Go }) {
  return (
    <section className="cd-section" aria-label="Restaurantes da sua zona">
      <h2 className="cd-section-title">{localTopTitle(state._neighborhood, state._city)}</h2>
      <div className="cd-stack">
        {state._localRestaurants.slice(0, 6).map((r) => {
          // Estimates are looked up by restaurant id. A restaurant with no estimate yet gets an
          // empty label object, so its card appears at once with just the rating chip and gains
          // the others when the state is rendered again with an estimate.
          const labels = routeLabels(state._deliveryEstimates.get(r.id));
          return (
            <button key={r.id} type="button" className="cd-local-card" onClick={() => go(`/restaurant/${r.id}`)}>
              <LocalPicture url={r.imageUrl} />
              <span className="cd-local-body">
                <strong className="cd-one-line">{r.name}</strong>
                <span className="cd-chips">
                  <InfoChip icon={<Star size={12} aria-hidden />} label={r.rating ? r.rating.toFixed(1) : 'Novo'} colour={AMBER} />
                  {labels.km && <InfoChip icon={<Milestone size={12} aria-hidden />} label={labels.km} colour={GREY} />}
                  {labels.min && <InfoChip icon={<Clock size={12} aria-hidden />} label={labels.min} colour={RED} />}
                </span>
              </span>
              <ChevronRight size={18} aria-hidden />
            </button>
          );
        })}
      </div>
    </section>
  );
}

// --- showcases ------------------------------------------------------------------------------------

export type ShowcaseVariant = 'fast' | 'featured';
/**
 * `accent` paints shadows, gradients and icon tints, while the `text` colour is the one used for
 * words on a light ground. `argb` repeats the accent as a number with full alpha in the top byte,
 * so #ffa000 becomes 0xffffa000; the two must be changed together.
 */
const VARIANTS: Record<ShowcaseVariant, { accent: string; text: string; argb: number; badge: string; icon: ReactNode }> = {
  fast: { accent: '#ffa000', text: '#8a5300', argb: 0xffffa000, badge: 'Rota agil', icon: <Zap size={12} aria-hidden /> },
  featured: { accent: '#e53935', text: RED, argb: 0xffe53935, badge: 'Em destaque', icon: <BadgeCheck size={12} aria-hidden /> },
};

/**
 * The favourite control is a sibling of the pressable area, not a child, so its clicks do not
 * bubble through the card's own tap handler and open the restaurant.
 */
export function ShowcaseCard({ restaurant: r, variant, go, favorite }: { restaurant: Restaurant; variant: ShowcaseVariant; go: Go; favorite?: ReactNode }) {
  const v = VARIANTS[variant];
  const open = () => {
    debugLog(`[HOME] restaurant card tapped id=${r.id} name=${r.name}`);
    go(`/restaurant/${r.id}`);
  };
  return (
    <div className="cd-showcase-card" style={{ boxShadow: `0 6px 16px color-mix(in srgb, ${v.accent} 18%, transparent)` }}>
      <KamuloPressable className="cd-showcase-tap" onTap={open} borderRadius={18} highlightColor={v.argb} splashColor={v.argb} pressedScale={0.98}>
        <span className="cd-showcase-picture" style={{ background: `linear-gradient(135deg, ${v.accent}, #e53935)` }}>
          {r.imageUrl ? <img src={r.imageUrl} alt="" loading="lazy" /> : <UtensilsCrossed size={36} color="#fff" aria-hidden />}
          <span className="cd-showcase-badge">
            {v.icon}
            {v.badge}
          </span>
        </span>
        <span className="cd-showcase-body">
          <strong className="cd-one-line">{r.name}</strong>
          <span className="cd-one-line" style={{ color: v.text }}>
            {LocationDisplay.smartLocation(r.address, r.city, r.neighborhood)}
          </span>
          <span className="cd-chips">
            <InfoChip icon={<Star size={12} aria-hidden />} label={r.rating ? r.rating.toFixed(1) : 'Novo'} colour={AMBER} />
            <InfoChip icon={<Clock size={12} aria-hidden />} label={`${r.deliveryTime ?? 25} min`} colour={v.text} />
            <InfoChip icon={<Bike size={12} aria-hidden />} label="100-200 MZN" colour={GREEN} />
            <InfoChip icon={<Store size={12} aria-hidden />} label={r.isOpen ? 'Aberto' : 'Fechado'} colour={r.isOpen ? GREEN : RED} />
          </span>
        </span>
      </KamuloPressable>
      {favorite && <span className="cd-showcase-favorite">{favorite}</span>}
    </div>
  );
}

/**
 * Restaurants appear in the order given; ranking and limiting are left to the caller. `favorite`
 * is called once per restaurant to build its control, and without it the cards leave that slot
 * out.
 */
export function ShowcaseSection(props: { title: string; subtitle: string; variant: ShowcaseVariant; restaurants: readonly Restaurant[]; go: Go; favorite?: (r: Restaurant) => ReactNode }) {
  const v = VARIANTS[props.variant];
  return (
    <section className="cd-section cd-white" aria-label={props.title}>
      <div className="cd-showcase-head">
        <span className="cd-showcase-icon" style={{ color: v.accent, background: `color-mix(in srgb, ${v.accent} 14%, transparent)` }}>
          {props.variant === 'fast' ? <Zap size={18} aria-hidden /> : <BadgeCheck size={18} aria-hidden />}
        </span>
        <span>
          <h2 className="cd-section-title cd-two-lines">{props.title}</h2>
          <p className="cd-muted cd-two-lines">{props.subtitle}</p>
        </span>
      </div>
      <div className="cd-hscroll" tabIndex={0} role="group" aria-label={props.title}>
        {props.restaurants.map((r) => (
          <ShowcaseCard key={r.id} restaurant={r} variant={props.variant} go={props.go} favorite={props.favorite?.(r)} />
        ))}
      </div>
    </section>
  );
}

/**
 * Reuses the section and heading classes of `ShowcaseSection` so the placeholder takes a similar
 * shape to what replaces it, and `aria-busy` tells assistive technology that the content is still
 * loading.
 */
export function ShowcaseShimmer({ title, accent }: { title: string; accent: string }) {
  return (
    <section className="cd-section cd-white" aria-busy="true" aria-label={title}>
      <div className="cd-showcase-head">
        <span className="cd-showcase-icon" style={{ background: `color-mix(in srgb, ${accent} 14%, transparent)` }} />
        <span>
          <strong>{title}</strong>
          <span className="cd-bar" />
        </span>
      </div>
      <div className="cd-hscroll">
        <span className="cd-shimmer-block" />
        <span className="cd-shimmer-block" />
      </div>
    </section>
  );
}

// --- planning ---------------------------------------------------------------------------------------

export function formatDateTime(d: Date): string {
  // Pads to two digits, so 5 becomes "05". The getters below read the device's local time zone,
  // and the month needs + 1 because it counts from 0.
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getDate())}/${p(d.getMonth() + 1)}/${d.getFullYear()} as ${p(d.getHours())}:${p(d.getMinutes())}`;
}

export function PlanningCard({ state }: { state: ClientDashboardState }) {
  // A missing code and one made only of spaces both end up as '', which hides the group text and
  // the copy button together. Joining and clearing stay available either way, and the scheduled
  // delivery line depends only on its own field.
  const code = (state._groupOrderCode ?? '').trim();
  return (
    <section className="cd-planning" aria-label="Planeamento do seu pedido">
      <strong>Planeamento do seu pedido</strong>
      {state._scheduledFor && <p>Entrega agendada para {formatDateTime(state._scheduledFor)}</p>}
      {code !== '' && (
        <>
          <p>Pedido em grupo ativo: {code}</p>
          <p className="cd-muted">Partilhe o codigo e depois o host finaliza e paga tudo no checkout.</p>
        </>
      )}
      <div className="cd-wrap">
        {code !== '' && (
          <button type="button" className="k-button k-button-outlined" onClick={() => void state._copyGroupOrderCode()}>
            <Copy size={16} aria-hidden /> Copiar codigo
          </button>
        )}
        <button type="button" className="k-button k-button-outlined" onClick={() => void state._joinGroupOrder()}>
          <UserPlus size={16} aria-hidden /> Entrar com codigo
        </button>
        <button type="button" className="cd-text-button" onClick={() => void state._clearPlanningState()}>
          <X size={16} aria-hidden /> Limpar
        </button>
      </div>
    </section>
  );
}
