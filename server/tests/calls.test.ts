/*
 * Follows a call through the HTTP API from a driver's report to the taxi list, the call, the lists
 * on both sides and the ratings. `pairReady` prepares a signed-in passenger and driver, and
 * `called` adds the passenger's call, which a driver needs before calling back. The tests compare
 * answers with what lies behind them: database rows and the outbox of pushes, notices and
 * emergencies. Further groups cover who may call or rate whom, and a driver's availability,
 * reports and emergencies.
 */
import { io as connect } from 'socket.io-client';
import { CALL_EVENT, type CallRecord, type SignInAnswer, type TaxiRecord } from '../../protocol';
import { requests, startTestServer, type TestApi } from '../testing/testClient';

// every case on a server of its own: none leans on what another left behind
let api: TestApi;
beforeEach(async () => {
  api = await startTestServer();
});
afterEach(() => api.server.close());

/**
 * The status is not checked, so a refused request shows up as a failure in whatever the test does
 * with the list.
 */
const taxis = async (token: string): Promise<TaxiRecord[]> => (await api.send(requests.getTaxis(), token)).body;

/** The demo passenger and driver 0, each with a push id bound, the driver free and reporting a position. */
async function pairReady(): Promise<{ passenger: SignInAnswer; driver: SignInAnswer }> {
  const passenger = await api.signInDemo('passenger');
  const driver = await api.signInDemo('driver', 0);
  // The push ids are bound before any call, so the messages can be checked for the phone they were
  // sent to.
  await api.send(requests.updatePlayerId({ playerId: 'driver-phone', userID: driver.userID, driver: true }), driver.token);
  await api.send(requests.updatePlayerId({ playerId: 'passenger-phone', userID: passenger.userID, driver: false }), passenger.token);
  // setActive flips the state rather than setting it, so it must be skipped for a driver who is
  // already free.
  if (!(await api.send(requests.getActive({ driverId: driver.userID }), driver.token)).body.status) {
    await api.send(requests.setActive({ driverId: driver.userID }), driver.token);
  }
  // A call to a driver without a recent position is refused with 409, so a failed report is caught
  // here and not in a later step.
  const report = await api.send(requests.updateLocation({ latitude: 41.0101, longitude: 28.9702, userID: driver.userID }), driver.token);
  expect(report.status).toBe(200);
  return { passenger, driver };
}

/** pairReady, and the passenger has called the driver from 41.0082, 28.9784. */
async function called(): Promise<{ passenger: SignInAnswer; driver: SignInAnswer }> {
  const pair = await pairReady();
  const call = await api.send(
    requests.call({ userID: pair.passenger.userID, driverId: pair.driver.userID, latitude: 41.0082, longitude: 28.9784 }),
    pair.passenger.token,
  );
  expect(call.status).toBe(200);
  return pair;
}

describe('a whole call', () => {
  it('goes from a driver report to calls listed on both sides and one rating each way', async () => {
    // the driver is free and reports a position
    const { passenger, driver } = await pairReady();

    // the passenger sees it among the taxis, with its details
    const list = await taxis(passenger.token);
    // Other demo taxis are on the list too, so this one is picked out by its id.
    const mine = list.find((t) => t._id === driver.userID);
    // An exact match: a field too many in the taxi record, such as a phone number, would fail
    // here.
    expect(mine).toEqual({
      _id: driver.userID,
      active: true,
      latitude: 41.0101,
      longitude: 28.9702,
      name: driver.name,
      plaka: driver.plaka,
      marka: 'Fiat Egea',
      avarage: 4.8,
    });
    // busy taxis are left out: every record is a free one, and the busy demo taxis are not there
    expect(list.every((t) => t.active === true)).toBe(true);
    const busy = await api.sql<{ id: string }>(`SELECT id FROM accounts WHERE role = 'driver' AND active = 0`);
    // Without a busy driver in the demo data the loop below would check nothing.
    expect(busy.length).toBeGreaterThan(0);
    for (const b of busy) expect(list.find((t) => t._id === b.id)).toBeUndefined();

    // and calls it from where they stand
    const call = await api.send(
      requests.call({ userID: passenger.userID, driverId: mine!._id, latitude: 41.0082, longitude: 28.9784 }),
      passenger.token,
    );
    expect(call.status).toBe(200);
    expect(api.server.ctx.outbox.push.at(-1)).toMatchObject({ accountId: driver.userID, playerId: 'driver-phone' });

    // `driver` selects the side: true asks for calls in which this account was the driver, false
    // for those it made as a passenger.
    const seenByDriver: CallRecord[] = (await api.send(requests.getCalls({ userID: driver.userID, driver: true }), driver.token)).body;
    const seenByPassenger: CallRecord[] = (await api.send(requests.getCalls({ userID: passenger.userID, driver: false }), passenger.token)).body;
    // One record serves for both sides, as both are shown the same call. Names come as arrays of
    // one, and `avarage` is the passenger's (47 / 10), not the driver's 4.8.
    const record = {
      date: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      userID: passenger.userID,
      driverId: driver.userID,
      userName: [passenger.name],
      driverName: [driver.name],
      avarage: 4.7,
      userLatitude: 41.0082,
      userLongitude: 28.9784,
    };
    // The list must hold exactly one call, while the call itself may carry more fields than these.
    expect(seenByDriver).toEqual([expect.objectContaining(record)]);
    expect(seenByPassenger).toEqual([expect.objectContaining(record)]);
    // the flag names the side: the driver has no calls as a passenger
    expect((await api.send(requests.getCalls({ userID: driver.userID, driver: false }), driver.token)).body).toEqual([]);

    // each rates the other once
    expect((await api.send(requests.addRating({ userId: passenger.userID, givenId: driver.userID, star: 5 }), passenger.token)).status).toBe(200);
    expect((await api.send(requests.addRating({ userId: driver.userID, givenId: passenger.userID, star: 3 }), driver.token)).status).toBe(200);
    // One rating per pair and direction. If this star counted, the driver would drop to (48 + 5 +
    // 1) / 12 = 4.5 instead of the 4.8 expected below.
    const again = await api.send(requests.addRating({ userId: passenger.userID, givenId: driver.userID, star: 1 }), passenger.token);
    expect(again.status).toBe(409);

    // getRating lists the ratings an account has given, not those it received.
    expect((await api.send(requests.getRating({ userID: passenger.userID }), passenger.token)).body).toEqual([
      expect.objectContaining({ givenId: driver.userID, star: 5 }),
    ]);
    expect((await api.send(requests.getRating({ userID: driver.userID }), driver.token)).body).toEqual([
      expect.objectContaining({ givenId: passenger.userID, star: 3 }),
    ]);
    // averages take the new stars in: (48 + 5) / 11 and (47 + 3) / 11
    expect((await taxis(passenger.token)).find((t) => t._id === driver.userID)?.avarage).toBe(4.8);
    const after: CallRecord[] = (await api.send(requests.getCalls({ userID: driver.userID, driver: true }), driver.token)).body;
    // 50 / 11 is 4.545, given to one decimal. The call was made before the rating, so the list
    // shows the passenger's present average and not the one at the time of the call.
    expect(after[0].avarage).toBe(4.5);
  });

  it('lets the driver call back, records where the driver was, tells the passenger, and takes the socket event', async () => {
    // The passenger's call has to come first: a driver may not call a passenger who never called.
    const { passenger, driver } = await called();
    // Built by the same function as the passenger's call. The driver's token alone makes it a call
    // back, recorded with caller 'driver'.
    const back = await api.send(
      requests.call({ userID: passenger.userID, driverId: driver.userID, latitude: 41.02, longitude: 28.96 }),
      driver.token,
    );
    expect(back.status).toBe(200);
    // The push now goes the other way, to the passenger's phone.
    expect(api.server.ctx.outbox.push.at(-1)).toMatchObject({ accountId: passenger.userID, playerId: 'passenger-phone' });
    const row = await api.row('SELECT caller, caller_latitude, caller_longitude FROM calls ORDER BY id DESC LIMIT 1');
    expect(row).toEqual({ caller: 'driver', caller_latitude: 41.02, caller_longitude: 28.96 });

    // newest first; the call back still leads the driver to where the passenger called from
    const list: CallRecord[] = (await api.send(requests.getCalls({ userID: driver.userID, driver: true }), driver.token)).body;
    expect(list).toHaveLength(2);
    // Equal times are allowed, since the test does not move its clock between the two calls.
    expect(new Date(list[0].date).getTime()).toBeGreaterThanOrEqual(new Date(list[1].date).getTime());
    // These are the coordinates of the passenger's call, although the newest row holds 41.02,
    // 28.96 as the caller's position.
    expect(list[0]).toMatchObject({ userLatitude: 41.0082, userLongitude: 28.9784 });

    // the store socket's event after the call back, on a socket that names the driver's session
    const socket = connect(api.url, { forceNew: true, transports: ['websocket'], auth: { token: driver.token } });
    try {
      const ack = await new Promise((resolve, reject) => {
        // A refused handshake then fails the test with its cause instead of leaving it to time
        // out.
        socket.on('connect_error', reject);
        // The client holds an event sent before the connection is up and delivers it afterwards,
        // so there is no need to wait for 'connect'.
        socket.emit(CALL_EVENT.name, CALL_EVENT.payload, resolve);
      });
      expect(ack).toEqual({ result: 1 });
      // The payload names no session: the account in the notice comes from the token given at the
      // handshake.
      expect(api.server.ctx.outbox.notices.at(-1)).toMatchObject({
        kind: 'socket',
        accountId: driver.userID,
        detail: { event: 'call', message: 'arama yapıldı' },
      });
      // a payload of the wrong shape is turned down, and the connection lives on
      expect(await new Promise((resolve) => socket.emit('call', 'x'.repeat(100), resolve))).toEqual({ result: 0 });
      expect(socket.connected).toBe(true);
    } finally {
      // Closed even when a check fails, so that no open connection is left when the server shuts
      // down.
      socket.close();
    }
  });

  it('sees the call in the push outbox at /dev/push', async () => {
    const { passenger, driver } = await called();
    // Narrowed to the driver's account, which has had one push here, the one from `called`.
    const a = await api.raw('GET', `/dev/push?accountId=${driver.userID}`);
    expect(a.body.messages[0]).toMatchObject({ playerId: 'driver-phone', title: 'Yeni çağrı', data: { userID: passenger.userID } });
  });
});

describe('who may call and rate whom', () => {
  it('refuses a driver calling a passenger who never called, and rating a stranger', async () => {
    // Driver 4 and this passenger have no call between them, and both calling and rating depend on
    // one.
    const d = await api.signInDemo('driver', 4);
    const p = await api.signInDemo('passenger');
    const call = await api.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41, longitude: 29 }), d.token);
    expect(call.status).toBe(403);
    const rate = await api.send(requests.addRating({ userId: d.userID, givenId: p.userID, star: 4 }), d.token);
    expect(rate.status).toBe(403);
    // The refusal must also leave no row behind.
    expect(await api.row('SELECT COUNT(*) AS n FROM ratings WHERE rater_id = ?', d.userID)).toEqual({ n: 0 });
  });

  it('refuses a call from a passenger whose number is unconfirmed, and to a driver that does not exist', async () => {
    // The last argument leaves the phone number unconfirmed, and that is what the 403 below is
    // about.
    const unconfirmed = await api.signInDemo('passenger', 0, false);
    const d = api.demo('driver', 1);
    const a = await api.send(requests.call({ userID: unconfirmed.userID, driverId: d.id, latitude: 41, longitude: 29 }), unconfirmed.token);
    expect(a.status).toBe(403);
    const p = await api.signInDemo('passenger');
    const b = await api.send(requests.call({ userID: p.userID, driverId: 'nobody', latitude: 41, longitude: 29 }), p.token);
    expect(b.status).toBe(404);
    // The passenger's own id does exist, but it is no driver's, so it gets the same 404 as an
    // unknown id.
    const c = await api.send(requests.call({ userID: p.userID, driverId: p.userID, latitude: 41, longitude: 29 }), p.token);
    expect(c.status).toBe(404);
  });
});

describe('driver status', () => {
  it('flips availability with setActive and answers the new value; getActive agrees', async () => {
    const d = await api.signInDemo('driver', 2);
    const get = async () => (await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status;
    // The starting value comes from the demo data, so the test compares with it and does not
    // assume free or busy.
    const before = await get();
    // Needed because `!before` would also be true for a missing status.
    expect(typeof before).toBe('boolean');
    expect((await api.send(requests.setActive({ driverId: d.userID }), d.token)).body).toEqual({ result: !before });
    expect(await get()).toBe(!before);
    // A second flip brings the first value back.
    expect((await api.send(requests.setActive({ driverId: d.userID }), d.token)).body).toEqual({ result: before });
  });

  it('takes a report without a position, and one with', async () => {
    const d = await api.signInDemo('driver', 3);
    // Both coordinates may be missing, as when the phone has no fix. The report is still accepted.
    expect((await api.send(requests.updateLocation({ userID: d.userID }), d.token)).status).toBe(200);
    await api.send(requests.updateLocation({ latitude: 41.05, longitude: 29.01, userID: d.userID }), d.token);
    const p = await api.signInDemo('passenger');
    // The list leaves busy taxis out and nothing here sets availability, so this relies on demo
    // driver 3 starting out free.
    expect((await taxis(p.token)).find((t) => t._id === d.userID)).toMatchObject({ latitude: 41.05, longitude: 29.01 });
  });

  it('drops a taxi that has stopped reporting', async () => {
    const p = await api.signInDemo('passenger');
    expect((await taxis(p.token)).length).toBeGreaterThan(0);
    // One second past the time a position stays fresh, which empties the list for all taxis at
    // once.
    api.clock.advance(api.server.config.locationTtlMs + 1000);
    expect(await taxis(p.token)).toEqual([]);
    // the demo traffic brings its free taxis back on its next move
    await api.server.traffic!.tick(2000);
    // Counted in the database, so the expectation follows the demo data if it changes.
    const free = (await api.row<{ n: number }>(`SELECT COUNT(*) AS n FROM accounts WHERE demo = 1 AND role = 'driver' AND active = 1`))!;
    expect(free.n).toBeGreaterThan(0);
    expect((await taxis(p.token)).length).toBe(free.n);
  });

  it('records an emergency with the last position', async () => {
    const d = await api.signInDemo('driver', 7);
    // The emergency request sends only the driver's id, so the position in the record has to come
    // from this report.
    await api.send(requests.updateLocation({ latitude: 41.03, longitude: 28.99, userID: d.userID }), d.token);
    expect((await api.send(requests.emergency({ driverId: d.userID }), d.token)).status).toBe(200);
    expect(api.server.ctx.outbox.emergencies.at(-1)).toMatchObject({
      kind: 'emergency',
      accountId: d.userID,
      detail: { plaka: d.plaka, latitude: 41.03, longitude: 28.99 },
    });
  });

  it('answers getProvider with the provider and the position source', async () => {
    const d = await api.signInDemo('driver', 1);
    expect((await api.send(requests.getProvider(), d.token)).body).toEqual({ provider: 0, location: true });
  });

  // The table holds the builders, not finished requests, because the id is known only after
  // signing in.
  it.each([
    ['getActive', requests.getActive],
    ['setActive', requests.setActive],
    ['emergency', requests.emergency],
  ] as const)('refuses %s for a passenger account', async (_name, build) => {
    const p = await api.signInDemo('passenger');
    // The passenger sends its own id with its own token, so it is the role that is refused and not
    // somebody else's id.
    expect((await api.send(build({ driverId: p.userID }), p.token)).status).toBe(403);
  });
});
