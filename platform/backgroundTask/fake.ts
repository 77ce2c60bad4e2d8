import { InProcessRunner } from './inProcess';
import type { BackgroundTask, BackgroundTaskOptions } from './types';

/**
 * A runner for tests: runs the task in the test's process (so fake timers
 * drive its waits) and records every start and stop in call order.
 */
export class FakeBackgroundTask extends InProcessRunner {
  calls: Array<'start' | 'stop'> = [];
  started: BackgroundTaskOptions[] = [];

  /** Set: the next starts are refused with it, as a platform refuses a start. */
  refusal: Error | null = null;

  start(task: BackgroundTask, options: BackgroundTaskOptions): Promise<void> {
    this.calls.push('start');
    this.started.push(options);
    if (this.refusal) {
      void super.stop();
      return Promise.reject(this.refusal);
    }
    return super.start(task, options);
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    return super.stop();
  }
}
