/**
 * The live delivery map of one order, for the client, the restaurant and (with `viewer` "courier") the courier.
 * Each visit makes its own provider and map state and releases both when the route goes.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { toast } from 'sonner';
import type { TrackingMapPageProps } from '../../app/router/route_table.ts';
import { MapsRouteService } from '../../services/maps_route_service.ts';
import { OrderService } from '../../services/order_service.ts';
import { SoundController } from '../../services/sound_controller.ts';
import { AppVoiceService } from '../../services/app_voice_service.ts';
import { RovirMapWidget } from '../../shared/maps/rovir_map_widget.tsx';
import { debugLog } from '../../shared/utils/debug_log.ts';
import { useKamuloViewport } from '../../shared/utils/use_kamulo_viewport.ts';
import { useGuardedPush } from '../../shared/utils/use_guarded_push.ts';
import restaurantMarkerUrl from '../../assets/markers/restaurant.svg?url';
import clientMarkerUrl from '../../assets/markers/client.svg?url';
import deliveryMarkerUrl from '../../assets/markers/delivery.svg?url';
import { TrackingProvider } from './tracking_provider.ts';
import { TrackingMapState, type TrackingMapDeps } from './tracking_map_state.ts';
import { PlaceNames } from './tracking_place_names.ts';
import { TrackingOverlays, type OverlayHost } from './TrackingOverlays.tsx';
import type { MapFrame } from './tracking_rules.ts';
import './tracking.css';

function loadImage(url: string): Promise<void> {
  const img = new Image();
  img.decoding = 'async';
  img.src = url;
  return img.decode();
}

export function trackingMapDeps(): TrackingMapDeps {
  return {
    orders: new OrderService(),
    routes: { getRoute: (a, b) => MapsRouteService.getRoute(a, b), getRouteInfo: (a, b) => MapsRouteService.getRouteInfo(a, b) },
    places: PlaceNames.shared,
    shortBang: () => SoundController.instance.shortBang(),
    speak: (args) => AppVoiceService.instance.speakNotification(args),
    notices: { dismiss: () => void toast.dismiss(), show: (text, durationMs) => void toast(text, { duration: durationMs }) },
    loadImage,
    markerUrls: { restaurant: restaurantMarkerUrl, delivery: clientMarkerUrl, courier: deliveryMarkerUrl },
    log: debugLog,
    now: () => Date.now(),
  };
}

export function TrackingMapPage({ orderId, viewer }: TrackingMapPageProps) {
  const [state, setState] = useState<TrackingMapState | null>(null);

  useEffect(() => {
    const provider = new TrackingProvider();
    const s = new TrackingMapState(orderId, viewer, provider, trackingMapDeps());
    setState(s);
    s.start();
    const frame = requestAnimationFrame(() => s.afterFirstFrame());
    return () => {
      cancelAnimationFrame(frame);
      s.dispose();
      provider.dispose();
    };
  }, [orderId, viewer]);

  return <div className="tm-page">{state && <TrackingMapView state={state} />}</div>;
}

/** The map's box and the part of it the page's panels cover (the top bar and cards, the bottom panel, the right rail). */
function frameOf(map: HTMLElement | null): MapFrame | undefined {
  const page = map?.parentElement;
  if (!map || !page) return undefined;
  const box = map.getBoundingClientRect();
  if (box.width <= 0 || box.height <= 0) return undefined;
  const rect = (selector: string) => page.querySelector(selector)?.getBoundingClientRect();
  const top = rect('.tm-top');
  const bottom = rect('.tm-bottom-layer');
  const rail = rect('.tm-rail-layer');
  return {
    width: box.width,
    height: box.height,
    top: top ? Math.max(0, top.bottom - box.top) : 0,
    bottom: bottom ? Math.max(0, box.bottom - bottom.top) : 0,
    right: rail && rail.width > 0 ? Math.max(0, box.right - rail.left) : 0,
    left: 0,
  };
}

function TrackingMapView({ state }: { state: TrackingMapState }) {
  useSyncExternalStore(state.subscribe, state.getVersion);
  const viewport = useKamuloViewport();
  const push = useGuardedPush();
  const mapBox = useRef<HTMLDivElement>(null);
  // set while rendering: the map view below asks for its opening camera before this view's effects run
  state.setFrameReader(() => frameOf(mapBox.current));

  // a drag that ends off the map still ends the user's gesture
  useEffect(() => {
    const up = () => state.noteUserInput('up');
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    return () => {
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
    };
  }, [state]);

  const host: OverlayHost = {
    state,
    viewport,
    message: (text) => {
      if (state.isMounted) toast(text, { duration: 4000 });
    },
    openChat: () => void push(`/chat/${state.orderId}`),
  };

  return (
    <>
      <div
        ref={mapBox}
        className="tm-map"
        onPointerDownCapture={() => state.noteUserInput('down')}
        onWheelCapture={() => state.noteUserInput('other')}
        onKeyDownCapture={() => state.noteUserInput('other')}
      >
        <RovirMapWidget
          initialCameraPosition={{ target: state.initialCameraTarget, zoom: state.initialZoom, bearing: 0, tilt: 0 }}
          markers={state._markers}
          polylines={state._polylines}
          circles={state._circles}
          myLocationEnabled={false}
          eagerGestures
          onMapCreated={state.onMapCreated}
          onCameraMoveStarted={state.onCameraMoveStarted}
          onTap={() => undefined}
        />
      </div>
      <TrackingOverlays host={host} />
    </>
  );
}
