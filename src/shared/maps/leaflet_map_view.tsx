/**
 * The map drawn with Leaflet. Loaded on demand by `RovirMapWidget`, so pages without a map never load Leaflet.
 * Markers, lines and circles are vectors: without network (no tiles) they still draw on the plain background.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { useEffect, useRef } from 'react';
import { geolocation } from '../platform/geolocation.ts';
import { KamuloMapController } from './kamulo_map_controller.ts';
import { latLng } from './lat_lng.ts';
import { currentTileSource, mapSettings, markTileSourceUnreachable, STAND_IN_TILES } from './map_settings.ts';
import type { CameraPosition, MapMarker, RovirMapWidgetProps } from './map_types.ts';
import './maps.css';

function cameraOf(map: L.Map): CameraPosition {
  const c = map.getCenter();
  return { target: latLng(c.lat, c.lng), zoom: map.getZoom(), bearing: 0, tilt: 0 };
}

function pinIcon(color: string): L.DivIcon {
  return L.divIcon({
    className: 'kamulo-map-pin',
    html: `<svg viewBox="0 0 24 32" width="28" height="36" aria-hidden="true"><path d="M12 0C5.4 0 0 5.3 0 11.9 0 20.8 12 32 12 32s12-11.2 12-20.1C24 5.3 18.6 0 12 0z" fill="${color}"/><circle cx="12" cy="12" r="4.5" fill="#fff"/></svg>`,
    iconSize: [28, 36],
    iconAnchor: [14, 36],
  });
}

const DEFAULT_PIN = '#e53935';

/** An image marker, anchored at its centre; the image alone turns, since Leaflet places the outer box by transform. */
function imageIcon(m: MapMarker, onFail: () => void): L.DivIcon {
  const { url, width, height } = m.icon!;
  const img = document.createElement('img');
  img.src = url;
  img.alt = '';
  img.width = width;
  img.height = height;
  img.draggable = false;
  img.className = 'kamulo-map-marker-image';
  img.style.transform = `rotate(${normalisedDegrees(m.rotation)}deg)`;
  img.addEventListener('error', onFail, { once: true });
  return L.divIcon({ className: 'kamulo-map-pin', html: img, iconSize: [width, height], iconAnchor: [width / 2, height / 2] });
}

function normalisedDegrees(rotation: number | undefined): number {
  if (rotation === undefined || !Number.isFinite(rotation)) return 0;
  return ((rotation % 360) + 360) % 360;
}

/** What makes a marker's icon: when it changes the icon is rebuilt, otherwise the marker only moves or turns. */
function iconKey(m: MapMarker): string {
  return m.icon ? `img|${m.icon.url}|${m.icon.width}|${m.icon.height}|${m.color ?? ''}` : `pin|${m.color ?? DEFAULT_PIN}`;
}

interface DrawnMarker {
  marker: L.Marker;
  iconKey: string;
  title: string | undefined;
  failed: boolean;
  latest: MapMarker;
}

/** How long the first map of a session waits to learn whether its tile source answers. */
export const TILE_PROBE_MS = 3000;

let probed: Promise<void> | null = null;

/**
 * One tile asked for once per session before the first tile layer: when it cannot load, maps start
 * on the stand-in instead of firing a screenful of requests that all fail. A slow answer counts as
 * reachable (the layer's own errors still switch over).
 */
function probeTileSource(url: string): Promise<void> {
  probed ??= new Promise<void>((resolve) => {
    if (typeof Image === 'undefined') return resolve();
    const img = new Image();
    const done = (reachable: boolean) => {
      clearTimeout(timer);
      img.onload = img.onerror = null;
      if (!reachable) markTileSourceUnreachable();
      resolve();
    };
    const timer = setTimeout(() => done(true), TILE_PROBE_MS);
    img.onload = () => done(true);
    img.onerror = () => done(false);
    img.src = url.replace('{z}', '0').replace('{x}', '0').replace('{y}', '0').replace('{s}', 'a').replace('{r}', '');
  });
  return probed;
}

/**
 * The tile layer. When the source answers no tile at all (no network, a blocked host), the map
 * switches to the backend's stand-in tiles, and later maps of this session start there.
 */
function addTiles(map: L.Map): void {
  const settings = mapSettings();
  // a device that knows it is offline goes straight to the stand-in
  if (typeof navigator !== 'undefined' && navigator.onLine === false) markTileSourceUnreachable();
  const first = currentTileSource(settings);
  if (!first) return;
  let removed = false;
  map.once('unload', () => {
    removed = true;
  });
  const start = () => {
    // the map may have closed while the probe ran
    if (removed) return;
    const source = currentTileSource(settings);
    if (!source) return;
    const layer = L.tileLayer(source.url, { attribution: source.attribution, maxZoom: settings.tileMaxZoom }).addTo(map);
    if (source.standIn) return;
    let loaded = false;
    layer.on('tileload', () => {
      loaded = true;
    });
    layer.on('tileerror', () => {
      if (loaded || !map.hasLayer(layer)) return;
      markTileSourceUnreachable();
      const fallback = currentTileSource(settings);
      if (!fallback?.standIn) return;
      map.removeLayer(layer);
      L.tileLayer(fallback.url, { attribution: fallback.attribution, maxZoom: settings.tileMaxZoom }).addTo(map);
    });
  };
  if (first.standIn || !currentTileSource({ ...settings, tileUrlTemplate: STAND_IN_TILES })) start();
  else void probeTileSource(first.url).then(start);
}

/** Forgets the session's probe (tests). */
export function resetTileProbe(): void {
  probed = null;
}

export default function LeafletMapView(props: RovirMapWidgetProps) {
  const container = useRef<HTMLDivElement>(null);
  const mapRef = useRef<L.Map | null>(null);
  const layers = useRef<L.LayerGroup | null>(null);
  const drawnMarkers = useRef(new Map<string, DrawnMarker>());
  const callbacks = useRef(props);
  // the latest actions, without recreating the map on each render
  useEffect(() => {
    callbacks.current = props;
  });

  useEffect(() => {
    const el = container.current;
    if (!el) return;
    const { initialCameraPosition: initial } = callbacks.current;
    const map = L.map(el, {
      zoomControl: false,
      attributionControl: true,
      inertia: true,
      zoomSnap: 0,
      center: [initial.target.latitude, initial.target.longitude],
      zoom: initial.zoom,
    });
    addTiles(map);
    layers.current = L.layerGroup().addTo(map);
    mapRef.current = map;

    map.on('movestart', () => callbacks.current.onCameraMoveStarted?.());
    map.on('move', () => callbacks.current.onCameraMove?.(cameraOf(map)));
    map.on('moveend', () => callbacks.current.onCameraIdle?.());
    map.on('click', (e: L.LeafletMouseEvent) => callbacks.current.onTap?.(latLng(e.latlng.lat, e.latlng.lng)));

    const drawn = drawnMarkers.current;
    const controller = new KamuloMapController(map);
    callbacks.current.onMapCreated(controller);
    return () => {
      controller.dispose();
      map.remove();
      mapRef.current = null;
      layers.current = null;
      drawn.clear();
    };
  }, []);

  const { markers, polylines, circles } = props;
  // markers are kept by id: a marker that moves on every fix is moved and turned, not rebuilt
  useEffect(() => {
    const map = mapRef.current;
    if (!map) return;
    const drawn = drawnMarkers.current;
    const wanted = new Set<string>();
    for (const m of markers ?? []) {
      wanted.add(m.markerId);
      const at: L.LatLngTuple = [m.position.latitude, m.position.longitude];
      const existing = drawn.get(m.markerId);
      if (existing && existing.iconKey === iconKey(m) && existing.title === m.title) {
        existing.latest = m;
        existing.marker.setLatLng(at);
        const img = existing.marker.getElement()?.querySelector<HTMLImageElement>('img.kamulo-map-marker-image');
        if (img) img.style.transform = `rotate(${normalisedDegrees(m.rotation)}deg)`;
        continue;
      }
      existing?.marker.remove();
      const entry: DrawnMarker = { marker: L.marker(at, { title: m.title, keyboard: false }), iconKey: iconKey(m), title: m.title, failed: false, latest: m };
      const pin = () => pinIcon(entry.latest.color ?? DEFAULT_PIN);
      const fail = () => {
        if (entry.failed) return;
        entry.failed = true;
        entry.marker.setIcon(pin());
      };
      entry.marker.setIcon(m.icon ? imageIcon(m, fail) : pin());
      entry.marker.on('click', () => entry.latest.onTap?.());
      entry.marker.addTo(map);
      drawn.set(m.markerId, entry);
    }
    for (const [id, entry] of drawn) {
      if (wanted.has(id)) continue;
      entry.marker.remove();
      drawn.delete(id);
    }
  }, [markers]);

  useEffect(() => {
    const group = layers.current;
    if (!group) return;
    group.clearLayers();
    for (const c of circles ?? []) {
      L.circle([c.center.latitude, c.center.longitude], {
        radius: c.radiusMeters,
        color: c.strokeColor ?? '#1db954',
        weight: c.strokeWidth ?? 1,
        fillColor: c.fillColor ?? c.strokeColor ?? '#1db954',
        fillOpacity: 0.2,
      }).addTo(group);
    }
    for (const line of polylines ?? []) {
      L.polyline(
        line.points.map((p) => [p.latitude, p.longitude] as L.LatLngTuple),
        { color: line.color ?? '#1db954', weight: line.width ?? 5, opacity: 0.9 },
      ).addTo(group);
    }
  }, [polylines, circles]);

  const { myLocationEnabled } = props;
  useEffect(() => {
    const map = mapRef.current;
    if (!myLocationEnabled || !map) return;
    let dot: L.CircleMarker | null = null;
    let cancelled = false;
    // shows the position only when already allowed: the map itself never prompts
    void (async () => {
      try {
        if ((await geolocation().checkPermission()) !== 'granted') return;
        const { point } = await geolocation().getCurrentPosition({ highAccuracy: true });
        if (cancelled) return;
        dot = L.circleMarker([point.latitude, point.longitude], { radius: 7, color: '#fff', weight: 2, fillColor: '#1a73e8', fillOpacity: 1 }).addTo(map);
      } catch {
        // no position: nothing to show
      }
    })();
    return () => {
      cancelled = true;
      dot?.remove();
    };
  }, [myLocationEnabled]);

  const eager = props.eagerGestures === true;
  return (
    <div
      ref={container}
      className={['kamulo-map', eager ? 'kamulo-map--eager' : '', props.className ?? ''].join(' ').trim()}
      onPointerDownCapture={eager ? (e) => e.stopPropagation() : undefined}
      onTouchMoveCapture={eager ? (e) => e.stopPropagation() : undefined}
      data-testid="kamulo-map"
    />
  );
}
