/**
 * Full-screen picker: the user moves the map under a fixed pin; each time it comes to rest the address of the
 * point under the pin is looked up. Confirm is held while the map moves, so the place returned is the one shown.
 */
import { ArrowLeft, LocateFixed, MapPin } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import { RovirMapWidget } from '../../shared/maps/rovir_map_widget.tsx';
import type { LatLng } from '../../shared/maps/lat_lng.ts';
import type { KamuloMapControllerApi } from '../../shared/maps/map_types.ts';
import { geolocation } from '../../shared/platform/geolocation.ts';
import { locationAddressDetails, type LocationAddressDetails } from '../../shared/location/location_address_details.ts';
import { reverseGeocodeGoogle } from '../../services/reverse_geocode.ts';
import './location_picker.css';

/**
 * Keeps the point under the pin in a ref that camera events update, and turns each rest of the
 * map, the first frame or the locate button into an address lookup. Lookups may overlap; a running
 * number lets only the newest one change the state. `busy` and `moving` together hold Confirm,
 * which hands `onClose` the last answer, or the bare point when there is none. The locate path
 * sets the point itself, flies the camera there and then joins the same lookup.
 */
export interface LocationPickerPageProps {
  initial: LatLng;
  title: string;
  confirmLabel: string;
  /**
   * When true, the initial point is not looked up at the start. If the position is then refused or
   * fails, the prompt stays and Confirm returns the camera target with an empty address.
   */
  useCurrentLocationOnStart?: boolean;
  /** Closes the page: the picked place, or null when the user left with back. */
  onClose: (result: LocationAddressDetails | null) => void;
  /** The lookup; tests replace it. */
  reverseGeocode?: (point: LatLng) => Promise<LocationAddressDetails | null>;
}

/**
 * Shown whenever the trimmed address is empty: before the first answer, after a null answer, or
 * for a blank address.
 */
const PROMPT = 'Mova o mapa para detectar o endereco';
const PERMISSION_TEXT = 'Permita a localizacao para usar a posicao atual.';
const POSITION_FAILED_TEXT = 'Nao foi possivel obter a localizacao atual agora.';

export function LocationPickerPage({ initial, title, confirmLabel, useCurrentLocationOnStart = false, onClose, reverseGeocode = reverseGeocodeGoogle }: LocationPickerPageProps) {
  // Null until the map reports that it was created; the locate path then skips the flight but
  // still looks the point up.
  const controller = useRef<KamuloMapControllerApi | null>(null);
  // A ref, because it changes with every camera move and nothing on screen depends on it; lookups
  // read the latest value without a render.
  const cameraTarget = useRef<LatLng>(initial);
  // Number of the newest lookup. Older ones compare themselves with it when their answer arrives.
  const requestCounter = useRef(0);
  const mounted = useRef(true);
  // Keeps the previous answer while the map moves and a new lookup runs, so the old address stays
  // visible until it is replaced.
  const [resolved, setResolved] = useState<LocationAddressDetails | null>(null);
  const [busy, setBusy] = useState(false);
  const [moving, setMoving] = useState(false);

  useEffect(() => {
    // Set again on each mount: StrictMode runs the cleanup and then the effect once more, and a
    // flag left at false would discard every answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Its identity follows `reverseGeocode`, and the start effect depends on it. A caller passing a
  // new function on each render would therefore trigger the start lookup again each time.
  const refreshAddress = useCallback(async () => {
    const request = ++requestCounter.current;
    setBusy(true);
    const answer = await reverseGeocode(cameraTarget.current);
    // If request 2 is answered after request 3 began, 2 !== 3 and it returns without touching the
    // state; `busy` is left for request 3 to clear.
    if (!mounted.current || request !== requestCounter.current) return;
    setResolved(answer);
    setBusy(false);
  }, [reverseGeocode]);

  const moveToCurrentLocation = useCallback(async () => {
    const geo = geolocation();
    try {
      let permission = await geo.checkPermission();
      // Only 'denied' leads to a question to the user; 'deniedForever' goes straight to the
      // message.
      if (permission === 'denied') permission = await geo.requestPermission();
      if (permission !== 'granted') {
        if (mounted.current) toast(PERMISSION_TEXT, { duration: 4000 });
        return;
      }
      const { point } = await geo.getCurrentPosition({ highAccuracy: true });
      // Set before the flight, so the lookup has the right point even when there is no controller
      // to move the camera.
      cameraTarget.current = point;
      if (controller.current) await controller.current.animateTo(point, 17, { bearing: 0, tilt: 0 });
      // Awaited inside the try, so a failing lookup ends in the same message as a failing position
      // read.
      await refreshAddress();
    } catch {
      if (mounted.current) toast(POSITION_FAILED_TEXT, { duration: 4000 });
    }
  }, [refreshAddress]);

  // after the first frame; a remount (StrictMode) cancels and schedules it again
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (useCurrentLocationOnStart) void moveToCurrentLocation();
      else void refreshAddress();
    });
    // Cancelling keeps a frame from an earlier mount or an earlier set of dependencies from
    // starting a second lookup.
    return () => cancelAnimationFrame(frame);
  }, [useCurrentLocationOnStart, moveToCurrentLocation, refreshAddress]);

  const confirm = () => {
    // The button is disabled while `busy` or `moving`, so `resolved` is the answer of the newest
    // finished lookup. Null there still yields a usable result: the point with an empty address.
    onClose(resolved ?? locationAddressDetails({ cameraTarget: cameraTarget.current, address: '' }));
  };

  const address = resolved?.address.trim() ?? '';
  // Empty parts drop out before joining: 'Museu' and 'Maputo' give 'Museu • Maputo', a city alone
  // gives 'Maputo', and neither gives '' and hides the line.
  const detail = [resolved?.neighborhood?.trim() ?? '', resolved?.city?.trim() ?? ''].filter((p) => p !== '').join(' • ');

  return (
    <div className="location-picker" role="dialog" aria-modal="true" aria-label={title}>
      <RovirMapWidget
        initialCameraPosition={{ target: initial, zoom: 16, bearing: 0, tilt: 0 }}
        myLocationEnabled
        trafficEnabled={false}
        compassEnabled={false}
        eagerGestures={false}
        onMapCreated={(c) => {
          controller.current = c;
        }}
        onCameraMoveStarted={() => setMoving(true)}
        onCameraMove={(position) => {
          cameraTarget.current = position.target;
        }}
        onCameraIdle={() => {
          // `refreshAddress` sets `busy` before its first await, in the same turn as this, so
          // Confirm passes from held by motion to held by lookup without a gap.
          setMoving(false);
          void refreshAddress();
        }}
      />

      <div className="location-picker__top">
        <button type="button" className="location-picker__back" aria-label="Voltar" onClick={() => onClose(null)}>
          <ArrowLeft size={22} />
        </button>
        <div className="location-picker__title">{title}</div>
      </div>

      <div className="location-picker__pin" aria-hidden="true">
        <MapPin size={44} strokeWidth={2.2} />
      </div>

      <button type="button" className="location-picker__locate" aria-label="Usar a posicao atual" onClick={() => void moveToCurrentLocation()}>
        <LocateFixed size={22} />
      </button>

      <section className="location-picker__sheet" aria-live="polite">
        <div className="location-picker__row">
          <MapPin size={20} className="location-picker__place-icon" aria-hidden="true" />
          <div className="location-picker__texts">
            <div className="location-picker__caption">Endereco detectado</div>
            <div className="location-picker__address" data-testid="picker-address">
              {address !== '' ? address : PROMPT}
            </div>
            {detail !== '' && (
              <div className="location-picker__detail" data-testid="picker-detail">
                {detail}
              </div>
            )}
          </div>
          {busy && <span className="location-picker__spinner" role="progressbar" aria-label="A procurar o endereco" />}
        </div>
        <button type="button" className="location-picker__confirm" disabled={busy || moving} onClick={confirm}>
          {confirmLabel}
        </button>
      </section>
    </div>
  );
}
