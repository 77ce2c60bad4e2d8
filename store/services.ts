import type { AlertService } from '../platform/alerts/types';
import type { LocationService } from '../platform/location/types';
import type { PushService } from '../platform/push/types';
import type { SocketService } from '../platform/socket/types';
import type { KeyValueStorage } from '../platform/storage/types';
import type { TabMemory } from '../platform/tabMemory/types';
import type { Backend } from './protocol';

export type Os = 'ios' | 'android' | 'web';

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** The platform as the store sees it; the app passes real ones, tests fakes. */
export interface Services {
  os: Os;
  apiBase: string;
  storage: KeyValueStorage;
  backend: Backend;
  socket: SocketService;
  location: LocationService;
  push: PushService;
  alerts: AlertService;
  clock: Clock;
  /** Where a password recovery under way is kept across a reload (the tab's life); memory when absent. */
  tabMemory?: TabMemory;
}

/** The global timers, looked up at each call so that fake timers apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h),
};
