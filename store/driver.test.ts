/*
 * Checks how the driver's operations turn backend answers into store fields: waiting for a token,
 * answers that arrive out of order, answers without the expected member, and two fields changing
 * in one step. Answers are queued per path before the operation runs, and flush or advance lets
 * them settle.
 */
import { reaction, runInAction } from 'mobx';
import type { HttpResult } from '../platform/http/types';
import { advance, flush, makeStore, type Harness } from '../test/harness';
import { failed, ok } from './fakeBackend';
import type { UserStore } from './userStore';

function set(h: Harness, fields: Partial<Pick<UserStore, 'token' | 'userID' | 'driver'>>) {
  runInAction(() => Object.assign(h.store, fields));
}
const signedIn = (fields: Parameters<typeof set>[1] = {}) => {
  const h = makeStore();
  set(h, { token: 'tok', userID: 'u1', driver: false, ...fields });
  return h;
};
/** An answer the test releases later. */
function deferred() {
  // Assigned only when the backend asks for the answer, so release may be called only after the
  // request was sent.
  let release!: (r: HttpResult) => void;
  const answer = () => new Promise<HttpResult>((r) => (release = r));
  return { answer, release: (r: HttpResult) => release(r) };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('driver status', () => {
  it('getActive waits for a token, then stores the status', async () => {
    const h = makeStore();
    set(h, { userID: 'd1' });
    h.backend.once('/api/user/getActive', ok({ status: true }));
    h.store.getActive();
    // No token yet, so getActive keeps putting itself off; the token set at 750 ms is found by
    // 1000 ms.
    await advance(750);
    expect(h.backend.sent).toHaveLength(0);
    set(h, { token: 'tok' });
    await advance(250);
    expect(h.backend.sent).toHaveLength(1);
    expect(h.store.active).toBe(true);
  });

  it('setActive takes the answer that arrives last; a failed or malformed one leaves it', async () => {
    const h = signedIn({ driver: true });
    const first = deferred();
    const second = deferred();
    h.backend.once('/api/user/setActive', first.answer).once('/api/user/setActive', second.answer);
    h.store.setActive();
    h.store.setActive();
    expect(h.backend.sent).toHaveLength(2);
    // The second press is answered first with false, then the first with true: active ends true,
    // by order of arrival, not of pressing.
    second.release(ok({ result: false }));
    await flush();
    first.release(ok({ result: true }));
    await flush();
    expect(h.store.active).toBe(true);
    // None of these carries a result member, so active must stay true, which differs from its
    // initial false.
    for (const answer of [failed, ok({}), ok('busy')]) {
      h.backend.once('/api/user/setActive', answer);
      h.store.setActive();
      await flush();
      expect(h.store.active).toBe(true);
    }
  });

  it('getProvider sets provider and watchesPosition together', async () => {
    const h = signedIn({ driver: true });
    h.backend.once('/api/user/getProvider', ok({ provider: 1, location: true }));
    const seen: unknown[] = [];
    // The reaction runs once per finished action; two separate writes would record [1, false]
    // before [1, true].
    reaction(
      () => [h.store.provider, h.store.watchesPosition],
      (v) => seen.push(v),
    );
    h.store.getProvider();
    await flush();
    expect(seen).toEqual([[1, true]]);
  });
});
