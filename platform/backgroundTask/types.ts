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

/**
 * Runs one task that goes on while the app is in the background; on Android
 * under a foreground service with a persistent notice.
 */
export interface BackgroundTaskService {
  /** Starts the task; the runner counts as running from this call on. */
  start(task: BackgroundTask, options: BackgroundTaskOptions): Promise<void>;
  /** Stops the runner; it counts as stopped from this call on. */
  stop(): Promise<void>;
  isRunning(): boolean;
}
