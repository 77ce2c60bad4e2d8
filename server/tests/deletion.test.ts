/*
 * Exercises account deletion through the HTTP API of a test server started once for the whole
 * suite. Helpers sign up a confirmed passenger, send the delete request and read rows, counts and
 * call lists back, so a test can compare what the API answers with what the database holds. A
 * deleted account keeps its row and id with the personal fields blanked, which is why the tests
 * look it up by id afterwards. The tests share one server and its demo drivers, so they use
 * separate driver numbers and new phone numbers to stay out of each other's way.
 */
import type { CallRecord, SignInAnswer, TaxiRecord } from '../../protocol';
import { requests, startTestServer, type TestApi } from '../testing/testClient';

let api: TestApi;
beforeAll(async () => {
  api = await startTestServer();
});
afterAll(() => api.server.close());

let serial = 0;
/** A fresh confirmed passenger, signed in. */
async function passenger(phone = `53444${String(++serial).padStart(5, '0')}`): Promise<SignInAnswer> {
  // The default number joins a five-digit prefix with the padded serial, 5344400001 for the first,
  // which gives the required ten digits. Passing a number skips the serial, so a test can sign up
  // again on a freed one.
  await api.send(requests.register({ name: 'Deniz Ak', password: 'parola1', email: 'deniz@example.com', phone }));
  const s = await api.signIn(phone, 'parola1');
  // Confirmation needs both the texted code and the session token, so it has to follow the
  // sign-in.
  await api.send(requests.verify({ code: (await api.sms(phone))!, userID: s.userID }), s.token);
  return s;
}

const remove = (s: SignInAnswer, password: string, userID: string | null = String(s.userID)) =>
  api.send(requests.deleteAccount({ userID, password }), s.token);
/**
 * The row is assumed to exist even after a deletion, since the account is blanked and not removed.
 */
const row = async (id: string | number) => (await api.row('SELECT * FROM accounts WHERE id = ?', String(id)))!;
/**
 * Table and column names cannot be bound as SQL parameters, so they are put into the text; the
 * callers pass literals, and the id is bound.
 */
const count = async (table: string, column: string, id: string | number) =>
  (await api.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE ${column} = ?`, String(id)))!.n;
const calls = async (s: SignInAnswer, driver: boolean): Promise<CallRecord[]> =>
  (await api.send(requests.getCalls({ userID: s.userID, driver }), s.token)).body;

describe('deleteAccount', () => {
  it("deletes a passenger with its sessions, push id and codes, keeps its calls and ratings under the deleted name, and frees the number", async () => {
    const p = await passenger();
    // A second session for the same account, to show that deletion ends more than the one that
    // asked for it.
    const other = await api.signIn(p.phone, 'parola1');
    await api.send(requests.updatePlayerId({ playerId: 'ExponentPushToken[p]', userID: p.userID, driver: false }), p.token);
    const d = await api.signInDemo('driver', 1);
    await api.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.01, longitude: 28.97 }), p.token);
    await api.send(requests.addRating({ userId: p.userID, givenId: d.userID, star: 4 }), p.token);
    await api.send(requests.addRating({ userId: d.userID, givenId: p.userID, star: 5 }), d.token);
    // a code of its own still open
    await api.send(requests.resetPassword({ username: p.phone }));
    // The ones counted here give the zeros after the deletion their meaning: there was something
    // to remove.
    expect(await count('codes', 'account_id', p.userID)).toBe(1);
    expect(await count('session_push', 'account_id', p.userID)).toBe(1);

    expect(await remove(p, 'parola1')).toEqual({ status: 200, body: { result: 1 } });

    // no session of the account opens anything, on this phone or another
    for (const token of [p.token, other.token]) {
      expect((await api.send(requests.getVerified({ userID: p.userID }), token)).status).toBe(401);
    }
    expect(await count('sessions', 'account_id', p.userID)).toBe(0);
    expect(await count('session_push', 'account_id', p.userID)).toBe(0);
    expect(await count('codes', 'account_id', p.userID)).toBe(0);
    expect(await count('recoveries', 'account_id', p.userID)).toBe(0);
    // The row stays because calls and ratings still refer to its id; the empty hash and the null
    // push id leave nothing to sign in with or send to.
    expect(await row(p.userID)).toMatchObject({ name: 'Silinmiş hesap', email: '', password_hash: '', player_id: null });
    // Storing another value in the phone column is what frees the number for a new sign-up.
    expect((await row(p.userID)).phone).not.toBe(p.phone);
    // nothing finds it: sign-in and recovery know no such number
    expect((await api.send(requests.login({ username: p.phone, password: 'parola1' }))).body).toEqual({
      errors: { username: 'Bu numara ile kayıtlı bir hesap bulunamadı.' },
    });
    expect((await api.send(requests.resetPassword({ username: p.phone }))).body.errors.username).toBe('Bu numara ile kayıtlı bir hesap bulunamadı.');

    // the driver's calls and ratings stay, with the name replaced
    const seen = (await calls(d, true)).filter((c) => c.userID === p.userID);
    // Filtering by the passenger's id keeps the check independent of other calls the demo driver
    // may have received.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ userName: ['Silinmiş hesap'], driverName: [d.name], userLatitude: 41.01, userLongitude: 28.97 });
    // Ratings survive in both directions: the one the passenger gave is counted here, and the one
    // received is read through the driver's list next.
    expect(await count('ratings', 'rater_id', p.userID)).toBe(1);
    expect((await api.send(requests.getRating({ userID: d.userID }), d.token)).body).toContainEqual(expect.objectContaining({ givenId: p.userID, star: 5 }));

    // the number signs up anew: a new account, none of the old one's calls
    const again = await passenger(p.phone);
    expect(again.userID).not.toBe(p.userID);
    expect(again.name).toBe('Deniz Ak');
    // Calls hang on the account id and not on the phone number, so the new account starts with an
    // empty list.
    expect(await calls(again, false)).toEqual([]);
  });

  it('keeps one rating per rater across a deletion and a new sign-up on the same number', async () => {
    const d = await api.signInDemo('driver', 5);
    // The request carries no wanted state, so the current one is read first and the change is sent
    // only to a driver who is off duty.
    if (!(await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status) {
      await api.send(requests.setActive({ driverId: d.userID }), d.token);
    }
    // Reports the driver's position, places a call and rates. The call is asserted here, so that a
    // refusal seen by the caller can only come from the rating; the rating's answer is returned
    // unchecked because it differs between uses.
    const rateOnce = async (p: SignInAnswer) => {
      await api.send(requests.updateLocation({ latitude: 41.02, longitude: 28.99, userID: d.userID }), d.token);
      expect((await api.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.0, longitude: 28.9 }), p.token)).status).toBe(200);
      return api.send(requests.addRating({ userId: p.userID, givenId: d.userID, star: 1 }), p.token);
    };
    const first = await passenger();
    expect((await rateOnce(first)).status).toBe(200);
    // Taken after the first rating and before the deletion, so the later comparison covers both:
    // deleting must not drop the star, and the refused rating must not add one.
    const stars = (await row(d.userID)).star_count;
    expect((await remove(first, 'parola1')).body).toEqual({ result: 1 });
    // the same number, a new account: its call goes through, its second rating of the driver does not
    const again = await passenger(first.phone);
    const refused = await rateOnce(again);
    // The new account has another id, so the refusal must rest on something that outlives the
    // deletion of the first account.
    expect(refused.status).toBe(409);
    expect((await row(d.userID)).star_count).toBe(stars);
    // (the kept number is not the number)
    expect(String((await row(first.userID)).phone)).not.toContain(first.phone);
    // another number rates as ever
    expect((await rateOnce(await passenger())).status).toBe(200);
  });

  it('deletes a driver: off the taxi list at once, its calls kept under the deleted name', async () => {
    const d = await api.signInDemo('driver', 3);
    const p = await passenger();
    if (!(await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status) {
      await api.send(requests.setActive({ driverId: d.userID }), d.token);
    }
    await api.send(requests.updateLocation({ latitude: 41.02, longitude: 28.99, userID: d.userID }), d.token);
    // Asks for the list anew at each use, through the passenger's session, which the driver's
    // deletion does not touch.
    const listed = async () => ((await api.send(requests.getTaxis(), p.token)).body as TaxiRecord[]).some((t) => t._id === d.userID);
    // Being listed beforehand proves that the later absence comes from the deletion and not from a
    // driver who was never shown.
    expect(await listed()).toBe(true);
    await api.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.0, longitude: 28.9 }), p.token);

    expect((await remove(d, api.demo('driver', 3).password)).body).toEqual({ result: 1 });
    expect(await listed()).toBe(false);
    // Plate, position and duty state are cleared along with the push id, so the kept row no longer
    // describes a taxi.
    expect(await row(d.userID)).toMatchObject({ active: 0, plaka: '', latitude: null, longitude: null, player_id: null });
    expect((await calls(p, false)).find((c) => c.driverId === d.userID)).toMatchObject({ driverName: ['Silinmiş hesap'] });
    // the deleted driver can be called no more
    const call = await api.send(requests.call({ userID: p.userID, driverId: d.userID, latitude: 41.0, longitude: 28.9 }), p.token);
    // Any error status will do; the test does not fix which one.
    expect(call.status).toBeGreaterThanOrEqual(400);
    // the position written later does not bring it back
    await api.server.ctx.positions.flush();
    expect((await row(d.userID)).latitude).toBeNull();
  });

  it('refuses a wrong or missing password under password, counted like wrong sign-ins, and deletes nothing', async () => {
    const p = await passenger();
    expect((await remove(p, '')).body).toEqual({ errors: { password: 'Gerekli Alan' } });
    // Three wrong tries are each told so; the fourth request is held back before its password can
    // help, although it is the right one.
    for (let i = 0; i < 3; i++) expect((await remove(p, 'yanlis')).body).toEqual({ errors: { password: 'Şifre hatalı.' } });
    // the number's tries are used up: the next one waits, the right password too, and sign-in with it
    const waiting = await remove(p, 'parola1');
    expect(waiting.body.errors.password).toMatch(/^Çok fazla hatalı giriş denemesi yapıldı/);
    // Deletion and sign-in draw on the same count, so guessing through one does not leave fresh
    // tries for the other.
    expect((await api.send(requests.login({ username: p.phone, password: 'parola1' }))).body.errors.password).toMatch(/^Çok fazla hatalı giriş/);
    expect((await row(p.userID)).deleted_at).toBeNull();
    // The refusals leave the session working as well as the account.
    expect((await api.send(requests.getVerified({ userID: p.userID }), p.token)).body).toEqual({ verified: true });

    // once the wait is over the right password deletes
    api.clock.advance(60_000);
    expect((await remove(p, 'parola1')).body).toEqual({ result: 1 });
  });

  // The ids come from functions because the table is built while tests are being collected, before
  // the server that creates accounts is up.
  it.each([
    ["another account's id", async () => String((await passenger()).userID)],
    ['a missing id', async () => null],
  ])('refuses %s and deletes nothing', async (_what, otherId) => {
    const p = await passenger();
    const id = await otherId();
    // Token and password are both right, so the id alone causes the refusal. A null id is not
    // taken to mean the caller's own account here.
    const a = await api.send(requests.deleteAccount({ userID: id, password: 'parola1' }), p.token);
    expect(a.status).toBe(403);
    expect((await row(p.userID)).deleted_at).toBeNull();
    // With a null id there is no second account to look at.
    if (id) expect((await row(id)).deleted_at).toBeNull();
  });

  it('needs a session', async () => {
    const p = await passenger();
    // Id and password are correct, but the token belongs to no session, and the password does not
    // make up for that.
    expect((await api.send(requests.deleteAccount({ userID: p.userID, password: 'parola1' }), 'x'.repeat(43))).status).toBe(401);
    expect((await row(p.userID)).deleted_at).toBeNull();
  });
});
