// Contract tests: the abuse paths of accounts, codes and passwords, each as a
// stranger (another client address) or a heavy client would try it.
import { request as httpRequest } from 'node:http';
import { configFromEnv } from '../config';
import { Busy, HashQueue } from '../core/hashQueue';
import { msg } from '../core/messages';
import { cleanName } from '../core/names';
import { requests, startTestServer, type TestApi } from '../testing/testClient';

const newcomer = (phone: string, name = 'Deniz Ak') => ({ name, password: 'gizli12', email: 'deniz@example.com', phone });

async function withServer(options: Parameters<typeof startTestServer>[0], body: (api: TestApi) => Promise<void>) {
  const api = await startTestServer(options);
  try {
    await body(api);
  } finally {
    await api.server.close();
  }
}

/**
 * A JSON POST from another loopback address (127.x.y.z all reach the server):
 * a client the server tells apart from the tests' own 127.0.0.1.
 */
function postFrom(api: TestApi, from: string, path: string, body: unknown, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const req = httpRequest(
      `${api.url}${path}`,
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: JSON.parse(text) }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const wrongPassword = { errors: { password: msg.passwordWrong } };
const pausedText = /^Çok fazla hatalı giriş denemesi yapıldı\./;

describe('a code confirms only the number it was sent to', () => {
  it('a number change ends the open recovery: its code confirms neither number', async () => {
    await withServer({ demo: false }, async (api) => {
      await api.send(requests.register(newcomer('5321120001')));
      const userID: string = (await api.send(requests.resetPassword({ username: '5321120001' }))).body.userID;
      const recoveryCode = (await api.sms('5321120001'))!;
      const me = await api.signIn('5321120001', 'gizli12');
      expect((await api.send(requests.updatePhone({ phone: '5321120002', userID }), me.token)).body).toEqual({ result: 1 });

      expect((await api.send(requests.verifyPasswordCode({ code: recoveryCode, userID }))).body).toEqual({ result: 0 });
      expect((await api.send(requests.getVerified({ userID }), me.token)).body).toEqual({ verified: false });
      // the recovery is gone with it: no renewal, no resend without a new start
      expect((await api.send(requests.sendAgain({ userID }))).status).toBe(403);
    });
  });

  it.each([
    ['phone confirmation', 'verify'],
    ['password recovery', 'recovery'],
  ] as const)('a %s code sent before the number changed by other means is void', async (_name, purpose) => {
    await withServer({ demo: false }, async (api) => {
      await api.send(requests.register(newcomer('5321120011')));
      const me = await api.signIn('5321120011', 'gizli12');
      if (purpose === 'recovery') await api.send(requests.resetPassword({ username: '5321120011' }));
      const code = (await api.sms('5321120011'))!;
      // an operator (or any other path) moves the account to another number
      await api.sql('UPDATE accounts SET phone = ? WHERE id = ?', '5321120012', me.userID);
      const answer =
        purpose === 'verify'
          ? await api.send(requests.verify({ code, userID: me.userID }), me.token)
          : await api.send(requests.verifyPasswordCode({ code, userID: me.userID }));
      expect(answer.body).toEqual({ result: 0 });
      const row = (await api.row<{ verified: number }>('SELECT verified FROM accounts WHERE id = ?', me.userID))!;
      expect(row.verified).toBe(0);
    });
  });

  it('a recovery code on an unchanged number still confirms it', async () => {
    await withServer({ demo: false }, async (api) => {
      await api.send(requests.register(newcomer('5321120021')));
      const userID: string = (await api.send(requests.resetPassword({ username: '5321120021' }))).body.userID;
      expect((await api.send(requests.verifyPasswordCode({ code: (await api.sms('5321120021'))!, userID }))).body.result).toBe(1);
      const me = await api.signIn('5321120021', 'gizli12');
      expect(me.verified).toBe(true);
    });
  });
});

describe('a stranger cannot keep the owner out of sign-in', () => {
  const holds: number[] = [];
  const delay = async (ms: number) => void holds.push(ms);
  beforeEach(() => (holds.length = 0));
  const login = (api: TestApi, from: string, phone: string, password: string) => postFrom(api, from, '/login', { username: phone, password });

  it('wrong passwords from one other address pause that address only', async () => {
    await withServer({ demo: false, delay }, async (api) => {
      await api.send(requests.register(newcomer('5321130001')));
      const strangers = [];
      for (let i = 0; i < 12; i++) strangers.push((await login(api, '127.0.0.9', '5321130001', `tahmin${i}`)).body);
      expect(strangers.slice(0, 3)).toEqual([wrongPassword, wrongPassword, wrongPassword]);
      expect(strangers[3].errors.password).toMatch(pausedText);
      // the owner, from home, gets in at once with the right password
      const owner = await login(api, '127.0.0.1', '5321130001', 'gizli12');
      expect(owner.body).toHaveProperty('token');
    });
  });

  it('wrong passwords from many addresses slow the owner\'s answer but never refuse it', async () => {
    // (the sign-in code that many wrong tries call for is looked at on its own below)
    await withServer({ demo: false, delay, loginPauseAfter: 10, loginCodeAfter: 100 }, async (api) => {
      await api.send(requests.register(newcomer('5321130002')));
      for (let i = 0; i < 15; i++) expect((await login(api, `127.0.1.${i + 1}`, '5321130002', 'tahmin')).body).toEqual(wrongPassword);
      const { loginNumberFreeTries: free } = api.server.config;
      // past the number's free tries, answers are held back: 1 s, 2 s, 4 s, ... (up to loginSlowMaxMs)
      expect(holds).toEqual([1000, 2000, 4000, 8000, 10000].slice(0, 15 - free));
      holds.length = 0;
      const owner = await login(api, '127.0.0.1', '5321130002', 'gizli12');
      expect(owner.body).toHaveProperty('token');
      expect(holds).toEqual([10000]);
      // and the owner's success lets the number's count start again
      holds.length = 0;
      await login(api, '127.0.0.1', '5321130002', 'gizli12');
      expect(holds).toEqual([]);
    });
  });

  it('a completed recovery clears the count, the owner\'s own pause included', async () => {
    await withServer({ demo: false, delay }, async (api) => {
      await api.send(requests.register(newcomer('5321130003')));
      for (let i = 0; i < 3; i++) await login(api, '127.0.0.1', '5321130003', 'unuttum');
      expect((await login(api, '127.0.0.1', '5321130003', 'gizli12')).body.errors.password).toMatch(pausedText);
      const userID: string = (await api.send(requests.resetPassword({ username: '5321130003' }))).body.userID;
      const passed = await api.send(requests.verifyPasswordCode({ code: (await api.sms('5321130003'))!, userID }));
      const renewal = { userID, password: 'yenisi12', renewalToken: passed.body.renewalToken };
      expect((await api.send(requests.renewPassword(renewal))).body).toEqual({ result: 1 });
      expect((await login(api, '127.0.0.1', '5321130003', 'yenisi12')).body).toHaveProperty('token');
    });
  });

  // `forwarded(i)`: the X-Forwarded-For of the i-th try, each from another client behind the proxies
  it.each([
    ['off: forwarded addresses are ignored, the tries count as one client', false, (i: number) => `203.0.113.${i}`, true],
    ['a trusted proxy: each forwarded client is counted on its own', '127.0.0.1', (i: number) => `203.0.113.${i}`, false],
    ['a range of proxies, two of them in a row', '127.0.0.0/8, 10.0.0.0/8', (i: number) => `203.0.113.${i}, 10.0.0.7`, false],
    ['1 hop: the entry the proxy added is the client', 1, (i: number) => `203.0.113.${i}`, false],
    ['1 hop: entries a client wrote before it are not believed', 1, (i: number) => `198.51.100.${i}, 203.0.113.9`, true],
    ['2 hops: the entry the first proxy added is the client', 2, (i: number) => `203.0.113.${i}, 10.0.0.7`, false],
    ['2 hops: one client behind both proxies is one client', 2, (i: number) => `198.51.100.${i}, 203.0.113.9, 10.0.0.7`, true],
  ] as const)('TRUST_PROXY %s', async (_name, trustProxy, forwarded, pausedAtTheEnd) => {
    await withServer({ demo: false, delay, trustProxy }, async (api) => {
      await api.send(requests.register(newcomer('5321130004')));
      const answers = [];
      for (let i = 1; i <= 5; i++) {
        answers.push((await postFrom(api, '127.0.0.1', '/login', { username: '5321130004', password: 'x1234' }, { 'x-forwarded-for': forwarded(i) })).body);
      }
      expect(pausedText.test(answers[4].errors.password)).toBe(pausedAtTheEnd);
    });
  });

  it.each([
    ['1 hop', 1, (i: number) => `203.0.113.${i}`],
    ['2 hops', 2, (i: number) => `203.0.113.${i}, 10.0.0.7`],
  ] as const)("TRUST_PROXY %s: one client's sign-ups use up its own SMS cap, not everyone's", async (_name, trustProxy, forwarded) => {
    await withServer({ demo: false, trustProxy, smsPerAddressHour: 2 }, async (api) => {
      const signUp = (n: number, from: string) => postFrom(api, '127.0.0.1', '/register', newcomer(`53211401${String(n).padStart(2, '0')}`), { 'x-forwarded-for': from });
      for (let n = 0; n < 2; n++) expect((await signUp(n, forwarded(1))).body).toEqual({ result: 1 });
      expect((await signUp(2, forwarded(1))).body.errors.phone).toMatch(/çok fazla SMS/);
      expect((await signUp(3, forwarded(2))).body).toEqual({ result: 1 });
    });
  });

  it('reads TRUST_PROXY as off, a number of hops, or addresses', () => {
    const read = (v: string | undefined) => configFromEnv({ TRUST_PROXY: v }).trustProxy;
    expect([undefined, '', '0', 'off'].map(read)).toEqual([false, false, false, false]);
    expect(read('2')).toBe(2);
    expect(read(' 10.0.0.1, 10.1.0.0/16 ')).toBe('10.0.0.1,10.1.0.0/16');
    expect(() => read('true')).toThrow(/TRUST_PROXY/);
  });
});

describe('unknown numbers asked for from one address', () => {
  const unknown = (i: number) => `53219${String(i).padStart(5, '0')}`;
  const ask = {
    'sign-in': (api: TestApi, from: string, phone: string) => postFrom(api, from, '/login', { username: phone, password: 'x1234' }),
    recovery: (api: TestApi, from: string, phone: string) => postFrom(api, from, '/resetPassword', { username: phone }),
  };
  const field = { 'sign-in': 'password', recovery: 'username' } as const;

  it.each(['sign-in', 'recovery'] as const)('%s: are counted like wrong passwords; then the address waits, for known numbers too, and others do not', async (how) => {
    await withServer({ demo: false }, async (api) => {
      await api.send(requests.register(newcomer('5321180001')));
      const free = api.server.config.loginAddressFreeTries;
      for (let i = 0; i < free; i++) expect((await ask[how](api, '127.0.8.1', unknown(i))).body).toEqual({ errors: { username: msg.phoneUnknown } });
      // the next, unknown or known, is turned away unlooked-at: the refusal tells nothing of the number
      for (const phone of [unknown(free), '5321180001']) expect((await ask[how](api, '127.0.8.1', phone)).body.errors[field[how]]).toMatch(pausedText);
      // another address is not held up, and the wait runs out
      expect((await ask[how](api, '127.0.8.2', unknown(99))).body).toEqual({ errors: { username: msg.phoneUnknown } });
      api.clock.advance(1000);
      expect((await ask[how](api, '127.0.8.1', unknown(98))).body).toEqual({ errors: { username: msg.phoneUnknown } });
    });
  });

  it('known numbers are not counted, and many asked at once get no more answers than the free tries', async () => {
    await withServer({ demo: false }, async (api) => {
      await api.send(requests.register(newcomer('5321180002')));
      const free = api.server.config.loginAddressFreeTries;
      for (let i = 0; i < free * 2; i++) expect((await postFrom(api, '127.0.8.3', '/login', { username: '5321180002', password: 'gizli12' })).body).toHaveProperty('token');
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => ask['sign-in'](api, '127.0.8.3', unknown(i))));
      expect(answers.filter((a) => a.body.errors?.username === msg.phoneUnknown)).toHaveLength(free);
      expect(answers.filter((a) => pausedText.test(a.body.errors?.password))).toHaveLength(30 - free);
    });
  });
});

describe('a much-guessed number needs the SMS code at sign-in', () => {
  const login = (api: TestApi, from: string, phone: string, password: string, code?: string) =>
    postFrom(api, from, '/login', { username: phone, password, ...(code === undefined ? {} : { code }) });
  const codeNeeded = { errors: { code: msg.signInCodeNeeded, password: msg.signInCodeNeeded } };
  /** Counts the password hashes the server runs. */
  const countHashes = (api: TestApi) => {
    const queue = api.server.ctx.hashes;
    const run = queue.run.bind(queue);
    const counted = { n: 0 };
    queue.run = (work, opts) => {
      counted.n++;
      return run(work, opts);
    };
    return counted;
  };
  /** A confirmed passenger (no code of the sign-up waiting) with the password gizli12. */
  const owner = async (api: TestApi, phone: string) => {
    await api.send(requests.register(newcomer(phone)));
    await api.sql("UPDATE accounts SET verified = 1 WHERE phone = ?", phone);
    await api.sql("DELETE FROM codes WHERE purpose = 'verify'");
  };
  /** `n` wrong passwords to the number, one after the other, each from an address of its own. */
  const guessed = async (api: TestApi, phone: string, n: number, first = 1) => {
    for (let i = first; i < first + n; i++) expect((await login(api, `127.0.2.${i}`, phone, `tahmin${i}`)).body).toEqual(wrongPassword);
  };

  it('after the wrong tries from many addresses, no password is checked without the code; the owner gets in with both', async () => {
    await withServer({ demo: false, delay: async () => {} }, async (api) => {
      await owner(api, '5321150001');
      const { loginCodeAfter } = api.server.config;
      await guessed(api, '5321150001', loginCodeAfter);
      const hashes = countHashes(api);
      const sent = api.server.ctx.outbox.sms.length;
      // the right password or a wrong one, from a new address or the owner's: the code first, and one is sent
      for (const [from, password, code] of [
        ['127.0.3.1', 'tahmin', undefined],
        ['127.0.0.1', 'gizli12', undefined],
        ['127.0.3.2', 'gizli12', ''],
      ] as const) {
        expect((await login(api, from, '5321150001', password, code)).body).toEqual(codeNeeded);
      }
      // one code on its way, not one per try (a live one is not replaced)
      expect(api.server.ctx.outbox.sms.length).toBe(sent + 1);
      const code = (await api.sms('5321150001'))!;
      // a wrong code: still no password checked
      const wrongCode = code === '0000' ? '1111' : '0000';
      expect((await login(api, '127.0.3.3', '5321150001', 'gizli12', wrongCode)).body).toEqual({ errors: { code: msg.codeWrong } });
      expect(hashes.n).toBe(0);
      // the owner: password and code
      expect((await login(api, '127.0.0.1', '5321150001', 'gizli12', code)).body).toHaveProperty('token');
      expect(hashes.n).toBe(1);
      // the code is used up, and the owner's success lets the number's count start again
      expect((await login(api, '127.0.3.4', '5321150001', 'gizli12', code)).body).toHaveProperty('token');
      expect((await login(api, '127.0.3.5', '5321150001', 'tahmin')).body).toEqual(wrongPassword);
    });
  });

  it('a right code with a wrong password is a wrong try: the code is used up', async () => {
    await withServer({ demo: false, delay: async () => {} }, async (api) => {
      await owner(api, '5321150002');
      await guessed(api, '5321150002', api.server.config.loginCodeAfter);
      await login(api, '127.0.3.1', '5321150002', 'x');
      const code = (await api.sms('5321150002'))!;
      expect((await login(api, '127.0.3.1', '5321150002', 'yanlis', code)).body).toEqual(wrongPassword);
      expect((await login(api, '127.0.0.1', '5321150002', 'gizli12', code)).body).toEqual({ errors: { code: msg.codeWrong } });
    });
  });

  it('tries sent all at once from many addresses get no more passwords checked than the threshold', async () => {
    await withServer({ demo: false, delay: async () => {}, hashQueue: 100 }, async (api) => {
      await owner(api, '5321150003');
      const hashes = countHashes(api);
      const answers = await Promise.all(Array.from({ length: 30 }, (_, i) => login(api, `127.0.4.${1 + (i % 14)}`, '5321150003', `tahmin${i}`)));
      const { loginCodeAfter } = api.server.config;
      expect(hashes.n).toBe(loginCodeAfter);
      expect(answers.filter((a) => a.body.errors?.password === msg.passwordWrong)).toHaveLength(loginCodeAfter);
      // (the others asked for the code: sent within the SMS caps)
      expect(answers.filter((a) => a.body.errors?.code !== undefined)).toHaveLength(30 - loginCodeAfter);
    });
  });

  it('tries that keep coming keep the code needed; once they stop for the window, a password is checked again', async () => {
    await withServer({ demo: false, delay: async () => {} }, async (api) => {
      await owner(api, '5321150004');
      const { loginCodeAfter, loginCodeWindowMs } = api.server.config;
      await guessed(api, '5321150004', loginCodeAfter);
      const hashes = countHashes(api);
      // a try every half window for a few windows: never a password checked
      for (let i = 0; i < 6; i++) {
        api.clock.advance(loginCodeWindowMs / 2);
        expect((await login(api, `127.0.5.${i + 1}`, '5321150004', 'tahmin')).body.errors.code).toBeDefined();
      }
      expect(hashes.n).toBe(0);
      api.clock.advance(loginCodeWindowMs + 1);
      expect((await login(api, '127.0.0.1', '5321150004', 'gizli12')).body).toHaveProperty('token');
    });
  });

  it('a completed recovery lifts the need for the code', async () => {
    await withServer({ demo: false, delay: async () => {} }, async (api) => {
      await owner(api, '5321150005');
      await guessed(api, '5321150005', api.server.config.loginCodeAfter);
      const userID: string = (await api.send(requests.resetPassword({ username: '5321150005' }))).body.userID;
      const passed = await api.send(requests.verifyPasswordCode({ code: (await api.sms('5321150005'))!, userID }));
      expect((await api.send(requests.renewPassword({ userID, password: 'yenisi12', renewalToken: passed.body.renewalToken }))).body).toEqual({ result: 1 });
      expect((await login(api, '127.0.0.1', '5321150005', 'yenisi12')).body).toHaveProperty('token');
    });
  });
});

describe("a stranger's recovery request leaves the owner's renewal alone", () => {
  it.each([
    ['refused by the SMS cap', { smsPerNumberDay: 2 }],
    ['within the caps', {}],
  ])('%s', async (_name, caps) => {
    await withServer({ demo: false, ...caps }, async (api) => {
      await api.send(requests.register(newcomer('5321140001')));
      const userID: string = (await api.send(requests.resetPassword({ username: '5321140001' }))).body.userID;
      const passed = await api.send(requests.verifyPasswordCode({ code: (await api.sms('5321140001'))!, userID }));
      const sent = api.server.ctx.outbox.sms.length;
      await postFrom(api, '127.0.0.7', '/resetPassword', { username: '5321140001' });
      expect(api.server.ctx.outbox.sms.length).toBe(sent);
      const renewal = { userID, password: 'yenisi12', renewalToken: passed.body.renewalToken };
      expect((await api.send(requests.renewPassword(renewal))).body).toEqual({ result: 1 });
    });
  });
});

describe('SMS caps hold for requests sent at once', () => {
  it('sixty sign-ups at once from one address send at most the cap', async () => {
    await withServer({ demo: false, smsPerAddressHour: 30, hashQueue: 100 }, async (api) => {
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => api.send(requests.register(newcomer(`53215${String(i).padStart(5, '0')}`)))),
      );
      const made = answers.filter((a) => a.body.result === 1).length;
      expect(api.server.ctx.outbox.sms).toHaveLength(30);
      expect(made).toBe(30);
      const accounts = (await api.row<{ n: number }>('SELECT COUNT(*) AS n FROM accounts'))!;
      expect(accounts.n).toBe(30);
      expect(answers.filter((a) => a.body.errors?.phone?.includes('çok fazla SMS'))).toHaveLength(30);
    });
  });
});

describe('password hashing is bounded', () => {
  it('throttles wrong old passwords per account, before hashing them', async () => {
    await withServer({}, async (api) => {
      const d = await api.signInDemo('driver', 0);
      const change = (oldpassword: string) => api.send(requests.changePassword({ oldpassword, newpassword: 'yenisi12', userID: d.userID }), d.token);
      const answers = [];
      for (let i = 0; i < 5; i++) answers.push((await change(`yanlis${i}`)).body);
      expect(answers.slice(0, 3)).toEqual(Array(3).fill({ errors: { oldpassword: msg.oldPasswordWrong } }));
      // too early: refused unchecked, the right old password too
      expect(answers[3].errors.oldpassword).toMatch(/^Çok fazla hatalı şifre girildi\. Lütfen 1 saniye sonra/);
      expect((await change(api.demo('driver', 0).password)).body.errors.oldpassword).toMatch(/^Çok fazla hatalı şifre girildi/);
      api.clock.advance(1000);
      expect((await change(api.demo('driver', 0).password)).body).toEqual({ result: 1 });
    });
  });

  it('runs at most the set number of hashes at once and turns away what the queue cannot hold', async () => {
    const queue = new HashQueue(2, 1);
    const gates: (() => void)[] = [];
    const started: number[] = [];
    const work = (i: number) => () =>
      new Promise<number>((resolve) => {
        started.push(i);
        gates.push(() => resolve(i));
      });
    const runs = [0, 1, 2].map((i) => queue.run(work(i)));
    await expect(queue.run(work(3))).rejects.toBeInstanceOf(Busy);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    gates.shift()!();
    await runs[0];
    await new Promise((r) => setImmediate(r));
    expect(started).toEqual([0, 1, 2]);
    gates.splice(0).forEach((g) => g());
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(queue.load).toEqual({ running: 0, waiting: 0 });
  });

  it('tells a sign-in to try again when the hashing queue is full, without counting it as wrong', async () => {
    await withServer({ demo: false, scryptCost: 2 ** 15, hashConcurrency: 1, hashQueue: 0 }, async (api) => {
      await api.send(requests.register(newcomer('5321160001')));
      const answers = await Promise.all(Array.from({ length: 8 }, () => api.send(requests.login({ username: '5321160001', password: 'gizli12' }))));
      const busy = answers.filter((a) => a.body.errors?.password === msg.busy).length;
      expect(busy).toBeGreaterThan(0);
      expect(answers.filter((a) => a.body.token).length).toBe(8 - busy);
      expect(msg.busy).toBe('Sunucu şu anda çok yoğun. Lütfen birkaç saniye sonra tekrar deneyiniz.');
      // the busy ones were not counted: three wrong tries are still free
      for (let i = 0; i < 3; i++) expect((await api.send(requests.login({ username: '5321160001', password: 'yanlis' }))).body).toEqual(wrongPassword);
    });
  });
});

describe('the taxi list and availability', () => {
  it.each([
    ['a passenger with a confirmed number', 'passenger', true, 200],
    ['a passenger with an unconfirmed number', 'passenger', false, 403],
    ['a driver', 'driver', true, 200],
  ] as const)('getTaxis for %s: %s', async (_name, role, verified, status) => {
    await withServer({}, async (api) => {
      const me = await api.signInDemo(role, 0, verified);
      const a = await api.send(requests.getTaxis(), me.token);
      expect(a.status).toBe(status);
      if (status === 200) expect(Array.isArray(a.body)).toBe(true);
      else expect(a.body).toEqual({ error: expect.stringContaining('doğrulanmadan') });
    });
  });

  it('an unconfirmed passenger gets the list once the code is entered', async () => {
    await withServer({}, async (api) => {
      const me = await api.signInDemo('passenger', 0, false);
      expect((await api.send(requests.verify({ code: (await api.sms(me.phone))!, userID: me.userID }), me.token)).body).toEqual({ result: 1 });
      expect((await api.send(requests.getTaxis(), me.token)).status).toBe(200);
    });
  });

  it('setActive sets the state named by `active`, so a repeated request lands in the same state; without it, toggles', async () => {
    await withServer({}, async (api) => {
      const d = await api.signInDemo('driver', 0);
      const set = async (active?: boolean) => (await api.send(requests.setActive({ driverId: d.userID, active }), d.token)).body.result;
      const start = (await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status as boolean;
      expect([await set(!start), await set(!start), await set(start), await set(start)]).toEqual([!start, !start, start, start]);
      expect([await set(), await set()]).toEqual([!start, start]);
      expect((await api.raw('POST', `/api/user/setActive?token=${d.token}`, JSON.stringify({ driverId: d.userID, active: 'yes' }))).status).toBe(400);
    });
  });
});

describe('sessions and names as they are stored', () => {
  it('deletes ended sessions from the database', async () => {
    await withServer({ sessionSweepMs: 50 }, async (api) => {
      for (let i = 0; i < 3; i++) await api.signInDemo('passenger');
      const live = await api.signInDemo('driver', 0);
      const count = async () => (await api.row<{ n: number }>('SELECT COUNT(*) AS n FROM sessions'))!.n;
      expect(await count()).toBe(4);
      api.clock.advance(api.server.config.sessionTtlMs / 2);
      await api.send(requests.getTaxis(), live.token);
      // (a last use is written at most once a minute)
      api.clock.advance(api.server.config.sessionTtlMs / 2 + 120_000);
      await new Promise((r) => setTimeout(r, 300));
      expect(await count()).toBe(1);
      expect((await api.send(requests.getTaxis(), live.token)).status).toBe(200);
    });
  });

  const names: [string, string, string][] = [
    ['a line break and a tab', 'Ayşe\n[sms] kod\t1234', 'Ayşe [sms] kod 1234'],
    ['direction overrides and isolates', 'Ali\u202eçileV\u202c \u2066x\u2069', 'Aliçilev x'.replace('v', 'V')],
    ['zero-width and control characters', '\u200bMe\u0000h\u0007met\u00ad\ufeff', 'Mehmet'],
    ['a joiner inside an emoji', 'Can 👩\u200d💻', 'Can 👩\u200d💻'],
    ['tag characters and other format characters', 'Ece\u{e0041}\u{e0062}\u{e007f}\u2062 \u{1d173}Su\u{e0001}', 'Ece Su'],
  ];
  it.each(names)('a name with %s loses them at sign-up and at a name change', async (_name, raw, stored) => {
    expect(cleanName(raw)).toBe(stored);
    await withServer({ demo: false }, async (api) => {
      await api.send(requests.register(newcomer('5321170001', raw)));
      const me = await api.signIn('5321170001', 'gizli12');
      expect(me.name).toBe(stored);
      await api.send(requests.updateName({ name: `${raw}2`, userID: me.userID }), me.token);
      const row = (await api.row<{ name: string }>('SELECT name FROM accounts WHERE id = ?', me.userID))!;
      expect(row.name).toBe(cleanName(`${raw}2`));
    });
  });

  it('a name of nothing but hidden characters is refused as empty', async () => {
    await withServer({ demo: false }, async (api) => {
      expect((await api.send(requests.register(newcomer('5321170002', '\u202e\u200b\n')))).body).toEqual({ errors: { name: msg.required } });
    });
  });
});

describe('an honest sign-in during a flood of guesses', () => {
  it('goes ahead of the guesses in the hashing queue, and takes the place of the last when it is full', async () => {
    const queue = new HashQueue(1, 2);
    const order: string[] = [];
    let release!: () => void;
    const blocker = queue.run(() => new Promise<void>((r) => (release = r)));
    const guess = (name: string) => queue.run(async () => void order.push(name));
    const g1 = guess('guess 1');
    const g2 = guess('guess 2');
    const owner = queue.run(async () => void order.push('owner'), { first: true });
    await expect(g2).rejects.toBeInstanceOf(Busy);
    release();
    await Promise.all([blocker, g1, owner]);
    expect(order).toEqual(['owner', 'guess 1']);
  });

  it('shares the turns between addresses and numbers: a newcomer takes the place of a crowd\'s latest and runs before the crowd\'s next', async () => {
    const queue = new HashQueue(1, 3);
    const order: string[] = [];
    let release!: () => void;
    const blocker = queue.run(() => new Promise<void>((r) => (release = r)), { keys: ['address:A', 'for:1'] });
    const from = (name: string, keys: string[], first = false) => queue.run(async () => void order.push(name), { keys, first });
    // a crowd from one address (all of them first tries, as a flood's first wave is)
    const crowd = [1, 2, 3].map((i) => from(`A${i}`, ['address:A', `for:${i}`], true));
    // another crowd to one number from many addresses cannot push anyone out: each of its tries holds as little as the newcomer would
    const honest = from('honest', ['address:B', 'for:9'], true);
    await expect(crowd[2]).rejects.toBeInstanceOf(Busy);
    const sameNumber = from('C', ['address:C', 'for:1']);
    await expect(sameNumber).rejects.toBeInstanceOf(Busy);
    release();
    await Promise.all([blocker, honest, crowd[0], crowd[1]]);
    // the crowd's address had a turn already (the blocker): the newcomer goes first
    expect(order).toEqual(['honest', 'A1', 'A2']);
  });

  it.each([
    ['at once, the first try of every address', 'first tries'],
    ['from addresses that have guessed before', 'later tries'],
  ])('an honest sign-in from elsewhere during 100 wrong sign-ins %s from 14 addresses is checked, not told the server is busy', async (_name, wave) => {
    // (hashes slow enough, and turns few enough, that the queue fills)
    await withServer({ scryptCost: 2 ** 13, hashConcurrency: 1, hashQueue: 16, delay: async () => {} }, async (api) => {
      const numbers = Array.from({ length: 8 }, (_, i) => api.demo('driver', i).phone);
      const guess = (i: number) => postFrom(api, `127.0.7.${1 + (i % 14)}`, '/login', { username: numbers[i % numbers.length], password: `tahmin${i}` });
      if (wave === 'later tries') await Promise.all(Array.from({ length: 14 }, (_, i) => guess(i)));
      const flood = Array.from({ length: 100 }, (_, i) => guess(i));
      for (let i = 0; i < 500 && api.server.ctx.hashes.load.waiting < 16; i++) await new Promise((r) => setTimeout(r, 2));
      expect(api.server.ctx.hashes.load.waiting).toBe(16);
      const passenger = api.demo('passenger');
      const honest = await postFrom(api, '127.0.0.2', '/login', { username: passenger.phone, password: passenger.password });
      expect(honest.body).toHaveProperty('token');
      await Promise.all(flood);
    });
  });

  it('spends no hash on a number that has no account', async () => {
    // (the unknown numbers' own count lifted: what is looked at here is the hashing)
    await withServer({ demo: false, hashConcurrency: 1, hashQueue: 0, loginAddressFreeTries: 100 }, async (api) => {
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => api.send(requests.login({ username: `53218000${String(i).padStart(2, '0')}`, password: 'x1234' }))));
      expect(answers.every((a) => a.body.errors?.username === msg.phoneUnknown)).toBe(true);
    });
  });
});
