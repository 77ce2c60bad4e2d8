/*
 * Starts servers one after another on a single database file and compares the stored demo hashes
 * between starts. Spies on the hashing module count the slow calls a start makes. They are
 * installed after the first server has stopped, so the count covers the second start alone.
 * Servers still open at the end of a test are closed before their directory is removed.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as secrets from '../core/secrets';
import { describeOnSqlite, startTestServer, type TestApi } from '../testing/testClient';

// Demo accounts on a database file, started again and again: the hashes made
// at the first start are kept, and nothing is hashed or verified again while
// the passwords and the cost stay the same.
describeOnSqlite('demo password hashes across starts', () => {
  let dir: string;
  let dbPath: string;
  const started: TestApi[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'velora-demo-hashes-'));
    dbPath = join(dir, 'demo.db');
  });
  afterEach(async () => {
    jest.restoreAllMocks();
    // Splicing from 0 empties the list and loops over the removed servers, so the next test begins
    // with none.
    for (const api of started.splice(0)) await api.server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async (over: Parameters<typeof startTestServer>[0] = {}) => {
    const api = await startTestServer({ dbPath, ...over });
    started.push(api);
    return api;
  };
  const stop = async (api: TestApi) => {
    // Taken off the list first, so that the cleanup does not close the same server again.
    started.splice(started.indexOf(api), 1);
    await api.server.close();
  };
  // Ordered by phone, so that the lists from two starts line up.
  const hashes = (api: TestApi) =>
    api.server.ctx.db.prepare('SELECT phone, password_hash FROM accounts WHERE demo = 1 ORDER BY phone').all();
  /** Counts the hashes made and checked for the demo accounts (not the sign-in's decoy for unknown numbers). */
  const slowCalls = () => {
    // The spies still run the real functions; they only record the calls.
    const hash = jest.spyOn(secrets, 'hashPassword');
    const verify = jest.spyOn(secrets, 'verifyPassword');
    // Counts when called, not when set up. The first argument is the password, which is how the
    // decoy is told apart.
    return () => [...hash.mock.calls, ...verify.mock.calls].filter(([password]) => password !== 'decoy').length;
  };

  it('a second start with the same passwords and cost hashes and verifies nothing, and the demo sign-ins work', async () => {
    const first = await start();
    const before = hashes(first);
    await stop(first);
    // The mask picks the permission bits of group and others: 0600 leaves 0 and passes, 0640
    // leaves 040 and fails.
    expect(statSync(`${dbPath}.demo-hashes`).mode & 0o077).toBe(0);

    const calls = slowCalls();
    const second = await start();
    // Read before the sign-ins below, which check passwords themselves and would raise the count.
    expect(calls()).toBe(0);
    expect(hashes(second)).toEqual(before);
    expect((await second.signInDemo('passenger')).token).toEqual(expect.any(String));
    expect((await second.signInDemo('driver')).token).toEqual(expect.any(String));
  });

  // The last number is how many hashes must differ. A new passenger password touches two accounts,
  // while a new cost touches all ten.
  it.each([
    ['another demo password', { demoPasswords: { passenger: 'baska1234', driver: 'surucu1234' } }, 2],
    ['another cost', { scryptCost: 2048 }, 10],
  ])('with %s the affected hashes are made again', async (_label, over, remade) => {
    const first = await start();
    const before = new Map((hashes(first) as { phone: string; password_hash: string }[]).map((r) => [r.phone, r.password_hash]));
    await stop(first);
    const second = await start(over);
    const after = hashes(second) as { phone: string; password_hash: string }[];
    expect(after.filter((r) => before.get(r.phone) !== r.password_hash)).toHaveLength(remade);
    expect((await second.signInDemo('passenger')).token).toEqual(expect.any(String));
  });

  it('a demo password changed in the database is checked and set back to the configured one', async () => {
    const first = await start();
    const phone = first.demo('passenger').phone;
    // This hash is made before the spies are set, so it is not part of the count below.
    first.server.ctx.db.prepare('UPDATE accounts SET password_hash = ? WHERE phone = ?').run(await secrets.hashPassword('degisti99', 1024), phone);
    await stop(first);

    const calls = slowCalls();
    const second = await start();
    // one verification that fails and one new hash, for that account only
    expect(calls()).toBe(2);
    expect((await second.signInDemo('passenger')).token).toEqual(expect.any(String));
  });
});
