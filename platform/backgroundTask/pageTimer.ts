import type { TaskTimer } from './types';

/** Where the worker's script lies: the root of the web build (copied there from `public/`). */
export const TASK_TIMER_SCRIPT = '/task-timer.js';

type TimerWorker = {
  postMessage(m: unknown): void;
  addEventListener(type: 'message' | 'error', l: (e: { data?: unknown }) => void): void;
};
type WorkerCtor = new (url: string) => TimerWorker;

interface PageLike {
  hidden(): boolean;
  onVisibilityChange(l: () => void): () => void;
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(h: unknown): void;
  Worker?: WorkerCtor;
}

/**
 * The task's waits in a browser page: the page's own timer, and while the
 * page is hidden also a dedicated worker's, whichever fires first (a hidden
 * page's timers are slowed down to once a second, and after some minutes to
 * once a minute; a worker's are not). Where no worker can be had (none in
 * this browser, or its script failed), the page's timer alone.
 */
export function pageTaskTimer(page: PageLike, script = TASK_TIMER_SCRIPT): TaskTimer {
  let worker: TimerWorker | null | undefined;
  let next = 1;
  const fired = new Map<number, () => void>();

  const getWorker = (): TimerWorker | null => {
    if (worker !== undefined) return worker;
    worker = null;
    if (!page.Worker) return null;
    try {
      const w = new page.Worker(script);
      w.addEventListener('message', (e) => {
        const id = (e.data as { id?: unknown } | undefined)?.id;
        if (typeof id !== 'number') return;
        const f = fired.get(id);
        fired.delete(id);
        f?.();
      });
      // a script that cannot run: its waits end by the page's timers
      w.addEventListener('error', () => {
        worker = null;
        fired.clear();
      });
      worker = w;
    } catch {
      worker = null;
    }
    return worker;
  };

  return {
    wait(ms) {
      return new Promise<void>((resolve) => {
        const due = page.now() + ms;
        let id: number | null = null;
        let done = false;
        const finish = () => {
          if (done) return;
          done = true;
          page.clearTimeout(handle);
          stopWatching();
          if (id !== null) {
            fired.delete(id);
            try {
              worker?.postMessage({ id, cancel: true });
            } catch {
              // gone already
            }
          }
          resolve();
        };
        const handle = page.setTimeout(finish, ms);
        const armWorker = () => {
          if (done || id !== null || !page.hidden()) return;
          const w = getWorker();
          if (!w) return;
          id = next++;
          fired.set(id, finish);
          try {
            w.postMessage({ id, ms: Math.max(0, due - page.now()) });
          } catch {
            fired.delete(id);
          }
        };
        const stopWatching = page.onVisibilityChange(armWorker);
        armWorker();
      });
    },
  };
}
