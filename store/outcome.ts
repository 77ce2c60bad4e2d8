import type { HttpResult } from '../platform/http/types';
import { coreTexts as texts } from '../texts/core';
import { authFormErrors, members } from './protocol';

/**
 * What became of a request that the user is told about (a call, an
 * emergency): it went through, or it did not, with the reason in Turkish.
 */
export type Outcome = { ok: true } | { ok: false; message: string };

const failed = texts.callFailed;
const MAX_MESSAGE = 300;

/** The first non-empty text found inside a value, depth first, in member order. */
function firstText(v: unknown, depth = 0): string | null {
  if (typeof v === 'string') return v.trim() === '' ? null : v.trim();
  if (depth > 4 || v === null || typeof v !== 'object') return null;
  for (const item of Array.isArray(v) ? v : Object.values(v)) {
    const t = firstText(item, depth + 1);
    if (t !== null) return t;
  }
  return null;
}

/**
 * The reason a refusal gives: the first text inside its `errors`, else its
 * `error` text; null when it gives none.
 */
export function refusalMessage(body: unknown): string | null {
  const b = members(body);
  const text = firstText(b.errors) ?? (typeof b.error === 'string' ? firstText(b.error) : null);
  return text === null ? null : text.slice(0, MAX_MESSAGE);
}

/**
 * The outcome of one answer: a 2xx answer without `errors` went through;
 * an error status, no answer, an unreadable answer or one with `errors` did
 * not, with the server's reason where it gives one.
 */
export function outcomeOf(r: HttpResult): Outcome {
  if (r.ok) {
    if (!authFormErrors(r.body).refused) return { ok: true };
    return { ok: false, message: refusalMessage(r.body) ?? failed.serverError };
  }
  if (r.failure === 'noAnswer') return { ok: false, message: failed.noConnection };
  if (r.failure === 'status') return { ok: false, message: refusalMessage(r.body) ?? failed.serverError };
  return { ok: false, message: failed.serverError };
}
