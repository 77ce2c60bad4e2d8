/*
 * Checks that the app's session and the server's end together, and how long the secret for
 * renewing a password lives. Answers are queued on the fake backend by path, a store method sends
 * the request, and after flush the token, the storage and the recorded logout requests show what
 * happened. The central rule is that a 401 signs the app out only if the refused request carried a
 * non-empty token that the store still holds. Tokens are mostly set by hand, so storage keeps what
 * the test put there until sign-out empties it.
 */
import { runInAction } from 'mobx';
import type { HttpResult } from '../platform/http/types';
import { flush, makeStore, type Harness } from '../test/harness';
import { ok } from './fakeBackend';
import { requests } from './protocol';

/**
 * Writes the fields directly, without the storage writes that setToken makes. userID becomes 'u1'
 * even when the token is null or empty, so a signed-out case differs by its token alone.
 */
const set = (h: Harness, token: string | null) =>
  runInAction(() => {
    h.store.token = token;
    h.store.userID = 'u1';
  });

const signedIn = () => {
  // The values are stored as JSON, hence the inner quotes. They are there so that a snapshot can
  // tell a sign-out, which empties the storage, from a case that changed nothing.
  const h = makeStore({ stored: { tokens: '"tok"', userID: '"u1"', driver: 'false' } });
  set(h, 'tok');
  return h;
};

const unauthorized: HttpResult = { ok: false, failure: 'status', status: 401 };

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('sign-out tells the server', () => {
  it('sends the logout request with the token it held, without a body and without waiting for it', async () => {
    const h = signedIn();
    // the answer never comes: the app is signed out all the same
    h.backend.on('/api/user/logout', () => new Promise<HttpResult>(() => {}));
    h.store.logout();
    // No await has happened yet, so the request must leave inside logout() and take the token
    // before the store drops it.
    expect(h.backend.to('/api/user/logout')).toEqual([
      { method: 'POST', path: '/api/user/logout', token: 'tok', body: undefined, json: undefined },
    ]);
    expect(h.store.token).toBeNull();
    await flush();
    expect(h.storage.snapshot()).toEqual({});
  });

  // Null and the empty text both count as no session; requestUrl would turn either into an empty
  // `?token=`.
  it.each([
    ['never signed in', null],
    ['signed out already', ''],
  ])('sends nothing when %s', (_case, token) => {
    const h = makeStore();
    set(h, token);
    h.store.logout();
    expect(h.backend.to('/api/user/logout')).toEqual([]);
  });

  it('shows the socket the token of the moment: none, then the session, then none again', async () => {
    const h = makeStore();
    expect(h.socket.handshakes).toEqual([undefined]);
    set(h, 'tok');
    h.store.logout();
    // Creating the store makes the first handshake, and each change of token makes another. With
    // no session the socket is shown undefined, not null.
    expect(h.socket.handshakes).toEqual([undefined, 'tok', undefined]);
  });
});

describe('a 401 to the current token ends the session in the app', () => {
  it('signs out as logout does when the request went with the token held now', async () => {
    const h = signedIn();
    h.backend.once('/api/user/verify', unauthorized);
    h.store.verify('1234');
    await flush();
    expect(h.store.token).toBeNull();
    expect(h.store.userID).toBe('');
    expect(h.storage.snapshot()).toEqual({});
    // the sign-out request goes with the token that was refused, once
    expect(h.backend.to('/api/user/logout').map((r) => r.token)).toEqual(['tok']);
  });

  // Each row gives the answer to a verify request and what happens in the app between the request
  // and that answer.
  it.each<[string, HttpResult, (h: Harness) => void]>([
    ['an older token (a new sign-in came meanwhile)', unauthorized, (h) => set(h, 'newer')],
    ['a token already dropped by sign-out', unauthorized, (h) => set(h, null)],
    ['another refusal', { ok: false, failure: 'status', status: 403 }, () => {}],
    ['a server error', { ok: false, failure: 'status', status: 500 }, () => {}],
    ['no answer', { ok: false, failure: 'noAnswer' }, () => {}],
    ['an unreadable answer', { ok: false, failure: 'unreadable', status: 200 }, () => {}],
    ['a failure that does not say what failed', { ok: false }, () => {}],
  ])('changes nothing for %s', async (_case, answer, meanwhile) => {
    const h = signedIn();
    let held: string | null = 'unset';
    // The handler runs after the request has left with 'tok' and before its answer is seen, the
    // gap in which a new sign-in or a sign-out can fall.
    h.backend.once('/api/user/verify', () => {
      meanwhile(h);
      held = h.store.token;
      return answer;
    });
    h.store.verify('1234');
    await flush();
    // Still 'unset' would mean the handler never ran, and the checks below would then pass without
    // proving anything.
    expect(held).not.toBe('unset');
    expect(h.store.token).toBe(held);
    expect(h.backend.to('/api/user/logout')).toEqual([]);
    expect(h.storage.snapshot()).toHaveProperty('userID');
  });

  it('changes nothing for a request sent with an empty token (timers still running after sign-out)', async () => {
    const h = makeStore();
    // The request's token and the store's token are both empty here and therefore equal, so
    // comparing them is not enough: an empty token must not count as a session.
    set(h, '');
    h.backend.once('/api/user/verify', unauthorized);
    h.store.verify('1234');
    await flush();
    expect(h.store.token).toBe('');
    expect(h.backend.to('/api/user/logout')).toEqual([]);
  });

  it('applies to the requests the forms send themselves, through the store\'s backend', async () => {
    const h = signedIn();
    h.backend.once('/api/user/updateName/', unauthorized);
    // Sent without any store operation around it, so the reaction to a 401 has to sit in the
    // store's backend and not in methods such as verify.
    await h.store.backend.send(requests.updateName({ name: 'Yeni', userID: 'u1' }), 'tok');
    await flush();
    expect(h.store.token).toBeNull();
  });

  // The spec for this path has `auth: false`, so a refusal says nothing about the session,
  // although the store holds 'tok' at the time.
  it('changes nothing for a 401 to a request that carries no token', async () => {
    const h = signedIn();
    h.backend.once('/verifyPasswordCode', unauthorized);
    h.store.verifyPasswordCode('1234', { navigate: jest.fn() });
    await flush();
    expect(h.store.token).toBe('tok');
  });
});

describe('the renewal secret', () => {
  const navigation = () => ({ navigate: jest.fn() });

  it('is kept from the right code\'s answer, in memory only, and goes with the new password', async () => {
    const h = makeStore();
    runInAction(() => {
      h.store.userID = 'r5';
    });
    h.backend.once('/verifyPasswordCode', ok({ result: 1, renewalToken: 'sir-123' }));
    h.store.verifyPasswordCode('4321', navigation());
    await flush();
    expect(h.store.renewalToken).toBe('sir-123');
    expect(JSON.stringify(h.storage.snapshot())).not.toContain('sir-123');
    // The builder adds renewalToken only when one is held; with null the body would end after the
    // password.
    const outgoing = requests.renewPassword({ userID: h.store.userID, password: 'yeni1234', renewalToken: h.store.renewalToken });
    expect(JSON.stringify(outgoing.body)).toBe('{"userID":"r5","password":"yeni1234","renewalToken":"sir-123"}');

    // a wrong code later leaves it; a right answer without one (a backend that has none) clears it
    h.backend.once('/verifyPasswordCode', ok({ result: 0 }));
    h.store.verifyPasswordCode('0000', navigation());
    await flush();
    expect(h.store.renewalToken).toBe('sir-123');
    h.backend.once('/verifyPasswordCode', ok({ result: 1 }));
    h.store.verifyPasswordCode('4321', navigation());
    await flush();
    expect(h.store.renewalToken).toBeNull();
  });

  it.each([
    ['sign-out', (h: Harness) => h.store.logout()],
    ['sign-in', (h: Harness) => h.store.setToken('tok', false, true)],
  ])('is dropped at %s', async (_case, act) => {
    const h = makeStore();
    h.backend.once('/verifyPasswordCode', ok({ result: 1, renewalToken: 'sir-123' }));
    h.store.verifyPasswordCode('4321', navigation());
    await flush();
    // Checked without a flush: both sign-out and sign-in must drop the secret at once, so that it
    // cannot pass into another session.
    act(h);
    expect(h.store.renewalToken).toBeNull();
  });

  it.each(['verify', 'verifyPasswordCode'] as const)('%s tells the user when the server has closed the code entry for a while', async (op) => {
    const h = signedIn();
    const tooMany: HttpResult = { ok: false, failure: 'status', status: 429 };
    // Both paths get the 429, though each run uses only one of them.
    h.backend.once('/api/user/verify', tooMany).once('/verifyPasswordCode', tooMany);
    if (op === 'verify') h.store.verify('1234');
    else h.store.verifyPasswordCode('1234', navigation());
    await flush();
    expect(h.alerts.messages()).toEqual([expect.stringContaining('Çok fazla hatalı kod girildi')]);
  });
});
