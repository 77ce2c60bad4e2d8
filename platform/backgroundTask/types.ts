/** The parameters a task is started with. */
export interface TaskParameters {
  /** The wait between two passes, in ms. */
  delay: number;
}

export interface BackgroundTaskOptions {
  taskName: string;
  /** Title of the persistent notice (Android). */
  taskTitle: string;
  /** Text of the persistent notice (Android). */
  taskDesc: string;
  /** The notice's icon, an app resource (Android). */
  taskIcon: { name: string; type: string };
  /** The notice's colour (Android). */
  color: string;
  parameters: TaskParameters;
}

/** A task: it runs until it returns or the runner is stopped. */
export type BackgroundTask = (parameters: TaskParameters) => Promise<void>;

/** Waits that keep their pace while the app is in the background. */
export interface TaskTimer {
  /** Settles once `ms` have passed. */
  wait(ms: number): Promise<void>;
}

/**
 * Runs one task that goes on while the app is in the background; on Android
 * under a foreground service with a persistent notice.
 */
export interface BackgroundTaskService {
  /**
   * The runner's own timer for the task's waits, where the app's timers fall
   * behind in the background (a browser page in a hidden tab); absent where
   * they keep pace.
   */
  readonly timer?: TaskTimer;
  /**
   * Starts the task; the runner counts as running from this call on. Rejects
   * when the platform refused to start it (the runner counts as stopped then);
   * a start left undone for want of the permission, or overtaken by a stop,
   * resolves.
   */
  start(task: BackgroundTask, options: BackgroundTaskOptions): Promise<void>;
  /** Stops the runner; it counts as stopped from this call on. */
  stop(): Promise<void>;
  isRunning(): boolean;
}
