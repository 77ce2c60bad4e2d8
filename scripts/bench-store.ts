/**
 * Runs a signed-in passenger's store for 10 simulated minutes on a virtual
 * clock, with 1, 3 and 10 `taxiInterval` calls, and prints the requests per
 * kind per minute, the timers left running and the store batches per taxi
 * refresh.
 *
 *   npx tsx scripts/bench-store.ts
 */
import { configure, spy } from 'mobx';
import { FakeAlerts } from '../platform/alerts/fake';
import type { LocationService, Position } from '../platform/location/types';
import { FakePush } from '../platform/push/fake';
import { FakeSocket } from '../platform/socket/fake';
import { FakeStorage } from '../platform/storage/fake';
import { FakeBackend, ok } from '../store/fakeBackend';
import type { Backend, TaxiRecord } from '../store/protocol';
import { runPushStartup } from '../store/pushStartup';
import type { Clock, Services, TimerHandle } from '../store/services';
import { createUserStore } from '../store/userStore';

// Drives a real passenger store against fake services and a virtual clock, so that minutes of
// timers pass without real waiting. `run` builds a fresh set of these, plays the start-up steps in
// order and moves the clock only through `advanceTo`. Meanwhile a wrapper around the backend logs
// requests, a MobX spy groups field changes and a replaced `console.warn` collects warnings.
// `main` turns those raw records into per-minute and per-refresh figures. The spy and
// `console.warn` are shared by the whole process, so runs must follow one another, not overlap.
configure({ enforceActions: 'always' });

const MINUTES = 10;
const RUN_MS = MINUTES * 60_000;
const CALL_SPACING_MS = 1000;
const TAXIS = 25;

/** Timers on simulated time; `advanceTo` runs them in order and lets promise callbacks settle. */
class VirtualClock implements Clock {
  /**
   * Field initialisers run from top to bottom: `start` copies `t`, so it has to stay below it.
   */
  private t = Date.UTC(2025, 0, 1, 8, 0, 0);
  private seq = 0;
  /**
   * The key is the handle given out and stays fixed; `order` breaks ties between equal due times
   * and changes when an interval repeats.
   */
  private timers = new Map<number, { at: number; order: number; fn: () => void; every?: number }>();
  readonly start = this.t;

  now = () => this.t;
  setTimeout = (fn: () => void, ms: number) => this.add(fn, ms);
  /**
   * A period of 0 is raised to 1 ms, otherwise the interval would stay due at the same moment and
   * `advanceTo` would never finish.
   */
  setInterval = (fn: () => void, ms: number) => this.add(fn, ms, Math.max(1, ms));
  clearTimeout = (h: TimerHandle) => void this.timers.delete(h as unknown as number);
  clearInterval = (h: TimerHandle) => void this.timers.delete(h as unknown as number);

  get live() {
    return this.timers.size;
  }

  /**
   * Ids start at 1, so a handle is never 0 and passes a truthiness check. A negative delay counts
   * as due now.
   */
  private add(fn: () => void, ms: number, every?: number): TimerHandle {
    const id = ++this.seq;
    this.timers.set(id, { at: this.t + Math.max(0, ms), order: id, fn, every });
    return id as unknown as TimerHandle;
  }

  /**
   * Runs everything due up to and including `target`. The first `settle` lets promise callbacks
   * already queued add their timers before the search begins. Targets must not go backwards, since
   * the clock is set to `target` at the end.
   */
  async advanceTo(target: number) {
    await settle();
    for (;;) {
      let next: [number, { at: number; order: number; fn: () => void; every?: number }] | undefined;
      // The whole map is searched again on each pass because the last callback may have added or
      // cleared timers. With timers due at 20 (order 2), 10 (order 3) and 10 (order 1), the one
      // with order 1 runs first.
      for (const e of this.timers) {
        if (e[1].at > target) continue;
        if (!next || e[1].at < next[1].at || (e[1].at === next[1].at && e[1].order < next[1].order)) next = e;
      }
      if (!next) break;
      const [id, timer] = next;
      // The clock moves before the callback, so `now()` inside it gives the timer's own due time
      // and new delays count from there.
      this.t = timer.at;
      if (timer.every === undefined) this.timers.delete(id);
      else {
        // Rescheduled before the callback runs, so an interval that clears itself is really gone.
        // The next time builds on the due time: 5000 ms repeats at 10000, then 15000. The new
        // order puts it behind timers already waiting for the same moment.
        timer.at += timer.every;
        timer.order = ++this.seq;
      }
      timer.fn();
      await settle();
    }
    this.t = target;
  }
}

/**
 * A real `setImmediate` fires only after the microtask queue is empty, so whole chains of already
 * resolved promises finish first.
 */
const settle = () => new Promise<void>((r) => setImmediate(r));

/** A location service that answers every fix at once, a little off each time. */
const walkingLocation = (): LocationService & { fixes: number } => {
  // Serves as both the count of fixes and the offset: the third fix is at latitude 41.00003.
  // `fixes` is a getter so that the caller reads the current count.
  let step = 0;
  return {
    get fixes() {
      return step;
    },
    getCurrentPosition: () => {
      step++;
      return Promise.resolve<Position>({ latitude: 41.0 + step * 1e-5, longitude: 29.0 });
    },
    // Never calls back, so the readings counted come from `getCurrentPosition` alone.
    watchPosition: () => 0,
    clearWatch: () => {},
  };
};

/**
 * The ids stay the same from round to round while each latitude shifts by 0.00001, so every answer
 * carries changed values. Indexes 0, 3, … 24 are inactive: 9 of the 25.
 */
const taxiList = (round: number): TaxiRecord[] =>
  Array.from({ length: TAXIS }, (_, i) => ({
    _id: `d${i}`,
    active: i % 3 !== 0,
    latitude: 41 + i * 0.002 + round * 1e-5,
    longitude: 29 + i * 0.001,
    name: `Sürücü ${i}`,
    plaka: `34 T ${100 + i}`,
    marka: 'Fiat',
    avarage: 4,
  }));

/**
 * Groups field changes into the batches a screen sees: one top-level action
 * (or a change outside any action) that changed at least one field.
 */
function batchRecorder() {
  const batches: Array<Set<string>> = [];
  let depth = 0;
  let current: Set<string> | null = null;
  const stop = spy((ev) => {
    if (ev.type === 'report-end') {
      depth--;
      if (depth === 0 && current) {
        if (current.size > 0) batches.push(current);
        current = null;
      }
      return;
    }
    // Only events that open a span are counted, because only those are followed by a `report-end`;
    // counting others would leave `depth` unbalanced.
    if (!('spyReportStart' in ev) || !ev.spyReportStart) return;
    // An outermost action or update opens a batch and nested ones join it. An action setting
    // `taxis` and `lastUpdate` gives one batch with both names, and a field set twice appears
    // once.
    if (depth === 0 && (ev.type === 'action' || ev.type === 'update')) current = new Set();
    depth++;
    if (ev.type === 'update' && 'name' in ev) current?.add(String(ev.name));
  });
  return { batches, stop };
}

async function run(taxiIntervals: number) {
  const clock = new VirtualClock();
  const fake = new FakeBackend();
  let refreshes = 0;
  fake
    .on('/api/user/getTaxis', () => ok(taxiList(++refreshes)))
    .on('/api/user/getRating', ok([{ givenId: 'd1' }]))
    .on('/api/user/getCalls', ok([]));
  // Every request, with the simulated minute it went out in.
  const sent: Array<{ kind: string; minute: number }> = [];
  // Logs each request before passing it on. A request at 59,999 ms falls in minute 0, one at
  // exactly 600,000 ms in minute 10.
  const backend: Backend = {
    send(outgoing, token) {
      sent.push({ kind: `${outgoing.method} ${outgoing.path}`, minute: Math.floor((clock.now() - clock.start) / 60_000) });
      return fake.send(outgoing, token);
    },
  };
  const push = new FakePush();
  push.subscriptionId = 'sub-bench';
  const alerts = new FakeAlerts();
  const location = walkingLocation();
  // The stored values are JSON text, hence the inner quotes around strings and none around `true`
  // and `false`.
  const services: Services = {
    os: 'android',
    apiBase: 'http://bench.invalid',
    storage: new FakeStorage({
      tokens: '"tok-bench"',
      driver: 'false',
      verified: 'true',
      userID: '"u1"',
      name: '"Ayşe"',
      email: '"ayse@example.com"',
      phone: '"5321234567"',
    }),
    backend,
    socket: new FakeSocket(),
    location,
    push,
    alerts,
    clock,
  };

  // Warnings and batches are recorded from before the store exists, so its construction and
  // restore count too.
  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...a: unknown[]) => void warnings.push(a);
  const rec = batchRecorder();

  const store = createUserStore(services);
  // The root screen's restore starts the first taxi feed; the map screen runs push start-up.
  store.getToken();
  await clock.advanceTo(clock.start + 10);
  // Not awaited, because the permission answer and further clock time come from the lines below.
  void runPushStartup(store, { push, alerts, appId: 'bench-app' });
  await clock.advanceTo(clock.start + 200);
  // Reaches only callbacks registered by now, so start-up needs the clock advance above first.
  push.permissionCallbacks.forEach((answer) => answer(true));
  await clock.advanceTo(clock.start + 500);
  store.setPickedTaxi(store.taxis[1] ?? taxiList(0)[1]);
  // Starts at 1 because the restore already made the first call: for 3, the extra calls come at
  // 1000 and 2000 ms.
  for (let i = 1; i < taxiIntervals; i++) {
    await clock.advanceTo(clock.start + i * CALL_SPACING_MS);
    store.taxiInterval();
  }
  await clock.advanceTo(clock.start + RUN_MS);

  rec.stop();
  console.warn = warn;
  // Timers are counted with the store still running, so the figure shows what it keeps alive.
  return { liveTimers: clock.live, sent, batches: rec.batches, refreshes, warnings, fixes: location.fixes };
}

async function main() {
  console.log(`Passenger store, ${MINUTES} simulated minutes, taxiInterval calls ${CALL_SPACING_MS} ms apart\n`);
  for (const n of [1, 3, 10]) {
    const { liveTimers, sent, batches, refreshes, warnings, fixes } = await run(n);

    const kinds = new Map<string, number[]>();
    for (const r of sent) {
      const perMinute = kinds.get(r.kind) ?? Array<number>(MINUTES).fill(0);
      // Minute 10, reached only at the very end of the run, is added to the last column.
      perMinute[Math.min(r.minute, MINUTES - 1)]++;
      kinds.set(r.kind, perMinute);
    }
    const feedFields = ['taxis', 'pickedTaxi', 'pickedTaxiKm', 'lastUpdate'];
    const feedBatches = batches.filter((b) => feedFields.some((f) => b.has(f)));
    const answerBatches = feedBatches.filter((b) => b.has('taxis')).length;
    // Batches that touch only `pickedTaxi` or `pickedTaxiKm` are in neither group, so the two
    // parts can add up to less than the total.
    const tickBatches = feedBatches.filter((b) => !b.has('taxis') && b.has('lastUpdate')).length;

    console.log(`== ${n} taxiInterval call${n === 1 ? '' : 's'} ==`);
    console.log(`requests per minute${' '.repeat(21)}average  minute 1  minutes 2-${MINUTES} (min-max)`);
    const rows = [...kinds].sort((a, b) => sum(b[1]) - sum(a[1]));
    // Added after sorting, so the total stays the last row.
    rows.push(['all', Array.from({ length: MINUTES }, (_, m) => sent.filter((r) => Math.min(r.minute, MINUTES - 1) === m).length)]);
    for (const [kind, perMinute] of rows) {
      // Minute 1 holds the start-up requests and is shown apart, leaving the range to describe the
      // steady state.
      const rest = perMinute.slice(1);
      console.log(
        `  ${kind.padEnd(36)} ${pad((sum(perMinute) / MINUTES).toFixed(1), 8)}  ${pad(perMinute[0], 8)}  ` +
          `${pad(Math.min(...rest), 5)}-${Math.max(...rest)}`,
      );
    }
    console.log(`position readings per minute: ${(fixes / MINUTES).toFixed(1)}`);
    console.log(`live timers at the end: ${liveTimers}`);
    console.log(`taxi refreshes: ${refreshes}`);
    console.log(
      `store batches per taxi refresh: ${(feedBatches.length / refreshes).toFixed(2)} ` +
        `(list answer ${(answerBatches / refreshes).toFixed(2)}, timer tick ${(tickBatches / refreshes).toFixed(2)})`,
    );
    console.log(`store batches per minute, all kinds: ${(batches.length / MINUTES).toFixed(1)}`);
    console.log(`MobX warnings: ${warnings.length}\n`);
  }
}

const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const pad = (s: string | number, n: number) => String(s).padStart(n);

void main();
