/** The picker as a page of the route table: takes its arguments from the pending request (or the query). */
import { useEffect, useMemo, useRef } from 'react';
import { useLocation, useNavigate, useSearchParams } from 'react-router';
import { MAPUTO_CENTRE } from '../../shared/maps/lat_lng.ts';
import { LocationPickerPage } from './LocationPickerPage.tsx';
import type { LocationAddressDetails } from '../../shared/location/location_address_details.ts';
import { pendingPickerArgs, pickerArgsFromQuery, settlePick } from './location_picker_route.ts';

function requestIdOf(state: unknown): string | undefined {
  const s = state as { extra?: { locationPickerRequest?: unknown }; locationPickerRequest?: unknown } | null;
  const id = s?.extra?.locationPickerRequest ?? s?.locationPickerRequest;
  return typeof id === 'string' ? id : undefined;
}

export function LocationPickerRoutePage() {
  const location = useLocation();
  const [query] = useSearchParams();
  const navigate = useNavigate();
  const requestId = requestIdOf(location.state);
  const args = useMemo(() => pendingPickerArgs(requestId) ?? pickerArgsFromQuery(query), [requestId, query]);
  const closed = useRef(false);

  // leaving by the browser's own back also answers the caller, with nothing; a remount in place
  // (StrictMode runs effects twice) must not count as leaving
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
      setTimeout(() => {
        if (!alive.current) settlePick(requestId, null);
      }, 0);
    };
  }, [requestId]);

  const close = (result: LocationAddressDetails | null) => {
    if (closed.current) return;
    closed.current = true;
    settlePick(requestId, result);
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate('/', { replace: true });
  };

  return (
    <LocationPickerPage
      initial={args.initial ?? MAPUTO_CENTRE}
      title={args.title}
      confirmLabel={args.confirmLabel}
      useCurrentLocationOnStart={args.useCurrentLocationOnStart ?? false}
      onClose={close}
    />
  );
}

export default LocationPickerRoutePage;
