/*
 * Delivers call events through the fake socket and checks which of them become a notice in the
 * store. A notice appears only when the event suits the signed-in role and names that user, and
 * each one shown also fetches the recent calls from the fake backend. The tests therefore set the
 * session first, then deliver, then flush so that the answer can reach the store.
 */
import { runInAction } from 'mobx';
import { ok } from './fakeBackend';
import { makeStore, flush, type Harness } from '../test/harness';
import { call } from '../test/fixtures';

/**
 * Writes the session fields straight into the store, so no sign-in request appears among the
 * backend's paths.
 */
const signedIn = (h: Harness, driver: boolean, userID: string | number) =>
  runInAction(() => Object.assign(h.store, { token: 'tok', driver, userID }));

const newCall = { callId: 'c1', userID: 'u1', userName: 'Ayşe Yılmaz', driverId: 'd1', date: '2025-01-01T10:00:00Z' };
const callBack = { callId: 'c2', userID: 'u1', driverId: 'd1', driverName: 'Ali Veli', plaka: '34 TK 01', date: '2025-01-01T10:01:00Z' };

// Fake timers are in place before a test creates its store, so timers the store sets do not run in
// real time.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('live call events on the store socket', () => {
  // The columns are the title, who is signed in, the event, its payload and the expected text,
  // with null for no notice. Ids match across types, as 7 and '7' do, and a name given as a list
  // is used with its extra spaces removed.
  it.each<[string, { driver: boolean; userID: string | number }, string, unknown, string | null]>([
    ['a new call to this driver', { driver: true, userID: 'd1' }, 'newCall', newCall, 'Yeni çağrı: Ayşe Yılmaz'],
    ['a new call naming the driver by number', { driver: true, userID: 7 }, 'newCall', { ...newCall, driverId: '7' }, 'Yeni çağrı: Ayşe Yılmaz'],
    ['a new call with the name as a list', { driver: true, userID: 'd1' }, 'newCall', { ...newCall, userName: ['  Ayşe   Yılmaz '] }, 'Yeni çağrı: Ayşe Yılmaz'],
    ['a new call without a name', { driver: true, userID: 'd1' }, 'newCall', { ...newCall, userName: null }, 'Yeni çağrı'],
    ['a new call to another driver', { driver: true, userID: 'd2' }, 'newCall', newCall, null],
    ['a new call reaching a passenger', { driver: false, userID: 'd1' }, 'newCall', newCall, null],
    ['a new call that is no object', { driver: true, userID: 'd1' }, 'newCall', 'Yeni çağrı', null],
    ['a call back to this passenger', { driver: false, userID: 'u1' }, 'callBack', callBack, 'Taksiniz sizi arıyor: Ali Veli (34 TK 01)'],
    ['a call back without a plate', { driver: false, userID: 'u1' }, 'callBack', { ...callBack, plaka: '' }, 'Taksiniz sizi arıyor: Ali Veli'],
    ['a call back to another passenger', { driver: false, userID: 'u2' }, 'callBack', callBack, null],
    ['a call back reaching a driver', { driver: true, userID: 'u1' }, 'callBack', callBack, null],
  ])('%s', async (_what, who, event, payload, text) => {
    const h = makeStore();
    // Registered before the event is delivered, because the notice itself sets off this request.
    h.backend.on('/api/user/getCalls', ok([call()]));
    signedIn(h, who.driver, who.userID);
    h.socket.deliver(event, payload);
    await flush();
    expect(h.store.callNotice?.text ?? null).toBe(text);
    // a notice refreshes the recent calls; anything else sends nothing
    expect(h.backend.paths()).toEqual(text === null ? [] : ['/api/user/getCalls']);
    if (text !== null) expect(h.store.calls).toEqual([call()]);
  });

  it('counts nothing while signed out; a later notice replaces the shown one; dismiss and sign-out clear it', async () => {
    const h = makeStore();
    h.socket.deliver('newCall', newCall);
    expect(h.store.callNotice).toBeNull();

    signedIn(h, true, 'd1');
    h.socket.deliver('newCall', newCall);
    const first = h.store.callNotice!;
    // The id is checked only as a number here; what counts is that it grows, so a later notice can
    // be told from the one it replaces.
    expect(first).toEqual({ id: expect.any(Number), kind: 'newCall', text: 'Yeni çağrı: Ayşe Yılmaz', callId: 'c1' });
    h.socket.deliver('newCall', { ...newCall, callId: 'c3', userName: 'Can' });
    expect(h.store.callNotice).toMatchObject({ text: 'Yeni çağrı: Can', callId: 'c3' });
    expect(h.store.callNotice!.id).toBeGreaterThan(first.id);

    h.store.dismissCallNotice();
    expect(h.store.callNotice).toBeNull();
    h.socket.deliver('newCall', newCall);
    // Signing out straight after the event leaves its refresh still under way; the flush shows
    // that a late answer does not bring the notice back.
    h.store.logout();
    await flush();
    expect(h.store.callNotice).toBeNull();
    h.socket.deliver('newCall', newCall);
    expect(h.store.callNotice).toBeNull();
  });
});
