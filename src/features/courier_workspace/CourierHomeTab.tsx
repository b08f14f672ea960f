/** The home tab: the full-screen map with the courier, the floating header, the map buttons and the bottom panel. */
import { useMemo, useState, type ReactNode } from 'react';
import { LocateFixed, Navigation, Power } from 'lucide-react';
import { RovirMapWidget } from '../../shared/maps/rovir_map_widget.tsx';
import { latLng, type LatLng } from '../../shared/maps/lat_lng.ts';
import type { MapMarker, MapPolyline } from '../../shared/maps/map_types.ts';
import { courierMapTilt, FALLBACK_MAP_CENTRE, homeLayout, zoomForSpeed } from './courier_rules.ts';
import { CourierGlass, CourierMapHeader, useSize } from './CourierMapHeader.tsx';
import type { CourierDashboardEnhancedState } from './courier_dashboard_state.ts';

const RED = '#e53935';
/** Pin colours of the standard markers' hues. */
const hue = (h: number) => `hsl(${h}, 85%, 48%)`;

/**
 * The panels are passed as functions, not as ready elements, because `compact` is known only after
 * the tab has measured itself. Both are optional: without `offerCard` the offer panel stays empty,
 * and without `deliveryPanel` an offline hint is drawn here.
 */
export interface CourierHomePanels {
  /** The offer card of the first offer (the offer flow). */
  offerCard?: (compact: boolean) => ReactNode;
  /** The active-delivery panel, or the offline hint without a delivery (the delivery flow). */
  deliveryPanel?: (compact: boolean) => ReactNode;
}

/**
 * Used only when the layout asks for the offline panel and `deliveryPanel` is missing or returns
 * null or undefined.
 */
function OfflineHint() {
  return (
    <CourierGlass className="cw-offline-hint">
      <Power size={18} aria-hidden="true" />
      <span>Fique online para receber entregas</span>
    </CourierGlass>
  );
}

/**
 * The tab measures its own box and lets `homeLayout` decide, from that size and three facts of the
 * store, which panel shows, how tall it is and how the map buttons stand. The map is drawn
 * whatever the panel is, so a change of panel does not remount it.
 */
export function CourierHomeTab({ state, panels = {}, onOpenNotifications }: { state: CourierDashboardEnhancedState; panels?: CourierHomePanels; onOpenNotifications: () => void }) {
  const [tabRef, size] = useSize<HTMLDivElement>();
  const s = state;
  const delivery = s._currentDelivery;
  // The size is 0 by 0 on the first render, before `useSize` has measured, so the layout rules are
  // called with zeros once and again with the real size.
  const layout = homeLayout(size.width, size.height, { hasOffer: s._availableOffers.length > 0, isOnline: s._isOnline, hasDelivery: delivery !== null });
  const compact = layout.compact;

  // The layout's choice is followed even when the matching function is absent; the panel box then
  // keeps its height with nothing in it.
  let panel: ReactNode = null;
  // `??` looks at what the function returns, not at what gets drawn: a returned element counts as
  // a panel even if its component renders null. Only null or undefined leads to the fallback, and
  // only the offline panel has one.
  if (layout.panel === 'offer') panel = panels.offerCard?.(compact) ?? null;
  else if (layout.panel === 'delivery' || layout.panel === 'offline') panel = panels.deliveryPanel?.(compact) ?? (layout.panel === 'offline' ? <OfflineHint /> : null);

  // The map buttons ride on top of the panel: their distance from the bottom is the panel's height
  // plus a gap of 12 px, so a 200 px panel puts them at 212 px, and no panel leaves them at 12 px.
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
  // This point may be missing before a location is known. The map then opens on the fallback
  // centre at zoom 12 and has no courier marker.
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
  // A current delivery takes precedence over offers, and offers count only while online. The first
  // one is taken, the same that the offer card shows, so map and card speak of one order.
  const offer = !delivery && s._isOnline ? (s._availableOffers[0] ?? null) : null;
  // The offer's pickup coordinate comes first and the restaurant's own stands in when it is
  // missing. `??` and the undefined checks keep 0 as a valid coordinate, which a truth test would
  // throw away.
  const pickupLat = offer ? (offer.pickupLatitude ?? offer.restaurantLatitude) : undefined;
  const pickupLng = offer ? (offer.pickupLongitude ?? offer.restaurantLongitude) : undefined;
  const pickup = pickupLat !== undefined && pickupLng !== undefined ? latLng(pickupLat, pickupLng) : null;
  const fixPointNow = s._currentPosition ? latLng(s._currentPosition.latitude, s._currentPosition.longitude) : courierPoint;
  // Read on each render, but used only when no offer with a known pickup and start point is being
  // drawn.
  const leg = s._homeLeg();

  const markers: MapMarker[] = [];
  const lines: MapPolyline[] = [];
  // The marker keeps one fixed id while its position and rotation change. An unknown bearing is
  // drawn as 0, and the icon is left out of the object, not set to undefined, until the store has
  // one.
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
  // An offer needs both ends before it takes over the map. If its pickup or the courier's point is
  // missing, the other branch runs and draws whatever leg and route points the store holds.
  if (offer && pickup && fixPointNow) {
    markers.push({ markerId: 'courier_offer_restaurant', position: pickup, title: offer.restaurantName?.trim() || 'Restaurante', color: hue(30) });
    // Plans are stored under a key made from the offer and the start point, so the lookup must use
    // the same pair as the request did. A missing key means no plan and no line, while the
    // restaurant marker is still shown.
    const key = s._availableRouteRequestKey(offer, fixPointNow);
    const plan = key ? s._offerRoutePlans.get(key)?.plan : undefined;
    // The comparison with `false` is strict: a plan whose `isFallback` is true or undefined draws
    // no line and does not move the camera.
    if (key && plan && plan.info && plan.info.isFallback === false) {
      linePoints = plan.points;
      lineId = `courier_offer_route_${offer.id}`;
      // This is called while rendering, so it comes again on each repaint that has such a plan;
      // the store's method has to bear repeated calls with the same key.
      s._scheduleOfferRouteCameraFit(pickup, fixPointNow, plan.points, key);
    }
  } else {
    // The end point and the line are independent: a leg without an end point adds no marker, yet
    // route points held by the store are still drawn.
    if (leg?.endpoint) {
      markers.push(
        leg.towardsRestaurant
          ? { markerId: 'courier_home_restaurant', position: leg.endpoint, title: 'Restaurante', color: hue(30) }
          : { markerId: 'courier_home_client', position: leg.endpoint, title: 'Cliente', color: hue(0) },
      );
    }
    linePoints = s._homeRoutePoints?.points ?? [];
  }
  // A line needs two points; an empty list, the state before a route arrives, or a single point
  // adds nothing.
  if (linePoints.length >= 2) lines.push({ polylineId: lineId, points: linePoints, color: RED, width: 6 });

  // new arrays only when something drawn changed, so the map does not redraw on every repaint
  const markerKey = JSON.stringify(markers.map((m) => [m.markerId, m.position, m.rotation, m.icon?.url, m.title]));
  // The arrays above are new on each render, so they are compared by content. For a line that
  // means its id, its number of points and its two ends, which is far less to serialise than a
  // long route on each repaint.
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
