// Own PostgreSQL and Redis instances for a test run (CI runs the tests with them):
//
//   eval "$(npx tsx scripts/engines.ts start DIR)"   # prints export DATABASE_URL=… REDIS_URL=…
//   npx tsx scripts/engines.ts stop DIR              # stops both and removes DIR
//
// DIR is a new empty folder (mktemp -d). Nothing but the two export lines goes
// to standard output; what it does, and how long it took, goes to standard error.
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startPostgres, startRedis, stopPostgresDir, stopRedisDir, type EngineInstance } from '../server/testing/testEngines';

interface State {
  postgres?: { dir: string };
  redis?: { dir: string };
}

const say = (line: string) => process.stderr.write(`[engines] ${line}\n`);
const shellQuote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`;

async function start(base: string): Promise<void> {
  mkdirSync(base, { recursive: true, mode: 0o700 });
  // PostgreSQL runs as its own user when we are root: it has to pass through this folder (not read it)
  if (process.getuid?.() === 0) chmodSync(base, 0o711);
  const state: State = {};
  const save = () => writeFileSync(join(base, 'state.json'), JSON.stringify(state), { mode: 0o600 });
  const started: EngineInstance[] = [];
  const t0 = performance.now();
  try {
    const [pg, redis] = await Promise.all([
      startPostgres(join(base, 'pg')).then((i) => {
        state.postgres = { dir: i.dir };
        started.push(i);
        return i;
      }),
      startRedis(join(base, 'redis')).then((i) => {
        state.redis = { dir: i.dir };
        started.push(i);
        return i;
      }),
    ]);
    save();
    say(`PostgreSQL on 127.0.0.1:${pg.port}, Redis on 127.0.0.1:${redis.port}, started in ${Math.round(performance.now() - t0)} ms`);
    process.stdout.write(`export DATABASE_URL=${shellQuote(pg.url)}\nexport REDIS_URL=${shellQuote(redis.url)}\n`);
  } catch (e) {
    save();
    for (const i of started) await i.stop().catch(() => undefined);
    throw e;
  }
}

/** Stops what `start` left in `base`, whatever state it got to. */
async function stop(base: string): Promise<void> {
  if (!existsSync(base)) return;
  const t0 = performance.now();
  let state: State = {};
  try {
    state = JSON.parse(readFileSync(join(base, 'state.json'), 'utf8')) as State;
  } catch {
    // start did not get far: look for the folders themselves
    state = { postgres: { dir: join(base, 'pg') }, redis: { dir: join(base, 'redis') } };
  }
  const results = await Promise.allSettled([
    state.postgres && existsSync(state.postgres.dir) ? stopPostgresDir(state.postgres.dir) : undefined,
    state.redis && existsSync(state.redis.dir) ? stopRedisDir(state.redis.dir) : undefined,
  ]);
  rmSync(base, { recursive: true, force: true });
  for (const r of results) if (r.status === 'rejected') say(`stop: ${r.reason instanceof Error ? r.reason.message : String(r.reason)}`);
  say(`stopped in ${Math.round(performance.now() - t0)} ms`);
  if (results.some((r) => r.status === 'rejected')) process.exitCode = 1;
}

const [command, dir] = process.argv.slice(2);
if ((command !== 'start' && command !== 'stop') || !dir) {
  say('usage: engines.ts start|stop DIR');
  process.exit(2);
}
(command === 'start' ? start(resolve(dir)) : stop(resolve(dir))).catch((e: unknown) => {
  say(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
