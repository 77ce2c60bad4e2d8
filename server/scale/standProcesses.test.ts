// The stand's emergencies across processes: raised on one process, heard at
// once by a console connected to the other (over Redis), and the other way
// round for the acknowledgement the driver's app hears.
import { io as connect, type Socket } from 'socket.io-client';
import { runAdmin } from '../admin';
import { startServer } from '../server';
import { Clock, requests, TestApi } from '../testing/testClient';
import { freshDatabase, sharedServerOptions } from '../testing/testEngines';

const { DATABASE_URL, REDIS_URL } = process.env;
/**
 * Two servers can share state here only through one PostgreSQL database and one Redis, so without
 * both addresses the suite is skipped and does not fail.
 */
const both = DATABASE_URL && REDIS_URL ? describe : describe.skip;

both('the stand on two processes', () => {
  let drop: () => Promise<void>;
  let a: TestApi;
  let b: TestApi;
  const sockets: Socket[] = [];

  beforeAll(async () => {
    const db = await freshDatabase(DATABASE_URL!);
    drop = db.drop;
    const clock = new Clock();
    // One options object for both servers: the same database, Redis and clock make them two
    // processes of one server, though both run inside this test.
    const options = sharedServerOptions(db.url, REDIS_URL!, { taxiListMs: 0, now: clock.now });
    a = new TestApi(await startServer(options), clock);
    b = new TestApi(await startServer(options), clock);
  });
  // The optional calls let the cleanup run when beforeAll stopped part way. The database goes
  // last, once the servers that hold connections to it are closed.
  afterAll(async () => {
    for (const s of sockets) s.close();
    await a?.server.close();
    await b?.server.close();
    await drop?.();
  });

  // The status is not looked at: a refused call shows only later, for example as a missing token
  // or id.
  const call = async (api: TestApi, path: string, token: string | undefined, body: unknown) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (token) headers.authorization = `Bearer ${token}`;
    const res = await fetch(api.url + path, { method: 'POST', headers, body: JSON.stringify(body) });
    return (await res.json()) as any;
  };
  /** The latest code sent to a number by either process. */
  const sms = (phone: string) => [...a.server.ctx.outbox.sms, ...b.server.ctx.outbox.sms].filter((m) => m.phone === phone && m.code !== '').sort((x, y) => x.sentAt.localeCompare(y.sentAt)).at(-1);
  const socket = (api: TestApi, auth: object) =>
    new Promise<Socket>((resolve, reject) => {
      // `forceNew` gives each call a connection of its own, and without reconnection a refused
      // handshake rejects once and is not retried. The socket is kept in `sockets` before it
      // connects, so a failed one is closed too.
      const s = connect(api.url, { forceNew: true, transports: ['websocket'], reconnection: false, auth });
      sockets.push(s);
      s.once('connect', () => resolve(s));
      s.once('connect_error', reject);
    });
  // Call this before the step that causes the event: `once` hears only what arrives after it, and
  // the 2 s run from the call.
  const heard = (s: Socket, event: string) =>
    new Promise<{ payload: any; ms: number }>((resolve, reject) => {
      const start = performance.now();
      const t = setTimeout(() => reject(new Error(`no ${event} within 2 s`)), 2000);
      s.once(event, (payload: unknown) => {
        clearTimeout(t);
        resolve({ payload, ms: performance.now() - start });
      });
    });

  it('an emergency raised on one alarms a console on the other; "Görüldü" there reaches the driver here', async () => {
    expect(await runAdmin(['add', '--phone', '5550000001', '--name', 'Yönetici'], () => {}, a.server.ctx.storage)).toBe(0);
    await call(a, '/operator/resetPassword', undefined, { phone: '5550000001' });
    await call(a, '/operator/renewPassword', undefined, { phone: '5550000001', code: sms('5550000001')!.code, password: 'yonetici-sifre' });
    // This first login carries no code; it is made for the code it sends. The second one repeats
    // it with that code and gets the token.
    await call(a, '/operator/login', undefined, { phone: '5550000001', password: 'yonetici-sifre' });
    const admin = await call(a, '/operator/login', undefined, { phone: '5550000001', password: 'yonetici-sifre', code: sms('5550000001')!.code });
    const stand = await call(a, '/operator/api/stands', admin.token, { name: 'Merkez', address: 'Cadde 1', latitude: 41, longitude: 29, onCall: [] });
    const driver = await call(a, '/operator/api/drivers', admin.token, { standId: stand.id, name: 'Ali Kaya', phone: '5551110001', plaka: '34 AB 1234', marka: 'Fiat' });
    // The driver was added through a but sets the password and signs in through b, which finds the
    // account in the shared database.
    const reset = await b.send(requests.resetPassword({ username: '5551110001' }));
    const verified = await b.send(requests.verifyPasswordCode({ code: sms('5551110001')!.code, userID: reset.body.userID }));
    await b.send(requests.renewPassword({ userID: driver.id, password: 'surucu-sifre', renewalToken: verified.body.renewalToken }));
    const session = await b.signIn('5551110001', 'surucu-sifre');

    // Console on a, driver on b: the alarm raised on b has to cross to a, and the acknowledgement
    // posted on a has to cross back.
    const console = await socket(a, { operatorToken: admin.token });
    const driverApp = await socket(b, { token: session.token });
    const alarm = heard(console, 'emergency');
    expect((await b.send(requests.emergency({ driverId: driver.id }), session.token)).status).toBe(200);
    const { payload } = await alarm;
    expect(payload).toMatchObject({ driverId: driver.id, plaka: '34 AB 1234' });

    const ack = heard(driverApp, 'emergencyAck');
    // The id comes from the alarm the console received, so the same emergency is followed through
    // both directions.
    expect(await call(a, `/operator/api/emergencies/${payload.id}/ack`, admin.token, {})).toEqual({ result: 1 });
    expect((await ack).payload).toEqual({ id: payload.id, at: expect.any(String) });
  });
});
