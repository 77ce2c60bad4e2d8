import { FakeAlerts } from '../platform/alerts/fake';
import { FakeLocation } from '../platform/location/fake';
import { FakePush } from '../platform/push/fake';
import { FakeSocket } from '../platform/socket/fake';
import type { TabMemory } from '../platform/tabMemory/types';
import { FakeStorage } from '../platform/storage/fake';
import { FakeBackend } from '../store/fakeBackend';
import { systemClock, type Clock, type Os, type Services, type TimerHandle } from '../store/services';
import type { LoadSignedInOps } from '../store/lateOps';
import { createUserStore, type UserStore } from '../store/userStore';

export interface Harness {
  store: UserStore;
  storage: FakeStorage;
  backend: FakeBackend;
  location: FakeLocation;
  push: FakePush;
  alerts: FakeAlerts;
  socket: FakeSocket;
  services: Services;
}

/**
 * The stores' timers still set when a test ends are stopped then: a store
 * left signed in keeps its session's timers (position reads, retries), which
 * would outlive the test and hold its worker open.
 */
const unfinished = new Map<TimerHandle, 'timeout' | 'interval'>();
const trackedClock: Clock = {
  now: systemClock.now,
  setTimeout: (fn, ms) => {
    const handle = systemClock.setTimeout(() => {
      unfinished.delete(handle);
      fn();
    }, ms);
    unfinished.set(handle, 'timeout');
    return handle;
  },
  clearTimeout: (h) => {
    unfinished.delete(h);
    systemClock.clearTimeout(h);
  },
  setInterval: (fn, ms) => {
    const handle = systemClock.setInterval(fn, ms);
    unfinished.set(handle, 'interval');
    return handle;
  },
  clearInterval: (h) => {
    unfinished.delete(h);
    systemClock.clearInterval(h);
  },
};
afterEach(() => {
  for (const [h, kind] of unfinished) {
    if (kind === 'timeout') systemClock.clearTimeout(h);
    else systemClock.clearInterval(h);
  }
  unfinished.clear();
});

/**
 * A store on fakes. Use with jest fake timers; `os` defaults to ios.
 * `loadSignedInOps` is the loader of the signed-in operations where the
 * bundle has none (the browser's build).
 */
export function makeStore(
  opts: { os?: Os; stored?: Record<string, string>; loadSignedInOps?: LoadSignedInOps; tabMemory?: TabMemory } = {},
): Harness {
  const storage = new FakeStorage(opts.stored);
  const backend = new FakeBackend();
  const location = new FakeLocation();
  const push = new FakePush();
  const alerts = new FakeAlerts();
  const socket = new FakeSocket();
  const services: Services = {
    os: opts.os ?? 'ios',
    apiBase: 'http://api.test',
    storage,
    backend,
    socket,
    location,
    push,
    alerts,
    clock: trackedClock,
    tabMemory: opts.tabMemory,
  };
  return { store: createUserStore(services, opts.loadSignedInOps), storage, backend, location, push, alerts, socket, services };
}

/** Lets pending promise callbacks run (storage answers, backend answers). */
export async function flush(rounds = 100): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Advances fake timers and lets the callbacks they start settle. */
export async function advance(ms: number): Promise<void> {
  await jest.advanceTimersByTimeAsync(ms);
  await flush();
}

/** The JSON text a key holds, parsed. */
export const stored = (h: Harness, key: string): unknown => {
  const t = h.storage.data.get(key);
  return t === undefined ? undefined : JSON.parse(t);
};
