import { loadOnce } from '../loadOnce';
import { InProcessRunner } from './inProcess';
import type { BackgroundTask, BackgroundTaskOptions, BackgroundTaskService, TaskTimer } from './types';

interface PageClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
}

/**
 * A runner in the page whose waits use a timer fetched on first use
 * (`loadTimer`), fetched as soon as a task is started. A wait asked for
 * before the timer is there ends when it would have ended (the time the
 * fetch took counts). Where the timer cannot be fetched, the page's own
 * timer ends the wait, as where the browser has no workers, and the next
 * wait fetches it again.
 */
export function pageRunner(loadTimer: (() => Promise<TaskTimer>) & { readonly loaded?: TaskTimer }, clock: PageClock): BackgroundTaskService {
  const timer: TaskTimer = {
    wait(ms) {
      // once fetched, the wait is the timer's own, to the millisecond
      const ready = loadTimer.loaded;
      if (ready) return ready.wait(ms);
      const asked = clock.now();
      // (the whole milliseconds the fetch took: a fraction neither shortens nor lengthens the wait)
      const left = () => Math.max(0, ms - Math.floor(clock.now() - asked));
      return loadTimer().then(
        (t) => t.wait(left()),
        () => new Promise<void>((resolve) => void clock.setTimeout(resolve, left())),
      );
    },
  };
  class PageRunner extends InProcessRunner {
    readonly timer = timer;

    start(task: BackgroundTask, options: BackgroundTaskOptions): Promise<void> {
      // fetched while the first pass runs, ready for its wait
      loadTimer().catch(() => {});
      return super.start(task, options);
    }
  }
  return new PageRunner();
}

/**
 * In the browser the task runs in the page, for as long as the page is open;
 * its waits keep their pace also while another tab is in front, by the
 * page's timers with a worker's beside them while the page is hidden
 * (pageTimerService.ts, a chunk of its own: a signed-out page never needs it).
 */
export const backgroundTask: BackgroundTaskService = pageRunner(
  loadOnce('task timer', () => import('./pageTimerService').then((m) => m.timer)),
  {
    now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
  },
);
