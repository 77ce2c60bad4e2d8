/*
 * Connects real socket.io clients to a test server and checks what reaches them: call events on
 * the right sockets, a client that finds its way back after a restart, and sockets closed or
 * refused for breaking a limit or losing their session. start() puts the server in the shared api
 * variable, and the sockets are collected in a list, so that afterEach can close the clients
 * before the server. Sockets and HTTP requests carry the same session tokens, so a request can
 * cause an event or end a socket. The promise for an event has to be made before the request that
 * causes it, because a listener hears nothing that came earlier.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import { CALL_EVENT, type SignInAnswer } from '../../protocol';
import type { StartOptions } from '../server';
import { describeOnSqlite, requests, startTestServer, type TestApi } from '../testing/testClient';

/**
 * Replaced by each start(). The helpers read it when they are called, so a case has to start its
 * server before using them.
 */
let api: TestApi;
const sockets: Socket[] = [];

async function start(options: StartOptions = {}) {
  // The options are spread last, so a case can set its own grace in place of the 400 ms.
  api = await startTestServer({ socketGraceMs: 400, ...options });
}
afterEach(async () => {
  // splice(0) empties the list while handing out its sockets, so the next case begins with none.
  for (const s of sockets.splice(0)) s.close();
  // The optional chaining covers a first case that failed before its server was up. After the
  // restart case this closes a server which that case has already closed itself.
  await api?.server.close();
});

/** A socket as the app opens it: the token asked at every connection. */
function open(token: () => string | undefined = () => undefined, extraHeaders?: Record<string, string>): Socket {
  // forceNew gives each socket a connection of its own. Without it sockets to the same address
  // could share one, and the counts per address would not be of sockets. Reconnection is off, so a
  // socket that the server closes stays closed for the checks.
  const socket = connect(api.url, {
    forceNew: true,
    extraHeaders,
    transports: ['websocket'],
    reconnection: false,
    // socket.io-client calls this at each connection, so a case can change what token() returns
    // and connect the same socket again.
    auth: (cb) => {
      const t = token();
      cb(t ? { token: t } : {});
    },
  });
  sockets.push(socket);
  return socket;
}
const connected = (socket: Socket) =>
  new Promise<void>((resolve, reject) => {
    // A socket that is already connected emits no further 'connect', and waiting for one would
    // hang.
    if (socket.connected) return resolve();
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
/**
 * Resolves with socket.io's reason: 'io server disconnect' when the server ended the socket on
 * purpose, 'transport close' when the connection was lost. It has no time limit of its own.
 */
const closedByServer = (socket: Socket) => new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
const nextEvent = <T>(socket: Socket, name: string, ms = 3000) =>
  new Promise<T>((resolve, reject) => {
    // Fails with the name of the missing event, which says more than the test runner's own
    // timeout.
    const timer = setTimeout(() => reject(new Error(`no ${name} within ${ms} ms`)), ms);
    socket.once(name, (payload: T) => {
      clearTimeout(timer);
      resolve(payload);
    });
  });
/**
 * resolve is handed over as the acknowledgement callback, so the promise gives the server's answer
 * to the event.
 */
const emitCall = (socket: Socket) => new Promise((resolve) => socket.emit(CALL_EVENT.name, CALL_EVENT.payload, resolve));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function freeDriver(n = 0): Promise<SignInAnswer> {
  const d = await api.signInDemo('driver', n);
  // setActive without a value toggles, so for a driver who is already available it would do the
  // opposite. Hence the state is read first.
  if (!(await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status) {
    await api.send(requests.setActive({ driverId: d.userID }), d.token);
  }
  await api.send(requests.updateLocation({ latitude: 41.01, longitude: 28.97, userID: d.userID }), d.token);
  return d;
}

describe('call events on the socket', () => {
  it("tell every socket of the driver's sessions of a passenger's call, and the passenger's of a call back", async () => {
    await start();
    const driver = await freeDriver();
    // A second sign-in of the same demo driver gives a second session, so the two sockets share
    // the account but not the token.
    const driverAgain = await api.signInDemo('driver', 0);
    const passenger = await api.signInDemo('passenger');
    const onPhone = open(() => driver.token);
    const onDesk = open(() => driverAgain.token);
    const passengerSocket = open(() => passenger.token);
    const otherDriver = open(() => undefined);
    await Promise.all([onPhone, onDesk, passengerSocket, otherDriver].map(connected));

    let strayToPassenger = false;
    passengerSocket.on('newCall', () => (strayToPassenger = true));
    const heard = Promise.all([nextEvent(onPhone, 'newCall'), nextEvent(onDesk, 'newCall')]);
    const answer = await api.send(requests.call({ userID: passenger.userID, driverId: driver.userID, latitude: 41.0082, longitude: 28.9784 }), passenger.token);
    expect(answer.status).toBe(200);
    // callId and acceptBy are taken from the HTTP answer, so the event and the answer have to
    // agree on them.
    const expected = {
      callId: answer.body.callId,
      userID: passenger.userID,
      userName: passenger.name,
      driverId: driver.userID,
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      // until when the driver may accept
      acceptBy: answer.body.acceptBy,
    };
    const [a, b] = await heard;
    expect(a).toEqual(expected);
    expect(b).toEqual(a);

    const back = nextEvent(passengerSocket, 'callBack');
    // The body names the same two ids as the passenger's call. It is the driver's token that makes
    // this one a call back.
    const backAnswer = await api.send(requests.call({ userID: passenger.userID, driverId: driver.userID, latitude: 41.02, longitude: 28.96 }), driver.token);
    expect(await back).toEqual({
      callId: backAnswer.body.callId,
      userID: passenger.userID,
      driverId: driver.userID,
      driverName: driver.name,
      plaka: driver.plaka,
      date: expect.any(String),
    });
    // Read only after the call back has come in on the same socket. Events on one socket keep
    // their order, so a stray newCall would have arrived by now.
    expect(strayToPassenger).toBe(false);
  });

  it("refuse a passenger's `call` event: only drivers call back", async () => {
    await start();
    const passenger = await api.signInDemo('passenger');
    const driver = await api.signInDemo('driver', 0);
    const p = open(() => passenger.token);
    const d = open(() => driver.token);
    await Promise.all([connected(p), connected(d)]);
    // An event that is taken leaves a notice of the kind 'socket' in the outbox. Comparing with
    // the count from before shows whether one was added.
    const socketNotices = () => api.server.ctx.outbox.notices.filter((n) => n.kind === 'socket').length;
    const before = socketNotices();
    expect(await emitCall(p)).toEqual({ result: 0, error: 'Bu olayı yalnızca sürücüler gönderebilir.' });
    expect(socketNotices()).toBe(before);
    expect(await emitCall(d)).toEqual({ result: 1 });
    expect(socketNotices()).toBe(before + 1);
  });
});

// (started again on the same SQLite file)
describeOnSqlite('a restart of the server', () => {
  it('leaves the clients reconnecting by themselves, and a call after it reaches the driver again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velora-restart-'));
    try {
      const dbPath = join(dir, 'v.db');
      await start({ dbPath });
      // The client goes on trying the address it was made with, so the second server has to listen
      // on the same port.
      const port = api.server.port;
      const driver = await freeDriver();
      const passenger = await api.signInDemo('passenger');
      // as the app's socket: socket.io-client's own reconnection, quick for the test
      const socket = connect(api.url, { forceNew: true, transports: ['websocket'], reconnectionDelay: 50, reconnectionDelayMax: 200, auth: { token: driver.token } });
      sockets.push(socket);
      await connected(socket);
      // The listener is set before close() is called, since the disconnect may come while close()
      // is still running.
      const reason = closedByServer(socket);
      await api.server.close();
      // a deliberate disconnect ("io server disconnect") would stop the client for good
      expect(await reason).toBe('transport close');
      // active stays true while the client means to reconnect by itself. After a disconnect
      // ordered by the server it would be false.
      expect(socket.active).toBe(true);

      await start({ dbPath, port });
      // Tries come at most about 200 ms apart, so five seconds leave room for many of them.
      await nextEvent(socket, 'connect', 5000);
      await api.send(requests.updateLocation({ latitude: 41.01, longitude: 28.97, userID: driver.userID }), driver.token);
      const heard = nextEvent<{ userID: unknown }>(socket, 'newCall');
      const answer = await api.send(requests.call({ userID: passenger.userID, driverId: driver.userID, latitude: 41.0082, longitude: 28.9784 }), passenger.token);
      expect(answer.status).toBe(200);
      expect((await heard).userID).toBe(passenger.userID);
    } finally {
      await api?.server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('socket limits', () => {
  it('drop events past the rate, and close a socket that floods', async () => {
    // Room for 20 events at once, refilled at 5 a second.
    await start({ socketEventRate: 5, socketEventBurst: 20 });
    const driver = await api.signInDemo('driver', 0);
    const s = open(() => driver.token);
    await connected(s);
    const closed = closedByServer(s);
    const answers: unknown[] = [];
    // Counts the accepted answers that got back to the client. It may be lower than the number of
    // events recorded, as answers can be lost when the socket closes.
    const taken = () => answers.filter((a) => (a as { result: number }).result === 1).length;
    // Emitted without waiting for answers, so the 200 events come in far faster than the rate
    // refills.
    for (let i = 0; i < 200; i++) s.emit(CALL_EVENT.name, CALL_EVENT.payload, (a: unknown) => answers.push(a));
    expect(await closed).toBe('io server disconnect');
    // the burst at most (and what the rate refilled meanwhile) was taken; the rest was refused, and then the socket closed
    const recordedNow = () => api.server.ctx.outbox.notices.filter((n) => n.kind === 'socket').length;
    // on a storage over the network the taken events' session lookups may still be under way
    // (on a loaded machine with every suite on one database, within seconds)
    for (let i = 0; i < 200 && (recordedNow() === 0 || recordedNow() < taken()); i++) await new Promise((r) => setTimeout(r, 50));
    // The wait above lasts ten seconds at most, 200 rounds of 50 ms. The number is then held
    // fixed, so that the checks below speak of the same count.
    const recorded = recordedNow();
    const refused = answers.filter((a) => (a as { error?: string }).error === 'Çok fazla istek gönderildi.').length;
    console.log(`flood of 200 events: ${recorded} recorded, ${refused} refused before the socket was closed`);
    // every event of the burst is handled, also those that came in one read with the flood that closed it
    expect(recorded).toBeGreaterThanOrEqual(20);
    // Three above the burst of 20: at 5 a second that allows for a flood lasting a little over
    // half a second.
    expect(recorded).toBeLessThanOrEqual(23);
    expect(taken()).toBeLessThanOrEqual(recorded);
    expect(refused).toBeGreaterThan(0);
    // A sum below 200 shows that the socket was closed before the flood was through, and that not
    // every event was answered with a refusal.
    expect(recorded + refused).toBeLessThan(200);
  });

  it('close a socket without a session after the grace, and keep it once it connects again with a token', async () => {
    await start({ socketGraceMs: 300 });
    let token: string | undefined;
    const driver = await freeDriver();
    // token is still undefined at this point. The function reads the variable anew at each
    // connection, so the assignment further down counts for the second one.
    const storeSocket = open(() => token);
    const withSession = open(() => driver.token);
    await Promise.all([connected(storeSocket), connected(withSession)]);
    const started = performance.now();
    expect(await closedByServer(storeSocket)).toBe('io server disconnect');
    const after = performance.now() - started;
    // The measuring starts only once both sockets are connected, a little after the server began
    // to count, so the lower bound is 250 and not 300 ms.
    expect(after).toBeGreaterThanOrEqual(250);
    expect(after).toBeLessThan(3000);

    // signed in: the app connects again, now with its token, and stays
    const passenger = await api.signInDemo('passenger');
    token = driver.token;
    // After a disconnect by the server the client doesn't come back by itself, so connect() is
    // called, and it asks for the token again.
    storeSocket.connect();
    await connected(storeSocket);
    // Twice the grace of 300 ms: a socket still taken for one without a session would be closed by
    // now.
    await sleep(600);
    expect(storeSocket.connected && withSession.connected).toBe(true);
    const heard = nextEvent(storeSocket, 'newCall');
    await api.send(requests.call({ userID: passenger.userID, driverId: driver.userID, latitude: 41, longitude: 29 }), passenger.token);
    expect(await heard).toMatchObject({ userID: passenger.userID });
  });

  it('close the socket of a session once it has gone unused past its lifetime, and keep one used meanwhile', async () => {
    await start();
    const { sessionTtlMs } = api.server.config;
    const idle = await api.signInDemo('driver', 0);
    const used = await api.signInDemo('driver', 1);
    const idleSocket = open(() => idle.token);
    const usedSocket = open(() => used.token);
    await Promise.all([connected(idleSocket), connected(usedSocket)]);
    const closed = closedByServer(idleSocket);
    api.clock.advance(sessionTtlMs / 2);
    // Counts as a use at half the lifetime. After the next advance this session has been idle for
    // half a lifetime and a second, the other one for a whole lifetime and a second.
    expect((await api.send(requests.getActive({ driverId: used.userID }), used.token)).status).toBe(200);
    api.clock.advance(sessionTtlMs / 2 + 1000);
    // within seconds of the clock, not at a sweep a minute or more later
    expect(await Promise.race([closed, sleep(5000).then(() => 'still open')])).toBe('io server disconnect');
    // Gives a later round of closing the time to reach the second socket too, which a check made
    // at once would miss.
    await sleep(1500);
    expect(usedSocket.connected).toBe(true);
    expect((await api.send(requests.getActive({ driverId: idle.userID }), idle.token)).status).toBe(401);
  });

  it('close the sockets of sessions that a password change ends', async () => {
    await start();
    const d = api.demo('driver', 0);
    const kept = await api.signIn(d.phone, d.password);
    // Two sessions of one account. The change below is sent with kept's token, so only the other
    // one ends.
    const ended = await api.signIn(d.phone, d.password);
    const keptSocket = open(() => kept.token);
    const endedSocket = open(() => ended.token);
    await Promise.all([connected(keptSocket), connected(endedSocket)]);
    const closed = closedByServer(endedSocket);
    const changed = await api.send(requests.changePassword({ oldpassword: d.password, newpassword: 'yeni1234', userID: kept.userID }), kept.token);
    expect(changed.body).toEqual({ result: 1 });
    expect(await closed).toBe('io server disconnect');
    await sleep(100);
    expect(keptSocket.connected).toBe(true);
  });

  it('cap the sockets of one client address', async () => {
    await start({ socketsPerAddress: 3 });
    const driver = await api.signInDemo('driver', 0);
    const three = [open(() => driver.token), open(() => driver.token), open(() => driver.token)];
    await Promise.all(three.map(connected));
    const fourth = open(() => driver.token);
    // The refusal shows as connect_error, which connected() turns into a rejection.
    await expect(connected(fourth)).rejects.toThrow();
    three[0].close();
    // The server has to learn of the closed socket before its place is free again.
    await sleep(100);
    const again = open(() => driver.token);
    await connected(again);
    expect(again.connected).toBe(true);
  });

  it.each([
    ['a number of hops', 1],
    ['the proxy by its address', '127.0.0.1'],
  ] as const)('behind a trusted proxy (%s), cap the sockets of each forwarded client, not of the proxy', async (_name, trustProxy) => {
    await start({ socketsPerAddress: 2, trustProxy });
    const driver = await api.signInDemo('driver', 0);
    // All these sockets come from the same machine, so only this header tells the clients apart.
    const from = (client: string) => open(() => driver.token, { 'x-forwarded-for': client });
    const first = [from('203.0.113.1'), from('203.0.113.1')];
    await Promise.all(first.map(connected));
    await expect(connected(from('203.0.113.1'))).rejects.toThrow();
    // other clients behind the same proxy each have their own places
    const others = ['203.0.113.2', '203.0.113.3', '203.0.113.4'].map(from);
    // With the first two that makes five sockets open through one proxy under a cap of two, which
    // works only if each forwarded address is counted by itself.
    await Promise.all(others.map(connected));
    expect(others.every((s) => s.connected)).toBe(true);
  });
});
