/*
 * Checks over HTTP, on a real test server, how long a session token goes on working. A case makes
 * a new account, uses its tokens until they are known to work, then ends or alters the session by
 * one route and sends the same plain request again to read its status. The first group shares one
 * server, so its cases are kept apart by their phone numbers, and a clock moved in one case stays
 * moved for the next. The second group starts servers on a database file in a temporary directory,
 * so that another connection or a second server can work on the same data.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { hashPassword } from '../core/secrets';
import { describeOnSqlite, itOnSqlite, requests, startTestServer, type TestApi } from '../testing/testClient';

// Sessions are held in memory in front of the database: whatever ends a
// session or changes its account has to take effect with the very next request.

let serial = 0;
/** A fresh confirmed passenger, signed in on `devices` phones. */
async function passenger(api: TestApi, devices = 1) {
  // Serial 7 gives 5323300007. The counter is shared by the whole file, so no two calls ask the
  // shared server for the same number.
  const phone = `53233${String(++serial).padStart(5, '0')}`;
  await api.send(requests.register({ name: 'Can Er', password: 'parola1', email: 'can@example.com', phone }));
  const sessions = [];
  // The sign-ins run one after the other, so the array keeps their order and sessions[0] is the
  // first of them.
  for (let i = 0; i < devices; i++) sessions.push(await api.signIn(phone, 'parola1'));
  // Confirming needs a session, so it comes after the sign-ins and is sent with the first token.
  // The account is one for all devices, so a single confirmation does for them all.
  await api.send(requests.verify({ code: (await api.sms(phone))!, userID: sessions[0].userID }), sessions[0].token);
  return { phone, sessions };
}

/** Status of an authenticated request sent twice before (so that the session is surely held in memory). */
async function warm(api: TestApi, token: string) {
  // A token that doesn't work fails here already, so a 401 later in the case must come from what
  // was done in between.
  for (let i = 0; i < 2; i++) expect((await api.send(requests.getTaxis(), token)).status).toBe(200);
}

const taxisStatus = async (api: TestApi, token: string) => (await api.send(requests.getTaxis(), token)).status;

describe('sessions held in memory', () => {
  let api: TestApi;
  beforeAll(async () => {
    // One server for the whole group: accounts and clock moves carry over from case to case.
    api = await startTestServer({ demo: false });
  });
  afterAll(() => api.server.close());

  it('ends a session in use at once on sign-out, leaving the other phone signed in', async () => {
    const { sessions: [a, b] } = await passenger(api, 2);
    await warm(api, a.token);
    await warm(api, b.token);
    expect((await api.send(requests.logout(), a.token)).body).toEqual({ result: 1 });
    expect(await taxisStatus(api, a.token)).toBe(401);
    expect(await taxisStatus(api, b.token)).toBe(200);
  });

  it('ends the other phones\' sessions at once on a password change, and knows the new password', async () => {
    const { sessions: [a, b] } = await passenger(api, 2);
    await warm(api, a.token);
    await warm(api, b.token);
    // Both attempts go out with a's token, which makes a the session that changes the password and
    // therefore the one that survives.
    const change = (oldpassword: string, newpassword: string) =>
      api.send(requests.changePassword({ oldpassword, newpassword, userID: a.userID }), a.token);
    expect((await change('parola1', 'parola2')).body).toEqual({ result: 1 });
    expect(await taxisStatus(api, b.token)).toBe(401);
    expect(await taxisStatus(api, a.token)).toBe(200);
    // the account held for the remaining session is the changed one: the old password is wrong now
    expect((await change('parola1', 'parola3')).body).toEqual({ errors: { oldpassword: expect.any(String) } });
    // This works only if the password is still parola2, so it also shows that the refused attempt
    // just before changed nothing.
    expect((await change('parola2', 'parola3')).body).toEqual({ result: 1 });
  });

  it('ends every session at once when the password is renewed through a recovery code', async () => {
    const { phone, sessions } = await passenger(api, 2);
    for (const s of sessions) await warm(api, s.token);
    const userID = (await api.send(requests.resetPassword({ username: phone }))).body.userID;
    // The recovery runs without any token: the SMS code is exchanged for a renewalToken, and that
    // one permits the new password. With no session making the change there is none to spare, so
    // both end.
    const verified = await api.send(requests.verifyPasswordCode({ code: (await api.sms(phone))!, userID }));
    const renewed = await api.send(requests.renewPassword({ userID, password: 'yenisi1', renewalToken: verified.body.renewalToken }));
    expect(renewed.body).toEqual({ result: 1 });
    for (const s of sessions) expect(await taxisStatus(api, s.token)).toBe(401);
    expect((await api.signIn(phone, 'yenisi1')).userID).toBe(userID);
  });

  it('counts the idle lifetime from the last use, and ends an idle session', async () => {
    const { sessionTtlMs } = api.server.config;
    const { sessions: [a, b] } = await passenger(api, 2);
    await warm(api, a.token);
    await warm(api, b.token);
    // a kept in use, b left alone
    for (let i = 0; i < 3; i++) {
      // Three steps make 1.5 lifetimes since the warm-up. a is used after each half, so it is
      // never idle for more than 0.5, while b has been idle for the whole 1.5.
      api.clock.advance(sessionTtlMs / 2);
      expect(await taxisStatus(api, a.token)).toBe(200);
    }
    expect(await taxisStatus(api, b.token)).toBe(401);
    // Counted from a's last use in the loop, one millisecond more than a full lifetime.
    api.clock.advance(sessionTtlMs + 1);
    expect(await taxisStatus(api, a.token)).toBe(401);
    // and an ended session stays ended
    api.clock.advance(-2 * sessionTtlMs);
    // The clock went from 2.5 lifetimes back to about 0.5, which lies before a's last use at 1.5.
    // By the clock alone a would count as alive again.
    expect(await taxisStatus(api, a.token)).toBe(401);
  });

  // (another connection's writes: SQLite's own triggers see them at once)
  itOnSqlite.each([
    ['session row is deleted', (db: Database.Database, id: string) => db.prepare('DELETE FROM sessions WHERE account_id = ?').run(id)],
    ['account is deleted (with the sessions)', (db: Database.Database, id: string) => db.prepare('DELETE FROM accounts WHERE id = ?').run(id)],
    ['start is moved back past the lifetime', (db: Database.Database, id: string) =>
      db.prepare('UPDATE sessions SET created_at = created_at - ? WHERE account_id = ?').run(100 * 24 * 3600_000, id)],
  ])('ends a session in use at once when by hand its %s', async (_case, change) => {
    const { sessions: [a] } = await passenger(api);
    await warm(api, a.token);
    // The statement runs synchronously, so the row is changed before the request below is sent.
    // The third case takes 100 days off created_at: a session also ends by its start, however
    // recently it was used.
    change(api.server.ctx.db, String(a.userID));
    expect(await taxisStatus(api, a.token)).toBe(401);
  });

  itOnSqlite('answers with the account as it is now, changed by hand', async () => {
    const { sessions: [a] } = await passenger(api);
    await warm(api, a.token);
    // passenger() has confirmed the account, so the answer false can only come from this write.
    api.server.ctx.db.prepare('UPDATE accounts SET verified = 0 WHERE id = ?').run(a.userID);
    expect((await api.send(requests.getVerified({ userID: a.userID }), a.token)).body).toEqual({ verified: false });
  });

  it("answers with the account as it is now: a driver's availability, toggled by the app", async () => {
    // Outside the 53233 prefix that passenger() uses, so the two can't collide.
    const phone = '5322229900';
    await api.server.ctx.storage.createAccount(
      { role: 'driver', name: 'Ali Sür', phone, passwordHash: await hashPassword('surucu1', 1024), verified: true, active: false, plaka: '34 A 1', marka: 'Fiat' },
      api.clock.t,
    );
    const d = await api.signIn(phone, 'surucu1');
    const active = async () => (await api.send(requests.getActive({ driverId: d.userID }), d.token)).body.status;
    expect(await active()).toBe(false);
    // Sent without a value, the request flips the state, so two of them go from false to true and
    // back.
    await api.send(requests.setActive({ driverId: d.userID }), d.token);
    expect(await active()).toBe(true);
    await api.send(requests.setActive({ driverId: d.userID }), d.token);
    expect(await active()).toBe(false);
  });
});

describeOnSqlite('sessions on a database file', () => {
  let dir: string;
  beforeEach(() => {
    // A new directory for each case, so no database file is carried over.
    dir = mkdtempSync(join(tmpdir(), 'velora-sessions-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('ends a session in use when another connection deletes it', async () => {
    const dbPath = join(dir, 'v.db');
    const api = await startTestServer({ demo: false, dbPath });
    try {
      const { sessions: [a, b] } = await passenger(api, 2);
      await warm(api, a.token);
      await warm(api, b.token);
      // The server isn't told of what this connection does and has to notice the change in the
      // file.
      const other = new Database(dbPath);
      try {
        other.prepare('DELETE FROM sessions WHERE token_hash = (SELECT token_hash FROM sessions ORDER BY created_at LIMIT 1)').run();
      } finally {
        other.close();
      }
      // noticed within a tenth of a second
      await new Promise((resolve) => setTimeout(resolve, 150));
      // the first of the two sign-ins is gone, the second lives on
      expect([await taxisStatus(api, a.token), await taxisStatus(api, b.token)]).toEqual([401, 200]);
    } finally {
      await api.server.close();
    }
  });

  it('writes the last use to the database, so that it outlives a restart', async () => {
    const dbPath = join(dir, 'v.db');
    let api = await startTestServer({ demo: false, dbPath });
    // Kept apart from api, which is replaced below. The second server takes its time from this
    // same clock, so advancing it goes on working after the restart.
    const clock = api.clock;
    const { sessionTtlMs } = api.server.config;
    let token: string;
    try {
      token = (await passenger(api)).sessions[0].token;
      // used again most of an idle lifetime later...
      clock.advance(sessionTtlMs - 60_000);
      expect(await taxisStatus(api, token)).toBe(200);
    } finally {
      await api.server.close();
    }
    // ...so after a restart it is still alive another most of a lifetime later
    api = await startTestServer({ demo: false, dbPath, now: clock.now });
    try {
      // Since the sign-in this makes twice the lifetime less two minutes, so a 200 needs the last
      // use recorded before the restart.
      clock.advance(sessionTtlMs - 60_000);
      expect(await taxisStatus(api, token)).toBe(200);
      clock.advance(sessionTtlMs + 1);
      expect(await taxisStatus(api, token)).toBe(401);
    } finally {
      await api.server.close();
    }
  });
});
