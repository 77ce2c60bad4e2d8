/*
 * Drives a running test server through the client's request builders and checks the account
 * answers: sign-in, sign-up, phone codes and password recovery. One server, started once, serves
 * the whole run apart from two cooldown tests that start their own. Its accounts, sent messages
 * and clock therefore carry over from test to test, so new tests need phone numbers of their own
 * and must expect time to have moved. Codes are read back from the server's outbox instead of a
 * phone, and expiry is reached by advancing its clock, not by waiting. Form errors are expected
 * with status 200 under the field's name, while 401 and 403 mark requests the caller may not make.
 */
import { requests, startTestServer, type TestApi } from '../testing/testClient';

let api: TestApi;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.server.close());

/**
 * Only the phone varies, so several accounts end up with the same name, password and e-mail; the
 * number is what has to be unused. A test that signs such an account in uses 'gizli12'.
 */
const newcomer = (phone: string) => ({ name: 'Deniz Ak', password: 'gizli12', email: 'deniz@example.com', phone });

describe('sign-in', () => {
  it('answers a passenger with the session and profile', async () => {
    const d = api.demo('passenger');
    const a = await api.send(requests.login({ username: d.phone, password: d.password }));
    expect(a.status).toBe(200);
    // The whole body is compared, so an extra field in the answer fails the test as surely as a
    // missing one.
    expect(a.body).toEqual({
      token: expect.any(String),
      driver: false,
      verified: true,
      userID: d.id,
      name: d.name,
      phone: d.phone,
      email: expect.stringContaining('@'),
    });
    // The matcher above accepts a string of any length, even an empty one, so the minimum length
    // is checked separately.
    expect(a.body.token.length).toBeGreaterThanOrEqual(40);
  });

  it('answers a driver with availability and plate, and no e-mail', async () => {
    const d = api.demo('driver');
    const a = await api.send(requests.login({ username: d.phone, password: d.password }));
    // toMatchObject ignores additional fields, which is why the absence of the e-mail needs its
    // own check below.
    expect(a.body).toMatchObject({ driver: true, userID: d.id, plaka: d.plaka, active: expect.any(Boolean) });
    expect(a.body).not.toHaveProperty('email');
  });

  it('hands out a new random token at every sign-in', async () => {
    const d = api.demo('passenger');
    // Each await finishes before the next begins, so the second sign-in happens while the first
    // session already exists.
    const [x, y] = [await api.signIn(d.phone, d.password), await api.signIn(d.phone, d.password)];
    expect(x.token).not.toBe(y.token);
  });

  // The first column only fills %s in the test title. The wrong-password row needs a number that
  // has an account, otherwise the answer would be the unknown-number error under username.
  it.each([
    ['unknown number', '5999999999', 'x1234', { username: 'Bu numara ile kayıtlı bir hesap bulunamadı.' }],
    ['wrong password', '5550000001', 'yanlis', { password: 'Şifre hatalı.' }],
    ['empty fields', '', '', { username: 'Gerekli Alan', password: 'Gerekli Alan' }],
  ])('refuses with errors under the form fields: %s', async (_case, username, password, errors) => {
    const a = await api.send(requests.login({ username, password }));
    expect(a).toEqual({ status: 200, body: { errors } });
  });

  it('keeps passwords only as salted scrypt hashes', async () => {
    const rows = await api.sql<{ password_hash: string }>('SELECT password_hash FROM accounts');
    const hashes = rows.map((r) => r.password_hash);
    // The stored text has six parts split by $: the word scrypt, a number that may vary, a fixed
    // 8, a fixed 1, then two base64 parts of at least 20 and 40 characters. Changing the first
    // number keeps this passing; changing the fixed ones does not.
    expect(hashes.every((h) => /^scrypt\$\d+\$8\$1\$[A-Za-z0-9+/=]{20,}\$[A-Za-z0-9+/=]{40,}$/.test(h))).toBe(true);
    // the demo passengers share one password, yet their hashes differ
    expect(new Set(hashes).size).toBe(hashes.length);
    expect(hashes.some((h) => h.includes('yolcu1234') || h.includes('surucu1234'))).toBe(false);
  });
});

describe('sign-up and phone confirmation', () => {
  it('makes an unconfirmed passenger, texts a code, and confirms the number with it once', async () => {
    const reg = await api.send(requests.register(newcomer('5321110001')));
    expect(reg.status).toBe(200);
    expect(reg.body).not.toHaveProperty('errors');
    const code = await api.sms('5321110001');
    expect(code).toMatch(/^\d{4}$/);

    // An unconfirmed number does not block signing in; the account just reports verified: false.
    const s = await api.signIn('5321110001', 'gizli12');
    expect(s).toMatchObject({ driver: false, verified: false, name: 'Deniz Ak', email: 'deniz@example.com' });
    // a sign-in with a live code sends no second one
    expect(await api.sms('5321110001')).toBe(code);

    // Built once and sent twice, before and after the confirmation, so the two answers differ only
    // through the account's state.
    const ask = requests.getVerified({ userID: s.userID });
    expect((await api.send(ask, s.token)).body).toEqual({ verified: false });
    // The code is random, so a fixed wrong guess could hit it. '0000' is used unless that is the
    // code, then '1111'.
    const wrong = code === '0000' ? '1111' : '0000';
    expect((await api.send(requests.verify({ code: wrong, userID: s.userID }), s.token)).body).toEqual({ result: 0 });
    // Succeeds after one wrong entry, so a single mistake must not use up the code.
    expect((await api.send(requests.verify({ code: code!, userID: s.userID }), s.token)).body).toEqual({ result: 1 });
    expect((await api.send(ask, s.token)).body).toEqual({ verified: true });
    // used up
    expect((await api.send(requests.verify({ code: code!, userID: s.userID }), s.token)).body).toEqual({ result: 0 });
    expect((await api.signIn('5321110001', 'gizli12')).verified).toBe(true);
  });

  it.each([
    ['all empty', { name: '', password: '', email: '', phone: '' }, { name: 'Gerekli Alan', password: 'Gerekli Alan', email: 'Gerekli Alan', phone: 'Gerekli Alan' }],
    ['malformed', { name: 'A', password: 'abc', email: 'a@b', phone: '0532111000' }, {
      password: 'Şifre en az 4 karakter olmalı.',
      email: 'Geçerli bir e-posta adresi giriniz.',
      phone: 'Numarayı başında 0 olmadan, 10 hane olarak giriniz (5xx).',
    }],
    ['number taken', newcomer('5550000001'), { phone: 'Bu telefon numarası kullanımda.' }],
  ])('refuses a sign-up with errors under its fields: %s', async (_case, body, errors) => {
    // Compared with a count taken just before, not with a fixed number, because earlier tests have
    // already added accounts.
    const before = await api.row('SELECT COUNT(*) AS n FROM accounts');
    // In the malformed row the phone has the right ten digits but starts with 0, the password is
    // one character short, and the one-letter name is accepted, so no name error is expected.
    const a = await api.send(requests.register(body));
    expect(a).toEqual({ status: 200, body: { errors } });
    expect(await api.row('SELECT COUNT(*) AS n FROM accounts')).toEqual(before);
  });

  it('resends a code with sendSMS, finds the id by the own number, and refuses other numbers', async () => {
    const d = api.demo('passenger', 0, false);
    const s = await api.signIn(d.phone, d.password);
    expect((await api.send(requests.getUserID({ phone: d.phone }), s.token)).body).toEqual({ userID: d.id });
    // This number does belong to an account, so the 403 is about whose number it is, not about
    // whether it exists.
    expect((await api.send(requests.getUserID({ phone: '5550000001' }), s.token)).status).toBe(403);

    // signing in unconfirmed sent the first code; the resend sends one more
    expect(await api.sms(d.phone)).toMatch(/^\d{4}$/);
    expect((await api.send(requests.sendSMS({ userID: s.userID }), s.token)).body).toEqual({ result: 1 });
    // The list covers the whole server, hence the filter by phone. The expected 2 holds only while
    // no other test makes this account receive a message first.
    const list = await api.raw('GET', '/dev/sms');
    expect(list.body.messages.filter((m: { phone: string }) => m.phone === d.phone)).toHaveLength(2);
  });
});

describe('codes', () => {
  let token: string;
  let userID: string;
  const phone = '5321110002';
  // The tests in this group share this one account and session, so the session has to outlive the
  // clock advance made in the expiry test.
  beforeAll(async () => {
    await api.send(requests.register(newcomer(phone)));
    const s = await api.signIn(phone, 'gizli12');
    token = s.token;
    userID = String(s.userID);
  });
  const verify = async (code: string) => (await api.send(requests.verify({ code, userID }), token)).body.result;
  // The resend's result is not looked at. If the server refused it for a cooldown, this would hand
  // back an earlier code, so it relies on the shared server allowing immediate resends.
  const fresh = async () => {
    await api.send(requests.sendSMS({ userID }), token);
    return (await api.sms(phone))!;
  };
  const wrongFor = (code: string) => (code === '9999' ? '9998' : '9999');

  it('run out after their time', async () => {
    const code = await fresh();
    // One millisecond past the lifetime. The shared clock is never set back, so later tests run at
    // this later time.
    api.clock.advance(api.server.config.codeTtlMs + 1);
    expect(await verify(code)).toBe(0);
  });

  it('are void after five wrong entries, even for the right code', async () => {
    const code = await fresh();
    // The loop follows the configured limit. With a limit of 5, five wrong entries are spent and
    // the right code comes sixth, still answered with 0.
    for (let i = 0; i < api.server.config.codeMaxTries; i++) expect(await verify(wrongFor(code))).toBe(0);
    expect(await verify(code)).toBe(0);
    // a new code works again
    expect(await verify(await fresh())).toBe(1);
  });

  it('go out at most once per cooldown', async () => {
    // A server of its own, because the other tests resend codes without waiting and a 20-second
    // cooldown would break them.
    const slow = await startTestServer({ smsCooldownMs: 20_000, demo: false });
    try {
      await slow.send(requests.register(newcomer('5321110003')));
      const s = await slow.signIn('5321110003', 'gizli12');
      // Counted after sign-up and sign-in, so the checks below measure only what the resends add.
      const first = slow.server.ctx.outbox.sms.length;
      // retryIn is in seconds: no time has passed since the code went out, so the full 20,000 ms
      // is reported as 20.
      expect((await slow.send(requests.sendSMS({ userID: s.userID }), s.token)).body).toMatchObject({ result: 0, retryIn: 20 });
      expect(slow.server.ctx.outbox.sms.length).toBe(first);
      // Exactly the cooldown, with nothing added: the wait is over at 20,000 ms, not one
      // millisecond later.
      slow.clock.advance(20_000);
      expect((await slow.send(requests.sendSMS({ userID: s.userID }), s.token)).body).toEqual({ result: 1 });
      expect(slow.server.ctx.outbox.sms.length).toBe(first + 1);
    } finally {
      await slow.server.close();
    }
  });
});

describe('password recovery', () => {
  const phone = '5321110010';
  let userID: string;
  beforeAll(async () => {
    await api.send(requests.register(newcomer(phone)));
  });

  // Opens a recovery and also sets the shared userID, so requests that use userID must come after
  // a call to it.
  const start = async () => {
    const a = await api.send(requests.resetPassword({ username: phone }));
    expect(a.status).toBe(200);
    userID = a.body.userID;
    return (await api.sms(phone))!;
  };

  it('refuses an unknown or empty number under username', async () => {
    expect((await api.send(requests.resetPassword({ username: '5999999998' }))).body).toEqual({
      errors: { username: 'Bu numara ile kayıtlı bir hesap bulunamadı.' },
    });
    expect((await api.send(requests.resetPassword({ username: '' }))).body).toEqual({ errors: { username: 'Gerekli Alan' } });
  });

  it('renews the password only after the right code, once, and signs every device out', async () => {
    // Signed in before the recovery starts, to have a live session whose end can be checked after
    // the renewal.
    const old = await api.signIn(phone, 'gizli12');
    const code = await start();
    expect(userID).toBe(old.userID);
    expect(api.server.ctx.outbox.latestSms(phone)?.purpose).toBe('recovery');

    // not yet verified
    expect((await api.send(requests.renewPassword({ userID, password: 'yeni1234' }))).body).toEqual({
      errors: { password: 'Önce telefonunuza gelen kodu doğrulayınız.' },
    });
    expect((await api.send(requests.verifyPasswordCode({ code: code === '1234' ? '4321' : '1234', userID }))).body).toEqual({ result: 0 });
    const right = await api.send(requests.verifyPasswordCode({ code, userID }));
    expect(right.body).toEqual({ result: 1, renewalToken: expect.stringMatching(/^[\w-]{43}$/) });
    const { renewalToken } = right.body;
    // A refused password must leave the renewalToken usable, since the next request succeeds with
    // the same one.
    expect((await api.send(requests.renewPassword({ userID, password: 'abc', renewalToken }))).body).toEqual({
      errors: { password: 'Şifre en az 4 karakter olmalı.' },
    });
    expect((await api.send(requests.renewPassword({ userID, password: 'yeni1234', renewalToken }))).body).toEqual({ result: 1 });

    // the old session is gone, the old password too, the new one works
    expect((await api.send(requests.getVerified({ userID }), old.token)).status).toBe(401);
    expect((await api.send(requests.login({ username: phone, password: 'gizli12' }))).body).toEqual({ errors: { password: 'Şifre hatalı.' } });
    await api.signIn(phone, 'yeni1234');
    // the recovery is over: no second renewal, not even with the same secret
    expect((await api.send(requests.renewPassword({ userID, password: 'baska1234', renewalToken }))).body).toHaveProperty('errors');
  });

  it('accepts the new password only shortly after the code', async () => {
    const code = await start();
    const { renewalToken } = (await api.send(requests.verifyPasswordCode({ code, userID }))).body;
    expect(renewalToken).toEqual(expect.any(String));
    // The window is measured after the code was accepted, so a valid renewalToken alone is not
    // enough. The message differs from the one for a code never verified.
    api.clock.advance(api.server.config.renewWindowMs + 1);
    expect((await api.send(requests.renewPassword({ userID, password: 'gec12345', renewalToken }))).body).toEqual({
      errors: { password: 'Süre doldu, lütfen yeniden kod isteyiniz.' },
    });
  });

  it('says when the next code may be asked, instead of the code screen, for an ask that sent none', async () => {
    const slow = await startTestServer({ smsCooldownMs: 20_000, demo: false });
    try {
      const number = '5321110011';
      await slow.send(requests.register(newcomer(number)));
      // Read from storage because the table of expected answers needs the id before the first ask
      // is made.
      const id = (await slow.server.ctx.storage.accountByPhone(number))!.id;
      const sent = () => slow.server.ctx.outbox.sms.length;
      // the first ask sends (the sign-up's code is another purpose's); the next within the wait send none
      const asks: [advanceMs: number, answer: object, newSms: number][] = [
        [0, { userID: id }, 1],
        [0, { userID: id, retryIn: 20 }, 0],
        [15_500, { userID: id, retryIn: 5 }, 0],
        [4_500, { userID: id }, 1],
        [1_000, { userID: id, retryIn: 19 }, 0],
      ];
      // Advances add up from one ask to the next. After the first send, 15,500 ms leaves 4,500,
      // rounded up to 5; another 4,500 completes the 20 seconds and a code goes out; 1,000 later
      // 19 remain. Refused asks therefore do not restart the wait.
      for (const [advanceMs, answer, newSms] of asks) {
        slow.clock.advance(advanceMs);
        const before = sent();
        const a = await slow.send(requests.resetPassword({ username: number }));
        expect([a.status, a.body]).toEqual([200, answer]);
        expect(sent() - before).toBe(newSms);
      }
      // the code that did go out is the recovery's, and it works
      expect(slow.server.ctx.outbox.latestSms(number)?.purpose).toBe('recovery');
      // The last ask was refused, yet the code sent by the one before it must still be accepted.
      expect((await slow.send(requests.verifyPasswordCode({ code: (await slow.sms(number))!, userID: id }))).body).toMatchObject({ result: 1 });
    } finally {
      await slow.server.close();
    }
  });

  it('resends the recovery code with sendAgain, and refuses it when no recovery is open', async () => {
    await start();
    const n = api.server.ctx.outbox.sms.length;
    expect((await api.send(requests.sendAgain({ userID }))).body).toEqual({ result: 1 });
    expect(api.server.ctx.outbox.sms.length).toBe(n + 1);
    // Gets 403 only as long as no test opens a recovery for this demo account.
    const other = api.demo('passenger');
    expect((await api.send(requests.sendAgain({ userID: other.id }))).status).toBe(403);
  });

  it('serves the signed-out resend (getUserID, sendSMS without a session) only during a recovery', async () => {
    const code0 = await start();
    const id = await api.send(requests.getUserID({ phone }), null);
    expect(id).toEqual({ status: 200, body: { userID } });
    expect((await api.send(requests.sendSMS({ userID }), null)).body).toEqual({ result: 1 });
    // Four-digit codes can repeat by chance, so the old one is tried only when it differs from the
    // new one.
    const code = (await api.sms(phone))!;
    expect(api.server.ctx.outbox.latestSms(phone)?.purpose).toBe('recovery');
    // the resent code is the one the recovery code screen checks; the old one is replaced
    if (code !== code0) expect((await api.send(requests.verifyPasswordCode({ code: code0, userID }))).body).toEqual({ result: 0 });
    expect((await api.send(requests.verifyPasswordCode({ code, userID }))).body).toMatchObject({ result: 1 });

    // no recovery open for this account: the ordinary 401
    const d = api.demo('driver', 3);
    // The number belongs to an existing account, so the 401 comes from the missing recovery and
    // not from an unknown phone.
    expect((await api.send(requests.getUserID({ phone: d.phone }), null)).status).toBe(401);
    expect((await api.send(requests.sendSMS({ userID: d.id }), null)).status).toBe(401);
  });
});
