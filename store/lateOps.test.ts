// The store as the browser's build makes it: the signed-in operations are
// not in the bundle and come from a loader when a session first needs them.
jest.mock('./chunks', () => ({ bundledSignedInOps: undefined }));

import { runInAction } from 'mobx';
import { flush, makeStore, type Harness } from '../test/harness';
import { ok } from './fakeBackend';
import { LATE_RETRY_MS, type LoadSignedInOps } from './lateOps';
import * as SignedInOpsModule from './signedInOps';
import { coreTexts as texts } from '../texts/core';

let warn: jest.SpyInstance;
beforeEach(() => {
  jest.useFakeTimers();
  // Silences console.warn and records it, so the test of a failed fetch can check that the store
  // itself warns of nothing.
  warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => {
  jest.useRealTimers();
  warn.mockRestore();
});

/** A loader the test answers: each fetch waits until `deliver` or `fail`. */
function controlledLoader() {
  // One entry per `load` call, in order: `fetches[1]` exists only once the store has asked a
  // second time. `deliver` resolves with the real module, so the operations run unmocked.
  const fetches: Array<{ deliver(): void; fail(): void }> = [];
  const load: jest.MockedFunction<LoadSignedInOps> = jest.fn(
    () =>
      new Promise((resolve, reject) => {
        fetches.push({ deliver: () => resolve(SignedInOpsModule), fail: () => reject(new Error('Loading chunk failed')) });
      }),
  );
  return { load, fetches };
}

const signIn = (h: Harness, driver = false) => runInAction(() => Object.assign(h.store, { token: 'tok', userID: 'u1', driver }));

describe('the signed-in operations fetched on first use', () => {
  it('are not fetched by a signed-out store, and a restored session makes its calls in order once they come', async () => {
    const { load, fetches } = controlledLoader();
    const h = makeStore({
      loadSignedInOps: load,
      stored: { tokens: '"tok"', userID: '"u1"', driver: 'true', verified: 'true' },
    });
    await flush();
    expect(load).not.toHaveBeenCalled();

    // Restoring the stored session is what first needs the driver's operations; the requests it
    // brings share one fetch.
    h.store.getToken();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    expect(h.backend.paths()).not.toContain('/api/user/getActive');
    fetches[0].deliver();
    await flush();
    expect(load).toHaveBeenCalledTimes(1);
    const paths = h.backend.paths().filter((p) => p !== '/api/user/getUser' && p !== '/api/user/getVerified');
    // Presence is checked before order: a missing getActive would have index -1 and pass the
    // comparison below.
    expect(paths).toEqual(expect.arrayContaining(['/api/user/getActive', '/api/user/updateLocation', '/api/user/getProvider']));
    expect(paths.indexOf('/api/user/getActive')).toBeLessThan(paths.indexOf('/api/user/getProvider'));

    // from now on the store holds the operations themselves: a call is sent at once
    const before = h.backend.sent.length;
    // Counted without a flush, so the request must go out inside the call itself, not after a
    // promise.
    h.store.getActive();
    expect(h.backend.sent.length).toBe(before + 1);
  });

  it('without their code settle a call as unanswered at once, keep the other calls and fetch again until the code comes', async () => {
    const { load, fetches } = controlledLoader();
    const h = makeStore({ loadSignedInOps: load });
    signIn(h);
    h.backend.on('/api/user/getRating', ok([]));
    h.store.getRatings();
    // Both asks share the first fetch but fare differently when it fails: the call settles, so the
    // passenger learns at once and no call goes out late, while `getRatings` has no outcome to
    // report and stays queued for the retry.
    const outcome = h.store.clientCall('d7');
    fetches[0].fail();
    await expect(outcome).resolves.toEqual({ ok: false, message: texts.callFailed.noConnection });
    expect(warn).not.toHaveBeenCalled(); // the loader reports its own failures; the store adds nothing
    expect(h.backend.sent).toEqual([]);

    // One millisecond short of the pause nothing is fetched; the next millisecond starts the
    // second fetch.
    await jest.advanceTimersByTimeAsync(LATE_RETRY_MS - 1);
    expect(load).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(load).toHaveBeenCalledTimes(2);
    fetches[1].deliver();
    await flush();
    expect(h.backend.paths()[0]).toBe('/api/user/getRating');
    // the call settled as unanswered is not sent afterwards
    expect(h.backend.to('/api/user/call')).toHaveLength(0);
  });

  it('drop the waiting calls of a session that has ended, and fetch no more for it', async () => {
    const { load, fetches } = controlledLoader();
    const h = makeStore({ loadSignedInOps: load });
    signIn(h);
    h.store.getRatings();
    fetches[0].fail();
    await flush();
    // The failed fetch would be retried after LATE_RETRY_MS; three such pauses without a new
    // `load` show that the end of the session stops that.
    h.store.logout();
    await flush();
    await jest.advanceTimersByTimeAsync(LATE_RETRY_MS * 3);
    expect(load).toHaveBeenCalledTimes(1);

    // Same token and user id as before, so the absence of getRating below shows that waiting calls
    // belong to a session, not to an account.
    signIn(h);
    h.store.getCalls();
    expect(load).toHaveBeenCalledTimes(2);
    fetches[1].deliver();
    await flush();
    expect(h.backend.paths()).not.toContain('/api/user/getRating');
    expect(h.backend.paths()).toContain('/api/user/getCalls');
  });
});
