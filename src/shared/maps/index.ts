export { RovirMapWidget } from './rovir_map_widget.tsx';
export type { KamuloMapController } from './kamulo_map_controller.ts';
export type { CameraPosition, KamuloMapControllerApi, MapCircle, MapMarker, MapMarkerIcon, MapPolyline, RovirMapWidgetProps } from './map_types.ts';
export { boundsOf, latLng, latLngBounds, MAPUTO_CENTRE, type LatLng, type LatLngBounds } from './lat_lng.ts';
