/** What a page hands the map view. No map library here. */
import type { LatLng, LatLngBounds } from './lat_lng.ts';

export interface CameraPosition {
  readonly target: LatLng;
  readonly zoom: number;
  readonly bearing?: number;
  readonly tilt?: number;
}

export interface MapMarker {
  readonly markerId: string;
  readonly position: LatLng;
  readonly title?: string;
  /** CSS colour of the pin. */
  readonly color?: string;
  readonly onTap?: () => void;
}

export interface MapPolyline {
  readonly polylineId: string;
  readonly points: readonly LatLng[];
  readonly color?: string;
  readonly width?: number;
}

export interface MapCircle {
  readonly circleId: string;
  readonly center: LatLng;
  readonly radiusMeters: number;
  readonly fillColor?: string;
  readonly strokeColor?: string;
  readonly strokeWidth?: number;
}

/** The camera operations a page may use; a new one for each creation of the map. */
export interface KamuloMapControllerApi {
  animateTo(target: LatLng, zoom: number, options?: { bearing?: number; tilt?: number }): Promise<void>;
  fitLatLngBounds(bounds: LatLngBounds, padding: number): Promise<void>;
  dispose(): void;
}

export interface RovirMapWidgetProps {
  initialCameraPosition: CameraPosition;
  markers?: readonly MapMarker[];
  polylines?: readonly MapPolyline[];
  circles?: readonly MapCircle[];
  myLocationEnabled?: boolean;
  /** Kept for the callers; the web tile maps have no traffic layer. */
  trafficEnabled?: boolean;
  /** Kept for the callers; the web map does not rotate, so north is always up. */
  compassEnabled?: boolean;
  eagerGestures?: boolean;
  onMapCreated: (controller: KamuloMapControllerApi) => void;
  onCameraMoveStarted?: () => void;
  onCameraMove?: (position: CameraPosition) => void;
  onCameraIdle?: () => void;
  onTap?: (point: LatLng) => void;
  className?: string;
}
