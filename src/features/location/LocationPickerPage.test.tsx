// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { RovirMapWidgetProps } from '../../shared/maps/map_types.ts';
import { latLng, type LatLng } from '../../shared/maps/lat_lng.ts';
import { setGeolocation, type Geolocation } from '../../shared/platform/geolocation.ts';
import type { LocationAddressDetails } from '../../shared/location/location_address_details.ts';

const { toast } = vi.hoisted(() => ({ toast: vi.fn() }));
// The mock call is moved above the imports, so the spy has to come from `vi.hoisted`; an ordinary
// constant would not be initialised when the factory reads it.
vi.mock('sonner', () => ({ toast }));

// the map stands still in jsdom; the test moves its camera through the actions the page gave it
let map: RovirMapWidgetProps;
/**
 * Resolves at once, so the page goes straight on from the flight to the lookup. The spy records
 * target, zoom and options.
 */
const animateTo = vi.fn(async () => {});
vi.mock('../../shared/maps/rovir_map_widget.tsx', () => ({
  RovirMapWidget: (props: RovirMapWidgetProps) => {
    // Overwritten on every render, so the helpers reach the handlers of the latest render rather
    // than those of the first.
    map = props;
    return null;
  },
}));

/**
 * Loaded dynamically, after `map` and `animateTo` exist and the mocks are registered.
 */
const { LocationPickerPage } = await import('./LocationPickerPage.tsx');

const initial = latLng(-25.9655, 32.5832);
/**
 * With 'Museu' this gives the address 'Museu, Maputo, Moçambique' and, through neighbourhood and
 * city, the detail line 'Museu • Maputo'.
 */
const place = (p: LatLng, neighborhood: string): LocationAddressDetails => ({ cameraTarget: p, address: `${neighborhood}, Maputo, Moçambique`, neighborhood, city: 'Maputo' });

/** A lookup whose answers the test releases one by one. */
function controlledLookup() {
  // Kept in order of request: index 0 is the lookup made at the start, later ones come from camera
  // rests.
  const calls: { point: LatLng; answer: (r: LocationAddressDetails | null) => Promise<void> }[] = [];
  const lookup = (point: LatLng) =>
    new Promise<LocationAddressDetails | null>((resolve) => {
      // Resolving inside an async `act` lets the page handle the answer and render before the
      // awaiting test goes on.
      calls.push({ point, answer: (r) => act(async () => resolve(r)) });
    });
  return { calls, lookup };
}

/**
 * The page asked for its frame during render effects, before this one is requested, so its
 * callback has already run when the promise resolves.
 */
async function frame() {
  await act(async () => {
    await new Promise((r) => requestAnimationFrame(() => r(undefined)));
  });
}

/**
 * Leaves the camera in motion: without a following `rest()` Confirm stays disabled and no lookup
 * starts.
 */
function moveCamera(to: LatLng) {
  act(() => {
    map.onCameraMoveStarted?.();
    map.onCameraMove?.({ target: to, zoom: 16 });
  });
}

/**
 * Ends the motion, which starts a lookup for the last target given to `moveCamera`.
 */
function rest() {
  act(() => map.onCameraIdle?.());
}

const confirmButton = () => screen.getByRole('button', { name: 'Confirmar localizacao' });
const addressText = () => screen.getByTestId('picker-address').textContent;
/**
 * Uses the query form because an absent spinner is a valid result here; the get form would throw.
 */
const busy = () => screen.queryByRole('progressbar') !== null;

let onClose: ReturnType<typeof vi.fn<(result: LocationAddressDetails | null) => void>>;
/**
 * Makes a fresh `onClose` spy for each page, so calls from an earlier test cannot count.
 */
function open(lookup: (p: LatLng) => Promise<LocationAddressDetails | null>, useCurrentLocationOnStart = false) {
  onClose = vi.fn<(result: LocationAddressDetails | null) => void>();
  render(
    // effects run twice, as in the app's development build
    <StrictMode>
      <LocationPickerPage
        initial={initial}
        title="Escolher localizacao"
        confirmLabel="Confirmar localizacao"
        useCurrentLocationOnStart={useCurrentLocationOnStart}
        onClose={onClose}
        reverseGeocode={lookup}
      />
    </StrictMode>,
  );
  // Hands over the controller before the first frame runs. Without it the page would skip
  // `animateTo` and the zoom 17 test would see no call.
  act(() => map.onMapCreated({ animateTo, fitLatLngBounds: async () => {}, dispose: () => {} }));
}

beforeEach(() => {
  // Clears the recorded calls but keeps the implementation, so `animateTo` still returns a
  // resolved promise.
  toast.mockClear();
  animateTo.mockClear();
});
afterEach(() => {
  cleanup();
  // Takes away the stub a test installed, so the next test does not inherit its permission
  // answers.
  setGeolocation(undefined);
});

describe('LocationPickerPage', () => {
  test('looks up the initial point after the first frame and shows the place', async () => {
    const { calls, lookup } = controlledLookup();
    open(lookup);
    expect(addressText()).toBe('Mova o mapa para detectar o endereco');
    await frame();
    // Exactly one lookup, although StrictMode mounts the effects twice: the first scheduled frame
    // was cancelled.
    expect(calls.map((c) => c.point)).toEqual([initial]);
    expect(busy()).toBe(true);
    expect(confirmButton()).toHaveProperty('disabled', true);
    await calls[0].answer(place(initial, 'Museu'));
    expect(addressText()).toBe('Museu, Maputo, Moçambique');
    expect(screen.getByTestId('picker-detail').textContent).toBe('Museu • Maputo');
    expect(busy()).toBe(false);
  });

  // The pairs index the two rests. [1, 0] releases the answer for `b` first and then the one for
  // `a`.
  test.each([
    ['the older answer first', [0, 1]],
    ['the newer answer first', [1, 0]],
  ])('two rests in quick succession, %s: only the newest is shown', async (_name, order) => {
    const { calls, lookup } = controlledLookup();
    open(lookup);
    await frame();
    // Answering the first lookup with null keeps the prompt on screen, so any address seen later
    // must come from `a` or `b`.
    await calls[0].answer(null);
    const a = latLng(-25.9565, 32.6015);
    const b = latLng(-25.9525, 32.5855);
    moveCamera(a);
    rest();
    moveCamera(b);
    rest();
    // The first rest's lookup is not cancelled by the second; both run, and the page picks between
    // the answers.
    expect(calls.slice(1).map((c) => c.point)).toEqual([a, b]);
    const answers = [place(a, 'Sommerschield'), place(b, 'Coop')];
    await calls[1 + order[0]].answer(answers[order[0]]);
    // With the older answer first, request 2 no longer matches the counter at 3, so it is dropped
    // and the spinner stays for request 3.
    if (order[0] === 0) {
      expect(addressText()).toBe('Mova o mapa para detectar o endereco');
      expect(busy()).toBe(true);
    } else {
      expect(addressText()).toBe('Coop, Maputo, Moçambique');
      expect(busy()).toBe(false);
    }
    // Either the newest answer arrives now or the stale one is ignored; both orders must end on
    // 'Coop'.
    await calls[1 + order[1]].answer(answers[order[1]]);
    expect(addressText()).toBe('Coop, Maputo, Moçambique');
    expect(busy()).toBe(false);
  });

  test('Confirm is held while the map moves, and then returns the place under the pin', async () => {
    const { calls, lookup } = controlledLookup();
    open(lookup);
    await frame();
    await calls[0].answer(place(initial, 'Museu'));
    expect(confirmButton()).toHaveProperty('disabled', false);
    const moved = latLng(-25.9645, 32.5725);
    moveCamera(moved);
    expect(confirmButton()).toHaveProperty('disabled', true);
    // A click on the disabled button must not reach the handler, otherwise 'Museu' would be
    // returned for a point the pin has left.
    fireEvent.click(confirmButton());
    expect(onClose).not.toHaveBeenCalled();
    rest();
    await calls[1].answer(place(moved, 'Alto Maé'));
    fireEvent.click(confirmButton());
    expect(onClose).toHaveBeenCalledWith(place(moved, 'Alto Maé'));
  });

  test('a newest lookup that finds nothing brings the prompt back, and Confirm returns only the point', async () => {
    const { calls, lookup } = controlledLookup();
    open(lookup);
    await frame();
    await calls[0].answer(place(initial, 'Museu'));
    const moved = latLng(-25.9, 32.7);
    moveCamera(moved);
    rest();
    // The null replaces 'Museu' as well, so Confirm falls back to the camera target with an empty
    // address instead of the earlier place.
    await calls[1].answer(null);
    expect(addressText()).toBe('Mova o mapa para detectar o endereco');
    fireEvent.click(confirmButton());
    expect(onClose).toHaveBeenCalledWith({ cameraTarget: moved, address: '' });
  });

  test('back closes with nothing', async () => {
    const { lookup } = controlledLookup();
    open(lookup);
    fireEvent.click(screen.getByRole('button', { name: 'Voltar' }));
    expect(onClose).toHaveBeenCalledWith(null);
  });

  test('starting from the current position with the permission refused: a snack bar, no lookup', async () => {
    const geo: Geolocation = {
      checkPermission: vi.fn(async () => 'denied' as const),
      requestPermission: vi.fn(async () => 'deniedForever' as const),
      getCurrentPosition: vi.fn(),
      watchPosition: vi.fn(() => () => undefined),
    };
    setGeolocation(geo);
    const { calls, lookup } = controlledLookup();
    open(lookup, true);
    await frame();
    // One request also shows that only one of StrictMode's two scheduled frames ran.
    expect(geo.requestPermission).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('Permita a localizacao para usar a posicao atual.', { duration: 4000 });
    expect(calls).toHaveLength(0);
    expect(addressText()).toBe('Mova o mapa para detectar o endereco');
  });

  test('starting from the current position: the camera flies there at zoom 17 and the point is looked up', async () => {
    const here = latLng(-25.9668, 32.5935);
    setGeolocation({
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      getCurrentPosition: async () => ({ point: here, accuracyMeters: 12 }),
      watchPosition: () => () => undefined,
    });
    const { calls, lookup } = controlledLookup();
    open(lookup, true);
    await frame();
    // Gives the chain of permission, position, flight and lookup another turn to settle before the
    // assertions.
    await act(async () => {});
    expect(animateTo).toHaveBeenCalledWith(here, 17, { bearing: 0, tilt: 0 });
    // `initial` is absent: starting from the current position replaces the first lookup instead of
    // adding to it.
    expect(calls.map((c) => c.point)).toEqual([here]);
  });

  test('a position that cannot be read: the second snack bar', async () => {
    setGeolocation({
      checkPermission: async () => 'granted',
      requestPermission: async () => 'granted',
      getCurrentPosition: async () => {
        throw new Error('timeout');
      },
      watchPosition: () => () => undefined,
    });
    const { lookup } = controlledLookup();
    open(lookup);
    // The start flag is off here, so the button is what triggers the position read, and its
    // rejection ends in the page's catch.
    fireEvent.click(screen.getByRole('button', { name: 'Usar a posicao atual' }));
    await act(async () => {});
    expect(toast).toHaveBeenCalledWith('Nao foi possivel obter a localizacao atual agora.', { duration: 4000 });
  });
});
