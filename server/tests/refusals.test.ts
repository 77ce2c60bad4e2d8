/*
 * Sends an HTTP server requests it must turn down and checks the status, the error body and, where
 * a write could slip through, the row counts. One server started in `beforeAll` serves most
 * groups, with a passenger and two drivers signed in on it. The tables of requests are built once
 * from a dummy account to name the cases, then again inside the tests from the real sign-ins.
 * Order matters: the expiry case moves the shared clock past the session lifetime and signs
 * everyone in again for the groups after it. The last group runs a second server over a temporary
 * web folder.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RequestSpec, SignInAnswer } from '../../protocol';
import { requests, startTestServer, type TestApi } from '../testing/testClient';

/**
 * These are filled in `beforeAll`, which runs after the `it.each` tables are built, so only the
 * body of a test, a hook or a function called from one may read them.
 */
let api: TestApi;
let passenger: SignInAnswer;
let driver: SignInAnswer;
/**
 * The account named in the bodies of the 403 cases, while the token sent with them is the other
 * driver's.
 */
let stranger: SignInAnswer;
beforeAll(async () => {
  api = await startTestServer();
  passenger = await api.signInDemo('passenger');
  driver = await api.signInDemo('driver', 0);
  stranger = await api.signInDemo('driver', 1);
});
afterAll(() => api.server.close());

/** Every authenticated request, with `self` named wherever the body names the caller. */
const authenticated = (self: SignInAnswer, other: SignInAnswer): [string, RequestSpec][] => [
  ['call', requests.call({ userID: self.userID, driverId: other.userID, latitude: 41, longitude: 29 })],
  ['getCalls', requests.getCalls({ userID: self.userID, driver: self.driver })],
  ['verify', requests.verify({ code: '1234', userID: self.userID })],
  ['updatePhone', requests.updatePhone({ phone: '5351112233', userID: self.userID })],
  ['updatePlayerId', requests.updatePlayerId({ playerId: 'p', userID: self.userID, driver: self.driver })],
  ['getRating', requests.getRating({ userID: self.userID })],
  ['updateLocation', requests.updateLocation({ latitude: 41, longitude: 29, userID: self.userID })],
  ['getTaxis', requests.getTaxis()],
  ['getActive', requests.getActive({ driverId: self.userID })],
  ['setActive', requests.setActive({ driverId: self.userID })],
  ['emergency', requests.emergency({ driverId: self.userID })],
  ['getUserID', requests.getUserID({ phone: self.phone })],
  ['sendSMS', requests.sendSMS({ userID: self.userID })],
  ['getVerified', requests.getVerified({ userID: self.userID })],
  ['getProvider', requests.getProvider()],
  ['addRating', requests.addRating({ userId: self.userID, givenId: other.userID, star: 4 })],
  ['changePassword', requests.changePassword({ oldpassword: 'x', newpassword: 'yyyy', userID: self.userID })],
  ['updateName', requests.updateName({ name: 'Ad', userID: self.userID })],
  ['updateEmail', requests.updateEmail({ email: 'a@b.co', userID: self.userID })],
];

/**
 * Only the name, method, path and presence of a body count here: the tests that use this list send
 * a broken or empty body in place of the one given, so ids such as 'x' need not exist.
 */
const open: [string, RequestSpec][] = [
  ['login', requests.login({ username: '5550000001', password: 'x' })],
  ['register', requests.register({ name: 'A', password: 'abcd', email: 'a@b.co', phone: '5350000000' })],
  ['resetPassword', requests.resetPassword({ username: '5550000001' })],
  ['verifyPasswordCode', requests.verifyPasswordCode({ code: '1234', userID: 'x' })],
  ['sendAgain', requests.sendAgain({ userID: 'x' })],
  ['renewPassword', requests.renewPassword({ userID: 'x', password: 'abcd' })],
];

// stands in for the accounts while the test tables are built, before any sign-in
const dummy = { userID: 'a', driver: false, phone: '5550000001' } as SignInAnswer;

/**
 * Two of these snapshots, taken before and after a refused request, must be equal. They show rows
 * added or removed in the five tables, not a change inside an existing row.
 */
const counts = () =>
  api.row(
    `SELECT (SELECT COUNT(*) FROM accounts) a, (SELECT COUNT(*) FROM calls) c, (SELECT COUNT(*) FROM ratings) r,
            (SELECT COUNT(*) FROM emergencies) e, (SELECT COUNT(*) FROM sessions) s`,
  );

describe('sessions', () => {
  // the two recovery helpers fall back to an open recovery, of which there is none here
  it.each(authenticated(dummy, dummy))(
    '%s without a token, or with a made-up one, is 401',
    async (_name, outgoing) => {
      // The dummy's id 'a' is no signed-in account, yet 401 is expected and not 403: the token is
      // judged before the ids in the body.
      expect((await api.send(outgoing, null)).status).toBe(401);
      expect((await api.send(outgoing, 'A'.repeat(43))).status).toBe(401);
    },
  );

  it('401 comes before the body is looked at', async () => {
    // Broken JSON sent with a valid token gets 400 in the bad bodies group, so 401 here pins the
    // order of the two checks.
    expect((await api.raw('POST', '/api/user/getCalls?token=nope', '{not json')).status).toBe(401);
  });

  it('a token works as the query parameter or as a Bearer header, and two different ones do not', async () => {
    // Uses `fetch` directly so that the query and the header can be set independently, and gives
    // back only the status.
    const taxis = (query: string, authorization?: string) =>
      fetch(`${api.url}/api/user/getTaxis${query}`, { method: 'POST', headers: authorization ? { authorization } : {} }).then((r) => r.status);
    expect(await taxis('', `Bearer ${passenger.token}`)).toBe(200);
    // The same token in both places is no conflict; only two that differ are refused, as the last
    // expectation shows.
    expect(await taxis(`?token=${passenger.token}`, `Bearer ${passenger.token}`)).toBe(200);
    expect(await taxis('', `Basic ${passenger.token}`)).toBe(401);
    // Dropping the first character leaves a near match, which must fail like any other unknown
    // token.
    expect(await taxis('', `Bearer ${passenger.token.slice(1)}`)).toBe(401);
    // Both tokens are valid here, so the server may not simply pick one of the two accounts.
    expect(await taxis(`?token=${passenger.token}`, `Bearer ${driver.token}`)).toBe(401);
  });

  it('a session unused for too long is void', async () => {
    const s = await api.signInDemo('driver', 2);
    // One millisecond over the lifetime, so the case does not hang on whether the exact limit
    // still counts as inside. No request is sent with this token in between.
    api.clock.advance(api.server.config.sessionTtlMs + 1);
    expect((await api.send(requests.getTaxis(), s.token)).status).toBe(401);
    // the others, used just before, also ran out: sign in again for the rest of the file
    passenger = await api.signInDemo('passenger');
    driver = await api.signInDemo('driver', 0);
    stranger = await api.signInDemo('driver', 1);
  });
});

describe("another account's ids", () => {
  // Only the names are taken from the dummy table, since the accounts are not signed in yet when
  // the cases are listed. The two requests filtered out name no account, so there is no ownership
  // to refuse.
  const names = authenticated(dummy, dummy)
    .map(([n]) => n)
    .filter((n) => n !== 'getTaxis' && n !== 'getProvider');
  it.each(names)('%s naming an account the token does not own is 403, and writes nothing', async (name) => {
    // The body is rebuilt with the stranger as the caller and then sent with the driver's token,
    // so the session is valid but the id belongs to someone else. The lookup finds an entry
    // because the names come from the same function.
    const outgoing = authenticated(stranger, passenger).find(([n]) => n === name)![1];
    const before = await counts();
    const a = await api.send(outgoing, driver.token);
    expect(a.status).toBe(403);
    expect(a.body).toEqual({ error: expect.any(String) });
    // A refusal that came after an insert would show here as one row too many.
    expect(await counts()).toEqual(before);
  });
});

describe('bad bodies', () => {
  // A function and not a constant, because it reads accounts that exist only once `beforeAll` has
  // run. Requests without a body are left out: they have nothing to break.
  const posts = () => [...open, ...authenticated(passenger, driver)].filter(([, s]) => s.method === 'POST' && s.body);
  // The passenger's valid token goes along where the request needs one; without it these cases
  // would stop at 401 and say nothing about the body.
  const path = (outgoing: RequestSpec) => outgoing.path + (outgoing.auth ? `?token=${passenger.token}` : '');

  // The first two texts are cut-off JSON. The other four parse well but are not objects, so a
  // check for valid JSON alone would let them through.
  it.each(['{"username": ', '[1, 2', 'null', '[]', '"text"', '42'])('%s is 400 on every request with a body', async (raw) => {
    for (const [name, outgoing] of posts()) {
      const a = await api.raw('POST', path(outgoing), raw);
      // The name is compared along with the status so that a failure inside the loop tells which
      // request it was.
      expect([name, a.status]).toEqual([name, 400]);
      expect(a.body).toEqual({ error: expect.any(String) });
    }
  });

  it('an empty object is 400 on every request with members', async () => {
    for (const [name, outgoing] of posts()) {
      // The body is a proper object this time, so the 400 has to come from the missing members.
      const a = await api.raw('POST', path(outgoing), '{}');
      expect([name, a.status]).toEqual([name, 400]);
    }
  });

  // Each body has a single bad or missing member. 'P' and 'D' are placeholders for the passenger's
  // and the driver's id, which are not known yet when this table is built.
  it.each([
    ['login', '/login', { username: 5550000001, password: 'x' }],
    ['register', '/register', { name: 'A', password: ['abcd'], email: 'a@b.co', phone: '5350000001' }],
    ['verifyPasswordCode', '/verifyPasswordCode', { code: 1234, userID: 'x' }],
    ['call latitude', '/api/user/call', { userID: 'P', driverId: 'D', latitude: '41', longitude: 29 }],
    ['call out of range', '/api/user/call', { userID: 'P', driverId: 'D', latitude: 91, longitude: 29 }],
    ['getCalls driver', '/api/user/getCalls', { userID: 'P', driver: 'false' }],
    ['addRating star 6', '/api/user/addRating', { userId: 'P', givenId: 'D', star: 6 }],
    ['addRating star 2.5', '/api/user/addRating', { userId: 'P', givenId: 'D', star: 2.5 }],
    ['updateLocation half a position', '/api/user/updateLocation', { latitude: 41, userID: 'D' }],
    ['updateName driver 1', '/api/user/updateName/', { name: 'Ad', driver: 1, userID: 'P' }],
    ['updatePlayerId object', '/api/user/updatePlayerId', { playerId: { a: 1 }, userID: 'P', driver: false }],
    ['userID number', '/api/user/getRating', { userID: 17 }],
    ['overlong text', '/login', { username: '5'.repeat(5000), password: 'x' }],
  ])('a member of the wrong type or range is 400: %s', async (_case, p, body) => {
    // Matches the placeholders with their quotes, so {"userID":"P"} gets the real id and a P
    // inside a longer text would stay. With the caller's own id in place the answer can be 400 for
    // the bad member and not 403 for the owner.
    const ids = JSON.stringify(body).replace(/"P"/g, JSON.stringify(passenger.userID)).replace(/"D"/g, JSON.stringify(driver.userID));
    // `updateLocation` names the driver in its body, so it needs the driver's token to get past
    // the ownership check.
    const token = p.includes('updateLocation') ? driver.token : passenger.token;
    const before = await counts();
    // Paths outside /api/ take no token and are sent as they stand.
    const a = await api.raw('POST', p.startsWith('/api/') ? `${p}?token=${token}` : p, ids);
    expect(a.status).toBe(400);
    expect(await counts()).toEqual(before);
  });

  it('a huge body is 413, another content type 415, a poisoned prototype 400', async () => {
    // The password alone is 200,000 characters, so the size of the whole body is what gets it
    // refused.
    const big = JSON.stringify({ username: '5550000001', password: 'x'.repeat(200_000) });
    expect((await api.raw('POST', '/login', big)).status).toBe(413);
    expect((await api.raw('POST', '/login', 'username=5550000001', { 'content-type': 'application/x-www-form-urlencoded' })).status).toBe(415);
    // Written as text on purpose: in an object literal `__proto__` sets the prototype, and
    // `JSON.stringify` would then leave the key out of the body.
    expect((await api.raw('POST', '/login', '{"__proto__": {"admin": true}, "username": "1", "password": "x"}')).status).toBe(400);
  });

  it('leaves the server answering', async () => {
    // Runs after the malformed bodies above on the same server, to show that none of them brought
    // it down.
    expect((await api.signInDemo('passenger')).token).toBeTruthy();
  });
});

describe('the rest of the address space', () => {
  it('answers unknown paths and methods with a JSON 404', async () => {
    // The token is made up, yet the answer is 404 and not 401: an unknown path is settled before
    // the session. The exact match also rules out further members in the body.
    expect(await api.raw('POST', '/api/user/nothing?token=x', '{}')).toEqual({ status: 404, body: { error: expect.any(String) } });
    // The path exists for POST, but a wrong method is answered like an unknown path.
    expect((await api.raw('GET', '/login')).status).toBe(404);
    // paths are exact: no slash where none belongs, and one where it does
    expect((await api.raw('POST', `/api/user/getUserID?token=${passenger.token}`, '{"phone":"5550000001"}')).status).toBe(404);
    expect((await api.raw('POST', `/api/user/getTaxis/?token=${passenger.token}`)).status).toBe(404);
  });

  it('answers the version manifest and the privacy page', async () => {
    expect((await api.raw('GET', '/app-version.json')).body).toEqual({ latestVersion: '1.0.0', storeUrl: expect.stringMatching(/^https:/) });
    const page = await fetch(`${api.url}/privacy`);
    expect(page.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await page.text()).toContain('Gizlilik Sözleşmesi');
  });
});

describe('web build and development routes', () => {
  let web: TestApi;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velora-web-'));
    mkdirSync(join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
    writeFileSync(join(dir, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    // Lies one level above the served folder, where a path that climbs out of it would find it.
    writeFileSync(join(dir, '..', 'velora-secret.txt'), 'secret');
    web = await startTestServer({ webDir: dir, devRoutes: false, demo: false });
  });
  // The server closes before its folder is removed. The text file lies outside that folder and
  // needs a removal of its own.
  afterAll(async () => {
    await web.server.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(join(dir, '..', 'velora-secret.txt'), { force: true });
  });

  // Resolves once the whole response has arrived and rejects on a connection error, so a dead
  // server fails the case at once instead of letting it time out.
  const rawGet = (path: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = httpRequest(`${web.url}${path}`, { method: 'GET' }, (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end();
    });

  it('serves the build, falls back to index.html for app routes, and keeps to its folder', async () => {
    const index = await fetch(`${web.url}/`);
    expect(index.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await index.text()).toContain('id="root"');
    const js = await fetch(`${web.url}/_expo/static/js/app.js`);
    expect(js.headers.get('content-type')).toMatch(/javascript/);
    expect(js.headers.get('cache-control')).toContain('immutable');
    // No file has this name, so the app's own router is to handle it and the index page is sent.
    expect(await (await fetch(`${web.url}/Sign%20In`)).text()).toContain('id="root"');
    // A missing path that looks like a file gets a real 404; the index page in its place would
    // reach the browser as a broken image.
    expect((await fetch(`${web.url}/missing.png`)).status).toBe(404);
    for (const p of ['/../velora-secret.txt', '/%2e%2e/velora-secret.txt', '/..%2fvelora-secret.txt']) {
      const a = await rawGet(p);
      // Only the text is checked, as either a 404 or the index page would be a fine answer here.
      expect(a.text).not.toContain('secret');
    }
    // API paths are never the app's
    expect((await fetch(`${web.url}/api/user/nothing`)).status).toBe(404);
  });

  it('has no /dev routes when they are turned off', async () => {
    await web.send(requests.register({ name: 'A', password: 'abcd', email: 'a@b.co', phone: '5350000009' }));
    expect((await fetch(`${web.url}/dev/sms?phone=5350000009`)).status).toBe(404);
    // The registration did put a message in the outbox, so the 404 above comes from the route
    // being off and not from there being nothing to show.
    expect(web.server.ctx.outbox.sms).toHaveLength(1);
  });
});
