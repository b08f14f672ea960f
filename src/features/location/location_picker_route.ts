/**
 * Opening the picker as a route of its own and getting its answer back. The caller pushes the picker's
 * location with a request id as the navigation's extra value; the page settles the request when it closes.
 */
import { MAPUTO_CENTRE, latLng, type LatLng } from '../../shared/maps/lat_lng.ts';
import type { LocationAddressDetails } from '../../shared/location/location_address_details.ts';

export const LOCATION_PICKER_PATH = '/location-picker';

export interface LocationPickerArgs {
  initial?: LatLng;
  title: string;
  confirmLabel: string;
  useCurrentLocationOnStart?: boolean;
}

interface PendingPick {
  args: LocationPickerArgs;
  resolve: (result: LocationAddressDetails | null) => void;
}

const pending = new Map<string, PendingPick>();
let nextId = 0;

export interface PickerRequestExtra {
  locationPickerRequest: string;
}

/** Pushes the picker (with the router's push) and answers what it closes with. */
export function openLocationPicker(args: LocationPickerArgs, push: (location: string, extra: PickerRequestExtra) => unknown): Promise<LocationAddressDetails | null> {
  const id = `pick-${Date.now().toString(36)}-${++nextId}`;
  return new Promise((resolve) => {
    pending.set(id, { args, resolve });
    push(LOCATION_PICKER_PATH, { locationPickerRequest: id });
  });
}

export function pendingPickerArgs(id: string | undefined): LocationPickerArgs | undefined {
  return id ? pending.get(id)?.args : undefined;
}

/** Settles the request once; later calls (a second close, an unmount) do nothing. */
export function settlePick(id: string | undefined, result: LocationAddressDetails | null): void {
  if (!id) return;
  const p = pending.get(id);
  if (!p) return;
  pending.delete(id);
  p.resolve(result);
}

function num(text: string | null): number | null {
  if (text === null || text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** Arguments from the location's query, for a picker opened by address. */
export function pickerArgsFromQuery(query: URLSearchParams): LocationPickerArgs {
  const lat = num(query.get('lat'));
  const lng = num(query.get('lng'));
  return {
    initial: lat !== null && lng !== null ? latLng(lat, lng) : MAPUTO_CENTRE,
    title: query.get('title') ?? 'Escolher localizacao',
    confirmLabel: query.get('confirm') ?? 'Confirmar localizacao',
    useCurrentLocationOnStart: query.get('current') === '1' || query.get('current') === 'true',
  };
}
