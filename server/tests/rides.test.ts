/*
 * Takes rides through their states on one server and checks each answer, the stored row, what both
 * sides see and the socket events they get. Most cases share a passenger, two drivers and a clock
 * moved by hand; `beforeEach` clears the passenger's ride and renews the drivers' positions before
 * each one. The tick timer is set to an hour, so a case about time advances the clock and then
 * calls `tick()` itself. The last group starts its own server, whose simulated taxis answer
 * without any request from the test.
 */
import { io as connect, type Socket } from 'socket.io-client';
import type { SignInAnswer, TaxiRecord } from '../../protocol';
import { ridesOf } from '../core/rides';
import { requests, startTestServer, type Answer, type TestApi } from '../testing/testClient';

let api: TestApi;
let passenger: SignInAnswer;
let drivers: SignInAnswer[];

/**
 * Given to the server as its accept window and used again in the expected deadlines, so the two
 * cannot drift apart.
 */
const ACCEPT_MS = 20_000;

/** A free driver with a fresh position near the centre. */
async function free(d: SignInAnswer, latitude = 41.01, longitude = 28.97) {
  // Asks first and switches the driver on only if needed, so it can run before every case whatever
  // the last one left.
  if (!(await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status) {
    await api.send(requests.setActive({ driverId: d.userID, active: true }), d.token);
  }
  // Sent even when the driver was active already, because a position grows old as the clock moves.
  await api.send(requests.updateLocation({ latitude, longitude, userID: d.userID }), d.token);
}

/**
 * Hands back the whole answer without checking it, as some cases expect the call to be refused.
 */
const call = (to: SignInAnswer, at = { latitude: 41.0, longitude: 28.97 }) =>
  api.send(requests.call({ userID: passenger.userID, driverId: to.userID, ...at }), passenger.token);
const current = async (who: SignInAnswer) => (await api.send(requests.currentRide(), who.token)).body.ride;
const idOf = (a: Answer) => a.body.callId as string;

beforeAll(async () => {
  // The limits are opened up because the same passenger calls the same drivers in nearly every
  // case.
  api = await startTestServer({ callLimit: 1000, callRepeatMs: 0, rideAcceptMs: ACCEPT_MS, rideTickMs: 3_600_000 });
  passenger = await api.signInDemo('passenger');
  drivers = [await api.signInDemo('driver', 0), await api.signInDemo('driver', 1)];
});
afterAll(() => api.server.close());

beforeEach(async () => {
  // every case starts with no ride: whatever the last one left is cancelled, the time moved on
  const left = await current(passenger);
  if (left) await api.send(requests.cancelRide({ callId: left.callId, reason: 'temizlik' }), passenger.token);
  // A minute is three accept windows of 20 s, so a pending call that the cancel above did not
  // reach is past its window too.
  api.clock.advance(60_000);
  // Has to follow the advance, or the positions would already be a minute old when the case
  // starts.
  for (const d of drivers) await free(d);
});

type Who = 'passenger' | 'd0' | 'd1';
/**
 * `state` is what a refusal reports as the ride's present state. A step without it expects an
 * answer that has no `state`.
 */
type Step = [who: Who, request: 'acceptCall' | 'declineCall' | 'pickUp' | 'endRide' | 'cancelRide', status: number, state?: string];

const who = (w: Who) => (w === 'passenger' ? passenger : w === 'd0' ? drivers[0] : drivers[1]);
/**
 * Cancelling is the one step that needs a reason; the others take the call's id alone.
 */
const send = (w: Who, r: Step[1], callId: string) =>
  api.send(r === 'cancelRide' ? requests.cancelRide({ callId, reason: 'Planlarım değişti' }) : requests[r]({ callId }), who(w).token);

describe('a ride, step by step', () => {
  // Each row gives the steps to send in order on a fresh call to the first driver, then the state
  // both sides see afterwards, null for no ride. In 'declined, then accepted' the decline gets
  // 200, the accept gets 409 with 'declined', and neither side has a ride left.
  it.each<[string, Step[], string | null]>([
    ['accepted, picked up and ended', [['d0', 'acceptCall', 200], ['d0', 'pickUp', 200], ['d0', 'endRide', 200]], null],
    ['a second accept', [['d0', 'acceptCall', 200], ['d0', 'acceptCall', 409, 'accepted']], 'accepted'],
    ['an accept by another driver', [['d1', 'acceptCall', 404], ['d0', 'acceptCall', 200]], 'accepted'],
    ['declined, then accepted', [['d0', 'declineCall', 200], ['d0', 'acceptCall', 409, 'declined']], null],
    ['picked up before it was accepted', [['d0', 'pickUp', 409, 'pending']], 'pending'],
    ['ended before the pick-up', [['d0', 'acceptCall', 200], ['d0', 'endRide', 409, 'accepted']], 'accepted'],
    ['cancelled after the end', [['d0', 'acceptCall', 200], ['d0', 'pickUp', 200], ['d0', 'endRide', 200], ['passenger', 'cancelRide', 409, 'ended']], null],
    ['a pending call cancelled by the passenger', [['passenger', 'cancelRide', 200], ['d0', 'acceptCall', 409, 'cancelled']], null],
    ['a pending call is declined by its driver, not cancelled', [['d0', 'cancelRide', 409, 'pending']], 'pending'],
    ['cancelled by the driver on the way', [['d0', 'acceptCall', 200], ['d0', 'cancelRide', 200], ['d0', 'pickUp', 409, 'cancelled']], null],
    ['a passenger steps no step of the driver', [['passenger', 'acceptCall', 403]], 'pending'],
  ])('%s', async (_what, steps, left) => {
    const callId = idOf(await call(drivers[0]));
    for (const [w, r, status, state] of steps) {
      const a = await send(w, r, callId);
      // Who and which request are part of the comparison, so a failure names the step of the row
      // that went wrong.
      expect([w, r, a.status, a.body.state]).toEqual([w, r, status, state]);
      if (status === 409) expect(typeof a.body.error).toBe('string');
    }
    // Both sides are asked, since a ride that ended for one must not linger for the other.
    for (const side of [passenger, drivers[0]]) expect((await current(side))?.state ?? null).toBe(left);
  });

  it('an accept after the window is refused, and the backend ends the call as expired', async () => {
    const callId = idOf(await call(drivers[0]));
    api.clock.advance(ACCEPT_MS + 1);
    // The state is still 'pending' because no tick has run: the accept is refused by comparing the
    // clock with the deadline, not by the stored state.
    expect((await send('d0', 'acceptCall', callId)).body).toEqual({ error: 'Bu çağrı artık beklemede değil.', state: 'pending' });
    // The lapsed call is hidden from the passenger at once, before the tick below writes 'expired'
    // to its row.
    expect(await current(passenger)).toBeNull();
    await ridesOf(api.server.ctx).tick();
    expect((await api.row('SELECT state, ended_by, end_reason FROM calls WHERE id = ?', Number(callId)))).toEqual({ state: 'expired', ended_by: 'system', end_reason: 'expired' });
  });

  it('a passenger with two pending calls: the first accept ends the other, whose driver can no longer take it', async () => {
    const first = idOf(await call(drivers[0]));
    const second = idOf(await call(drivers[1]));
    // With two calls pending, the later one counts as current. After the accept below it is the
    // accepted one, though it is the older.
    expect((await current(passenger)).callId).toBe(second);
    expect((await send('d0', 'acceptCall', first)).status).toBe(200);
    expect((await send('d1', 'acceptCall', second)).body).toEqual({ error: 'Bu çağrı artık beklemede değil.', state: 'cancelled' });
    // The reason 'taken', set by the system, tells this end apart from a cancel by the passenger.
    expect(await api.row('SELECT state, ended_by, end_reason FROM calls WHERE id = ?', Number(second))).toEqual({ state: 'cancelled', ended_by: 'system', end_reason: 'taken' });
    expect((await current(passenger)).callId).toBe(first);
  });

  it('an accepted taxi is off the taxi list, refuses new calls, and is free again after the end', async () => {
    const listed = async () => ((await api.send(requests.getTaxis(), passenger.token)).body as TaxiRecord[]).some((t) => t._id === drivers[0].userID);
    const callId = idOf(await call(drivers[0]));
    // A pending call does not take the taxi off the list; only the accept does.
    expect(await listed()).toBe(true);
    await send('d0', 'acceptCall', callId);
    expect(await listed()).toBe(false);
    const again = await call(drivers[0]);
    expect([again.status, again.body.error]).toEqual([409, 'Bu taksi şu an müsait değil.']);
    // nor does the passenger call another taxi meanwhile
    expect((await call(drivers[1])).status).toBe(409);
    await send('d0', 'pickUp', callId);
    await send('d0', 'endRide', callId);
    expect(await listed()).toBe(true);
  });

  it('the ride record: the driver, the taxi, the numbers while under way, the position and the estimate; cancels are counted and kept', async () => {
    const callId = idOf(await call(drivers[0], { latitude: 41.0, longitude: 28.97 }));
    const pending = await current(passenger);
    // The clock has not moved since the call, so the deadline is exactly its time plus the window.
    // The position and the estimate stay null until a driver has accepted.
    expect(pending).toMatchObject({
      callId,
      state: 'pending',
      acceptBy: new Date(api.clock.t + ACCEPT_MS).toISOString(),
      driver: { id: drivers[0].userID, name: drivers[0].name, plaka: drivers[0].plaka },
      passenger: { id: passenger.userID, name: passenger.name },
      position: null,
      etaSeconds: null,
    });
    // The phone number is withheld while the call is pending and appears for each side after the
    // accept, as checked below.
    expect(pending.driver.phone).toBeUndefined();
    await send('d0', 'acceptCall', callId);
    // 1.11 km north of the passenger: 1.4 × 1112 m at 25 km/h ≈ 224 s
    const ride = await current(passenger);
    expect(ride).toMatchObject({ state: 'accepted', position: { latitude: 41.01, longitude: 28.97 }, driver: { phone: drivers[0].phone } });
    // 1.4 × 1112 m is about 1557 m, and 25 km/h is 6.94 m/s, which gives 224 s. The bounds leave
    // some ten seconds either way for rounding and the distance formula.
    expect(ride.etaSeconds).toBeGreaterThan(215);
    expect(ride.etaSeconds).toBeLessThan(235);
    expect((await current(drivers[0])).passenger.phone).toBe(passenger.phone);
    // Read first and compared by difference, because earlier cases have cancelled rides on this
    // same account.
    const before = (await api.row<{ n: number }>('SELECT cancellations AS n FROM accounts WHERE id = ?', passenger.userID))!.n;
    // A reason of blanks only is refused and must not count: the total below rises by one for the
    // two requests together.
    expect((await api.send(requests.cancelRide({ callId, reason: '  ' }), passenger.token)).status).toBe(400);
    await api.send(requests.cancelRide({ callId, reason: 'Bekleme süresi çok uzun' }), passenger.token);
    expect((await api.row<{ n: number }>('SELECT cancellations AS n FROM accounts WHERE id = ?', passenger.userID))!.n).toBe(before + 1);
    // The call made last is expected at the head of the list.
    const listed = (await api.send(requests.getCalls({ userID: passenger.userID, driver: false }), passenger.token)).body[0];
    expect(listed).toMatchObject({ state: 'cancelled', endedBy: 'passenger', endReason: 'Bekleme süresi çok uzun' });
  });
});

describe('the events of a ride', () => {
  // Resolves only once connected, so an event caused after that has a listener waiting. Each event
  // is kept with its payload in order of arrival.
  const listen = (token: string) =>
    new Promise<{ socket: Socket; got: Array<[string, any]> }>((resolve, reject) => {
      const socket = connect(api.url, { auth: { token }, transports: ['websocket'], forceNew: true });
      const got: Array<[string, any]> = [];
      socket.onAny((event, payload) => got.push([event, payload]));
      socket.on('connect', () => resolve({ socket, got }));
      socket.on('connect_error', reject);
    });
  // Real time and not the test clock: the events cross an actual socket and need a moment to
  // arrive.
  const settle = () => new Promise((r) => setTimeout(r, 150));

  it('both sides hear each state; the passenger hears the positions, the arrival once, and a silent driver', async () => {
    await api.send(requests.updatePlayerId({ playerId: 'passenger-phone', userID: passenger.userID, driver: false }), passenger.token);
    const p = await listen(passenger.token);
    const d = await listen(drivers[0].token);
    try {
      const callId = idOf(await call(drivers[0], { latitude: 41.0, longitude: 28.97 }));
      await settle();
      expect(d.got.find(([e]) => e === 'newCall')?.[1]).toMatchObject({ callId, acceptBy: new Date(api.clock.t + ACCEPT_MS).toISOString() });
      await send('d0', 'acceptCall', callId);
      // 0.005° of latitude is about 556 m from the passenger, too far to count as an arrival. The
      // next two positions are about 56 m and 44 m away.
      await api.send(requests.updateLocation({ latitude: 41.005, longitude: 28.97, userID: drivers[0].userID }), drivers[0].token);
      // within 100 m, twice: one arrival
      await api.send(requests.updateLocation({ latitude: 41.0005, longitude: 28.97, userID: drivers[0].userID }), drivers[0].token);
      await settle();
      await api.send(requests.updateLocation({ latitude: 41.0004, longitude: 28.97, userID: drivers[0].userID }), drivers[0].token);
      await settle();
      // One millisecond over two minutes without a position makes the driver silent; the tick is
      // what notices it and sends the update.
      api.clock.advance(2 * 60_000 + 1);
      await ridesOf(api.server.ctx).tick();
      await send('d0', 'pickUp', callId);
      await send('d0', 'endRide', callId);
      await settle();
      // Cuts each update down to what is compared; a flag that is absent reads as false.
      const updates = (got: Array<[string, any]>) => got.filter(([e]) => e === 'rideUpdate').map(([, u]) => [u.state, u.by, u.arrived ?? false, u.stale ?? false]);
      // One arrival for two positions inside 100 m, and 'system' for the two updates that no
      // request of a person caused.
      const expected = [
        ['accepted', 'driver', false, false],
        ['accepted', 'system', true, false],
        ['accepted', 'system', false, true],
        ['pickedUp', 'driver', false, false],
        ['ended', 'driver', false, false],
      ];
      expect(updates(p.got)).toEqual(expected);
      // The side that made the move hears of it too, so both lists are the same.
      expect(updates(d.got)).toEqual(expected);
      const positions = p.got.filter(([e]) => e === 'ridePosition').map(([, x]) => x);
      // Positions go on after the arrival, up to the pick-up, and in the order they were sent.
      expect(positions.map((x) => [x.callId, x.latitude])).toEqual([[callId, 41.005], [callId, 41.0005], [callId, 41.0004]]);
      expect(positions[0].etaSeconds).toBeGreaterThan(0);
      // The driver is the source of the positions and gets none of them back.
      expect(d.got.some(([e]) => e === 'ridePosition')).toBe(false);
      // the push notices of each state, in Turkish, to the side that did not move
      const titles = api.server.ctx.outbox.push.filter((m) => m.accountId === passenger.userID).map((m) => m.title);
      // The outbox belongs to the whole server and keeps notices of earlier cases, so the titles
      // are only required to be among them.
      expect(titles).toEqual(expect.arrayContaining(['Çağrınız kabul edildi', 'Taksiniz geldi', 'Sürücüden konum gelmiyor', 'Yolculuk başladı', 'Yolculuk tamamlandı']));
    } finally {
      p.socket.close();
      d.socket.close();
    }
  });
});

describe("the demo's own taxis", () => {
  it('answer a call as a driver would: accept, come, pick up and end', async () => {
    // The tick intervals run in real time, ten a second, while the taxi's answer waits for one
    // second of the test clock.
    const demo = await startTestServer({ simulate: true, simulateTickMs: 100, rideTickMs: 100, rideDemoAnswerMs: 1000, callLimit: 1000 });
    try {
      const p = await demo.signInDemo('passenger');
      // Polls up to 100 times, each time moving the server's clock one second and waiting 50 ms
      // for the ticks to run: about 100 s of server time in some five real seconds. `what` runs
      // once more for the result, so it must bear being called again.
      const until = async (what: () => Promise<boolean>) => {
        for (let i = 0; i < 100 && !(await what()); i++) {
          demo.clock.advance(1000);
          await new Promise((r) => setTimeout(r, 50));
        }
        return what();
      };
      // a free demo taxi, called from a few metres beside it
      let taxi: TaxiRecord | undefined;
      await until(async () => {
        taxi = ((await demo.send(requests.getTaxis(), p.token)).body as TaxiRecord[])[0];
        return taxi !== undefined;
      });
      // 0.0002° of latitude is about 22 m, inside the arrival distance, so the drive does not use
      // up the polling. `Number` makes sure the call gets numeric coordinates.
      const at = { latitude: Number(taxi!.latitude) + 0.0002, longitude: Number(taxi!.longitude) };
      const made = await demo.send(requests.call({ userID: p.userID, driverId: taxi!._id, ...at }), p.token);
      expect(made.status).toBe(200);
      const state = async () => (await demo.send(requests.currentRide(), p.token)).body.ride?.state ?? 'none';
      const seen: string[] = [];
      await until(async () => {
        const s = await state();
        // Keeps a state only when it differs from the last one, so repeated polls of the same
        // state leave a single entry.
        if (seen.at(-1) !== s) seen.push(s);
        // 'none' ends the wait only after some other state was seen; on its own it could mean the
        // ride had not shown up yet.
        return s === 'none' && seen.length > 1;
      });
      expect(seen).toEqual(['pending', 'accepted', 'pickedUp', 'none']);
      // SQLite answers the comparison as 1, PostgreSQL as true
      const ended = await demo.row('SELECT state, arrived_at IS NOT NULL AS arrived FROM calls WHERE id = ?', Number(made.body.callId));
      // 'none' above would also follow a cancel, so the row has to confirm that the ride ended and
      // that the taxi did arrive.
      expect({ state: ended?.state, arrived: Boolean(ended?.arrived) }).toEqual({ state: 'ended', arrived: true });
    } finally {
      await demo.server.close();
    }
  });
});
