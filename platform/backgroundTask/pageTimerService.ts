import { pageTaskTimer } from './pageTimer';
import type { TaskTimer } from './types';

// The page's task timer, a chunk of its own (index.web.ts fetches it when a
// task first runs).

const doc = (): Document | undefined => (typeof document === 'undefined' ? undefined : document);

/** The page's timers, with a worker's beside them while the page is hidden. */
export const timer: TaskTimer = pageTaskTimer({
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
