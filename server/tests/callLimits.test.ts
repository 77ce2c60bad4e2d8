/*
 * Drives the call endpoint over HTTP against a server started for each test and checks the rules
 * that turn a call away: a driver who is busy or silent, repeats, and counts within a time window.
 * `driver` brings a demo driver into a chosen state, then `call` and `callBack` send the same
 * request with the passenger's or the driver's token, and the token decides who is calling. Time
 * is moved through `api.clock`, so waits of minutes take no real time. A position grows old on
 * that clock too, which is why tests run `driver` again after a jump.
 */
import type { SignInAnswer } from '../../protocol';
import { hashPassword } from '../core/secrets';
import { requests, startTestServer, type TestApi } from '../testing/testClient';

/**
 * Tests that need other settings close this server and put their own in its place.
 */
let api: TestApi;
beforeEach(async () => {
  api = await startTestServer();
});
// `api` is read when the hook runs, so it closes whichever server the test ended with.
afterEach(() => api.server.close());

const NOT_AVAILABLE = 'Bu taksi şu an müsait değil.';

/**
 * Running it again for the same `n` renews the position and sets availability back to `free`.
 */
async function driver(n: number, { free = true, report = true } = {}): Promise<SignInAnswer> {
  const d = await api.signInDemo('driver', n);
  const active = (await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status;
  // setActive carries no target value, it flips the current one, so it is sent only when the state
  // read above differs from the wanted one.
  if (active !== free) await api.send(requests.setActive({ driverId: d.userID }), d.token);
  if (report) await api.send(requests.updateLocation({ latitude: 41.01 + n / 1000, longitude: 28.97, userID: d.userID }), d.token);
  return d;
}

/**
 * The coordinates are where the caller stands, here the passenger.
 */
const call = (p: SignInAnswer, d: SignInAnswer) =>
  api.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.0082, longitude: 28.9784 }), p.token);
/**
 * Same fields as `call`, but under the driver's token the server takes it as a call back, and the
 * coordinates are the driver's.
 */
const callBack = (d: SignInAnswer, p: SignInAnswer) =>
  api.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.02, longitude: 28.96 }), d.token);
/**
 * COUNT(*) gives one row even for an empty table, so the `!` holds.
 */
const callCount = async () => (await api.row<{ n: number }>('SELECT COUNT(*) AS n FROM calls'))!.n;

describe('a call to a taxi that is not free', () => {
  it.each([
    ['busy', { free: false }],
    ['without a recent position', { report: false, stale: true }],
  ] as const)('is refused with 409 when the driver is %s, and nothing is recorded', async (_name, how) => {
    const p = await api.signInDemo('passenger');
    // The two rows have different keys, hence the `in` checks: the first gives free false with a
    // report, the second free true without one.
    const d = await driver(0, { free: 'free' in how ? how.free : true, report: !('report' in how) });
    // past the taxi list's freshness: the position the demo gave it is too old now
    if ('stale' in how) api.clock.advance(api.server.config.locationTtlMs + 1000);
    const before = await callCount();
    const answer = await call(p, d);
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ error: NOT_AVAILABLE, errors: { message: NOT_AVAILABLE } });
    expect(await callCount()).toBe(before);
    expect(api.server.ctx.outbox.push).toHaveLength(0);
  });

  it('goes through once the driver is free and reporting again', async () => {
    const p = await api.signInDemo('passenger');
    await driver(0, { free: false });
    const d = await driver(0);
    expect((await call(p, d)).status).toBe(200);
  });

  it('does not keep a driver from calling back while busy', async () => {
    const p = await api.signInDemo('passenger');
    const d = await driver(0);
    expect((await call(p, d)).status).toBe(200);
    // Being busy stops passengers' calls to the driver, not the driver's own.
    await driver(0, { free: false });
    expect((await callBack(d, p)).status).toBe(200);
  });
});

describe('call limits', () => {
  it('let a passenger call one driver once per 30 s, with the wait in the answer', async () => {
    const p = await api.signInDemo('passenger');
    const d = await driver(0);
    // A push id is bound first, so that the messages counted further down have a phone to go to.
    await api.send(requests.updatePlayerId({ playerId: 'driver-phone', userID: d.userID, driver: true }), d.token);
    expect((await call(p, d)).status).toBe(200);
    api.clock.advance(10_000);
    // A fresh report rules out an old position as the reason for the refusal. With 10 of the 30 s
    // gone, 20 are left.
    await driver(0);
    const again = await call(p, d);
    expect(again.status).toBe(429);
    expect(again.body).toEqual({
      error: 'Bu taksiyi az önce çağırdınız. Lütfen 20 saniye sonra tekrar deneyiniz.',
      errors: { message: 'Bu taksiyi az önce çağırdınız. Lütfen 20 saniye sonra tekrar deneyiniz.' },
      retryIn: 20,
    });
    // the driver's phone heard of the first call only
    for (let i = 0; i < 5; i++) await call(p, d);
    expect(api.server.ctx.outbox.push.filter((m) => m.accountId === d.userID)).toHaveLength(1);
    // another driver may be called meanwhile, and the same one after the 30 s
    expect((await call(p, await driver(1))).status).toBe(200);
    // 10 s and 20 s make 30 s since the accepted call. The refused repeats in between did not
    // start the wait anew.
    api.clock.advance(20_000);
    await driver(0);
    expect((await call(p, d)).status).toBe(200);
  });

  it('let a passenger make 5 calls in 10 minutes', async () => {
    const p = await api.signInDemo('passenger');
    // Five different drivers, called at minutes 0, 1, 2, 3 and 4. The clock stands at minute 5
    // when the loop ends.
    for (let n = 0; n < 5; n++) {
      expect((await call(p, await driver(n))).status).toBe(200);
      api.clock.advance(60_000);
    }
    const sixth = await call(p, await driver(5));
    expect(sixth.status).toBe(429);
    // the first call leaves the window 10 minutes after it was made: 5 minutes from now
    expect(sixth.body).toEqual({
      error: 'Kısa sürede çok fazla çağrı yaptınız. Lütfen 5 dakika sonra tekrar deneyiniz.',
      errors: { message: 'Kısa sürede çok fazla çağrı yaptınız. Lütfen 5 dakika sonra tekrar deneyiniz.' },
      retryIn: 300,
    });
    expect(await callCount()).toBe(5);
    // Exactly the announced wait: at minute 10 the first call no longer counts, and the refused
    // sixth never did.
    api.clock.advance(300_000);
    expect((await call(p, await driver(5))).status).toBe(200);
  });

  it('let a driver call one passenger back once per 30 s', async () => {
    const p = await api.signInDemo('passenger');
    const d = await driver(0);
    expect((await call(p, d)).status).toBe(200);
    // a call back right after the passenger's call is fine
    expect((await callBack(d, p)).status).toBe(200);
    const again = await callBack(d, p);
    expect(again.status).toBe(429);
    expect(again.body.errors.message).toBe('Bu yolcuyu az önce aradınız. Lütfen 30 saniye sonra tekrar deneyiniz.');
    api.clock.advance(30_000);
    expect((await callBack(d, p)).status).toBe(200);
  });

  it('follow their settings', async () => {
    // Closed here because the hook will see only the server that replaces it.
    await api.server.close();
    // With no wait between repeats, the same driver can be called twice in a row and the limit of
    // 2 alone decides. Both calls were made at the same moment, so the whole 60 s are left.
    api = await startTestServer({ callRepeatMs: 0, callLimit: 2, callWindowMs: 60_000 });
    const p = await api.signInDemo('passenger');
    const d = await driver(0);
    expect((await call(p, d)).status).toBe(200);
    expect((await call(p, d)).status).toBe(200);
    const third = await call(p, d);
    expect(third.status).toBe(429);
    expect(third.body.retryIn).toBe(60);
  });
});

describe('calls to one driver from many, and calls refused over and over', () => {
  /** `n` confirmed passengers of their own, signed in. */
  async function passengers(n: number): Promise<SignInAnswer[]> {
    // One hash serves all the accounts, which saves hashing the same password for each.
    const hash = await hashPassword('parola12', 1024);
    const out: SignInAnswer[] = [];
    for (let i = 0; i < n; i++) {
      // Padding keeps every number at ten digits and distinct: 7 gives 5327700007.
      const phone = `53277${String(i).padStart(5, '0')}`;
      await api.server.ctx.storage.createAccount({ role: 'passenger', name: `Yolcu ${i}`, phone, passwordHash: hash, verified: true }, api.clock.t);
      out.push(await api.signIn(phone, 'parola12'));
    }
    return out;
  }

  it('lets no more passengers call one driver within the window than its incoming cap, all at once', async () => {
    await api.server.close();
    api = await startTestServer({ driverCallLimit: 3 });
    const d = await driver(0);
    const crowd = await passengers(12);
    // All twelve are in flight together, so the cap has to hold while calls overlap: 3 get through
    // and the other 9 are refused.
    const answers = await Promise.all(crowd.map((p) => call(p, d)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(3);
    expect(answers.filter((a) => a.status === 429).map((a) => a.body.error)).toEqual(Array(9).fill(expect.stringMatching(/^Bu taksi kısa sürede çok fazla çağrı aldı/)));
    expect(await callCount()).toBe(3);
    // once the window has passed the driver can be called again
    api.clock.advance(api.server.config.callWindowMs + 1000);
    await driver(0);
    expect((await call(crowd[5], d)).status).toBe(200);
  });

  it('answers 429 to an address whose calls keep being refused, until it has been quiet a while', async () => {
    await api.server.close();
    api = await startTestServer({ refusedCallLimit: 5 });
    const [p] = await passengers(1);
    const busy = await driver(0, { free: false });
    const statuses = [];
    // The first five are refused because the driver is busy, and those refusals use up the limit
    // of 5. From the sixth on the answer is 429.
    for (let i = 0; i < 8; i++) statuses.push((await call(p, busy)).status);
    expect(statuses).toEqual([409, 409, 409, 409, 409, 429, 429, 429]);
    // even a taxi that is free waits: the address is held, not the taxi
    const free = await driver(1);
    expect((await call(p, free)).status).toBe(429);
    // No new report follows this jump, so the call below relies on the free driver's position
    // still being fresh.
    api.clock.advance(api.server.config.refusedCallWindowMs + 1);
    expect((await call(p, free)).status).toBe(200);
  });
});
