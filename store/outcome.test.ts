/*
 * Checks how one backend answer becomes the result told to the user, and how the reason is dug out
 * of a refusal body. The table runs outcomeOf over accepted, refused, unanswered and unreadable
 * answers, and the last test calls refusalMessage directly for its search order and length limit.
 */
import type { HttpResult } from '../platform/http/types';
import { ok } from './fakeBackend';
import { outcomeOf, refusalMessage } from './outcome';

/**
 * Spelled out here instead of read from the texts module, so a changed wording there fails these
 * rows.
 */
const SERVER = 'Sunucu çağrıyı şu an kabul edemiyor. Lütfen biraz sonra tekrar deneyin.';
const NO_CONNECTION = 'Sunucuya ulaşılamadı. İnternet bağlantınızı kontrol edip tekrar deneyin.';
const busy = { error: 'Bu taksi şu an müsait değil.', errors: { message: 'Bu taksi şu an müsait değil.' } };

describe('the outcome of a call answer', () => {
  it.each<[string, HttpResult, { ok: true } | { ok: false; message: string }]>([
    ['a 2xx answer', ok({ result: 1 }), { ok: true }],
    ['a 2xx answer whose errors are empty', ok({ errors: null, result: 1 }), { ok: true }],
    ['a 2xx answer with errors', ok({ errors: { driverId: ['Sürücü yok'] } }), { ok: false, message: 'Sürücü yok' }],
    ['a 2xx answer with errors but no text in them', ok({ errors: { a: 1 } }), { ok: false, message: SERVER }],
    ['a busy taxi (409)', { ok: false, failure: 'status', status: 409, body: busy }, { ok: false, message: 'Bu taksi şu an müsait değil.' }],
    ['a limit (429) with only error', { ok: false, failure: 'status', status: 429, body: { error: '  Lütfen 30 saniye bekleyin.  ' } }, { ok: false, message: 'Lütfen 30 saniye bekleyin.' }],
    ['a 500 without a body', { ok: false, failure: 'status', status: 500 }, { ok: false, message: SERVER }],
    ['a 500 with an empty message', { ok: false, failure: 'status', status: 500, body: { errors: { message: '' }, error: '' } }, { ok: false, message: SERVER }],
    ['no answer', { ok: false, failure: 'noAnswer' }, { ok: false, message: NO_CONNECTION }],
    ['an unreadable answer', { ok: false, failure: 'unreadable', status: 200 }, { ok: false, message: SERVER }],
    ['a failure that does not say what failed', { ok: false }, { ok: false, message: SERVER }],
  ])('%s', (_what, r, outcome) => {
    expect(outcomeOf(r)).toEqual(outcome);
  });

  it('takes the first text inside errors, in member order, then error; long texts are cut', () => {
    // The search goes depth first: the blank `b` is skipped, `c` inside the same list gives 'ilk',
    // and neither `d` nor the outer `error` is reached.
    expect(refusalMessage({ errors: { a: [{ b: '' }, { c: 'ilk' }], d: 'ikinci' }, error: 'üçüncü' })).toBe('ilk');
    expect(refusalMessage({ errors: 'düz metin' })).toBe('düz metin');
    expect(refusalMessage({ errors: {}, error: 'yedek' })).toBe('yedek');
    // A list as the whole body counts as having no members, so the `error` inside its element is
    // not looked for.
    expect(refusalMessage([{ error: 'x' }])).toBeNull();
    expect(refusalMessage({ error: 'x'.repeat(1000) })).toHaveLength(300);
  });
});
