import type { Position } from '../location/types';

/**
 * How the background location service reads positions. It sends nothing by
 * itself: no server address is part of it.
 */
export interface BackgroundLocationConfig {
  desiredAccuracy: 'high';
  /** Run under a foreground service with a notice (Android). */
  foregroundService: boolean;
  notification: { title: string; text: string; color: string };
  /** Metres moved before the next position. */
  distanceFilter: number;
  startOnBoot: boolean;
  stopOnTerminate: boolean;
  activityType: 'automotiveNavigation';
  /**
   * 0: the provider that reports when the phone has moved by the distance
   * filter; 1: the provider that follows the detected activity; any other
   * value: the provider that passes on every platform fix.
   */
  provider: number;
  /** In ms. */
  interval: number;
  fastestInterval: number;
  activitiesInterval: number;
  stopOnStillActivity: boolean;
  pauseLocationUpdates: boolean;
}

export interface BackgroundLocationService {
  /** Takes the settings; a running service goes on with the new ones. */
  configure(config: BackgroundLocationConfig): void;
  start(): void;
  stop(): void;
  /** One current position; rejects when none can be had. */
  getCurrentLocation(): Promise<Position>;
}
