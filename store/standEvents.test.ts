/*
 * Plays the stand's console against a whole store: an event is delivered on the fake socket, the
 * listeners that `createUserStore` attached handle it, and the alerts and store fields are read
 * back straight after. Session fields are written directly, so no sign-in request is involved. The
 * token decides whether the emergency and suspension events are heard at all.
 */
import { runInAction } from 'mobx';
import { makeStore } from '../test/harness';
import { clockTime } from './standEvents';

const signIn = (h: ReturnType<typeof makeStore>, driver: boolean) =>
  runInAction(() => Object.assign(h.store, { token: 'tk', driver, verified: true, userID: 'd1' }));

it.each([
  ['a signed-in driver is told the stand saw the emergency', true, 'tk', ['Durak acil durumunuzu gördü (12:05).']],
  ['a passenger is told nothing', false, 'tk', []],
  ['a signed-out app is told nothing', true, null, []],
])('%s', (_what, driver, token, messages) => {
  const h = makeStore();
  signIn(h, driver);
  if (!token) runInAction(() => (h.store.token = null));
  // The time is UTC: 09:05:30 plus three hours is 12:05:30, and the slice to HH:MM drops the
  // seconds, giving the 12:05 expected above.
  h.socket.deliver('emergencyAck', { id: 'e1', at: '2027-01-03T09:05:30.000Z' });
  expect(h.alerts.shown.map((a) => a.message)).toEqual(messages);
});

it('a suspension signs the app out and says why over the sign-in screen', () => {
  const h = makeStore();
  signIn(h, true);
  h.socket.deliver('accountSuspended', { message: 'Hesabınız askıya alındı. Durağınızla görüşünüz.' });
  expect(h.store.token).toBeFalsy();
  expect(h.alerts.shown).toEqual([expect.objectContaining({ title: 'Hesabınız askıya alındı', message: 'Hesabınız askıya alındı. Durağınızla görüşünüz.' })]);
  // heard again once signed out: nothing more
  h.socket.deliver('accountSuspended', { message: 'x' });
  expect(h.alerts.shown).toHaveLength(1);
});

// 21:59 UTC passes midnight after the three-hour shift, so the hour wraps to 00; a number is
// rejected before parsing.
it.each([
  ['2027-01-03T21:59:00Z', '00:59'],
  ['not a time', ''],
  [42, ''],
])('reads %p as %p on the Turkish clock', (at, shown) => expect(clockTime(at)).toBe(shown));

it('drops a removed taxi from the map at once, and only that one', () => {
  const h = makeStore();
  signIn(h, false);
  const taxi = (id: string) => ({ _id: id, active: true, latitude: 41, longitude: 29, name: 'A', plaka: '34 AB 1', marka: '' });
  runInAction(() => (h.store.taxis = [taxi('d1'), taxi('d2')] as never));
  h.socket.deliver('taxiRemoved', { driverId: 'd1' });
  expect(h.store.taxis.map((t) => t._id)).toEqual(['d2']);
});
