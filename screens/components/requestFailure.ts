import type { HttpResult } from '../../platform/http/types';
import { members } from '../../store/protocol';
import { coreTexts as texts } from '../../texts/core';
import { fieldErrors } from './formErrors';

const t = texts.requestFailed;

/** A server's own message is shown as text, never longer than this. */
const MESSAGE_MAX = 300;

type Failed = Extract<HttpResult, { ok: false }>;

export interface RequestFailure<F extends string> {
  /** The server's messages for the form's own fields, when its refusal named them. */
  fields: Partial<Record<F, string>>;
  /** What the form says next to its button. */
  message: string;
}

const ownText = (v: unknown): string | undefined => {
  if (typeof v !== 'string') return undefined;
  const text = v.trim();
  if (text === '') return undefined;
  return text.length > MESSAGE_MAX ? `${text.slice(0, MESSAGE_MAX - 1)}…` : text;
};

/**
 * What a form shows for a request that failed: no answer (no connection,
 * or none within the time limit), or an error status. With an error status
 * the server's own words win: an `errors` object goes under the fields it
 * names, an `error` text (or an `errors` member no field shows) next to the
 * button; otherwise a Turkish line that says what failed.
 */
export function requestFailure<F extends string>(r: Failed, fields: readonly F[]): RequestFailure<F> {
  if (r.failure === 'unreadable') return { fields: {}, message: t.unreadable };
  if (r.failure !== 'status') return { fields: {}, message: t.noAnswer };
  const body = members(r.body);
  const errors = members(body.errors);
  const named = fieldErrors(errors, fields);
  if (Object.keys(named).length > 0) return { fields: named, message: t.refused };
  const message = ownText(body.error) ?? Object.values(errors).map(ownText).find((m) => m !== undefined);
  return { fields: {}, message: message ?? t.status(r.status) };
}

/** Puts a failed request on a form: the server's field messages under their fields, the line next to the button. */
export function showRequestFailure<F extends string>(
  r: Failed,
  fields: readonly F[],
  setErrors: (errors: Partial<Record<F, string>>) => void,
  setFailure: (message: string) => void,
): void {
  const failure = requestFailure(r, fields);
  if (Object.keys(failure.fields).length > 0) setErrors(failure.fields);
  setFailure(failure.message);
}
