import { advance, flush } from '../test/harness';
import { makeApp, type AppHarness } from '../test/appHarness';
import { startUp } from './startup';

// The review request waits 20000 ms on a timer, which fake timers let the tests cross without
// really waiting.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

function start(h: AppHarness) {
  const onUpdate = jest.fn();
  // The token step is replaced by an empty function, so start-up ends at that call, while the spy
  // still counts it.
  jest.spyOn(h.store, 'getToken').mockImplementation(() => {});
  startUp(h.app, onUpdate);
  return onUpdate;
}

describe('launch counter and review request', () => {
  it.each([
    [undefined, '1'],
    ['1', '2'],
    ['2', '3'],
    ['3', '3'],
    ['7', '7'],
  ])('a stored counter of %s becomes %s', async (before, after) => {
    const h = makeApp({ stored: before === undefined ? {} : { login: before } });
    h.review.available = true;
    start(h);
    await advance(20000);
    expect(h.storage.data.get('login')).toBe(after);
    // A counter of 2 becomes 3 without a request; a stored 3 stays 3 and leads to one. So the
    // first request belongs to the fourth start.
    expect(h.review.requests).toBe(before !== undefined && Number(before) > 2 ? 1 : 0);
  });

  it('asks for a review 20000 ms after the fourth start and remembers a yes', async () => {
    const h = makeApp({ stored: { login: '3' } });
    h.review.available = true;
    start(h);
    // One millisecond short of the delay; the next step lands exactly on it.
    await advance(19999);
    expect(h.review.requests).toBe(0);
    await advance(1);
    expect(h.review.requests).toBe(1);
    expect(h.storage.data.get('review')).toBe('true');
  });

  it.each([
    ['the prompt is not available', { available: false, result: true }, 0],
    ['the prompt answers false', { available: true, result: false }, 1],
    ['the prompt fails', { available: true, result: new Error('no') }, 1],
  ])('writes no review flag when %s', async (_what, review, requests) => {
    const h = makeApp({ stored: { login: '3' } });
    // An unavailable prompt ends the work before the timer is set, hence 0 requests. A false
    // answer and a failure come after the request, hence 1.
    Object.assign(h.review, review);
    start(h);
    await advance(20000);
    expect(h.review.requests).toBe(requests);
    // The key must be absent, not merely false: `startUp` asks only when the stored value reads as
    // null, so a written false would stop later requests too.
    expect(h.storage.data.has('review')).toBe(false);
  });

  it('does not ask again once reviewed', async () => {
    const h = makeApp({ stored: { login: '3', review: 'true' } });
    h.review.available = true;
    start(h);
    await advance(25000);
    expect(h.review.requests).toBe(0);
  });

  it('goes on with start-up when the counter cannot be read', async () => {
    const h = makeApp({ stored: { login: '2' } });
    h.storage.failNext('get', 'login');
    start(h);
    await flush();
    // A failed read returns before any write. Treating it like an absent counter would set the 2
    // back to 1.
    expect(h.storage.data.get('login')).toBe('2');
    expect(h.store.load).toBe(true);
    expect(h.store.getToken).toHaveBeenCalledTimes(1);
  });
});

describe('store version check', () => {
  it('holds the app on a non-cancelable update alert that leaves and opens the store', async () => {
    const h = makeApp();
    h.versionCheck.answer = { mustUpdate: true, storeUrl: 'https://store.example/velora' };
    const onUpdate = start(h);
    await flush();
    expect(onUpdate).toHaveBeenCalledTimes(1);
    expect(h.alerts.shown).toEqual([
      expect.objectContaining({
        title: 'Güncelleme Gerekli',
        message: 'Velora Son Sürüme Güncellemek İçin Butona Tıklayınız.',
        cancelable: false,
      }),
    ]);
    expect(h.alerts.shown[0].buttons.map((b) => b.text)).toEqual(['Güncelle']);
    h.alerts.press('Güncelle');
    await flush();
    // The order matters to this check: the button's handler calls `exitApp` before it opens the
    // address.
    expect(h.links.calls).toEqual(['exitApp', 'openUrl(https://store.example/velora)']);
  });

  it.each([
    ['no update is needed', { mustUpdate: false, storeUrl: 'x' }],
    ['the check fails', new Error('offline')],
  ])('shows nothing when %s', async (_what, answer) => {
    const h = makeApp();
    h.versionCheck.answer = answer;
    const onUpdate = start(h);
    await flush();
    expect(onUpdate).not.toHaveBeenCalled();
    expect(h.alerts.shown).toEqual([]);
  });
});
