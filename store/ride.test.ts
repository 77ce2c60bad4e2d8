/*
 * Plays the backend and the socket against a store made by the test harness and checks what the
 * store makes of a ride. A test sets the backend's answer for a path, delivers socket events or
 * calls a store method, flushes the pending promises and reads the ride, its notices and the
 * rating question. Two sources feed the same ride: the answer to `currentRide`, and the events,
 * which take effect as they are delivered. An answer has to be set before the step that leads to
 * its request.
 */
import { runInAction } from 'mobx';
import type { HttpResult } from '../platform/http/types';
import { makeStore, flush, type Harness } from '../test/harness';
import { ok } from './fakeBackend';

/**
 * Writes the account straight into the store without a sign-in request, in one action so that
 * observers see the three fields change together.
 */
const signedIn = (h: Harness, driver: boolean, userID: string) =>
  runInAction(() => Object.assign(h.store, { token: 'tok', driver, userID }));

const refused = (status: number, error: string): HttpResult => ({ ok: false, failure: 'status', status, body: { error } });

/**
 * A ride as the backend sends it, with times as ISO text. The ids d1 and u1 are the ones `onRide`
 * signs in with; `over` replaces whole top-level fields, so a nested object has to be given in
 * full.
 */
const rideRecord = (over: Record<string, unknown> = {}) => ({
  callId: 'c1',
  state: 'accepted',
  acceptBy: '2030-01-01T10:00:20.000Z',
  driver: { id: 'd1', name: 'Ali Veli', plaka: '34 TK 01', marka: 'Fiat', rating: 4.5 },
  passenger: { id: 'u1', name: 'Ayşe' },
  position: { latitude: 41.01, longitude: 28.97, at: '2030-01-01T10:00:30.000Z' },
  etaSeconds: 240,
  ...over,
});

/** A store signed in on one side, holding the ride the backend answers. */
async function onRide(driver: boolean, ride: unknown = rideRecord()) {
  // Pass null for a signed-in store without a ride. The connection is what makes the store ask, so
  // the answer is set first, and the flush lets it arrive.
  const h = makeStore();
  signedIn(h, driver, driver ? 'd1' : 'u1');
  h.backend.on('/api/user/currentRide', ok({ ride }));
  h.socket.deliver('connect', undefined);
  await flush();
  return h;
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the ride in progress', () => {
  it('is asked for at each connection of the socket and held as the backend tells it', async () => {
    const h = await onRide(false);
    expect(h.backend.to('/api/user/currentRide')).toEqual([expect.objectContaining({ method: 'GET', token: 'tok', body: undefined })]);
    // Times become milliseconds, a missing phone becomes null, and `arrived` and `stale` are false
    // because the record carries neither.
    expect(h.store.ride).toEqual({
      callId: 'c1',
      state: 'accepted',
      acceptBy: Date.parse('2030-01-01T10:00:20.000Z'),
      driver: { id: 'd1', name: 'Ali Veli', plaka: '34 TK 01', marka: 'Fiat', rating: 4.5, phone: null },
      passenger: { id: 'u1', name: 'Ayşe', phone: null },
      position: { latitude: 41.01, longitude: 28.97, at: Date.parse('2030-01-01T10:00:30.000Z') },
      etaSeconds: 240,
      arrived: false,
      stale: false,
    });
    // the ride ended while the socket was away: the next connection finds none
    h.backend.on('/api/user/currentRide', ok({ ride: null }));
    h.socket.deliver('connect', undefined);
    await flush();
    expect(h.store.ride).toBeNull();
  });

  // None of these says anything about the ride, so the held one stays; only an explicit `ride:
  // null`, as in the test above, clears it.
  it.each<[string, HttpResult]>([
    ['a backend without rides (404)', refused(404, 'Not Found')],
    ['no answer', { ok: false, failure: 'noAnswer' }],
    ['an answer without `ride`', ok({ result: 1 })],
  ])('%s changes nothing', async (_what, answer) => {
    const h = await onRide(false);
    h.backend.on('/api/user/currentRide', answer);
    h.socket.deliver('connect', undefined);
    await flush();
    expect(h.store.ride).toMatchObject({ callId: 'c1', state: 'accepted' });
  });

  // `ended` is a state that an event may bring to close a ride, but a record carrying it is not
  // held. A record lacking the call id or the driver is dropped whole.
  it.each<[string, unknown]>([
    ['an unknown state', rideRecord({ state: 'ended' })],
    ['no call id', rideRecord({ callId: null })],
    ['no driver', rideRecord({ driver: null })],
  ])('a ride with %s is not held', async (_what, ride) => {
    const h = await onRide(false, ride);
    expect(h.store.ride).toBeNull();
  });

  it('a driver restarted with a pending call gets its notice back, with the time left to answer', async () => {
    // The notice is built from the pending record alone, as no `newCall` event is delivered;
    // `acceptBy` is a fixed moment, so the time lost in the restart is not given back.
    const h = await onRide(true, rideRecord({ state: 'pending', position: null, etaSeconds: null }));
    expect(h.store.callNotice).toMatchObject({ kind: 'newCall', callId: 'c1', text: 'Yeni çağrı: Ayşe', acceptBy: Date.parse('2030-01-01T10:00:20.000Z') });
  });

  it('an answer asked for before an event is not taken over it: the ride is asked for again', async () => {
    const h = await onRide(false, rideRecord({ state: 'pending' }));
    let release!: () => void;
    // Holds the second answer back until `release()` is called, so the event below can overtake
    // it; it then answers with the outdated `pending`.
    h.backend.once('/api/user/currentRide', () => new Promise<HttpResult>((r) => (release = () => r(ok({ ride: rideRecord({ state: 'pending' }) })))));
    h.socket.deliver('connect', undefined);
    h.socket.deliver('rideUpdate', { callId: 'c1', state: 'accepted', by: 'driver', reason: null, at: '2030-01-01T10:00:05Z' });
    expect(h.store.ride?.state).toBe('accepted');
    h.backend.on('/api/user/currentRide', ok({ ride: rideRecord() }));
    release();
    await flush();
    expect(h.store.ride?.state).toBe('accepted');
    // One request per connection makes two; the third shows that the outdated answer was discarded
    // and the ride asked for anew.
    expect(h.backend.to('/api/user/currentRide').length).toBeGreaterThanOrEqual(3);
  });
});

describe('the ride events', () => {
  it('positions move the taxi of the ride held; an older report, another ride\'s or a bad one is dropped', async () => {
    const h = await onRide(false);
    const at = (s: number) => `2030-01-01T10:01:${String(s).padStart(2, '0')}.000Z`;
    // Newer than the record's 10:00:30, so it is taken. The next three fail for one reason each:
    // 10:01:05 is older than 10:01:10, c2 is another ride, and 'x' is no number. The last two
    // carry newer times, so it is not their age that drops them.
    h.socket.deliver('ridePosition', { callId: 'c1', latitude: 41.02, longitude: 28.98, at: at(10), etaSeconds: 120 });
    h.socket.deliver('ridePosition', { callId: 'c1', latitude: 41.5, longitude: 28.5, at: at(5), etaSeconds: 999 });
    h.socket.deliver('ridePosition', { callId: 'c2', latitude: 40, longitude: 29, at: at(20), etaSeconds: 1 });
    h.socket.deliver('ridePosition', { callId: 'c1', latitude: 'x', longitude: 28.98, at: at(30), etaSeconds: 1 });
    expect(h.store.ride).toMatchObject({ position: { latitude: 41.02, longitude: 28.98, at: Date.parse(at(10)) }, etaSeconds: 120 });
  });

  it('arrival is told to the passenger once; a stale driver to both sides', async () => {
    const h = await onRide(false);
    const arrived = { callId: 'c1', state: 'accepted', by: 'system', reason: null, at: '2030-01-01T10:02:00Z', arrived: true };
    h.socket.deliver('rideUpdate', arrived);
    expect(h.store.rideNotice).toMatchObject({ kind: 'arrived', text: 'Taksiniz geldi' });
    expect(h.store.ride?.arrived).toBe(true);
    // The notice is cleared by hand so that a second one would show; the ride already has
    // `arrived` set, so the same event stays quiet.
    h.store.dismissRideNotice();
    h.socket.deliver('rideUpdate', arrived);
    expect(h.store.rideNotice).toBeNull();

    const d = await onRide(true);
    d.socket.deliver('rideUpdate', { ...arrived, arrived: false, stale: true });
    expect(d.store.rideNotice).toMatchObject({ kind: 'stale', text: 'Sürücüden 2 dakikadır konum gelmiyor' });
    expect(d.store.ride?.stale).toBe(true);
  });

  // The columns are the row's name, whether the driver's side is signed in, the fields of the
  // event, and the notice expected, null for none. With `by: 'system'` the reason is a code that
  // selects the wording (`taken`, `busy`); from a person it is free text put after `Neden:`. A
  // passenger who cancelled gets no notice of it.
  it.each<[string, boolean, Record<string, unknown>, string | null]>([
    ['declined, to the passenger', false, { state: 'declined', by: 'driver', reason: null }, 'Taksi çağrıyı kabul etmedi'],
    ['expired, to the passenger', false, { state: 'expired', by: 'system', reason: 'expired' }, 'Taksi çağrıya zamanında yanıt vermedi'],
    ['expired, to the driver', true, { state: 'expired', by: 'system', reason: 'expired' }, 'Çağrının yanıt süresi doldu'],
    ['cancelled by the driver, to the passenger', false, { state: 'cancelled', by: 'driver', reason: 'Araçta sorun var' }, 'Sürücü yolculuğu iptal etti. Neden: Araçta sorun var'],
    ['cancelled by the passenger, to the driver', true, { state: 'cancelled', by: 'passenger', reason: 'Planlarım değişti' }, 'Yolcu çağrıyı iptal etti. Neden: Planlarım değişti'],
    ['taken by another taxi, to the driver', true, { state: 'cancelled', by: 'system', reason: 'taken' }, 'Yolcu başka bir taksiyle yola çıktı'],
    ['taken by another taxi, to the passenger', false, { state: 'cancelled', by: 'system', reason: 'taken' }, null],
    ['its taxi busy with another call, to the passenger', false, { state: 'cancelled', by: 'system', reason: 'busy' }, 'Taksi başka bir çağrıyı kabul etti'],
    ['cancelled by the passenger, to the passenger (its own doing)', false, { state: 'cancelled', by: 'passenger', reason: 'x' }, null],
  ])('a ride that ends %s', async (_what, driver, update, text) => {
    const h = await onRide(driver, rideRecord({ state: 'pending' }));
    // The ride is over for the backend too; with the old answer still set, a later request would
    // bring the pending ride back.
    h.backend.on('/api/user/currentRide', ok({ ride: null }));
    h.socket.deliver('rideUpdate', { callId: 'c1', at: '2030-01-01T10:00:20Z', ...update });
    await flush();
    expect(h.store.ride).toBeNull();
    expect(h.store.callNotice).toBeNull();
    expect(h.store.rideNotice?.text ?? null).toBe(text);
    // The notice keeps the driver's id itself, since the ride it came from is already gone from
    // the store.
    if (text !== null) expect(h.store.rideNotice?.driverId).toBe('d1');
    expect(h.backend.paths()).toEqual(expect.arrayContaining(['/api/user/getCalls']));
  });

  it('the end asks each side once to rate the other, unless it has rated that account already', async () => {
    for (const [driver, givenId, name] of [[false, 'd1', 'Ali Veli'], [true, 'u1', 'Ayşe']] as const) {
      const h = await onRide(driver, rideRecord({ state: 'pickedUp' }));
      h.socket.deliver('rideUpdate', { callId: 'c1', state: 'ended', by: 'driver', reason: null, at: '2030-01-01T10:20:00Z' });
      expect(h.store.rideRating).toEqual({ callId: 'c1', givenId, name });
      expect(h.store.rideNotice).toBeNull();
      h.store.dismissRideRating();
      expect(h.store.rideRating).toBeNull();
    }
    const rated = await onRide(false, rideRecord({ state: 'pickedUp' }));
    runInAction(() => {
      // One entry with the driver's id in `givenId` is enough to keep the question away; it names
      // no ride.
      rated.store.ratings = [{ givenId: 'd1' }];
    });
    rated.socket.deliver('rideUpdate', { callId: 'c1', state: 'ended', by: 'driver', reason: null, at: '2030-01-01T10:20:00Z' });
    expect(rated.store.rideRating).toBeNull();
  });

  it("a taxi that took a call leaves a passenger's map at once; a driver's list and other taxis stay", async () => {
    const taxi = (id: string) => ({ _id: id, active: true, latitude: 41, longitude: 29, name: 'S', plaka: 'P', marka: 'M' });
    const h = await onRide(false, null);
    runInAction(() => {
      h.store.taxis = [taxi('d1'), taxi('d2')];
    });
    h.socket.deliver('taxiTaken', { driverId: 'd1' });
    expect(h.store.taxis.map((t) => t._id)).toEqual(['d2']);
    // a list built before the accept, coming just after, does not bring it back; one 5 s later may
    h.backend.on('/api/user/getTaxis', ok([taxi('d1'), taxi('d2')]));
    // The backend still lists d1, so the store itself has to leave it out of the answer.
    h.store.getTaxis();
    await flush();
    expect(h.store.taxis.map((t) => t._id)).toEqual(['d2']);
    jest.advanceTimersByTime(5001);
    h.store.getTaxis();
    await flush();
    expect(h.store.taxis.map((t) => t._id)).toEqual(['d1', 'd2']);
    const d = await onRide(true, null);
    runInAction(() => {
      d.store.taxis = [taxi('d1')];
    });
    d.socket.deliver('taxiTaken', { driverId: 'd1' });
    expect(d.store.taxis).toHaveLength(1);
  });

  it('counts nothing while signed out, and sign-out forgets the ride', async () => {
    const h = await onRide(false);
    h.socket.deliver('rideUpdate', { callId: 'c1', state: 'accepted', by: 'system', reason: null, at: 'x', arrived: true });
    h.store.logout();
    await flush();
    expect([h.store.ride, h.store.rideNotice, h.store.rideRating]).toEqual([null, null, null]);
    // The event and the connection both come after sign-out: neither may raise a notice, and the
    // single request counted below is the one `onRide` caused.
    h.socket.deliver('rideUpdate', { callId: 'c1', state: 'accepted', by: 'system', reason: null, at: 'x', arrived: true });
    h.socket.deliver('connect', undefined);
    await flush();
    expect(h.store.rideNotice).toBeNull();
    expect(h.backend.to('/api/user/currentRide')).toHaveLength(1);
  });
});

describe('the ride requests', () => {
  // `acceptCall` and `declineCall` are handed the call id; the other three take it from the held
  // ride. The reason is trimmed and its inner runs of spaces become one before it is sent.
  it.each<[string, boolean, (h: Harness) => Promise<unknown>, string, Record<string, unknown>]>([
    ['acceptCall', true, (h) => h.store.acceptCall('c1'), '/api/user/acceptCall', { callId: 'c1' }],
    ['declineCall', true, (h) => h.store.declineCall('c1'), '/api/user/declineCall', { callId: 'c1' }],
    ['pickUp', true, (h) => h.store.pickUp(), '/api/user/pickUp', { callId: 'c1' }],
    ['endRide', true, (h) => h.store.endRide(), '/api/user/endRide', { callId: 'c1' }],
    ['cancelRide', false, (h) => h.store.cancelRide('  Bekleme süresi   çok uzun '), '/api/user/cancelRide', { callId: 'c1', reason: 'Bekleme süresi çok uzun' }],
  ])('%s sends the call id, then asks for the ride again', async (_op, driver, run, path, body) => {
    const h = await onRide(driver);
    h.backend.on(path, ok({ result: 1 }));
    await expect(run(h)).resolves.toEqual({ ok: true });
    await flush();
    // Comparing the JSON text pins the key order and rules out extra fields, and the single entry
    // rules out a second send.
    expect(h.backend.to(path).map((r) => [r.json, r.token])).toEqual([[JSON.stringify(body), 'tok']]);
    expect(h.backend.paths().slice(-1)).toEqual(['/api/user/currentRide']);
  });

  it('a refused step tells the backend\'s reason and, on a conflict, asks for the ride as it is now', async () => {
    const h = await onRide(true, rideRecord({ state: 'pending' }));
    h.backend.on('/api/user/acceptCall', refused(409, 'Bu çağrı artık beklemede değil.'));
    h.backend.on('/api/user/currentRide', ok({ ride: null }));
    await expect(h.store.acceptCall('c1')).resolves.toEqual({ ok: false, message: 'Bu çağrı artık beklemede değil.' });
    await flush();
    expect(h.store.ride).toBeNull();
    expect(h.store.callNotice).toBeNull();
  });

  it.each<[string, () => Promise<Harness>, (h: Harness) => Promise<unknown>, string]>([
    ['without a ride', async () => makeStore(), (h) => h.store.pickUp(), 'Devam eden bir yolculuk yok.'],
    ['with an empty reason', () => onRide(false), (h) => h.store.cancelRide('   '), 'Lütfen bir iptal nedeni seçin.'],
  ])('nothing is sent %s', async (_what, make, run, message) => {
    const h = await make();
    // Taken after `make()`, since signing in on a ride sends requests of its own.
    const before = h.backend.sent.length;
    await expect(run(h)).resolves.toEqual({ ok: false, message });
    expect(h.backend.sent.length).toBe(before);
  });

  it('a reason is cut to 200 characters; a successful cancel drops the ride at once', async () => {
    const h = await onRide(false);
    h.backend.on('/api/user/cancelRide', ok({ result: 1 }));
    h.backend.on('/api/user/currentRide', ok({ ride: null }));
    await h.store.cancelRide('a'.repeat(300));
    // Checked without a flush: a successful cancel drops the ride itself and does not leave that
    // to the next `currentRide` answer.
    expect(h.store.ride).toBeNull();
    expect((h.backend.to('/api/user/cancelRide')[0].body as { reason: string }).reason).toHaveLength(200);
  });

  it('a call answered with `acceptBy` is a pending ride; an answer without it leaves the app as it was', async () => {
    // `asks` is the number of `currentRide` requests expected; no connection is delivered, so each
    // one stems from the call itself. The second answer lacks `acceptBy`, and the store stays
    // without a ride although the backend has one to give.
    for (const [answer, asks] of [[{ result: 1, callId: 'c1', acceptBy: '2030-01-01T10:00:20Z' }, 1], [{ result: 1, callId: 'c1' }, 0]] as const) {
      const h = makeStore();
      signedIn(h, false, 'u1');
      h.backend.on('/api/user/call', ok(answer));
      h.backend.on('/api/user/currentRide', ok({ ride: rideRecord({ state: 'pending' }) }));
      await h.store.clientCall('d1');
      await flush();
      expect(h.backend.to('/api/user/currentRide')).toHaveLength(asks);
      expect(h.store.ride?.state ?? null).toBe(asks ? 'pending' : null);
    }
  });

  it('a new call that carries `acceptBy` shows the answer buttons\' deadline and fetches the pending ride', async () => {
    const h = makeStore();
    signedIn(h, true, 'd1');
    h.backend.on('/api/user/currentRide', ok({ ride: rideRecord({ state: 'pending' }) }));
    // No connection here either, so the pending ride can only have been fetched because of this
    // event; `acceptBy` reaches the notice as milliseconds.
    h.socket.deliver('newCall', { callId: 'c1', userID: 'u1', userName: 'Ayşe', driverId: 'd1', date: '2030-01-01T10:00:00Z', acceptBy: '2030-01-01T10:00:20.000Z' });
    await flush();
    expect(h.store.callNotice).toMatchObject({ callId: 'c1', acceptBy: Date.parse('2030-01-01T10:00:20.000Z') });
    expect(h.store.ride?.state).toBe('pending');
  });
});
