import type { BackgroundLocationConfig, BackgroundLocationService } from '../platform/backgroundLocation/types';
import type { BackgroundTaskOptions, BackgroundTaskService } from '../platform/backgroundTask/types';
import type { LocationService, Position, PositionOptions, WatchOptions } from '../platform/location/types';
import type { PermissionService, PermissionStatus } from '../platform/permissions/types';
import type { Clock, Os } from './services';
import { homeScreenTexts as texts } from '../texts/homeScreens';

/** What the reporting needs of the store. */
export interface ReportingStore {
  /** true: a continuous watch; false: one background-service read per pass. */
  readonly watchesPosition: boolean;
  /** The wait between two passes, in ms. */
  readonly reportEveryMs: number;
  /** The last position read (0, 0 before the first); the browser repeats it while nothing newer came. */
  readonly latitude?: number;
  readonly longitude?: number;
  updateLocation(latitude?: number, longitude?: number): void;
}

export interface ReportingDeps {
  store: ReportingStore;
  os: Os;
  location: LocationService;
  backgroundLocation: BackgroundLocationService;
  runner: BackgroundTaskService;
  clock: Clock;
  /** Asked before every start: nothing starts without a granted location permission. */
  permissions: PermissionService;
  /** Told when the platform refused to start the runner: the driver is not reporting. */
  onStartRefused?: () => void;
}

const notice = texts.reportingNotice;
/** The brand's yellow: the reporting notice's colour, as the pushes' (app.config.ts). */
export const BRAND_YELLOW = '#F5B700';

/** The runner's options at each start; the parameter is the wait between passes. */
export function reportingOptions(delay: number): BackgroundTaskOptions {
  return {
    taskName: notice.taskName,
    taskTitle: notice.title,
    taskDesc: notice.text,
    // Android's status bar shows the icon as a silhouette: the app's white notification
    // icon (written by the notifications plugin at prebuild), not the full-colour launcher icon
    taskIcon: { name: 'notification_icon', type: 'drawable' },
    color: BRAND_YELLOW,
    parameters: { delay },
  };
}

/** The position watch started with the task when `watchesPosition` is true. */
export const WATCH_SETTINGS: WatchOptions = {
  enableHighAccuracy: true,
  accuracy: { android: 'high', ios: 'best' },
  distanceFilter: 0,
  interval: 5000,
  fastestInterval: 2000,
  forceRequestLocation: true,
  useSignificantChanges: false,
};

/** The fresh fix each pass takes on iOS. */
export const PASS_FIX: PositionOptions = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };

/** The background location service's settings, the same on both platforms. */
export function backgroundLocationSettings(provider: number): BackgroundLocationConfig {
  return {
    desiredAccuracy: 'high',
    foregroundService: true,
    notification: { title: notice.title, text: notice.text, color: BRAND_YELLOW },
    distanceFilter: 1,
    startOnBoot: true,
    stopOnTerminate: false,
    activityType: 'automotiveNavigation',
    provider,
    interval: 3000,
    fastestInterval: 3000,
    activitiesInterval: 3000,
    stopOnStillActivity: false,
    pauseLocationUpdates: false,
  };
}

/**
 * The driver's position reporting: the task the background runner runs while
 * the driver is free, and the position watch it starts. One per store, so a
 * home screen set up anew still ends the watch an earlier one started.
 */
export class Reporting {
  private watchId: number | null = null;
  /** Counts starts and stops: a task whose run is no longer the current one ends. */
  private run = 0;
  /** The last position this reporting sent, and whether one went out since the last pass (browser). */
  private lastSent: Position | null = null;
  private sentSincePass = true;
  /** From a start until a stop: the task is to run, whether or not the permission let it start. */
  private wanted = false;

  constructor(private readonly d: ReportingDeps) {}

  /**
   * Starts the task once the location permission is found granted (on iOS
   * with the background location service, whose positions the passes
   * report); without it nothing starts, and the screen's permission views
   * lead the driver on. While a task runs, a further start changes nothing.
   */
  start(): void {
    this.wanted = true;
    if (this.d.runner.isRunning()) return;
    const run = ++this.run;
    void this.granted().then((granted) => {
      // stopped or started anew while the permission was asked after
      if (!granted || run !== this.run || this.d.runner.isRunning()) return;
      if (this.d.os === 'ios') {
        try {
          this.d.backgroundLocation.start();
        } catch {
          // the passes fall back to one fix each
        }
      }
      let started: Promise<void>;
      try {
        started = this.d.runner.start(({ delay }) => this.task(run, delay), reportingOptions(this.d.store.reportEveryMs));
      } catch {
        return;
      }
      // refused (the runner logged why): the driver is told; the app back in front tries again
      started.catch(() => {
        if (run === this.run) this.d.onStartRefused?.();
      });
    });
  }

  private granted(): Promise<boolean> {
    let status: Promise<PermissionStatus>;
    try {
      status = this.d.permissions.checkLocation();
    } catch {
      return Promise.resolve(false);
    }
    return status.then(
      (s) => s === 'granted',
      () => false,
    );
  }

  /**
   * Starts the task that a start asked for and the permission kept from
   * starting, once the permission may have been granted since (the system's
   * question answered, the app back from the settings). Nothing otherwise.
   */
  resume(): void {
    if (this.wanted && !this.d.runner.isRunning()) this.start();
  }

  /**
   * Stops the runner if it runs and ends the position watch; on iOS it also
   * ends the background location updates, which would otherwise keep the GPS
   * on (and the system brings them back at the next launch).
   */
  stop(): void {
    this.wanted = false;
    this.run++;
    this.lastSent = null;
    if (this.d.os === 'ios') {
      try {
        this.d.backgroundLocation.stop();
      } catch {
        // nothing left running
      }
    }
    if (this.d.runner.isRunning()) {
      try {
        this.d.runner.stop().catch(() => {});
      } catch {
        // a runner that cannot stop counts as stopped to the task: its run is over
      }
    }
    this.endWatch();
  }

  /** The held watch, for tests and diagnostics. */
  get watch(): number | null {
    return this.watchId;
  }

  private live(run: number): boolean {
    return run === this.run && this.d.runner.isRunning();
  }

  private report(run: number, p: Position): void {
    // a read that answers after its run has ended reports nothing
    if (run !== this.run) return;
    this.lastSent = { latitude: p.latitude, longitude: p.longitude };
    this.sentSincePass = true;
    this.d.store.updateLocation(p.latitude, p.longitude);
  }

  private async task(run: number, delay: number): Promise<void> {
    if (!this.live(run)) return;
    if (this.d.store.watchesPosition) this.startWatch(run);
    this.sentSincePass = true;
    while (this.live(run)) {
      this.pass(run);
      await this.wait(delay);
    }
  }

  /** The wait between passes: the runner's own timer where it has one, the app's otherwise. */
  private wait(delay: number): Promise<void> {
    const timer = this.d.runner.timer;
    if (timer) return timer.wait(delay).catch(() => {});
    return new Promise<void>((resolve) => this.d.clock.setTimeout(resolve, delay));
  }

  /**
   * One pass: issues its reads and returns without waiting for them. On iOS
   * its own fix is the position the background location service delivered
   * last: a fix read through another location manager is refused while the
   * app is in the background.
   */
  private pass(run: number): void {
    const { os, backgroundLocation, store } = this.d;
    if (os === 'web') this.keepReporting(run);
    if (os === 'ios') this.read(run, () => backgroundLocation.getCurrentLocation());
    if (!store.watchesPosition) this.read(run, () => backgroundLocation.getCurrentLocation());
  }

  /**
   * In the browser a position watch answers only when the position changes,
   * so a driver who stands still would fall silent: a pass that finds nothing
   * sent since the last one sends the last position again (the last one
   * sent, else the store's last reading).
   */
  private keepReporting(run: number): void {
    const sent = this.sentSincePass;
    this.sentSincePass = false;
    if (sent) return;
    const { latitude, longitude } = this.d.store;
    const known = typeof latitude === 'number' && typeof longitude === 'number' && latitude !== 0 && longitude !== 0;
    const p = this.lastSent ?? (known ? { latitude, longitude } : null);
    // a repeat: it does not count as news for the next pass
    if (p && run === this.run) this.d.store.updateLocation(p.latitude, p.longitude);
  }

  private read(run: number, fix: () => Promise<Position>): void {
    try {
      fix().then(
        (p) => this.report(run, p),
        () => {},
      );
    } catch {
      // the next pass reads again
    }
  }

  private startWatch(run: number): void {
    this.endWatch();
    try {
      this.watchId = this.d.location.watchPosition(
        WATCH_SETTINGS,
        (p) => this.report(run, p),
        () => {},
      );
    } catch {
      this.watchId = null;
    }
  }

  private endWatch(): void {
    if (this.watchId === null) return;
    const id = this.watchId;
    this.watchId = null;
    try {
      this.d.location.clearWatch(id);
    } catch {
      // nothing left to end
    }
  }
}

const byStore = new WeakMap<object, Reporting>();

/** The one reporting of a store. */
export function reportingFor(store: ReportingStore & object, deps: Omit<ReportingDeps, 'store'>): Reporting {
  let r = byStore.get(store);
  if (!r) {
    r = new Reporting({ store, ...deps });
    byStore.set(store, r);
  }
  return r;
}
