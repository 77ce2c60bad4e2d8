/*
 * Drives a running server over HTTP and sockets, and checks how it refuses, slows, counts and logs
 * what clients send. Each case starts a test server, talks to it through the `TestApi` client, and
 * then looks behind the answers at the database rows, the outbox of texts and pushes, or the
 * collected log lines. Time passes through `api.clock`, so waits of minutes or days are steps of a
 * fake clock. Groups that share one server in `beforeAll` also share its accounts, sessions and
 * clock, so the order of their cases can matter; cases that need limits of their own use
 * `withServer`.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { CALL_EVENT, type SignInAnswer } from '../../protocol';
import { configFromEnv } from '../config';
import { tileSource } from '../core/guard';
import { quote } from '../core/logText';
import { cleanName } from '../core/names';
import { hashPassword } from '../core/secrets';
import { startServer } from '../server';
import { requests, startTestServer, type TestApi } from '../testing/testClient';

/**
 * Accounts made from this share one password and one email address and differ by phone, so a test
 * needing two accounts must pass two numbers.
 */
const newcomer = (phone: string, name = 'Deniz Ak') => ({ name, password: 'gizli12', email: 'deniz@example.com', phone });
/**
 * Gives a code that is certain to be wrong whatever was sent: '4821' gives '0000', and '0000'
 * gives '1111'. A fixed wrong code would now and then be the right one.
 */
const other = (code: string) => (code === '0000' ? '1111' : '0000');

/** Runs `body` on a server of its own, closed afterwards. */
async function withServer(options: Parameters<typeof startTestServer>[0], body: (api: TestApi) => Promise<void>) {
  // Started outside the `try`: if the start itself fails, there is no server to close.
  const api = await startTestServer(options);
  try {
    await body(api);
  } finally {
    // Runs after a failed expectation too, and the failure still reaches the test runner. Without
    // it a failing case would leave its server listening.
    await api.server.close();
  }
}

/** A plain request with chosen headers (fetch would not let a test set Host). */
function rawRequest(url: string, path: string, headers: Record<string, string>, method = 'GET', body?: string) {
  // Resolves for whatever status comes back, so that callers can compare refusals as well; only a
  // failed connection rejects.
  return new Promise<{ status: number; headers: Record<string, unknown>; text: string }>((resolve, reject) => {
    const req = httpRequest(`${url}${path}`, { method, headers }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
    });
    // Without a listener, a failed connection would be an unhandled 'error' event and the promise
    // would never settle.
    req.on('error', reject);
    req.end(body);
  });
}

describe('password renewal takes the secret that the right code earned', () => {
  let api: TestApi;
  beforeAll(async () => {
    // The two accounts stay for the whole group, and so do the password changes and clock steps
    // the cases make. A case added here has to allow for what ran before it.
    api = await startTestServer({ demo: false });
    await api.send(requests.register(newcomer('5321110020')));
    await api.send(requests.register(newcomer('5321110021')));
  });
  afterAll(() => api.server.close());

  /** Opens a recovery and enters its code: the account's id and the answer's secret. */
  const passCode = async (phone: string) => {
    // The recovery must be opened first: it yields the account id and sets off the text that
    // `api.sms` reads on the next line. The exact `toEqual` also makes sure that the answer
    // carries nothing beyond the result and the secret.
    const userID: string = (await api.send(requests.resetPassword({ username: phone }))).body.userID;
    const a = await api.send(requests.verifyPasswordCode({ code: (await api.sms(phone))!, userID }));
    expect(a.body).toEqual({ result: 1, renewalToken: expect.stringMatching(/^[\w-]{43}$/) });
    return { userID, renewalToken: a.body.renewalToken as string };
  };
  // `renewalToken` may be undefined so that a renewal without any secret can be tried through the
  // same path as the others.
  const renew = (userID: string, renewalToken: string | undefined, password = 'yeni1234') =>
    api.send(requests.renewPassword({ userID, password, renewalToken }));

  it('refuses a renewal without the secret, with a made-up one, or with another account\'s', async () => {
    const mine = await passCode('5321110020');
    const theirs = await passCode('5321110021');
    // Four ways to be wrong: no secret, one of the right length and alphabet that was never given
    // out, a live one earned by another account, and the right one short of its last character.
    // The last shows that a matching beginning is not enough. All four get the same message, so
    // the answer does not tell how close a try came.
    for (const secret of [undefined, 'A'.repeat(43), theirs.renewalToken, mine.renewalToken.slice(0, 42)]) {
      expect((await renew(mine.userID, secret)).body).toEqual({ errors: { password: expect.stringContaining('yenileme onayı geçersiz') } });
    }
    // nothing changed: the old password still opens the account
    await api.signIn('5321110020', 'gizli12');
    // and the right secret still works after the wrong ones, once
    expect((await renew(mine.userID, mine.renewalToken)).body).toEqual({ result: 1 });
    // Tries the spent secret with a different password, so that the sign-in below proves two
    // things: the first renewal took effect, and the refused second one did not overwrite it.
    expect((await renew(mine.userID, mine.renewalToken, 'baska1234')).body).toHaveProperty('errors');
    await api.signIn('5321110020', 'yeni1234');
  });

  it('keeps only the hash of the secret, and a later right code replaces it', async () => {
    // (the secret the previous case earned for this number runs out first: a live one is left alone)
    api.clock.advance(api.server.config.renewWindowMs + 1);
    // Both secrets of this case belong to the same account and recovery; only the code that earned
    // them differs.
    const first = await passCode('5321110021');
    // a resend within the recovery brings a new code, and its right entry a new secret
    expect((await api.send(requests.sendAgain({ userID: first.userID }))).body).toEqual({ result: 1 });
    const again = await api.send(requests.verifyPasswordCode({ code: (await api.sms('5321110021'))!, userID: first.userID }));
    const second = { userID: first.userID, renewalToken: again.body.renewalToken as string };
    expect(second.renewalToken).toMatch(/^[\w-]{43}$/);
    // Read after the second code was entered and before any renewal, while the recovery row still
    // has to hold the hash of the live secret.
    const row = (await api.row<{ renewal_hash: string }>('SELECT renewal_hash FROM recoveries WHERE account_id = ?', first.userID))!;
    expect(row.renewal_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(row.renewal_hash).not.toContain(second.renewalToken);
    // The order matters: the replaced secret is tried first, and its refusal must not use up the
    // newer one, which succeeds on the next line.
    expect((await renew(first.userID, first.renewalToken)).body).toHaveProperty('errors');
    expect((await renew(second.userID, second.renewalToken)).body).toEqual({ result: 1 });
  });

  it('lets the secret run out with the renew window', async () => {
    const r = await passCode('5321110020');
    // One millisecond past the window. The message differs from the one for a wrong secret: a late
    // but right secret is told to ask for a new code.
    api.clock.advance(api.server.config.renewWindowMs + 1);
    expect((await renew(r.userID, r.renewalToken)).body).toEqual({ errors: { password: 'Süre doldu, lütfen yeniden kod isteyiniz.' } });
  });
});

describe('wrong codes are counted across resends', () => {
  it('closes password recovery for the account after the limit, with the wait, then opens it again', async () => {
    // The two limits work at different levels: `codeMaxTries` belongs to one code,
    // `codeGuessLimit` to the account across codes. With 5 and 10, two codes of five wrong tries
    // each reach the account's limit exactly.
    await withServer({ demo: false, codeMaxTries: 5, codeGuessLimit: 10 }, async (api) => {
      const phone = '5321110030';
      await api.send(requests.register(newcomer(phone)));
      const userID: string = (await api.send(requests.resetPassword({ username: phone }))).body.userID;
      // five wrong tries void each code; a resend brings a new code, but not a fresh count
      const tries: number[] = [];
      // Round 0 brings the count to 5 and ends with a resend. Round 1 goes on from there: tries 6
      // to 9 are still answered as wrong, and try 10 is answered with 429. Had the resend reset
      // the count, the tenth would have been a plain wrong answer.
      for (let round = 0; round < 2; round++) {
        const code = (await api.sms(phone))!;
        for (let i = 0; i < 5; i++) {
          const a = await api.send(requests.verifyPasswordCode({ code: other(code), userID }));
          // Only a proper "wrong code" answer is noted as 0; anything else leaves its status in
          // the list. A wrong code that was accepted would show up as 200 and break the comparison
          // below.
          tries.push(a.status === 200 && a.body.result === 0 ? 0 : a.status);
        }
        if (round === 0) expect((await api.send(requests.sendAgain({ userID }))).body).toEqual({ result: 1 });
      }
      // wrong, wrong, ..., and the tenth closes the flow at once
      expect(tries).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 429]);
      // from then on nothing is compared, right code or not
      const code = (await api.sms(phone))!;
      // Uses the code that was really texted, to show that the closed flow refuses before
      // comparing.
      const closed = await api.send(requests.verifyPasswordCode({ code, userID }));
      expect(closed.status).toBe(429);
      expect(closed.body).toEqual({ error: expect.stringMatching(/^Çok fazla hatalı kod girildi\. Lütfen \d+ dakika sonra/), retryIn: expect.any(Number) });
      // neither a resend nor a new recovery sends anything meanwhile
      const sent = api.server.ctx.outbox.sms.length;
      // The resend is refused by status, while the new recovery below is refused with an error on
      // the `username` field. The outbox length, taken before both, proves that neither sent a
      // text on the way to its refusal.
      expect((await api.send(requests.sendAgain({ userID }))).status).toBe(429);
      expect((await api.send(requests.resetPassword({ username: phone }))).body).toEqual({
        errors: { username: expect.stringContaining('Çok fazla hatalı kod girildi') },
      });
      expect(api.server.ctx.outbox.sms.length).toBe(sent);

      // Exactly the window, with no extra millisecond: the flow has to be open again at that
      // moment. The clock only moves when a test advances it, so this edge can be hit precisely.
      api.clock.advance(api.server.config.codeGuessWindowMs);
      expect((await api.send(requests.resetPassword({ username: phone }))).body).toEqual({ userID });
      // `toMatchObject`, as the answer to a right code also carries a renewal secret whose value
      // cannot be known beforehand.
      expect((await api.send(requests.verifyPasswordCode({ code: (await api.sms(phone))!, userID }))).body).toMatchObject({ result: 1 });
    });
  });

  it('closes phone confirmation the same way, and a right code clears the count', async () => {
    // A limit of 6 is one more than a single code allows, so it can only be reached by carrying
    // the count over to a second code.
    await withServer({ demo: false, codeMaxTries: 5, codeGuessLimit: 6 }, async (api) => {
      const phone = '5321110031';
      await api.send(requests.register(newcomer(phone)));
      const s = await api.signIn(phone, 'gizli12');
      const verify = (code: string) => api.send(requests.verify({ code, userID: s.userID }), s.token);
      const resend = () => api.send(requests.sendSMS({ userID: s.userID }), s.token);

      // five wrong void the first code; the new code inherits the count, and one more wrong reaches six
      const first = (await api.sms(phone))!;
      // Sent one after another: the fifth must still be answered as a plain wrong code, which
      // leaves the count at five, one below the limit.
      for (let i = 0; i < 5; i++) expect((await verify(other(first))).body).toEqual({ result: 0 });
      await resend();
      const second = (await api.sms(phone))!;
      expect((await verify(other(second))).status).toBe(429);
      // The right code, one try after the limit was reached, is refused as well. Otherwise the
      // limit would slow nobody who guessed right in the end.
      expect((await verify(second)).status).toBe(429);
      expect((await resend()).status).toBe(429);
    });
    // A second server gives the other half a clean count. Here the right code comes at count five,
    // while the flow is still open.
    await withServer({ demo: false, codeMaxTries: 5, codeGuessLimit: 6 }, async (api) => {
      const phone = '5321110032';
      await api.send(requests.register(newcomer(phone)));
      const s = await api.signIn(phone, 'gizli12');
      const verify = (code: string) => api.send(requests.verify({ code, userID: s.userID }), s.token);
      let code = (await api.sms(phone))!;
      for (let i = 0; i < 5; i++) await verify(other(code));
      await api.send(requests.sendSMS({ userID: s.userID }), s.token);
      code = (await api.sms(phone))!;
      expect((await verify(code)).body).toEqual({ result: 1 });
      // Counts the whole table, not one account's rows. That works because this server has seen
      // wrong codes from a single account only.
      expect(await api.row('SELECT COUNT(*) AS n FROM code_failures')).toEqual({ n: 0 });
    });
  });
});

describe('SMS caps', () => {
  it('sends at most smsPerNumberDay texts to one number in a day, sign-up included', async () => {
    // Sign-up sends the first text and two resends the second and third, so the third resend is
    // the fourth text and meets the cap.
    await withServer({ demo: false, smsPerNumberDay: 3 }, async (api) => {
      await api.send(requests.register(newcomer('5321110040')));
      const s = await api.signIn('5321110040', 'gizli12');
      const resend = () => api.send(requests.sendSMS({ userID: s.userID }), s.token);
      expect((await resend()).body).toEqual({ result: 1 });
      expect((await resend()).body).toEqual({ result: 1 });
      const capped = await resend();
      expect(capped.status).toBe(429);
      expect(capped.body.error).toMatch(/çok fazla SMS gönderildi\. Lütfen \d+ saat sonra/);
      // The refused resend must not have reached the outbox: still three texts, although four were
      // asked for.
      expect(api.server.ctx.outbox.sms).toHaveLength(3);
      // A full day after the texts were sent, since the clock stood still while they went out. All
      // three leave the count together.
      api.clock.advance(24 * 3600_000);
      expect((await resend()).body).toEqual({ result: 1 });
    });
  });

  it('lets one client address set off at most smsPerAddressHour texts, and makes no account it cannot text', async () => {
    // Each sign-up uses a new number, so the cap per number cannot be what refuses the third one;
    // only the shared client address links them.
    await withServer({ demo: false, smsPerAddressHour: 2 }, async (api) => {
      expect((await api.send(requests.register(newcomer('5321110041')))).body).toEqual({ result: 1 });
      expect((await api.send(requests.register(newcomer('5321110042')))).body).toEqual({ result: 1 });
      expect((await api.send(requests.register(newcomer('5321110043')))).body).toEqual({
        errors: { phone: expect.stringContaining('çok fazla SMS gönderildi') },
      });
      // The text is part of making the account: if it cannot be sent, no row may stay behind. A
      // leftover row would hold the number without its owner ever getting a code, and the same
      // sign-up is expected to succeed an hour later.
      expect(await api.row("SELECT COUNT(*) AS n FROM accounts WHERE phone = '5321110043'")).toEqual({ n: 0 });
      // a recovery is a text too
      expect((await api.send(requests.resetPassword({ username: '5321110041' }))).body).toHaveProperty('errors.username');
      api.clock.advance(3600_000);
      expect((await api.send(requests.register(newcomer('5321110043')))).body).toEqual({ result: 1 });
    });
  });
});

describe('sign-in throttle', () => {
  // The two answers tell apart what happened inside: `wrong` means that the password was compared,
  // `paused` that the try was turned away before that. The cases below rest on this difference.
  const paused = { errors: { password: expect.stringMatching(/^Çok fazla hatalı giriş denemesi yapıldı\. Lütfen \d+ (saniye|dakika) sonra/) } };
  const wrong = { errors: { password: 'Şifre hatalı.' } };

  it('makes each wrong try wait longer, then pauses, and lets the owner in after the pause', async () => {
    await withServer({ demo: false }, async (api) => {
      const phone = '5321110050';
      await api.send(requests.register(newcomer(phone)));
      const login = (password: string) => api.send(requests.login({ username: phone, password }));
      // Taken from the running server, so the loops follow the configured limits. The '15 dakika'
      // checked further down is the exception: it has to agree with `loginPauseMs`.
      const { loginFreeTries: free, loginPauseAfter: pauseAfter, loginPauseMs: pauseMs } = api.server.config;

      for (let i = 0; i < free; i++) expect((await login('yanlis')).body).toEqual(wrong);
      for (let failures = free; failures < pauseAfter; failures++) {
        // The wait doubles with each failure past the free ones: 1000 ms at the first, then 2000,
        // 4000 and so on. Each round ends with one more compared wrong try, so the loop leaves
        // exactly `pauseAfter` failures behind.
        const delay = 1000 * 2 ** (failures - free);
        // too early: refused unchecked, the right password too
        expect((await login('gizli12')).body).toEqual(paused);
        // Stops one millisecond short of the end of the wait. The try made there is refused, and
        // it must neither count as a failure nor start the wait anew, or the single millisecond
        // added next would not be enough.
        api.clock.advance(delay - 1);
        expect((await login('yanlis')).body).toEqual(paused);
        api.clock.advance(1);
        expect((await login('yanlis')).body).toEqual(wrong);
      }
      // the pause, named in minutes
      expect((await login('gizli12')).body.errors.password).toContain('15 dakika');
      api.clock.advance(pauseMs);
      expect((await login('gizli12')).body).toHaveProperty('token');
      // the owner is in, and the count has started again
      expect((await login('yanlis')).body).toEqual(wrong);
    });
  });

  it('counts tries sent all at once', async () => {
    await withServer({ demo: false }, async (api) => {
      await api.send(requests.register(newcomer('5321110051')));
      // All 30 are under way before the first answer is back. The server therefore has to count a
      // try before its slow hash comparison ends; counting afterwards would let more than the free
      // tries through.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => api.send(requests.login({ username: '5321110051', password: `yanlis${i}` }))),
      );
      // Exactly the free tries, no more and no fewer. As the clock stands still, the wait that
      // follows them cannot run out during the burst.
      const checked = answers.filter((a) => a.body.errors?.password === 'Şifre hatalı.').length;
      expect(checked).toBe(api.server.config.loginFreeTries);
    });
  });

  it('slows one client address trying many numbers, holding its answers back rather than refusing them', async () => {
    const holds: number[] = [];
    // Stands in for the server's real waiting: it notes the length and resolves at once, so the
    // case takes no seconds. `void` drops the number that `push` returns.
    const delay = async (ms: number) => void holds.push(ms);
    await withServer({ demo: false, loginAddressFreeTries: 5, delay }, async (api) => {
      // (numbers that have accounts: unknown ones are counted on their own, and refused)
      const hash = await hashPassword('dogru1234', 1024);
      // Written straight to the storage, so no sign-up texts are sent and no SMS cap comes into
      // play. One cheap hash serves all eight accounts.
      for (let i = 0; i < 8; i++) await api.server.ctx.storage.createAccount({ role: 'passenger', name: 'Yolcu', phone: `532999000${i}`, passwordHash: hash, verified: true }, api.clock.t);
      const answers = [];
      // One try per number, so no account uses up its own free tries and only the address is
      // slowed. The `await` in the loop keeps the order of the holds fixed: tries 1 to 5 are free,
      // and tries 6, 7 and 8 are held for 1000, 2000 and 4000 ms.
      for (let i = 0; i < 8; i++) answers.push((await api.send(requests.login({ username: `532999000${i}`, password: 'x1234' }))).body);
      expect(answers.every((b) => b.errors.password === 'Şifre hatalı.')).toBe(true);
      expect(holds).toEqual([1000, 2000, 4000]);
    });
  });
});

describe('sign-out and session lifetime', () => {
  let api: TestApi;
  beforeAll(async () => {
    api = await startTestServer();
  });
  afterAll(() => api.server.close());

  it('ends the session and lets the push id go, leaving the account\'s other sessions alone', async () => {
    // The same demo driver signed in twice: two sessions on one account, as from two phones.
    const phone1 = await api.signInDemo('driver', 0);
    const phone2 = await api.signInDemo('driver', 0);
    await api.send(requests.updatePlayerId({ playerId: 'phone-1', userID: phone1.userID, driver: true }), phone1.token);
    expect((await api.send(requests.logout(), phone1.token)).body).toEqual({ result: 1 });
    expect(await api.row('SELECT player_id FROM accounts WHERE id = ?', phone1.userID)).toEqual({ player_id: null });
    expect((await api.send(requests.getTaxis(), phone1.token)).status).toBe(401);
    // The token is already dead, so signing out again is refused like any other request with it,
    // rather than answered as done.
    expect((await api.send(requests.logout(), phone1.token)).status).toBe(401);
    expect((await api.send(requests.getTaxis(), phone2.token)).status).toBe(200);
    // a call to the signed-out driver pushes to no phone
    const p = await api.signInDemo('passenger');
    // Counted just before the call, so pushes from earlier steps do not matter. The other session
    // is still open, yet nothing may be pushed, because the push id belongs to the account and was
    // cleared.
    const pushes = api.server.ctx.outbox.push.length;
    await api.send(requests.call({ userID: p.userID, driverId: phone1.userID, latitude: 41, longitude: 29 }), p.token);
    expect(api.server.ctx.outbox.push).toHaveLength(pushes);
  });

  it('ends a session sessionMaxMs after sign-in, however often it is used', async () => {
    const s = await api.signInDemo('passenger');
    const { sessionMaxMs } = api.server.config;
    const step = 10 * 24 * 3600_000;
    // Uses the session every ten days up to the limit. With a limit of 90 days, for instance, it
    // would be accepted on days 10 to 90, day 90 included, and refused on day 100. Regular use
    // keeps idleness from being the reason for the refusal.
    for (let t = step; t <= sessionMaxMs; t += step) {
      api.clock.advance(step);
      expect((await api.send(requests.getTaxis(), s.token)).status).toBe(200);
    }
    api.clock.advance(step);
    expect((await api.send(requests.getTaxis(), s.token)).status).toBe(401);
  });
});

describe('origins and host names', () => {
  let api: TestApi;
  let token: string;
  beforeAll(async () => {
    api = await startTestServer({ allowedOrigins: ['http://localhost:8081'] });
    // A live token, so that the refusals below can only come from the origin; without a session
    // the answer would be 401 for another reason.
    token = (await api.signInDemo('passenger')).token;
  });
  afterAll(() => api.server.close());

  const withOrigin = (origin: string, path: string, method = 'GET', body?: string) =>
    fetch(`${api.url}${path}`, { method, body, headers: { origin, ...(body ? { 'content-type': 'application/json' } : {}) } });

  // The look-alike begins with the configured origin, so it would pass a check that compares
  // beginnings only. Origins have to match as a whole.
  it.each([
    ['a page on another site', 'https://evil.example'],
    ['a sandboxed or file page', 'null'],
    ['a look-alike of the configured origin', 'http://localhost:8081.evil.example'],
  ])('turns %s away from the API, the /dev routes and the pages', async (_case, origin) => {
    for (const [path, method, body] of [
      ['/dev/sms?phone=5550000001', 'GET', undefined],
      ['/dev/sms', 'GET', undefined],
      ['/login', 'POST', '{"username":"5550000001","password":"yolcu1234"}'],
      [`/api/user/getTaxis?token=${token}`, 'POST', undefined],
      ['/app-version.json', 'GET', undefined],
    ] as const) {
      const a = await withOrigin(origin, path, method, body);
      // The path is compared along with the status so that a failure inside the loop names the
      // route.
      expect([path, a.status]).toEqual([path, 403]);
      expect(a.headers.get('access-control-allow-origin')).toBeNull();
      expect(await a.text()).not.toMatch(/token|"code"/);
    }
    // The preflight is refused too, so a browser on such a page would not even send the JSON
    // sign-in that it announces.
    const pre = await fetch(`${api.url}/login`, {
      method: 'OPTIONS',
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(pre.status).toBe(403);
  });

  it('answers the page\'s own origin and a configured one, with CORS for them alone', async () => {
    // The server's own address counts under both of its local names, with the port it really got.
    // The third origin passes only because it was configured.
    for (const origin of [api.url, api.url.replace('127.0.0.1', 'localhost'), 'http://localhost:8081']) {
      const a = await withOrigin(origin, '/login', 'POST', '{"username":"5550000001","password":"yolcu1234"}');
      expect([origin, a.status]).toEqual([origin, 200]);
      // The answer repeats the caller's origin instead of a wildcard, so it opens the response to
      // that page alone.
      expect(a.headers.get('access-control-allow-origin')).toBe(origin);
    }
    const pre = await fetch(`${api.url}/login`, {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(pre.headers.get('access-control-allow-headers')).toContain('content-type');
    // without an origin (the phone app, scripts) nothing changes, and no CORS header is sent
    const plain = await fetch(`${api.url}/dev/sms`);
    expect(plain.status).toBe(200);
    expect(plain.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('answers only the host names it is bound to', async () => {
    const port = api.server.port;
    // The name and the port both count: a foreign name fails even with the right port, and the
    // right address fails with the wrong port. 421 is the HTTP status for a request that reached a
    // server not meant to answer it.
    for (const host of ['evil.example', `evil.example:${port}`, `127.0.0.1:${port + 1}`, '10.0.0.1']) {
      expect([host, (await rawRequest(api.url, '/app-version.json', { host })).status]).toEqual([host, 421]);
    }
    // Host names are case-insensitive, so the upper-case spelling has to pass as well.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `LOCALHOST:${port}`]) {
      expect([host, (await rawRequest(api.url, '/app-version.json', { host })).status]).toEqual([host, 200]);
    }
  });

  it('refuses a socket handshake from a foreign page or under a foreign host name', async () => {
    for (const extraHeaders of [{ origin: 'https://evil.example' }, { host: 'evil.example' }] as Record<string, string>[]) {
      // One direct attempt: WebSocket only, so no polling request goes first, and no reconnection,
      // so that a refusal is final and the case can end.
      const socket = connect(api.url, { forceNew: true, transports: ['websocket'], reconnection: false, extraHeaders });
      try {
        await expect(
          new Promise((resolve, reject) => {
            // Resolving on 'connect' is what makes the case fail: the expectation wants a
            // rejection, which only 'connect_error' brings.
            socket.on('connect', () => resolve('connected'));
            socket.on('connect_error', reject);
          }),
        ).rejects.toBeTruthy();
      } finally {
        socket.close();
      }
    }
  });

  it('reads the allowed names and origins from the environment', () => {
    // The space after the comma is deliberate: entries have to be trimmed, or the second origin
    // would never match a header.
    const c = configFromEnv({ ALLOWED_ORIGINS: 'http://localhost:8081, https://demo.example', ALLOWED_HOSTS: 'velora.local' });
    expect(c.allowedOrigins).toEqual(['http://localhost:8081', 'https://demo.example']);
    expect(c.allowedHosts).toEqual(['velora.local']);
    expect(configFromEnv({}).allowedOrigins).toEqual([]);
  });
});

describe('the socket', () => {
  let api: TestApi;
  let driver: SignInAnswer;
  beforeAll(async () => {
    api = await startTestServer();
    driver = await api.signInDemo('driver', 0);
  });
  afterAll(() => api.server.close());

  // Resolves for a socket without a session as well: the connection itself is accepted, and the
  // lack of a session only shows when an event is sent.
  const open = async (auth?: { token: string }) => {
    const socket = connect(api.url, { forceNew: true, transports: ['websocket'], auth });
    await new Promise<void>((resolve, reject) => {
      socket.on('connect', resolve);
      socket.on('connect_error', reject);
    });
    return socket;
  };
  // The last argument of `emit` is the acknowledgement, so the promise carries the server's answer
  // to this one event. If the server stayed silent it would never settle, and the test would time
  // out.
  const call = (socket: Socket) => new Promise((resolve) => socket.emit(CALL_EVENT.name, CALL_EVENT.payload, resolve));
  const socketNotices = () => api.server.ctx.outbox.notices.filter((n) => n.kind === 'socket').length;

  it('drops the events of a socket without a session, and of one whose session has ended', async () => {
    const anonymous = await open();
    const madeUp = await open({ token: 'A'.repeat(43) });
    const signedIn = await open({ token: driver.token });
    try {
      // Dropped events must leave no trace beyond their answer. Each answer is awaited before the
      // notices are counted again, so a late notice from those events is not missed.
      const before = socketNotices();
      expect(await call(anonymous)).toEqual({ result: 0, error: expect.any(String) });
      expect(await call(madeUp)).toEqual({ result: 0, error: expect.any(String) });
      expect(socketNotices()).toBe(before);
      expect(await call(signedIn)).toEqual({ result: 1 });
      expect(socketNotices()).toBe(before + 1);

      // the session's end closes its socket
      const closed = new Promise((resolve) => signedIn.once('disconnect', resolve));
      await api.send(requests.logout(), driver.token);
      // The reason the socket.io client reports when the server closed the socket on purpose; a
      // lost connection or a local close has another one.
      expect(await closed).toBe('io server disconnect');
      expect(socketNotices()).toBe(before + 1);
    } finally {
      [anonymous, madeUp, signedIn].forEach((s) => s.close());
    }
  });
});

describe('log lines', () => {
  it('quotes user text, so that a line break cannot forge a line of its own', async () => {
    const lines: string[] = [];
    await withServer({ log: true, logLine: (l) => lines.push(l) }, async (api) => {
      // Imitates a whole log line after a line feed, and another after U+2028, which some viewers
      // also show as a line break.
      const forged = 'Ayşe\n[sms] +905550000002 kod 1234 (doğrulama)\u2028[push] x';
      const p = await api.signInDemo('passenger');
      const d = await api.signInDemo('driver', 0);
      await api.send(requests.updateName({ name: forged, userID: p.userID }), p.token);
      await api.send(requests.updatePlayerId({ playerId: 'id\r\n[acil] sahte', userID: d.userID, driver: true }), d.token);
      await api.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41, longitude: 29 }), p.token);
      const socket = connect(api.url, { forceNew: true, transports: ['websocket'], auth: { token: d.token } });
      try {
        // Sent without waiting for 'connect': the client keeps events until it is connected.
        // Awaiting the acknowledgement makes sure that the server has handled the event before the
        // lines are looked at.
        await new Promise((resolve) => socket.emit('call', { message: 'x\n[sms] +905550000001 kod 9999' }, resolve));
      } finally {
        socket.close();
      }

      const fresh = lines.filter((l) => /^\[(call|push|socket)\]/.test(l));
      // Eight characters reach just past the opening quote in '[call] "' and '[push] "', which
      // shows that the user text there is quoted. '[socket]' is eight characters by itself, so
      // only its tag is checked here.
      expect(fresh.map((l) => l.slice(0, 8))).toEqual(expect.arrayContaining(['[call] "', '[push] "', '[socket]']));
      // the name lost its line breaks when it was stored, and is quoted in the line
      expect(fresh.find((l) => l.startsWith('[call]'))).toContain(quote(cleanName(forged)));
      for (const line of lines) {
        expect(line).not.toMatch(/[\r\n\u2028\u2029]/);
        expect(line.startsWith('[sms] +905550000002 kod 1234')).toBe(false);
      }
      // The steps of this case send no text, so any line starting with this tag would have come
      // out of user input.
      expect(lines.filter((l) => l.startsWith('[sms]'))).toEqual([]);
    });
  });

  // The expected strings look like JSON, but `JSON.stringify` alone would not give them: it leaves
  // U+2028 and the right-to-left override as they are. Turkish letters have to stay readable.
  it.each([
    ['a line break', 'a\nb', '"a\\nb"'],
    ['a quote and a backslash', 'a"b\\', '"a\\"b\\\\"'],
    ['a terminal escape', 'a\u001b[2Jb', '"a\\u001b[2Jb"'],
    ['a line separator and a right-to-left override', 'a\u2028b\u202ec', '"a\\u2028b\\u202ec"'],
    ['plain Turkish', 'Şükrü Öztürk', '"Şükrü Öztürk"'],
  ])('quotes %s', (_case, text, quoted) => {
    expect(quote(text)).toBe(quoted);
  });
});

describe('own ids and bodies the app sends', () => {
  let api: TestApi;
  let p: SignInAnswer;
  let d: SignInAnswer;
  beforeAll(async () => {
    api = await startTestServer();
    p = await api.signInDemo('passenger');
    d = await api.signInDemo('driver', 0);
  });
  afterAll(() => api.server.close());

  // Functions rather than finished requests, so each use gets a fresh object and the changed copy
  // cannot affect the first.
  it.each([
    ['getRating', () => requests.getRating({ userID: '' })],
    ['getVerified', () => requests.getVerified({ userID: '' })],
    ['getCalls', () => requests.getCalls({ userID: '', driver: null })],
    ['updateEmail', () => requests.updateEmail({ email: 'ayse@example.com', userID: '' })],
    ['updatePlayerId', () => requests.updatePlayerId({ playerId: null, userID: '', driver: false })],
    ['getActive', () => requests.getActive({ driverId: '' })],
    ['updateLocation', () => requests.updateLocation({ latitude: 41.01, longitude: 28.97, userID: '' })],
  ])('%s takes an empty own id as the signed-in account', async (name, outgoing) => {
    // The two driver actions go out with the driver's session, the rest with the passenger's.
    // `getActive` is also the one that names its id member differently.
    const who = name === 'getActive' || name === 'updateLocation' ? d : p;
    const member = name === 'getActive' ? 'driverId' : 'userID';
    const empty = await api.send(outgoing(), who.token);
    // The computed member comes after the spread, so it replaces the empty id and leaves the rest
    // of the body equal. Equal answers then show that the empty id stood for the same account.
    const withId = await api.send({ ...outgoing(), body: { ...outgoing().body, [member]: who.userID } }, who.token);
    expect(empty.status).toBe(200);
    expect(empty.body).toEqual(withId.body);
  });

  it('accepts a body-less request labelled as JSON, and still refuses an empty body where members are needed', async () => {
    const path = `/api/user/getTaxis?token=${p.token}`;
    // Neither an empty text nor bare white space is valid JSON, so a strict parser would refuse
    // both, although this route needs no members.
    for (const body of ['', ' \n']) {
      const a = await api.raw('POST', path, body, { 'content-type': 'application/json' });
      expect(a.status).toBe(200);
      expect(Array.isArray(a.body)).toBe(true);
    }
    expect((await api.raw('POST', '/login', '', { 'content-type': 'application/json; charset=utf-8' })).status).toBe(400);
    // Not the same as an empty own id: there the member is present and empty, here it is absent,
    // and that is refused even with a live session.
    expect((await api.raw('POST', `/api/user/getRating?token=${p.token}`, '', { 'content-type': 'application/json' })).status).toBe(400);
  });
});

describe('headers, files and passwords', () => {
  it('sends a content security policy and the other security headers', async () => {
    await withServer({ mapTileUrl: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' }, async (api) => {
      const a = await fetch(`${api.url}/privacy`);
      const csp = a.headers.get('content-security-policy') ?? '';
      // Turns the header into a map from directive name to its list of sources: "img-src 'self' x"
      // becomes the key `img-src` with two entries. The checks then do not depend on the order of
      // the directives.
      const directives = Object.fromEntries(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([k, ...v]) => [k, v]));
      expect(directives['script-src']).toEqual(["'self'"]);
      expect(directives['frame-ancestors']).toEqual(["'none'"]);
      expect(directives['object-src']).toEqual(["'none'"]);
      // The `{s}` part of the tile address varies per request, so the policy has to allow it as a
      // wildcard subdomain.
      expect(directives['img-src']).toContain('https://*.tile.example.org');
      const port = api.server.port;
      expect(directives['connect-src']).toEqual(
        expect.arrayContaining(["'self'", `ws://127.0.0.1:${port}`, `http://localhost:${port}`, `ws://localhost:${port}`]),
      );
      // No source may reach beyond this server: whatever is not 'self' has to end with its own
      // port.
      expect(directives['connect-src'].every((src: string) => src === "'self'" || src.endsWith(`:${port}`))).toBe(true);
      // The test server speaks plain HTTP. A directive that moves requests to https would break
      // the page's own loads, and for the same reason no strict transport header is expected
      // below.
      expect(csp).not.toMatch(/unsafe-eval|upgrade-insecure-requests/);
      expect(a.headers.get('x-content-type-options')).toBe('nosniff');
      expect(a.headers.get('referrer-policy')).toBe('no-referrer');
      expect(a.headers.get('x-frame-options')).toBe('DENY');
      expect(a.headers.get('strict-transport-security')).toBeNull();
    });
  });

  // Path and query are dropped and a port is kept. When the whole host is a placeholder, only the
  // scheme is left to allow. An address that is no web address gives no source at all.
  it.each([
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['https://tiles.example.org:8443/{z}/{x}/{y}.png?key=k', 'https://tiles.example.org:8443'],
    ['http://{host}/{z}/{x}/{y}.png', 'http:'],
    ['', undefined],
    ['javascript:alert(1)', undefined],
  ])('takes the image source of the tile address %s', (template, source) => {
    expect(tileSource(template)).toBe(source);
  });

  it('creates the database file readable by its owner only', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-db-'));
    try {
      // Calls `startServer` directly, since this case needs a database file on disk. Port 0 lets
      // the system pick a free one.
      const server = await startServer({ port: 0, dbPath: join(dir, 'v.db'), demo: false, log: false, webDir: '/nonexistent' });
      await server.close();
      // The mask removes the file type bits, leaving the permissions; 0o600 is read and write for
      // the owner and nothing for group or others.
      expect(statSync(join(dir, 'v.db')).mode & 0o777).toBe(0o600);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('redoes a hash of a lower cost at the next sign-in', async () => {
    expect(configFromEnv({}).scryptCost).toBe(2 ** 17);
    // The account's hash is made at cost 1024 while the server asks for 2048. Both are far below
    // the default checked above, which keeps the case quick.
    await withServer({ demo: false, scryptCost: 2048 }, async (api) => {
      await api.server.ctx.storage.createAccount(
        { role: 'passenger', name: 'Eski Hesap', phone: '5321110060', passwordHash: await hashPassword('eski1234', 1024), verified: true },
        api.clock.t,
      );
      // Reads the row anew at each call, so the comparison before the sign-in and the one after it
      // see the stored state of their moment.
      const hash = async () => (await api.row<{ password_hash: string }>("SELECT password_hash FROM accounts WHERE phone = '5321110060'"))!.password_hash;
      expect(await hash()).toMatch(/^scrypt\$1024\$/);
      // A sign-in is the moment when the plain password is at hand, and a new hash cannot be made
      // from the old one alone. The second sign-in below proves that the replaced hash still
      // accepts the same password.
      await api.signIn('5321110060', 'eski1234');
      expect(await hash()).toMatch(/^scrypt\$2048\$8\$1\$/);
      await api.signIn('5321110060', 'eski1234');
    });
  });
});
