/** The app's one map view. The map code (Leaflet) is its own chunk, fetched when the first map is shown. */
import { lazy, Suspense } from 'react';
import type { RovirMapWidgetProps } from './map_types.ts';

const LeafletMapView = lazy(() => import('./leaflet_map_view.tsx'));

export function RovirMapWidget(props: RovirMapWidgetProps) {
  return (
    <Suspense fallback={<div style={{ position: 'absolute', inset: 0, background: '#eef0ee' }} aria-busy="true" />}>
      <LeafletMapView {...props} />
    </Suspense>
  );
}
