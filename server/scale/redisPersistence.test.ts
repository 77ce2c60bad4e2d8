// A server on Redis starts only where the limits' state (sign-in pauses, SMS
// counts) survives a restart of that Redis, unless the risk is accepted by
// name; a Redis that will not say (CONFIG refused) is taken with a warning.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server';
import { closeRedis, connectRedis } from './redis';
import { enginesInstalled, freshDatabase, sharedServerOptions, startRedis, type EngineInstance } from '../testing/testEngines';

const { DATABASE_URL } = process.env;
/**
 * The cases stop and restart a Redis of their own, so a database address alone is not enough: the
 * engines must be on the machine too.
 */
const here = !!DATABASE_URL && enginesInstalled();
if (!here) console.log('DATABASE_URL is not set (or the engines are not installed): the Redis persistence cases are skipped (CI runs them)');

(here ? describe : describe.skip)('Redis persistence checked at start', () => {
  let redis: EngineInstance;
  let dbUrl: string;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    redis = await startRedis(mkdtempSync(join(tmpdir(), 'velora-redis-')));
    ({ url: dbUrl, drop } = await freshDatabase(DATABASE_URL!));
  });
  afterAll(async () => {
    // Either is undefined if beforeAll failed before setting it; the optional calls still clean up
    // the other.
    await redis?.stop();
    await drop?.();
  });

  // Starts a server, closes it at once and returns the logged lines that name Redis. An empty list
  // therefore means a start without a Redis warning, and a refused start comes out as a rejection.
  const start = async (redisUrl: string, extra: Record<string, unknown> = {}) => {
    const lines: string[] = [];
    const server = await startServer(sharedServerOptions(dbUrl, redisUrl, { log: true, logLine: (l) => lines.push(l), ...extra }));
    await server.close();
    return lines.filter((l) => l.includes('Redis'));
  };

  test('the test instances keep their keys across a restart, and the server starts on them without a word', async () => {
    const c = await connectRedis(redis.url);
    await c.set('persist-probe', 'kept');
    await closeRedis(c);
    await redis.down();
    await redis.up();
    const d = await connectRedis(redis.url);
    expect(await d.get('persist-probe')).toBe('kept');
    await closeRedis(d);
    expect(await start(redis.url)).toEqual([]);
  });

  test('a Redis that keeps nothing: refused with the settings to change; REDIS_EPHEMERAL_OK lets it start with a warning', async () => {
    const c = await connectRedis(redis.url);
    await c.config('SET', 'appendonly', 'no');
    await c.config('SET', 'save', '');
    try {
      // The s flag lets the dots cross line breaks, so the three parts may stand on different
      // lines but must come in this order.
      await expect(start(redis.url)).rejects.toThrow(/appendonly yes.*save.*REDIS_EPHEMERAL_OK=1/s);
      const warned = await start(redis.url, { redisEphemeralOk: true });
      expect(warned).toHaveLength(1);
      expect(warned[0]).toMatch(/^\[uyarı\].*REDIS_EPHEMERAL_OK/);
      // a snapshot schedule alone is enough
      await c.config('SET', 'save', '3600 1');
      expect(await start(redis.url)).toEqual([]);
    } finally {
      // The next test uses the same instance, so the append-only log goes back on even when an
      // expectation above fails.
      await c.config('SET', 'appendonly', 'yes');
      await c.config('SET', 'save', '');
      await closeRedis(c);
    }
  });

  test('a Redis that refuses CONFIG (managed services): one warning, and the server starts', async () => {
    const c = await connectRedis(redis.url);
    // This user may run every command but CONFIG, on all keys and channels, so the server's
    // reading of the settings is refused while its other Redis work goes on.
    await c.call('ACL', 'SETUSER', 'managed', 'on', '>managed-pass', '~*', '&*', '+@all', '-config');
    await closeRedis(c);
    // The same instance is reached as that user through the name and password in the URL; the
    // default user stays as it was.
    const url = new URL(redis.url);
    url.username = 'managed';
    url.password = 'managed-pass';
    const warned = await start(url.toString());
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/^\[uyarı\] Redis CONFIG/);
  });
});
