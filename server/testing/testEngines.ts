// Own PostgreSQL and Redis instances for tests and CI: started from Debian's
// packages in a temporary folder, on a free loopback port, with a password
// made at start; never the machine's own services.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, chownSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Client } from 'pg';
import type { StartOptions } from '../server';

const run = promisify(execFile);

/** A running instance; `down` and `up` stop and start it again on the same port and data. */
export interface EngineInstance {
  kind: 'postgres' | 'redis';
  /** postgres://… or redis://…, with the instance's password. */
  url: string;
  port: number;
  /** Where its data, log and settings are. */
  dir: string;
  down(): Promise<void>;
  up(): Promise<void>;
  /** Stops it for good (if running) and removes its folder. */
  stop(): Promise<void>;
}

/** The folder of PostgreSQL's server programs (Debian: /usr/lib/postgresql/N/bin), or undefined. */
export function postgresBin(): string | undefined {
  const fromEnv = process.env.PG_BIN;
  if (fromEnv && existsSync(join(fromEnv, 'initdb'))) return fromEnv;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return undefined;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : undefined;
}

/** The redis-server program, or undefined. */
export function redisServerPath(): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(':').concat(['/usr/bin', '/usr/sbin'])) {
    if (dir && existsSync(join(dir, 'redis-server'))) return join(dir, 'redis-server');
  }
  return undefined;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const secret = () => randomBytes(18).toString('base64url');

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * PostgreSQL refuses to run as root: as root the instance runs as the
 * `postgres` user that Debian's package makes (or `nobody` without one).
 */
async function serverUser(): Promise<{ name: string; uid: number; gid: number } | undefined> {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number((await run('id', ['-u', name])).stdout.trim());
      const gid = Number((await run('id', ['-g', name])).stdout.trim());
      return { name, uid, gid };
    } catch {
      // no such user: try the next
    }
  }
  throw new Error('running as root, and there is no postgres (or nobody) user to run PostgreSQL as');
}

/** Runs a PostgreSQL program, as the server's own user when we are root. */
async function asServerUser(user: { name: string } | undefined, program: string, args: string[]): Promise<string> {
  const [cmd, full] = user ? ['runuser', ['-u', user.name, '--', program, ...args]] : [program, args];
  try {
    const { stdout } = await run(cmd, full, { timeout: 60_000 });
    return stdout;
  } catch (e) {
    const err = e as { stderr?: string; message: string };
    throw new Error(`${program.split('/').pop()} failed: ${(err.stderr || err.message).trim()}`);
  }
}

/**
 * Starts a PostgreSQL instance in `dir` (made if missing): initdb with a
 * random password for the user `velora`, a database `velora`, listening on
 * 127.0.0.1 only. Tuned for tests (no fsync: a crash of the machine may lose
 * it, a crash of a client may not).
 */
export async function startPostgres(dir: string): Promise<EngineInstance> {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const user = await serverUser();
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const data = join(dir, 'data');
  const port = await freePort();
  const password = secret();
  if (user) {
    // the server's user has to reach its folder; nobody else may read it
    chownSync(dir, user.uid, user.gid);
  }
  const pwfile = join(dir, 'pwfile');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) chownSync(pwfile, user.uid, user.gid);
  try {
    await asServerUser(user, join(bin, 'initdb'), [
      '-D', data, '-U', 'velora', `--pwfile=${pwfile}`, '-A', 'scram-sha-256', '-E', 'UTF8', '--locale=C', '--no-sync', '--no-instructions',
    ]);
  } finally {
    rmSync(pwfile, { force: true });
  }
  const log = join(dir, 'postgres.log');
  const options = [
    `-c port=${port}`,
    "-c listen_addresses='127.0.0.1'",
    `-c unix_socket_directories='${dir}'`,
    '-c fsync=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  const up = async () => {
    await asServerUser(user, join(bin, 'pg_ctl'), ['-D', data, '-l', log, '-w', '-t', '60', '-o', options, 'start']);
  };
  const down = () => stopPostgresDir(dir);
  await up();
  // the database the server uses, owned by the same user
  const url = `postgres://velora:${encodeURIComponent(password)}@127.0.0.1:${port}/velora`;
  const admin = new Client({ connectionString: url.replace(/\/velora$/, '/postgres') });
  try {
    await admin.connect();
    await admin.query('CREATE DATABASE velora');
  } catch (e) {
    await down();
    throw e;
  } finally {
    await admin.end().catch(() => undefined);
  }
  return {
    kind: 'postgres',
    url,
    port,
    dir,
    up,
    down,
    async stop() {
      await down();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether a Redis server answers PING (with its password) on the port. */
function redisAnswers(port: number, password: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = new Socket();
    let text = '';
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.on('error', () => done(false));
    socket.on('data', (d) => {
      text += d.toString();
      if (text.includes('+PONG')) done(true);
      else if (text.includes('-')) done(false);
    });
    socket.connect(port, '127.0.0.1', () => socket.write(`AUTH ${password}\r\nPING\r\n`));
  });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Starts a Redis server in `dir` (made if missing): 127.0.0.1 only, a random
 * password, its keys kept across its own restart (an append-only file in
 * `dir`, not flushed to disk at every write), as the server requires.
 */
export async function startRedis(dir: string): Promise<EngineInstance> {
  const program = redisServerPath();
  if (!program) throw new Error('Redis is not installed (apt-get install redis-server)');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const port = await freePort();
  const password = secret();
  const conf = join(dir, 'redis.conf');
  const pidfile = join(dir, 'redis.pid');
  // settings in a file readable by the owner only: the password is not on the command line
  writeFileSync(
    conf,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      'protected-mode yes',
      `requirepass ${password}`,
      `dir ${dir}`,
      // kept across a restart as the server requires (its check at start), without snapshots
      'save ""',
      'appendonly yes',
      'appendfsync no',
      'daemonize yes',
      `pidfile ${pidfile}`,
      `logfile ${join(dir, 'redis.log')}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  chmodSync(conf, 0o600);
  const up = async () => {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(program, [conf], { stdio: 'ignore' });
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`redis-server exited with ${code} (see ${join(dir, 'redis.log')})`))));
    });
    for (let i = 0; i < 200; i++) {
      if (await redisAnswers(port, password)) return;
      await sleep(25);
    }
    throw new Error(`redis-server on port ${port} did not answer (see ${join(dir, 'redis.log')})`);
  };
  const down = () => stopRedisDir(dir);
  await up();
  return {
    kind: 'redis',
    url: `redis://:${encodeURIComponent(password)}@127.0.0.1:${port}`,
    port,
    dir,
    up,
    down,
    async stop() {
      await down();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Whether both engines are installed here (tests that start instances of their own ask this). */
export function enginesInstalled(): boolean {
  return postgresBin() !== undefined && redisServerPath() !== undefined;
}

/** Stops (fast: open sessions are ended) the PostgreSQL instance that `startPostgres` made in `dir`, if it runs. */
export async function stopPostgresDir(dir: string): Promise<void> {
  const data = join(dir, 'data');
  const bin = postgresBin();
  if (!bin || !existsSync(join(data, 'postmaster.pid'))) return;
  await asServerUser(await serverUser(), join(bin, 'pg_ctl'), ['-D', data, '-w', '-t', '60', '-m', 'fast', 'stop']);
}

/** Stops the Redis server that `startRedis` made in `dir`, if it runs. */
export async function stopRedisDir(dir: string): Promise<void> {
  const pidfile = join(dir, 'redis.pid');
  if (!existsSync(pidfile)) return;
  const pid = Number(readFileSync(pidfile, 'utf8').trim());
  if (pid > 0 && alive(pid)) {
    process.kill(pid, 'SIGTERM');
    for (let i = 0; i < 400 && alive(pid); i++) await sleep(10);
    if (alive(pid)) process.kill(pid, 'SIGKILL');
  }
  rmSync(pidfile, { force: true });
}

/**
 * A new empty database on the server that `url` names (its user may create
 * databases), for one test file: files that run side by side do not see
 * each other's rows. `drop` removes it.
 */
export async function freshDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velora_test_${randomBytes(6).toString('hex')}`;
  const target = new URL(url);
  const admin = new Client({ connectionString: url });
  await admin.connect();
  try {
    // the name is made here of hex digits only
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  target.pathname = `/${name}`;
  return {
    url: target.toString(),
    async drop() {
      const c = new Client({ connectionString: url });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

/**
 * What the servers of one several-process test share: the database, the
 * Redis with keys of that test's own, and quick settings (no simulation,
 * logging or web build; the /dev routes on). `overrides` come last.
 */
export function sharedServerOptions(databaseUrl: string, redisUrl: string, overrides: StartOptions = {}): StartOptions {
  return {
    port: 0,
    databaseUrl,
    redisUrl,
    // this test's keys and channel only, whatever else shares the Redis
    redisPrefix: `velora-test-${randomBytes(4).toString('hex')}:`,
    simulate: false,
    log: false,
    scryptCost: 1024,
    smsCooldownMs: 0,
    webDir: '/nonexistent',
    devRoutes: true,
    ...overrides,
  };
}
