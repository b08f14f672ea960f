// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { latLng, latLngBounds } from './lat_lng.ts';
import { configureMaps, resetMapSettings } from './map_settings.ts';
import type { KamuloMapControllerApi, RovirMapWidgetProps } from './map_types.ts';

/**
 * Leaflet reads the window while it loads, so importing the view needs the jsdom environment set
 * for this file.
 */
const { default: LeafletMapView, resetTileProbe } = await import('./leaflet_map_view.tsx');

// Unmounting disposes the controller and removes the map. The settings and the unreachable flag
// live in module state, so without the reset they would carry over into the next test.
afterEach(() => {
  cleanup();
  resetMapSettings();
});

const maputo = latLng(-25.9655, 32.5832);

/**
 * The view calls onMapCreated from its mount effect, which render flushes before it returns, so
 * the controller is already set when a test asks for it. Extras are spread last and can replace
 * the defaults.
 */
function mount(extra: Partial<RovirMapWidgetProps> = {}) {
  let controller: KamuloMapControllerApi | undefined;
  const created = vi.fn((c: KamuloMapControllerApi) => (controller = c));
  const view = render(<LeafletMapView initialCameraPosition={{ target: maputo, zoom: 16 }} onMapCreated={created} {...extra} />);
  return { view, created, controller: () => controller! };
}

test('without a tile source the markers still draw, and each new map hands over a new controller', () => {
  // An empty template gives no tile source, so the view returns before any probe or tile layer and
  // nothing is requested.
  configureMaps({ tileUrlTemplate: '' });
  const { view, created } = mount({
    markers: [
      { markerId: 'restaurant', position: maputo, title: 'Sabores da Polana' },
      { markerId: 'client', position: latLng(-25.9565, 32.6015) },
    ],
  });
  expect(view.container.querySelectorAll('.leaflet-tile').length).toBe(0);
  expect(view.container.querySelectorAll('.leaflet-marker-icon').length).toBe(2);
  expect(view.container.querySelector('[title="Sabores da Polana"]')).not.toBeNull();
  view.unmount();
  const again = mount();
  // The map effect has no dependencies, so one mount creates one controller; the remount reports
  // to its own spy.
  expect(created).toHaveBeenCalledTimes(1);
  expect(again.created).toHaveBeenCalledTimes(1);
  expect(again.controller()).not.toBe(created.mock.calls[0][0]);
});

test('the controller moves the camera and reports it through the camera actions; after dispose it refuses', async () => {
  configureMaps({ tileUrlTemplate: '' });
  const moves: { latitude: number; longitude: number }[] = [];
  const idle = vi.fn();
  const { controller } = mount({ onCameraMove: (p) => moves.push(p.target), onCameraIdle: idle });
  const target = latLng(-25.9525, 32.5855);
  await act(() => controller().animateTo(target, 17, { bearing: 30, tilt: 45 }));
  // Four decimals accept a difference below 0.00005 degrees, roughly 5 metres of latitude.
  expect(moves.at(-1)?.latitude).toBeCloseTo(target.latitude, 4);
  expect(moves.at(-1)?.longitude).toBeCloseTo(target.longitude, 4);
  expect(idle).toHaveBeenCalled();
  await act(() => controller().fitLatLngBounds(latLngBounds(latLng(-25.98, 32.56), latLng(-25.95, 32.61)), 48));
  // The unmount in afterEach calls dispose again, so a second call has to be harmless.
  controller().dispose();
  // This needs a synchronous throw; a rejected promise would not satisfy toThrow.
  expect(() => controller().animateTo(target, 16)).toThrow('after dispose');
});

test('a tap reaches the tap action as a map point; without any actions taps and moves do nothing else', async () => {
  configureMaps({ tileUrlTemplate: '' });
  const taps: { latitude: number; longitude: number }[] = [];
  const withTap = mount({ onTap: (p) => taps.push(p) });
  const map = () => withTap.view.container.querySelector('[data-testid="kamulo-map"]')!;
  act(() => {
    map().dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 0, clientY: 0 }));
  });
  expect(taps).toHaveLength(1);
  // jsdom does no layout, so the container has no real size and only finite coordinates are
  // checked, not a particular place.
  expect(Number.isFinite(taps[0].latitude) && Number.isFinite(taps[0].longitude)).toBe(true);
  withTap.view.unmount();

  const bare = mount();
  const errors: unknown[] = [];
  const onError = (e: ErrorEvent) => errors.push(e.error);
  // An exception inside an event listener does not come out of dispatchEvent; it surfaces as an
  // error event on the window, so it has to be collected there.
  window.addEventListener('error', onError);
  act(() => {
    bare.view.container.querySelector('[data-testid="kamulo-map"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  });
  const target = latLng(-25.9645, 32.5725);
  await act(() => bare.controller().animateTo(target, 15));
  window.removeEventListener('error', onError);
  expect(errors).toEqual([]);
});

describe('tile source probe', () => {
  const standIn = 'http://backend.test/tiles/v1/{z}/{x}/{y}.svg';
  // Replaces the global Image that the probe constructs and records each address it is given. The
  // answer comes in a later task, well inside the probe's 3000 ms limit. Leaflet creates its tiles
  // through document.createElement, so they do not show up in the list.
  function stubImage(answer: 'load' | 'error') {
    const asked: string[] = [];
    class ProbeImage {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      set src(url: string) {
        asked.push(url);
        setTimeout(() => (answer === 'load' ? this.onload?.() : this.onerror?.()), 0);
      }
    }
    vi.stubGlobal('Image', ProbeImage);
    return asked;
  }
  // The probe's promise is kept for the whole session; without the reset the second case would
  // reuse the first answer and ask for nothing.
  afterEach(() => {
    vi.unstubAllGlobals();
    resetTileProbe();
  });

  test.each([
    ['answers', 'load', 'https://tiles.test/'],
    ['cannot be reached', 'error', 'http://backend.test/tiles/v1/'],
  ] as const)('when the source %s, the map draws tiles from %s', async (_name, answer, drawnFrom) => {
    const asked = stubImage(answer);
    configureMaps({ tileUrlTemplate: 'https://tiles.test/{z}/{x}/{y}.png', standInTileUrlTemplate: () => standIn });
    const { view } = mount();
    // The layer is added after the probe's promise resolves, so the tiles have to be waited for.
    // It also keeps the check on every source below from passing on an empty list.
    await vi.waitFor(() => expect(view.container.querySelectorAll('.leaflet-tile').length).toBeGreaterThan(0));
    const sources = [...view.container.querySelectorAll<HTMLImageElement>('.leaflet-tile')].map((t) => t.src);
    expect(sources.every((src) => src.startsWith(drawnFrom))).toBe(true);
    expect(asked).toEqual(['https://tiles.test/0/0/0.png']);
  });
});

describe('markers', () => {
  const icon = { url: '/assets/markers/test.png', width: 40, height: 40 };
  // Pins are drawn as svg, so this finds only markers that currently show their image.
  const images = (view: ReturnType<typeof mount>['view']) => [...view.container.querySelectorAll<HTMLImageElement>('img.kamulo-map-marker-image')];

  test('an image marker is centred and turned; a new position or bearing moves the same marker, a new icon rebuilds it, a gone id is removed', () => {
    configureMaps({ tileUrlTemplate: '' });
    const { view } = mount({
      markers: [
        { markerId: 'me', position: maputo, icon, rotation: 370 },
        { markerId: 'shop', position: latLng(-25.96, 32.58) },
      ],
    });
    const [img] = images(view);
    expect(img.getAttribute('src')).toBe(icon.url);
    // 370 is brought into 0..360: (370 % 360 + 360) % 360 = 10.
    expect(img.style.transform).toBe('rotate(10deg)');
    const box = img.parentElement as HTMLElement;
    // The anchor is half the size, 40 / 2 = 20, and Leaflet applies it as negative margins.
    expect([box.style.marginLeft, box.style.marginTop]).toEqual(['-20px', '-20px']);
    expect(view.container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(2);

    view.rerender(
      <LeafletMapView initialCameraPosition={{ target: maputo, zoom: 16 }} onMapCreated={() => {}} markers={[{ markerId: 'me', position: latLng(-25.9656, 32.5833), icon, rotation: -90 }]} />,
    );
    // Icon key and title are unchanged, so the very same element must survive the move.
    expect(images(view)[0]).toBe(img);
    // A negative turn is normalised too: (-90 + 360) % 360 = 270.
    expect(img.style.transform).toBe('rotate(270deg)');
    expect(view.container.querySelectorAll('.leaflet-marker-icon')).toHaveLength(1);

    view.rerender(
      <LeafletMapView
        initialCameraPosition={{ target: maputo, zoom: 16 }}
        onMapCreated={() => {}}
        markers={[{ markerId: 'me', position: maputo, icon: { ...icon, url: '/assets/markers/other.png' } }]}
      />,
    );
    // The image address is part of the icon key, so a new one replaces the whole marker; the
    // absent rotation then counts as 0.
    expect(images(view)[0]).not.toBe(img);
    expect(images(view)[0].style.transform).toBe('rotate(0deg)');
  });

  test('an image that fails to load leaves the pin in the marker colour, and taps reach the latest action', () => {
    configureMaps({ tileUrlTemplate: '' });
    const first = vi.fn();
    const latest = vi.fn();
    const props = (onTap: () => void) => ({ markers: [{ markerId: 'me', position: maputo, icon, color: 'hsl(210, 90%, 50%)', onTap }] });
    const { view } = mount(props(first));
    act(() => {
      // The failure handler swaps the icon for a pin on the existing marker.
      images(view)[0].dispatchEvent(new Event('error'));
    });
    expect(images(view)).toHaveLength(0);
    expect(view.container.querySelector('.leaflet-marker-icon path')?.getAttribute('fill')).toBe('hsl(210, 90%, 50%)');
    // The icon key still names the image after the failure, so this render keeps the marker and
    // its pin and only stores the new marker data, which the click handler reads at tap time.
    view.rerender(<LeafletMapView initialCameraPosition={{ target: maputo, zoom: 16 }} onMapCreated={() => {}} {...props(latest)} />);
    act(() => {
      view.container.querySelector('.leaflet-marker-icon')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    });
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });
});
