/**
 * Everything drawn over the tracking map: the top bar or the courier's route bar, the status cards, the
 * bottom panel, the two sheets, the action rails and the call actions. Reads the map's state and the
 * provider; changes only the panels flag and the follow flag.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Drawer } from 'vaul';
import {
  ArrowLeft,
  BadgeCheck,
  Bell,
  Bike,
  CircleCheck,
  CircleCheckBig,
  ClipboardCheck,
  Eye,
  EyeOff,
  Flag,
  Hourglass,
  Map as MapIcon,
  MapPin,
  Navigation,
  Package,
  Phone,
  PhoneCall,
  Search,
  Store,
  Truck,
  User,
  UtensilsCrossed,
  type LucideIcon,
} from 'lucide-react';
import { AppRouter } from '../../app/router/app_router.tsx';
import type { KamuloViewport } from '../../shared/utils/kamulo_viewport.ts';
import { KamuloViewportScrollArea } from '../../shared/widgets/KamuloViewportScrollArea.tsx';
import { OrderChatButton } from '../chat/OrderChatButton.tsx';
import { dialler } from '../../shared/platform/dialler.ts';
import type { TrackingMapState } from './tracking_map_state.ts';
import type { TrackingProvider } from './tracking_provider.ts';
import {
  ACTIVITY_COLORS,
  clientTrackingHeadline,
  compactAssignedLine,
  courierHudLine,
  courierHudTitle,
  courierTelAddress,
  externalTelAddress,
  fallbackCourierPlace,
  formatDistance,
  formatEta,
  heroStyle,
  initialsFromName,
  restaurantStopValue,
  statusExplanation,
  statusHeadline,
  trackingOrderReference,
  type ActivityLabel,
  type HeroIcon,
} from './tracking_rules.ts';
import '../../shared/widgets/sheets.css';

/**
 * Passed whole to the components, which read the state while they render. Nothing here subscribes
 * to it, so a change in the state shows only with the next render.
 */
export interface OverlayHost {
  state: TrackingMapState;
  viewport: KamuloViewport;
  /** A message for 4 s. */
  message: (text: string) => void;
  /**
   * Opening the chat is left to the host. The courier sheet closes itself before calling this.
   */
  openChat: () => void;
}

/**
 * Serves both ways round on the rail buttons: the icon colour on white, or the background while
 * following is on.
 */
const INK = '#111b21';

/**
 * The Record type asks for an entry for every HeroIcon, so a new icon name in the rules does not
 * compile until it is mapped here, and the look-up in HeroStatusCard needs no fallback.
 */
const HERO_ICONS: Readonly<Record<HeroIcon, LucideIcon>> = {
  search: Search,
  scooter: Bike,
  store: Store,
  truck: Truck,
  check_circle: CircleCheckBig,
  seal: BadgeCheck,
  task: ClipboardCheck,
  check_outline: CircleCheck,
  restaurant: UtensilsCrossed,
  package: Package,
  hourglass: Hourglass,
};

/**
 * Expects six hex digits, with or without the '#': '#1565c0' is cut into 15, 65 and c0 and gives
 * 21, 101 and 192. A short form such as '#fff' leaves the last slice empty and yields NaN, so pass
 * full colours only.
 */
function hexChannels(hex: string): [number, number, number] {
  const h = hex.replace('#', '');
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number];
}

/** The colour at an opacity, for tints. */
export function tint(hex: string, alpha: number): string {
  // For example, '#1565c0' at 0.12 becomes rgba(21, 101, 192, 0.12).
  const [r, g, b] = hexChannels(hex);
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** A darker shade of the colour, so a text in it stays readable on white and on its own tint. */
export function textShade(hex: string, factor = 0.62): string {
  // Each channel is scaled and rounded: '#1565c0' at 0.62 gives rgb(13, 63, 119). The result is no
  // longer hex, so it cannot be passed back into tint or textShade.
  const [r, g, b] = hexChannels(hex).map((c) => Math.round(c * factor));
  return `rgb(${r}, ${g}, ${b})`;
}

// ---------------------------------------------------------------- small components

export function StatusPulseIcon({ icon: Icon, color, pulse }: { icon: LucideIcon; color: string; pulse: boolean }) {
  // The colour also goes out as the custom property --tm-color, where the stylesheet can pick it
  // up. The key is cast to string because React's style type does not know custom properties. The
  // halo is rendered only while pulse is set.
  return (
    <span className="tm-pulse-icon" style={{ ['--tm-color' as string]: color }}>
      {pulse && <span className="tm-pulse-halo" aria-hidden="true" />}
      <span className="tm-pulse-square" style={{ background: tint(color, 0.12) }}>
        <Icon size={22} color={textShade(color, 0.85)} aria-hidden="true" />
      </span>
    </span>
  );
}

/**
 * One colour gives the whole badge: 10 % for the background, 16 % for the border, a darker shade
 * for the text and the full colour for the dot. The active flag changes only the class of the dot.
 */
export function TrackingLiveBadge({ active, color, label }: { active: boolean; color: string; label: string }) {
  return (
    <span className="tm-live-badge" style={{ background: tint(color, 0.1), borderColor: tint(color, 0.16), color: textShade(color) }}>
      <span className={active ? 'tm-live-dot tm-live-dot--active' : 'tm-live-dot'} style={{ background: color }} aria-hidden="true" />
      {label}
    </span>
  );
}

/**
 * The arrow is hidden from screen readers, so the aria-label is the button's only name.
 */
function TopIconButton({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className="tm-top-button" aria-label="Voltar" onClick={onTap}>
      <ArrowLeft size={22} aria-hidden="true" />
    </button>
  );
}

/**
 * Takes text that is already formatted. The caller decides what stands for an unknown value.
 */
function MetricTile({ label, value }: { label: string; value: string }) {
  return (
    <div className="tm-metric">
      <span className="tm-metric-label">{label}</span>
      <strong className="tm-metric-value">{value}</strong>
    </div>
  );
}

/**
 * Shows the picture if there is an address and the initials if there is none. An address that
 * fails to load leaves the circle empty rather than falling back to the initials. The whole avatar
 * is hidden from screen readers, as the name stands next to it in text.
 */
export function CourierAvatar({ url, name, radius = 26 }: { url?: string; name: string; radius?: number }) {
  const [failed, setFailed] = useState(false);
  // Trimmed, so an address of spaces counts as none and leads to the initials.
  const src = (url ?? '').trim();
  // The default radius of 26 makes a 52 px box with 14.3 px initials; the sheet's 34 makes 68 px
  // and 18.7 px.
  const size = radius * 2;
  return (
    <span className="tm-avatar" style={{ width: size, height: size, fontSize: radius * 0.55 }} aria-hidden="true">
      {src !== '' ? failed ? null : <img src={src} alt="" width={size} height={size} onError={() => setFailed(true)} /> : initialsFromName(name)}
    </span>
  );
}

/**
 * The button has no visible text, so the tooltip serves as both the hover title and the accessible
 * name and must say what a tap does.
 */
function MapActionButton({
  tag,
  icon: Icon,
  onTap,
  tooltip,
  backgroundColor = '#ffffff',
  foregroundColor = INK,
}: {
  /**
   * Ends up in the data-tag attribute, which tells the rail buttons apart in the markup.
   */
  tag: string;
  icon: LucideIcon;
  onTap: () => void;
  tooltip: string;
  backgroundColor?: string;
  foregroundColor?: string;
}) {
  return (
    <button type="button" className="tm-rail-button" data-tag={tag} title={tooltip} aria-label={tooltip} onClick={onTap} style={{ background: backgroundColor, color: foregroundColor }}>
      <Icon size={22} aria-hidden="true" />
    </button>
  );
}

// ---------------------------------------------------------------- derived values

function etaOf(p: TrackingProvider): number | undefined {
  // Undefined means not known yet and is kept apart from 0, so callers compare with undefined
  // instead of testing for truth.
  return p.estimatedMinutes;
}

function distanceOf(s: TrackingMapState): number | undefined {
  // Metres from the state's route info, or undefined while there is none.
  return s._routeInfo?.distanceMeters;
}

/**
 * Decides both which status card is drawn and how tall the shade behind it is. Keep the two on
 * this one test, or the shade no longer fits the card.
 */
function showsCompactCard(s: TrackingMapState): boolean {
  return s.provider.trackingStatus === 'assigned' && s._hasAssignedCourier();
}

// ---------------------------------------------------------------- calls

export function callCourier(phone: string | undefined, message: (text: string) => void): void {
  // A blank number and a failed call get different messages: the first says the contact is not
  // available yet, the second names the number, so the user can still dial it by hand.
  const number = (phone ?? '').trim();
  if (number === '') {
    message('O contacto do estafeta ainda nao esta disponivel.');
    return;
  }
  const address = courierTelAddress(number);
  // The order matters: without a usable address the dialler is never asked, and a falsy answer
  // from dial counts as a failed call.
  if (!address || !dialler().dial(address)) message(`Nao foi possivel ligar para ${number} agora.`);
}

/**
 * Serves the courier's rail. The word given as who is put into the messages as it stands, so its
 * two values are Portuguese display text as well as a type. Unlike callCourier, the failure
 * message leaves the number out.
 */
export function callExternalContact(number: string | undefined, who: 'cliente' | 'restaurante', message: (text: string) => void): void {
  const trimmed = (number ?? '').trim();
  if (trimmed === '') {
    message(`Numero do ${who} indisponivel.`);
    return;
  }
  // These numbers go through their own address function, not the one callCourier uses for the
  // courier's number.
  const address = externalTelAddress(trimmed);
  if (!address || !dialler().dial(address)) message(`Nao foi possivel ligar para o ${who} agora.`);
}

// ---------------------------------------------------------------- cards

function HeroStatusCard({ host }: { host: OverlayHost }) {
  const { state } = host;
  const p = state.provider;
  const status = p.trackingStatus;
  // Title, icon, colour and pulse all come from this one look-up, so they always belong to the
  // same status.
  const style = heroStyle(status);
  // Picks the badge's colour and is also its text. Every label except 'Offline' makes the dot
  // active.
  const activity: ActivityLabel = p.courierActivityLabel;
  const eta = etaOf(p);
  const distance = distanceOf(state);
  // The icon is keyed by the status, so a new status mounts a new one and any CSS animation on it
  // starts from the beginning. The progress bar belongs to 'searching' alone and carries no value,
  // which marks it as indeterminate. The metrics test against undefined, so an ETA of 0 is still
  // formatted and only an unknown one shows '--'.
  return (
    <section className="tm-card tm-hero" aria-label="Estado do pedido">
      <div className="tm-hero-row">
        <StatusPulseIcon key={status} icon={HERO_ICONS[style.icon]} color={style.color} pulse={style.pulse} />
        <div className="tm-hero-text">
          <strong className="tm-hero-title" style={{ color: textShade(style.color) }}>
            {style.title}
          </strong>
          <span className="tm-hero-explanation">{statusExplanation(status)}</span>
          <TrackingLiveBadge active={activity !== 'Offline'} color={ACTIVITY_COLORS[activity]} label={activity} />
        </div>
      </div>
      {status === 'searching' && (
        <div className="tm-progress" role="progressbar" aria-label="A procurar estafeta" style={{ background: tint(style.color, 0.18) }}>
          <span style={{ background: style.color }} />
        </div>
      )}
      <div className="tm-metrics">
        <MetricTile label="ETA" value={eta !== undefined ? formatEta(eta) : '--'} />
        <MetricTile label="Distancia" value={distance !== undefined ? formatDistance(distance) : '--'} />
        <MetricTile label="Modo" value={state._followCourier ? 'Ao vivo' : 'Livre'} />
      </div>
    </section>
  );
}

/**
 * Replaces the large card once a courier is assigned. Its button sets the shared panels flag, so
 * it folds away this card, the order box and the bottom panel together; the rail's toggle brings
 * them back.
 */
function CompactAssignedCard({ host }: { host: OverlayHost }) {
  const { state } = host;
  return (
    <section className="tm-card tm-compact" aria-label="Estafeta atribuido">
      <Bike size={22} color="#1565c0" aria-hidden="true" />
      <div className="tm-compact-text">
        <strong>Estafeta atribuido</strong>
        <span className="tm-two-lines">{compactAssignedLine(etaOf(state.provider), distanceOf(state))}</span>
      </div>
      <button type="button" className="rd-text-button" onClick={() => state.setClientPanelsHidden(true)}>
        Esconder
      </button>
    </section>
  );
}

/**
 * Once the status moves on from 'assigned', the large card returns, even though the courier is
 * still there.
 */
function ClientStatusCard({ host }: { host: OverlayHost }) {
  return showsCompactCard(host.state) ? <CompactAssignedCard host={host} /> : <HeroStatusCard host={host} />;
}

function TopBar({ host }: { host: OverlayHost }) {
  const { state } = host;
  return (
    <div className="tm-top-row">
      <TopIconButton onTap={() => AppRouter.pop()} />
      <div className="tm-top-box">
        <strong>{trackingOrderReference(state.orderId)}</strong>
        <span>{statusHeadline(state.provider.trackingStatus)}</span>
      </div>
    </div>
  );
}

/**
 * The courier's layout has no status card, so this bar carries the ETA and the distance itself.
 * Its title depends on the route phase as well as on the status.
 */
function CourierMapHud({ host }: { host: OverlayHost }) {
  const { state } = host;
  const status = state.provider.trackingStatus;
  return (
    <div className="tm-top-row">
      <TopIconButton onTap={() => AppRouter.pop()} />
      <div className="tm-top-box">
        <strong>{courierHudTitle(status, state._routePhase)}</strong>
        <span>{courierHudLine(status, etaOf(state.provider), distanceOf(state))}</span>
      </div>
    </div>
  );
}

// ---------------------------------------------------------------- bottom panel and sheets

function BottomPanel({ host, onSearchInfo, onCourierDetails }: { host: OverlayHost; onSearchInfo: () => void; onCourierDetails: () => void }) {
  const { state } = host;
  const p = state.provider;
  // Decides the title, the avatar, the chip, the pair of buttons and which sheet opens, so the
  // panel never mixes its two versions.
  const assigned = state._hasAssignedCourier();
  // Trimmed to '' when missing or blank, so the || below falls through to the placeholder text.
  const name = (p.courierName ?? '').trim();
  const phone = (p.courierPhone ?? '').trim();
  // An assigned courier without a name still reads as assigned: the title becomes 'Estafeta
  // atribuido', not 'Aguardando estafeta'.
  const title = assigned ? name || 'Estafeta atribuido' : 'Aguardando estafeta';
  const subtitle = assigned ? phone || 'Toque para ver foto, nome e contacto' : 'Toque para ver como estamos a procurar um estafeta';
  const eta = etaOf(p);
  // Shared by the courier row and the link at the bottom, so both open the same sheet.
  const open = assigned ? onCourierDetails : onSearchInfo;
  // The panel scrolls inside 68 % of the height on a compact viewport and 72 % otherwise. The
  // picture is held back until a courier is assigned, so the avatar shows initials taken from the
  // title. The call button is there even without a phone number: it reads the number at the moment
  // of the tap, and callCourier answers a missing one with a message.
  return (
    <KamuloViewportScrollArea heightFraction={host.viewport.isCompact ? 0.68 : 0.72} className="tm-bottom-scroll">
      <section className="tm-bottom" aria-label="Estafeta">
        <div className="rd-handle" aria-hidden="true" />
        <div className="tm-bottom-headline">
          <strong>{clientTrackingHeadline(p.trackingStatus)}</strong>
          {eta !== undefined && <span className="tm-eta">~{formatEta(eta)}</span>}
        </div>
        <button type="button" className="tm-courier-row" onClick={open}>
          <CourierAvatar url={assigned ? p.courierAvatarUrl : undefined} name={title} />
          <span className="tm-courier-text">
            <strong>{title}</strong>
            <span className="tm-one-line">{subtitle}</span>
          </span>
          {assigned ? <span className="tm-chip tm-chip--live">Ao vivo</span> : <span className="tm-chip tm-chip--search">Procura</span>}
        </button>
        <div className="tm-two-buttons">
          {assigned ? (
            <>
              <button type="button" className="tm-dark-button" onClick={onCourierDetails}>
                <User size={18} aria-hidden="true" /> Ver estafeta
              </button>
              <button type="button" className="k-button-outlined tm-outlined-button" onClick={() => callCourier(p.courierPhone, host.message)}>
                <Phone size={18} aria-hidden="true" /> Ligar
              </button>
            </>
          ) : (
            <>
              <button type="button" className="tm-dark-button" onClick={onSearchInfo}>
                <Search size={18} aria-hidden="true" /> Info da procura
              </button>
              <OrderChatButton orderId={state.orderId} onTap={host.openChat} label="Chat" className="tm-outlined-button" />
            </>
          )}
        </div>
        <button type="button" className="tm-link" onClick={open}>
          <MapIcon size={16} aria-hidden="true" />
          {assigned ? 'Ver detalhes do estafeta e percurso' : 'Ver detalhes da procura de estafeta'}
        </button>
      </section>
    </KamuloViewportScrollArea>
  );
}

/**
 * The icon is decoration and hidden from screen readers, so the text must make sense without it.
 */
function InfoPoint({ icon: Icon, text }: { icon: LucideIcon; text: string }) {
  return (
    <div className="tm-info-point">
      <span className="tm-info-icon">
        <Icon size={18} aria-hidden="true" />
      </span>
      <span>{text}</span>
    </div>
  );
}

/**
 * Fully controlled: a swipe or a tap outside only reports through onOpenChange, and the caller's
 * flag closes it. The explicit undefined for aria-describedby tells the dialog underneath that no
 * description element exists, which keeps it from warning about a missing one.
 */
function SearchingInfoSheet({ open, onOpenChange }: { open: boolean; onOpenChange: (open: boolean) => void }) {
  return (
    <Drawer.Root open={open} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet tm-sheet" aria-describedby={undefined}>
          <div className="rd-handle" aria-hidden="true" />
          <Search size={28} color="#e65100" aria-hidden="true" />
          <Drawer.Title className="rd-sheet-title">A procurar estafeta</Drawer.Title>
          <p className="tm-sheet-text">
            Kamulo esta a procurar estafetas proximos do restaurante para recolher o teu pedido. Assim que um estafeta aceitar, vais ver o nome, a foto e o contacto aqui.
          </p>
          <InfoPoint icon={Bell} text="Recebes atualizacao assim que houver estafeta atribuido." />
          <InfoPoint icon={MapIcon} text="O mapa fica mais limpo para veres melhor o percurso." />
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

/** What the courier sheet shows of the courier, as it was when the sheet opened. */
interface CourierSnapshot {
  name: string;
  /**
   * Undefined rather than '' when there is no number, so the sheet leaves the line out.
   */
  phone?: string;
  /**
   * May be '', which makes the avatar show the initials.
   */
  avatarUrl: string;
  /**
   * Text ready for display: the courier's place name, or a fallback when no position is known.
   */
  place: string;
}

/**
 * Copies the values into a plain object, so provider updates do not change the courier's details
 * while the sheet is being read. With a position known, the place is the state's label; otherwise
 * it is derived from the status and the courier id.
 */
function takeCourierSnapshot(state: TrackingMapState): CourierSnapshot {
  const p = state.provider;
  const phone = (p.courierPhone ?? '').trim();
  return {
    name: (p.courierName ?? '').trim() || 'Estafeta atribuido',
    phone: phone === '' ? undefined : phone,
    avatarUrl: (p.courierAvatarUrl ?? '').trim(),
    place: state._hasCourierPosition ? state._courierPlaceLabel : fallbackCourierPlace(p.trackingStatus, p.courierId),
  };
}

function CourierInfoCard({ icon: Icon, label, value }: { icon: LucideIcon; label: string; value: string }) {
  return (
    <div className="tm-info-card">
      <Icon size={20} aria-hidden="true" />
      <span className="tm-info-card-text">
        <span className="tm-metric-label">{label}</span>
        <strong>{value}</strong>
      </span>
    </div>
  );
}

/**
 * The snapshot doubles as the open flag: null means closed. Name, phone, picture and last place
 * come from it and stay fixed, while the restaurant and delivery lines are read from the state on
 * each render and can still change in an open sheet.
 */
function CourierDetailsSheet({ host, courier, onOpenChange }: { host: OverlayHost; courier: CourierSnapshot | null; onOpenChange: (open: boolean) => void }) {
  const { state } = host;
  return (
    <Drawer.Root open={courier !== null} onOpenChange={onOpenChange}>
      <Drawer.Portal>
        <Drawer.Overlay className="rd-overlay" />
        <Drawer.Content className="rd-sheet tm-sheet" aria-describedby={undefined}>
          <div className="rd-handle" aria-hidden="true" />
          {courier && (
            <>
              <div className="tm-sheet-courier">
                <CourierAvatar url={courier.avatarUrl} name={courier.name} radius={34} />
                <span className="tm-courier-text">
                  <span className="tm-metric-label">Estafeta atribuido</span>
                  <Drawer.Title className="rd-sheet-title">{courier.name}</Drawer.Title>
                  {courier.phone && <span>{courier.phone}</span>}
                </span>
              </div>
              <CourierInfoCard icon={MapPin} label="Ultima localizacao" value={courier.place} />
              <CourierInfoCard icon={Store} label="Restaurante" value={restaurantStopValue(state._restaurantName, state._restaurantPlaceLabel)} />
              <CourierInfoCard icon={Flag} label="Entrega" value={state._clientPlaceLabel} />
              <div className="tm-two-buttons">
                <button type="button" className="tm-dark-button" onClick={() => callCourier(courier.phone, host.message)}>
                  <Phone size={18} aria-hidden="true" /> Ligar
                </button>
                <OrderChatButton
                  orderId={state.orderId}
                  label="Chat"
                  className="tm-outlined-button"
                  onTap={() => {
                    // Closing comes first and drops the snapshot, so the sheet is not left open
                    // once the chat comes up.
                    onOpenChange(false);
                    host.openChat();
                  }}
                />
              </div>
            </>
          )}
        </Drawer.Content>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

// ---------------------------------------------------------------- rails

function ClientMapActionRail({ host }: { host: OverlayHost }) {
  const { state } = host;
  // The toggle below asks for the opposite of the value drawn here, so a tap does what its label
  // says.
  const hidden = state._clientPanelsHidden;
  // While following, the button is drawn inverted, white on dark. Its tooltip names what a tap
  // will do, not the present mode: 'Mover livremente' while following, 'Seguir rota' while free.
  const following = state._followCourier;
  return (
    <div className="tm-rail">
      <button type="button" className="tm-dark-button tm-rail-toggle" onClick={() => state.setClientPanelsHidden(!hidden)}>
        {hidden ? <Eye size={18} aria-hidden="true" /> : <EyeOff size={18} aria-hidden="true" />}
        {hidden ? 'Mostrar' : 'Esconder'}
      </button>
      <MapActionButton
        tag="follow_courier"
        icon={Navigation}
        tooltip={following ? 'Mover livremente' : 'Seguir rota'}
        onTap={() => state.toggleFollow()}
        backgroundColor={following ? INK : '#ffffff'}
        foregroundColor={following ? '#ffffff' : INK}
      />
    </div>
  );
}

/**
 * Has no toggle for the panels, because the courier's layout ignores that flag. A call button
 * appears only when its number is not blank, so the courier may see one, two or three buttons
 * here.
 */
function CourierMapActionRail({ host }: { host: OverlayHost }) {
  const { state } = host;
  const p = state.provider;
  const following = state._followCourier;
  return (
    <div className="tm-rail">
      <MapActionButton
        tag="follow_courier_map"
        icon={Navigation}
        tooltip={following ? 'Mover livremente' : 'Seguir rota'}
        onTap={() => state.toggleFollow()}
        backgroundColor={following ? INK : '#ffffff'}
        foregroundColor={following ? '#ffffff' : INK}
      />
      {(p.restaurantPhone ?? '').trim() !== '' && (
        <MapActionButton tag="call_restaurant_map" icon={Store} tooltip="Ligar para o restaurante" onTap={() => callExternalContact(p.restaurantPhone, 'restaurante', host.message)} />
      )}
      {(p.clientPhone ?? '').trim() !== '' && (
        <MapActionButton tag="call_client_map" icon={PhoneCall} tooltip="Ligar para o cliente" onTap={() => callExternalContact(p.clientPhone, 'cliente', host.message)} />
      )}
    </div>
  );
}

// ---------------------------------------------------------------- layers

export function MapFallbackCard() {
  // The status role makes it a polite live region: a screen reader can tell of it without
  // interrupting.
  return (
    <div className="tm-fallback" role="status">
      <MapIcon size={22} color="#e53935" aria-hidden="true" />
      <span>Mapa indisponível neste dispositivo. O acompanhamento continua ativo; verifique os Serviços do Google Play.</span>
    </div>
  );
}

/**
 * Stacks the layers over the map and owns the two sheets. Everything else follows from the state:
 * the courier gets the route bar and the rail, any other viewer gets the cards and the bottom
 * panel, or just a back button and the rail while the panels are hidden.
 */
export function TrackingOverlays({ host }: { host: OverlayHost }) {
  const { state } = host;
  const [searchOpen, setSearchOpen] = useState(false);
  // Holds the copied courier details while the sheet is open and null while it is closed. It is
  // set by a tap in the bottom panel.
  const [courier, setCourier] = useState<CourierSnapshot | null>(null);
  const courierLayout = state.isCourierView;
  // The flag counts only outside the courier's layout, so a courier's bar cannot be hidden by it.
  const hidden = !courierLayout && state._clientPanelsHidden;
  // True when there is neither a status card at the top nor a panel at the bottom, so the shade
  // can be short and the rail can sit low.
  const low = courierLayout || hidden;
  // The height follows what stands at the top: 120 px for a bar or the back button alone, 136 with
  // the compact card and 190 with the large one.
  const shade = low ? 120 : showsCompactCard(state) ? 136 : 190;
  // the rail keeps above the bottom panel, however tall its texts make it
  const bottomLayer = useRef<HTMLDivElement>(null);
  // Stays 0 until the first measurement. While the panel is hidden the last height is kept but not
  // used, because the low layout sets the rail by itself.
  const [panelHeight, setPanelHeight] = useState(0);
  const panelShown = !courierLayout && !hidden;
  // The panel's element exists only while it is shown, so the effect runs again whenever that
  // changes. Without the dependency, the observer would stay on an element that has been removed.
  useEffect(() => {
    const el = bottomLayer.current;
    // Where ResizeObserver does not exist, the height stays 0 and the rail uses its minimum
    // position.
    if (!panelShown || !el || typeof ResizeObserver === 'undefined') return;
    // Reads the element's full box, padding and border included; the content size an observer
    // reports by default would leave these out and put the rail too low.
    const observer = new ResizeObserver(() => setPanelHeight(el.getBoundingClientRect().height));
    observer.observe(el);
    return () => observer.disconnect();
  }, [panelShown]);
  // The rail keeps 12 px above the panel but never goes below 156: a panel of 200.4 px is rounded
  // up to 201 and gives 213, one of 100 px gives 112 and so 156. The minimum also covers the first
  // render, before anything is measured.
  const railBottom = low ? 24 : Math.max(156, Math.ceil(panelHeight) + 12);

  // Hiding the panels must still leave a way back, so the back button stays in all three cases.
  let top: ReactNode;
  if (courierLayout) top = <CourierMapHud host={host} />;
  else if (hidden) top = <TopIconButton onTap={() => AppRouter.pop()} />;
  else
    top = (
      <>
        <TopBar host={host} />
        <ClientStatusCard host={host} />
      </>
    );

  // The sheets stand outside the panelShown condition, so an open sheet survives the panels
  // folding away beneath it. The courier sheet's handler acts on closing only, since opening it
  // means taking a snapshot. The fallback card sits at 82 px in the courier's layout and at 116 px
  // otherwise.
  return (
    <>
      {state._showMapFallback && (
        <div className="tm-fallback-layer" style={{ top: courierLayout ? 82 : 116 }}>
          <MapFallbackCard />
        </div>
      )}
      <div className="tm-shade" style={{ height: shade }} aria-hidden="true" />
      <div className="tm-top">{top}</div>
      <div className="tm-rail-layer" style={{ bottom: railBottom }}>
        {courierLayout ? <CourierMapActionRail host={host} /> : <ClientMapActionRail host={host} />}
      </div>
      {panelShown && (
        <div className="tm-bottom-layer" ref={bottomLayer}>
          <BottomPanel host={host} onSearchInfo={() => setSearchOpen(true)} onCourierDetails={() => setCourier(takeCourierSnapshot(state))} />
        </div>
      )}
      <SearchingInfoSheet open={searchOpen} onOpenChange={setSearchOpen} />
      <CourierDetailsSheet host={host} courier={courier} onOpenChange={(open) => !open && setCourier(null)} />
    </>
  );
}
