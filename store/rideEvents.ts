import { reaction, runInAction } from 'mobx';
import type { SocketConnection } from '../platform/socket/types';
import { coreTexts as texts } from '../texts/core';
import { isDriver } from './fields';
import { members, type Id, type RideActor, type RideEventState, type RideState } from './protocol';
import type { UserStore } from './userStore';

/**
 * A call that has become a ride, as both sides' apps hold it: the backend
 * tells of each change on the store socket (`rideUpdate`, `ridePosition`)
 * and answers `currentRide` with the one in progress, which the app asks
 * for at sign-in, at every (re)connection of the socket and after a call.
 * A backend without rides sends no such events and refuses the request:
 * `ride` then stays null and the app is as it was.
 */
export const RIDE_EVENTS = { update: 'rideUpdate', position: 'ridePosition', taxiTaken: 'taxiTaken' } as const;

/** socket.io's own event at every connection and reconnection. */
export const SOCKET_CONNECTED = 'connect';

export interface RideParty {
  id: Id;
  name: string;
  /** The number to call, when the backend gives it; null otherwise. */
  phone: string | null;
}

export interface RideDriver extends RideParty {
  plaka: string;
  marka: string;
  /** The driver's average stars; null when there are none yet. */
  rating: number | null;
}

export interface Ride {
  callId: Id;
  state: RideState;
  /** Until when the driver may accept (ms since the epoch); null when not given. */
  acceptBy: number | null;
  driver: RideDriver;
  passenger: RideParty;
  /** The taxi's last reported position; null before the first one. */
  position: { latitude: number; longitude: number; at: number } | null;
  /** The backend's estimate of the seconds to the passenger; null while it has none. */
  etaSeconds: number | null;
  /** The taxi has come to the passenger (told once by the backend). */
  arrived: boolean;
  /** The driver has not reported a position for a while. */
  stale: boolean;
}

/** What one side is told about a ride that changed without its doing. */
export type RideNoticeKind = 'declined' | 'expired' | 'taken' | 'busy' | 'cancelled' | 'arrived' | 'stale' | 'ended';

export interface RideNotice {
  /** Grows with every notice, so a screen can tell a new one from the last. */
  id: number;
  kind: RideNoticeKind;
  callId: Id;
  by: RideActor;
  /** The canceller's reason, as given. */
  reason: string | null;
  /** The driver of the call (a passenger is offered other taxis than this one). */
  driverId: Id | null;
  text: string;
}

/** The other side of a ride that ended, to be rated once. */
export interface RideRating {
  callId: Id;
  givenId: Id;
  name: string;
}

const STATES: readonly RideState[] = ['pending', 'accepted', 'pickedUp'];
const ENDS: readonly RideEventState[] = ['declined', 'expired', 'cancelled', 'ended'];
const ACTORS: readonly RideActor[] = ['passenger', 'driver', 'system'];
const MAX_TEXT = 200;

const isId = (v: unknown): v is Id => (typeof v === 'string' && v !== '') || (typeof v === 'number' && Number.isFinite(v));
/** Ids are opaque: a number and its text name the same thing. */
export const sameId = (a: unknown, b: unknown): boolean => isId(a) && isId(b) && String(a) === String(b);
const text = (v: unknown): string => (typeof v === 'string' ? v.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT) : typeof v === 'number' ? String(v) : '');
const finite = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/** An ISO 8601 text (or ms since the epoch) as ms; null for anything else. */
export const timeOf = (v: unknown): number | null => {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v !== 'string' || v === '') return null;
  const t = Date.parse(v);
  return Number.isFinite(t) ? t : null;
};
const degrees = (v: unknown, max: number): number | null => {
  const n = finite(v);
  return n !== null && Math.abs(n) <= max ? n : null;
};
const seconds = (v: unknown): number | null => {
  const n = finite(v);
  return n !== null && n >= 0 ? Math.round(n) : null;
};

function party(v: unknown): RideParty | null {
  const m = members(v);
  if (!isId(m.id)) return null;
  const phone = typeof m.phone === 'string' && /^\d{7,15}$/.test(m.phone) ? m.phone : null;
  return { id: m.id, name: text(m.name), phone };
}

function positionOf(v: unknown): Ride['position'] {
  const m = members(v);
  const latitude = degrees(m.latitude, 90);
  const longitude = degrees(m.longitude, 180);
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude, at: timeOf(m.at) ?? 0 };
}

/** A `currentRide` answer's `ride`, checked member by member; null for none or one that cannot be read. */
export function parseRide(v: unknown): Ride | null {
  const m = members(v);
  if (!isId(m.callId) || !STATES.includes(m.state as RideState)) return null;
  const driver = party(m.driver);
  const passenger = party(m.passenger);
  if (driver === null || passenger === null) return null;
  const d = members(m.driver);
  const rating = finite(d.rating);
  return {
    callId: m.callId,
    state: m.state as RideState,
    acceptBy: timeOf(m.acceptBy),
    driver: { ...driver, plaka: text(d.plaka), marka: text(d.marka), rating: rating !== null && rating > 0 ? rating : null },
    passenger,
    position: positionOf(m.position),
    etaSeconds: seconds(m.etaSeconds),
    arrived: m.arrived === true,
    stale: m.stale === true,
  };
}

/**
 * How the ride's events and the answers to `currentRide` take turns: every
 * event that changes the ride counts up, so an answer asked for before an
 * event is not taken over it.
 */
interface RideSync {
  changes: number;
  notices: number;
}
const syncs = new WeakMap<object, RideSync>();
export function rideSync(s: UserStore): RideSync {
  let sync = syncs.get(s);
  if (!sync) {
    sync = { changes: 0, notices: 0 };
    syncs.set(s, sync);
  }
  return sync;
}

const signedIn = (s: UserStore) => typeof s.token === 'string' && s.token !== '';
const t = texts.rideNotice;

function noticeText(kind: RideNoticeKind, asDriver: boolean, by: RideActor, reason: string | null): string {
  switch (kind) {
    case 'declined':
      return t.declined;
    case 'expired':
      return asDriver ? t.expiredDriver : t.expired;
    case 'taken':
      return t.taken;
    case 'busy':
      return t.busy;
    case 'cancelled': {
      const who = by === 'driver' ? t.cancelledByDriver : by === 'passenger' ? t.cancelledByPassenger : t.cancelledBySystem;
      return reason ? `${who} ${t.reasonPrefix}${reason}` : who;
    }
    case 'arrived':
      return t.arrived;
    case 'stale':
      return t.stale;
    case 'ended':
      return t.ended;
  }
}

/** How long a taxi just taken stays off the map whatever a taxi list says (a list built before may come that late). */
export const TAKEN_MS = 5000;
const taken = new WeakMap<object, Map<string, number>>();
const takenAt = (s: UserStore): Map<string, number> => {
  let m = taken.get(s);
  if (!m) taken.set(s, (m = new Map()));
  return m;
};

/** A taxi list without the taxis taken in the last TAKEN_MS (the same list when none is). */
export function withoutTaken<T extends { _id?: unknown }>(s: UserStore, list: T[], now: number): T[] {
  const m = taken.get(s);
  if (!m || m.size === 0) return list;
  for (const [id, at] of m) if (now - at > TAKEN_MS) m.delete(id);
  return m.size === 0 ? list : list.filter((t) => !m.has(String(t._id)));
}

/** Shows a notice of the ride (replacing any before it). */
export function showRideNotice(
  s: UserStore,
  n: { kind: RideNoticeKind; callId: Id; by: RideActor; reason: string | null; driverId: Id | null },
): void {
  const sync = rideSync(s);
  runInAction(() => {
    s.rideNotice = { ...n, id: ++sync.notices, text: noticeText(n.kind, isDriver(s.driver), n.by, n.reason) };
  });
}

/**
 * Takes a ride as `currentRide` answered it: the ride is kept (or none), a
 * driver's pending call comes back as the notice with its answer buttons.
 */
export function takeRide(s: UserStore, ride: Ride | null): void {
  runInAction(() => {
    s.ride = ride;
    const pending = ride && ride.state === 'pending' ? ride : null;
    // a call whose answer buttons show, and that is no longer pending, loses its notice
    if (isDriver(s.driver) && s.callNotice?.acceptBy != null && !sameId(s.callNotice.callId, pending?.callId)) s.callNotice = null;
    if (ride && ride.state === 'pending' && isDriver(s.driver) && !sameId(s.callNotice?.callId, ride.callId)) {
      s.callNotice = {
        id: (s.callNotice?.id ?? 0) + 1,
        kind: 'newCall',
        text: texts.callNotice.newCall(ride.passenger.name),
        callId: ride.callId,
        acceptBy: ride.acceptBy,
      };
    }
  });
}

/** Offers the rating of the other side once the ride has ended, unless it has been rated already. */
function askRating(s: UserStore, ride: Ride) {
  const other = isDriver(s.driver) ? ride.passenger : ride.driver;
  if (s.ratings.some((r) => sameId(members(r).givenId, other.id))) return;
  s.rideRating = { callId: ride.callId, givenId: other.id, name: other.name };
}

/** The ride's events on the store socket; each counts only while signed in, and only for the ride it names. */
export function listenForRides(s: UserStore, socket: SocketConnection): void {
  const sync = rideSync(s);
  const refresh = () => {
    if (signedIn(s)) s.currentRide();
  };

  socket.on(RIDE_EVENTS.update, (payload) => {
    const p = members(payload);
    if (!signedIn(s) || !isId(p.callId)) return;
    const state = p.state as RideEventState;
    const isCurrent = (v: RideEventState): v is RideState => (STATES as readonly string[]).includes(v);
    const by: RideActor = ACTORS.includes(p.by as RideActor) ? (p.by as RideActor) : 'system';
    const reason = typeof p.reason === 'string' && p.reason.trim() !== '' ? text(p.reason) : null;
    const ride = s.ride && sameId(s.ride.callId, p.callId) ? s.ride : null;
    const asDriver = isDriver(s.driver);
    if (isCurrent(state)) {
      sync.changes += 1;
      if (ride) {
        const arrived = ride.arrived || p.arrived === true;
        const stale = typeof p.stale === 'boolean' ? p.stale : state === ride.state ? ride.stale : false;
        runInAction(() => {
          s.ride = { ...ride, state, arrived, stale };
          if (state !== 'pending' && sameId(s.callNotice?.callId, p.callId)) s.callNotice = null;
        });
        if (p.arrived === true && !ride.arrived && !asDriver) showRideNotice(s, { kind: 'arrived', callId: ride.callId, by, reason: null, driverId: ride.driver.id });
        if (p.stale === true && !ride.stale) showRideNotice(s, { kind: 'stale', callId: ride.callId, by, reason: null, driverId: ride.driver.id });
        if (state !== ride.state) refresh();
      } else {
        // a call of this account that the app does not hold yet (taken on another phone, a restart)
        refresh();
      }
      return;
    }
    if (!ENDS.includes(state)) return;
    sync.changes += 1;
    const noticeFor = sameId(s.callNotice?.callId, p.callId);
    const kind: RideNoticeKind =
      state === 'expired' ? 'expired' : by === 'system' && (p.reason === 'taken' || p.reason === 'busy') ? p.reason : (state as RideNoticeKind);
    runInAction(() => {
      if (ride) s.ride = null;
      if (noticeFor) s.callNotice = null;
      if (ride && state === 'ended') askRating(s, ride);
    });
    const mine = (state === 'declined' && by === 'driver' && asDriver) || (state === 'cancelled' && by === (asDriver ? 'driver' : 'passenger'));
    const told = ride !== null || noticeFor;
    // the passenger's other calls that another taxi took are not news to the passenger
    const quiet = !asDriver && kind === 'taken';
    if (told && !mine && !quiet && state !== 'ended') {
      showRideNotice(s, { kind, callId: p.callId, by, reason: kind === 'cancelled' ? reason : null, driverId: ride?.driver.id ?? (asDriver ? s.userID : null) });
    }
    if (ride || noticeFor) {
      s.getCalls();
      // a passenger's other pending call may be the current one now
      refresh();
    }
  });

  socket.on(RIDE_EVENTS.position, (payload) => {
    const p = members(payload);
    const ride = s.ride;
    if (!signedIn(s) || !ride || !sameId(ride.callId, p.callId)) return;
    const position = positionOf(p);
    if (position === null) return;
    // an older report than the one held is dropped
    if (ride.position && position.at !== 0 && position.at < ride.position.at) return;
    runInAction(() => {
      s.ride = { ...ride, position, etaSeconds: seconds(p.etaSeconds), stale: false };
    });
  });

  // a taxi that took a call leaves the map at once (and stays off it while a list built before may still come)
  socket.on(RIDE_EVENTS.taxiTaken, (payload) => {
    const id = members(payload).driverId;
    if (!signedIn(s) || isDriver(s.driver) || !isId(id) || !Array.isArray(s.taxis)) return;
    takenAt(s).set(String(id), Date.now());
    if (!s.taxis.some((t) => sameId(members(t)._id, id))) return;
    runInAction(() => {
      s.taxis = s.taxis.filter((t) => !sameId(members(t)._id, id));
    });
  });

  // every (re)connection, and so every sign-in and restore too (the socket
  // connects again whenever the token changes): what happened meanwhile
  socket.on(SOCKET_CONNECTED, refresh);

  reaction(
    () => signedIn(s),
    (now) => {
      if (now) return;
      runInAction(() => {
        s.ride = null;
        s.rideNotice = null;
        s.rideRating = null;
      });
    },
  );
}

export interface RideFieldOps {
  dismissRideNotice(): void;
  /** The rating offer is answered or put aside; it is not asked again for that ride. */
  dismissRideRating(): void;
}

export function rideFieldOps(s: UserStore): RideFieldOps {
  return {
    dismissRideNotice() {
      runInAction(() => {
        s.rideNotice = null;
      });
    },
    dismissRideRating() {
      runInAction(() => {
        s.rideRating = null;
      });
    },
  };
}
