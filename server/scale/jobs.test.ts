// The background jobs of two devservers on one PostgreSQL database and one
// Redis: the demo traffic, the session sweep and the reading of push
// receipts each run in one of them at a time, and the other takes a job over
// when its holder stops.
import { randomBytes } from 'node:crypto';
import { startExpoStandIn } from '../testing/pushStandIns';
import type { RunningServer } from '../server';
import { freshDatabase, sharedServerOptions } from '../testing/testEngines';

const { DATABASE_URL, REDIS_URL } = process.env;
const both = DATABASE_URL && REDIS_URL ? describe : describe.skip;
if (!DATABASE_URL || !REDIS_URL) console.log('DATABASE_URL and REDIS_URL are not both set: the two-process job cases are skipped (CI runs them)');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

both('background jobs of two processes on one database and one Redis', () => {
  let expo: Awaited<ReturnType<typeof startExpoStandIn>>;
  let drop: () => Promise<void>;
  const servers: RunningServer[] = [];
  /** Per server: how often each job ran. */
  const runs: { demo: number; sweep: number; receipts: number }[] = [];

  beforeAll(async () => {
    // expo-server-sdk takes its address when it is loaded: the server's modules come after the stand-in
    expo = await startExpoStandIn();
    process.env.EXPO_BASE_URL = expo.url;
    const { startServer } = require('../server') as typeof import('../server');
    const db = await freshDatabase(DATABASE_URL!);
    drop = db.drop;
    const options = sharedServerOptions(db.url, REDIS_URL!, { simulate: true, simulateTickMs: 100, sessionSweepMs: 150, pushReceiptDelayMs: 100 });
    for (let i = 0; i < 2; i++) {
      const server = await startServer(options);
      const count = { demo: 0, sweep: 0, receipts: 0 };
      const { traffic, ctx } = server;
      const tick = traffic!.tick.bind(traffic);
      traffic!.tick = (dt) => {
        count.demo++;
        return tick(dt);
      };
      const sweep = ctx.storage.sweepSessions.bind(ctx.storage);
      ctx.storage.sweepSessions = (...a) => {
        count.sweep++;
        return sweep(...a);
      };
      const due = ctx.storage.dueTickets.bind(ctx.storage);
      ctx.storage.dueTickets = (...a) => {
        count.receipts++;
        return due(...a);
      };
      servers.push(server);
      runs.push(count);
    }
  });
  afterAll(async () => {
    for (const s of servers) await s.close();
    await drop?.();
    await expo?.close();
  });

  const snapshot = () => runs.map((r) => ({ ...r }));
  const since = (before: ReturnType<typeof snapshot>) => runs.map((r, i) => ({ demo: r.demo - before[i].demo, sweep: r.sweep - before[i].sweep, receipts: r.receipts - before[i].receipts }));

  it('runs each job in one process: the taxis move once a tick, ended sessions are swept by one', async () => {
    const before = snapshot();
    await sleep(1500);
    const ran = since(before);
    for (const job of ['demo', 'sweep', 'receipts'] as const) {
      const counts = ran.map((r) => r[job]);
      // about ten runs in one, none in the other
      expect(Math.max(...counts)).toBeGreaterThanOrEqual(4);
      expect(Math.min(...counts)).toBe(0);
    }
  });

  it('reads a ticket’s receipt once', async () => {
    // a ticket the push service handed out, as a send would have kept it
    const token = `ExponentPushToken[${randomBytes(8).toString('hex')}]`;
    const answer = await fetch(`${expo.url}/--/api/v2/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([{ to: token, title: 'Deneme', body: 'deneme' }]),
    });
    const ticketId = ((await answer.json()) as { data: { id: string }[] }).data[0].id;
    await servers[0].ctx.storage.keepTickets([{ ticketId, pushId: token, sentAt: Date.now(), checkAt: Date.now() }]);
    for (let i = 0; i < 100 && !expo.receiptAsks.flat().includes(ticketId); i++) await sleep(20);
    // a few more rounds of both processes' timers
    await sleep(500);
    expect(expo.receiptAsks.flat().filter((id) => id === ticketId)).toHaveLength(1);
    expect(await servers[1].ctx.storage.dueTickets(Date.now() + 3600_000, 10)).toEqual([]);
  });

  it('hands every job to the other process when its holder stops', async () => {
    const before = snapshot();
    await sleep(600);
    // the process that moves the taxis stops (its leases let go): the other runs every job
    const holder = since(before)[0].demo > 0 ? 0 : 1;
    const [stopping] = servers.splice(holder, 1);
    runs.splice(holder, 1);
    await stopping.close();
    await sleep(1500);
    const after = snapshot();
    await sleep(1000);
    const taken = since(after)[0];
    expect(taken.demo).toBeGreaterThanOrEqual(4);
    expect(taken.sweep).toBeGreaterThanOrEqual(3);
    expect(taken.receipts).toBeGreaterThanOrEqual(3);
  });
});
