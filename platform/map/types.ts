import type { ComponentType } from 'react';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** The area shown when the map is created. */
export interface Region extends LatLng {
  latitudeDelta: number;
  longitudeDelta: number;
}

/** One taxi on the map. */
export interface MapMarker extends LatLng {
  /** Stable identity: a marker keeps its drawing while its id stays. */
  id: string;
  /** What screen readers read for the marker (it is a button). */
  label: string;
  /** A ring around the marker in this colour (a CSS colour); none without it. */
  ring?: string;
}

/** Where the map's background comes from. */
export interface TileSource {
  /** `{z}/{x}/{y}` address template; empty: no tiles at all. */
  url: string;
  /** Credit drawn on the map while tiles are shown (HTML-free text). */
  attribution: string;
  /** Address of the credit's link, if any. */
  attributionUrl?: string;
}

export interface TaxiMapViewProps {
  /** Used once, when the map is created; later values are ignored. */
  initialRegion: Region;
  /** The phone's own position, drawn as its own mark. */
  ownLocation: LatLng;
  markers: readonly MapMarker[];
  onMarkerPress: (id: string) => void;
  tiles: TileSource;
  /** Names the map area for screen readers. */
  label: string;
  /** Label of the own-location mark. */
  ownLocationLabel: string;
  testID?: string;
}

/** The map view kind: a component the screen draws. */
export type MapViewComponent = ComponentType<TaxiMapViewProps>;

/** A marker's testID: the app's tests find taxis by their record id. */
export const markerTestID = (id: string) => `taxi-${id}`;
