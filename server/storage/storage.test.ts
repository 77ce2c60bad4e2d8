// The storage contract: the same cases on SQLite (always) and on PostgreSQL
// (when DATABASE_URL names one; CI starts its own).
import type { NewAccount } from '../core/accounts';
import { freshDatabase } from '../testing/testEngines';
import type { Change } from '../core/shared/changes';
import { mkdtempSync, rmSync } from 'node:fs';
import pg from 'pg';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStorage } from './open';
import { openPostgresStorage } from './postgres';
import { openSqliteStorage } from './sqlite';
import type { Storage } from './types';

/**
 * Read once at load time, because describe.each further down needs the finished list of backends
 * before any case runs.
 */
const DATABASE_URL = process.env.DATABASE_URL;
if (!DATABASE_URL) console.log('DATABASE_URL is not set: the storage contract runs on SQLite only (CI runs it on PostgreSQL too)');

/**
 * What each engine has to supply to run the contract. Each open() must hand out a storage on an
 * empty database, since the cases reuse the same phone numbers and would otherwise refuse each
 * other's accounts.
 */
interface Backend {
  name: string;
  open(): Promise<Storage>;
  /** Two storages on one database, as two processes would hold. */
  openTwo(): Promise<[Storage, Storage]>;
}

/**
 * Filled by open() and openTwo() as they go and run once after the last case, so every storage a
 * case opens stays open until then.
 */
const cleanups: (() => Promise<unknown>)[] = [];
// Runs the steps last pushed first, one after the other. Each opener relies on this: it pushes the
// removal of its directory or database before the closing of the storages in it, so the closing
// comes first. A step that rejects stops the ones still waiting.
afterAll(async () => {
  for (const c of cleanups.reverse()) await c();
});

const backends: Backend[] = [
  {
    name: 'sqlite',
    async open() {
      // Each SQLite connection to ':memory:' has a private database, which gives every case an
      // empty one with nothing to delete afterwards.
      const s = openSqliteStorage(':memory:');
      cleanups.push(() => s.close());
      return s;
    },
    async openTwo() {
      // Two connections cannot share a plain ':memory:' database, so this pair works on a file in
      // a temporary directory of its own.
      const dir = mkdtempSync(join(tmpdir(), 'velora-storage-'));
      const dbPath = join(dir, 'velora.db');
      const a = await openStorage({ dbPath });
      const b = await openStorage({ dbPath });
      // Pushed in the reverse of the order wanted: b closes, then a, and only then the directory
      // goes with the database files still in it.
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }), () => a.close(), () => b.close());
      return [a, b];
    },
  },
];
// This has to happen while the module loads: a backend added later, say in a beforeAll, would come
// after describe.each has read the array and would get no cases.
if (DATABASE_URL) {
  backends.push({
    name: 'postgres',
    async open() {
      // a database of its own for every case
      const db = await freshDatabase(DATABASE_URL);
      const s = await openPostgresStorage(db.url);
      // The drop is pushed before the close and so runs after it. PostgreSQL by default refuses to
      // drop a database that still has connections.
      cleanups.push(() => db.drop(), () => s.close());
      return s;
    },
    async openTwo() {
      const db = await freshDatabase(DATABASE_URL);
      // both migrate at once on a new database: they take turns
      const [a, b] = await Promise.all([openStorage({ databaseUrl: db.url, dbPath: 'unused' }), openStorage({ databaseUrl: db.url, dbPath: 'unused' })]);
      cleanups.push(() => db.drop(), () => a.close(), () => b.close());
      return [a, b];
    },
  });
}

/**
 * Date.UTC counts months from zero, so this is 1 May 2025, 09:00 UTC. The cases pass times in as
 * offsets from it in milliseconds, which lets them test the edges of time windows exactly without
 * waiting for a clock.
 */
const T = Date.UTC(2025, 4, 1, 9);

/**
 * Extra is spread last, so a case can override any default. The phone number also makes the name
 * and the email, which is why the expected rows can spell them out.
 */
const passenger = (phone: string, extra: Partial<NewAccount> = {}): NewAccount => ({
  role: 'passenger',
  name: `Yolcu ${phone}`,
  phone,
  email: `${phone}@example.com`,
  passwordHash: 'hash',
  verified: true,
  ...extra,
});
/**
 * Active by default, so a new driver counts as free unless the case says otherwise. The plate
 * takes the last four digits of the number: 5551000001 gives 34 TK 0001. No email is given.
 */
const driver = (phone: string, extra: Partial<NewAccount> = {}): NewAccount => ({
  role: 'driver',
  name: `Sürücü ${phone}`,
  phone,
  passwordHash: 'hash',
  verified: true,
  active: true,
  plaka: `34 TK ${phone.slice(-4)}`,
  marka: 'Fiat Egea',
  ...extra,
});

/**
 * Returns the live array that the listener goes on filling, so a case can look at it again after
 * later writes. Changes from before the call are not in it, and therefore the place where a case
 * calls this decides what it has to expect.
 */
function recorder(s: Storage): Change[] {
  const seen: Change[] = [];
  s.onChange((c) => seen.push(c));
  return seen;
}

describe.each(backends)('storage: $name', (backend) => {
  let s: Storage;
  beforeEach(async () => {
    s = await backend.open();
  });

  test('accounts: the row as SQLite has it, one account per number, changes told', async () => {
    // The result is null when the number is taken, hence the assertion on accounts that must
    // succeed.
    const id = (await s.createAccount(passenger('5550000001', { starSum: 9, starCount: 2 }), T))!;
    expect(id).toMatch(/^[0-9a-f]{24}$/);
    const row = await s.accountById(id);
    // toEqual compares the whole row, so a new column on accounts fails here until it is listed.
    // Flags are the numbers 0 and 1 on both engines, plaka and marka left out become empty
    // strings, and the unset times and positions are null.
    expect(row).toEqual({
      id,
      role: 'passenger',
      name: 'Yolcu 5550000001',
      phone: '5550000001',
      email: '5550000001@example.com',
      password_hash: 'hash',
      verified: 1,
      active: 0,
      plaka: '',
      marka: '',
      latitude: null,
      longitude: null,
      located_at: null,
      reported_at: null,
      player_id: null,
      demo: 0,
      star_sum: 9,
      star_count: 2,
      created_at: T,
      deleted_at: null,
      ride_call_id: null,
      cancellations: 0,
    });
    expect(await s.accountByPhone('5550000001')).toEqual(row);
    expect(await s.accountByPhone('5559999999')).toBeUndefined();
    // the same number again, also when two sign-ups race
    const again = await Promise.all([s.createAccount(passenger('5550000001'), T), s.createAccount(passenger('5550000001'), T)]);
    expect(again).toEqual([null, null]);
    const raced = await Promise.all([s.createAccount(passenger('5550000002'), T), s.createAccount(passenger('5550000002'), T)]);
    // Which of the two wins is left open. One id and one null is the rule, so the case counts
    // instead of naming the winner.
    expect(raced.filter((r) => r !== null)).toHaveLength(1);

    // Attached after the sign-ups above, so that their changes stay out of the exact list compared
    // below.
    const seen = recorder(s);
    await s.setName(id, 'Ayşe');
    await s.setEmail(id, 'ayse@example.com');
    await s.setPlayerId(id, 'ExponentPushToken[x]');
    // The last argument is the hash the caller believes is stored. If it differs, nothing is
    // written and the answer is false, so a password change based on an outdated hash cannot
    // overwrite a newer one.
    expect(await s.setPasswordHash(id, 'new', 'not-the-hash')).toBe(false);
    expect(await s.setPasswordHash(id, 'new', 'hash')).toBe(true);
    // An unknown id is no error, and it tells no change either, as the count below shows.
    await s.setName('no-such-id', 'x');
    expect(await s.accountById(id)).toMatchObject({ name: 'Ayşe', email: 'ayse@example.com', player_id: 'ExponentPushToken[x]', password_hash: 'new' });
    // Four changes for seven calls would be wrong to expect from a listener that reports attempts:
    // name, email, player id and the one accepted password hash are told, while the refused hash
    // and the unknown id are not.
    expect(seen).toEqual(Array(4).fill({ kind: 'account', accountId: id }));

    // a number change: unconfirmed, the waiting confirmation code gone; a taken number changes nothing
    await s.putCode(id, 'verify', '1234', T + 600_000, T);
    // A recovery code is stored next to the confirmation code to show that a change of number
    // removes only the latter.
    await s.putCode(id, 'recovery', '5678', T + 600_000, T);
    // This number belongs to the winner of the race above. The refusal must leave the row, its
    // verified flag and the waiting code as they were.
    expect(await s.setPhone(id, '5550000002')).toBe(false);
    expect(await s.accountById(id)).toMatchObject({ phone: '5550000001', verified: 1 });
    expect(await s.code(id, 'verify')).toBeDefined();
    expect(await s.setPhone(id, '5550000003')).toBe(true);
    expect(await s.accountById(id)).toMatchObject({ phone: '5550000003', verified: 0 });
    expect(await s.code(id, 'verify')).toBeUndefined();
    expect(await s.code(id, 'recovery')).toBeDefined();
    await s.setVerified(id);
    expect((await s.accountById(id))!.verified).toBe(1);
  });

  test('drivers: availability, the free and demo lists in id order, positions in batches', async () => {
    const ids: string[] = [];
    // Four drivers, one for each mix of active and demo: ids[0] is active, ids[1] inactive, ids[2]
    // an active demo, ids[3] an inactive demo. The index also ends the phone number, which keeps
    // the numbers distinct.
    for (const [i, extra] of [{}, { active: false }, { demo: true }, { demo: true, active: false }].entries()) {
      ids.push((await s.createAccount(driver(`555100000${i}`, extra), T))!);
    }
    // A passenger on the side, who must show up in none of the driver lists below.
    await s.createAccount(passenger('5550000001'), T);
    // Ids need not rise in the order of creation, so the expected lists are sorted too. The copy
    // keeps ids itself in creation order, on which the indexes below depend.
    const sorted = (list: string[]) => [...list].sort();
    expect((await s.freeDrivers()).map((d) => d.id)).toEqual(sorted([ids[0], ids[2]]));
    // An exact comparison again: a free driver's entry carries these six fields and no phone
    // number or position.
    expect((await s.freeDrivers())[0]).toEqual({
      id: sorted([ids[0], ids[2]])[0],
      name: expect.any(String),
      plaka: expect.any(String),
      marka: 'Fiat Egea',
      star_sum: 0,
      star_count: 0,
    });
    expect(await s.demoDrivers()).toEqual(sorted([ids[2], ids[3]]).map((id) => ({ id, active: id === ids[2] ? 1 : 0 })));
    // The answer is the new state, and undefined for an unknown id. After the two calls the driver
    // is inactive again, which leaves ids[2] as the only free driver once ids[0] is switched off.
    expect(await s.toggleActive(ids[1])).toBe(true);
    expect(await s.toggleActive(ids[1])).toBe(false);
    expect(await s.toggleActive('no-such-id')).toBeUndefined();
    await s.setActive(ids[0], false);
    expect((await s.freeDrivers()).map((d) => d.id)).toEqual([ids[2]]);

    // The many decimals are there to catch a column of lower precision, which would round them and
    // fail the exact comparison below. The second entry shows that a report without a position is
    // stored too.
    await s.writeFixes([
      { id: ids[0], latitude: 41.0123456789, longitude: 28.9876543211, located_at: T, reported_at: T + 1 },
      { id: ids[1], latitude: null, longitude: null, located_at: null, reported_at: T + 2 },
    ]);
    const fixes = await s.driverFixes();
    // All four drivers are listed, also the inactive ones and those who never reported a position.
    // The passenger is not.
    expect(fixes).toHaveLength(4);
    expect(fixes.find((f) => f.id === ids[0])).toEqual({ id: ids[0], latitude: 41.0123456789, longitude: 28.9876543211, located_at: T, reported_at: T + 1 });
    expect(fixes.find((f) => f.id === ids[1])).toEqual({ id: ids[1], latitude: null, longitude: null, located_at: null, reported_at: T + 2 });
    expect(fixes.map((f) => f.id)).toEqual(sorted(ids));

    // a batch taken before a driver's deletion and written after it gives the account no position
    expect(await s.deleteAccount(ids[0], T + 3, 'Silinmiş hesap')).toBe(true);
    await s.writeFixes([{ id: ids[0], latitude: 41.5, longitude: 29.5, located_at: T + 3, reported_at: T + 3 }]);
    // The deleted driver's row is still in the list, for find has to return it here. What must
    // stay empty is the position and its time.
    expect((await s.driverFixes()).find((f) => f.id === ids[0])).toMatchObject({ latitude: null, longitude: null, located_at: null });
  });

  test('sessions: found with the account, last use never moved back, ended one, all but one, or with the account', async () => {
    const a = (await s.createAccount(passenger('5550000001'), T))!;
    await s.createSession('h1', a, T);
    await s.createSession('h2', a, T + 1);
    await s.createSession('h3', a, T + 2);
    const found = await s.sessionByHash('h1');
    // A session comes with the full account row, so one lookup gives both. Last use starts out
    // equal to the time of creation.
    expect(found).toEqual({ account: await s.accountById(a), createdAt: T, lastUsed: T });
    expect(await s.sessionByHash('nope')).toBeUndefined();
    // Three kinds of entry in one batch: h1 moves forward, h2 was created at T + 1 and so ignores
    // the earlier T - 5, and an unknown hash is passed over without failing the others.
    await s.touchSessions([
      ['h1', T + 60_000],
      ['h2', T - 5],
      ['gone', T],
    ]);
    expect((await s.sessionByHash('h1'))!.lastUsed).toBe(T + 60_000);
    expect((await s.sessionByHash('h2'))!.lastUsed).toBe(T + 1);

    const seen = recorder(s);
    expect(await s.sessionTimes('h2')).toEqual({ createdAt: T + 1, lastUsed: T + 1 });
    expect(await s.deleteSession('h1')).toBe(true);
    expect(await s.deleteSession('h1')).toBe(false);
    // The second argument names the session to keep. The first call ends h2 alone, and the repeat
    // finds nothing to end, so it must not tell anything: the list below has two entries for h1
    // and two for h2.
    await s.deleteSessions(a, 'h3');
    await s.deleteSessions(a, 'h3');
    expect(await s.sessionByHash('h2')).toBeUndefined();
    expect(await s.sessionTimes('h2')).toBeUndefined();
    expect(await s.sessionByHash('h3')).toBeDefined();
    // (the account too: a session's push id may have gone with it)
    expect(seen).toEqual([
      { kind: 'session', tokenHash: 'h1' },
      { kind: 'account', accountId: a },
      { kind: 'session', tokenHash: 'h2' },
      { kind: 'account', accountId: a },
    ]);

    // swept: unused since, or signed in too long ago; told as ended
    await s.createSession('h4', a, T + 10);
    await s.createSession('h5', a, T + 20);
    await s.touchSessions([['h5', T + 100_000]]);
    // Empties the very array the listener pushes to, so the sweep's changes can be looked at
    // alone.
    seen.length = 0;
    // The first limit is for last use, the second for sign-in. h3 (T + 2 for both) is below both,
    // h4 was last used at T + 10 and falls to the first, and h5, signed in at T + 20 and used at T
    // + 100000, passes both. Two are swept.
    expect(await s.sweepSessions(T + 50_000, T + 5)).toBe(2);
    expect(await s.sessionByHash('h3')).toBeUndefined();
    expect(await s.sessionByHash('h4')).toBeUndefined();
    expect(await s.sessionByHash('h5')).toBeDefined();
    // The order in which swept sessions are told is not part of the contract, hence the sorting.
    expect(seen.filter((c) => c.kind === 'session').map((c) => (c as { tokenHash: string }).tokenHash).sort()).toEqual(['h3', 'h4']);
    expect(seen).toContainEqual({ kind: 'account', accountId: a });
    // With nothing left to sweep the count is 0, so the sweep can be repeated at any time.
    expect(await s.sweepSessions(T + 50_000, T + 5)).toBe(0);
  });

  test('push ids by session: one session per id, the account naming its latest, gone with the session', async () => {
    const a = (await s.createAccount(passenger('5550000001'), T))!;
    const b = (await s.createAccount(passenger('5550000002'), T))!;
    await s.createSession('a1', a, T);
    await s.createSession('a2', a, T + 10);
    await s.createSession('b1', b, T);
    const seen = recorder(s);
    await s.bindPushId('a1', a, 'ExponentPushToken[one]', T + 1);
    // Bound one after the other from two sessions of one account: both ids stay in use, and the
    // account's player_id follows the later binding.
    await s.bindPushId('a2', a, 'ExponentPushToken[two]', T + 2);
    expect((await s.accountById(a))!.player_id).toBe('ExponentPushToken[two]');
    expect(await s.pushIdsOf(a, 0, 0)).toEqual(['ExponentPushToken[one]', 'ExponentPushToken[two]']);
    // only sessions used and signed in recently enough
    expect(await s.pushIdsOf(a, T + 5, 0)).toEqual(['ExponentPushToken[two]']);
    // The other limit, tried alone: both sessions were signed in before T + 20, so no id is left,
    // however lately they were used.
    expect(await s.pushIdsOf(a, 0, T + 20)).toEqual([]);
    // a session of another account binding it does not take it from its owner
    expect(await s.bindPushId('b1', b, 'ExponentPushToken[one]', T + 3)).toBe(false);
    expect(await s.pushIdsOf(a, 0, 0)).toEqual(['ExponentPushToken[one]', 'ExponentPushToken[two]']);
    expect(await s.pushIdsOf(b, 0, 0)).toEqual([]);
    // another session of the same account takes it along
    await s.createSession('a3', a, T + 10);
    expect(await s.bindPushId('a3', a, 'ExponentPushToken[one]', T + 3)).toBe(true);
    // The id moved from a1 to a3 and now stands last, because the list follows the order of
    // binding and not that of the sessions. The account holds it once, not twice.
    expect(await s.pushIdsOf(a, 0, 0)).toEqual(['ExponentPushToken[two]', 'ExponentPushToken[one]']);
    // Ending a3 lets go of the first id as well. That is what allows the other account to bind it
    // further down, after being refused above.
    await s.deleteSession('a3');
    // bound again unchanged: the order stays
    await s.bindPushId('a1', a, 'ExponentPushToken[three]', T + 4);
    await s.bindPushId('a1', a, 'ExponentPushToken[three]', T + 50);
    expect(await s.pushIdsOf(a, 0, 0)).toEqual(['ExponentPushToken[two]', 'ExponentPushToken[three]']);
    // let go by its owner, the id is free for another account
    expect(await s.bindPushId('b1', b, 'ExponentPushToken[one]', T + 51)).toBe(true);
    expect(await s.pushIdsOf(b, 0, 0)).toEqual(['ExponentPushToken[one]']);
    expect(seen).toContainEqual({ kind: 'account', accountId: b });
    // The other account's binding must leave this account's latest id alone.
    expect((await s.accountById(a))!.player_id).toBe('ExponentPushToken[three]');
    // the session ends: its id goes, the account names the one left
    await s.deleteSession('a1');
    expect((await s.accountById(a))!.player_id).toBe('ExponentPushToken[two]');
    // Binding null takes the id off the session without ending the session. It was the account's
    // last one, so player_id becomes null.
    await s.bindPushId('a2', a, null, T + 60);
    expect((await s.accountById(a))!.player_id).toBeNull();
    // Needs the push id alone, without its session or account. The answer tells whether there was
    // a binding to remove, and the owner's player_id is brought up to date as well.
    expect(await s.unbindPushId('ExponentPushToken[one]')).toBe(true);
    expect(await s.unbindPushId('ExponentPushToken[one]')).toBe(false);
    expect((await s.accountById(b))!.player_id).toBeNull();
  });

  test('the sessions and push ids of one account kept at most: the oldest go', async () => {
    const a = (await s.createAccount(passenger('5550000003'), T))!;
    // The last argument is the number of sessions to keep. The fourth creation goes over the limit
    // of 3, and c1, the oldest, makes room.
    for (let i = 1; i <= 4; i++) await s.createSession(`c${i}`, a, T + i, 3);
    expect(await s.sessionTimes('c1')).toBeUndefined();
    for (const h of ['c2', 'c3', 'c4']) expect(await s.sessionTimes(h)).toBeDefined();
    // The same with a limit of 2 push ids: i counts from 0, so c2, c3 and c4 bind p0, p1 and p2,
    // and the third binding pushes out p0.
    for (const [i, h] of ['c2', 'c3', 'c4'].entries()) await s.bindPushId(h, a, `ExponentPushToken[p${i}]`, T + 10 + i, 2);
    expect(await s.pushIdsOf(a, 0, 0)).toEqual(['ExponentPushToken[p1]', 'ExponentPushToken[p2]']);
  });

  test('push tickets due in order, postponed, forgotten; one Web Push key pair, the first kept', async () => {
    // Stored out of order on purpose: t2 comes before t1 with the same check time, and t3, due the
    // earliest, comes third.
    await s.keepTickets([
      { ticketId: 't2', pushId: 'p', sentAt: T, checkAt: T + 100 },
      { ticketId: 't1', pushId: 'p', sentAt: T, checkAt: T + 100 },
      { ticketId: 't3', pushId: 'q', sentAt: T, checkAt: T + 50 },
      { ticketId: 't4', pushId: 'q', sentAt: T, checkAt: T + 900 },
    ]);
    // Sorted by check time, then by ticket id: t3 at T + 50, then t1 and t2, both at T + 100. A
    // ticket is due when its time equals the one asked for, and t4 at T + 900 is not due yet.
    expect(await s.dueTickets(T + 100, 10)).toEqual([
      { ticketId: 't3', pushId: 'q', sentAt: T },
      { ticketId: 't1', pushId: 'p', sentAt: T },
      { ticketId: 't2', pushId: 'p', sentAt: T },
    ]);
    // The limit applies after the sorting, so a small batch takes the tickets that are due first.
    expect((await s.dueTickets(T + 100, 2)).map((t) => t.ticketId)).toEqual(['t3', 't1']);
    // Both get the same new check time, T + 500. Their old order by time is lost, and the ticket
    // id decides between them in the list below.
    await s.postponeTickets(['t3', 't1'], T + 500);
    await s.forgetTicket('t2');
    expect(await s.dueTickets(T + 100, 10)).toEqual([]);
    // kept again: replaced
    await s.keepTickets([{ ticketId: 't4', pushId: 'r', sentAt: T + 1, checkAt: T + 10 }]);
    // t4 was replaced under its id, with a check time of T + 10 instead of T + 900, so it now
    // leads. t1 and t3 follow, tied at T + 500.
    expect(await s.dueTickets(T + 500, 10)).toEqual([
      { ticketId: 't4', pushId: 'r', sentAt: T + 1 },
      { ticketId: 't1', pushId: 'p', sentAt: T },
      { ticketId: 't3', pushId: 'q', sentAt: T },
    ]);

    expect(await s.vapidKeys()).toBeUndefined();
    const first = { publicKey: 'BPub1', privateKey: 'priv1' };
    // The answer is the pair that is stored, not necessarily the one handed in. A caller who comes
    // second gets the first pair back and has to use that one: browsers tie a push subscription to
    // the public key it was made with.
    expect(await s.keepVapidKeys(first, T)).toEqual(first);
    expect(await s.keepVapidKeys({ publicKey: 'BPub2', privateKey: 'priv2' }, T + 1)).toEqual(first);
    expect(await s.vapidKeys()).toEqual(first);
  });

  test('account deletion: the row stays without its person, found no more, its number free, its calls kept', async () => {
    const p = (await s.createAccount(passenger('5550000001'), T))!;
    const d = (await s.createAccount(driver('5551000001'), T))!;
    await s.createSession('h1', p, T);
    await s.bindPushId('h1', p, 'ExponentPushToken[p]', T);
    await s.putCode(p, 'verify', '1234', T + 600_000, T);
    await s.openRecovery(p, T + 600_000);
    await s.recordCodeFailure(p, 'verify', T, 0);
    // Two keys of different kinds: the one made from the account's number has to go with the
    // account, while the one made from an address stays, since it is not the account's own.
    await s.countLoginFailure('phone:5550000001', T, 3600_000);
    await s.countLoginFailure('address:10.0.0.1', T, 3600_000);
    await s.createCall({
      passengerId: p,
      driverId: d,
      caller: 'passenger',
      callerLatitude: 41,
      callerLongitude: 29,
      passengerLatitude: 41,
      passengerLongitude: 29,
      createdAt: T,
    });
    await s.addRating(p, d, 5, T);
    const seen = recorder(s);
    // The last argument is the name the row carries from now on. A second deletion finds no live
    // account, answers false and tells no change.
    expect(await s.deleteAccount(p, T + 1000, 'Silinmiş hesap')).toBe(true);
    expect(await s.deleteAccount(p, T + 2000, 'Silinmiş hesap')).toBe(false);
    expect(seen).toEqual([
      { kind: 'session', tokenHash: 'h1' },
      { kind: 'account', accountId: p },
    ]);
    expect(await s.accountById(p)).toBeUndefined();
    expect(await s.accountByPhone('5550000001')).toBeUndefined();
    expect(await s.sessionByHash('h1')).toBeUndefined();
    expect(await s.pushIdsOf(p, 0, 0)).toEqual([]);
    expect(await s.code(p, 'verify')).toBeUndefined();
    expect(await s.recovery(p)).toBeUndefined();
    expect(await s.codeFailures(p, 'verify', 0, 10)).toEqual({ n: 0, first: null });
    expect(await s.loginFailures('phone:5550000001')).toBeUndefined();
    expect(await s.loginFailures('address:10.0.0.1')).toBeDefined();
    // the calls and ratings stay, under the name of a deleted account
    const calls = await s.callsOf('driver', d);
    expect(calls).toHaveLength(1);
    // The call still finds its passenger's row and shows the replacement name. This is why the row
    // is kept: the driver's list of calls needs it.
    expect(calls[0]).toMatchObject({ passenger_id: p, passenger_name: 'Silinmiş hesap' });
    // The driver keeps the star given by the deleted account.
    expect(await s.accountById(d)).toMatchObject({ star_count: 1 });
    // the number is free for a new sign-up
    const again = await s.createAccount(passenger('5550000001'), T + 3000);
    expect(again).not.toBeNull();
    // A new id for the same number, so the calls and ratings of the deleted account do not pass to
    // the person who signs up next.
    expect(again).not.toBe(p);
  });

  test('codes and recoveries: a new code replaces the old, tries count, a recovery ends with its code only', async () => {
    const a = (await s.createAccount(passenger('5550000001'), T))!;
    expect(await s.code(a, 'verify')).toBeUndefined();
    await s.putCode(a, 'verify', '1111', T + 600_000, T, '5550000001');
    await s.addCodeTry(a, 'verify');
    await s.addCodeTry(a, 'verify');
    // Two wrong tries were counted on this code. The replacement below starts again at 0, with its
    // own number, expiry and time of sending.
    expect(await s.code(a, 'verify')).toEqual({ code: '1111', phone: '5550000001', expires_at: T + 600_000, tries: 2, sent_at: T });
    // the new code belongs to its own number (none named: void)
    await s.putCode(a, 'verify', '2222', T + 700_000, T + 100_000, '5550000009');
    expect(await s.code(a, 'verify')).toEqual({ code: '2222', phone: '5550000009', expires_at: T + 700_000, tries: 0, sent_at: T + 100_000 });
    await s.putCode(a, 'verify', '2223', T + 700_000, T + 100_000);
    // Leaving the number out stores null and does not keep the one from the code before.
    expect((await s.code(a, 'verify'))!.phone).toBeNull();

    await s.openRecovery(a, T + 1_800_000);
    expect(await s.recovery(a)).toEqual({ expires_at: T + 1_800_000, verified_at: null, renewal_hash: null });
    await s.markRecoveryVerified(a, T + 5000, 'renewal-hash');
    // Marking a recovery as verified adds the time and the renewal hash but does not extend it:
    // the expiry is the one it was opened with.
    expect(await s.recovery(a)).toEqual({ expires_at: T + 1_800_000, verified_at: T + 5000, renewal_hash: 'renewal-hash' });
    // opened anew: not verified any more
    await s.openRecovery(a, T + 3_600_000);
    expect(await s.recovery(a)).toEqual({ expires_at: T + 3_600_000, verified_at: null, renewal_hash: null });
    await s.putCode(a, 'recovery', '3333', T + 600_000, T);
    // Ends the recovery together with its own code. The confirmation code of the same account has
    // to survive, as the checks below show.
    await s.endRecovery(a);
    expect(await s.recovery(a)).toBeUndefined();
    expect(await s.code(a, 'recovery')).toBeUndefined();
    expect(await s.code(a, 'verify')).toBeDefined();
    await s.deleteCode(a, 'verify');
    expect(await s.code(a, 'verify')).toBeUndefined();
  });

  test('calls: newest first (ties by the later id), 50 at most, names and stars with them; who called whom', async () => {
    const p = (await s.createAccount(passenger('5550000001', { starSum: 7, starCount: 2 }), T))!;
    const d = (await s.createAccount(driver('5551000001'), T))!;
    const other = (await s.createAccount(driver('5551000002'), T))!;
    // Stores a call from the passenger to the first driver at the given time, with extra
    // overriding any field. The parameter type is taken from createCall itself, so it follows when
    // that signature changes.
    const call = (at: number, extra: Partial<Parameters<Storage['createCall']>[0]> = {}) =>
      s.createCall({
        passengerId: p,
        driverId: d,
        caller: 'passenger',
        callerLatitude: 41,
        callerLongitude: 29,
        passengerLatitude: 41,
        passengerLongitude: 29,
        createdAt: at,
        ...extra,
      });
    expect(await s.haveCalled(p, d)).toBe(false);
    const first = await call(T);
    const second = await call(T + 1000, { passengerLatitude: 41.5, passengerLongitude: 29.5 });
    // At the same millisecond as the second call, but made by the driver and without a passenger
    // position. It serves the checks on ties, on the calling side and on missing positions.
    const tie = await call(T + 1000, { caller: 'driver', callerLatitude: 40, callerLongitude: 28, passengerLatitude: null, passengerLongitude: null });
    expect(second).toBeGreaterThan(first);
    // for the call limits: the caller's latest call to the party, and its latest calls
    expect(await s.lastCallTo('passenger', p, d, T - 1)).toBe(T + 1000);
    // The limit is exclusive: a call made at exactly T + 1000 is not later than T + 1000, so the
    // answer is null.
    expect(await s.lastCallTo('passenger', p, d, T + 1000)).toBeNull();
    expect(await s.lastCallTo('passenger', p, other, 0)).toBeNull();
    // Only calls this side made itself count. The driver's call at T + 1000 is left out, or that
    // time would appear twice.
    expect(await s.recentCallTimes('passenger', p, T - 1, 10)).toEqual([T + 1000, T]);
    expect(await s.recentCallTimes('passenger', p, T - 1, 1)).toEqual([T + 1000]);
    expect(tie).toBeGreaterThan(second);
    expect(await s.lastCallTo('driver', d, p, 0)).toBe(T + 1000);
    expect(await s.recentCallTimes('driver', d, 0, 10)).toEqual([T + 1000]);
    expect(await s.haveCalled(p, d)).toBe(true);
    // Both directions hold here, since by now each of the two has called the other.
    expect(await s.haveCalled(d, p)).toBe(true);
    expect(await s.haveCalled(p, other)).toBe(false);
    // the latest call with a passenger position
    expect(await s.lastPassengerPosition(p, d)).toEqual({ latitude: 41.5, longitude: 29.5 });
    expect(await s.lastPassengerPosition(p, other)).toBeUndefined();

    const asDriver = await s.callsOf('driver', d);
    // second and tie share one time, so the higher id decides and tie comes first. Ids rise with
    // every call, which makes this order the same on each request.
    expect(asDriver.map((c) => c.id)).toEqual([tie, second, first]);
    // The caller's own position is not handed out with the list; only the passenger's is. The
    // names and stars come from the accounts, and the state and the ending are null on a call that
    // has none.
    expect(asDriver[0]).toEqual({
      id: tie,
      passenger_id: p,
      driver_id: d,
      caller: 'driver',
      passenger_latitude: null,
      passenger_longitude: null,
      created_at: T + 1000,
      passenger_name: 'Yolcu 5550000001',
      driver_name: 'Sürücü 5551000001',
      passenger_star_sum: 7,
      passenger_star_count: 2,
      state: null,
      ended_by: null,
      end_reason: null,
    });
    expect((await s.callsOf('passenger', p)).map((c) => c.id)).toEqual([tie, second, first]);
    // The role decides which side of the call is searched: the driver's id finds nothing among
    // passengers.
    expect(await s.callsOf('passenger', d)).toEqual([]);
    // With the three above there are 58 calls, more than one list returns. The last is made at T +
    // 2000 + 54, which is the time expected at the top.
    for (let i = 0; i < 55; i++) await call(T + 2000 + i);
    const latest = await s.callsOf('passenger', p);
    expect(latest).toHaveLength(50);
    expect(latest[0].created_at).toBe(T + 2054);
  });

  test('ratings: once per rater and rated, also when sent at once; totals kept with them; newest first', async () => {
    const p = (await s.createAccount(passenger('5550000001'), T))!;
    const d1 = (await s.createAccount(driver('5551000001', { starSum: 40, starCount: 10 }), T))!;
    const d2 = (await s.createAccount(driver('5551000002'), T))!;
    const seen = recorder(s);
    // Five ratings at once, with one accepted. A check followed by a separate write could let
    // several through, and the total would then grow by more than one rating.
    const at = await Promise.all(Array.from({ length: 5 }, () => s.addRating(p, d1, 5, T)));
    expect(at.filter(Boolean)).toHaveLength(1);
    expect(await s.addRating(p, d1, 1, T + 10)).toBe(false);
    // The totals start at 40 stars from 10 ratings. The accepted 5 makes 45 from 11, and the
    // refused later rating of 1 adds nothing.
    expect(await s.accountById(d1)).toMatchObject({ star_sum: 45, star_count: 11 });
    // One change, for the account that was rated. The rater's row is not touched, and the refused
    // ratings tell nothing.
    expect(seen).toEqual([{ kind: 'account', accountId: d1 }]);
    expect(await s.addRating(p, d2, 3, T)).toBe(true);
    // Both ratings carry the same time, so the order falls to the id of the rated account. Which
    // of the two drivers has the lower id is not known beforehand.
    const ids = [d1, d2].sort();
    expect(await s.ratingsBy(p)).toEqual(ids.map((id) => ({ rated_id: id, star: id === d1 ? 5 : 3, created_at: T })));
    await s.addRating(d1, p, 4, T + 5);
    expect(await s.ratingsBy(d1)).toEqual([{ rated_id: p, star: 4, created_at: T + 5 }]);
    expect(await s.ratingsBy(d2)).toEqual([]);
    // These two only have to go through: an emergency is recorded also when no position is known.
    await s.recordEmergency(d1, null, null, T);
    await s.recordEmergency(d1, 41, 29, T);
  });

  test('limits: SMS and wrong codes in their windows, wrong sign-ins counted, forgotten and taken back', async () => {
    const day = 24 * 3600_000;
    // Four messages, one second apart, the first two from one address and the rest from another.
    // The last argument is the time before which old records are dropped; a day back, it drops
    // none here.
    for (let i = 0; i < 4; i++) await s.recordSms('5550000001', i < 2 ? '10.0.0.1' : '10.0.0.2', T + i * 1000, T + i * 1000 - day);
    // The count stops at the limit of 3 and takes the newest, so first is the oldest of those
    // three, T + 1000, and not the very first message at T.
    expect(await s.smsSent('phone', '5550000001', T - day, 3)).toEqual({ n: 3, first: T + 1000 });
    expect(await s.smsSent('phone', '5550000001', T + 1500, 10)).toEqual({ n: 2, first: T + 2000 });
    expect(await s.smsSent('address', '10.0.0.1', T - day, 10)).toEqual({ n: 2, first: T });
    expect(await s.smsSent('address', '10.0.0.9', T - day, 10)).toEqual({ n: 0, first: null });
    // recorded a day later: the old ones are forgotten
    const later = await s.recordSms('5550000002', '', T + day + 1500, T + 1500);
    // The cutoff passed with the new message was T + 1500. It removed the records at T and T +
    // 1000 although they belong to another number, and left those at T + 2000 and T + 3000.
    expect(await s.smsSent('phone', '5550000001', 0, 10)).toEqual({ n: 2, first: T + 2000 });
    // one taken back (not sent after all): that one alone
    const extra = await s.recordSms('5550000002', '', T + day + 1600, T + 1500);
    expect(extra).not.toBe(later);
    // Works by the id that recordSms returned, so another message to the same number keeps its
    // place in the count.
    await s.forgetSms(extra);
    expect(await s.smsSent('phone', '5550000002', 0, 10)).toEqual({ n: 1, first: T + day + 1500 });

    const a = (await s.createAccount(passenger('5550000001'), T))!;
    await s.recordCodeFailure(a, 'verify', T, T - 3600_000);
    await s.recordCodeFailure(a, 'verify', T + 10, T - 3600_000);
    await s.recordCodeFailure(a, 'recovery', T + 20, T - 3600_000);
    // Each kind of code has its own count: the recovery failure at T + 20 is not in this one, and
    // clearing the one below leaves the other alone.
    expect(await s.codeFailures(a, 'verify', T - 3600_000, 10)).toEqual({ n: 2, first: T });
    await s.clearCodeFailures(a, 'verify');
    expect(await s.codeFailures(a, 'verify', 0, 10)).toEqual({ n: 0, first: null });
    expect(await s.codeFailures(a, 'recovery', 0, 10)).toEqual({ n: 1, first: T + 20 });

    const forget = 3600_000;
    await s.countLoginFailure('phone:1', T, forget);
    await s.countLoginFailure('phone:1', T + 10, forget);
    expect(await s.loginFailures('phone:1')).toEqual({ failures: 2, last_at: T + 10 });
    // a try long after the last starts the count again, and idle keys go
    await s.countLoginFailure('phone:2', T + 5, forget);
    // One millisecond more than an hour after the last failure at T + 10, so the count starts
    // again at 1. The same call also clears phone:2, last used at T + 5, although it names another
    // key.
    await s.countLoginFailure('phone:1', T + 10 + forget + 1, forget);
    expect(await s.loginFailures('phone:1')).toEqual({ failures: 1, last_at: T + 11 + forget });
    expect(await s.loginFailures('phone:2')).toBeUndefined();
    // taken back: the last time as before, or the key gone when it was its only one
    await s.countLoginFailure('address:x', T + forget, forget);
    await s.countLoginFailure('address:x', T + forget + 50, forget);
    // Names the time of the failure to take back and the last time before it. The count goes from
    // 2 to 1, and last_at returns to the earlier value.
    await s.undoLoginFailure('address:x', T + forget + 50, T + forget);
    expect(await s.loginFailures('address:x')).toEqual({ failures: 1, last_at: T + forget });
    // Null says there was no failure before this one, and the key disappears instead of staying
    // with a count of 0.
    await s.undoLoginFailure('address:x', T + forget, null);
    expect(await s.loginFailures('address:x')).toBeUndefined();
    await s.clearLoginFailures('phone:1');
    expect(await s.loginFailures('phone:1')).toBeUndefined();
    // a number's wrong sign-ins, from everywhere and from each address, and no other number's
    const keys = ['phone:5551', 'pair:5551|10.0.0.1', 'pair:5551|::1', 'pair:55512|10.0.0.1', 'phone:55512', 'address:10.0.0.1'];
    for (const key of keys) await s.countLoginFailure(key, T + forget, forget);
    // 55512 begins with 5551, so a plain prefix match would clear its keys as well. The number has
    // to match up to the separator, while the part behind it may be any address, also one with
    // colons in it.
    await s.clearLoginFailuresOfPhone('5551');
    const left = [];
    for (const key of keys) if (await s.loginFailures(key)) left.push(key);
    expect(left).toEqual(['pair:55512|10.0.0.1', 'phone:55512', 'address:10.0.0.1']);
  });

  test('transactions: all or nothing, changes told after the commit, callers on one account take turns', async () => {
    const a = (await s.createAccount(passenger('5550000001'), T))!;
    await s.createSession('h1', a, T);
    const seen = recorder(s);
    await expect(
      s.transaction(async (tx) => {
        await tx.setName(a, 'Geri alınacak');
        await tx.deleteSession('h1');
        // Throwing is how a transaction is given up. Both writes before it are undone, and the
        // caller gets this same error.
        throw new Error('vazgeçildi');
      }),
    ).rejects.toThrow('vazgeçildi');
    expect((await s.accountById(a))!.name).toBe('Yolcu 5550000001');
    expect(await s.sessionByHash('h1')).toBeDefined();
    // The undone writes are not told. A listener that acted on them would follow a state that was
    // never stored.
    expect(seen).toEqual([]);

    await s.createAccount(passenger('5550000009'), T);
    const result = await s.transaction(async (tx) => {
      await tx.setName(a, 'Ayşe');
      // a taken number is refused inside, and the transaction carries on
      expect(await tx.setPhone(a, '5550000009')).toBe(false);
      // Has to work after the refusal just before. In PostgreSQL a failed statement blocks the
      // rest of its transaction unless a savepoint is rolled back, so setPhone must not leave the
      // transaction in that condition.
      await tx.setEmail(a, 'ayse@example.com');
      expect(seen).toEqual([]);
      return 'tamam';
    });
    expect(result).toBe('tamam');
    expect(await s.accountById(a)).toMatchObject({ name: 'Ayşe', email: 'ayse@example.com', phone: '5550000001' });
    // One change for the name and one for the email. They are not merged into one, and the refused
    // number adds none.
    expect(seen).toEqual([
      { kind: 'account', accountId: a },
      { kind: 'account', accountId: a },
    ]);

    // two at once on one account: the second starts once the first is done
    const order: string[] = [];
    // Reads the code, waits, then writes it plus one. Without the lock both runs would read before
    // either had written, and the code would end at 1 instead of 2.
    const slow = (name: string) =>
      s.transaction(
        async (tx) => {
          order.push(`${name} başladı`);
          const r = await tx.code(a, 'verify');
          // The pause gives the other transaction time to get in between, so that a missing lock
          // shows up instead of passing by luck.
          await new Promise((done) => setTimeout(done, 50));
          await tx.putCode(a, 'verify', r ? String(Number(r.code) + 1) : '1', T + 600_000, T);
          order.push(`${name} bitti`);
        },
        { lock: a },
      );
    await Promise.all([slow('A'), slow('B')]);
    // Either of the two may go first, so only the pattern is fixed: a start is followed by its end
    // before the next start.
    expect(order).toEqual([expect.stringMatching(/başladı/), expect.stringMatching(/bitti/), expect.stringMatching(/başladı/), expect.stringMatching(/bitti/)]);
    expect((await s.code(a, 'verify'))!.code).toBe('2');

    // two at once naming one key that is no row (a number's SMS count): one after the other too,
    // each reading what the other recorded
    const sms = (phone: string, keys: string[]) =>
      s.transaction(
        async (tx) => {
          const seenBefore = (await tx.smsSent('phone', phone, 0, 10)).n;
          await new Promise((done) => setTimeout(done, 50));
          await tx.recordSms(phone, '', T, 0);
          return seenBefore;
        },
        { keys },
      );
    // The lists differ but share one key, and that is enough to make the two wait for each other.
    // The first counts 0 messages and the second 1; side by side both would count 0.
    const counted = await Promise.all([sms('5550000007', ['sms:5550000007']), sms('5550000007', ['sms:5550000007', 'sms:10.0.0.1'])]);
    expect(counted.sort()).toEqual([0, 1]);
  });

  test('two processes on one database: what one writes the other reads; a rating once across both', async () => {
    const [a, b] = await backend.openTwo();
    await a.ping();
    await b.ping();
    const p = (await a.createAccount(passenger('5550000001'), T))!;
    const d = (await b.createAccount(driver('5551000001'), T))!;
    // The number was taken through the other storage, and by a driver. One number stands for one
    // account whatever the role, and the database decides this, not the memory of one process.
    expect(await a.createAccount(passenger('5551000001'), T)).toBeNull();
    await a.createSession('h1', p, T);
    expect((await b.sessionByHash('h1'))!.account.id).toBe(p);
    await b.deleteSession('h1');
    // The first storage must not go on answering from anything it remembers of the session that
    // the second one ended.
    expect(await a.sessionByHash('h1')).toBeUndefined();
    const call = await a.createCall({
      passengerId: p,
      driverId: d,
      caller: 'passenger',
      callerLatitude: 41,
      callerLongitude: 29,
      passengerLatitude: 41,
      passengerLongitude: 29,
      createdAt: T,
    });
    expect((await b.callsOf('driver', d)).map((c) => c.id)).toEqual([call]);
    // Four different stars over two connections. Which one is accepted is open, so the check below
    // looks at the number of ratings and not at their sum.
    const both = await Promise.all([a.addRating(p, d, 5, T), b.addRating(p, d, 4, T), a.addRating(p, d, 3, T), b.addRating(p, d, 2, T)]);
    expect(both.filter(Boolean)).toHaveLength(1);
    expect(await a.accountById(d)).toMatchObject({ star_count: 1 });
  });
});

/** Tables with their columns, and the named indexes with their table, columns and condition, as one engine holds them. */
type Shape = { tables: Record<string, string[]>; indexes: Record<string, string> };

/**
 * Opens a new database, which brings its schema up, and reads the result back from SQLite's own
 * catalogue. So it describes what the engine really holds, not what the schema's source says.
 */
async function sqliteShape(): Promise<Shape> {
  const s = openSqliteStorage(':memory:');
  const db = s.db;
  const tables: Shape['tables'] = {};
  for (const { name } of db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as { name: string }[]) {
    // The columns are sorted because their order in a table may differ between the engines without
    // meaning anything.
    tables[name] = (db.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(name) as string[]).sort();
  }
  const indexes: Shape['indexes'] = {};
  // The indexes SQLite makes by itself for primary keys and UNIQUE columns have no SQL text, and
  // this condition leaves them out.
  for (const { name, tbl_name: table, sql } of db.prepare(`SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL`).all() as {
    name: string;
    tbl_name: string;
    sql: string;
  }[]) {
    // Kept in index order and not sorted: an index on (a, b) serves other queries than one on (b,
    // a), so a difference has to show.
    const columns = (db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(name) as string[]).join(', ');
    // The condition is cut from the text of the CREATE INDEX statement, across line breaks, with
    // runs of whitespace made one space. An index without a condition gives undefined here and
    // gets no WHERE part.
    const where = /\bWHERE\b(.*)$/is.exec(sql)?.[1].trim().replace(/\s+/g, ' ');
    indexes[name] = `${table}(${columns})${where ? ` WHERE ${where}` : ''}`;
  }
  await s.close();
  return { tables, indexes };
}

/**
 * The PostgreSQL side of the same description. It must produce exactly the same strings as
 * sqliteShape, since the two results are compared as they are.
 */
async function postgresShape(url: string): Promise<Shape> {
  const db = await freshDatabase(url);
  const s = await openPostgresStorage(db.url);
  // The storage was opened only to create the schema. The catalogue is then read over a separate
  // plain connection.
  await s.close();
  const c = new pg.Client({ connectionString: db.url });
  await c.connect();
  try {
    const tables: Shape['tables'] = {};
    // The table velora_schema is kept out, so it takes no part in the comparison with SQLite.
    const columns = await c.query<{ table_name: string; column_name: string }>(
      `SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' AND table_name <> 'velora_schema'`,
    );
    for (const r of columns.rows) (tables[r.table_name] ??= []).push(r.column_name);
    for (const t of Object.values(tables)) t.sort();
    // named indexes: those of primary keys and UNIQUE columns are the engine's own (SQLite's are unnamed)
    const found = await c.query<{ name: string; table: string; columns: string; predicate: string | null }>(
      `SELECT i.relname AS name, t.relname AS table,
              (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY AS k(attnum, n)
                 JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum) AS columns,
              pg_get_expr(x.indpred, x.indrelid) AS predicate
       FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
       JOIN pg_namespace ns ON ns.oid = t.relnamespace
       WHERE ns.nspname = 'public' AND NOT x.indisprimary AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)`,
    );
    const indexes: Shape['indexes'] = {};
    // Traced through the replacements: the casts go first, then the parentheses, which gives role
    // = 'driver' AND active = 1. For the list, state = ANY ARRAY['accepted', 'pickedUp'] becomes
    // state IN ('accepted', 'pickedUp'), and that pattern fits only once the parentheses are gone.
    // SQLite's text is not treated this way, so a condition written there with extra parentheses,
    // or a list without a space after its commas, will not match.
    for (const r of found.rows) {
      // PostgreSQL says a condition its own way: ((role = 'driver'::text) AND (active = 1)),
      // (state = ANY (ARRAY['accepted'::text, 'pickedUp'::text]))
      const where = r.predicate
        ?.replace(/::text(\[\])?/g, '')
        .replace(/[()]/g, '')
        .replace(/(\w+) = ANY ARRAY\[([^\]]*)\]/g, '$1 IN ($2)');
      indexes[r.name] = `${r.table}(${r.columns})${where ? ` WHERE ${where}` : ''}`;
    }
    return { tables, indexes };
  } finally {
    // The client has to be gone before the drop, and both happen also when a query above fails.
    await c.end();
    await db.drop();
  }
}

describe('the schema', () => {
  test('both engines hold the same named indexes', async () => {
    const sqlite = await sqliteShape();
    // the shared step's indexes are there (the free drivers', the limits' clearing)
    expect(sqlite.indexes).toMatchObject({
      accounts_free: "accounts(id) WHERE role = 'driver' AND active = 1",
      sms_sent_at: 'sms_sent(sent_at)',
      code_failures_at: 'code_failures(at)',
      login_failures_last: 'login_failures(last_at)',
    });
    // Without PostgreSQL the case ends here and counts as passed, with the SQLite half checked.
    if (!DATABASE_URL) return;
    const postgres = await postgresShape(DATABASE_URL);
    // Compares in both directions: an index missing on either engine fails, and so does one with
    // other columns, another column order or another condition.
    expect(postgres.indexes).toEqual(sqlite.indexes);
    // the same tables and columns, but for the row ids PostgreSQL keeps as columns of their own
    // (SQLite's rowid: an SMS's id to give back, the order of a session's push ids)
    const own: Record<string, string[]> = { sms_sent: ['id'], session_push: ['seq'] };
    // Takes out the listed columns in their own tables only, so a column called id anywhere else
    // is still compared. A table without an entry in own keeps all its columns.
    const withoutOwn = Object.fromEntries(Object.entries(postgres.tables).map(([t, cs]) => [t, cs.filter((c) => !own[t]?.includes(c))]));
    expect(withoutOwn).toEqual(sqlite.tables);
  });
});
