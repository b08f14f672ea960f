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
  /**
   * An image drawn instead of the pin, anchored at its centre (a pin is anchored at its tip). Until
   * the image loads, and when it fails, the pin in `color` shows.
   */
  readonly icon?: MapMarkerIcon;
  /** Degrees clockwise from north that the icon is turned by; the map itself stays north-up. */
  readonly rotation?: number;
  readonly onTap?: () => void;
}

export interface MapMarkerIcon {
  readonly url: string;
  /** Drawn size in CSS pixels. */
  readonly width: number;
  readonly height: number;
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
  /** The web map is flat and north-up: bearing and tilt are taken and ignored. */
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
