/*
 * Feeds the store scripted backend answers and socket events, then reads back what it concludes
 * about the connection. Request results move requestsFailing, socket events move socketDown after
 * a grace time, and connectionLost is true when either is. The last group checks which message a
 * failed availability press settles with.
 */
import { runInAction } from 'mobx';
import type { HttpResult } from '../platform/http/types';
import { advance, flush, makeStore } from '../test/harness';
import { SOCKET_GRACE_MS, connectionLost } from './connection';
import { failed, ok } from './fakeBackend';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const signedIn = () => {
  const h = makeStore();
  // Without a token getActive would only wait and send nothing, so no result would reach the flag.
  runInAction(() => Object.assign(h.store, { token: 'tok', userID: 'u1' }));
  return h;
};
const noAnswer: HttpResult = { ok: false, failure: 'noAnswer' };
const status = (n: number): HttpResult => ({ ok: false, failure: 'status', status: n });

describe('the connection as requests find it', () => {
  it.each<[string, HttpResult[], boolean]>([
    ['no answer', [noAnswer], true],
    ['a gateway with no backend behind it', [status(502)], true],
    ['an answer after failures', [noAnswer, noAnswer, ok({})], false],
    ['a refusal after a failure (the backend answered)', [noAnswer, status(400)], false],
    ['a failure that does not say what failed changes nothing', [noAnswer, failed], true],
  ])('%s', async (_what, results, lost) => {
    const h = signedIn();
    // Each result settles before the next request goes out, so the flag ends where the last
    // telling result left it: no answer sets it true, then a 400 sets it false.
    for (const r of results) {
      h.backend.once('/api/user/getActive', r);
      h.store.getActive();
      await flush();
    }
    expect(h.store.requestsFailing).toBe(lost);
    expect(connectionLost(h.store)).toBe(lost);
  });

  it('a request not sent for want of a session says nothing of the connection', async () => {
    const h = makeStore();
    runInAction(() => {
      // Raised first because false is the starting value, which would hide a wrongly noted answer.
      h.store.requestsFailing = true;
    });
    // Sent straight through the backend, since getActive without a token would not send.
    await h.store.backend.send({ method: 'POST', path: '/api/user/getActive', auth: true }, null);
    expect(h.store.requestsFailing).toBe(true);
  });
});

describe('the connection as the socket finds it', () => {
  it('is lost once the socket has been away for the grace time, and back at its next connection', async () => {
    const h = makeStore();
    h.socket.deliver('disconnect', 'transport close');
    // At 2999 ms the grace timer is still pending; the next millisecond fires it.
    await advance(SOCKET_GRACE_MS - 1);
    expect(connectionLost(h.store)).toBe(false);
    await advance(1);
    expect(connectionLost(h.store)).toBe(true);
    h.socket.deliver('connect', undefined);
    expect(connectionLost(h.store)).toBe(false);
  });

  it('a reconnection within the grace time passes unseen', async () => {
    const h = makeStore();
    h.socket.deliver('disconnect', 'io client disconnect');
    await advance(500);
    h.socket.deliver('connect', undefined);
    // A timer the reconnection had left running would have fired by now.
    await advance(SOCKET_GRACE_MS * 2);
    expect(h.store.socketDown).toBe(false);
  });
});

describe('an availability press that did not get through', () => {
  it.each<[string, HttpResult, string | null]>([
    ['no connection', noAnswer, 'Bağlantı yok: durumunuz değiştirilemedi. Bağlantı gelince tekrar deneyiniz.'],
    ['an answer without the new state', ok('busy'), 'Durumunuz değiştirilemedi. Lütfen tekrar deneyiniz.'],
    ['the new state', ok({ result: true }), null],
  ])('%s', async (_what, answer, message) => {
    const h = signedIn();
    h.backend.once('/api/user/setActive', answer);
    const outcome = await h.store.setActive();
    expect(outcome.ok ? null : outcome.message).toBe(message);
  });
});
