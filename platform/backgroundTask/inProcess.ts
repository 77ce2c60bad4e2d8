import type { BackgroundTask, BackgroundTaskOptions, BackgroundTaskService } from './types';

/**
 * A runner that runs the task in this process for as long as it lives (a
 * browser page while it is open). The runner stops when the task returns
 * or throws, or when stop is called.
 */
export class InProcessRunner implements BackgroundTaskService {
  private run = 0;
  private running = false;

  start(task: BackgroundTask, options: BackgroundTaskOptions): Promise<void> {
    const run = ++this.run;
    this.running = true;
    const done = () => {
      if (this.run === run) this.running = false;
    };
    // started on the next turn, as a separate event, like a platform runner
    void Promise.resolve()
      .then(() => task(options.parameters))
      .then(done, done);
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.run++;
    this.running = false;
    return Promise.resolve();
  }

  isRunning(): boolean {
    return this.running;
  }
}
