// Load benchmark (not a test): `npx tsx server/bench/load.ts`.
//
// Starts the devserver in child processes (`server/main.ts`, as `npm run
// devserver` does) on a throwaway database holding the drivers and
// passengers (accounts only, no sessions): one process on a SQLite file, or
// BENCH_PROCESSES processes on different ports sharing one PostgreSQL
// database and one Redis (BENCH_BACKEND=postgres; the benchmark starts its
// own instances of both, as the tests do). The clients behave as the app
// does: each account signs in for real (`/login` with its password, a few at
// a time from the one loopback address) and uses the token as issued; every
// driver is set free (setActive) and reports a position every 2 s; every
// passenger lists the taxis every 3 s. With several processes every phone
// keeps to one of them, phones spread evenly, as behind a balancer.
// The requests come from separate client processes (bench/client.ts) so that
// making the load does not eat the servers' time; every answer is checked
// (status 200 and its body's shape).
//
// Two modes:
//   levels (default)  the levels of BENCH_LEVELS one after the other, and beside the devserver
//                     the floor: a bare fastify server speaking the same protocol with everything
//                     in memory (bench/floor.ts), the servers taking turns; per level, server and
//                     request kind the rate, p50, p99, the largest latency and the failures, the
//                     devserver's p99 against the floor's, and the largest level whose p99 stays
//                     under the limit for both kinds.
//   search            BENCH_SEARCH="sqlite:1,postgres:1,postgres:4,postgres:w4,floor": for each backend and
//                     process count (w4: WORKERS=4 on one port; 4: four processes on separate ports;
//                     floor: the bare floor server, bench/floor.ts), the largest level (drivers = passengers) whose p99 stays under
//                     the limit for both kinds with no failures, found by doubling from
//                     BENCH_SEARCH_START and then halving the gap; per level what each server
//                     process, the clients, PostgreSQL, Redis and the whole machine used; at the end
//                     one table, for each backend what was at its limit one step above, and the
//                     ratios of the levels: N processes against one, each against the floor.
//
// Settings (environment):
//   BENCH_BACKEND        sqlite (default) or postgres (levels mode)
//   BENCH_PROCESSES      devserver processes (levels mode; more than one needs postgres), default 1
//   BENCH_SPREAD         phone (default: every phone keeps to one process) or request (each request
//                        goes to the next process, as a balancer without stickiness would)
//   BENCH_LEVELS         levels as DRIVERSxPASSENGERS, default "1000x1000,2500x2500,5000x5000,7500x7500"
//   BENCH_SEARCH         backends and process counts to search, e.g. "sqlite:1,postgres:1,postgres:4"
//   BENCH_SEARCH_START   the search's first level, default 1000
//   BENCH_SEARCH_MAX     the search's largest level (the accounts made), default 48000: a bound for a
//                        run that never reaches the limit, shown as "+" on its level
//   BENCH_STEP_SECONDS   measured time per level and server after the warm-up, default 20 (search: 10)
//   BENCH_WARMUP_SECONDS warm-up per level and server (not measured), default 4 (search: 3; WORKERS=N: 30,
//                        so that every worker has read the sessions its connections bring before the
//                        measured time: a phone signs in on one worker, the others read its session the
//                        first time one of its requests reaches them)
//   BENCH_CLIENTS        client processes, default 6; a search uses one more per 2,000 requests a
//                        second beyond 12,000 so that no client falls behind
//   BENCH_PORT           the first devserver's port, default 8799; the next processes on the next
//                        ports, then the floor, then the reference devserver
//   BENCH_P99_MS         the limit, default 50
//   BENCH_AREA_DEG       side of the square the taxis are spread over, in degrees, default 0.1
//   BENCH_SIGNIN_AT_ONCE sign-ins in flight at once (over all client processes), default 32
//   BENCH_SCRYPT_COST    the scrypt cost of the accounts' passwords, default 1024 (the devserver is
//                        started with the same SCRYPT_COST, so it hashes nothing again at sign-in)
//   BENCH_DATABASE_URL, BENCH_REDIS_URL  a PostgreSQL server (whose user may create databases) and a
//                        Redis to use instead of the benchmark's own; the keys under "velora:" in that
//                        Redis are deleted before each backend's run. BENCH_ENGINES_DIR: the folder
//                        `scripts/engines.ts start` made for them, to read their CPU
//   BENCH_SERVER         the devserver's main.ts to run, default this tree's
//   BENCH_SERVER_ARGS    extra node options for the devserver (e.g. "--cpu-prof")
//   BENCH_FLOOR          0: no floor server (levels mode)
//   BENCH_REF_SERVER     another devserver's main.ts (e.g. of a copy of main) measured in the same run,
//                        taking turns with the two others, with a copy of the database (levels mode,
//                        SQLite, one process)
//   BENCH_KEEP_GOING     1: run every level even after one over the limit
// Other variables (TAXI_LIST_MAX, ...) reach the servers unchanged.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { freshDatabase, startPostgres, startRedis, type EngineInstance } from '../testing/testEngines';
import { hashPassword } from '../core/secrets';
import { closeRedis, connectRedis } from '../scale/redis';
import { openStorage } from '../storage/open';
import type { NewAccount } from '../core/accounts';
import type { BenchActor, ClientJob, ClientPhase, ClientResult, ClientUse, Kind, SignInResult } from './client';
import type { FloorAccount } from './floor';

type Backend = 'sqlite' | 'postgres';
interface Setup {
  backend: Backend;
  processes: number;
  /** ports: one port per process; workers: WORKERS=N on one port; floor: the bare floor server */
  shape: 'ports' | 'workers' | 'floor';
}

const env = process.env;
const SEARCH: Setup[] | undefined = env.BENCH_SEARCH
  ? env.BENCH_SEARCH.split(',').map((s: string) => parseSetup(s.trim().split(':')[0], s.trim().split(':')[1] ?? '1', `BENCH_SEARCH: "${s}"`, true))
  : undefined;
const LEVELS: { drivers: number; passengers: number }[] = (env.BENCH_LEVELS ?? '1000x1000,2500x2500,5000x5000,7500x7500').split(',').map((l: string) => {
  const [d, p] = l.trim().split(/x/i).map(Number);
  if (!Number.isInteger(d) || !Number.isInteger(p)) throw new Error(`BENCH_LEVELS: "${l}" is not DRIVERSxPASSENGERS`);
  return { drivers: d, passengers: p };
});
const SETUP = parseSetup(env.BENCH_BACKEND ?? 'sqlite', env.BENCH_PROCESSES ?? '1', 'BENCH_BACKEND/BENCH_PROCESSES');
const SPREAD = env.BENCH_SPREAD === 'request' ? 'request' : 'phone';
const SEARCH_START = Number(env.BENCH_SEARCH_START ?? 1000);
const SEARCH_MAX = Number(env.BENCH_SEARCH_MAX ?? 48000);
const STEP_MS = Number(env.BENCH_STEP_SECONDS ?? (SEARCH ? 10 : 20)) * 1000;
const WARMUP_MS = Number(env.BENCH_WARMUP_SECONDS ?? (SEARCH ? 3 : 4)) * 1000;
const CLUSTER_WARMUP_MS = Number(env.BENCH_WARMUP_SECONDS ?? 30) * 1000;
const CLIENTS = Number(env.BENCH_CLIENTS ?? 6);
const PORT = Number(env.BENCH_PORT ?? 8799);
const LIMIT_MS = Number(env.BENCH_P99_MS ?? 50);
const AREA_DEG = Number(env.BENCH_AREA_DEG ?? 0.1);
const SIGNIN_AT_ONCE = Number(env.BENCH_SIGNIN_AT_ONCE ?? 32);
const SCRYPT_COST = Number(env.BENCH_SCRYPT_COST ?? 1024);
const KEEP_GOING = env.BENCH_KEEP_GOING === '1';
const WITH_FLOOR = !SEARCH && env.BENCH_FLOOR !== '0';
const SERVER = env.BENCH_SERVER ?? join(__dirname, '..', 'main.ts');
const DRIVER_PERIOD_MS = 2000;
const PASSENGER_PERIOD_MS = 3000;
const REF_SERVER = SEARCH ? undefined : env.BENCH_REF_SERVER;
const CENTER = { latitude: 41.0082, longitude: 28.9784 };
const PASSWORD = 'bench-only-1';
const CORES = cpus().length;
const TICK = 100; // /proc's clock ticks a second (USER_HZ)

function parseSetup(backend: string, processes: string, what: string, search = false): Setup {
  if (search && backend === 'floor') return { backend: 'sqlite', processes: 1, shape: 'floor' };
  const workers = /^w(\d+)$/i.exec(processes);
  const n = Number(workers ? workers[1] : processes);
  if (backend !== 'sqlite' && backend !== 'postgres') throw new Error(`${what}: the backend is sqlite or postgres${search ? ' (or floor)' : ''}`);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${what}: the process count is a whole number from 1 (w4: WORKERS=4 on one port)`);
  if (backend === 'sqlite' && n > 1) throw new Error(`${what}: processes on one SQLite file do not act as one server; use postgres`);
  return { backend, processes: n, shape: workers && n > 1 ? 'workers' : 'ports' };
}

const setupName = (s: Setup) =>
  s.shape === 'floor'
    ? 'the floor (bare fastify, everything in memory, one process)'
    : `${s.backend === 'sqlite' ? 'SQLite' : 'PostgreSQL + Redis'}, ${s.shape === 'workers' ? `WORKERS=${s.processes} on one port` : `${s.processes} process${s.processes > 1 ? 'es' : ''}${s.processes > 1 ? ' on separate ports' : ''}`}`;

// ---------------------------------------------------------------- the engines

/** PostgreSQL and Redis for the postgres backend: the benchmark's own, or the ones named. */
interface Engines {
  postgresUrl: string;
  redisUrl: string;
  /** The postmaster's and redis-server's process ids, when known (to read their CPU). */
  postgresPid?: number;
  redisPid?: number;
  own: EngineInstance[];
}

const firstNumber = (file: string) => {
  try {
    const n = Number(readFileSync(file, 'utf8').split('\n')[0].trim());
    return n > 0 ? n : undefined;
  } catch {
    return undefined;
  }
};

async function startEngines(dir: string): Promise<Engines> {
  if (env.BENCH_DATABASE_URL && env.BENCH_REDIS_URL) {
    const d = env.BENCH_ENGINES_DIR;
    return {
      postgresUrl: env.BENCH_DATABASE_URL,
      redisUrl: env.BENCH_REDIS_URL,
      postgresPid: d ? firstNumber(join(d, 'pg', 'data', 'postmaster.pid')) : undefined,
      redisPid: d ? firstNumber(join(d, 'redis', 'redis.pid')) : undefined,
      own: [],
    };
  }
  const base = join(dir, 'engines');
  mkdirSync(base, { recursive: true });
  // PostgreSQL runs as its own user when we are root: it has to pass through these folders (not read them)
  if (process.getuid?.() === 0) for (const d of [dir, base]) chmodSync(d, 0o711);
  const [pg, redis] = await Promise.all([startPostgres(join(base, 'pg')), startRedis(join(base, 'redis'))]);
  return {
    postgresUrl: pg.url,
    redisUrl: redis.url,
    postgresPid: firstNumber(join(pg.dir, 'data', 'postmaster.pid')),
    redisPid: firstNumber(join(redis.dir, 'redis.pid')),
    own: [pg, redis],
  };
}

/** Removes what an earlier run left in Redis (positions of drivers that are not in the new database). */
async function clearRedis(url: string): Promise<void> {
  const client = await connectRedis(url);
  try {
    for await (const keys of client.scanStream({ match: 'velora:*', count: 1000 })) if ((keys as string[]).length) await client.del(...(keys as string[]));
  } finally {
    await closeRedis(client);
  }
}

// ---------------------------------------------------------------- the accounts

interface Prepared {
  drivers: BenchActor[];
  passengers: BenchActor[];
  floor: FloorAccount[];
}

type Unmade = Omit<BenchActor, 'id'> & { account: NewAccount };

/** The drivers and passengers to make, each with its account's row. */
function actors(drivers: number, passengers: number): Unmade[] {
  const list: Unmade[] = [];
  const make = (role: 'driver' | 'passenger', i: number) => {
    const phone = `5${role === 'driver' ? 6 : 7}${String(i).padStart(8, '0')}`;
    list.push({
      phone,
      password: PASSWORD,
      driver: role === 'driver',
      slot: i,
      tokens: {},
      lat: CENTER.latitude + (Math.random() - 0.5) * AREA_DEG,
      lng: CENTER.longitude + (Math.random() - 0.5) * AREA_DEG,
      // every driver busy at first: the sign-in sets each one free, as the app's switch does
      account: {
        role,
        name: `${role} ${i}`,
        phone,
        plaka: role === 'driver' ? `34 BN ${i}` : '',
        marka: role === 'driver' ? 'Fiat Egea' : '',
        passwordHash: '',
        verified: true,
        active: false,
      },
    });
  };
  for (let i = 0; i < drivers; i++) make('driver', i);
  for (let i = 0; i < passengers; i++) make('passenger', i);
  return list;
}

function split(made: (BenchActor & { account: NewAccount })[]): Prepared {
  const floor: FloorAccount[] = made.map((m) => ({
    id: m.id,
    role: m.account.role as 'driver' | 'passenger',
    phone: m.phone,
    password: PASSWORD,
    name: m.account.name,
    plaka: m.account.plaka ?? '',
    marka: m.account.marka ?? '',
  }));
  const strip = ({ account: _account, ...a }: BenchActor & { account: NewAccount }): BenchActor => a;
  return { drivers: made.filter((m) => m.driver).map(strip), passengers: made.filter((m) => !m.driver).map(strip), floor };
}

/**
 * Accounts written through the storage into the database the server will
 * open (SQLite's file, or PostgreSQL's, whose migrations run here first), in
 * one transaction.
 */
async function prepareAccounts(where: { dbPath: string } | { databaseUrl: string }, drivers: number, passengers: number): Promise<Prepared> {
  const storage = await openStorage('databaseUrl' in where ? { databaseUrl: where.databaseUrl, dbPath: '' } : { dbPath: where.dbPath });
  try {
    const hash = await hashPassword(PASSWORD, SCRYPT_COST);
    const list = actors(drivers, passengers);
    const now = Date.now();
    const made: (BenchActor & { account: NewAccount })[] = [];
    await storage.transaction(async (tx) => {
      for (const a of list) {
        const id = await tx.createAccount({ ...a.account, passwordHash: hash }, now);
        if (!id) throw new Error(`number ${a.phone} is taken`);
        made.push({ ...a, id });
      }
    });
    return split(made);
  } finally {
    await storage.close();
  }
}

// ---------------------------------------------------------------- the servers

async function waitUp(child: ChildProcess, base: string, what: string): Promise<ChildProcess> {
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) break;
    try {
      const r = await fetch(`${base}/app-version.json`);
      if (r.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error(`${what} did not start`);
}

/** Where one devserver keeps its data. */
type Store = { dbPath: string } | { databaseUrl: string; redisUrl: string };

function startServer(store: Store, port: number, main = SERVER, workers = 1): Promise<ChildProcess> {
  const extra = (env.BENCH_SERVER_ARGS ?? '').split(' ').filter((a: string) => a !== '');
  const childEnv: NodeJS.ProcessEnv = {
    // every simulated phone comes from 127.0.0.1: the cap per client address is off unless set
    CONNECTIONS_PER_ADDRESS: '0',
    ...env,
    SCRYPT_COST: String(SCRYPT_COST),
    PORT: String(port),
    DEMO: '0',
    LOG: '0',
    WEB_DIR: '/nonexistent',
    WORKERS: String(workers),
  };
  // the shell's own DATABASE_URL (CI exports one) never turns a SQLite run into another
  delete childEnv.DATABASE_URL;
  delete childEnv.REDIS_URL;
  if ('dbPath' in store) childEnv.DB_PATH = store.dbPath;
  else Object.assign(childEnv, { DATABASE_URL: store.databaseUrl, REDIS_URL: store.redisUrl, DB_PATH: '' });
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', main], { env: childEnv, stdio: ['ignore', 'ignore', 'inherit'] });
  return waitUp(child, `http://127.0.0.1:${port}`, `devserver ${main} on port ${port}`);
}

function startFloor(floorFile: string, port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'floor.ts')], {
    env: { ...env, PORT: String(port), FLOOR_ACCOUNTS: floorFile },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return waitUp(child, `http://127.0.0.1:${port}`, 'floor server');
}

async function stop(child: ChildProcess | undefined) {
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  const late = setTimeout(() => child.kill('SIGKILL'), 15_000);
  await gone;
  clearTimeout(late);
}

/** A server under test: its name (its tokens are kept under it), its processes and their addresses. */
interface Target {
  name: string;
  children: ChildProcess[];
  bases: string[];
  /** WORKERS=N: the figures are of the workers (the primary's own use beside them) */
  cluster?: boolean;
}

/** A process's direct children (a cluster's workers). */
function childrenOf(pid: number | undefined): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

/** The server processes whose use is shown: each process, or a cluster's primary then its workers. */
const serverPids = (target: Target): number[] =>
  target.cluster ? target.children.flatMap((c) => [c.pid ?? 0, ...childrenOf(c.pid)]) : target.children.map((c) => c.pid ?? 0);

// ---------------------------------------------------------------- what the processes use

/** CPU seconds the process has used so far (Linux), its reaped children's too if asked; NaN if unknown. */
function cpuSeconds(pid: number | undefined, withReaped = false): number {
  if (!pid) return NaN;
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // (after the name) state ppid ... utime stime cutime cstime are fields 11 to 14
    return (Number(f[11]) + Number(f[12]) + (withReaped ? Number(f[13]) + Number(f[14]) : 0)) / TICK;
  } catch {
    return NaN;
  }
}

/** PostgreSQL's CPU seconds so far: the postmaster, the backends it has reaped, and the ones running. */
function postgresCpuSeconds(postmaster: number | undefined): number {
  if (!postmaster) return NaN;
  let total = cpuSeconds(postmaster, true);
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const f = readFileSync(`/proc/${name}/stat`, 'utf8').split(') ')[1].split(' ');
      if (Number(f[1]) === postmaster) total += (Number(f[11]) + Number(f[12])) / TICK;
    } catch {
      // gone meanwhile: its time is in the postmaster's reaped children's now
    }
  }
  return total;
}

/** The process's resident memory in MB, or NaN. */
function rssMb(pid: number | undefined): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

/** The whole machine's busy and total CPU seconds so far. */
function machineCpu(): { busy: number; total: number } {
  const f = readFileSync('/proc/stat', 'utf8').split('\n')[0].trim().split(/\s+/).slice(1).map(Number);
  const total = f.slice(0, 8).reduce((a, b) => a + b, 0);
  return { busy: (total - f[3] - f[4]) / TICK, total: total / TICK };
}

interface Snapshot {
  at: number;
  servers: number[];
  postgres: number;
  redis: number;
  machine: { busy: number; total: number };
}

function snapshot(target: Target, engines: Engines | undefined): Snapshot {
  return {
    at: performance.now(),
    servers: serverPids(target).map((pid) => cpuSeconds(pid)),
    postgres: postgresCpuSeconds(engines?.postgresPid),
    redis: cpuSeconds(engines?.redisPid),
    machine: machineCpu(),
  };
}

/** What was used between two snapshots, in % of one core (the machine's in % of all of it). */
interface Use {
  servers: number[];
  rss: number[];
  postgres: number;
  redis: number;
  /** Every client process's CPU, and the largest event-loop delay (p99) among them. */
  clients: number[];
  clientLoopP99: number;
  machineBusy: number;
  /** The machine's busy time that is none of the above (other work on it), in % of one core. */
  others: number;
}

function usage(a: Snapshot, b: Snapshot, rss: number[], clients: ClientUse[]): Use {
  const s = (b.at - a.at) / 1000;
  const pct = (x: number, y: number) => ((y - x) / s) * 100;
  const servers = a.servers.map((x, i) => pct(x, b.servers[i]));
  const clientPct = clients.map((c) => (c.cpuSeconds / c.seconds) * 100);
  const machineCores = ((b.machine.busy - a.machine.busy) / s) * 100;
  const ours = [...servers, ...clientPct, pct(a.postgres, b.postgres), pct(a.redis, b.redis)].filter(Number.isFinite).reduce((x, y) => x + y, 0);
  return {
    servers,
    rss,
    postgres: pct(a.postgres, b.postgres),
    redis: pct(a.redis, b.redis),
    clients: clientPct,
    clientLoopP99: Math.max(...clients.map((c) => c.loopP99Ms)),
    machineBusy: ((b.machine.busy - a.machine.busy) / (b.machine.total - a.machine.total)) * 100,
    others: Math.max(0, machineCores - ours),
  };
}

// ---------------------------------------------------------------- the clients

interface ClientRun {
  onMeasuring?: () => void;
  onMeasured?: () => void;
}

/** Runs one job per client process and collects what they hand back; the hooks fire once every client has reached that phase. */
function runClients<R>(jobs: ClientJob[], hooks: ClientRun = {}): Promise<R[]> {
  const reached = { measuring: 0, measured: 0 };
  return Promise.all(
    jobs.map(
      (job, i) =>
        new Promise<R>((resolve, reject) => {
          const child = fork(join(__dirname, 'client.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
          let got: R | undefined;
          child.on('message', (m) => {
            const phase = (m as Partial<ClientPhase>).phase;
            if (phase === undefined) got = m as R;
            else if (++reached[phase] === jobs.length) (phase === 'measuring' ? hooks.onMeasuring : hooks.onMeasured)?.();
          });
          // (on 'close', after the IPC channel too: 'exit' can come before a large last message is read)
          child.once('close', (code) => (got ? resolve(got) : reject(new Error(`client ${i} ended with ${code}`))));
          child.send(job);
        }),
    ),
  );
}

const share = <T>(list: T[], i: number, n: number) => list.filter((_, k) => k % n === i);

/** Signs in the actors that have no token for the server yet (drivers set free); the tokens go into the actors. */
async function signInAll(target: Target, actors: BenchActor[]): Promise<SignInResult> {
  const todo = actors.filter((a) => a.tokens[target.name] === undefined);
  const total: SignInResult = { tokens: {}, signedIn: 0, refused: {}, busyRetries: 0, notFreed: 0, ms: 0 };
  if (!todo.length) return total;
  const n = Math.min(CLIENTS, todo.length);
  const results = await runClients<SignInResult>(
    Array.from({ length: n }, (_, i) => ({
      kind: 'signIn',
      bases: target.bases,
      actors: share(todo, i, n),
      concurrency: Math.max(1, Math.round(SIGNIN_AT_ONCE / n)),
    })),
  );
  const byId = new Map(todo.map((a) => [a.id, a]));
  for (const r of results) {
    for (const [id, token] of Object.entries(r.tokens)) byId.get(id)!.tokens[target.name] = token;
    total.signedIn += r.signedIn;
    total.busyRetries += r.busyRetries;
    total.notFreed += r.notFreed;
    total.ms = Math.max(total.ms, r.ms);
    for (const [why, n] of Object.entries(r.refused)) total.refused[why] = (total.refused[why] ?? 0) + n;
  }
  return total;
}

function addSignIns(into: SignInResult, r: SignInResult) {
  into.signedIn += r.signedIn;
  into.busyRetries += r.busyRetries;
  into.notFreed += r.notFreed;
  into.ms += r.ms;
  for (const [why, n] of Object.entries(r.refused)) into.refused[why] = (into.refused[why] ?? 0) + n;
}

const signInLine = (name: string, s: SignInResult, of: number) => {
  const refused = Object.entries(s.refused);
  return (
    `sign-in (${name}): ${s.signedIn} of ${of} in ${(s.ms / 1000).toFixed(1)} s, ${s.busyRetries} "busy" answers tried again, ` +
    `${s.notFreed} drivers not set free; right passwords refused: ${refused.length ? refused.map(([w, n]) => `${n} × "${w}"`).join(', ') : 'none'}`
  );
};

/** Client processes for a level: enough that none has to send more than about 2,000 requests a second. */
function clientsFor(drivers: number, passengers: number): number {
  const rate = (drivers * 1000) / DRIVER_PERIOD_MS + (passengers * 1000) / PASSENGER_PERIOD_MS;
  return SEARCH ? Math.max(CLIENTS, Math.ceil(rate / 2000)) : CLIENTS;
}

/** Splits the actors over the client processes and collects what they measured, and what everything used meanwhile. */
async function runLevel(target: Target, engines: Engines | undefined, drivers: BenchActor[], passengers: BenchActor[]) {
  const n = clientsFor(drivers.length, passengers.length);
  let first: Snapshot | undefined;
  let last: Snapshot | undefined;
  let rss: number[] = [];
  const results = await runClients<ClientResult>(
    Array.from({ length: n }, (_, i) => ({
      kind: 'load',
      bases: target.bases,
      server: target.name,
      spread: SPREAD,
      drivers: share(drivers, i, n),
      passengers: share(passengers, i, n),
      driverPeriodMs: DRIVER_PERIOD_MS,
      passengerPeriodMs: PASSENGER_PERIOD_MS,
      warmupMs: target.cluster ? CLUSTER_WARMUP_MS : WARMUP_MS,
      measureMs: STEP_MS,
    })),
    {
      onMeasuring: () => (first = snapshot(target, engines)),
      onMeasured: () => {
        last = snapshot(target, engines);
        rss = serverPids(target).map((pid) => rssMb(pid));
      },
    },
  );
  const merged: ClientResult = {
    updateLocation: { samples: [], errors: 0, examples: [], records: 0 },
    getTaxis: { samples: [], errors: 0, examples: [], records: 0 },
    use: results[0].use,
  };
  for (const r of results) {
    for (const kind of ['updateLocation', 'getTaxis'] as Kind[]) {
      const m = merged[kind];
      for (const s of r[kind].samples) m.samples.push(s);
      m.errors += r[kind].errors;
      m.examples.push(...r[kind].examples.slice(0, 3 - m.examples.length));
      m.records += r[kind].records;
    }
  }
  const used = first && last ? usage(first, last, rss, results.map((r) => r.use)) : undefined;
  return { r: merged, used, clients: n };
}

// ---------------------------------------------------------------- the figures

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-').padStart(7);
const pc = (x: number) => (Number.isFinite(x) ? `${x.toFixed(0)} %` : '-');

interface Figures {
  p99: Record<Kind, number>;
  rate: number;
  errors: number;
  ok: boolean;
}

function figures(r: ClientResult): Figures {
  const p99 = {} as Record<Kind, number>;
  let rate = 0;
  let errors = 0;
  for (const kind of ['updateLocation', 'getTaxis'] as Kind[]) {
    const sorted = Array.from(Float64Array.from(r[kind].samples).sort());
    p99[kind] = percentile(sorted, 99);
    rate += sorted.length / (STEP_MS / 1000);
    errors += r[kind].errors;
  }
  return { p99, rate, errors, ok: errors === 0 && p99.updateLocation < LIMIT_MS && p99.getTaxis < LIMIT_MS };
}

/** Prints one server's figures at one level (levels mode). */
function report(label: string, server: string, r: ClientResult, cpu: number[]): Figures {
  for (const kind of ['updateLocation', 'getTaxis'] as Kind[]) {
    const k = r[kind];
    const sorted = Array.from(Float64Array.from(k.samples).sort());
    const extra = kind === 'getTaxis' && sorted.length ? `  (${(k.records / sorted.length).toFixed(0)} taxis a list)` : '';
    console.log(
      `${(kind === 'updateLocation' ? label : '').padEnd(14)} ${(kind === 'updateLocation' ? server : '').padEnd(9)} | ${kind.padEnd(14)} ` +
        `${(sorted.length / (STEP_MS / 1000)).toFixed(0).padStart(6)} ${ms(percentile(sorted, 50))} ${ms(percentile(sorted, 99))} ${ms(sorted[sorted.length - 1])} ` +
        `${String(k.errors).padStart(7)} | ${kind === 'updateLocation' ? cpu.map(pc).join(' ') : ''}${extra}`,
    );
    for (const e of k.examples) console.log(`${''.padEnd(24)} |   failure: ${e}`);
  }
  return figures(r);
}

/** What was at its limit: each part's use against what it can have (one core for a node process or Redis). */
function limitOf(u: Use, f: Figures): string {
  const full = 85;
  const parts: string[] = [];
  const busiestServer = Math.max(...u.servers);
  if (busiestServer >= full) parts.push(`the server processes (busiest ${pc(busiestServer)} of one core)`);
  if (u.redis >= full) parts.push(`Redis (${pc(u.redis)} of its one core)`);
  if (Math.max(...u.clients) >= full || u.clientLoopP99 > LIMIT_MS / 5) {
    parts.push(`the clients (busiest ${pc(Math.max(...u.clients))}, event-loop delay p99 ${u.clientLoopP99.toFixed(0)} ms)`);
  }
  if (u.postgres >= full * Math.max(1, CORES / 4)) parts.push(`PostgreSQL (${pc(u.postgres)})`);
  if (u.machineBusy >= 90) parts.push(`the machine (${pc(u.machineBusy)} of all ${CORES} CPUs busy, ${pc(u.others)} of a core other work)`);
  if (!parts.length) {
    parts.push(
      `nothing at full CPU (busiest server ${pc(busiestServer)}, PostgreSQL ${pc(u.postgres)}, Redis ${pc(u.redis)}, machine ${pc(u.machineBusy)} busy): ` +
        `waits (locks, queues, the network stack) or the other work on the machine`,
    );
  }
  if (f.errors) parts.push(`${f.errors} requests failed`);
  return parts.join('; ');
}

function usageLine(u: Use | undefined): string {
  if (!u) return '';
  const servers = u.servers.map((c, i) => `${pc(c)}/${Number.isFinite(u.rss[i]) ? u.rss[i].toFixed(0) : '-'} MB`).join(' ');
  const clients = u.clients.reduce((a, b) => a + b, 0);
  return (
    `servers ${servers} | clients ${u.clients.length}: ${pc(clients)} (busiest ${pc(Math.max(...u.clients))}, loop p99 ${u.clientLoopP99.toFixed(0)} ms)` +
    ` | PostgreSQL ${pc(u.postgres)} | Redis ${pc(u.redis)} | machine ${pc(u.machineBusy)} busy, other work ${pc(u.others)}`
  );
}

function printAssumptions(extra: string[]) {
  const n = SEARCH ? Math.max(SEARCH_MAX, SEARCH_START) * 2 : Math.max(...LEVELS.map((l) => l.drivers + l.passengers));
  console.log('Assumed, as the app does:');
  console.log(`  every account signs in with /login (password hashed at scrypt N=${SCRYPT_COST}, the devserver's SCRYPT_COST set to match;`);
  console.log(`  the production cost would make ${n} sign-ins take minutes), ${SIGNIN_AT_ONCE} at a time from 127.0.0.1;`);
  console.log('  an answer "server busy" is tried again 100 ms later; the tokens are used as issued');
  console.log('  every driver is set free with setActive after signing in, and reports a position every 2 s (a step of up to ~20 m)');
  console.log('  every passenger lists the taxis every 3 s (the pace the store aims at), gzip accepted');
  console.log(
    `  each phone's timer starts at a random phase; ${SEARCH ? `at least ${CLIENTS}` : CLIENTS} client processes; keep-alive connections ` +
      '(up to 128 per client process and server process, closed after 4 s idle, before the server\'s 5 s)',
  );
  console.log(
    `  several server processes: ${SPREAD === 'phone' ? 'every phone keeps to one (its sign-in\'s), phones spread evenly, as behind a balancer' : 'each request goes to the next process in turn'}`,
  );
  console.log(`  per level and server ${WARMUP_MS / 1000} s warm-up (WORKERS=N: ${CLUSTER_WARMUP_MS / 1000} s) + ${STEP_MS / 1000} s measured; a level passes at p99 < ${LIMIT_MS} ms for both kinds and no failure`);
  for (const line of extra) console.log(`  ${line}`);
  console.log(
    `  the machine: ${CORES} logical CPUs (${cpus()[0]?.model.trim() ?? 'unknown'}), ${(totalmem() / 2 ** 30).toFixed(0)} GiB, shared with other work ` +
      "(other developers' builds and tests): its share is shown per level as \"other work\", and it moves the figures",
  );
  console.log('');
}

// ---------------------------------------------------------------- levels mode

async function levelsMode(dir: string) {
  const maxDrivers = Math.max(...LEVELS.map((l) => l.drivers));
  const maxPassengers = Math.max(...LEVELS.map((l) => l.passengers));
  if (REF_SERVER && (SETUP.backend !== 'sqlite' || SETUP.processes !== 1)) throw new Error('BENCH_REF_SERVER: SQLite and one process only');
  const floorFile = join(dir, 'floor-accounts.json');
  const dbPath = join(dir, 'bench.db');
  let engines: Engines | undefined;
  const targets: Target[] = [];
  const children: ChildProcess[] = [];
  try {
    process.stdout.write(`preparing ${maxDrivers} drivers and ${maxPassengers} passengers (${setupName(SETUP)})... `);
    let store: Store;
    let prepared: Prepared;
    if (SETUP.backend === 'postgres') {
      engines = await startEngines(dir);
      await clearRedis(engines.redisUrl);
      const db = await freshDatabase(engines.postgresUrl);
      prepared = await prepareAccounts({ databaseUrl: db.url }, maxDrivers, maxPassengers);
      store = { databaseUrl: db.url, redisUrl: engines.redisUrl };
    } else {
      prepared = await prepareAccounts({ dbPath }, maxDrivers, maxPassengers);
      store = { dbPath };
    }
    writeFileSync(floorFile, JSON.stringify(prepared.floor));
    const ports = Array.from({ length: SETUP.processes }, (_, i) => PORT + i);
    const devs = await Promise.all(ports.map((p) => startServer(store, p)));
    children.push(...devs);
    targets.push({ name: 'devserver', children: devs, bases: ports.map((p) => `http://127.0.0.1:${p}`) });
    if (REF_SERVER) {
      copyFileSync(dbPath, join(dir, 'ref.db'));
      const port = PORT + SETUP.processes + 1;
      const ref = await startServer({ dbPath: join(dir, 'ref.db') }, port, REF_SERVER);
      children.push(ref);
      targets.push({ name: 'ref', children: [ref], bases: [`http://127.0.0.1:${port}`] });
    }
    if (WITH_FLOOR) {
      const port = PORT + SETUP.processes;
      const floor = await startFloor(floorFile, port);
      children.push(floor);
      targets.push({ name: 'floor', children: [floor], bases: [`http://127.0.0.1:${port}`] });
    }
    console.log(`${targets.map((t) => t.name).join(', ')} up.\n`);
    const extra: string[] = [];
    if (WITH_FLOOR) extra.push('the floor: a bare fastify server in memory, same protocol, same taxi list window and size (bench/floor.ts); the servers take turns');
    if (REF_SERVER) extra.push(`"ref": the devserver of ${REF_SERVER}, on a copy of the same database`);
    printAssumptions(extra);

    const everyone = [...prepared.drivers, ...prepared.passengers];
    for (const t of targets) console.log(signInLine(t.name, await signInAll(t, everyone), everyone.length));
    console.log('');
    console.log(`drivers x passengers server    | kind            req/s  p50 ms  p99 ms  max ms  errors | server CPU${SETUP.processes > 1 ? ' (each process)' : ''}`);
    let best: string | undefined;
    const ratios: string[] = [];
    const uses: string[] = [];
    for (const level of LEVELS) {
      const label = `${level.drivers} x ${level.passengers}`;
      const d = prepared.drivers.slice(0, level.drivers);
      const p = prepared.passengers.slice(0, level.passengers);
      const figs: Record<string, Figures> = {};
      for (const t of targets) {
        const m = await runLevel(t, t.name === 'devserver' ? engines : undefined, d, p);
        figs[t.name] = report(t.name === 'devserver' ? label : '', t.name, m.r, m.used?.servers ?? []);
        if (t.name === 'devserver') uses.push(`${label}: ${usageLine(m.used)}`);
      }
      if (figs.floor) {
        const ratio = (f: Figures, k: Kind) => (f.p99[k] / figs.floor.p99[k]).toFixed(1);
        const line =
          `${label}: devserver p99 = ${ratio(figs.devserver, 'updateLocation')} × the floor's (updateLocation), ${ratio(figs.devserver, 'getTaxis')} × (getTaxis)` +
          (figs.ref ? `; ref ${ratio(figs.ref, 'updateLocation')} ×, ${ratio(figs.ref, 'getTaxis')} ×` : '');
        ratios.push(line);
        console.log(`${''.padEnd(24)} | ${line.slice(label.length + 2)}`);
      }
      if (figs.devserver.ok) best = label;
      else if (!KEEP_GOING) break;
    }
    console.log('');
    for (const u of uses) console.log(u);
    for (const r of ratios) console.log(r);
    console.log(
      best === undefined
        ? `devserver p99 was over ${LIMIT_MS} ms (or requests failed) already at ${LEVELS[0].drivers} x ${LEVELS[0].passengers}`
        : `largest level with devserver p99 under ${LIMIT_MS} ms for both kinds and no failures: ${best}`,
    );
  } finally {
    for (const c of children) await stop(c);
    for (const e of engines?.own ?? []) await e.stop().catch(() => undefined);
  }
}

// ---------------------------------------------------------------- search mode

interface Found {
  setup: Setup;
  best?: { level: number; figures: Figures; used?: Use };
  over?: { level: number; figures: Figures; used?: Use };
  capped: boolean;
}

async function searchOne(dir: string, setup: Setup, engines: Engines | undefined): Promise<Found> {
  const children: ChildProcess[] = [];
  let dropDb: (() => Promise<void>) | undefined;
  const found: Found = { setup, capped: false };
  try {
    console.log(`== ${setupName(setup)}`);
    const max = Math.max(SEARCH_MAX, SEARCH_START);
    let store: Store;
    let prepared: Prepared;
    const t0 = performance.now();
    if (setup.backend === 'postgres') {
      await clearRedis(engines!.redisUrl);
      const db = await freshDatabase(engines!.postgresUrl);
      dropDb = db.drop;
      prepared = await prepareAccounts({ databaseUrl: db.url }, max, max);
      store = { databaseUrl: db.url, redisUrl: engines!.redisUrl };
    } else {
      const dbPath = join(dir, `search-${Date.now()}.db`);
      prepared = await prepareAccounts({ dbPath }, max, max);
      store = { dbPath };
    }
    let target: Target;
    if (setup.shape === 'floor') {
      const floorFile = join(dir, `floor-${Date.now()}.json`);
      writeFileSync(floorFile, JSON.stringify(prepared.floor));
      const floor = await startFloor(floorFile, PORT);
      children.push(floor);
      target = { name: 'floor', children: [floor], bases: [`http://127.0.0.1:${PORT}`] };
    } else if (setup.shape === 'workers') {
      const primary = await startServer(store, PORT, SERVER, setup.processes);
      children.push(primary);
      target = { name: 'devserver', children: [primary], bases: [`http://127.0.0.1:${PORT}`], cluster: true };
    } else {
      const ports = Array.from({ length: setup.processes }, (_, i) => PORT + i);
      const devs = await Promise.all(ports.map((p) => startServer(store, p)));
      children.push(...devs);
      target = { name: 'devserver', children: devs, bases: ports.map((p) => `http://127.0.0.1:${p}`) };
    }
    console.log(`   ${max} drivers and ${max} passengers made, ${setupName(setup)} up in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    console.log('   level | req/s  p99 upd  p99 list  errors | per process CPU/RSS | clients | PostgreSQL | Redis | machine');
    const signIns: SignInResult = { tokens: {}, signedIn: 0, refused: {}, busyRetries: 0, notFreed: 0, ms: 0 };
    const tried = new Map<number, boolean>();
    const tryLevel = async (level: number) => {
      const d = prepared.drivers.slice(0, level);
      const p = prepared.passengers.slice(0, level);
      addSignIns(signIns, await signInAll(target, [...d, ...p]));
      const m = await runLevel(target, engines, d, p);
      const f = figures(m.r);
      tried.set(level, f.ok);
      console.log(
        `   ${String(level).padStart(5)} | ${f.rate.toFixed(0).padStart(5)} ${ms(f.p99.updateLocation)} ${ms(f.p99.getTaxis).padStart(9)} ${String(f.errors).padStart(7)} ${f.ok ? 'ok  ' : 'OVER'} | ${usageLine(m.used)}`,
      );
      for (const kind of ['updateLocation', 'getTaxis'] as Kind[]) for (const e of m.r[kind].examples) console.log(`           failure (${kind}): ${e}`);
      if (f.ok && (!found.best || level > found.best.level)) found.best = { level, figures: f, used: m.used };
      if (!f.ok && (!found.over || level < found.over.level)) found.over = { level, figures: f, used: m.used };
      return f.ok;
    };
    // coarse: doubling until a level is over the limit (BENCH_SEARCH_MAX only bounds a run that never gets there)
    let level = SEARCH_START;
    for (;;) {
      const ok = await tryLevel(level);
      if (!ok) break;
      if (level >= max) {
        found.capped = true;
        break;
      }
      level = Math.min(max, level * 2);
    }
    // fine: halving the gap between the largest level that passed and the smallest over it, to about 1/8 of it
    const step = (x: number) => Math.max(250, Math.round(x / 8 / 250) * 250);
    while (found.best && found.over && found.over.level - found.best.level > step(found.best.level)) {
      const mid = Math.round((found.best.level + found.over.level) / 2 / 250) * 250;
      if (tried.has(mid)) break;
      await tryLevel(mid);
    }
    console.log(`   ${signInLine(target.name, signIns, signIns.signedIn + Object.values(signIns.refused).reduce((a, b) => a + b, 0))}`);
    console.log(
      found.best
        ? `   largest level at p99 < ${LIMIT_MS} ms: ${found.best.level} drivers x ${found.best.level} passengers${found.capped ? ' (the largest tried: BENCH_SEARCH_MAX)' : ''}`
        : `   over the limit already at ${SEARCH_START}`,
    );
    if (found.over?.used) console.log(`   at ${found.over.level}, one step above: ${limitOf(found.over.used, found.over.figures)}`);
    console.log('');
    return found;
  } finally {
    for (const c of children) await stop(c);
    await dropDb?.().catch(() => undefined);
  }
}

async function searchMode(dir: string) {
  const setups = SEARCH!;
  let engines: Engines | undefined;
  try {
    if (setups.some((s) => s.backend === 'postgres')) {
      engines = await startEngines(dir);
      console.log(
        engines.own.length
          ? 'PostgreSQL and Redis: the benchmark\'s own instances (Debian\'s packages, fsync off, as the tests run them)'
          : 'PostgreSQL and Redis: the ones named by BENCH_DATABASE_URL and BENCH_REDIS_URL',
      );
    }
    printAssumptions([`levels: drivers = passengers, from ${SEARCH_START} doubling until one is over the limit, then the gap halved to about an eighth`]);
    const results: Found[] = [];
    for (const s of setups) results.push(await searchOne(dir, s, engines));

    console.log(`Largest level (drivers = passengers) at p99 < ${LIMIT_MS} ms, on ${CORES} logical CPUs shared with other work:`);
    console.log('');
    console.log('| backend | processes | largest level | req/s | CPU per process | RSS per process | clients CPU | PostgreSQL CPU | Redis CPU | at the next step, at its limit |');
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const r of results) {
      const u = r.best?.used;
      console.log(
        `| ${r.setup.shape === 'floor' ? 'the floor' : r.setup.backend === 'sqlite' ? 'SQLite' : 'PostgreSQL + Redis'} | ${r.setup.shape === 'workers' ? `WORKERS=${r.setup.processes}` : r.setup.processes} | ${r.best ? `${r.best.level}${r.capped ? '+' : ''}` : `< ${SEARCH_START}`} | ` +
          `${r.best ? r.best.figures.rate.toFixed(0) : '-'} | ${u ? u.servers.map(pc).join(', ') : '-'} | ${u ? u.rss.map((x) => `${x.toFixed(0)} MB`).join(', ') : '-'} | ` +
          `${u ? pc(u.clients.reduce((a, b) => a + b, 0)) : '-'} | ${u && r.setup.backend === 'postgres' ? pc(u.postgres) : '-'} | ${u && r.setup.backend === 'postgres' ? pc(u.redis) : '-'} | ` +
          `${r.over?.used ? limitOf(r.over.used, r.over.figures) : r.capped ? 'not reached' : '-'} |`,
      );
    }
    console.log('');
    console.log('(CPU in % of one core, at the largest level that passed, WORKERS=N: the primary first; "+": the largest level tried passed)');
    const byBackend = new Map<string, Found[]>();
    for (const r of results) if (r.setup.shape !== 'floor') byBackend.set(r.setup.backend, [...(byBackend.get(r.setup.backend) ?? []), r]);
    const floor = results.find((r) => r.setup.shape === 'floor')?.best?.level;
    for (const [backend, list] of byBackend) {
      const one = list.find((r) => r.setup.processes === 1)?.best?.level;
      for (const r of list) {
        const how = r.setup.shape === 'workers' ? `WORKERS=${r.setup.processes}` : `${r.setup.processes} processes on separate ports`;
        if (r.setup.processes > 1 && one && r.best) {
          console.log(`${backend}: ${how} carry ${(r.best.level / one).toFixed(2)} × the 1-process level (${r.best.level} against ${one})`);
        }
        if (floor && r.best) console.log(`${backend}, ${how === '1 processes on separate ports' ? '1 process' : how}: ${(r.best.level / floor).toFixed(2)} × the floor's level (${r.best.level} against ${floor})`);
      }
    }
  } finally {
    for (const e of engines?.own ?? []) await e.stop().catch(() => undefined);
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  try {
    await (SEARCH ? searchMode(dir) : levelsMode(dir));
  } finally {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
