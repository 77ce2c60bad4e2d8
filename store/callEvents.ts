import { reaction, runInAction } from 'mobx';
import type { SocketConnection } from '../platform/socket/types';
import { coreTexts as texts } from '../texts/core';
import { isDriver } from './fields';
import { members, type Id } from './protocol';
import { timeOf } from './rideEvents';
import type { UserStore } from './userStore';

/**
 * The live call notices: the server tells a driver's open app of a new call
 * (`newCall`) and a passenger's of a driver calling back (`callBack`) on the
 * store socket. A backend that never sends them leaves the app as it was.
 */
export const CALL_EVENTS = { newCall: 'newCall', callBack: 'callBack' } as const;

export type CallNoticeKind = keyof typeof CALL_EVENTS;

/** A notice shown until the user dismisses or opens it. */
export interface CallNotice {
  /** Grows with every notice, so a screen can tell a new one from the last. */
  id: number;
  kind: CallNoticeKind;
  text: string;
  callId: Id | null;
  /** A call the driver may answer: until when (ms since the epoch); null for a notice without answer buttons. */
  acceptBy?: number | null;
}

export interface CallEventOps {
  /** Hides the notice. */
  dismissCallNotice(): void;
}

const MAX_NAME = 60;
const t = texts.callNotice;

/** A name or plate as the event carries it (a text, or a list whose first element is one), tidied. */
function label(v: unknown): string {
  const first = Array.isArray(v) ? v[0] : v;
  if (typeof first !== 'string' && typeof first !== 'number') return '';
  return String(first).replace(/\s+/g, ' ').trim().slice(0, MAX_NAME);
}

const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
/** Ids are opaque: a number and its text name the same party. */
const sameId = (a: unknown, b: unknown) => isId(a) && isId(b) && String(a) === String(b);
const signedIn = (s: UserStore) => typeof s.token === 'string' && s.token !== '';

export function callEventOps(s: UserStore): CallEventOps {
  return {
    dismissCallNotice() {
      runInAction(() => {
        s.callNotice = null;
      });
    },
  };
}

/**
 * Listens on the store socket. An event counts only for the party it names,
 * while that party is signed in here with the role it names; each one shows
 * its notice and refreshes the recent calls. Sign-out drops the notice.
 */
export function listenForCalls(s: UserStore, socket: SocketConnection): void {
  let last = 0;
  const show = (kind: CallNoticeKind, text: string, callId: unknown, acceptBy: number | null = null) => {
    runInAction(() => {
      last = Math.max(last, s.callNotice?.id ?? 0) + 1;
      s.callNotice = { id: last, kind, text, callId: isId(callId) ? callId : null };
      if (isId(callId) && acceptBy !== null) s.callNotice.acceptBy = acceptBy;
    });
    s.getCalls();
  };

  socket.on(CALL_EVENTS.newCall, (payload) => {
    const p = members(payload);
    if (!signedIn(s) || !isDriver(s.driver) || !sameId(p.driverId, s.userID)) return;
    // a call the driver answers carries until when it may be accepted
    show('newCall', t.newCall(label(p.userName)), p.callId, timeOf(p.acceptBy));
    if (p.acceptBy !== undefined) s.currentRide();
  });

  socket.on(CALL_EVENTS.callBack, (payload) => {
    const p = members(payload);
    if (!signedIn(s) || isDriver(s.driver) || !sameId(p.userID, s.userID)) return;
    show('callBack', t.callBack(label(p.driverName), label(p.plaka)), p.callId);
  });

  reaction(
    () => signedIn(s),
    (now) => {
      if (!now) s.dismissCallNotice();
    },
  );
}
