/**
 * Request refusals and body checks. A check either returns the member's
 * value with its type or throws an HttpError, so a handler works only on a
 * body that has passed every check, before it touches the database.
 */

export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    /** Members answered beside `error`. */
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, 'Oturum geçersiz veya süresi dolmuş.');
export const forbidden = (message = 'Bu işlem için yetkiniz yok.') => new HttpError(403, message);
export const notFound = (message = 'Bulunamadı.') => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
/** Too many tries or sends: refused, with the seconds to wait as `retryIn`. */
export const tooMany = (message: string, retryInMs: number) =>
  new HttpError(429, message, { retryIn: Math.ceil(retryInMs / 1000) });

export type Check<T> = (value: unknown, name: string) => T;

const fail = (name: string, what: string, value: unknown): never => {
  throw badRequest(value === undefined ? `'${name}' eksik.` : `'${name}' ${what} olmalı.`);
};

export function text(max = 200): Check<string> {
  return (v, name) => {
    if (typeof v !== 'string') return fail(name, 'metin', v);
    if (v.length > max) return fail(name, `en fazla ${max} karakter`, v);
    return v;
  };
}

/** Ids are the opaque texts this server hands out. */
export const id: Check<string> = (v, name) => {
  if (typeof v !== 'string' || v.length === 0 || v.length > 64) return fail(name, 'bir kimlik', v);
  return v;
};

/**
 * A member naming the caller's own account: an id, or null or an empty text,
 * both of which the app sends while it has not read its id back yet (and
 * which stand for the signed-in account).
 */
export const selfId: Check<string | null> = (v, name) => (v === null || v === '' ? null : id(v, name));

export const bool: Check<boolean> = (v, name) => (typeof v === 'boolean' ? v : fail(name, 'true veya false', v));

export function integer(min: number, max: number): Check<number> {
  return (v, name) =>
    typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : fail(name, `${min} ile ${max} arası tam sayı`, v);
}

/** A position in degrees, a JSON number within ±limit. */
export function degrees(limit: 90 | 180): Check<number> {
  return (v, name) =>
    typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : fail(name, `-${limit} ile ${limit} arası sayı`, v);
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  return (v, name) => (v === undefined ? undefined : check(v, name));
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  return (v, name) => (v === null ? null : check(v, name));
}

export function literal<T extends string | number>(value: T): Check<T> {
  return (v, name) => (v === value ? value : fail(name, JSON.stringify(value), v));
}

type Shape = Record<string, Check<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

/** Checks a JSON body against a shape; members not in the shape are ignored. */
export function parseBody<S extends Shape>(raw: unknown, shape: S): Parsed<S> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw badRequest('İstek gövdesi bir JSON nesnesi olmalı.');
  }
  const source = raw as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const name in shape) {
    const value = Object.prototype.hasOwnProperty.call(source, name) ? source[name] : undefined;
    out[name] = shape[name](value, name);
  }
  return out as Parsed<S>;
}

// ---- form rules (answered as `errors`, not as a refusal) ----

export const PHONE = /^5\d{9}$/;
// deliberately plain: one @, no blanks, a dot in the domain
export const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
export const PASSWORD_MIN = 4;
export const PASSWORD_MAX = 128;
/**
 * The longest text a form field is taken in, before its own rules: a long
 * name or address is then told its field's message (under the field) rather
 * than refused as a bad request that the form cannot show. The body's own
 * limit bounds it anyway.
 */
export const FORM_TEXT_MAX = 4096;
export const NAME_MAX = 60;
export const EMAIL_MAX = 254;
