// The map view as the delivery map, the pin dialog and the add-stop dialog's
// mini map use it, whatever draws it: react-native-maps on the phone
// (MapView.native.tsx), Leaflet in the browser (MapView.web.tsx). Both
// adapters take these props and answer this handle, so the screens never ask
// which platform they run on.
//
// Sharp edges. `initialRegion` is applied once, when the view is created; a
// later value is ignored (a new region means a new view, made by a new key).
// `onPanDrag` fires on every movement of the driver's finger, not once per
// gesture. `onRegionChangeComplete` fires after every move that comes to rest,
// the driver's and the camera's alike. A marker tap never also counts as a
// background tap. `center()` answers where the map is at this moment, also
// while it still glides after a fling, before `onRegionChangeComplete` tells.
import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

import type { DevicePosition } from '../ports';

/** A point in degrees. */
export interface Coordinate {
  latitude: number;
  longitude: number;
}

/** How a marker's badge is drawn. */
export interface MarkerLook {
  label: string;
  background: string;
  borderColor: string;
  borderWidth: number;
  scale: number;
  zIndex: number;
}

/** A centre and a span in degrees. */
export interface Region extends Coordinate {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** What the app does with a live map view (`deliveryMapView`). */
export interface MapHandle {
  /** Moves the camera centre only, keeping zoom, rotation and tilt. */
  animateCamera(center: Coordinate, durationMs: number): void;
  /** Moves to a centre and a span. */
  animateToRegion(region: Region, durationMs: number): void;
  /** The map's centre now, mid-glide included; null when the map cannot tell. */
  center(): Promise<Coordinate | null>;
}

/** Map types, in the order of their buttons. */
export const mapTypeOptions = [
  { id: 'standard', label: 'Padrão' },
  { id: 'hybrid', label: 'Satélite + Ruas' },
  { id: 'satellite', label: 'Satélite' },
] as const;

export type MapTypeId = (typeof mapTypeOptions)[number]['id'];

/** Tile URL templates per map type ({z}/{x}/{y}, and {s} for subdomains), layered in order. */
export type MapTiles = Record<MapTypeId, string[]>;

export interface MapViewProps {
  mapType: string;
  initialRegion: Region;
  /** The browser's tiles per map type; none: a blank map under the markers. */
  tiles?: MapTiles;
  showsUserLocation?: boolean;
  showsCompass?: boolean;
  /** A user-location report of the map; null when it carries no coordinate. */
  onUserLocation?: (position: DevicePosition | null) => void;
  onPanDrag?: () => void;
  /** A tap on the map background. */
  onPress?: () => void;
  /** The map's centre once it has come to rest. */
  onRegionChangeComplete?: (center: Coordinate) => void;
  /** Receives the handle when the view is ready, and null when it goes. */
  onHandle?: (handle: MapHandle | null) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children?: ReactNode;
}

export interface MapMarkerProps {
  /** The stop id, given back on a tap. */
  id: string;
  latitude: number;
  longitude: number;
  look: MarkerLook;
  onPress: (id: string) => void;
}
