import type { HttpClient, HttpMethod, HttpResult } from '../platform/http/types';

// the wire's own types, for the reference backend's test client
export type { HttpClient, HttpMethod, HttpResult };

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
  login: (b: { username: string; password: string }) =>
    post('/login', false, { username: b.username, password: b.password }),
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
} as const;

export type RequestName = keyof typeof requests;

export function requestUrl(apiBase: string, outgoing: RequestSpec, token: string | null | undefined): string {
  const query = outgoing.auth ? `?token=${encodeURIComponent(token ?? '')}` : '';
  return `${apiBase}${outgoing.path}${query}`;
}

/** Sends built requests to one backend. */
export interface Backend {
  send(outgoing: RequestSpec, token?: string | null): Promise<HttpResult>;
}

export function createBackend(http: HttpClient, apiBase: string): Backend {
  return {
    send: (outgoing, token) =>
      outgoing.body === undefined
        ? http.request(outgoing.method, requestUrl(apiBase, outgoing, token))
        : http.request(outgoing.method, requestUrl(apiBase, outgoing, token), outgoing.body),
  };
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

// The wire's names stay here: the rest of the app reads them through these.

/** A taxi's or a past call's average rating (the wire spells it `avarage`). */
export const averageRating = (record: { avarage?: unknown } | null | undefined): unknown => record?.avarage;

/**
 * The getProvider answer as the app names it: `provider`, the background
 * provider to use, and `watchesPosition` (the wire's `location`): true for a
 * continuous position watch while reporting, false for one read per pass.
 * A member the answer lacks is left out.
 */
export function readingSettings(answer: unknown): { provider?: number; watchesPosition?: boolean } {
  const a = members(answer);
  const has = (key: string) => Object.prototype.hasOwnProperty.call(a, key);
  return {
    ...(has('provider') ? { provider: a.provider as number } : {}),
    ...(has('location') ? { watchesPosition: a.location as boolean } : {}),
  };
}

/** The store socket's one event. */
export const CALL_EVENT = { name: 'call', payload: { message: 'arama yapıldı' } } as const;
