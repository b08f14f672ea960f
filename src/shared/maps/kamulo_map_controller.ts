/** Camera control over one Leaflet map. Leaflet is only a type import here; the map module hands in the map. */
import type { Map as LeafletMap } from 'leaflet';
import type { LatLng, LatLngBounds } from './lat_lng.ts';
import type { KamuloMapControllerApi } from './map_types.ts';

/** A camera that does not move (already there, or no animation) sends no end event; do not wait for ever. */
const ANIMATION_WAIT_LIMIT_MS = 1_500;

export class KamuloMapController implements KamuloMapControllerApi {
  private disposed = false;

  constructor(private readonly map: LeafletMap) {}

  private live(): LeafletMap {
    if (this.disposed) throw new Error('KamuloMapController used after dispose');
    return this.map;
  }

  private untilMoveEnd(map: LeafletMap, start: () => void): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        map.off('moveend', done);
        resolve();
      };
      const timer = setTimeout(done, ANIMATION_WAIT_LIMIT_MS);
      map.on('moveend', done);
      start();
    });
  }

  /** Bearing and tilt reset to 0: the web map is always north-up and flat. */
  animateTo(target: LatLng, zoom: number, _options: { bearing?: number; tilt?: number } = {}): Promise<void> {
    const map = this.live();
    return this.untilMoveEnd(map, () => map.setView([target.latitude, target.longitude], zoom, { animate: true }));
  }

  fitLatLngBounds(bounds: LatLngBounds, padding: number): Promise<void> {
    const map = this.live();
    return this.untilMoveEnd(map, () =>
      map.fitBounds(
        [
          [bounds.southwest.latitude, bounds.southwest.longitude],
          [bounds.northeast.latitude, bounds.northeast.longitude],
        ],
        { padding: [padding, padding], animate: true },
      ),
    );
  }

  dispose(): void {
    this.disposed = true;
  }
}
