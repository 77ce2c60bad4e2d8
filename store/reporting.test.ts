/*
 * Runs the driver's position reporting and the browser's task timer against fakes, on Jest's fake
 * clock. In the first half a stub store collects each reported position in `sent`, while the tests
 * feed fixes through the fake watch and move time on by whole passes of 2000 ms. The permission
 * check answers through a promise, so a test has to flush after `start()` before it can look for a
 * watch or a pass. The second half builds a page whose visibility and worker are driven by hand,
 * and checks which of the two timers ends a wait.
 */
import { FakeBackgroundLocation } from '../platform/backgroundLocation/fake';
import { FakeBackgroundTask } from '../platform/backgroundTask/fake';
import { pageTaskTimer } from '../platform/backgroundTask/pageTimer';
import type { TaskTimer } from '../platform/backgroundTask/types';
import { FakeLocation } from '../platform/location/fake';
import { FakePermissions } from '../platform/permissions/fake';
import { systemClock, type Os } from './services';
import { advance, flush } from '../test/harness';
import { Reporting, type ReportingStore } from './reporting';

const HERE = { latitude: 41.0082, longitude: 28.9784 };

/**
 * `store` overrides the defaults field by field. The default 0, 0 counts as no known position, so
 * the browser has nothing to fall back on unless a test gives a reading.
 */
function setUp(os: Os, store: Partial<ReportingStore> = {}, timer?: TaskTimer) {
  const sent: Array<[number | undefined, number | undefined]> = [];
  const s: ReportingStore = {
    watchesPosition: true,
    reportEveryMs: 2000,
    latitude: 0,
    longitude: 0,
    updateLocation: (lat, lng) => sent.push([lat, lng]),
    ...store,
  };
  const runner = new FakeBackgroundTask();
  // Has to be in place before the first pass, because the reporting looks at `runner.timer` at
  // each wait and turns to the clock where there is none.
  if (timer) Object.defineProperty(runner, 'timer', { value: timer });
  const location = new FakeLocation();
  const backgroundLocation = new FakeBackgroundLocation();
  const permissions = new FakePermissions();
  permissions.status = 'granted';
  const reporting = new Reporting({ store: s, os, location, backgroundLocation, runner, clock: systemClock, permissions });
  return { sent, reporting, location, backgroundLocation, runner };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('a free driver who stands still', () => {
  it('in the browser is reported every pass with the last position the watch gave, until stopped', async () => {
    const { sent, reporting, location } = setUp('web');
    reporting.start();
    await flush();
    const [[, watch]] = [...location.watches];
    watch.onPosition(HERE);
    expect(sent).toEqual([[HERE.latitude, HERE.longitude]]);
    // the next pass has news (the fix), the ones after it repeat it
    await advance(2000);
    // The pass at 0 ms finds the flag preset by the task and the pass at 2000 ms finds the fix, so
    // neither repeats; from 4000 ms on each pass adds one, giving 6 reports after the loop.
    expect(sent).toHaveLength(1);
    for (let pass = 1; pass <= 5; pass++) {
      await advance(2000);
      expect(sent).toHaveLength(1 + pass);
    }
    // a move comes as news and is what is repeated from then on
    const moved = { latitude: 41.01, longitude: 28.98 };
    watch.onPosition(moved);
    // The first of these passes takes the move as news and stays silent, the second repeats it,
    // hence two equal entries.
    await advance(2000);
    await advance(2000);
    expect(sent.slice(-2)).toEqual([
      [moved.latitude, moved.longitude],
      [moved.latitude, moved.longitude],
    ]);
    const before = sent.length;
    reporting.stop();
    // Room for ten more passes: `stop()` raised the run number, so the task ends when its pending
    // wait does.
    await advance(20000);
    expect(sent).toHaveLength(before);
  });

  it.each<[string, Partial<ReportingStore>, number]>([
    ['the store’s last reading when no fix came yet', { latitude: 41.1, longitude: 29.1 }, 4],
    ['nothing while no position is known at all', {}, 0],
  ])('in the browser falls back to %s', async (_what, store, count) => {
    const { sent, reporting } = setUp('web', store);
    reporting.start();
    await flush();
    // Passes fall at 0, 2000, 4000, 6000 and 8000 ms; the first counts as having news and sends
    // nothing, which leaves 4 repeats.
    await advance(8000);
    expect(sent).toHaveLength(count);
    if (count) expect(sent[0]).toEqual([41.1, 29.1]);
  });

  it.each<Os>(['ios', 'android'])('on %s sends only what the watch and the passes read, as before', async (os) => {
    const { sent, reporting, location } = setUp(os, { latitude: 41.1, longitude: 29.1 });
    reporting.start();
    await flush();
    const [[, watch]] = [...location.watches];
    watch.onPosition(HERE);
    // Only the browser repeats a position, so five further passes add nothing, although the store
    // has a reading to fall back on.
    await advance(10000);
    // iOS asks one fresh fix per pass, left unanswered here
    expect(sent).toEqual([[HERE.latitude, HERE.longitude]]);
  });

  it('waits on the runner’s own timer where it has one', async () => {
    const waits: number[] = [];
    let release!: () => void;
    // Each wait stays open until the test calls `release`, which the promise executor sets
    // synchronously; the ten seconds below therefore start no second pass.
    const timer: TaskTimer = { wait: (ms) => (waits.push(ms), new Promise<void>((r) => (release = r))) };
    const { sent, reporting } = setUp('web', { watchesPosition: false, latitude: 41.1, longitude: 29.1 }, timer);
    reporting.start();
    await flush();
    await advance(10000);
    expect(waits).toEqual([2000]);
    release();
    await flush();
    expect(waits).toEqual([2000, 2000]);
    // The second pass finds nothing sent since the first and falls back to the store's reading.
    expect(sent).toEqual([[41.1, 29.1]]);
    reporting.stop();
  });
});

describe('the browser’s task timer', () => {
  /** A page whose visibility the test sets, with a worker that records what it was asked. */
  function page(hidden: boolean, workerWorks = true) {
    const vis = new Set<() => void>();
    const posted: Array<{ id: number; ms?: number; cancel?: boolean }> = [];
    const listeners: Record<string, (e: { data?: unknown }) => void> = {};
    let made = 0;
    class FakeWorker {
      constructor(readonly url: string) {
        made++;
        if (!workerWorks) throw new Error('no workers here');
      }
      postMessage(m: { id: number; ms?: number; cancel?: boolean }) {
        posted.push(m);
      }
      addEventListener(type: string, l: (e: { data?: unknown }) => void) {
        listeners[type] = l;
      }
    }
    const p = {
      state: { hidden },
      hidden: () => p.state.hidden,
      onVisibilityChange: (l: () => void) => {
        vis.add(l);
        return () => vis.delete(l);
      },
      now: () => Date.now(),
      setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
      clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
      Worker: FakeWorker,
    };
    const toggle = (h: boolean) => {
      // The state changes before the listeners run, so a listener that asks `hidden()` gets the
      // new answer.
      p.state.hidden = h;
      vis.forEach((l) => l());
    };
    const fire = (id: number) => listeners.message?.({ data: { id } });
    const fail = () => listeners.error?.({});
    return { p, posted, toggle, fire, fail, made: () => made };
  }

  it('on a visible page uses the page’s timer alone and makes no worker', async () => {
    const w = page(false);
    const timer = pageTaskTimer(w.p, '/t.js');
    const done = jest.fn();
    void timer.wait(2000).then(done);
    await advance(1999);
    expect(done).not.toHaveBeenCalled();
    await advance(1);
    expect(done).toHaveBeenCalled();
    expect(w.made()).toBe(0);
  });

  it('on a hidden page ends the wait when the worker fires, before the slowed page timer, and then disarms nothing more', async () => {
    const w = page(true);
    const timer = pageTaskTimer(w.p, '/t.js');
    const done = jest.fn();
    void timer.wait(2000).then(done);
    expect(w.posted).toEqual([{ id: 1, ms: 2000 }]);
    w.fire(1);
    await flush();
    expect(done).toHaveBeenCalledTimes(1);
    // the page's own timer, when it comes, ends nothing twice
    await advance(5000);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it('arms the worker for what is left when the page turns hidden mid-wait, and cancels it when the page timer wins', async () => {
    const w = page(false);
    const timer = pageTaskTimer(w.p, '/t.js');
    const done = jest.fn();
    void timer.wait(2000).then(done);
    await advance(500);
    w.toggle(true);
    // 500 of the 2000 ms are gone, so the worker is asked for 1500.
    expect(w.posted).toEqual([{ id: 1, ms: 1500 }]);
    await advance(1500);
    expect(done).toHaveBeenCalledTimes(1);
    // The page's timer ended the wait at 2000 ms, and the cancel carries the id of the armed wait.
    expect(w.posted).toEqual([{ id: 1, ms: 1500 }, { id: 1, cancel: true }]);
  });

  it.each([
    ['no worker can be made', false],
    ['the worker’s script fails', true],
  ])('keeps the page timer when %s', async (_what, works) => {
    const w = page(true, works);
    const timer = pageTaskTimer(w.p, '/t.js');
    // The worker is made by a first wait on the hidden page; without it there would be no error
    // listener for `fail()` to reach.
    if (works) {
      void timer.wait(10);
      w.fail();
    }
    const done = jest.fn();
    void timer.wait(2000).then(done);
    await advance(2000);
    expect(done).toHaveBeenCalled();
  });
});
