// The console's requests: every address, method and body of the stand's
// protocol in one place. Answers are tagged results; nothing throws.

export type Role = 'admin' | 'operator';

export interface Session {
  token: string;
  role: Role;
  name: string;
}

export interface Stand {
  id: string;
  name: string;
  address: string;
  latitude: number;
  longitude: number;
  /**
   * A list of strings here, unlike the boolean `onCall` of `Driver`.
   */
  onCall: string[];
}

export type DriverState = 'free' | 'busy' | 'offline';

export interface Driver {
  id: string;
  name: string;
  phone: string;
  plaka: string;
  marka: string;
  standId: string;
  state: DriverState;
  suspended: boolean;
  /**
   * When null, `secondsSince` gives null rather than an age; otherwise it must be a text
   * `Date.parse` can read.
   */
  lastReportAt: string | null;
  /**
   * If either coordinate is null, `markerMaker` leaves the driver off the map.
   */
  latitude: number | null;
  longitude: number | null;
  /** A call waiting for this driver's answer. */
  onCall?: boolean;
  callsToday?: number;
  rating?: number | null;
}

export interface Passenger {
  id: string;
  name: string;
  phone: string;
  suspended: boolean;
}

export interface Emergency {
  id: string;
  driverId: string;
  name: string;
  plaka: string;
  phone: string;
  latitude: number | null;
  longitude: number | null;
  at: string;
  acknowledgedAt: string | null;
  acknowledgedBy: { id: string; name: string } | null;
}

export interface Call {
  id: string;
  at: string;
  passengerId: string;
  passengerName: string;
  passengerPhone: string;
  driverId: string;
  driverName: string;
  plaka: string;
  calledBack: boolean;
}

/** A call as it is made, heard on the console's socket (`standCall`). */
export interface StandCall {
  id: string;
  standId: string;
  at: string;
  caller: 'passenger' | 'driver';
  passengerId: string;
  passengerName: string;
  passengerPhone: string;
  driverId: string;
  driverName: string;
  plaka: string;
}

export interface AuditEntry {
  at: string;
  by: { id: string; name: string };
  action: string;
  target: string;
}

export type ApiFailure = {
  ok: false;
  /** 0: no answer came. */
  status: number;
  /** The server's own message, when it gave one. */
  error?: string;
  /** Messages by form field. */
  errors?: Record<string, string>;
};
/**
 * Check `ok` before reading `body`. The status alone does not tell success, since a failure can
 * carry a 200.
 */
export type ApiResult<T> = { ok: true; body: T } | ApiFailure;

type Method = 'GET' | 'POST';

/**
 * The requests below know only this interface, so another transport can stand in for fetch. It
 * must resolve with a failure rather than reject, as no request here catches.
 */
export interface Transport {
  /** `token`: the operator's; `raw`: the answer's text is given as it came (CSV). */
  send(method: Method, path: string, body: unknown, token: string | null, raw?: boolean): Promise<ApiResult<unknown>>;
}

const TIME_LIMIT_MS = 15000;

/**
 * Keeps the non-empty string messages and gives undefined when none is left, so callers can test
 * the result itself. `{ phone: 'Taken', code: '' }` becomes `{ phone: 'Taken' }`, while `{ code: 3
 * }`, an array or null gives undefined.
 */
const messagesOf = (v: unknown): Record<string, string> | undefined => {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const out: Record<string, string> = {};
  for (const [k, m] of Object.entries(v)) if (typeof m === 'string' && m) out[k] = m;
  return Object.keys(out).length ? out : undefined;
};

/** The protocol over fetch, against `base` (the build's API_BASE). */
export function fetchTransport(base: string, fetchFn: typeof fetch = (...a) => fetch(...a)): Transport {
  return {
    async send(method, path, body, token, raw) {
      const headers: Record<string, string> = { Accept: raw ? 'text/csv' : 'application/json' };
      // A null or empty token sends no Authorization header, which is how the requests before
      // sign-in go out.
      if (token) headers.Authorization = `Bearer ${token}`;
      const init: RequestInit = { method, headers };
      // Only undefined means no body. An empty object is still sent, as `{}` with its content
      // type.
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(body);
      }
      const controller = typeof AbortController === 'function' ? new AbortController() : undefined;
      init.signal = controller?.signal;
      // The limit covers reading the body too, because the timer is cleared only in `finally`. If
      // headers come after 14 seconds and the body is unfinished at 15, the abort makes the read
      // throw and the answer is status 0. Without AbortController the timer does nothing.
      const timer = setTimeout(() => controller?.abort(), TIME_LIMIT_MS);
      try {
        const res = await fetchFn(base + path, init);
        // Read as text first, since the same answer may be wanted raw or parsed, and a body that
        // is not JSON must not lose the status.
        const text = await res.text();
        let json: unknown;
        try {
          json = JSON.parse(text);
        } catch {
          json = undefined;
        }
        // Tested before `raw`, so a refused CSV request still gives the server's JSON messages. A
        // 502 with an HTML page leaves `json` undefined and gives the status alone.
        if (res.status < 200 || res.status > 299) {
          const b = json as { error?: unknown; errors?: unknown } | undefined;
          return { ok: false, status: res.status, error: typeof b?.error === 'string' ? b.error : undefined, errors: messagesOf(b?.errors) };
        }
        // Must come before the JSON test below, which would turn a CSV text into a failure.
        if (raw) return { ok: true, body: text };
        // A success status with an empty or unreadable body counts as a failure: a 204 gives `ok:
        // false` with status 204.
        if (json === undefined) return { ok: false, status: res.status };
        // a sign-in's refusal comes as 200 with `errors`, the way the app's does
        const errors = messagesOf((json as { errors?: unknown } | null)?.errors);
        if (errors) return { ok: false, status: res.status, errors };
        return { ok: true, body: json };
      } catch {
        return { ok: false, status: 0 };
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

/**
 * Builds the query, leaving out undefined and empty values. `{ standId: 'a b', from: '' }` gives
 * `?standId=a%20b`, and with nothing left there is no question mark either.
 */
const q = (params: Record<string, string | undefined>) => {
  const parts = Object.entries(params)
    .filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`);
  return parts.length ? `?${parts.join('&')}` : '';
};
/**
 * Keeps an id within one path segment: `a/b` becomes `a%2Fb`.
 */
const id = (v: string) => encodeURIComponent(v);

/** Every request of the console by name. */
export function consoleRequests(t: Transport) {
  // Names the body's type for the compiler only; nothing is checked at run time, so these types
  // must be kept in step with the server by hand.
  const as =
    <T,>() =>
    (r: ApiResult<unknown>) =>
      r as ApiResult<T>;
  return {
    // Each field of the answer is optional because it may report a sent code instead of a session;
    // callers must look at which came.
    login: (body: { phone: string; password: string; code?: string }) =>
      t.send('POST', '/operator/login', body, null).then(as<{ codeSent?: boolean; token?: string; role?: Role; name?: string }>()),
    resetPassword: (phone: string) => t.send('POST', '/operator/resetPassword', { phone }, null).then(as<{ result: 1 }>()),
    renewPassword: (body: { phone: string; code: string; password: string }) =>
      t.send('POST', '/operator/renewPassword', body, null).then(as<{ result: 1 }>()),
    logout: (token: string) => t.send('POST', '/operator/api/logout', undefined, token).then(as<{ result: 1 }>()),
    stands: (token: string) => t.send('GET', '/operator/api/stands', undefined, token).then(as<Stand[]>()),
    addStand: (token: string, body: Omit<Stand, 'id'>) => t.send('POST', '/operator/api/stands', body, token).then(as<{ id: string }>()),
    addOperator: (token: string, body: { phone: string; name: string; role: Role; standIds: string[] }) =>
      t.send('POST', '/operator/api/operators', body, token).then(as<{ id: string }>()),
    drivers: (token: string, standId: string) => t.send('GET', `/operator/api/drivers${q({ standId })}`, undefined, token).then(as<Driver[]>()),
    addDriver: (token: string, body: { standId: string; name: string; phone: string; plaka: string; marka: string }) =>
      t.send('POST', '/operator/api/drivers', body, token).then(as<{ id: string }>()),
    editDriver: (token: string, driverId: string, body: { name: string; phone: string; plaka: string; marka: string }) =>
      t.send('POST', `/operator/api/drivers/${id(driverId)}/edit`, body, token).then(as<{ result: 1 }>()),
    suspendDriver: (token: string, driverId: string, reason: string) =>
      t.send('POST', `/operator/api/drivers/${id(driverId)}/suspend`, { reason }, token).then(as<{ result: 1 }>()),
    reactivateDriver: (token: string, driverId: string) =>
      t.send('POST', `/operator/api/drivers/${id(driverId)}/reactivate`, { reason: '' }, token).then(as<{ result: 1 }>()),
    removeDriver: (token: string, driverId: string) =>
      t.send('POST', `/operator/api/drivers/${id(driverId)}/remove`, {}, token).then(as<{ result: 1 }>()),
    passengers: (token: string, phone: string) => t.send('GET', `/operator/api/passengers${q({ phone })}`, undefined, token).then(as<Passenger[]>()),
    passengerCalls: (token: string, passengerId: string, standId: string) =>
      t.send('GET', `/operator/api/passengers/${id(passengerId)}/calls${q({ standId })}`, undefined, token).then(as<Call[]>()),
    suspendPassenger: (token: string, passengerId: string, reason: string) =>
      t.send('POST', `/operator/api/passengers/${id(passengerId)}/suspend`, { reason }, token).then(as<{ result: 1 }>()),
    reactivatePassenger: (token: string, passengerId: string) =>
      t.send('POST', `/operator/api/passengers/${id(passengerId)}/reactivate`, { reason: '' }, token).then(as<{ result: 1 }>()),
    emergencies: (token: string, standId: string) =>
      t.send('GET', `/operator/api/emergencies${q({ standId })}`, undefined, token).then(as<Emergency[]>()),
    ack: (token: string, emergencyId: string) => t.send('POST', `/operator/api/emergencies/${id(emergencyId)}/ack`, {}, token).then(as<{ result: 1 }>()),
    calls: (token: string, standId: string, from: string, to: string) =>
      t.send('GET', `/operator/api/calls${q({ standId, from, to })}`, undefined, token).then(as<Call[]>()),
    // The same path as `calls`, with `format` added and `raw` set, so the body is the CSV text
    // itself.
    callsCsv: (token: string, standId: string, from: string, to: string) =>
      t.send('GET', `/operator/api/calls${q({ standId, from, to, format: 'csv' })}`, undefined, token, true).then(as<string>()),
    audit: (token: string) => t.send('GET', '/operator/api/audit', undefined, token).then(as<AuditEntry[]>()),
    push: (token: string, pushId: string) => t.send('POST', '/operator/api/push', { pushId }, token).then(as<{ result: 1 }>()),
  };
}

/**
 * Derived from the function, so a request added above is in the type without a second list.
 */
export type ConsoleRequests = ReturnType<typeof consoleRequests>;
