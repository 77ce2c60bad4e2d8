import { InProcessRunner } from './inProcess';
import { pageTaskTimer } from './pageTimer';
import type { BackgroundTaskService, TaskTimer } from './types';

const doc = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);

/** The page's timers, with a worker's beside them while the page is hidden. */
const timer: TaskTimer = pageTaskTimer({
  hidden: () => doc()?.visibilityState === 'hidden',
  onVisibilityChange(l) {
    const d = doc();
    d?.addEventListener('visibilitychange', l);
    return () => d?.removeEventListener('visibilitychange', l);
  },
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  Worker: typeof Worker === 'undefined' ? undefined : Worker,
});

class PageRunner extends InProcessRunner {
  readonly timer = timer;
}

/**
 * In the browser the task runs in the page, for as long as the page is open;
 * its waits keep their pace also while another tab is in front.
 */
export const backgroundTask: BackgroundTaskService = new PageRunner();
