// Load benchmark (not a test): `npx tsx devserver/bench/load.ts`.
//
// Starts the devserver in a child process on a throwaway database holding the
// drivers and passengers (accounts only, no sessions), and beside it the
// floor: a bare fastify server speaking the same protocol with everything in
// memory (bench/floor.ts). The clients behave as the app does: each account
// signs in for real (`/login` with its password, a few at a time from the one
// loopback address) and uses the token as issued; every driver is set free
// (setActive) and reports a position every 2 s; every passenger lists the
// taxis every 3 s. Then one level after the other, the two servers taking
// turns: D drivers and P passengers, from separate client processes
// (bench/client.ts) so that making the load does not eat the servers' time;
// every answer is checked (status 200 and its body's shape). Prints what it
// assumes, the sign-ins (and any right password refused), then per level,
// server and request kind the rate, p50, p99, the largest latency and the
// failures, the devserver's p99 against the floor's, and the largest level
// whose p99 stays under the limit for both kinds on the devserver.
//
// Settings (environment):
//   BENCH_LEVELS         levels as DRIVERSxPASSENGERS, default "1000x1000,2500x2500,5000x5000,7500x7500"
//   BENCH_STEP_SECONDS   measured time per level and server after the warm-up, default 20
//   BENCH_WARMUP_SECONDS warm-up per level and server (not measured), default 4
//   BENCH_CLIENTS        client processes, default 6
//   BENCH_PORT           devserver port, default 8799; the floor listens on BENCH_PORT + 1
//   BENCH_P99_MS         the limit, default 50
//   BENCH_AREA_DEG       side of the square the taxis are spread over, in degrees, default 0.1
//   BENCH_SIGNIN_AT_ONCE sign-ins in flight at once (over all client processes), default 32
//   BENCH_SCRYPT_COST    the scrypt cost of the accounts' passwords, default 1024 (the devserver is
//                        started with the same SCRYPT_COST, so it hashes nothing again at sign-in)
//   BENCH_SERVER         the devserver's main.ts to run, default this tree's
//   BENCH_SERVER_ARGS    extra node options for the devserver (e.g. "--cpu-prof")
//   BENCH_FLOOR          0: no floor server
//   BENCH_REF_SERVER     another devserver's main.ts (e.g. of a copy of main) measured in the same run,
//                        taking turns with the two others, on BENCH_PORT + 2 with a copy of the database
//   BENCH_KEEP_GOING     1: run every level even after one over the limit
// Other variables (TAXI_LIST_MAX, ...) reach both servers unchanged.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertAccount } from '../accounts';
import { configFromEnv } from '../config';
import { createCtx } from '../context';
import { openDb } from '../db';
import { Outbox } from '../outbox';
import { hashPassword } from '../secrets';
import type { BenchActor, ClientJob, ClientResult, Kind, SignInResult } from './client';
import type { FloorAccount } from './floor';

const env = process.env;
const LEVELS: { drivers: number; passengers: number }[] = (env.BENCH_LEVELS ?? '1000x1000,2500x2500,5000x5000,7500x7500').split(',').map((l: string) => {
  const [d, p] = l.trim().split(/x/i).map(Number);
  if (!Number.isInteger(d) || !Number.isInteger(p)) throw new Error(`BENCH_LEVELS: "${l}" is not DRIVERSxPASSENGERS`);
  return { drivers: d, passengers: p };
});
const STEP_MS = Number(env.BENCH_STEP_SECONDS ?? 20) * 1000;
const WARMUP_MS = Number(env.BENCH_WARMUP_SECONDS ?? 4) * 1000;
const CLIENTS = Number(env.BENCH_CLIENTS ?? 6);
const PORT = Number(env.BENCH_PORT ?? 8799);
const LIMIT_MS = Number(env.BENCH_P99_MS ?? 50);
const AREA_DEG = Number(env.BENCH_AREA_DEG ?? 0.1);
const SIGNIN_AT_ONCE = Number(env.BENCH_SIGNIN_AT_ONCE ?? 32);
const SCRYPT_COST = Number(env.BENCH_SCRYPT_COST ?? 1024);
const KEEP_GOING = env.BENCH_KEEP_GOING === '1';
const WITH_FLOOR = env.BENCH_FLOOR !== '0';
const SERVER = env.BENCH_SERVER ?? join(__dirname, '..', 'main.ts');
const DRIVER_PERIOD_MS = 2000;
const PASSENGER_PERIOD_MS = 3000;
const BASE = `http://127.0.0.1:${PORT}`;
const FLOOR_BASE = `http://127.0.0.1:${PORT + 1}`;
const REF_SERVER = env.BENCH_REF_SERVER;
const REF_BASE = `http://127.0.0.1:${PORT + 2}`;
const CENTER = { latitude: 41.0082, longitude: 28.9784 };
const PASSWORD = 'bench-only-1';

/** Accounts written straight into the database the devserver will open, and the same for the floor. */
async function prepare(dbPath: string, floorFile: string, drivers: number, passengers: number) {
  const db = openDb(dbPath);
  const ctx = createCtx({ ...configFromEnv(), dbPath }, db, new Outbox(() => {}), Date.now, () => {});
  const hash = await hashPassword(PASSWORD, SCRYPT_COST);
  const floor: FloorAccount[] = [];
  const make = (role: 'driver' | 'passenger', i: number): BenchActor => {
    const phone = `5${role === 'driver' ? 6 : 7}${String(i).padStart(8, '0')}`;
    const a = { role, name: `${role} ${i}`, phone, plaka: role === 'driver' ? `34 BN ${i}` : '', marka: role === 'driver' ? 'Fiat Egea' : '' };
    // every driver busy at first: the sign-in sets each one free, as the app's switch does
    const id = insertAccount(ctx, { ...a, passwordHash: hash, verified: true, active: false });
    floor.push({ id, password: PASSWORD, ...a });
    return {
      id,
      phone,
      password: PASSWORD,
      driver: role === 'driver',
      tokens: {},
      lat: CENTER.latitude + (Math.random() - 0.5) * AREA_DEG,
      lng: CENTER.longitude + (Math.random() - 0.5) * AREA_DEG,
    };
  };
  const out = db.transaction(() => ({
    drivers: Array.from({ length: drivers }, (_, i) => make('driver', i)),
    passengers: Array.from({ length: passengers }, (_, i) => make('passenger', i)),
  }))();
  db.close();
  writeFileSync(floorFile, JSON.stringify(floor));
  return out;
}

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

function startServer(dbPath: string, main = SERVER, port = PORT): Promise<ChildProcess> {
  const extra = (env.BENCH_SERVER_ARGS ?? '').split(' ').filter((a: string) => a !== '');
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', main], {
    // every simulated phone comes from 127.0.0.1: the cap per client address is off unless set
    env: {
      CONNECTIONS_PER_ADDRESS: '0',
      ...env,
      SCRYPT_COST: String(SCRYPT_COST),
      PORT: String(port),
      DB_PATH: dbPath,
      DEMO: '0',
      LOG: '0',
      WEB_DIR: '/nonexistent',
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return waitUp(child, `http://127.0.0.1:${port}`, `devserver ${main}`);
}

function startFloor(floorFile: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, 'floor.ts')], {
    env: { ...env, PORT: String(PORT + 1), FLOOR_ACCOUNTS: floorFile },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  return waitUp(child, FLOOR_BASE, 'floor server');
}

async function stop(child: ChildProcess | undefined) {
  if (!child || child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** CPU seconds the process has used so far (Linux), or NaN. */
function cpuSeconds(pid: number | undefined): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** Runs one job per client process and collects what they hand back. */
function runClients<R>(jobs: ClientJob[]): Promise<R[]> {
  return Promise.all(
    jobs.map(
      (job, i) =>
        new Promise<R>((resolve, reject) => {
          const child = fork(join(__dirname, 'client.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
          let got: R | undefined;
          child.once('message', (r) => (got = r as R));
          // (on 'close', after the IPC channel too: 'exit' can come before a large last message is read)
          child.once('close', (code) => (got ? resolve(got) : reject(new Error(`client ${i} ended with ${code}`))));
          child.send(job);
        }),
    ),
  );
}

const share = <T>(list: T[], i: number) => list.filter((_, k) => k % CLIENTS === i);

/** Signs every actor in on the server at `base` (drivers set free); the tokens go into the actors. */
async function signInAll(base: string, actors: BenchActor[]): Promise<SignInResult> {
  const results = await runClients<SignInResult>(
    Array.from({ length: CLIENTS }, (_, i) => ({
      kind: 'signIn',
      base,
      actors: share(actors, i),
      concurrency: Math.max(1, Math.round(SIGNIN_AT_ONCE / CLIENTS)),
    })),
  );
  const byId = new Map(actors.map((a) => [a.id, a]));
  const total: SignInResult = { tokens: {}, signedIn: 0, refused: {}, busyRetries: 0, notFreed: 0, ms: 0 };
  for (const r of results) {
    for (const [id, token] of Object.entries(r.tokens)) byId.get(id)!.tokens[base] = token;
    total.signedIn += r.signedIn;
    total.busyRetries += r.busyRetries;
    total.notFreed += r.notFreed;
    total.ms = Math.max(total.ms, r.ms);
    for (const [why, n] of Object.entries(r.refused)) total.refused[why] = (total.refused[why] ?? 0) + n;
  }
  return total;
}

/** Splits the actors over the client processes and collects what they measured. */
async function runLevel(base: string, drivers: BenchActor[], passengers: BenchActor[]): Promise<ClientResult> {
  const results = await runClients<ClientResult>(
    Array.from({ length: CLIENTS }, (_, i) => ({
      kind: 'load',
      base,
      drivers: share(drivers, i),
      passengers: share(passengers, i),
      driverPeriodMs: DRIVER_PERIOD_MS,
      passengerPeriodMs: PASSENGER_PERIOD_MS,
      warmupMs: WARMUP_MS,
      measureMs: STEP_MS,
    })),
  );
  const merged: ClientResult = {
    updateLocation: { samples: [], errors: 0, examples: [], records: 0 },
    getTaxis: { samples: [], errors: 0, examples: [], records: 0 },
  };
  for (const r of results) {
    for (const kind of Object.keys(merged) as Kind[]) {
      const m = merged[kind];
      for (const s of r[kind].samples) m.samples.push(s);
      m.errors += r[kind].errors;
      m.examples.push(...r[kind].examples.slice(0, 3 - m.examples.length));
      m.records += r[kind].records;
    }
  }
  return merged;
}

const percentile = (sorted: number[], p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN;
const ms = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '-').padStart(7);

interface Figures {
  p99: Record<Kind, number>;
  ok: boolean;
}

/** Prints one server's figures at one level. */
function report(label: string, server: string, r: ClientResult, cpu: number): Figures {
  const p99s = {} as Record<Kind, number>;
  let ok = true;
  for (const kind of ['updateLocation', 'getTaxis'] as Kind[]) {
    const k = r[kind];
    const sorted = Array.from(Float64Array.from(k.samples).sort());
    const p99 = percentile(sorted, 99);
    p99s[kind] = p99;
    const extra = kind === 'getTaxis' && sorted.length ? `  (${(k.records / sorted.length).toFixed(0)} taxis a list)` : '';
    console.log(
      `${(kind === 'updateLocation' ? label : '').padEnd(14)} ${(kind === 'updateLocation' ? server : '').padEnd(9)} | ${kind.padEnd(14)} ` +
        `${(sorted.length / (STEP_MS / 1000)).toFixed(0).padStart(6)} ${ms(percentile(sorted, 50))} ${ms(p99)} ${ms(sorted[sorted.length - 1])} ` +
        `${String(k.errors).padStart(7)} | ${kind === 'updateLocation' ? `${cpu.toFixed(0)} %` : ''}${extra}`,
    );
    for (const e of k.examples) console.log(`${''.padEnd(24)} |   failure: ${e}`);
    if (!(p99 < LIMIT_MS) || k.errors > 0) ok = false;
  }
  return { p99: p99s, ok };
}

async function measure(base: string, child: ChildProcess, drivers: BenchActor[], passengers: BenchActor[]) {
  const cpu0 = cpuSeconds(child.pid);
  const t0 = Date.now();
  const r = await runLevel(base, drivers, passengers);
  return { r, cpu: ((cpuSeconds(child.pid) - cpu0) / ((Date.now() - t0) / 1000)) * 100 };
}

async function main() {
  const maxDrivers = Math.max(...LEVELS.map((l) => l.drivers));
  const maxPassengers = Math.max(...LEVELS.map((l) => l.passengers));
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  const dbPath = join(dir, 'bench.db');
  const floorFile = join(dir, 'floor-accounts.json');
  let server: ChildProcess | undefined;
  let floor: ChildProcess | undefined;
  let ref: ChildProcess | undefined;
  try {
    process.stdout.write(`preparing ${maxDrivers} drivers and ${maxPassengers} passengers... `);
    const { drivers, passengers } = await prepare(dbPath, floorFile, maxDrivers, maxPassengers);
    if (REF_SERVER) {
      copyFileSync(dbPath, join(dir, 'ref.db'));
      ref = await startServer(join(dir, 'ref.db'), REF_SERVER, PORT + 2);
    }
    server = await startServer(dbPath);
    if (WITH_FLOOR) floor = await startFloor(floorFile);
    console.log(`devserver${REF_SERVER ? ', reference devserver' : ''}${WITH_FLOOR ? ' and floor' : ''} up.\n`);
    console.log('Assumed, as the app does:');
    console.log(`  every account signs in with /login (password hashed at scrypt N=${SCRYPT_COST}, the devserver's SCRYPT_COST set to match;`);
    console.log(`  the production cost would make ${maxDrivers + maxPassengers} sign-ins take minutes), ${SIGNIN_AT_ONCE} at a time from 127.0.0.1;`);
    console.log('  an answer "server busy" is tried again 100 ms later; the tokens are used as issued');
    console.log('  every driver is set free with setActive after signing in, and reports a position every 2 s (a step of up to ~20 m)');
    console.log('  every passenger lists the taxis every 3 s (the pace the store aims at), gzip accepted');
    console.log(`  each phone's timer starts at a random phase; ${CLIENTS} client processes; keep-alive connections (up to 128 per process, closed after 4 s idle, before the server's 5 s)`);
    console.log(`  per level and server ${WARMUP_MS / 1000} s warm-up + ${STEP_MS / 1000} s measured; the servers take turns`);
    if (WITH_FLOOR) console.log('  the floor: a bare fastify server in memory, same protocol, same taxi list window and size (bench/floor.ts)');
    if (REF_SERVER) console.log(`  "ref": the devserver of ${REF_SERVER}, on a copy of the same database`);
    console.log('');

    const everyone = [...drivers, ...passengers];
    const servers: [string, string][] = [['devserver', BASE]];
    if (REF_SERVER) servers.push(['ref', REF_BASE]);
    if (WITH_FLOOR) servers.push(['floor', FLOOR_BASE]);
    for (const [name, base] of servers) {
      const s = await signInAll(base, everyone);
      const refused = Object.entries(s.refused);
      console.log(
        `sign-in (${name}): ${s.signedIn} of ${everyone.length} in ${(s.ms / 1000).toFixed(1)} s, ${s.busyRetries} "busy" answers tried again, ` +
          `${s.notFreed} drivers not set free; right passwords refused: ${refused.length ? refused.map(([w, n]) => `${n} × "${w}"`).join(', ') : 'none'}`,
      );
    }
    console.log('');
    console.log('drivers x passengers server    | kind            req/s  p50 ms  p99 ms  max ms  errors | server CPU');
    let best: string | undefined;
    const ratios: string[] = [];
    for (const level of LEVELS) {
      const label = `${level.drivers} x ${level.passengers}`;
      const d = drivers.slice(0, level.drivers);
      const p = passengers.slice(0, level.passengers);
      const dev = await measure(BASE, server, d, p);
      const devFig = report(label, 'devserver', dev.r, dev.cpu);
      let refFig: Figures | undefined;
      if (ref) {
        const rf = await measure(REF_BASE, ref, d, p);
        refFig = report('', 'ref', rf.r, rf.cpu);
      }
      if (floor) {
        const fl = await measure(FLOOR_BASE, floor, d, p);
        const flFig = report('', 'floor', fl.r, fl.cpu);
        const ratio = (f: Figures, k: Kind) => (f.p99[k] / flFig.p99[k]).toFixed(1);
        const line =
          `${label}: devserver p99 = ${ratio(devFig, 'updateLocation')} × the floor's (updateLocation), ${ratio(devFig, 'getTaxis')} × (getTaxis)` +
          (refFig ? `; ref ${ratio(refFig, 'updateLocation')} ×, ${ratio(refFig, 'getTaxis')} ×` : '');
        ratios.push(line);
        console.log(`${''.padEnd(24)} | ${line.slice(label.length + 2)}`);
      }
      if (devFig.ok) best = label;
      else if (!KEEP_GOING) break;
    }
    console.log('');
    for (const r of ratios) console.log(r);
    console.log(
      best === undefined
        ? `devserver p99 was over ${LIMIT_MS} ms (or requests failed) already at ${LEVELS[0].drivers} x ${LEVELS[0].passengers}`
        : `largest level with devserver p99 under ${LIMIT_MS} ms for both kinds and no failures: ${best}`,
    );
  } finally {
    await stop(server);
    await stop(ref);
    await stop(floor);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
