import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PUSH_CHANNEL, type Id, type SignInAnswer } from '../../protocol';
import type { PushMessage } from '../core/outbox';
import { BrowserKeys, startExpoStandIn, startWebPushStandIn, vapidClaims } from '../testing/pushStandIns';
import type { StartOptions } from '../server';
import type { TestApi } from '../testing/testClient';

// expo-server-sdk takes its address (EXPO_BASE_URL) when it is loaded, so the
// server's modules are loaded only once the stand-in listens
let expo: Awaited<ReturnType<typeof startExpoStandIn>>;
let web: Awaited<ReturnType<typeof startWebPushStandIn>>;
/**
 * `typeof import(...)` is a type and is erased, so these two declarations load nothing; the
 * modules come in through `require` in `beforeAll`. A plain value import of either would load the
 * server before the address is set.
 */
let client: typeof import('../testing/testClient');
let push: typeof import('../core/push');

beforeAll(async () => {
  expo = await startExpoStandIn();
  web = await startWebPushStandIn();
  process.env.EXPO_BASE_URL = expo.url;
  client = require('../testing/testClient');
  push = require('../core/push');
});
afterAll(async () => {
  await expo.close();
  await web.close();
});
beforeEach(() => {
  expo.mood = { kind: 'ok' };
  web.mood = { kind: 'ok' };
});

/**
 * Short waits keep the tests quick. `pushRetries: 2` means three attempts in all, the first try
 * and two more, which the test of failing services counts. The receipt delay of 100 ms leaves a
 * moment in which an Expo notice is `sent` but not yet `delivered`.
 */
const settings: StartOptions = {
  pushLocalEndpoints: true,
  pushRetries: 2,
  pushRetryMs: 20,
  pushReceiptDelayMs: 100,
  expoAccessToken: 'expo-test-access',
};

/**
 * Starts a server for one test body and closes it even when an `expect` throws. `options` is
 * spread last, so a test can add to the common settings or override them. Two runs given the same
 * `dbPath` work as a restart on one database.
 */
async function withApi(run: (api: TestApi) => Promise<void>, options: StartOptions = {}) {
  const api = await client.startTestServer({ ...settings, ...options });
  try {
    await run(api);
  } finally {
    await api.server.close();
  }
}

/**
 * Polls for things that happen on a timer of the server, such as an Expo receipt. The condition is
 * tried before the deadline is looked at, so one that already holds returns without waiting; after
 * that it is tried about every 20 ms. An error thrown inside `ok` ends the wait at once.
 */
const until = async (what: string, ok: () => boolean | Promise<boolean>, ms = 5000) => {
  const end = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** A free driver with a fresh position, so that passengers may call it. */
async function freeDriver(api: TestApi, n: number): Promise<SignInAnswer> {
  const d = await api.signInDemo('driver', n);
  // The `setActive` request names the driver but no wanted state, so the present state is read
  // first and the request is sent only for a driver who is not active yet. That lets a test call
  // this helper a second time for the same driver.
  if (!(await api.send(client.requests.getActive({ driverId: d.userID }), d.token)).body.status) {
    await api.send(client.requests.setActive({ driverId: d.userID }), d.token);
  }
  await api.send(client.requests.updateLocation({ latitude: 41.01, longitude: 28.97, userID: d.userID }), d.token);
  return d;
}

/**
 * Binds the id to the session whose token is sent, not just to the account: two sign-ins of one
 * driver can hold two ids. A `playerId` of null lets the session's id go. The answer is returned
 * unchecked, so tests of refusals can read its status.
 */
const bind = (api: TestApi, who: SignInAnswer, playerId: string | null) =>
  api.send(client.requests.updatePlayerId({ playerId, userID: who.userID, driver: who.driver }), who.token);

/**
 * The sender's token belongs to the passenger, which makes this a passenger's call; the same
 * request sent with a driver's token is a call back.
 */
const callDriver = (api: TestApi, p: SignInAnswer, d: SignInAnswer) =>
  api.send(client.requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.0082, longitude: 28.9784 }), p.token);

const pushesTo = async (api: TestApi, accountId: Id): Promise<PushMessage[]> =>
  (await api.raw('GET', `/dev/push?accountId=${accountId}`)).body.messages;

/**
 * Sorted, so comparisons do not depend on the order in which `pushIdsOf` returns the ids.
 */
const boundIds = async (api: TestApi, accountId: Id) => (await push.pushIdsOf(api.server.ctx, String(accountId))).sort();

/**
 * Waits until sending is over, retries included. Expo receipts are not covered: a notice can still
 * go from `sent` to `delivered` or `unbound` afterwards, which is why tests of receipts follow
 * this with `until`.
 */
const idle = (api: TestApi) => push.pushService(api.server.ctx)!.idle();

describe('Web Push endpoints resolved at send time', () => {
  it.each([
    ['loopback', ['127.0.0.1'], false],
    ['a private network', ['10.1.2.3'], false],
    ['another private network', ['192.168.1.20'], false],
    ['shared address space (CGNAT)', ['100.64.0.1'], false],
    ['the metadata service', ['169.254.169.254'], false],
    ['IPv6 loopback', ['::1'], false],
    ['unique-local IPv6', ['fd00:ec2::254'], false],
    ['link-local IPv6', ['fe80::1'], false],
    ['IPv4 loopback mapped into IPv6', ['::ffff:127.0.0.1'], false],
    ['a public address among inward ones', ['93.184.216.34', '10.0.0.1'], false],
    ['public addresses', ['93.184.216.34', '2606:2800:220:1:248:1893:25c8:1946'], true],
  ] as const)('%s: connected to only when every address is outward', async (_name, addresses, ok) => {
    const { outwardLookup } = require('../core/outwardAddress') as typeof import('../core/outwardAddress');
    const lookup = outwardLookup((_host, _options, cb) => cb(null, addresses.map((address) => ({ address, family: address.includes(':') ? 6 : 4 }))));
    // With `all: true` the callback receives a list of addresses rather than one string. The
    // promise resolves with the error instead of rejecting, so both kinds of row are checked the
    // same way.
    const got = await new Promise<{ err: unknown; address: unknown }>((resolve) => lookup('push.example.com', { all: true }, (err, address) => resolve({ err, address })));
    if (ok) expect(got).toEqual({ err: null, address: addresses.map((address) => expect.objectContaining({ address })) });
    else expect(got.err).toBeInstanceOf(Error);
  });

  it('a subscription whose name resolves inward is not sent to', () =>
    withApi(async (api) => {
      const dns = require('node:dns') as typeof import('node:dns');
      // Taken before the spy replaces it; the fake passes every other host name on to it, and
      // calling `dns.lookup` there instead would lead back into the fake.
      const real = dns.lookup;
      // the endpoint's name answers with this machine's address
      const spy = jest.spyOn(dns, 'lookup').mockImplementation(((host: string, options: unknown, cb: (...a: unknown[]) => void) => {
        if (host === 'push.inward.example') return cb(null, [{ address: '127.0.0.1', family: 4 }]);
        return (real as unknown as (...a: unknown[]) => void)(host, options, cb);
      }) as unknown as typeof dns.lookup);
      try {
        const driver = await freeDriver(api, 0);
        const subscription = JSON.stringify(new BrowserKeys().subscription('https://push.inward.example/send/x'));
        // Binding succeeds because the name in the endpoint looks like an ordinary public one.
        // Where it leads shows only when the notice is sent, so the refusal has to come then.
        expect((await bind(api, driver, subscription)).status).toBe(200);
        const passenger = await api.signInDemo('passenger');
        expect((await callDriver(api, passenger, driver)).status).toBe(200);
        await idle(api);
        const [notice] = await pushesTo(api, driver.userID);
        expect(notice).toMatchObject({ kind: 'webpush', outcome: 'failed' });
        // Shows that the name was really looked up, so the failure comes from the address it
        // resolved to and not from an earlier check of the endpoint's text.
        expect(spy).toHaveBeenCalled();
        expect(notice.reason).toMatch(/does not send to/);
      } finally {
        // The spy sits on the shared `dns` module, so leaving it in place would affect later tests
        // too.
        spy.mockRestore();
      }
    }));
});

describe('Expo push tokens', () => {
  it.each([
    ['a token thousands of characters long', `ExponentPushToken[${'a'.repeat(1000)}]`, 400],
    ['an empty token', 'ExponentPushToken[]', 400],
    ['a bare UUID', '2f0c7d3e-8a7b-4c55-9a43-0d6a3c3f5e11', 400],
    ['a token with a space in it', 'ExponentPushToken[ab cd]', 400],
    ['a token of the usual form', 'ExponentPushToken[xA3-b_9QwErTyUiOpAsDfGh]', 200],
    ['the newer prefix', 'ExpoPushToken[xA3b9QwErTyUiOpAsDfGh]', 200],
  ])('%s: bound only in the strict form', (_name, token, status) =>
    withApi(async (api) => {
      const d = await api.signInDemo('driver', 0);
      expect((await bind(api, d, token)).status).toBe(status);
      // A refused token must leave nothing behind: besides the 400, the account still has no id
      // bound.
      expect(await boundIds(api, d.userID)).toEqual(status === 200 ? [token] : []);
    }));

  it('a request refused whole for one bad message: the others of its chunk go again, each on its own', () =>
    withApi(async (api) => {
      const driver = await freeDriver(api, 0);
      const tokens = ['ExponentPushToken[one]', 'ExponentPushToken[spoiler]', 'ExponentPushToken[two]'];
      await bind(api, driver, tokens[0]);
      // Each token gets a sign-in of its own, all to the same driver, because a session holds one
      // push id. One call then produces three messages, enough for a chunk with one bad message
      // among good ones.
      for (const t of tokens.slice(1)) await bind(api, await api.signInDemo('driver', 0), t);
      expo.spoilers.add(tokens[1]);
      try {
        const passenger = await api.signInDemo('passenger');
        const before = expo.sent.length;
        expect((await callDriver(api, passenger, driver)).status).toBe(200);
        await idle(api);
        // The refused message does not appear among the sent ones, and each of the other two
        // appears once: sending them again singly causes no double notice.
        expect(expo.sent.slice(before).map((s) => s.message.to).sort()).toEqual([tokens[0], tokens[2]]);
        const outcomes = Object.fromEntries((await pushesTo(api, driver.userID)).map((p) => [p.playerId, p.outcome]));
        expect(outcomes).toEqual({ [tokens[0]]: 'sent', [tokens[1]]: 'failed', [tokens[2]]: 'sent' });
      } finally {
        expo.spoilers.clear();
      }
    }));
});

describe('push ids and accounts', () => {
  it("another account binding one's id does not take it: the owner keeps its notices", () =>
    withApi(async (api) => {
      const driver = await freeDriver(api, 0);
      const stranger = await api.signInDemo('passenger');
      const token = 'ExponentPushToken[owner-phone]';
      expect((await bind(api, driver, token)).status).toBe(200);
      // The id stays with the account that bound it first, and another account gets 409. Were it
      // handed over, the stranger would receive the owner's notices or cut them off.
      expect((await bind(api, stranger, token)).status).toBe(409);
      expect(await boundIds(api, driver.userID)).toEqual([token]);
      expect(await boundIds(api, stranger.userID)).toEqual([]);
      // the owner's other session still takes it along, within the account
      const again = await api.signInDemo('driver', 0);
      expect((await bind(api, again, token)).status).toBe(200);
      // Still a single entry: within one account the id moves to the newer session and is not held
      // by both.
      expect(await boundIds(api, driver.userID)).toEqual([token]);
    }));

  it('caps the sessions of one account (the oldest end) and the push ids one notice fans out to', () =>
    withApi(
      async (api) => {
        const d = api.demo('driver', 0);
        const sessions: SignInAnswer[] = [];
        // Eight sign-ins with `sessionsPerAccount: 5` leave the last five, so sessions 0 to 2
        // answer 401. The clock moves a second after each one, which gives every session a
        // different time and makes "oldest" unambiguous.
        for (let i = 0; i < 8; i++) {
          sessions.push(await api.signInDemo('driver', 0));
          api.clock.advance(1000);
        }
        // the first three ended with the newer sign-ins, the last five are live
        const live = await Promise.all(sessions.map(async (s) => (await api.send(client.requests.getProvider(), s.token)).status));
        expect(live).toEqual([401, 401, 401, 200, 200, 200, 200, 200]);
        // `slice(3)` skips the ended sessions and numbers the rest anew: session 3 binds `phone0`
        // and session 7 binds `phone4`. As the clock moves between bindings, the three latest are
        // `phone2`, `phone3` and `phone4`.
        for (const [i, s] of sessions.slice(3).entries()) {
          expect((await bind(api, s, `ExponentPushToken[phone${i}]`)).status).toBe(200);
          api.clock.advance(1000);
        }
        // three push ids at most: the ones bound last
        expect(await boundIds(api, d.id)).toEqual(['ExponentPushToken[phone2]', 'ExponentPushToken[phone3]', 'ExponentPushToken[phone4]']);
      },
      { sessionsPerAccount: 5, pushIdsPerAccount: 3 },
    ));
});

describe('push notices of a call', () => {
  it('reach every live session of the called party, through Expo and Web Push, with the Turkish texts', () =>
    withApi(async (api) => {
      const driver = await freeDriver(api, 0);
      const second = await api.signInDemo('driver', 0);
      const third = await api.signInDemo('driver', 0);
      const passenger = await api.signInDemo('passenger');
      const browser = new BrowserKeys();
      // The path is unique to this browser, so the arrival can be matched to the subscription; the
      // `BrowserKeys` object is kept to decrypt the body later.
      const subscription = browser.subscription(`${web.url}/push/driver-browser`);
      await bind(api, driver, 'ExponentPushToken[driver-phone]');
      expect((await bind(api, second, JSON.stringify(subscription))).status).toBe(200);
      // an id of the old kind is kept, but nothing can be sent to it
      await bind(api, third, 'web-2f0c7d3e-8a7b-4c55-9a43-0d6a3c3f5e11');
      await bind(api, passenger, 'ExponentPushToken[passenger-phone]');
      const sentBefore = expo.sent.length;
      const arrivedBefore = web.arrived.length;

      const call = await callDriver(api, passenger, driver);
      expect(call.status).toBe(200);
      await idle(api);

      // Built after the call because `callId` comes with its answer. Both channels must carry
      // exactly this data.
      const data = { kind: 'newCall', callId: call.body.callId, userID: passenger.userID, driverId: driver.userID, url: '/driver/calls' };
      const toExpo = expo.sent.slice(sentBefore);
      // Compares the whole list, so it also proves that neither the id of the old kind nor the
      // passenger's own phone was sent anything through Expo.
      expect(toExpo).toEqual([
        {
          message: expect.objectContaining({
            to: 'ExponentPushToken[driver-phone]',
            title: 'Yeni çağrı',
            body: `${passenger.name} taksi çağırdı.`,
            data,
            // the Android channel the app makes for calls
            channelId: PUSH_CHANNEL,
          }),
          ticketId: expect.any(String),
          authorization: 'Bearer expo-test-access',
        },
      ]);

      const toBrowser = web.arrived.slice(arrivedBefore);
      expect(toBrowser).toHaveLength(1);
      const [arrival] = toBrowser;
      expect(arrival.path).toBe('/push/driver-browser');
      expect(arrival.headers['content-encoding']).toBe('aes128gcm');
      const { publicKey } = (await api.raw('GET', '/push/vapidPublicKey')).body;
      expect(vapidClaims(arrival.headers.authorization)).toEqual({ key: publicKey, aud: web.url, sub: 'mailto:velora@localhost', exp: expect.any(Number) });
      expect(arrival.headers.ttl).toBeDefined();
      // Decrypting with the browser's own keys proves that the payload was encrypted for this
      // subscription, which the `aes128gcm` header alone would not.
      expect(JSON.parse(browser.decrypt(arrival.body))).toEqual({ title: 'Yeni çağrı', body: `${passenger.name} taksi çağırdı.`, data });

      // what went where, as the development window shows it
      const seen = await pushesTo(api, driver.userID);
      // Together with the length check below this is an exact comparison in any order: three
      // sessions had ids, so there are three records, one of them for the id that cannot be sent
      // to.
      expect(seen.map((p) => [p.kind, p.outcome])).toEqual(
        expect.arrayContaining([
          ['expo', 'sent'],
          ['webpush', 'sent'],
          ['unknown', 'skipped'],
        ]),
      );
      expect(seen).toHaveLength(3);
      expect(seen.find((p) => p.kind === 'unknown')!.reason).toMatch(/not sent/);
      // the Expo receipt comes in later
      await until('the receipt', async () => (await pushesTo(api, driver.userID)).some((p) => p.kind === 'expo' && p.outcome === 'delivered'));

      // the driver calls back: the passenger's phone hears of it with the driver's name and plate
      const back = await api.send(client.requests.call({ userID: passenger.userID, driverId: driver.userID, latitude: 41.02, longitude: 28.96 }), driver.token);
      expect(back.status).toBe(200);
      await idle(api);
      expect(expo.sent.at(-1)!.message).toMatchObject({
        to: 'ExponentPushToken[passenger-phone]',
        title: 'Taksiniz sizi arıyor',
        body: `${driver.name} (${driver.plaka}) size dönüş yaptı.`,
        data: { kind: 'callBack', callId: back.body.callId, userID: passenger.userID, driverId: driver.userID, url: '/calls' },
        channelId: PUSH_CHANNEL,
      });
    }));

  it('unbind the ids the services call dead: an Expo ticket or receipt saying DeviceNotRegistered, a Web Push 410', () =>
    withApi(async (api) => {
      const phoneA = await freeDriver(api, 0);
      const phoneB = await api.signInDemo('driver', 0);
      const browser = await api.signInDemo('driver', 0);
      const alive = await api.signInDemo('driver', 0);
      const passenger = await api.signInDemo('passenger');
      // Three ways for an id to be dead: refused in the Expo ticket, accepted but refused in the
      // later receipt, and answered with 410 by the Web Push service. The fourth session holds a
      // live id and must be left alone.
      expo.deadTokens.add('ExponentPushToken[dead-at-once]');
      expo.deadOnReceipt.add('ExponentPushToken[dead-later]');
      web.gone.add('/push/gone');
      await bind(api, phoneA, 'ExponentPushToken[dead-at-once]');
      await bind(api, phoneB, 'ExponentPushToken[dead-later]');
      // The JSON text itself is the push id, so the same string is kept to find its record among
      // the outcomes below.
      const gone = JSON.stringify(new BrowserKeys().subscription(`${web.url}/push/gone`));
      await bind(api, browser, gone);
      await bind(api, alive, 'ExponentPushToken[alive]');

      expect((await callDriver(api, passenger, phoneA)).status).toBe(200);
      await idle(api);
      // the ticket and the 410 unbind at once, the receipt a little later
      expect(await boundIds(api, phoneA.userID)).toEqual(['ExponentPushToken[alive]', 'ExponentPushToken[dead-later]']);
      await until('the receipt', async () => (await boundIds(api, phoneA.userID)).length === 1);
      expect(await boundIds(api, phoneA.userID)).toEqual(['ExponentPushToken[alive]']);
      const outcomes = (await pushesTo(api, phoneA.userID)).map((p) => [p.playerId, p.outcome]);
      // The dead ids end as `unbound`, not `failed`: the record tells an id given up for good from
      // a notice that could not be delivered this time.
      expect(outcomes).toEqual(
        expect.arrayContaining([
          ['ExponentPushToken[dead-at-once]', 'unbound'],
          ['ExponentPushToken[dead-later]', 'unbound'],
          [gone, 'unbound'],
          ['ExponentPushToken[alive]', 'delivered'],
        ]),
      );
      // the sessions themselves live on
      expect((await api.send(client.requests.getActive({ driverId: phoneB.userID }), phoneB.token)).status).toBe(200);

      // the next call goes to the live id alone
      api.clock.advance(31_000);
      // The clock has just moved 31 seconds, so the driver's position is sent anew before the
      // second call. The extra sign-in has no push id and adds no notice.
      await freeDriver(api, 0);
      const sent = expo.sent.length;
      expect((await callDriver(api, passenger, phoneA)).status).toBe(200);
      await idle(api);
      expect(expo.sent.slice(sent).map((s) => s.message.to)).toEqual(['ExponentPushToken[alive]']);
    }));
});

describe('push ids per session', () => {
  it('are let go with their session: a sign-out takes its own id, a password change the other sessions\' ids, a renewal all', () =>
    withApi(async (api) => {
      const passenger = api.demo('passenger');
      const a = await api.signIn(passenger.phone, passenger.password);
      const b = await api.signIn(passenger.phone, passenger.password);
      const c = await api.signIn(passenger.phone, passenger.password);
      await bind(api, a, 'ExponentPushToken[a]');
      await bind(api, b, 'ExponentPushToken[b]');
      await bind(api, c, 'ExponentPushToken[c]');
      expect(await boundIds(api, a.userID)).toEqual(['ExponentPushToken[a]', 'ExponentPushToken[b]', 'ExponentPushToken[c]']);
      // Reads the column straight from the database, since `boundIds` shows the ids per session
      // and not what the account row says.
      const playerIdColumn = async () => (await api.row<{ player_id: string | null }>('SELECT player_id FROM accounts WHERE id = ?', a.userID))!.player_id;
      // the account's column goes on naming the latest bound id
      expect(await playerIdColumn()).toBe('ExponentPushToken[c]');

      expect((await api.send(client.requests.logout(), c.token)).status).toBe(200);
      expect(await boundIds(api, a.userID)).toEqual(['ExponentPushToken[a]', 'ExponentPushToken[b]']);
      // With `c` gone the column falls back to the latest id still bound, not to null and not to
      // the ended session's id.
      expect(await playerIdColumn()).toBe('ExponentPushToken[b]');

      // an id registered by another session moves there: no phone hears a notice twice
      const d = await api.signIn(passenger.phone, passenger.password);
      await bind(api, d, 'ExponentPushToken[a]');
      // Session `a` loses its id to `d`, so the account still has two: `[a]` on `d` and `[b]` on
      // `b`.
      expect(await push.pushIdsOf(api.server.ctx, String(a.userID))).toHaveLength(2);
      // A session holds one id, so this replaces `[a]` on `d`. After the null below only `[b]` is
      // left, and `[a]` must be bound again on its first session for the next step.
      await bind(api, d, 'ExponentPushToken[d]');
      // null lets the session's id go
      await bind(api, d, null);
      expect(await boundIds(api, a.userID)).toEqual(['ExponentPushToken[b]']);
      await bind(api, a, 'ExponentPushToken[a]');

      // the password changed on b: the other sessions end, and their ids go with them; b keeps its own
      const changed = await api.send(client.requests.changePassword({ oldpassword: passenger.password, newpassword: 'yeni1234', userID: b.userID }), b.token);
      expect(changed.body).toEqual({ result: 1 });
      expect(await boundIds(api, a.userID)).toEqual(['ExponentPushToken[b]']);

      // a renewal by code ends every session, and every id
      const started = await api.send(client.requests.resetPassword({ username: passenger.phone }));
      const code = (await api.sms(passenger.phone))!;
      const right = await api.send(client.requests.verifyPasswordCode({ code, userID: started.body.userID }));
      const renewed = await api.send(client.requests.renewPassword({ userID: started.body.userID, password: 'yenisi1234', renewalToken: right.body.renewalToken }));
      expect(renewed.body).toEqual({ result: 1 });
      expect(await boundIds(api, a.userID)).toEqual([]);
      expect(await playerIdColumn()).toBeNull();
    }));

  it('count only live sessions: one past its lifetime gets nothing, before anything has swept it', () =>
    withApi(async (api) => {
      const p = await api.signInDemo('passenger');
      await bind(api, p, 'ExponentPushToken[idle-phone]');
      expect(await boundIds(api, p.userID)).toEqual(['ExponentPushToken[idle-phone]']);
      // Only the clock moves and no request follows before the ids are read, so the lifetime has
      // to be checked on reading and cannot be left to a later clean-up.
      api.clock.advance(api.server.config.sessionTtlMs + 120_000);
      expect(await boundIds(api, p.userID)).toEqual([]);
    }));

  it.each([
    ['a Web Push subscription of 4096 characters', 4096, 200],
    ['one character more', 4097, 400],
  ])('take %s', (_name, length, status) =>
    withApi(async (api) => {
      const p = await api.signInDemo('passenger');
      const subscription = new BrowserKeys().subscription('https://push.example.com/send/');
      const text = JSON.stringify(subscription);
      // Fills up the endpoint's path until the whole JSON text has the wanted length: a text of n
      // characters gets `length - n` more. The letter `x` needs no escaping in JSON, so each adds
      // exactly one character, and the keys stay intact.
      const padded = text.replace('/send/', `/send/${'x'.repeat(length - text.length)}`);
      expect(padded).toHaveLength(length);
      expect((await bind(api, p, padded)).status).toBe(status);
    }));

  it.each([
    ['an Expo token', 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]', 'expo'],
    ['a Web Push subscription', JSON.stringify(new BrowserKeys().subscription('https://fcm.example.com/wp/abc')), 'webpush'],
    ['an old id', 'web-7d3c0f7e-1111-4a2b-9c3d-5e6f7a8b9c0d', 'unknown'],
    ['a subscription to a plain http address', JSON.stringify(new BrowserKeys().subscription('http://push.example.com/x')), 'unknown'],
    ['a subscription to an address literal', JSON.stringify(new BrowserKeys().subscription('https://10.0.0.7/x')), 'unknown'],
    ['a subscription to localhost', JSON.stringify(new BrowserKeys().subscription('https://localhost/x')), 'unknown'],
    ['a subscription to a single label with a trailing dot', JSON.stringify(new BrowserKeys().subscription('https://redis./x')), 'unknown'],
    ['a subscription to another port', JSON.stringify(new BrowserKeys().subscription('https://push.example.com:6379/x')), 'unknown'],
    ['a subscription naming port 443', JSON.stringify(new BrowserKeys().subscription('https://push.example.com:443/x')), 'webpush'],
    ['a subscription without keys', JSON.stringify({ endpoint: 'https://push.example.com/x' }), 'unknown'],
    ['JSON of another shape', '[1,2]', 'unknown'],
  ])('tell %s by its kind', async (_name, id, kind) => {
    expect(push.pushKind(id)).toBe(kind);
  });

  it('keep an id bound to an account before, on its most recently used session', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-push-'));
    const file = join(dir, 'old.db');
    try {
      // a database as the previous schema left it: the id on the account
      const { openDb } = require('../storage/db') as typeof import('../storage/db');
      // Creates the file with the current schema, which is then taken back to the old state by
      // hand.
      openDb(file).close();
      const old = new Database(file);
      // Indexes go before the columns, as SQLite refuses to drop a column that an index still
      // uses. `user_version` then marks the file as old, so the next `openDb` upgrades it. `acc1`
      // has two sessions, last used at 10 and 20, and `acc2` has none.
      old.exec(`
        DROP TRIGGER session_push_added; DROP TRIGGER session_push_changed; DROP TRIGGER session_push_removed;
        DROP TABLE session_push; DROP TABLE push_tickets; DROP TABLE vapid_keys;
        DROP TABLE audit_log; DROP TABLE alerts; DROP TABLE suspensions; DROP TABLE stand_drivers; DROP TABLE staff_push;
        DROP TABLE staff_codes; DROP TABLE staff_sessions; DROP TABLE staff_stands; DROP TABLE staff; DROP TABLE stands;
        ALTER TABLE accounts DROP COLUMN deleted_at;
        ALTER TABLE codes DROP COLUMN phone;
        DROP INDEX calls_due; DROP INDEX calls_state;
        ALTER TABLE calls DROP COLUMN state; ALTER TABLE calls DROP COLUMN accept_by; ALTER TABLE calls DROP COLUMN accepted_at;
        ALTER TABLE calls DROP COLUMN picked_up_at; ALTER TABLE calls DROP COLUMN ended_at; ALTER TABLE calls DROP COLUMN ended_by;
        ALTER TABLE calls DROP COLUMN end_reason; ALTER TABLE calls DROP COLUMN arrived_at; ALTER TABLE calls DROP COLUMN stale_at;
        ALTER TABLE accounts DROP COLUMN ride_call_id; ALTER TABLE accounts DROP COLUMN cancellations;
        PRAGMA user_version = 3;
        INSERT INTO accounts (id, role, name, phone, password_hash, created_at, player_id) VALUES ('acc1', 'passenger', 'A', '5559990001', 'x', 0, 'ExponentPushToken[old]');
        INSERT INTO accounts (id, role, name, phone, password_hash, created_at, player_id) VALUES ('acc2', 'passenger', 'B', '5559990002', 'x', 0, 'ExponentPushToken[nobody]');
        INSERT INTO sessions (token_hash, account_id, created_at, last_used) VALUES ('h-old', 'acc1', 0, 10), ('h-new', 'acc1', 0, 20);
      `);
      old.close();
      const db = openDb(file);
      // 20 is later than 10, so `h-new` carries the id and `h-old` gets nothing. One session alone
      // receives it, as the old column held a single id per account.
      expect(db.prepare('SELECT token_hash, push_id FROM session_push').all()).toEqual([{ token_hash: 'h-new', push_id: 'ExponentPushToken[old]' }]);
      // an account without a session to carry it has nothing bound
      expect(db.prepare(`SELECT id, player_id FROM accounts ORDER BY id`).all()).toEqual([
        { id: 'acc1', player_id: 'ExponentPushToken[old]' },
        { id: 'acc2', player_id: null },
      ]);
      db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('VAPID keys', () => {
  // (two starts on one SQLite file)
  (process.env.TEST_STORAGE === 'postgres' ? it.skip : it)('are made at the first start, kept in the database and served without a session', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-vapid-'));
    try {
      const options = { dbPath: join(dir, 'v.db'), demo: false };
      // Carries the key out of the first server, so that the second can be compared with it.
      let first = '';
      await withApi(async (api) => {
        const a = await api.raw('GET', '/push/vapidPublicKey');
        expect(a.status).toBe(200);
        expect(a.body).toEqual({ publicKey: expect.stringMatching(/^[A-Za-z0-9_-]{87}$/) });
        // an uncompressed P-256 point
        const raw = Buffer.from(a.body.publicKey, 'base64url');
        // One marker byte, 4 for uncompressed, and two coordinates of 32 bytes make 65. In
        // base64url without padding that is the 87 characters matched above.
        expect(raw).toHaveLength(65);
        expect(raw[0]).toBe(4);
        first = a.body.publicKey;
      }, options);
      await withApi(async (api) => {
        // A new server on the same file gives the same key. A fresh key at each start would leave
        // browsers with subscriptions made for the former one.
        expect((await api.raw('GET', '/push/vapidPublicKey')).body.publicKey).toBe(first);
      }, options);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a push service that is down or slow', () => {
  it('does not slow the call answer, and the notice goes out once the service answers', () =>
    withApi(async (api) => {
      const driver = await freeDriver(api, 0);
      const other = await api.signInDemo('driver', 0);
      const passenger = await api.signInDemo('passenger');
      await bind(api, driver, 'ExponentPushToken[slow-phone]');
      await bind(api, other, JSON.stringify(new BrowserKeys().subscription(`${web.url}/push/slow`)));
      // Set after the bindings and just before the call, so the slowness falls on the notices
      // alone.
      expo.mood = { kind: 'slow', ms: 5000 };
      web.mood = { kind: 'slow', ms: 5000 };

      const started = performance.now();
      const call = await callDriver(api, passenger, driver);
      const took = performance.now() - started;
      expect(call.status).toBe(200);
      console.log(`call answered in ${took.toFixed(1)} ms while the push services answer after 5 s`);
      // a generous bound: the answer did not wait for the 5 s services
      expect(took).toBeLessThan(1000);
      // Both notices are recorded by the time the call is answered, yet neither has been sent:
      // sending runs apart from the request.
      expect((await pushesTo(api, driver.userID)).map((p) => p.outcome)).toEqual(['queued', 'queued']);

      await idle(api);
      expect((await pushesTo(api, driver.userID)).map((p) => p.outcome).sort()).toEqual(['sent', 'sent']);
    }), 20_000);

  it('retries with growing waits on 5xx answers and network failures, then gives up, and the call stands', () =>
    withApi(async (api) => {
      const driver = await freeDriver(api, 0);
      const other = await api.signInDemo('driver', 0);
      const unreachable = await api.signInDemo('driver', 0);
      const passenger = await api.signInDemo('passenger');
      await bind(api, driver, 'ExponentPushToken[down-phone]');
      await bind(api, other, JSON.stringify(new BrowserKeys().subscription(`${web.url}/push/down`)));
      // a port that nothing listens on
      const closed = await startWebPushStandIn();
      await closed.close();
      await bind(api, unreachable, JSON.stringify(new BrowserKeys().subscription(`${closed.url}/push/nowhere`)));
      expo.mood = { kind: 'down', status: 503 };
      web.mood = { kind: 'down', status: 502 };
      const requestsBefore = expo.sendRequests;

      const started = performance.now();
      const call = await callDriver(api, passenger, driver);
      const took = performance.now() - started;
      console.log(`call answered in ${took.toFixed(1)} ms while the push services are down`);
      expect(call.status).toBe(200);
      await idle(api);

      const seen = await pushesTo(api, driver.userID);
      expect(seen).toHaveLength(3);
      for (const p of seen) {
        expect(p.outcome).toBe('failed');
        // the first try and two retries
        expect(p.attempts).toBe(3);
      }
      expect(expo.sendRequests - requestsBefore).toBe(3);
      expect(seen.find((p) => p.kind === 'expo')!.reason).toMatch(/503/);
      // A Web Push id is the JSON text of its subscription, so the endpoint's path is enough to
      // tell the two browsers apart.
      expect(seen.find((p) => p.playerId.includes('/push/down'))!.reason).toMatch(/502/);
      expect(seen.find((p) => p.playerId.includes('/push/nowhere'))!.reason).toMatch(/fetch failed|ECONNREFUSED/);
      // the ids stay bound: the services were only away
      expect(await push.pushIdsOf(api.server.ctx, String(driver.userID))).toHaveLength(3);
      // and the call is recorded
      const calls = await api.send(client.requests.getCalls({ userID: driver.userID, driver: true }), driver.token);
      expect(calls.body[0]).toMatchObject({ _id: call.body.callId });
    }));
});
