/*
 * Runs the call and rating operations of a store from the test harness against its fake backend,
 * location and socket. A test puts session fields straight into the store, queues answers where
 * the default will not do, starts an operation, and lets promises settle with `flush` or moves the
 * fake clock with `advance`. It then checks which requests went out, in which order, and what the
 * store holds. Order matters throughout: answers have to be queued before the operation that
 * consumes them starts.
 */
import { reaction, runInAction } from 'mobx';
import type { HttpResult } from '../platform/http/types';
import { advance, flush, makeStore, type Harness } from '../test/harness';
import { failed, ok } from './fakeBackend';
import { call, rating, taxi as taxiRecord } from '../test/fixtures';
import type { UserStore } from './userStore';

const taxi = (id: string) => taxiRecord({ _id: id });
const callRecord = call();

/**
 * Writes all fields in one action, so reactions and waiting operations never see a token without
 * its user id.
 */
function set(h: Harness, fields: Partial<Pick<UserStore, 'token' | 'userID' | 'driver' | 'latitude' | 'longitude'>>) {
  runInAction(() => Object.assign(h.store, fields));
}
/**
 * `fields` is spread last, so a test can override a default, even with null as in `{ userID: null
 * }`.
 */
const signedIn = (fields: Parameters<typeof set>[1] = {}) => {
  const h = makeStore();
  set(h, { token: 'tok', userID: 'u1', driver: false, ...fields });
  return h;
};
/**
 * Reads the latest request to the path, so after a failed and a repeated call it is the repeat
 * that gets checked. Gives undefined when nothing was sent there or the request had no body.
 */
const bodyOf = (h: Harness, path: string) => {
  const json = h.backend.to(path).at(-1)?.json;
  return json === undefined ? undefined : JSON.parse(json);
};
/** An answer the test releases later. */
function deferred() {
  // Assigned only when `answer` runs, so the request must have been sent before `release` is
  // called. The returned `release` is a wrapper because the variable is still unset when this
  // function returns.
  let release!: (r: HttpResult) => void;
  const answer = () => new Promise<HttpResult>((r) => (release = r));
  return { answer, release: (r: HttpResult) => release(r) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('request bodies', () => {
  // Bodies are compared as exact text, which also pins key order and shows that undefined members
  // vanish: `updateLocation()` sends only the user id. `setActive` sends the opposite of the
  // current state, so the row that first sets `active` to true expects false. `driverCall` puts
  // the passenger in `userID` and the signed-in account in `driverId`.
  it.each<[string, (s: UserStore) => void, string, string, string | undefined]>([
    ['addRating', (s) => s.addRating('d7', 4), 'POST', '/api/user/addRating', '{"userId":"u1","givenId":"d7","star":4}'],
    ['updateLocation', (s) => s.updateLocation(41.5, 29.1), 'POST', '/api/user/updateLocation', '{"latitude":41.5,"longitude":29.1,"userID":"u1"}'],
    ['updateLocation without a position', (s) => s.updateLocation(), 'POST', '/api/user/updateLocation', '{"userID":"u1"}'],
    ['getProvider', (s) => s.getProvider(), 'GET', '/api/user/getProvider', undefined],
    ['getActive', (s) => s.getActive(), 'POST', '/api/user/getActive', '{"driverId":"u1"}'],
    ['setActive while busy', (s) => s.setActive(), 'POST', '/api/user/setActive', '{"driverId":"u1","active":true}'],
    ['setActive while free', (s) => (runInAction(() => (s.active = true)), s.setActive()), 'POST', '/api/user/setActive', '{"driverId":"u1","active":false}'],
    ['emergency', (s) => s.emergency(), 'POST', '/api/user/emergency', '{"driverId":"u1"}'],
    ['getRatings', (s) => s.getRatings(), 'POST', '/api/user/getRating', '{"userID":"u1"}'],
    ['getCalls', (s) => s.getCalls(), 'POST', '/api/user/getCalls', '{"userID":"u1","driver":false}'],
    ['clientCall', (s) => s.clientCall('d7'), 'POST', '/api/user/call', '{"userID":"u1","driverId":"d7","latitude":0,"longitude":0}'],
    ['driverCall', (s) => s.driverCall('p9'), 'POST', '/api/user/call', '{"userID":"p9","driverId":"u1","latitude":0,"longitude":0}'],
  ])('%s', (_name, run, method, path, json) => {
    const h = signedIn();
    run(h.store);
    // There is no flush before this check, so the request must leave synchronously. Follow-ups
    // such as the reload after `clientCall` wait for the answer and are not counted.
    expect(h.backend.sent).toHaveLength(1);
    expect(h.backend.sent[0]).toMatchObject({ method, path, token: 'tok' });
    expect(h.backend.sent[0].json).toBe(json);
  });
});

describe('placing calls', () => {
  it('call names the taxi picked when it was invoked, with a fresh fix, then reloads the calls', async () => {
    const h = signedIn();
    h.store.setPickedTaxi(taxi('d1'));
    h.store.call();
    // Picking another taxi while the fix is pending must not redirect the call: `call` reads the
    // driver id before it asks for the position.
    h.store.setPickedTaxi(taxi('d2'));
    expect(h.location.requests.map((r) => r.options)).toEqual([
      { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 },
    ]);
    expect(h.backend.sent).toHaveLength(0);
    h.location.answer({ latitude: 40.9, longitude: 29.2 });
    await flush();
    expect(bodyOf(h, '/api/user/call')).toEqual({ userID: 'u1', driverId: 'd1', latitude: 40.9, longitude: 29.2 });
    expect(h.backend.paths()).toEqual(['/api/user/call', '/api/user/getCalls']);
    // The fix is not the store's position.
    expect([h.store.latitude, h.store.longitude]).toEqual([0, 0]);
  });

  it('call sends nothing when the fix fails', async () => {
    const h = signedIn();
    h.store.setPickedTaxi(taxi('d1'));
    h.store.call();
    h.location.fail();
    await flush();
    expect(h.backend.sent).toHaveLength(0);
  });

  it('clientCall reloads the calls after the answer; a failed one does not', async () => {
    const h = signedIn({ latitude: 41.1, longitude: 29.3 });
    h.backend.once('/api/user/call', failed);
    h.store.clientCall('d7');
    await flush();
    expect(h.backend.paths()).toEqual(['/api/user/call']);
    h.store.clientCall('d7');
    await flush();
    expect(h.backend.paths()).toEqual(['/api/user/call', '/api/user/call', '/api/user/getCalls']);
    // Unlike `call`, this takes the position already in the store and asks for no fix.
    expect(bodyOf(h, '/api/user/call')).toEqual({ userID: 'u1', driverId: 'd7', latitude: 41.1, longitude: 29.3 });
  });

  it('driverCall emits the socket event only after an answer and leaves the calls alone', async () => {
    const h = signedIn({ driver: true });
    const later = deferred();
    h.backend.once('/api/user/call', later.answer);
    h.store.driverCall('p9');
    await flush();
    expect(h.socket.emitted).toEqual([]);
    later.release(ok({}));
    await flush();
    expect(h.socket.emitted).toEqual([{ event: 'call', payload: { message: 'arama yapıldı' } }]);
    h.backend.once('/api/user/call', failed);
    h.store.driverCall('p9');
    await flush();
    expect(h.socket.emitted).toHaveLength(1);
    expect(h.backend.to('/api/user/getCalls')).toHaveLength(0);
  });
});

describe('lists', () => {
  it('getCalls waits while signed out, spinner on, and sends once after the next sign-in', async () => {
    const h = makeStore();
    h.store.logout();
    await flush();
    h.store.getCalls();
    expect(h.store.isLoading).toBe(true);
    // The wait looks again every 250 ms and rearms itself, so 5000 ms covers many looks without a
    // request.
    await advance(5000);
    expect(h.backend.sent).toHaveLength(0);
    set(h, { token: 'tok2', userID: 'u2' });
    await advance(250);
    expect(h.backend.to('/api/user/getCalls').map((r) => [r.token, JSON.parse(r.json!)])).toEqual([
      ['tok2', { userID: 'u2', driver: null }],
    ]);
    // Shows that the successful look left no timer behind that would send a second time.
    await advance(5000);
    expect(h.backend.sent).toHaveLength(1);
  });

  // Only an empty-string user id makes `getCalls` wait; null goes through and is sent as it is.
  it('getCalls sends at once with a token and no user id yet', () => {
    const h = signedIn({ userID: null });
    h.store.getCalls();
    expect(bodyOf(h, '/api/user/getCalls')).toEqual({ userID: null, driver: false });
  });

  it('stores the calls and ends the spinner in one batch', async () => {
    const h = signedIn();
    h.backend.once('/api/user/getCalls', ok([callRecord]));
    const seen: unknown[] = [];
    // The expression builds a new array on each run, so every batch of changes is recorded.
    // Setting the calls and the spinner in separate actions would add a third entry.
    reaction(
      () => [h.store.calls, h.store.isLoading],
      (v) => seen.push(v),
    );
    h.store.getCalls();
    await flush();
    expect(seen).toEqual([
      [[], true],
      [[callRecord], false],
    ]);
  });

  it.each([
    ['fails', failed],
    ['answers something that is not a list', ok({ calls: [] })],
  ])('keeps the spinner and the old calls when getCalls %s', async (_label, answer) => {
    const h = signedIn();
    h.backend.once('/api/user/getCalls', ok([callRecord]));
    h.store.getCalls();
    await flush();
    h.backend.once('/api/user/getCalls', answer);
    // Called without `since`, so the earlier successful fetch does not answer this ask and a new
    // request goes out.
    h.store.getCalls();
    await flush();
    expect(h.store.isLoading).toBe(true);
    expect(h.store.calls).toEqual([callRecord]);
  });

  it('getRatings waits for a token, and ratings are set before the following getCalls is sent', async () => {
    const h = makeStore();
    const ratings = [rating('d1')];
    let seenBySend: unknown;
    h.backend.once('/api/user/getRating', ok(ratings));
    // The handler runs when the request is sent, so it captures the ratings as they stand at that
    // moment, not at the end of the test.
    h.backend.on('/api/user/getCalls', () => {
      seenBySend = h.store.ratings;
      return ok([]);
    });
    h.store.getRatings();
    await advance(1000);
    expect(h.backend.sent).toHaveLength(0);
    set(h, { token: 'tok', userID: 'u1' });
    await advance(250);
    expect(h.backend.paths()).toEqual(['/api/user/getRating', '/api/user/getCalls']);
    expect(seenBySend).toEqual(ratings);
  });

  it('a failed rating changes nothing and reloads nothing', async () => {
    const h = signedIn();
    h.backend.on('/api/user/getRating', ok([]));
    h.backend.once('/api/user/addRating', failed);
    h.store.addRating('d1', 5);
    await flush();
    expect(h.backend.paths()).toEqual(['/api/user/addRating']);
    h.store.addRating('d1', 5);
    await flush();
    // The second attempt sets off the whole chain: an accepted rating reloads the ratings, and
    // their arrival reloads the calls.
    expect(h.backend.paths()).toEqual([
      '/api/user/addRating',
      '/api/user/addRating',
      '/api/user/getRating',
      '/api/user/getCalls',
    ]);
  });
});
