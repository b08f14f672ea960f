// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, expect, test, vi } from 'vitest';
import type { RovirMapWidgetProps } from '../../shared/maps/map_types.ts';
import { latLng } from '../../shared/maps/lat_lng.ts';

// Runs the whole round trip of opening the picker as a route: a caller asks for a place, the
// router shows the page, and the promise settles with what the page closed with. Map, toasts and
// lookup are mocked, while the request bookkeeping and the routing are real.
vi.mock('sonner', () => ({ toast: vi.fn() }));
// Fires no camera events, so the single lookup comes from the page's first frame.
vi.mock('../../shared/maps/rovir_map_widget.tsx', () => ({ RovirMapWidget: (_props: RovirMapWidgetProps) => null }));
// Echoes the point it was given, so the expected `cameraTarget` shows that the caller's `initial`
// reached the page.
vi.mock('../../services/reverse_geocode.ts', () => ({
  reverseGeocodeGoogle: async (p: { latitude: number; longitude: number }) => ({ cameraTarget: p, address: 'Coop, Maputo', neighborhood: 'Coop', city: 'Maputo' }),
}));

const { default: LocationPickerRoutePage } = await import('./LocationPickerRoute.tsx');
/**
 * Shares one module instance with the page above, and with it the map of pending requests that
 * joins caller and page.
 */
const { LOCATION_PICKER_PATH, openLocationPicker } = await import('./location_picker_route.ts');

afterEach(cleanup);

function app() {
  const router = createMemoryRouter([
    { path: '/', Component: () => <p>inicio</p> },
    { path: LOCATION_PICKER_PATH, Component: LocationPickerRoutePage },
  ]);
  render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  // Wraps the request id as `state.extra`, the first place where the page looks for it.
  const push = (location: string, extra: unknown) => void router.navigate(location, { state: { extra } });
  return push;
}

const frame = () => act(async () => void (await new Promise((r) => requestAnimationFrame(() => r(undefined)))));

test.each([
  ['confirming', 'Confirmar este local', { cameraTarget: latLng(-25.9525, 32.5855), address: 'Coop, Maputo', neighborhood: 'Coop', city: 'Maputo' }],
  ['leaving with back', 'Voltar', null],
])('the caller gets what the picker closed with: %s', async (_name, button, expected) => {
  const push = app();
  // A value the picker cannot return, so the null from 'Voltar' can be told from no answer at all.
  let answer: unknown = 'pending';
  await act(async () => {
    void openLocationPicker({ initial: latLng(-25.9525, 32.5855), title: 'Escolher local de entrega', confirmLabel: 'Confirmar este local' }, push).then((r) => (answer = r));
  });
  expect(screen.getByRole('dialog', { name: 'Escolher local de entrega' })).toBeTruthy();
  // The frame starts the lookup; the empty `act` after it lets the answer render.
  await frame();
  await act(async () => {});
  expect(screen.getByTestId('picker-address').textContent).toBe('Coop, Maputo');
  // the double effects of StrictMode did not answer the caller early
  expect(answer).toBe('pending');
  // The memory router does not write to `window.history`, so the page finds index 0 and leaves by
  // replacing the route with '/', where 'inicio' is shown.
  fireEvent.click(screen.getByRole('button', { name: button }));
  await act(async () => {});
  expect(answer).toEqual(expected);
  expect(screen.getByText('inicio')).toBeTruthy();
});
