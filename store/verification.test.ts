/*
 * Drives the phone verification and recovery operations through a whole store, with queued backend
 * answers, in-memory storage and fake timers. A test presses an operation, lets promises settle
 * with `flush` or moves the clock with `advance`, then compares four places that can disagree:
 * store fields, stored values, requests sent and alerts shown. Answers must be queued before the
 * step that sends the request. Tests about a reload build a second store on the same tab memory,
 * since that is where a recovery under way is kept.
 */
import { runInAction } from 'mobx';
import { advance, flush, makeStore, stored, type Harness } from '../test/harness';
import { createTabMemory } from '../platform/tabMemory';
import type { HttpResult } from '../platform/http/types';
import { failed, ok } from './fakeBackend';
import type { UserStore } from './userStore';

/**
 * Writes the fields directly, so neither storage nor the backend hears of it; a test can therefore
 * hold an id in the store that the storage lacks.
 */
function set(h: Harness, fields: Partial<Pick<UserStore, 'token' | 'userID' | 'phone' | 'verified'>>) {
  runInAction(() => Object.assign(h.store, fields));
}
/**
 * `stored` fills the storage alone, as raw JSON text, which is why string values carry inner
 * quotes such as '"u1"'. Left empty, the store has user u1 while the storage has no id, the case
 * that sends `sendSMS` through `getUserID`.
 */
const signedIn = (stored: Record<string, string> = {}) => {
  const h = makeStore({ stored });
  set(h, { token: 'tok', userID: 'u1', phone: '5321234567', verified: false });
  return h;
};
const bodies = (h: Harness, path: string) => h.backend.to(path).map((r) => JSON.parse(r.json!));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('verify', () => {
  it.each([1, '1', true])('accepts result %p: verified stored and shown', async (result) => {
    const h = signedIn();
    h.backend.once('/api/user/verify', ok({ result }));
    h.store.verify('12');
    // Checked before `flush`: `verify` hands the request over in the same call, and only the
    // handling of the answer waits.
    expect(bodies(h, '/api/user/verify')).toEqual([{ code: '12', userID: 'u1' }]);
    await flush();
    expect(h.store.verified).toBe(true);
    expect(stored(h, 'verified')).toBe(true);
    expect(h.alerts.messages()).toEqual(['Telefon doğrulandı.']);
  });

  it.each([0, '0', false, undefined])('refuses result %p: "Kod Yanlış", nothing changes', async (result) => {
    const h = signedIn();
    h.backend.once('/api/user/verify', ok({ result }));
    h.store.verify('1234');
    await flush();
    expect(h.store.verified).toBe(false);
    expect(stored(h, 'verified')).toBeUndefined();
    expect(h.alerts.messages()).toEqual(['Kod Yanlış']);
  });

  it('a failed check shows nothing itself and tells the form that asked', async () => {
    const h = signedIn();
    const told = jest.fn();
    h.backend.once('/api/user/verify', failed);
    h.store.verify('1234', told);
    await flush();
    expect(h.alerts.shown).toEqual([]);
    expect(h.store.verified).toBe(false);
    expect(told).toHaveBeenCalledWith(failed);
    // A wrong code is an answer, not a failure, so `told` keeps its single call from the failed
    // request.
    h.backend.once('/api/user/verify', ok({ result: 0 }));
    h.store.verify('1234', told);
    await flush();
    expect(told).toHaveBeenCalledTimes(1);
  });
});

describe('resend countdown', () => {
  it.each(['sendAgainFunc', 'sendAgainFuncPassword'] as const)(
    '%s counts 30 … 0 and frees the control on the 31st tick, once per press',
    async (op) => {
      // The stored id keeps `sendAgainFunc` to one request; without it the id would be fetched
      // first and the count of sent requests below would be 2. The recovery variant sends either
      // way.
      const h = signedIn({ userID: '"u1"' });
      h.store[op]();
      expect([h.store.sendAgain, h.store.sendAgainTime]).toEqual([false, 30]);
      const seen: number[] = [];
      for (let i = 0; i < 30; i++) {
        await advance(1000);
        seen.push(h.store.sendAgainTime);
      }
      // The first tick already takes 30 to 29, so thirty ticks end at 0 with the control still
      // held; the next tick finds 0, stops the timer and resets the seconds to 30.
      expect(seen).toEqual(Array.from({ length: 30 }, (_, i) => 29 - i));
      expect(h.store.sendAgain).toBe(false);
      // A second press while counting starts nothing.
      h.store.sendAgainFunc();
      h.store.sendAgainFuncPassword();
      await advance(1000);
      expect([h.store.sendAgain, h.store.sendAgainTime]).toEqual([true, 30]);
      expect(jest.getTimerCount()).toBe(0);
      expect(h.backend.sent).toHaveLength(1);

      // A new press must work after the countdown ends, which depends on the timer's name having
      // been released by `stop`.
      h.store[op]();
      await advance(1000);
      expect([h.store.sendAgain, h.store.sendAgainTime]).toEqual([false, 29]);
    },
  );
});

describe('sending the code again', () => {
  it('sends the SMS for the store id when the storage holds one', async () => {
    const h = signedIn({ userID: '"stored-id"' });
    h.store.sendSMS();
    await flush();
    expect(h.backend.paths()).toEqual(['/api/user/sendSMS/']);
    // The storage only decides whether an id has to be fetched; the id sent is the store's u1, not
    // the stored one.
    expect(bodies(h, '/api/user/sendSMS/')).toEqual([{ userID: 'u1' }]);
  });

  // `getUserID` starts writing u9 before it calls `sendSMS` again, and that second call reads the
  // storage anew. If it found no id there, it would ask for the id again instead of sending the
  // SMS.
  it('without a stored id, fetches it by phone, stores it and sends exactly one SMS', async () => {
    const h = signedIn();
    h.backend.once('/api/user/getUserID/', ok({ userID: 'u9' }));
    h.store.sendSMS();
    await flush();
    expect(h.backend.paths()).toEqual(['/api/user/getUserID/', '/api/user/sendSMS/']);
    expect(bodies(h, '/api/user/getUserID/')).toEqual([{ phone: '5321234567' }]);
    expect(bodies(h, '/api/user/sendSMS/')).toEqual([{ userID: 'u9' }]);
    expect(stored(h, 'userID')).toBe('u9');
    expect(h.store.userID).toBe('u9');
  });

  it.each([
    ['without a user id', ok({})],
    ['that failed', failed],
  ])('ends quietly after an id answer %s', async (_label, answer) => {
    const h = signedIn();
    h.backend.once('/api/user/getUserID/', answer);
    h.store.sendSMS();
    // Five seconds leave room for a retry to show itself; the single path below proves that there
    // is none.
    await advance(5000);
    expect(h.backend.paths()).toEqual(['/api/user/getUserID/']);
    expect(h.store.userID).toBe('u1');
    expect(stored(h, 'userID')).toBeUndefined();
    expect(h.alerts.shown).toEqual([]);
  });

  it.each([
    ['no stored id (signed out)', {}],
    ['a stored id', { userID: '"u1"' }],
  ])('the recovery resend posts /sendAgain without a session, with %s', async (_label, storage) => {
    const h = makeStore({ stored: storage });
    h.store.setUserId('r5', '5329998877');
    h.store.sendSMSPassword();
    await flush();
    expect(h.backend.sent).toHaveLength(1);
    // The id comes from the store (r5) even when the storage holds u1, and no token goes along
    // because recovery runs signed out.
    expect(h.backend.sent[0]).toMatchObject({ path: '/sendAgain', token: undefined, json: '{"userID":"r5"}' });
  });
});

describe('getVerified', () => {
  it('waits in 500 ms steps for a user id, then asks exactly once', async () => {
    const h = makeStore();
    set(h, { token: 'tok', verified: false });
    h.backend.once('/api/user/getVerified/', ok({ verified: true }));
    h.store.getVerified();
    await advance(499);
    // An empty string counts as no id, just like null, so the check at 500 ms arms another wait.
    // Checks follow at 1000, 1500 and 2000 ms; the clock then stands at 2499, and the id set next
    // is found at 2500.
    set(h, { userID: '' });
    await advance(2000);
    expect(h.backend.sent).toHaveLength(0);
    set(h, { userID: 'u1' });
    await advance(500);
    expect(bodies(h, '/api/user/getVerified/')).toEqual([{ userID: 'u1' }]);
    await advance(5000);
    expect(h.backend.sent).toHaveLength(1);
    expect(h.store.verified).toBe(true);
    // The answer updates the store field alone; `verify` and `setVerified` are what write this key
    // to storage.
    expect(stored(h, 'verified')).toBeUndefined();
  });

  // None of these answers has a `verified` member of its own, and without one the field is not
  // assigned, so undefined cannot replace the known value.
  it.each([failed, ok({}), ok([true])])('keeps verified after answer %p', async (answer) => {
    const h = signedIn();
    h.backend.once('/api/user/getVerified/', answer);
    h.store.getVerified();
    await flush();
    expect(h.store.verified).toBe(false);
  });
});

describe('changing the number', () => {
  it('the dialog edits a copy of the number', () => {
    const h = signedIn();
    h.store.setDemoPhone();
    expect(h.store.demoPhone).toBe('5321234567');
    h.store.updateDemoPhone('5339');
    expect([h.store.demoPhone, h.store.phone]).toEqual(['5339', '5321234567']);
  });

  it('a refusal shows "Telefon Kullanımda" and changes nothing', async () => {
    const h = signedIn();
    const done = jest.fn();
    h.backend.once('/api/user/updatePhone/', ok({ errors: { phone: 'taken' } }));
    h.store.updatePhoneFunc('5330000000', done);
    await flush();
    expect(h.alerts.messages()).toEqual(['Telefon Kullanımda']);
    expect(h.store.phone).toBe('5321234567');
    expect(stored(h, 'phone')).toBeUndefined();
    expect(done).not.toHaveBeenCalled();
  });

  it('a request that fails tells the dialog and changes nothing', async () => {
    const h = signedIn();
    const done = jest.fn();
    const told = jest.fn();
    h.backend.once('/api/user/updatePhone/', { ok: false, failure: 'status', status: 400, body: { error: 'x' } });
    h.store.updatePhoneFunc('5330000000', done, told);
    await flush();
    expect(told).toHaveBeenCalledWith({ ok: false, failure: 'status', status: 400, body: { error: 'x' } });
    expect(h.alerts.shown).toEqual([]);
    expect(done).not.toHaveBeenCalled();
    expect(h.store.phone).toBe('5321234567');
  });

  it('a success stores and shows the number, closes the dialog, reloads the profile; verified stays false', async () => {
    const h = signedIn();
    // Replaced so that the profile reload is counted without sending its own request.
    const getUser = jest.spyOn(h.store, 'getUser').mockImplementation(() => {});
    // Fixes the order: the new number is in the store before the dialog closes, and the reload
    // comes after. A failed expectation in here throws out of `done`, so `getUser` is never
    // reached and its count below fails too.
    const done = jest.fn(() => {
      expect(h.store.phone).toBe('5330000000');
      expect(getUser).not.toHaveBeenCalled();
    });
    h.backend.once('/api/user/updatePhone/', ok({ errors: null }));
    h.store.updatePhoneFunc('5330000000', done);
    expect(bodies(h, '/api/user/updatePhone/')).toEqual([{ phone: '5330000000', userID: 'u1' }]);
    await flush();
    expect(h.alerts.messages()).toEqual(['Başarı ile güncellendi.']);
    expect(stored(h, 'phone')).toBe('5330000000');
    expect(done).toHaveBeenCalledTimes(1);
    expect(getUser).toHaveBeenCalledTimes(1);
    expect(h.store.verified).toBe(false);
    expect(h.backend.to('/api/user/sendSMS/')).toHaveLength(0);
  });
});

describe('password recovery code', () => {
  it('a right code goes on to RenewPassword, a wrong one shows "Kod Yanlış"', async () => {
    const h = makeStore();
    h.store.setUserId('r5', '5329998877');
    expect([h.store.userID, h.store.phone]).toEqual(['r5', '5329998877']);
    const navigation = { navigate: jest.fn() };
    h.backend.once('/verifyPasswordCode', ok({ result: '1' })).once('/verifyPasswordCode', ok({ result: 2 }));

    h.store.verifyPasswordCode('4321', navigation);
    await flush();
    expect(h.backend.sent[0]).toMatchObject({ token: undefined, json: '{"code":"4321","userID":"r5"}' });
    expect(navigation.navigate).toHaveBeenCalledWith('RenewPassword');
    h.store.verifyPasswordCode('0000', navigation);
    await flush();
    expect(navigation.navigate).toHaveBeenCalledTimes(1);
    expect(h.alerts.messages()).toEqual(['Telefon doğrulandı.', 'Kod Yanlış']);
    // The recovery's id and number go to tab memory, not to the storage, where they would look
    // like a signed-in user's.
    expect(h.storage.snapshot()).toEqual({});
  });
});

describe('a recovery under way', () => {
  it('outlives a reload of the tab, the renewal secret with it, and a sign-in ends it', async () => {
    const tab = createTabMemory();
    const first = makeStore({ tabMemory: tab });
    first.store.setUserId('u7', '5321112233');
    first.backend.once('/verifyPasswordCode', ok({ result: 1, renewalToken: 'sekret' }));
    first.store.verifyPasswordCode('1234', { navigate: () => {} });
    await flush();
    // A second store on the same tab memory stands for the reloaded page: it reads the kept
    // recovery while being created. The secret is there because the right code rewrote the entry
    // that `setUserId` had saved without one.
    const reloaded = makeStore({ tabMemory: tab });
    expect([reloaded.store.userID, reloaded.store.phone, reloaded.store.renewalToken]).toEqual(['u7', '5321112233', 'sekret']);
    // Gaining a token triggers the reaction that removes the kept entry, so the third store starts
    // with no user id.
    reloaded.store.setToken('tok', false, true);
    await flush();
    expect(makeStore({ tabMemory: tab }).store.userID).toBeNull();
  });

  it('ends once the new password is taken', () => {
    const tab = createTabMemory();
    const h = makeStore({ tabMemory: tab });
    h.store.setUserId('u7', '5321112233');
    h.store.forgetRenewalToken();
    expect(makeStore({ tabMemory: tab }).store.userID).toBeNull();
  });
});

describe('what a resend answer says', () => {
  // The seconds are read one tick after the answer: 30 becomes 29, and a `retryIn` of 12 becomes
  // 11. With no answer the countdown is stopped and reset, so the extra second leaves 30
  // untouched.
  it.each<[string, HttpResult, { available: boolean; seconds: number; alerts: string[] }]>([
    ['sent: the countdown runs from 30', ok({ result: 1 }), { available: false, seconds: 29, alerts: [] }],
    ['not yet, 12 s left: the countdown follows', ok({ result: 0, retryIn: 12 }), { available: false, seconds: 11, alerts: [] }],
    ['no answer: nothing was sent, the control is back', { ok: false, failure: 'noAnswer' }, { available: true, seconds: 30, alerts: ['Kod gönderilemedi. Bağlantınızı kontrol edip tekrar deneyiniz.'] }],
  ])('%s', async (_what, answer, expected) => {
    const h = makeStore();
    h.store.setUserId('u7', '5321112233');
    h.backend.once('/sendAgain', answer);
    h.store.sendAgainFuncPassword();
    await flush();
    await advance(1000);
    expect({ available: h.store.sendAgain, seconds: h.store.sendAgainTime, alerts: h.alerts.messages() }).toEqual(expected);
  });
});
