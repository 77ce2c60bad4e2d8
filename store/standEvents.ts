import { runInAction } from 'mobx';
import { coreTexts as texts } from '../texts/core';
import { isDriver } from './fields';
import { members } from './protocol';
import type { Services } from './services';
import type { UserStore } from './userStore';

/**
 * What the stand's console tells the app on the store socket: a driver's
 * emergency was seen (`emergencyAck` {id, at}), said in an alert; the
 * account was put on hold (`accountSuspended` {message}): the app signs out
 * and says why over the sign-in screen; a driver was suspended or removed
 * (`taxiRemoved` {driverId}): the taxi leaves the map at once.
 */
export const STAND_EVENTS = { emergencyAck: 'emergencyAck', accountSuspended: 'accountSuspended', taxiRemoved: 'taxiRemoved' } as const;

const t = texts.standNotice;
const signedIn = (s: UserStore) => typeof s.token === 'string' && s.token !== '';

/** HH:MM of an ISO time in Turkey's clock, or '' for anything else. */
export function clockTime(at: unknown): string {
  const ms = typeof at === 'string' ? Date.parse(at) : NaN;
  if (!Number.isFinite(ms)) return '';
  return new Date(ms + 3 * 3600_000).toISOString().slice(11, 16);
}

export function listenForStand(s: UserStore, socket: { on(event: string, listener: (payload: unknown) => void): void }, svc: Pick<Services, 'alerts'>): void {
  socket.on(STAND_EVENTS.emergencyAck, (payload) => {
    if (!signedIn(s) || !isDriver(s.driver)) return;
    svc.alerts.show(t.emergencySeenTitle, t.emergencySeen(clockTime(members(payload).at)), [{ text: t.button }]);
  });
  socket.on(STAND_EVENTS.taxiRemoved, (payload) => {
    const id = members(payload).driverId;
    if (typeof id !== 'string' || !s.taxis.some((t) => String(t._id) === id)) return;
    runInAction(() => {
      s.taxis = s.taxis.filter((t) => String(t._id) !== id);
    });
  });
  socket.on(STAND_EVENTS.accountSuspended, (payload) => {
    if (!signedIn(s)) return;
    const message = members(payload).message;
    s.logout();
    if (typeof message === 'string' && message.trim() !== '') svc.alerts.show(t.suspendedTitle, message.slice(0, 300), [{ text: t.button }]);
  });
}
