// A writing process killed with SIGKILL loses nothing it was told was written:
// every call, account and rating acknowledged to it is there afterwards
// (SQLite always, PostgreSQL when DATABASE_URL is set).
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freshDatabase } from '../testing/testEngines';
import { openStorage } from './open';

const DATABASE_URL = process.env.DATABASE_URL;
if (!DATABASE_URL) console.log('DATABASE_URL is not set: the kill case runs on SQLite only (CI runs it on PostgreSQL too)');

interface Target {
  name: string;
  /** The writer's settings, and what opens the same database afterwards. */
  make(): Promise<{ env: Record<string, string>; open: () => ReturnType<typeof openStorage>; done: () => Promise<void> }>;
}

const targets: Target[] = [
  {
    name: 'sqlite',
    async make() {
      const dir = mkdtempSync(join(tmpdir(), 'velora-kill-'));
      const dbPath = join(dir, 'velora.db');
      return { env: { DB_PATH: dbPath }, open: () => openStorage({ dbPath }), done: async () => rmSync(dir, { recursive: true, force: true }) };
    },
  },
  ...(DATABASE_URL
    ? [
        {
          name: 'postgres',
          async make() {
            const db = await freshDatabase(DATABASE_URL);
            // the schema is made before the writer starts, as a running server would have it
            await (await openStorage({ databaseUrl: db.url, dbPath: '' })).close();
            return { env: { DATABASE_URL: db.url }, open: () => openStorage({ databaseUrl: db.url, dbPath: '' }), done: db.drop };
          },
        },
      ]
    : []),
];

test.each(targets)('$name: a writer killed with SIGKILL loses nothing acknowledged', async (target) => {
  const { env, open, done } = await target.make();
  const acked: { call: number; driver: string; rated: boolean }[] = [];
  let passenger: string | undefined;
  const child = fork(join(__dirname, '..', 'testing', 'writer.ts'), [], {
    execArgv: ['--import', 'tsx'],
    // (only its own settings: the SQLite writer must not see the tests' DATABASE_URL)
    env: { NODE_ENV: 'test', PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
  });
  let stderr = '';
  child.stderr!.on('data', (d) => (stderr += String(d)));
  try {
    await new Promise<void>((resolve, reject) => {
      child.on('message', (m: { account?: string; call?: number; driver?: string; rated?: boolean }) => {
        if (m.account) passenger = m.account;
        else acked.push({ call: m.call!, driver: m.driver!, rated: m.rated! });
        // killed in the middle of its writes, at a moment of its own
        if (acked.length === 150) {
          child.kill('SIGKILL');
          resolve();
        }
      });
      child.on('exit', (code) => {
        if (acked.length < 150) reject(new Error(`the writer stopped (${code}): ${stderr}`));
      });
    });
    await new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(undefined) : child.once('exit', r)));
    expect(child.signalCode).toBe('SIGKILL');

    const storage = await open();
    try {
      expect(passenger).toBeDefined();
      const calls = new Set((await storage.callsOf('passenger', passenger!)).map((c) => c.id));
      // (the list holds the latest 50: the others are read as each driver's own)
      for (const a of acked) {
        expect(a.rated).toBe(true);
        const ofDriver = await storage.callsOf('driver', a.driver);
        expect(ofDriver.map((c) => c.id)).toEqual([a.call]);
        expect(await storage.accountById(a.driver)).toMatchObject({ star_sum: 5, star_count: 1 });
      }
      expect(calls.size).toBe(50);
      expect((await storage.ratingsBy(passenger!)).length).toBeGreaterThanOrEqual(acked.length);
    } finally {
      await storage.close();
    }
  } finally {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    await done();
  }
});
