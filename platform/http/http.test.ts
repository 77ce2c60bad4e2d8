/*
 * Checks the HTTP client against a mocked global fetch: what it sends, and how each kind of answer
 * or failure becomes a tagged result. Most cases build a small answer function, hand it to the
 * mock and compare the whole result, so an extra or absent field fails too. The time limit cases
 * run on fake timers, as they would otherwise take 15 real seconds each.
 */
import { createHttpClient } from './index';
import { isUnauthorized } from './types';

type FetchAnswer = () => Promise<Response>;

/**
 * Response refuses any body text under a 204 or 304 status, even an empty one, so those get null.
 * The client then reads '' from them, which is not JSON.
 */
const answer = (status: number, text: string): FetchAnswer => () =>
  Promise.resolve(new Response(status === 204 || status === 304 ? null : text, { status }));

let fetchMock: jest.Mock;
beforeEach(() => {
  fetchMock = jest.fn();
  // The client's default fetch looks up the global at each call, so replacing it here reaches
  // clients made without arguments.
  global.fetch = fetchMock;
});

describe('createHttpClient', () => {
  it('sends a JSON body with its content type, and no body without one', async () => {
    fetchMock.mockImplementation(answer(200, '{"ok":1}'));
    const http = createHttpClient();

    // The null password has to survive into the JSON text; a key set to undefined would be dropped
    // by JSON.stringify.
    expect(await http.request('POST', 'http://api/login', { phone: '5', password: null })).toEqual({
      ok: true,
      status: 200,
      body: { ok: 1 },
    });
    const [url, post] = fetchMock.mock.calls[0];
    expect(url).toBe('http://api/login');
    expect(post.method).toBe('POST');
    expect(post.headers['Content-Type']).toBe('application/json');
    expect(post.body).toBe('{"phone":"5","password":null}');

    await http.request('GET', 'http://api/taxis');
    const get = fetchMock.mock.calls[1][1];
    expect(get.method).toBe('GET');
    expect(get.body).toBeUndefined();
    expect(get.headers['Content-Type']).toBeUndefined();
  });

  // The status is judged before the body: a 502 with a page is still a `status` failure, only
  // without `body`, while the same page under a 200 is `unreadable`. A body that breaks off under
  // a 200 counts as no answer.
  it.each<[string, FetchAnswer, object]>([
    ['a 500 status', answer(500, '{"message":"x"}'), { failure: 'status', status: 500, body: { message: 'x' } }],
    ['a 404 status', answer(404, '{}'), { failure: 'status', status: 404, body: {} }],
    ['a 401 status', answer(401, '{"error":"x"}'), { failure: 'status', status: 401, body: { error: 'x' } }],
    ['a 304 status', answer(304, '{}'), { failure: 'status', status: 304 }],
    ['a 502 status with a page for a body', answer(502, '<html>'), { failure: 'status', status: 502 }],
    [
      'a refusal with errors under a 409 status',
      answer(409, '{"errors":{"message":"y"}}'),
      { failure: 'status', status: 409, body: { errors: { message: 'y' } } },
    ],
    ['a body that is not JSON', answer(200, '<html>'), { failure: 'unreadable', status: 200 }],
    ['an empty body', answer(204, ''), { failure: 'unreadable', status: 204 }],
    ['a network failure', () => Promise.reject(new TypeError('Network request failed')), { failure: 'noAnswer' }],
    [
      'a body that cannot be read',
      () => Promise.resolve({ status: 200, text: () => Promise.reject(new Error('aborted')) } as Response),
      { failure: 'noAnswer' },
    ],
  ])('answers ok:false and what failed for %s', async (_case, reply, what) => {
    fetchMock.mockImplementation(reply);
    const r = await createHttpClient().request('POST', 'http://api/x', {});
    expect(r).toEqual({ ok: false, ...what });
    // Holds the 401 check against every row, so that no other failure, with or without a status,
    // passes for a lost session.
    expect(isUnauthorized(r)).toBe(_case === 'a 401 status');
  });

  it('answers no answer when the body cannot be turned into JSON, without sending', async () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle. It runs inside the same try as the fetch and before it, so
    // the error becomes `noAnswer` and nothing is sent.
    cyclic.self = cyclic;
    await expect(createHttpClient().request('POST', 'http://api/x', cyclic)).resolves.toEqual({ ok: false, failure: 'noAnswer' });
    expect(fetchMock).not.toHaveBeenCalled();
  });

  describe('time limit', () => {
    beforeEach(() => jest.useFakeTimers());
    afterEach(() => jest.useRealTimers());

    // Neither promise here reacts to the abort signal, so only the timer racing the exchange can
    // end the request. The second case shows that the limit covers the body as well as the status.
    it.each<[string, (signal: AbortSignal) => Promise<Response>]>([
      ['no answer at all', () => new Promise(() => {})],
      ['a status but a body that never ends', () => Promise.resolve({ status: 200, text: () => new Promise(() => {}) } as Response)],
    ])('answers no answer after 15 s of %s, and breaks the request off', async (_case, hang) => {
      let signal: AbortSignal | undefined;
      fetchMock.mockImplementation((_url: string, init: RequestInit) => {
        signal = init.signal ?? undefined;
        return hang(signal!);
      });
      let result: unknown;
      void createHttpClient().request('POST', 'http://api/x', {}).then((r) => (result = r));
      // One millisecond short of the 15000 limit; the async advance also lets pending promise
      // callbacks run, so an early result would be seen.
      await jest.advanceTimersByTimeAsync(14999);
      expect(result).toBeUndefined();
      await jest.advanceTimersByTimeAsync(1);
      expect(result).toEqual({ ok: false, failure: 'noAnswer' });
      expect(signal?.aborted).toBe(true);
    });

    it('leaves no timer behind once an answer has come', async () => {
      fetchMock.mockImplementation(answer(200, '{}'));
      await createHttpClient().request('GET', 'http://api/x');
      // The timer is cleared when the race settles; left alone it would still fire after 15 s and
      // abort a finished request.
      expect(jest.getTimerCount()).toBe(0);
    });
  });

  it('accepts any 2xx status with a JSON body', async () => {
    fetchMock.mockImplementation(answer(201, '[1,2]'));
    await expect(createHttpClient().request('GET', 'http://api/x')).resolves.toEqual({ ok: true, status: 201, body: [1, 2] });
  });
});
