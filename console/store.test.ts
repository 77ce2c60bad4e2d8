/*
 * Exercises ConsoleStore against fake services: canned request answers, a map as storage, a flag
 * as alarm, and a socket whose events the test fires itself. A harness comes with a signed-in
 * operator already stored. Tests then start the store, let pending answers arrive, emit events or
 * call methods, and look at the store, the alarm and the storage. Stopping the store at the end
 * closes the fake connection.
 */
import type { ApiResult, ConsoleRequests, Emergency } from './api';
import { ConsoleStore, SESSION_KEY, type ConsoleServices } from './store';

type Listener = (p: unknown) => void;

/**
 * `answers` replaces or adds replies by request name, so a test spells out just the ones it cares
 * about.
 */
function harness(answers: Partial<Record<keyof ConsoleRequests, (...a: unknown[]) => ApiResult<unknown>>> = {}) {
  const kv = new Map<string, string>();
  // Keeps one listener per event name; a second `on` for the same name would replace the first.
  const listeners = new Map<string, Listener>();
  // The mocks record calls while `on` tells the present state. The callbacks can refer to `alarm`
  // because they run after it has been assigned.
  const alarm = { on: false, start: jest.fn(() => void (alarm.on = true)), stop: jest.fn(() => void (alarm.on = false)) };
  const notified: Emergency[] = [];
  const base: Record<string, (...a: unknown[]) => ApiResult<unknown>> = {
    // The stand calls test relies on this single stand, s1, being the chosen one.
    stands: () => ({ ok: true, body: [{ id: 's1', name: 'Merkez', address: '', latitude: 41, longitude: 29, onCall: [] }] }),
    drivers: () => ({ ok: true, body: [] }),
    emergencies: () => ({ ok: true, body: [] }),
    ack: () => ({ ok: true, body: { result: 1 } }),
    logout: () => ({ ok: true, body: { result: 1 } }),
    ...answers,
  };
  // Answers any request name, with a 404 for those not in `base`, so an unexpected request fails
  // as an answer and not as a TypeError. The async wrapper turns plain replies into promises.
  const api = new Proxy({}, { get: (_t, k: string) => async (...a: unknown[]) => (base[k] ?? (() => ({ ok: false, status: 404 })))(...a) }) as ConsoleRequests;
  const services: ConsoleServices = {
    api,
    storage: { get: (k) => kv.get(k) ?? null, set: (k, v) => void kv.set(k, v), remove: (k) => void kv.delete(k) },
    connect: () => ({ on: (e, l) => void listeners.set(e, l), close: () => listeners.clear() }),
    alarm,
    notify: (e) => void notified.push(e),
    pushId: async () => null,
    // A fixed clock, one second after the time in `raised`.
    now: () => Date.parse('2027-01-03T10:00:00Z'),
  };
  // Written before the store is built, so the session is there whenever the store first reads it.
  kv.set(SESSION_KEY, JSON.stringify({ token: 'tk', role: 'operator', name: 'Oya' }));
  // `emit` does nothing when no listener is registered, so events reach the store between start
  // and stop.
  return { store: new ConsoleStore(services), kv, emit: (e: string, p: unknown) => listeners.get(e)?.(p), alarm, notified };
}

/**
 * A zero timer fires after the promise callbacks already queued, so the fakes' answers have been
 * handled when it resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const raised = { id: 'e1', driverId: 'd1', name: 'Ali', plaka: '34 AB 123', phone: '5331112233', latitude: 41, longitude: 29, at: '2027-01-03T09:59:59.000Z' };

afterEach(() => jest.useRealTimers());

it('sounds and notifies on an emergency, and stops at its acknowledgement heard from another console', async () => {
  const h = harness();
  h.store.start();
  await settle();
  h.emit('emergency', raised);
  expect(h.store.alarmOn).toBe(true);
  expect(h.alarm.on).toBe(true);
  expect(h.notified.map((e) => e.id)).toEqual(['e1']);
  // the same event again (another process's copy) changes nothing
  h.emit('emergency', raised);
  expect(h.store.emergencies).toHaveLength(1);
  // The acknowledgement arrives as an event from operator o2, not through `ack`, and has to
  // silence this console as well.
  h.emit('emergencyUpdate', { id: 'e1', acknowledgedAt: '2027-01-03T10:00:01.000Z', acknowledgedBy: { id: 'o2', name: 'Ece' } });
  expect(h.store.alarmOn).toBe(false);
  expect(h.alarm.on).toBe(false);
  expect(h.store.emergencies[0].acknowledgedBy).toEqual({ id: 'o2', name: 'Ece' });
  h.store.stop();
});

it.each([
  ['an unknown event shape', { driverId: 'd1' }],
  ['no payload', null],
])('ignores %s', async (_what, payload) => {
  const h = harness();
  h.store.start();
  await settle();
  h.emit('emergency', payload);
  expect(h.store.emergencies).toEqual([]);
  // Checks the start mock, not the flag, so an alarm that started and stopped again would also
  // fail.
  expect(h.alarm.start).not.toHaveBeenCalled();
  h.store.stop();
});

it('keeps the alarm while a second emergency waits, after the first is seen here', async () => {
  const h = harness();
  h.store.start();
  await settle();
  h.emit('emergency', raised);
  // The new id makes this a second emergency; with the same id it would count as a repeat.
  h.emit('emergency', { ...raised, id: 'e2', at: '2027-01-03T10:00:00.000Z' });
  expect((await h.store.ack('e1')).ok).toBe(true);
  expect(h.store.open.map((e) => e.id)).toEqual(['e2']);
  expect(h.alarm.on).toBe(true);
  h.store.stop();
});

it('ends the session on a 401, forgetting it, and stops the alarm', async () => {
  const h = harness({ drivers: () => ({ ok: false, status: 401 }) });
  h.store.start();
  // Emitted before any waiting, so the alarm event comes ahead of the 401 answer and the final
  // "off" is a real change.
  h.emit('emergency', raised);
  await settle();
  await settle();
  expect(h.store.session).toBeNull();
  expect(h.kv.has(SESSION_KEY)).toBe(false);
  expect(h.alarm.on).toBe(false);
});

it('takes the two-step sign-in: a code is asked for, then the session is kept', async () => {
  const calls: unknown[] = [];
  const h = harness({
    login: (b) => {
      calls.push(b);
      // The fake picks its reply by the presence of a code, playing both steps of the sign-in.
      return (b as { code?: string }).code ? { ok: true, body: { token: 'new', role: 'admin', name: 'Zeynep' } } : { ok: true, body: { codeSent: true } };
    },
  });
  // Drops the harness's stored session, so the test begins signed out.
  h.store.end();
  expect(await h.store.signIn('5320000000', 'pw')).toEqual({ ok: true });
  expect(h.store.codeSent).toBe(true);
  expect(h.store.session).toBeNull();
  await h.store.signIn('5320000000', 'pw', '123456');
  expect(h.store.session).toEqual({ token: 'new', role: 'admin', name: 'Zeynep' });
  expect(JSON.parse(h.kv.get(SESSION_KEY)!)).toEqual({ token: 'new', role: 'admin', name: 'Zeynep' });
  // toEqual treats an undefined property as absent, so the first call may carry `code: undefined`
  // and still match.
  expect(calls).toEqual([{ phone: '5320000000', password: 'pw' }, { phone: '5320000000', password: 'pw', code: '123456' }]);
  h.store.stop();
});

it("follows the chosen stand's calls as they come, and reads the fleet again for its counts", async () => {
  const drivers = jest.fn(() => ({ ok: true as const, body: [] }));
  const h = harness({ drivers });
  h.store.start();
  await settle();
  // Start may read the fleet itself, so the test measures the growth from here and not a total.
  const before = drivers.mock.calls.length;
  const call = { id: 'c1', standId: 's1', at: '2027-01-03T10:00:00.000Z', caller: 'driver', passengerId: 'p1', passengerName: 'Ece', passengerPhone: '5321112233', driverId: 'd1', driverName: 'Ali', plaka: '34 AB 123' };
  for (const [what, payload] of [
    ["another stand's", { ...call, standId: 's2' }],
    ['a shapeless', { standId: 's1' }],
  ] as const) {
    h.emit('standCall', payload);
    // The case name is part of the compared arrays so that a failure shows which payload caused
    // it.
    expect([what, h.store.callsHeard, h.store.lastCall]).toEqual([what, 0, null]);
  }
  h.emit('standCall', call);
  expect([h.store.callsHeard, h.store.lastCall]).toEqual([1, call]);
  // Nothing is awaited after the emit, so the store has to request the drivers within the event
  // handler itself.
  expect(drivers.mock.calls.length).toBe(before + 1);
  h.store.stop();
});
