/** The home tab: the full-screen map with the courier, the floating header, the map buttons and the bottom panel. */
import { useMemo, useRef, useState, useLayoutEffect, type ReactNode } from 'react';
import { Bell, LocateFixed, Navigation, Power, User } from 'lucide-react';
import { RovirMapWidget } from '../../shared/maps/rovir_map_widget.tsx';
import { latLng, type LatLng } from '../../shared/maps/lat_lng.ts';
import type { MapMarker, MapPolyline } from '../../shared/maps/map_types.ts';
import { badgeText, courierMapTilt, FALLBACK_MAP_CENTRE, headerBalance, headerIsWide, homeLayout, zoomForSpeed } from './courier_rules.ts';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';

const RED = '#e53935';
/** Pin colours of the standard markers' hues. */
const hue = (h: number) => `hsl(${h}, 85%, 48%)`;

/** The translucent dark panel of the home map. */
export function CourierGlass({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <div className={`cw-glass ${className}`.trim()}>{children}</div>;
}

export interface CourierHomePanels {
  /** The offer card of the first offer (the offer flow). */
  offerCard?: (compact: boolean) => ReactNode;
  /** The active-delivery panel, or the offline hint without a delivery (the delivery flow). */
  deliveryPanel?: (compact: boolean) => ReactNode;
}

function OfflineHint() {
  return (
    <CourierGlass className="cw-offline-hint">
      <Power size={18} aria-hidden="true" />
      <span>Fique online para receber entregas</span>
    </CourierGlass>
  );
}

function useSize<T extends HTMLElement>(): [React.RefObject<T | null>, { width: number; height: number }] {
  const ref = useRef<T>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setSize({ width: el.clientWidth, height: el.clientHeight });
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, []);
  return [ref, size];
}

export function CourierHomeTab({ state, panels = {}, onOpenNotifications }: { state: CourierDashboardEnhancedState; panels?: CourierHomePanels; onOpenNotifications: () => void }) {
  const [tabRef, size] = useSize<HTMLDivElement>();
  const s = state;
  const delivery = s._currentDelivery;
  const layout = homeLayout(size.width, size.height, { hasOffer: s._availableOffers.length > 0, isOnline: s._isOnline, hasDelivery: delivery !== null });
  const compact = layout.compact;

  let panel: ReactNode = null;
  if (layout.panel === 'offer') panel = panels.offerCard?.(compact) ?? null;
  else if (layout.panel === 'delivery' || layout.panel === 'offline') panel = panels.deliveryPanel?.(compact) ?? (layout.panel === 'offline' ? <OfflineHint /> : null);

  return (
    <div className="cw-home" ref={tabRef}>
      <CourierMap state={state} />
      <div className="cw-header-slot">
        <CourierMapHeader state={state} onOpenNotifications={onOpenNotifications} />
      </div>
      <div className={`cw-map-buttons${layout.sideBySide ? ' cw-map-buttons--row' : ''}`} style={{ bottom: layout.panelHeight + 12 }}>
        <CourierGlass className="cw-map-button-box">
          <button type="button" className="cw-map-button" aria-label="Recentrar localização" title="Recentrar localização" onClick={() => void s._loadCurrentLocation()}>
            <LocateFixed size={22} aria-hidden="true" />
          </button>
        </CourierGlass>
        <CourierGlass className="cw-map-button-box">
          <button
            type="button"
            className="cw-map-button"
            aria-label="Seguir localização"
            title="Seguir localização"
            aria-pressed={s._followCourierCamera}
            style={{ color: s._followCourierCamera ? 'var(--k-green)' : '#fff' }}
            onClick={() => void s._followButton()}
          >
            <Navigation size={22} aria-hidden="true" />
          </button>
        </CourierGlass>
      </div>
      {layout.panelHeight > 0 ? (
        <div className="cw-panel" data-testid="courier-panel" data-panel={layout.panel} style={{ height: layout.panelHeight }}>
          {panel}
        </div>
      ) : null}
    </div>
  );
}

/** The map with the courier, the end point of the leg or the offered restaurant, and the route line. */
function CourierMap({ state: s }: { state: CourierDashboardEnhancedState }) {
  const courierPoint = s._courierPoint();
  const compact = s.isCompact;
  // only the first camera counts; later moves are the follow's and the courier's own
  const [initialCamera] = useState(() => ({
    target: courierPoint ?? FALLBACK_MAP_CENTRE,
    zoom: courierPoint ? zoomForSpeed(s._currentPosition?.speed ?? 0, compact) : 12,
    tilt: courierMapTilt(compact),
    bearing: 0,
  }));

  const delivery = s._currentDelivery;
  const offer = !delivery && s._isOnline ? (s._availableOffers[0] ?? null) : null;
  const pickupLat = offer ? (offer.pickupLatitude ?? offer.restaurantLatitude) : undefined;
  const pickupLng = offer ? (offer.pickupLongitude ?? offer.restaurantLongitude) : undefined;
  const pickup = pickupLat !== undefined && pickupLng !== undefined ? latLng(pickupLat, pickupLng) : null;
  const fixPointNow = s._currentPosition ? latLng(s._currentPosition.latitude, s._currentPosition.longitude) : courierPoint;
  const leg = s._homeLeg();

  const markers: MapMarker[] = [];
  const lines: MapPolyline[] = [];
  if (courierPoint) {
    markers.push({
      markerId: 'courier_current_live_fullscreen',
      position: courierPoint,
      title: 'Sua localização atual',
      color: hue(210),
      ...(s._courierMarkerIcon ? { icon: s._courierMarkerIcon } : {}),
      rotation: s._courierBearing ?? 0,
    });
  }
  let linePoints: readonly LatLng[] = [];
  let lineId = 'courier_home_active_route';
  if (offer && pickup && fixPointNow) {
    markers.push({ markerId: 'courier_offer_restaurant', position: pickup, title: offer.restaurantName?.trim() || 'Restaurante', color: hue(30) });
    const key = s._availableRouteRequestKey(offer, fixPointNow);
    const plan = key ? s._offerRoutePlans.get(key)?.plan : undefined;
    if (key && plan && plan.info && plan.info.isFallback === false) {
      linePoints = plan.points;
      lineId = `courier_offer_route_${offer.id}`;
      s._scheduleOfferRouteCameraFit(pickup, fixPointNow, plan.points, key);
    }
  } else {
    if (leg?.endpoint) {
      markers.push(
        leg.towardsRestaurant
          ? { markerId: 'courier_home_restaurant', position: leg.endpoint, title: 'Restaurante', color: hue(30) }
          : { markerId: 'courier_home_client', position: leg.endpoint, title: 'Cliente', color: hue(0) },
      );
    }
    linePoints = s._homeRoutePoints?.points ?? [];
  }
  if (linePoints.length >= 2) lines.push({ polylineId: lineId, points: linePoints, color: RED, width: 6 });

  // new arrays only when something drawn changed, so the map does not redraw on every repaint
  const markerKey = JSON.stringify(markers.map((m) => [m.markerId, m.position, m.rotation, m.icon?.url, m.title]));
  const lineKey = JSON.stringify(lines.map((l) => [l.polylineId, l.points.length, l.points[0], l.points.at(-1)]));
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stableMarkers = useMemo(() => markers, [markerKey]);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const stableLines = useMemo(() => lines, [lineKey]);

  return (
    <RovirMapWidget
      key="courier_dashboard_fullscreen_map"
      initialCameraPosition={initialCamera}
      markers={stableMarkers}
      polylines={stableLines}
      eagerGestures
      onMapCreated={(controller) => s._onMapCreated(controller)}
      onCameraMoveStarted={() => s._onCameraMoveStarted()}
      className="cw-map"
    />
  );
}

function CourierMapHeader({ state: s, onOpenNotifications }: { state: CourierDashboardEnhancedState; onOpenNotifications: () => void }) {
  const [ref, size] = useSize<HTMLDivElement>();
  const name = s._name.trim() || 'Estafeta Kamulo';
  const online = s._isOnline;
  const avatarUrl = (s._avatarUrl ?? '').trim();
  const status = (
    <button
      type="button"
      className="cw-status"
      aria-label={online ? 'Online, tocar para ficar offline' : 'Offline, tocar para ficar online'}
      onClick={() => void s._requestCourierOnlineChange(!online)}
    >
      <span className={`cw-dot${online ? ' cw-dot--on' : ''}`} aria-hidden="true" />
      <span className="cw-status-word">{online ? 'Online' : 'Offline'}</span>
      <Power size={14} aria-hidden="true" />
    </button>
  );
  const balance = <span className="cw-balance">{headerBalance(s._walletBalance, s._walletCurrency)}</span>;
  const avatar = (
    <span className="cw-avatar" aria-hidden="true">
      {avatarUrl !== '' ? <img src={avatarUrl} alt="" /> : <User size={22} color="#fff" />}
    </span>
  );
  return (
    <div className="cw-header" ref={ref} data-testid="courier-header">
      {avatar}
      {size.width === 0 || !headerIsWide(size.width) ? (
        <CourierGlass className="cw-header-panel">
          <span className="cw-header-name">{name}</span>
          <span className="cw-header-line">
            {status}
            <span className="cw-sep" aria-hidden="true">
              •
            </span>
            {balance}
          </span>
        </CourierGlass>
      ) : (
        <>
          <CourierGlass className="cw-pill cw-pill--status">
            <span className="cw-header-name">{name}</span>
            {status}
          </CourierGlass>
          <CourierGlass className="cw-pill">{balance}</CourierGlass>
        </>
      )}
      <CourierIconButton count={s._unreadNotificationCount} onTap={onOpenNotifications} />
    </div>
  );
}

export function CourierIconButton({ count, onTap }: { count: number; onTap: () => void }) {
  const badge = badgeText(count);
  return (
    <button type="button" className="cw-bell" title="Notificações" aria-label={badge ? `Notificações, ${count} por ler` : 'Notificações'} onClick={onTap}>
      <Bell size={20} aria-hidden="true" />
      {badge ? (
        <span className="cw-badge" data-testid="courier-bell-badge">
          {badge}
        </span>
      ) : null}
    </button>
  );
}
