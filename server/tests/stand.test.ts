/*
 * Plays the staff at their consoles against a real test server, next to the app's drivers and
 * passengers, and compares HTTP answers, socket events and database rows. The helpers build on one
 * another: admin() makes and signs in an admin, whose token lets standWithOperator() add a stand
 * with its operator, whose token in turn lets enrolDriver() add a driver. Each case starts its own
 * server and leaves it in the shared api variable, which the helpers read, so that has to come
 * first. SMS codes are taken from the outbox as the latest message to a number, so each is read
 * before the next one is sent. Cases advance the clock to let sessions run out and call
 * runDueAlerts by hand to have overdue emergencies handled.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { runAdmin } from '../admin';
import { runDueAlerts } from '../core/stand/alerts';
import { requests, startTestServer, type TestApi } from '../testing/testClient';

// The stand's console protocol: accounts and sign-in, stands, drivers,
// suspension, emergencies with their acknowledgement and re-alert, the audit
// log, and what each token may not do.

let api: TestApi;
/**
 * Sockets of consoles and of the app alike, closed after each case before the server is.
 */
const sockets: Socket[] = [];

afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  // Optional calls, since a case may fail before its server is up.
  await api?.endSql();
  await api?.server.close();
});

/** A console or app request with a bearer token. */
async function call(method: 'GET' | 'POST', path: string, token?: string, body?: unknown) {
  const headers: Record<string, string> = { accept: 'application/json' };
  // Without a token the header is left out altogether, so the same helper can also ask as nobody.
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(api.url + path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // Read as text first, because a response's body can be read only once and a failed json() would
  // leave nothing to fall back on.
  const text = await res.text();
  let parsed: any = text;
  try {
    // An answer that isn't JSON, an empty one included, stays the plain string, so a case may get
    // either an object or text as the body.
    parsed = JSON.parse(text);
  } catch {
    // CSV
  }
  return { status: res.status, body: parsed, type: res.headers.get('content-type') ?? '' };
}

/** The latest SMS to a number, from the development outbox. */
const lastSms = (phone: string) => api.server.ctx.outbox.latestSms(phone);

/** Sets the staff account's password with its SMS code, then signs in with password and code. */
async function staffSignIn(phone: string, password = 'durak-şifresi') {
  // The order matters: ask for a reset code, set the password with it, sign in without a code to
  // have one sent, then sign in with that code. Calling this again for the same number renews the
  // password, which ends the account's earlier sessions.
  expect((await call('POST', '/operator/resetPassword', undefined, { phone })).body).toEqual({ result: 1 });
  // Taken before the login below sends another SMS to the same number and becomes the latest.
  const reset = lastSms(phone)!.code;
  expect((await call('POST', '/operator/renewPassword', undefined, { phone, code: reset, password })).body).toEqual({ result: 1 });
  // The right password alone gives no token, only the word that a code is on its way.
  expect((await call('POST', '/operator/login', undefined, { phone, password })).body).toEqual({ codeSent: true });
  const code = lastSms(phone)!.code;
  const a = await call('POST', '/operator/login', undefined, { phone, password, code });
  expect(a.status).toBe(200);
  return a.body as { token: string; role: string; name: string };
}

/** An admin made with the host's command, signed in. */
async function admin() {
  const lines: string[] = [];
  // 0 means success. The command sets no password, so its output has to point to the password
  // reset, which staffSignIn then goes through.
  expect(await runAdminOn(['add', '--phone', '5550000001', '--name', 'Zeynep Yönetici'], lines)).toBe(0);
  expect(lines.join('\n')).toMatch(/Şifremi Unuttum/);
  return staffSignIn('5550000001');
}

/** The admin command against the test server's own storage (its in-memory SQLite has no file to open). */
async function runAdminOn(args: string[], lines: string[]) {
  // Hands in the running server's storage and collects the output in lines instead of printing it.
  return runAdmin(args, (l) => lines.push(l), api.server.ctx.storage);
}

async function standWithOperator(adminToken: string, name: string, operatorPhone: string) {
  // Each stand gets the same on-call number, the one that the emergency case looks for in the
  // outbox.
  const stand = await call('POST', '/operator/api/stands', adminToken, { name, address: 'Cadde 1', latitude: 41.0, longitude: 29.0, onCall: ['5550009999'] });
  expect(stand.status).toBe(200);
  // standIds binds the operator to this one stand. The 403 answers for other stands rest on it.
  const op = await call('POST', '/operator/api/operators', adminToken, { phone: operatorPhone, name: `${name} Operatörü`, role: 'operator', standIds: [stand.body.id] });
  expect(op.status).toBe(200);
  // The operator is added without a password as well, and sets one by the same SMS reset as the
  // admin.
  const session = await staffSignIn(operatorPhone);
  return { standId: stand.body.id as string, operatorId: op.body.id as string, token: session.token };
}

/** A console's socket, connected. */
async function consoleSocket(operatorToken: string) {
  // A console gives its token under operatorToken, the app under token. The same token under the
  // wrong name doesn't count.
  const s = connect(api.url, { forceNew: true, transports: ['websocket'], reconnection: false, auth: { operatorToken } });
  sockets.push(s);
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', reject);
  });
  return s;
}

/**
 * Hears only what comes after the call, so it has to be set up before the request that causes the
 * event. If nothing comes, it fails with the event's name.
 */
const next = (s: Socket, event: string, ms = 2000) =>
  new Promise<any>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
    s.once(event, (p: unknown) => {
      clearTimeout(t);
      resolve(p);
    });
  });

/** Enrols a driver at the stand, who sets a password with the app's recovery and signs in. */
async function enrolDriver(token: string, standId: string, phone: string, plaka: string) {
  const a = await call('POST', '/operator/api/drivers', token, { standId, name: 'Ali Kaya', phone, plaka, marka: 'Fiat Egea' });
  expect(a.status).toBe(200);
  // The SMS sent at enrolment tells the driver to use the app's password reset, since the operator
  // has set no password.
  expect(lastSms(phone)!.text).toMatch(/Şifremi Unuttum/);
  const reset = await api.send(requests.resetPassword({ username: phone }));
  const userID = reset.body.userID as string;
  // resetPassword has sent a newer SMS than the enrolment did, so the latest one now holds the
  // recovery code. It is exchanged for the renewalToken that the next request needs.
  const verified = await api.send(requests.verifyPasswordCode({ code: lastSms(phone)!.code, userID }));
  await api.send(requests.renewPassword({ userID, password: 'sürücü-şifresi', renewalToken: verified.body.renewalToken }));
  const session = await api.signIn(phone, 'sürücü-şifresi');
  // The id comes from the console's answer and the token from the app's sign-in. Both belong to
  // the same account.
  return { id: a.body.id as string, token: session.token };
}

describe('staff accounts', () => {
  it('the host makes an admin with no password; the same number again is refused; nothing secret is printed', async () => {
    api = await startTestServer();
    const lines: string[] = [];
    expect(await runAdminOn(['add', '--phone', '5550000001', '--name', 'Zeynep'], lines)).toBe(0);
    // The same arguments a second time: any code but 0 will do, as the reason is checked in the
    // text below.
    expect(await runAdminOn(['add', '--phone', '5550000001', '--name', 'Zeynep'], lines)).not.toBe(0);
    // Too short for a phone number, and refused as well.
    expect(await runAdminOn(['add', '--phone', '0555', '--name', 'Zeynep'], lines)).not.toBe(0);
    // lines gathers the output of all three runs, so index 1 is the answer to the repeated number.
    expect(lines[1]).toMatch(/zaten var/);
    // no password yet: no sign-in
    expect((await call('POST', '/operator/login', undefined, { phone: '5550000001', password: '' })).status).toBe(400);
    expect((await call('POST', '/operator/login', undefined, { phone: '5550000001', password: 'x' })).status).toBe(400);
    // No code goes out for an account without a password, and the command itself sends no SMS
    // either.
    expect(api.server.ctx.outbox.sms).toEqual([]);
  });

  it('signs in with password and SMS code, for 12 hours; a wrong code or the sign-out ends it', async () => {
    api = await startTestServer();
    const a = await admin();
    // toEqual allows these three fields and no others, so nothing further about the account may
    // slip into the answer.
    expect(a).toEqual({ token: expect.any(String), role: 'admin', name: 'Zeynep Yönetici' });
    expect((await call('GET', '/operator/api/stands', a.token)).status).toBe(200);
    // a wrong code signs no one in
    await call('POST', '/operator/login', undefined, { phone: '5550000001', password: 'durak-şifresi' });
    // The login just before had a new code sent, so this is the refusal of a wrong code and not of
    // a missing one.
    expect((await call('POST', '/operator/login', undefined, { phone: '5550000001', password: 'durak-şifresi', code: '0000x' })).status).toBe(400);
    // One millisecond more than twelve hours after the sign-in.
    api.clock.advance(12 * 60 * 60 * 1000 + 1);
    expect((await call('GET', '/operator/api/stands', a.token)).status).toBe(401);
    const b = await staffSignIn('5550000001');
    const open = await consoleSocket(b.token);
    // The listener is in place before the sign-out, because the socket may close before the HTTP
    // answer is back.
    const closed = new Promise<void>((r) => open.once('disconnect', () => r()));
    expect((await call('POST', '/operator/api/logout', b.token)).body).toEqual({ result: 1 });
    await closed;
    expect((await call('GET', '/operator/api/stands', b.token)).status).toBe(401);
    // a new password ends the other sessions, their consoles with them
    const c = await staffSignIn('5550000001');
    const other = await consoleSocket(c.token);
    const gone = new Promise<void>((r) => other.once('disconnect', () => r()));
    // The password is renewed by SMS code without c's token being used, and c's session ends all
    // the same.
    await staffSignIn('5550000001', 'yeni-şifre');
    await gone;
    expect((await call('GET', '/operator/api/stands', c.token)).status).toBe(401);
  });

  it("closes a console's socket when its session runs out, and keeps one whose session is still valid", async () => {
    api = await startTestServer();
    const a = await admin();
    const old = await consoleSocket(a.token);
    // Admins hear the emergencies of all the stands in these cases, so a console left open would
    // count the one raised below.
    let heardByOld = 0;
    old.on('emergency', () => heardByOld++);
    // At eleven hours the admin's token still works, and the operator's session begins only now.
    api.clock.advance(11 * 60 * 60 * 1000);
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    const fresh = await consoleSocket(m.token);
    const closed = new Promise<string>((resolve, reject) => {
      // Five seconds of real time for the server to notice, although the session itself runs out
      // by the test's clock.
      const t = setTimeout(() => reject(new Error('the expired console stayed open')), 5000);
      old.once('disconnect', (reason) => {
        clearTimeout(t);
        resolve(reason);
      });
    });
    // Twelve hours and a millisecond for the admin, but only one hour and a millisecond for the
    // operator, so just one of the two sockets is due.
    api.clock.advance(60 * 60 * 1000 + 1);
    expect(await closed).toBe('io server disconnect');
    const d = await enrolDriver(m.token, m.standId, '5551110002', '34 AB 1234');
    const heard = next(fresh, 'emergency');
    expect((await api.send(requests.emergency({ driverId: d.id }), d.token)).status).toBe(200);
    // Waiting for the event on the fresh console first gives the count below its meaning: the
    // emergency has been sent out by then.
    expect((await heard).driverId).toBe(d.id);
    expect(fresh.connected).toBe(true);
    expect(heardByOld).toBe(0);
  });
});

describe('what each token may do', () => {
  it('refuses app tokens, other stands and operators where they do not belong', async () => {
    api = await startTestServer();
    const a = await admin();
    const mine = await standWithOperator(a.token, 'Merkez', '5550000002');
    const other = await standWithOperator(a.token, 'Sahil', '5550000003');
    const driver = await enrolDriver(mine.token, mine.standId, '5551110001', '34 ABC 123');
    const passenger = await api.signInDemo('passenger');
    const emergency = await call('POST', '/api/user/emergency', undefined);
    expect(emergency.status).toBe(401);
    // A real alert, because the acknowledgement route below needs an id that exists. With an
    // invented one the refusal could have another cause.
    await api.send(requests.emergency({ driverId: driver.id }), driver.token);
    const alertId = (await call('GET', `/operator/api/emergencies?standId=${mine.standId}`, mine.token)).body[0].id as string;

    // Name, method, path and body where there is one. The bodies are filled in as for a real
    // request, so that a refusal comes from the token and not from a missing field. None of the
    // requests may succeed, or 'remove' would take away the driver whom other rows use.
    const routes: [string, 'GET' | 'POST', string, unknown?][] = [
      ['logout', 'POST', '/operator/api/logout'],
      ['stands', 'GET', '/operator/api/stands'],
      ['drivers', 'GET', `/operator/api/drivers?standId=${mine.standId}`],
      ['enrol', 'POST', '/operator/api/drivers', { standId: mine.standId, name: 'X Y', phone: '5551110009', plaka: '34 XY 999', marka: 'M' }],
      ['edit', 'POST', `/operator/api/drivers/${driver.id}/edit`, { name: 'X', phone: '5551110001', plaka: '34 ABC 123', marka: 'M' }],
      ['suspend', 'POST', `/operator/api/drivers/${driver.id}/suspend`, { reason: 'r' }],
      ['reactivate', 'POST', `/operator/api/drivers/${driver.id}/reactivate`, { reason: '' }],
      ['remove', 'POST', `/operator/api/drivers/${driver.id}/remove`, {}],
      ['emergencies', 'GET', `/operator/api/emergencies?standId=${mine.standId}`],
      ['ack', 'POST', `/operator/api/emergencies/${alertId}/ack`, {}],
      ['calls', 'GET', `/operator/api/calls?standId=${mine.standId}&from=2025-01-01T00:00:00Z&to=2030-01-01T00:00:00Z`],
      ['passengers', 'GET', `/operator/api/passengers?phone=${passenger.phone}`],
      ['passenger calls', 'GET', `/operator/api/passengers/${passenger.userID}/calls?standId=${mine.standId}`],
      ['passenger suspend', 'POST', `/operator/api/passengers/${passenger.userID}/suspend`, { reason: 'r' }],
      ['audit', 'GET', '/operator/api/audit'],
      ['add stand', 'POST', '/operator/api/stands', { name: 'S', address: 'A', latitude: 1, longitude: 1, onCall: [] }],
      ['add operator', 'POST', '/operator/api/operators', { phone: '5550000008', name: 'O', role: 'operator', standIds: [] }],
    ];
    // Routes bound to a stand, by its id or through a driver or an alert. The names have to match
    // the first column above. Those in neither set, such as 'logout', are not tried with the other
    // operator's token, which also keeps that session alive through the loop.
    const stand = new Set(['drivers', 'enrol', 'edit', 'suspend', 'reactivate', 'remove', 'emergencies', 'ack', 'calls', 'passenger calls']);
    // For these any operator's token is refused, whichever the stand, so the other operator's does
    // as well.
    const adminOnly = new Set(['audit', 'add stand', 'add operator']);
    for (const [name, method, path, body] of routes) {
      for (const [who, token] of [
        ['no token', undefined],
        ['a passenger', passenger.token],
        ['a driver', driver.token],
      ] as const) {
        // 401 and not 403: to the console a token of the app is no session at all. The route and
        // the sender are compared along with the status, so a failure names them.
        expect([name, who, (await call(method, path, token, body)).status]).toEqual([name, who, 401]);
      }
      // This token is a valid console session, only without the right to the stand or the route,
      // hence 403.
      if (stand.has(name) || adminOnly.has(name)) expect([name, 'another stand', (await call(method, path, other.token, body)).status]).toEqual([name, 'another stand', 403]);
    }
    // and the console's token on the app's routes
    for (const r of [requests.getTaxis(), requests.getActive({ driverId: null }), requests.emergency({ driverId: null })]) {
      expect((await api.send(r, mine.token)).status).toBe(401);
    }
    // The console's token is put where the app puts its own.
    const socket = connect(api.url, { forceNew: true, transports: ['websocket'], reconnection: false, auth: { token: mine.token } });
    sockets.push(socket);
    // a console token opens no app socket: it is closed as one without a session
    await new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
  });
});

describe('drivers', () => {
  it('enrols with a Turkish plate, unique, and a confirmed number; lists them with their state', async () => {
    api = await startTestServer();
    const a = await admin();
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    // Each entry spoils one field of a valid driver and names the only field that may be reported:
    // a province code beyond 81, four letters where a plate has at most three, a number with an
    // extra leading 0, and two empty texts.
    const bad = [
      [{ plaka: '99 ABC 123' }, 'plaka'],
      [{ plaka: '34 ABCD 1' }, 'plaka'],
      [{ phone: '05551110002' }, 'phone'],
      [{ name: '' }, 'name'],
      [{ marka: '' }, 'marka'],
    ] as const;
    for (const [change, field] of bad) {
      // change is spread last, so it replaces the valid value of that field.
      const r = await call('POST', '/operator/api/drivers', m.token, { standId: m.standId, name: 'Veli', phone: '5551110002', plaka: '34 AB 1234', marka: 'Renault', ...change });
      // Without errors in the answer the list of keys is empty, so the comparison fails with the
      // change shown instead of throwing.
      expect([change, r.status, Object.keys(r.body.errors ?? {})]).toEqual([change, 400, [field]]);
    }
    // The refused attempts used this same number, so the enrolment also shows that they left no
    // account behind. The plate is typed without spaces and in small letters on purpose, and is
    // kept as 34 AB 1234.
    const d = await enrolDriver(m.token, m.standId, '5551110002', '34ab1234');
    // Another phone and the plate in its spaced form: it still counts as the one enrolled as
    // 34ab1234.
    const again = await call('POST', '/operator/api/drivers', m.token, { standId: m.standId, name: 'Veli', phone: '5551110003', plaka: '34 AB 1234', marka: 'R' });
    expect(again.body.errors).toEqual({ plaka: expect.any(String) });
    expect((await api.row('SELECT verified, role, plaka FROM accounts WHERE id = ?', d.id))).toEqual({ verified: 1, role: 'driver', plaka: '34 AB 1234' });
    let list = (await call('GET', `/operator/api/drivers?standId=${m.standId}`, m.token)).body;
    // The driver has signed in but is neither available nor located yet, which counts as offline.
    expect(list).toEqual([expect.objectContaining({ id: d.id, plaka: '34 AB 1234', standId: m.standId, state: 'offline', suspended: false })]);
    // With active given, the state is set outright and not toggled.
    await api.send(requests.setActive({ driverId: d.id, active: true }), d.token);
    await api.send(requests.updateLocation({ latitude: 41.01, longitude: 29.01, userID: d.id }), d.token);
    list = (await call('GET', `/operator/api/drivers?standId=${m.standId}`, m.token)).body;
    expect(list[0]).toMatchObject({ state: 'free', latitude: 41.01, longitude: 29.01 });
    // Availability is unchanged and only the position has grown old: 61 seconds without a new one
    // make the driver offline.
    api.clock.advance(61_000);
    expect((await call('GET', `/operator/api/drivers?standId=${m.standId}`, m.token)).body[0].state).toBe('offline');
  });

  it('a suspension ends the sessions, takes the taxi off the list and refuses the sign-in; reactivation lets it in again', async () => {
    api = await startTestServer();
    const a = await admin();
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    const d = await enrolDriver(m.token, m.standId, '5551110002', '34 AB 1234');
    await api.send(requests.setActive({ driverId: d.id, active: true }), d.token);
    await api.send(requests.updateLocation({ latitude: 41.01, longitude: 29.01, userID: d.id }), d.token);
    const passenger = await api.signInDemo('passenger');
    // Takes id or _id, whichever an entry of the taxi list has.
    const ids = async () => ((await api.send(requests.getTaxis(), passenger.token)).body as { id?: string; _id?: string }[]).map((t) => t.id ?? t._id);
    // The taxi has to be on the list beforehand, or its absence after the suspension would prove
    // nothing.
    expect(await ids()).toContain(d.id);
    const socket = connect(api.url, { forceNew: true, transports: ['websocket'], reconnection: false, auth: { token: d.token } });
    sockets.push(socket);
    await new Promise<void>((r) => socket.once('connect', () => r()));
    const closed = new Promise<void>((r) => socket.once('disconnect', () => r()));
    // Both listeners are set before the suspension. The message has to get out before the socket
    // is closed, or the app would lose its connection without learning why.
    const told = new Promise((r) => socket.once('accountSuspended', r));
    // An empty reason is refused, so the driver is still active when the next request comes.
    expect((await call('POST', `/operator/api/drivers/${d.id}/suspend`, m.token, { reason: '' })).status).toBe(400);
    expect((await call('POST', `/operator/api/drivers/${d.id}/suspend`, m.token, { reason: 'Şikâyet' })).body).toEqual({ result: 1 });
    expect(await told).toEqual({ message: 'Hesabınız askıya alındı. Durağınızla görüşünüz.' });
    await closed;
    expect((await api.send(requests.getTaxis(), d.token)).status).toBe(401);
    expect(await ids()).not.toContain(d.id);
    const refused = await api.send(requests.login({ username: '5551110002', password: 'sürücü-şifresi' }));
    // The password sent is the right one. The refusal comes with status 200 and as an error on the
    // password field, not as an HTTP error.
    expect(refused).toEqual({ status: 200, body: { errors: { password: 'Hesabınız askıya alındı. Durağınızla görüşünüz.' } } });
    // Reactivating works without a reason. The driver signs in again with the old password, as the
    // earlier session has ended.
    await call('POST', `/operator/api/drivers/${d.id}/reactivate`, m.token, {});
    expect((await api.send(requests.login({ username: '5551110002', password: 'sürücü-şifresi' }))).body.token).toEqual(expect.any(String));
  });

  it('a removed driver leaves the stand; the calls keep the account under "Silinmiş hesap"', async () => {
    api = await startTestServer();
    const a = await admin();
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    const d = await enrolDriver(m.token, m.standId, '5551110002', '34 AB 1234');
    // Leaves an alert behind, so that the removal has one to delete.
    await api.send(requests.emergency({ driverId: d.id }), d.token);
    expect((await call('POST', `/operator/api/drivers/${d.id}/remove`, m.token, {})).body).toEqual({ result: 1 });
    // the stand's copy of the emergency (name, plate, number) goes with the account
    expect(await api.sql('SELECT id FROM alerts WHERE driver_id = ?', d.id)).toEqual([]);
    expect((await call('GET', `/operator/api/drivers?standId=${m.standId}`, m.token)).body).toEqual([]);
    // The row stays under its id and only the name is replaced, so calls that refer to the account
    // still find one.
    expect(await api.row('SELECT name FROM accounts WHERE id = ?', d.id)).toEqual({ name: 'Silinmiş hesap' });
    expect((await api.send(requests.getTaxis(), d.token)).status).toBe(401);
  });

  it('a suspended passenger is told why at sign-in', async () => {
    api = await startTestServer();
    const a = await admin();
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    const p = api.demo('passenger');
    const found = (await call('GET', `/operator/api/passengers?phone=${p.phone}`, m.token)).body;
    // The lookup by phone gives the id that the next two requests need.
    expect(found).toEqual([expect.objectContaining({ phone: p.phone, suspended: false })]);
    await call('POST', `/operator/api/passengers/${found[0].id}/suspend`, m.token, { reason: 'Hakaret' });
    // Unlike the driver's message, the passenger's also states the reason entered by the operator.
    expect((await api.send(requests.login({ username: p.phone, password: p.password }))).body).toEqual({
      errors: { password: 'Hesabınız askıya alındı. Durağınızla görüşünüz. Neden: Hakaret' },
    });
    await call('POST', `/operator/api/passengers/${found[0].id}/reactivate`, m.token, {});
    expect((await api.send(requests.login({ username: p.phone, password: p.password }))).body.token).toEqual(expect.any(String));
  });
});

describe('emergencies', () => {
  it('reach the stand\'s consoles, not another stand\'s; "Görüldü" reaches every console and the driver', async () => {
    api = await startTestServer();
    const a = await admin();
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    const o = await standWithOperator(a.token, 'Sahil', '5550000003');
    const d = await enrolDriver(m.token, m.standId, '5551110002', '34 AB 1234');
    await api.send(requests.updateLocation({ latitude: 41.02, longitude: 29.02, userID: d.id }), d.token);
    // The stand's operator, an admin and the operator of another stand: the first two have to hear
    // the emergency, the third must not.
    const [mine, admins, others] = await Promise.all([consoleSocket(m.token), consoleSocket(a.token), consoleSocket(o.token)]);
    let heardByOther = false;
    others.on('emergency', () => (heardByOther = true));
    // The driver's own app socket, on which the acknowledgement is expected.
    const driverSocket = connect(api.url, { forceNew: true, transports: ['websocket'], reconnection: false, auth: { token: d.token } });
    sockets.push(driverSocket);
    await new Promise<void>((r) => driverSocket.once('connect', () => r()));

    const heard = Promise.all([next(mine, 'emergency'), next(admins, 'emergency')]);
    expect((await api.send(requests.emergency({ driverId: d.id }), d.token)).status).toBe(200);
    const [event] = await heard;
    // The position is the one sent before the emergency, since the request itself carries none.
    // The time is that of the test's clock.
    expect(event).toEqual({ id: expect.any(String), driverId: d.id, name: 'Ali Kaya', plaka: '34 AB 1234', phone: '5551110002', latitude: 41.02, longitude: 29.02, at: new Date(api.clock.t).toISOString() });
    const list = (await call('GET', `/operator/api/emergencies?standId=${m.standId}`, m.token)).body;
    // The list shows the event as it was sent, with two more fields that stay null until someone
    // acknowledges it.
    expect(list).toEqual([{ ...event, acknowledgedAt: null, acknowledgedBy: null }]);

    const updates = Promise.all([next(mine, 'emergencyUpdate'), next(admins, 'emergencyUpdate')]);
    const ack = next(driverSocket, 'emergencyAck');
    // The listeners are already waiting, so an update sent out by this refused attempt would be
    // the one they catch, and it would not fit the comparison below.
    expect((await call('POST', `/operator/api/emergencies/${event.id}/ack`, o.token, {})).status).toBe(403);
    expect((await call('POST', `/operator/api/emergencies/${event.id}/ack`, m.token, {})).body).toEqual({ result: 1 });
    const at = new Date(api.clock.t).toISOString();
    expect(await updates).toEqual([
      { id: event.id, acknowledgedAt: at, acknowledgedBy: { id: m.operatorId, name: 'Merkez Operatörü' } },
      { id: event.id, acknowledgedAt: at, acknowledgedBy: { id: m.operatorId, name: 'Merkez Operatörü' } },
    ]);
    // The driver learns when the emergency was seen, but not by whom.
    expect(await ack).toEqual({ id: event.id, at });
    expect(heardByOther).toBe(false);
    // seen: nothing more comes of it
    api.clock.advance(31_000);
    // Past the 30 seconds, so without the acknowledgement the emergency would now go to the other
    // stand's console too.
    await runDueAlerts(api.server.ctx);
    expect(heardByOther).toBe(false);
  });

  it('unacknowledged for 30 s, alerts every operator and admin once; with nobody signed in, the on-call numbers get an SMS', async () => {
    api = await startTestServer();
    const a = await admin();
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    const o = await standWithOperator(a.token, 'Sahil', '5550000003');
    const d = await enrolDriver(m.token, m.standId, '5551110002', '34 AB 1234');
    const others = await consoleSocket(o.token);
    await api.send(requests.emergency({ driverId: d.id }), d.token);
    api.clock.advance(29_000);
    // At 29 seconds nothing is due yet. The next advance makes it exactly 30, and that already
    // counts.
    await runDueAlerts(api.server.ctx);
    let heard = 0;
    others.on('emergency', () => heard++);
    api.clock.advance(1_000);
    // The other stand's console wasn't told of the emergency itself, so what it hears here is the
    // wider alert.
    const again = next(others, 'emergency');
    await runDueAlerts(api.server.ctx);
    await again;
    // A second run at the same time must find nothing left to send, as the count of 1 shows.
    await runDueAlerts(api.server.ctx);
    expect(heard).toBe(1);
    // someone was signed in: no SMS
    expect(lastSms('5550009999')).toBeUndefined();

    // nobody signed in: the on-call number hears at once, and only once
    for (const t of [a.token, m.token, o.token]) await call('POST', '/operator/api/logout', t);
    // The staff have all signed out, but the driver's session is a separate one and can still
    // raise the alarm.
    await api.send(requests.emergency({ driverId: d.id }), d.token);
    // The SMS may go out after the request has been answered, so the outbox gets a moment to fill.
    await new Promise((r) => setTimeout(r, 50));
    expect(lastSms('5550009999')?.text).toMatch(/^Velora ACİL DURUM: Ali Kaya \(34 AB 1234\) 5551110002/);
    api.clock.advance(30_000);
    await runDueAlerts(api.server.ctx);
    // Counted over the whole case: the 30 second run adds no second SMS for the same emergency.
    expect(api.server.ctx.outbox.sms.filter((s) => s.phone === '5550009999')).toHaveLength(1);
  });
});

describe('the audit log and the calls', () => {
  it('writes every action with who, when and on whom, shown to admins; the calls come as CSV too', async () => {
    api = await startTestServer();
    const a = await admin();
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    const d = await enrolDriver(m.token, m.standId, '5551110002', '34 AB 1234');
    await call('POST', `/operator/api/drivers/${d.id}/edit`, m.token, { name: 'Ali Kaya', phone: '5551110002', plaka: '34 AB 1234', marka: 'Fiat Doblo' });
    await call('POST', `/operator/api/drivers/${d.id}/suspend`, m.token, { reason: 'x' });
    await call('POST', `/operator/api/drivers/${d.id}/reactivate`, m.token, {});
    // An operator may not read the log, not even for the actions just carried out with the same
    // token.
    expect((await call('GET', '/operator/api/audit', m.token)).status).toBe(403);
    const log = (await call('GET', '/operator/api/audit', a.token)).body as { action: string; by: { name: string }; target: string; at: string }[];
    // The order and any further entries are left open. Each action has to appear under the name of
    // whoever did it: the admin for stand and operator, the operator for the driver.
    expect(log.map((e) => [e.action, e.by.name])).toEqual(
      expect.arrayContaining([
        ['stand.add', 'Zeynep Yönetici'],
        ['operator.add', 'Zeynep Yönetici'],
        ['driver.add', 'Merkez Operatörü'],
        ['driver.edit', 'Merkez Operatörü'],
        ['driver.suspend', 'Merkez Operatörü'],
        ['driver.reactivate', 'Merkez Operatörü'],
      ]),
    );
    expect(log.find((e) => e.action === 'driver.add')!.target).toBe(d.id);

    const p = await api.signInDemo('passenger');
    // The suspension above ended the driver's first session, so d.token no longer works. This
    // request and the next each sign in anew.
    await api.send(requests.setActive({ driverId: d.id, active: true }), (await api.signIn('5551110002', 'sürücü-şifresi')).token);
    await api.send(requests.updateLocation({ latitude: 41.01, longitude: 29.01, userID: d.id }), (await api.signIn('5551110002', 'sürücü-şifresi')).token);
    const made = await api.send(requests.call({ driverId: d.id, userID: p.userID, latitude: 41, longitude: 29 }), p.token);
    // A minute to either side of the clock takes in the call just made.
    const range = `standId=${m.standId}&from=${new Date(api.clock.t - 60_000).toISOString()}&to=${new Date(api.clock.t + 60_000).toISOString()}`;
    const calls = await call('GET', `/operator/api/calls?${range}`, m.token);
    expect([made.status, calls.body.length]).toEqual([200, 1]);
    expect(calls.body[0]).toMatchObject({ driverId: d.id, passengerId: p.userID, plaka: '34 AB 1234', calledBack: false });
    const csv = await call('GET', `/operator/api/calls?${range}&format=csv`, m.token);
    expect(csv.type).toMatch(/^text\/csv/);
    // The file may begin with a byte order mark, which would stick to the first column's name, so
    // it is taken off before the header is compared. The lines end in CR LF.
    expect(String(csv.body).replace(/^\ufeff/, '').split('\r\n')[0]).toBe('id,zaman,yolcu,yolcu_telefon,surucu,plaka,geri_arandi');
    // 'hayir' after the plate is the last column and stands for the calledBack: false of the JSON
    // answer.
    expect(String(csv.body)).toContain(',34 AB 1234,hayir');
  });
});

describe('calls as they come', () => {
  it("the stand's consoles hear each call and call back, another stand's do not; a passenger's calls are listed per stand", async () => {
    api = await startTestServer();
    const a = await admin();
    const m = await standWithOperator(a.token, 'Merkez', '5550000002');
    const other = await standWithOperator(a.token, 'Sahil', '5550000003');
    const d = await enrolDriver(m.token, m.standId, '5551110002', '34 AB 1234');
    await api.send(requests.setActive({ driverId: d.id, active: true }), d.token);
    await api.send(requests.updateLocation({ latitude: 41.01, longitude: 29.01, userID: d.id }), d.token);
    const p = await api.signInDemo('passenger');
    const [mine, admins, foreign] = await Promise.all([consoleSocket(m.token), consoleSocket(a.token), consoleSocket(other.token)]);
    // Collects the events themselves, so a failure shows what was heard.
    const heardByOther: unknown[] = [];
    foreign.on('standCall', (e) => heardByOther.push(e));

    const cases = [
      ['passenger', () => api.send(requests.call({ driverId: d.id, userID: p.userID, latitude: 41, longitude: 29 }), p.token)],
      ['driver', () => api.send(requests.call({ driverId: d.id, userID: p.userID, latitude: 41, longitude: 29 }), d.token)],
    ] as const;
    // Both requests have the same body, and the token decides who counts as the caller. The
    // passenger comes first, because the driver's call has to follow as the call back to it.
    for (const [caller, place] of cases) {
      // next() hears a single event, so each round sets up a new pair before its request.
      const heard = Promise.all([next(mine, 'standCall'), next(admins, 'standCall')]);
      const made = await place();
      expect([caller, made.status]).toEqual([caller, 200]);
      for (const e of await heard) {
        expect(e).toEqual({
          id: made.body.callId,
          standId: m.standId,
          at: new Date(api.clock.t).toISOString(),
          caller,
          passengerId: p.userID,
          passengerName: expect.any(String),
          passengerPhone: p.phone,
          driverId: d.id,
          driverName: 'Ali Kaya',
          plaka: '34 AB 1234',
        });
      }
    }
    // the driver's list counts today's calls
    const listed = (await call('GET', `/operator/api/drivers?standId=${m.standId}`, m.token)).body;
    // Two, since the passenger's call and the driver's call back are both counted.
    expect(listed[0]).toMatchObject({ id: d.id, callsToday: 2 });

    // the passenger's calls: the passenger's own call, called back; nothing at another stand
    const own = await call('GET', `/operator/api/passengers/${p.userID}/calls?standId=${m.standId}`, m.token);
    expect(own.status).toBe(200);
    // One entry and not two: the call back appears only as calledBack: true on the passenger's
    // call.
    expect(own.body).toEqual([expect.objectContaining({ passengerId: p.userID, driverId: d.id, plaka: '34 AB 1234', calledBack: true })]);
    // Asked with the admin's token, which other stands don't refuse, so the empty list comes from
    // the choice of stand and not from a missing right.
    expect((await call('GET', `/operator/api/passengers/${p.userID}/calls?standId=${other.standId}`, a.token)).body).toEqual([]);
    // a driver's id, or nobody's, is no passenger
    for (const id of [d.id, 'nobody']) expect((await call('GET', `/operator/api/passengers/${id}/calls?standId=${m.standId}`, m.token)).status).toBe(404);
    // Checked at the very end, after both rounds and the requests that followed them.
    expect(heardByOther).toEqual([]);
  });
});
