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

export interface LocationService {
  /** One fix; rejects on any failure (permission, time-out, no position). */
  getCurrentPosition(options: PositionOptions): Promise<Position>;
  /** Continuous watch; returns an id for clearWatch. */
  watchPosition(
    options: PositionOptions & { distanceFilter?: number; interval?: number },
    onPosition: (p: Position) => void,
    onError?: (e: unknown) => void,
  ): number;
  clearWatch(id: number): void;
}
