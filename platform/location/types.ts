export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionOptions {
  enableHighAccuracy: boolean;
  /** Time limit in ms; absent means none. */
  timeout?: number;
  /** Oldest cached position accepted, in ms. */
  maximumAge?: number;
}

/** Settings of a continuous watch, beyond those of a single fix. */
export interface WatchOptions extends PositionOptions {
  /** Metres moved before the next fix; 0 passes on every fix. */
  distanceFilter?: number;
  /** Aimed time between fixes, in ms. */
  interval?: number;
  /** Shortest time between fixes, in ms (Android). */
  fastestInterval?: number;
  /** Accuracy level by platform, where the platform knows levels. */
  accuracy?: { android?: 'high' | 'balanced' | 'low'; ios?: 'bestForNavigation' | 'best' | 'nearestTenMeters' };
  /** Keep asking for fixes after the user declines the system's accuracy dialog (Android). */
  forceRequestLocation?: boolean;
  /** Significant-change mode instead of standard updates (iOS). */
  useSignificantChanges?: boolean;
}

export interface LocationService {
  /** One fix; rejects on any failure (permission, time-out, no position). */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Continuous watch; returns an id for clearWatch. */
  watchPosition(
    options: WatchOptions,
    onPosition: (p: Position) => void,
    onError?: (e: unknown) => void,
  ): number;
  clearWatch(id: number): void;
}
