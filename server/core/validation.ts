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

/** A JSON schema fragment (what the routes' body schemas are made of). */
export type JsonSchema = Record<string, unknown>;

/**
 * A body member's rule: checked by the route's JSON schema (`schema`), whose
 * refusal reads `'name' <what> olmalı.` (`whatLong` for a text over its
 * length); the function turns a value that passed into the handler's value.
 * A rule without a schema (one of a route's own) is checked by its function.
 */
export type Check<T> = ((value: unknown, name: string) => T) & {
  schema?: JsonSchema;
  what?: string;
  whatLong?: string;
  /** Not refused when missing. */
  optional?: boolean;
};

const fail = (name: string, what: string, value: unknown): never => {
  throw badRequest(value === undefined ? `'${name}' eksik.` : `'${name}' ${what} olmalı.`);
};

/**
 * A text's length as JavaScript counts it (UTF-16 units, as the rules'
 * functions do; JSON schema's maxLength counts characters): a pattern, read
 * without the unicode flag (`SCHEMA_OPTIONS`).
 */
const upTo = (max: number, min = 0) => `^[\\s\\S]{${min},${max}}$`;

/**
 * fastify's schema compiler for these schemas: nothing coerced (a number
 * sent as text is refused), every failure reported (the refusal names the
 * first member in the route's order), nothing removed or filled in, patterns
 * without the unicode flag.
 */
export const SCHEMA_OPTIONS = { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false, useDefaults: false, unicodeRegExp: false } } as const;

/** `check` with the schema that states the same rule, and its refusal's wording. */
function ruled<T>(check: (v: unknown, name: string) => T, schema: JsonSchema, what: string, whatLong?: string): Check<T> {
  return Object.assign(check, { schema, what, whatLong });
}

export function text(max = 200): Check<string> {
  const check = (v: unknown, name: string) => {
    if (typeof v !== 'string') return fail(name, 'metin', v);
    if (v.length > max) return fail(name, `en fazla ${max} karakter`, v);
    return v;
  };
  return ruled(check, { type: 'string', pattern: upTo(max) }, 'metin', `en fazla ${max} karakter`);
}

/** Ids are the opaque texts this server hands out. */
export const id: Check<string> = ruled(
  (v, name) => (typeof v !== 'string' || v.length === 0 || v.length > 64 ? fail(name, 'bir kimlik', v) : v),
  { type: 'string', pattern: upTo(64, 1) },
  'bir kimlik',
);

/**
 * A member naming the caller's own account: an id, or null or an empty text,
 * both of which the app sends while it has not read its id back yet (and
 * which stand for the signed-in account).
 */
export const selfId: Check<string | null> = ruled((v, name) => (v === null || v === '' ? null : id(v, name)), { type: ['string', 'null'], pattern: upTo(64) }, 'bir kimlik');

export const bool: Check<boolean> = ruled((v, name) => (typeof v === 'boolean' ? v : fail(name, 'true veya false', v)), { type: 'boolean' }, 'true veya false');

export function integer(min: number, max: number): Check<number> {
  const what = `${min} ile ${max} arası tam sayı`;
  return ruled((v, name) => (typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max ? v : fail(name, what, v)), { type: 'integer', minimum: min, maximum: max }, what);
}

/** A position in degrees, a JSON number within ±limit. */
export function degrees(limit: 90 | 180): Check<number> {
  const what = `-${limit} ile ${limit} arası sayı`;
  return ruled((v, name) => (typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= limit ? v : fail(name, what, v)), { type: 'number', minimum: -limit, maximum: limit }, what);
}

export function optional<T>(check: Check<T>): Check<T | undefined> {
  const f = (v: unknown, name: string) => (v === undefined ? undefined : check(v, name));
  return Object.assign(f, { schema: check.schema, what: check.what, whatLong: check.whatLong, optional: true });
}

export function nullable<T>(check: Check<T>): Check<T | null> {
  const f = (v: unknown, name: string) => (v === null ? null : check(v, name));
  const schema = check.schema && { anyOf: [{ type: 'null' }, check.schema] };
  return Object.assign(f, { schema, what: check.what, whatLong: check.whatLong, optional: check.optional });
}

export function literal<T extends string | number>(value: T): Check<T> {
  const what = JSON.stringify(value);
  return ruled((v, name) => (v === value ? value : fail(name, what, v)), { const: value }, what);
}

type Shape = Record<string, Check<unknown>>;
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };

const NOT_AN_OBJECT = 'İstek gövdesi bir JSON nesnesi olmalı.';

/** What fastify's schema check reports of one failure (the part read here). */
interface SchemaFailure {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/**
 * A route's body check for `shape`: fastify's JSON schema of the body (no
 * coercion: a number sent as text is refused) and the refusal it answers,
 * the message of the first member in the shape's order that failed, as a
 * 400 `{error}`. Members not in the shape are ignored.
 */
export function bodyChecked(shape: Shape) {
  const names = Object.keys(shape);
  const properties: Record<string, JsonSchema> = {};
  for (const name of names) properties[name] = shape[name].schema ?? {};
  const required = names.filter((n) => shape[n].schema !== undefined && !shape[n].optional);
  return {
    schema: { body: { type: 'object', properties, required } },
    schemaErrorFormatter: (errors: SchemaFailure[]): Error => {
      const member = (e: SchemaFailure) => (e.keyword === 'required' ? String(e.params.missingProperty) : e.instancePath.split('/')[1] ?? '');
      const failed = new Set(errors.map(member));
      const name = names.find((n) => failed.has(n));
      if (name === undefined) return badRequest(NOT_AN_OBJECT);
      const own = errors.filter((e) => member(e) === name);
      if (own.some((e) => e.keyword === 'required')) return badRequest(`'${name}' eksik.`);
      const check = shape[name];
      const what = own.some((e) => e.keyword === 'pattern') && check.whatLong !== undefined ? check.whatLong : check.what;
      return badRequest(`'${name}' ${what} olmalı.`);
    },
  };
}

/**
 * The body's members as the handler takes them (`selfId`'s empty text as
 * null, members not in the shape left out). On a route registered with
 * `bodyChecked(shape)` fastify's schema has refused a body that breaks a
 * rule before the handler runs; the rules are checked here again all the
 * same (they cost little), which also covers a rule of a route's own that
 * has no schema.
 */
export function parseBody<S extends Shape>(raw: unknown, shape: S): Parsed<S> {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest(NOT_AN_OBJECT);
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
