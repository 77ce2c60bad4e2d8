/*
 * Runs the store's position readings, taxi feed and picked-taxi distance against scripted location
 * and backend answers. A test builds a store with `makeStore`, queues answers on `h.backend` or
 * `h.location`, calls the store, and then lets promises settle with `flush` or moves fake time
 * with `advance`. Assertions look at the requests sent, the pending timers and the store's fields.
 * Where batching matters, `changes` must be called before the step under test, as it records only
 * what changes afterwards. Checks with `toBe` on records and lists are about object identity,
 * which the list reuse depends on.
 */
import { reaction, runInAction } from 'mobx';
import { Platform } from 'react-native';
import type { HttpResult } from '../platform/http/types';
import { advance, flush, makeStore, type Harness } from '../test/harness';
import type { UserStore } from './userStore';
import { failed, ok } from './fakeBackend';
import { oneDecimal } from './position';
import { taxi as taxiRecord } from '../test/fixtures';

// Each jest project runs these as its own platform.
const os = Platform.OS as 'ios' | 'android';

/**
 * Coordinates may be numbers or texts: the distance converts both with Number, while the list
 * reuse compares them strictly, so 1 and '1' make different records.
 */
const taxi = (id: string, latitude: number | string, longitude: number | string) => taxiRecord({ _id: id, latitude, longitude });

/** Latitude that lies `km` north of the equator on the store's sphere. */
const northKm = (km: number) => ((km / 6371) * 180) / Math.PI;

/**
 * Collects one entry per MobX batch that touches any of the fields. The mapped array is new on
 * every run, so the reaction's effect fires even if the values end up alike; two writes outside a
 * shared batch would give two entries. The starting values are not recorded.
 */
function changes(h: Harness, fields: Array<keyof Harness['store']>) {
  const seen: unknown[][] = [];
  reaction(
    () => fields.map((f) => h.store[f]),
    (v) => seen.push(v),
  );
  return seen;
}

const taxiRequests = (h: Harness) => h.backend.to('/api/user/getTaxis').length;

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('position readings', () => {
  it(`asks with the ${os} options`, async () => {
    const h = makeStore({ os });
    h.store.getLocation();
    h.store.getFirstLocation();
    // `getLocation` reads at once and `getFirstLocation` only after 7500 ms, so the request with
    // `maximumAge` 0 comes first. The 25000 ms re-read is not due yet, which keeps the list at
    // two.
    await advance(7500);
    const expected =
      os === 'ios'
        ? [
            { enableHighAccuracy: true, timeout: 20000, maximumAge: 0 },
            { enableHighAccuracy: true, timeout: 20000, maximumAge: 100 },
          ]
        : [
            { enableHighAccuracy: true, maximumAge: 0 },
            { enableHighAccuracy: true, maximumAge: 100 },
          ];
    expect(h.location.requests.map((r) => r.options)).toEqual(expected);
  });

  it('keeps one re-read timer and one first-reading timer however often they are started, and unanswered readings do not hold them', async () => {
    const h = makeStore({ os });
    for (let i = 0; i < 3; i++) {
      h.store.getFirstLocation();
      h.store.getLocation();
    }
    // The three requests are the immediate readings of `getLocation`; the three first readings
    // share one pending timer and have asked nothing so far.
    expect(h.location.requests).toHaveLength(3);
    expect(jest.getTimerCount()).toBe(2);
    await advance(7499);
    expect(h.location.requests).toHaveLength(3);
    await advance(1);
    expect(h.location.requests).toHaveLength(4);
    // The re-read counts from the last `getLocation`, at time 0, not from the first reading: 7500
    // ms are gone, so 17499 more stop 1 ms short of it.
    await advance(25000 - 7500 - 1);
    expect(h.location.requests).toHaveLength(4);
    await advance(1);
    expect(h.location.requests).toHaveLength(5);
    // A reading in between moves the next timed one to 25000 ms after it.
    await advance(10000);
    // The time is now 35000 and the re-read was due at 50000. This call replaces that timer with
    // one due at 60000, so nothing may be asked at 50000.
    h.store.getLocation();
    expect(h.location.requests).toHaveLength(6);
    await advance(24999);
    expect(h.location.requests).toHaveLength(6);
    await advance(1);
    expect(h.location.requests).toHaveLength(7);
    await advance(25000 * 4);
    expect(h.location.requests).toHaveLength(11);
    // None of them was ever answered; still exactly one timer per 25000 ms.
    expect(jest.getTimerCount()).toBe(1);
  });

  it('applies a reading in one batch; a failure clears only `location`', async () => {
    const h = makeStore({ os });
    const seen = changes(h, ['location', 'latitude', 'longitude']);
    h.store.getLocation();
    h.location.answer({ latitude: 41.01, longitude: 28.97 });
    await flush();
    expect(seen).toEqual([[true, 41.01, 28.97]]);

    h.store.getLocation();
    h.location.fail();
    await flush();
    h.store.getLocation();
    // NaN is of type number, so only the finite check in `isPosition` turns this answer away. It
    // ends like a rejected reading: `location` is already false by then, MobX sees no change, and
    // no third entry appears.
    h.location.answer({ latitude: Number.NaN } as never);
    await flush();
    expect(seen).toEqual([
      [true, 41.01, 28.97],
      [false, 41.01, 28.97],
    ]);
  });
});

/** A store holding a session token, as the taxi feed runs only then. */
function withToken() {
  const h = makeStore({ os });
  runInAction(() => {
    h.store.token = 'tok';
  });
  return h;
}

describe('taxi feed', () => {
  it('refreshes at once, then on every tick 3000 ms apart', async () => {
    const h = withToken();
    const sent: number[] = [];
    h.backend.on('/api/user/getTaxis', () => (sent.push(Date.now()), ok([])));
    const start = Date.now();
    h.store.taxiInterval();
    await advance(9000);
    expect(sent.map((at) => at - start)).toEqual([0, 3000, 6000, 9000]);
    // `lastUpdate` is the time of sending, set before any answer, and it is what spaces the timed
    // refreshes; the age of the list is kept apart in `taxisAt`.
    expect(h.store.lastUpdate).toBe(start + 9000);
  });

  it.each([
    ['a list within three refreshes stays', 9000, 1],
    ['a list without a newer one for longer than 10000 ms is no longer shown', 12000, 0],
  ])('%s', async (_what, ms, left) => {
    const h = withToken();
    // Only the first fetch succeeds. Failed answers leave `taxisAt` alone, so the list ages from
    // the start.
    h.backend.once('/api/user/getTaxis', ok([taxi('t1', 41, 29)])).on('/api/user/getTaxis', failed);
    h.store.taxiInterval();
    await flush();
    expect(h.store.taxis).toHaveLength(1);
    // Age is checked only when the refresh timer fires. At 9000 the list is 9000 ms old and stays;
    // the next tick, at 12000, is the first to find it older than 10000 and empties it.
    await advance(ms);
    expect(h.store.taxis).toHaveLength(left);
  });

  it('asks nothing while the number is unconfirmed, and the feed goes on once it is', async () => {
    const h = withToken();
    runInAction(() => {
      h.store.verified = false;
    });
    h.store.taxiInterval();
    // The refresh timer keeps re-arming itself while nothing is sent. That is why the feed resumes
    // at the next tick, at 15000, without another `taxiInterval` call.
    await advance(12000);
    expect(taxiRequests(h)).toBe(0);
    runInAction(() => {
      h.store.verified = true;
    });
    await advance(3000);
    expect(taxiRequests(h)).toBe(1);
  });

  it('keeps one refresh timer however often the feed is started, and no timed refresh within 3000 ms of any other fetch', async () => {
    const h = withToken();
    const sent: Array<{ at: number; timed: boolean }> = [];
    // Raised only during the synchronous `taxiInterval` call, so a request that arrives while it
    // is down was sent by the refresh timer.
    let calling = false;
    h.backend.on('/api/user/getTaxis', () => {
      sent.push({ at: Date.now(), timed: !calling });
      return ok([]);
    });
    // Starts come at 0, 1000, up to 9000. The timer fires at 3000, finds the last fetch 1000 ms
    // old and waits 2000 more, and so on; the first timed fetch goes out at 12000, 3000 ms after
    // the last start.
    for (let i = 0; i < 10; i++) {
      calling = true;
      h.store.taxiInterval();
      calling = false;
      await advance(1000);
    }
    await advance(60000);
    expect(sent.filter((r) => !r.timed)).toHaveLength(10);
    const timed = sent.filter((r) => r.timed).map((r) => r.at);
    expect(timed.length).toBeGreaterThan(10);
    const all = sent.map((r) => r.at);
    for (const at of timed) {
      // Compares with earlier fetches of both kinds, since a timed refresh must keep its distance
      // from a started one too.
      const before = all.filter((t) => t < at);
      expect(at - Math.max(...before)).toBeGreaterThanOrEqual(3000);
    }
    // once the starts have stopped, one every 3000 ms
    const late = timed.filter((at) => at > all[9] + 3000);
    for (let i = 1; i < late.length; i++) expect(late[i] - late[i - 1]).toBe(3000);
    expect(jest.getTimerCount()).toBe(1);
  });

  it('sends the list request with no body', async () => {
    const h = makeStore({ os });
    runInAction(() => {
      h.store.token = 'tok';
    });
    h.store.getTaxis();
    expect(h.backend.sent.at(-1)).toMatchObject({
      method: 'POST',
      path: '/api/user/getTaxis',
      token: 'tok',
      json: undefined,
    });
  });

  it('replaces the list and keeps the pick current in one batch', async () => {
    const h = withToken();
    // No reading was taken here; the expected 1.0 km rests on the store's starting coordinates
    // counting as 0, 0.
    h.store.setPickedTaxi(taxi('t1', northKm(1), 0));
    expect(h.store.pickedTaxiKm).toBe('1.0');
    const seen = changes(h, ['taxis', 'pickedTaxi', 'pickedTaxiKm']);

    const moved = taxi('t1', String(northKm(2.3)), '0');
    h.backend.once('/api/user/getTaxis', ok([taxi('t2', 1, 1), moved]));
    h.store.getTaxis();
    await flush();
    // List, pick and distance are written inside one action in `getTaxis`; the action nested in
    // `calculateDistance` joins it. Observers therefore never see the new list with the old
    // distance.
    expect(seen).toHaveLength(1);
    expect(h.store.pickedTaxi).toBe(moved);
    expect(h.store.pickedTaxiKm).toBe('2.3');

    // A list without the picked taxi leaves pick and distance alone.
    h.backend.once('/api/user/getTaxis', ok([taxi('t2', 1, 1)]));
    h.store.getTaxis();
    await flush();
    expect(h.store.taxis.map((t) => t._id)).toEqual(['t2']);
    expect(h.store.pickedTaxi).toBe(moved);
    expect(h.store.pickedTaxiKm).toBe('2.3');
  });

  it.each([
    ['a failed request', failed],
    ['an answer that is not a list', ok({ taxis: [] })],
  ])('changes nothing after %s', async (_label, answer) => {
    const h = withToken();
    const before = [taxi('t1', 0, 0)];
    h.backend.once('/api/user/getTaxis', ok(before));
    h.store.getTaxis();
    await flush();
    h.store.setPickedTaxi(before[0]);
    const list = h.store.taxis;
    h.backend.once('/api/user/getTaxis', answer);
    h.store.getTaxis();
    await flush();
    // Both answers return before the store is written, so even the list object must be the one
    // held before, not an equal copy.
    expect(h.store.taxis).toBe(list);
    expect(h.store.pickedTaxi).toBe(before[0]);
    expect(h.store.pickedTaxiKm).toBe('0.0');
  });
});

describe('taxi list reuse', () => {
  // Builds new objects on every call, so an identity match can only come from the store keeping
  // its earlier record.
  const list = () => [taxi('t1', 1, 1), taxi('t2', 2, 2), taxi('t3', 3, 3)];

  it('keeps unchanged records as the objects held before, in one batch, and the pick with them', async () => {
    const h = withToken();
    h.backend.once('/api/user/getTaxis', ok(list()));
    h.store.getTaxis();
    await flush();
    const [t1, t2, t3] = h.store.taxis;
    h.store.setPickedTaxi(t3);
    const seen = changes(h, ['taxis', 'pickedTaxi']);

    // t2 moved, t1 and t3 came as new but equal objects, in another order
    const moved = taxi('t2', 2.5, 2);
    // Index 0 held t1, so t3 is found through the id map. The second place has the same id, but
    // latitude went from 2 to 2.5, so the new object is taken.
    h.backend.once('/api/user/getTaxis', ok([taxi('t3', 3, 3), moved, taxi('t1', 1, 1)]));
    h.store.getTaxis();
    await flush();
    expect(seen).toHaveLength(1);
    expect(h.store.taxis).toHaveLength(3);
    expect(h.store.taxis[0]).toBe(t3);
    expect(h.store.taxis[1]).toBe(moved);
    expect(h.store.taxis[2]).toBe(t1);
    expect(h.store.taxis).not.toContain(t2);
    expect(h.store.pickedTaxi).toBe(t3);

    // the same answer again changes nothing at all
    h.backend.once('/api/user/getTaxis', ok([taxi('t3', 3, 3), taxi('t2', 2.5, 2), taxi('t1', 1, 1)]));
    // With every record reused in the same order, `reuseUnchanged` returns the earlier array
    // itself. Assigning the same reference notifies nobody, so `seen` stays at one entry.
    const held = h.store.taxis;
    h.store.getTaxis();
    await flush();
    expect(h.store.taxis).toBe(held);
    expect(seen).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>]>([
    ['a number text for a number', { latitude: '1' }],
    ['a new name', { name: 'Veli' }],
    ['a new plate', { plaka: '34 X 1' }],
    ['busy', { active: false }],
    ['a rating', { avarage: 4 }],
  ])('takes the new record for %s', async (_label, change) => {
    const h = withToken();
    h.backend.once('/api/user/getTaxis', ok(list()));
    h.store.getTaxis();
    await flush();
    // Alters a single member that `sameRecord` compares, so each row fails if its member is
    // dropped from that comparison; the two neighbours must still be reused.
    const next = { ...taxi('t1', 1, 1), ...change };
    h.backend.once('/api/user/getTaxis', ok([next, taxi('t2', 2, 2), taxi('t3', 3, 3)]));
    const [, t2, t3] = h.store.taxis;
    h.store.getTaxis();
    await flush();
    expect(h.store.taxis[0]).toBe(next);
    expect(h.store.taxis[1]).toBe(t2);
    expect(h.store.taxis[2]).toBe(t3);
  });

  it('takes a shorter list as it comes, and records without an id as new', async () => {
    const h = withToken();
    h.backend.once('/api/user/getTaxis', ok([taxi('t1', 1, 1), { active: true, latitude: 1, longitude: 1 }]));
    h.store.getTaxis();
    await flush();
    const [t1] = h.store.taxis;
    const noId = { active: true, latitude: 1, longitude: 1 };
    // Equal to the earlier record without an id, yet it must not be matched: undefined is no
    // identity, and two such records could be different taxis.
    h.backend.once('/api/user/getTaxis', ok([noId, taxi('t1', 1, 1)]));
    h.store.getTaxis();
    await flush();
    expect(h.store.taxis[0]).toBe(noId);
    expect(h.store.taxis[1]).toBe(t1);
    h.backend.once('/api/user/getTaxis', ok([taxi('t1', 1, 1)]));
    h.store.getTaxis();
    await flush();
    expect(h.store.taxis).toEqual([t1]);
    expect(h.store.taxis[0]).toBe(t1);
  });
});

describe('a taxi list refused for an unconfirmed number', () => {
  const refused: HttpResult = { ok: false, failure: 'status', status: 403 };
  // Returns undefined when nothing was written, which keeps an untouched storage apart from a
  // stored false.
  const verifiedStored = (h: Harness) => {
    const t = h.storage.data.get('verified');
    return t === undefined ? undefined : JSON.parse(t);
  };

  it('a 403 to a passenger shown as confirmed brings the verification screen back, the storage too', async () => {
    const h = makeStore({ os });
    // All three fields matter: the refusal counts only for a passenger who was confirmed both when
    // the request went out and when the answer arrived.
    runInAction(() => Object.assign(h.store, { token: 'tok', driver: false, verified: true }));
    h.backend.once('/api/user/getTaxis', refused);
    h.store.getTaxis();
    await flush();
    expect(h.store.verified).toBe(false);
    expect(verifiedStored(h)).toBe(false);
  });

  it.each<[string, Partial<Pick<UserStore, 'driver' | 'verified'>>, HttpResult]>([
    ['another refusal', { driver: false, verified: true }, { ok: false, failure: 'status', status: 500 }],
    ['a failure that says nothing', { driver: false, verified: true }, failed],
    ['a 403 to a driver', { driver: true, verified: true }, refused],
  ])('%s changes nothing', async (_name, fields, answer) => {
    const h = makeStore({ os });
    runInAction(() => Object.assign(h.store, { token: 'tok', ...fields }));
    h.backend.once('/api/user/getTaxis', answer);
    h.store.getTaxis();
    await flush();
    expect(h.store.verified).toBe(true);
    expect(verifiedStored(h)).toBeUndefined();
  });

  it('a 403 to a request sent before the code was entered does not undo the confirmation', async () => {
    const h = makeStore({ os });
    runInAction(() => Object.assign(h.store, { token: 'tok', driver: false, verified: false }));
    // Holds the request open: the backend's promise settles only when the test calls this, so the
    // confirmation can fall between sending and answer.
    let release!: (r: HttpResult) => void;
    h.backend.once('/api/user/getTaxis', () => new Promise<HttpResult>((r) => (release = r)));
    h.store.getTaxis();
    // `getTaxis` noted at sending that the number was unconfirmed. Checking only the present value
    // would take this old refusal for a new one and undo the confirmation.
    runInAction(() => (h.store.verified = true));
    release(refused);
    await flush();
    expect(h.store.verified).toBe(true);
  });
});

describe('picked taxi and distance', () => {
  it('rounds to one decimal, an exact half up', () => {
    // 0.95 times 10 is 9.5, which rounds to 10 and gives '1.0'. `toFixed(1)` alone would give
    // '0.9', because the binary value of 0.95 lies just below it.
    expect([0.96, 0.25, 0.95, 2.25, 0.04, 12].map(oneDecimal)).toEqual(['1.0', '0.3', '1.0', '2.3', '0.0', '12.0']);
  });

  it('measures from the own position, numbers and number texts alike', async () => {
    const h = makeStore({ os });
    h.store.getLocation();
    // Longitude 10 makes the reading count: were it not applied, the taxi at 0, 10 below would not
    // come out at 0.0 km.
    h.location.answer({ latitude: 0, longitude: 10 });
    await flush();
    const seen = changes(h, ['pickedTaxi', 'pickedTaxiKm']);
    h.store.setPickedTaxi(taxi('t1', northKm(0.96), 10));
    expect(seen).toHaveLength(1);
    expect(h.store.pickedTaxiKm).toBe('1.0');
    h.store.setPickedTaxi(taxi('t2', '0', '10'));
    expect(h.store.pickedTaxiKm).toBe('0.0');

    // Clears only the pick; the distance text keeps its last value, so a reader must check
    // `pickedTaxi` first.
    h.store.deleteMember();
    expect(h.store.pickedTaxi).toBeNull();
    expect(h.store.pickedTaxiKm).toBe('0.0');
  });
});
