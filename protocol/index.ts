// The wire between the app and the server: every request the app sends, the
// answers' shapes and the refusal readers both sides agree on. A leaf: it
// imports nothing, so that the app's store and the server both stand on it.

/** The methods the app sends. */
export type HttpMethod = 'GET' | 'POST';

/**
 * The backend's wire: every request the app sends, in one place.
 *
 * Bodies are object literals in the order the backend expects; a member
 * whose value is `undefined` is left out by JSON, `null` is sent as null.
 * Authenticated requests carry the session token as the only query
 * parameter, percent-encoded so that no token can change the URL.
 */

export type Id = string | number;

export interface RequestSpec {
  method: HttpMethod;
  path: string;
  /** Whether `?token=` is appended. */
  auth: boolean;
  body?: Record<string, unknown>;
}

export interface SignInAnswer {
  token: string;
  driver: boolean;
  verified: boolean;
  userID: Id;
  name: string;
  phone: string;
  active?: boolean;
  plaka?: string;
  email?: string;
}

export interface TaxiRecord {
  _id: Id;
  active: boolean;
  latitude: number | string;
  longitude: number | string;
  name: string;
  plaka: string;
  marka: string;
  avarage?: number;
}

export interface CallRecord {
  date: string | number;
  userID: Id;
  driverId: Id;
  userName: string | string[];
  driverName: string | string[];
  avarage: number;
  userLatitude: number;
  userLongitude: number;
  /** How the call went, where it was a ride (a backend without rides sends none). */
  state?: string;
}

/** The states of a ride that is current; a call that ended in another way is no longer one. */
export type RideState = 'pending' | 'accepted' | 'pickedUp';
/** Every state a `rideUpdate` event may carry. */
export type RideEventState = RideState | 'declined' | 'expired' | 'cancelled' | 'ended';
export type RideActor = 'passenger' | 'driver' | 'system';

/** The `ride` member of the `/api/user/currentRide` answer. */
export interface RideRecord {
  callId: Id;
  state: RideState;
  /** ISO 8601 (UTC): until when the driver may accept. */
  acceptBy: string | null;
  driver: { id: Id; name: string; plaka: string; marka: string; rating: number | null; phone?: string };
  passenger: { id: Id; name: string; phone?: string };
  position: { latitude: number; longitude: number; at: string } | null;
  /** Whole seconds to the passenger, an estimate; null before the driver's first position. */
  etaSeconds: number | null;
  /** The taxi has come within reach of the passenger. */
  arrived?: boolean;
  /** The driver has sent no position for a while. */
  stale?: boolean;
}

/** The `rideUpdate` event, sent to both sides. */
export interface RideUpdateEvent {
  callId: Id;
  state: RideEventState;
  by: RideActor;
  reason: string | null;
  at: string;
  arrived?: boolean;
  stale?: boolean;
}

/** The `ridePosition` event, sent to the passenger while the taxi comes and on the ride. */
export interface RidePositionEvent {
  callId: Id;
  latitude: number;
  longitude: number;
  at: string;
  etaSeconds: number | null;
}

export interface RatingRecord {
  givenId: Id;
}

export type FormErrors = Record<string, unknown>;

const post = (path: string, auth: boolean, body?: Record<string, unknown>): RequestSpec => ({
  method: 'POST',
  path,
  auth,
  body,
});

/** Builders for the requests. Arguments are the body members, in order. */
export const requests = {
  /** `code`: the SMS code that a sign-in to a number with many wrong tries on record needs besides the password. */
  login: (b: { username: string; password: string; code?: string }) =>
    post('/login', false, { username: b.username, password: b.password, ...(b.code === undefined ? {} : { code: b.code }) }),
  register: (b: { name: string; password: string; email: string; phone: string }) =>
    post('/register', false, { name: b.name, password: b.password, email: b.email, phone: b.phone }),
  resetPassword: (b: { username: string }) => post('/resetPassword', false, { username: b.username }),
  verifyPasswordCode: (b: { code: string; userID: Id | null }) =>
    post('/verifyPasswordCode', false, { code: b.code, userID: b.userID }),
  sendAgain: (b: { userID: Id | null }) => post('/sendAgain', false, { userID: b.userID }),
  /** `renewalToken`, when held, proves the recovery code was entered on this phone. */
  renewPassword: (b: { userID: Id | null; password: string; renewalToken?: string | null }) =>
    post('/renewPassword', false, {
      userID: b.userID,
      password: b.password,
      ...(b.renewalToken ? { renewalToken: b.renewalToken } : {}),
    }),
  call: (b: { userID: Id | null; driverId: Id | null; latitude: number; longitude: number }) =>
    post('/api/user/call', true, {
      userID: b.userID,
      driverId: b.driverId,
      latitude: b.latitude,
      longitude: b.longitude,
    }),
  getCalls: (b: { userID: Id | null; driver: boolean | null }) =>
    post('/api/user/getCalls', true, { userID: b.userID, driver: b.driver }),
  verify: (b: { code: string; userID: Id | null }) =>
    post('/api/user/verify', true, { code: b.code, userID: b.userID }),
  updatePhone: (b: { phone: string; userID: Id | null }) =>
    post('/api/user/updatePhone/', true, { phone: b.phone, userID: b.userID }),
  updatePlayerId: (b: { playerId: string | null; userID: Id | null; driver: boolean | null }) =>
    post('/api/user/updatePlayerId', true, { playerId: b.playerId, userID: b.userID, driver: b.driver }),
  getRating: (b: { userID: Id | null }) => post('/api/user/getRating', true, { userID: b.userID }),
  updateLocation: (b: { latitude?: number; longitude?: number; userID: Id | null }) =>
    post('/api/user/updateLocation', true, { latitude: b.latitude, longitude: b.longitude, userID: b.userID }),
  getTaxis: () => post('/api/user/getTaxis', true),
  getActive: (b: { driverId: Id | null }) => post('/api/user/getActive', true, { driverId: b.driverId }),
  /**
   * `active`, when known, is the state wanted, so that a repeated request
   * lands in the same state; a backend that ignores it toggles.
   */
  setActive: (b: { driverId: Id | null; active?: boolean }) =>
    post('/api/user/setActive', true, { driverId: b.driverId, ...(typeof b.active === 'boolean' ? { active: b.active } : {}) }),
  emergency: (b: { driverId: Id | null }) => post('/api/user/emergency', true, { driverId: b.driverId }),
  getUserID: (b: { phone: string | null }) => post('/api/user/getUserID/', true, { phone: b.phone }),
  sendSMS: (b: { userID: Id | null }) => post('/api/user/sendSMS/', true, { userID: b.userID }),
  getVerified: (b: { userID: Id | null }) => post('/api/user/getVerified/', true, { userID: b.userID }),
  getProvider: (): RequestSpec => ({ method: 'GET', path: '/api/user/getProvider', auth: true }),
  addRating: (b: { userId: Id | null; givenId: Id; star: number }) =>
    post('/api/user/addRating', true, { userId: b.userId, givenId: b.givenId, star: b.star }),
  changePassword: (b: { oldpassword: string; newpassword: string; userID: Id | null }) =>
    post('/api/user/resetpassword/', true, {
      oldpassword: b.oldpassword,
      newpassword: b.newpassword,
      userID: b.userID,
    }),
  /** The driver's form always sends `driver` = 123; the passenger's never sends it. */
  updateName: (b: { name: string; driver?: 123; userID: Id | null }) =>
    post('/api/user/updateName/', true, { name: b.name, driver: b.driver, userID: b.userID }),
  updateEmail: (b: { email: string; userID: Id | null }) =>
    post('/api/user/updateEmail/', true, { email: b.email, userID: b.userID }),
  /** Deletes the signed-in account, confirmed by its password; refused with `errors` like a form. */
  deleteAccount: (b: { userID: Id | null; password: string }) =>
    post('/api/user/deleteAccount', true, { userID: b.userID, password: b.password }),
  /** Sign-out: the server ends the session and lets the phone's push id go. No body. */
  logout: () => post('/api/user/logout', true),
  /** The called driver takes the call; refused (409) once it is no longer pending. */
  acceptCall: (b: { callId: Id }) => post('/api/user/acceptCall', true, { callId: b.callId }),
  declineCall: (b: { callId: Id }) => post('/api/user/declineCall', true, { callId: b.callId }),
  /** The ride's driver has the passenger on board. */
  pickUp: (b: { callId: Id }) => post('/api/user/pickUp', true, { callId: b.callId }),
  endRide: (b: { callId: Id }) => post('/api/user/endRide', true, { callId: b.callId }),
  /** Either side ends the call or ride early; `reason` is a short text, never empty. */
  cancelRide: (b: { callId: Id; reason: string }) => post('/api/user/cancelRide', true, { callId: b.callId, reason: b.reason }),
  /** The ride in progress (accepted or picked up), else the newest pending call: `{ride: null}` for none. */
  currentRide: (): RequestSpec => ({ method: 'GET', path: '/api/user/currentRide', auth: true }),
} as const;

export type RequestName = keyof typeof requests;

export function requestUrl(apiBase: string, outgoing: RequestSpec, token: string | null | undefined): string {
  const query = outgoing.auth ? `?token=${encodeURIComponent(token ?? '')}` : '';
  return `${apiBase}${outgoing.path}${query}`;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Refusal of the open form requests (`/login`, `/register`, `/resetPassword`,
 * `/renewPassword`): any member named `errors`, whatever its value.
 */
export function openFormErrors(answer: unknown): { refused: false } | { refused: true; errors: FormErrors } {
  if (isObject(answer) && Object.prototype.hasOwnProperty.call(answer, 'errors')) {
    return { refused: true, errors: isObject(answer.errors) ? answer.errors : {} };
  }
  return { refused: false };
}

/**
 * Refusal of the authenticated form requests: `errors` present and holding
 * something other than null, false, 0 or an empty text.
 */
export function authFormErrors(answer: unknown): { refused: false } | { refused: true; errors: FormErrors } {
  if (!isObject(answer)) return { refused: false };
  const e = answer.errors;
  if (e === undefined || e === null || e === false || e === 0 || e === '') return { refused: false };
  return { refused: true, errors: isObject(e) ? e : {} };
}

/** Members of an answer object, or an empty object for anything else. */
export function members(answer: unknown): Record<string, unknown> {
  return isObject(answer) ? answer : {};
}

/** `result` equal to 1: the number 1, the text "1" or true. */
export function isResultOne(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** The store socket's one event. */
export const CALL_EVENT = { name: 'call', payload: { message: 'arama yapıldı' } } as const;

/**
 * Android's notification channel of the calls' pushes: the app makes it
 * (high importance) and the server names it in every push it sends.
 */
export const PUSH_CHANNEL = 'calls';
