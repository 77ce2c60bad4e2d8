/*
 * Runs the store with its real feeds against fake backend, storage, location and push services,
 * and ends or repeats sessions at chosen moments. A typical test starts a session with `getToken`,
 * or with `setToken` followed by `setUser`, lets some callback rounds or milliseconds pass, signs
 * out and then moves the clock well on. Leftover work would show up in the storage snapshot, the
 * backend log, the timer count or the store's fields. Tests of failed removals pass one harness's
 * snapshot to a second harness, which plays the next start of the app.
 */
import type { HttpResult } from '../platform/http/types';
import { FakeStorage } from '../platform/storage/fake';
import { routedStorage } from '../platform/storage/routed';
import { serialStorage } from '../platform/storage/serial';
import type { SecretStorage } from '../platform/storage/types';
import { call, driverSignIn, passengerSignIn, rating, taxi } from '../test/fixtures';
import { advance, flush, makeStore, type Harness } from '../test/harness';
import { ok } from './fakeBackend';
import { runPushStartup } from './pushStartup';
import { createUserStore } from './userStore';

// Sign-out ends the session whatever is still under way: restores, chains
// of writes, answers and timers of the session that ended write nothing,
// send nothing and leave nothing in the storage.

const passengerStored = {
  tokens: '"tok-old"',
  driver: 'false',
  verified: 'true',
  userID: '"u1"',
  name: '"Ayşe"',
  email: '"ayse@example.com"',
  phone: '"5321234567"',
};
const driverStored = { ...passengerStored, driver: 'true', plaka: '"34 TK 01"', userID: '"d1"' };

/** Answers that a backend for a signed-in user gives, so the feeds run as they would. */
function answering(h: Harness): Harness {
  // These are standing answers, as the taxi refresh asks the same path again and again; a test
  // that needs a different one puts a one-time answer in front.
  h.backend.on('/api/user/getCalls', ok([call()]));
  h.backend.on('/api/user/getRating', ok([rating()]));
  h.backend.on('/api/user/getTaxis', ok([taxi()]));
  h.backend.on('/api/user/getActive', ok({ status: true }));
  h.backend.on('/api/user/getProvider', ok({ provider: 1, location: true }));
  return h;
}

/** Lets exactly `n` rounds of pending promise callbacks run. */
const ticks = (n: number) => flush(n);

/** A backend answer held back until `release` is called. */
function held(h: Harness, path: string, answer: HttpResult) {
  // The real `release` exists only once the request has reached the backend. Callers must let it
  // be sent first, and they get a wrapper that looks the variable up when called, since returning
  // it directly would hand out the empty function.
  let release: () => void = () => {};
  h.backend.once(path, () => new Promise<HttpResult>((resolve) => (release = () => resolve(answer))));
  return () => release();
}

/** Requests sent after `from` (an index into the backend's log), other than the sign-out's own. */
const sentAfter = (h: Harness, from: number) => h.backend.sent.slice(from).filter((r) => r.path !== '/api/user/logout');

/**
 * An empty snapshot also proves that `signOutPending` is gone, and that marker is removed only
 * after every other removal succeeded.
 */
const expectSignedOut = (h: Harness) => {
  expect(h.store.token).toBeNull();
  expect(h.storage.snapshot()).toEqual({});
};

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

// Sign-out after 0, 1, 2, … rounds of storage and answer callbacks: every
// point at which the restore or the sign-in's chain of writes can be caught.
const orderings = [0, 1, 2, 3, 4, 5, 6, 8, 10, 13, 16, 20, 25, 30, 40, 60];

describe('sign-out while the session is still being set up', () => {
  it.each(orderings)('a restore under way does not put the old session back (sign-out after %i rounds)', async (n) => {
    const h = answering(makeStore({ stored: passengerStored }));
    h.store.getToken();
    // With 0 rounds the sign-out falls in the same turn as `getToken`, before any read has come
    // back; larger counts let it fall between later reads and answers.
    await ticks(n);
    h.store.logout();
    await advance(10000);
    expectSignedOut(h);
    // A late profile read would put 'u1' back here. Each read compares the session it began in
    // with the current one before it sets its field.
    expect(h.store.userID).toBe('');
  });

  it.each(orderings)('a passenger sign-in followed by sign-out leaves nothing (after %i rounds)', async (n) => {
    const h = answering(makeStore());
    const answer = passengerSignIn();
    h.store.setToken(answer.token, answer.driver, answer.verified);
    h.store.setUser(answer, answer.driver);
    await ticks(n);
    // After 0 rounds all writes have been issued but none has reported back. The callback on the
    // `driver` write then finds another session current and starts no restore.
    h.store.logout();
    await advance(10000);
    expectSignedOut(h);
  });

  it.each(orderings)('the driver\'s chain of profile writes stops at sign-out (after %i rounds)', async (n) => {
    const h = answering(makeStore());
    const answer = driverSignIn();
    h.store.setToken(answer.token, answer.driver, answer.verified);
    h.store.setUser(answer, answer.driver);
    // The writes of `plaka` and `userID` are issued from callbacks, so one could come after the
    // removals and stay in storage. The chain therefore asks before each of them whether its
    // session is still the current one.
    await ticks(n);
    h.store.logout();
    await advance(10000);
    expectSignedOut(h);
    expect(h.store.plaka).toBe('');
    expect(h.store.userID).toBe('');
  });

  it('a settings screen opened just before sign-out restores nothing', async () => {
    const h = answering(makeStore({ stored: driverStored }));
    h.store.getToken();
    await advance(1000);
    // the settings screen's own restore, then sign-out before its reads come back
    h.store.getToken();
    h.store.getUser();
    h.store.logout();
    await advance(10000);
    expectSignedOut(h);
    // `logout` sets null; true would mean that the second restore had finished after the sign-out.
    expect(h.store.driver).toBeNull();
  });
});

describe('nothing of the session goes on after sign-out', () => {
  it('stops every timer: no taxi refresh, re-read, first reading or session wait is left', async () => {
    const h = answering(makeStore({ stored: passengerStored }));
    h.store.getToken();
    await advance(7000);
    // More than one request shows that the periodic refresh was really running, without which the
    // silence checked below would prove nothing.
    expect(h.backend.to('/api/user/getTaxis').length).toBeGreaterThan(1);
    h.store.logout();
    const from = h.backend.sent.length;
    const readings = h.location.requests.length;
    // Counted straight after `logout`, with no time passing: the timers must be cancelled, not
    // merely run out without effect.
    expect(jest.getTimerCount()).toBe(0);
    await advance(60000);
    expect(sentAfter(h, from)).toEqual([]);
    expect(h.location.requests).toHaveLength(readings);
  });

  it('a ratings answer that comes after sign-out starts no call list and leaves the spinner off', async () => {
    const h = answering(makeStore({ stored: passengerStored }));
    // The answer has to be held before the restore starts, because the ratings are requested
    // during it.
    const release = held(h, '/api/user/getRating', ok([rating()]));
    h.store.getToken();
    await advance(1000);
    h.store.logout();
    const from = h.backend.sent.length;
    release();
    await advance(10000);
    expect(h.store.isLoading).toBe(false);
    expect(h.store.ratings).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
    // The call list normally follows the ratings answer, so a request here would mean that the
    // answer was still being acted on.
    expect(sentAfter(h, from)).toEqual([]);
  });

  it.each([
    ['the availability', '/api/user/getActive', ok({ status: true })],
    ['the provider choice', '/api/user/getProvider', ok({ provider: 2, location: false })],
    ['the call list', '/api/user/getCalls', ok([call(), call()])],
  ])('%s that comes after sign-out changes no field', async (_what, path, answer) => {
    const h = answering(makeStore({ stored: driverStored }));
    const release = held(h, path, answer);
    h.store.getToken();
    await advance(1000);
    // Taken before the sign-out, so the comparison covers both steps: `logout` leaves these four
    // fields alone and the late answer does too.
    const before = { active: h.store.active, provider: h.store.provider, watchesPosition: h.store.watchesPosition, calls: h.store.calls };
    h.store.logout();
    release();
    await advance(10000);
    expect({ active: h.store.active, provider: h.store.provider, watchesPosition: h.store.watchesPosition, calls: h.store.calls }).toEqual(before);
    expectSignedOut(h);
  });

  it('the push chains stop: no id is stored or sent for the ended session', async () => {
    const h = answering(makeStore({ stored: passengerStored }));
    // With no subscription id yet, the push chain has to wait, and the sign-out can fall into that
    // wait.
    h.push.subscriptionId = null;
    h.store.getToken();
    await advance(1000);
    void runPushStartup(h.store, { push: h.push, alerts: h.alerts, appId: 'app' });
    await advance(600);
    h.store.logout();
    // The id turns up only now. A chain still waiting would find it, store it and send it for a
    // session that is over.
    h.push.subscriptionId = 'sub-late';
    await advance(10000);
    expect(h.backend.to('/api/user/updatePlayerId')).toEqual([]);
    expect(h.storage.snapshot()).toEqual({});
  });

  it('a waiting verification question and a running resend countdown end with the session', async () => {
    // The unreadable `userID` leaves the store without an id while `verified` false makes the
    // restore call `getVerified`, so that question is still waiting when the session ends.
    const h = answering(makeStore({ stored: { ...passengerStored, verified: 'false', userID: 'not json' } }));
    h.store.getToken();
    h.store.sendAgainFunc();
    await advance(3000);
    expect(h.store.sendAgain).toBe(false);
    h.store.logout();
    // The countdown was 3000 ms in. Sign-out puts it back to its starting state at once, so the
    // next session does not inherit a blocked resend.
    expect(h.store.sendAgain).toBe(true);
    expect(h.store.sendAgainTime).toBe(30);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('sends no authenticated request without a token, whoever asks', async () => {
    const h = makeStore();
    h.store.getTaxis();
    h.store.updateLocation(41, 29);
    h.store.setActive();
    await flush();
    expect(h.backend.sent).toEqual([]);
  });
});

describe('settings screens opened again and again', () => {
  it('add no timers and leave one taxi refresh running', async () => {
    const h = answering(makeStore({ stored: passengerStored }));
    h.store.getToken();
    await advance(1000);
    const timers = jest.getTimerCount();
    for (let i = 0; i < 5; i++) {
      h.store.getToken();
      h.store.getUser();
      await advance(1000);
    }
    // Every pass starts a full restore, including `taxiInterval`, so a timer added without
    // replacing the old one would raise the count by up to five.
    expect(jest.getTimerCount()).toBe(timers);
    const from = h.backend.to('/api/user/getTaxis').length;
    // 30000 ms hold ten periods of 3000 ms. Two refreshes side by side would send about twenty
    // requests and break the limit.
    await advance(30000);
    // one timed refresh per 3000 ms, no more
    expect(h.backend.to('/api/user/getTaxis').length - from).toBeLessThanOrEqual(10);
  });
});

describe('removing the session from the storage', () => {
  it('removes the token first and every key on its own', async () => {
    // `playerId`, `login` and `review` are not written by a sign-in, so the empty snapshot shows
    // that the removal covers more than the sign-in's own keys.
    const h = makeStore({ stored: { ...driverStored, playerId: '"p"', login: '3', review: 'true' } });
    h.store.getToken();
    // Lets the restore finish its storage work, so that the log from this point on holds the
    // sign-out's operations.
    await advance(100);
    const from = h.storage.log.length;
    h.store.logout();
    await flush();
    const ops = h.storage.log.slice(from);
    // The token is what a restore needs to sign in, so it goes first in case the later removals
    // are never reached.
    expect(ops[0]).toEqual({ op: 'remove', key: 'tokens' });
    // A single `clear` would succeed or fail as a whole; separate removals let one fail while the
    // others still go.
    expect(ops.some((o) => o.op === 'clear')).toBe(false);
    expect(h.storage.snapshot()).toEqual({});
  });

  it.each(['tokens', 'name', 'userID'])('a failed removal of %s is finished at the next start, before any restore', async (key) => {
    const h = answering(makeStore({ stored: passengerStored }));
    h.store.getToken();
    await advance(100);
    h.storage.failNext('remove', key);
    h.store.logout();
    await flush();
    // the other keys went regardless; the one that failed is still there, marked
    expect(Object.keys(h.storage.snapshot()).sort()).toEqual([key, 'signOutPending'].sort());

    const next = answering(makeStore({ stored: h.storage.snapshot() }));
    // In the `tokens` case a complete token is still stored. The marker alone keeps this restore
    // from signing in, and makes it run the removal again.
    next.store.getToken();
    await advance(10000);
    expect(next.store.token).toBeNull();
    expect(next.storage.snapshot()).toEqual({});
    // Nothing was asked, not even about the phone's verification: each branch of the restore waits
    // for the marker before it acts.
    expect(next.backend.sent).toEqual([]);
  });

  it('a sign-in after a failed removal owns the storage again', async () => {
    const h = answering(makeStore({ stored: passengerStored }));
    // The failed removal leaves `signOutPending` behind, although nobody was signed in: `logout`
    // empties the storage whether or not there is a token.
    h.storage.failNext('remove', 'email');
    h.store.logout();
    await flush();
    const answer = passengerSignIn({ token: 'tok-new' });
    h.store.setToken(answer.token, answer.driver, answer.verified);
    h.store.setUser(answer, answer.driver);
    await advance(100);
    // `setToken` removes the marker before it writes. Left in place, it would make the next start
    // erase the new session.
    expect(h.storage.data.has('signOutPending')).toBe(false);

    const next = answering(makeStore({ stored: h.storage.snapshot() }));
    next.store.getToken();
    await advance(100);
    expect(next.store.token).toBe('tok-new');
  });

  it('on phones the secure-store token goes even when the other storage fails', async () => {
    const secrets = new Map<string, string>([['tokens', '"tok-old"']]);
    const secret: SecretStorage = {
      // A `Map` gives undefined for an absent key, while null is what this storage returns for
      // one.
      get: async (k) => secrets.get(k) ?? null,
      set: async (k, v) => void secrets.set(k, v),
      remove: async (k) => void secrets.delete(k),
    };
    const main = new FakeStorage({ name: '"Ayşe"', userID: '"u1"' });
    const storage = serialStorage(routedStorage(main, secret));
    const h = makeStore();
    // The harness only lends its services here; the store under test is a second one, built on the
    // routed storage.
    const store = createUserStore({ ...h.services, storage });
    main.failNext('remove', 'name');
    main.failNext('remove', 'userID');
    store.logout();
    await flush();
    expect(secrets.has('tokens')).toBe(false);
    // The marker is written to the main storage as JSON text and stays because two removals
    // failed, so the next start can finish them. The token's removal does not depend on either.
    expect(main.snapshot()).toEqual({ name: '"Ayşe"', userID: '"u1"', signOutPending: 'true' });
  });
});

describe('sign-in asks for each list once', () => {
  it.each([
    ['passenger', passengerSignIn()],
    ['driver', driverSignIn()],
  ])('%s: one call list, one rating list and one push registration', async (_role, answer) => {
    const h = answering(makeStore());
    h.push.subscriptionId = 'sub-1';
    h.store.setToken(answer.token, answer.driver, answer.verified);
    h.store.setUser(answer, answer.driver);
    // the home screen comes up with the new session and runs the push start-up
    void runPushStartup(h.store, { push: h.push, alerts: h.alerts, appId: 'app' });
    await advance(1000);
    // The granted permission gives the push code a second occasion to register the same id; the
    // count below must stay at one all the same.
    h.push.permissionCallbacks[0]?.(true);
    await advance(1000);
    const count = (path: string) => h.backend.to(path).length;
    // Both the ratings answer and the read-back of `userID` lead to the call list. `getUser`
    // passes the moment it began, so a fetch started since then serves for both.
    expect(count('/api/user/getCalls')).toBe(1);
    expect(count('/api/user/getRating')).toBe(1);
    expect(count('/api/user/updatePlayerId')).toBe(1);
    // each carries the account's id, never a missing one
    for (const path of ['/api/user/getCalls', '/api/user/updatePlayerId']) {
      // `setUser` sets the id in the store before it is written, so requests sent before the
      // read-back carry it as well.
      expect(h.backend.to(path)[0].body?.userID).toBe(answer.userID);
    }
    if (answer.driver) expect(h.backend.to('/api/user/getActive')[0].body).toEqual({ driverId: answer.userID });
  });

  it('a rating given later still reloads the call list after the ratings', async () => {
    const h = answering(makeStore({ stored: passengerStored }));
    h.store.getToken();
    await advance(1000);
    const before = h.backend.to('/api/user/getCalls').length;
    h.store.addRating('d1', 5);
    await flush();
    // The order matters: the ratings are fetched after the new one was sent, and the call list
    // after the ratings.
    expect(h.backend.paths().slice(-3)).toEqual(['/api/user/addRating', '/api/user/getRating', '/api/user/getCalls']);
    expect(h.backend.to('/api/user/getCalls').length).toBe(before + 1);
  });

  it('a failed push registration is sent again by the next run', async () => {
    const h = answering(makeStore({ stored: passengerStored }));
    h.push.subscriptionId = 'sub-1';
    // Only the first registration goes unanswered. It must not be remembered as done, or the
    // second `getPlayerId` would skip the request and the total would stay at one.
    h.backend.once('/api/user/updatePlayerId', { ok: false, failure: 'noAnswer' });
    h.store.getToken();
    await advance(1000);
    h.store.getPlayerId();
    await advance(100);
    h.store.getPlayerId();
    await advance(100);
    expect(h.backend.to('/api/user/updatePlayerId')).toHaveLength(2);
  });
});
