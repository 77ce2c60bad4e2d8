// Load benchmark (not a test): `npx tsx devserver/bench/load.ts`.
//
// Starts the devserver in a child process on a throwaway database holding the
// drivers and passengers with open sessions, then runs one level after the
// other: D drivers each reporting a position every 2 s and P passengers each
// listing the taxis every 3 s, over loopback. The requests come from separate
// client processes (bench/client.ts), so that making the load does not eat
// the server's time; every answer is checked (status 200 and its body's
// shape). Prints, per level and request kind, the rate, p50, p99, the largest
// latency and the failures, and the largest level whose p99 stays under the
// limit for both kinds.
//
// Settings (environment):
//   BENCH_LEVELS         levels as DRIVERSxPASSENGERS, default "1000x1000,2500x2500,5000x5000"
//   BENCH_STEP_SECONDS   measured time per level after the warm-up, default 20
//   BENCH_WARMUP_SECONDS warm-up per level (not measured), default 4
//   BENCH_CLIENTS        client processes, default 6
//   BENCH_PORT           devserver port, default 8799
//   BENCH_P99_MS         the limit, default 50
//   BENCH_AREA_DEG       side of the square the taxis are spread over, in degrees, default 0.1
//   BENCH_SERVER         the devserver's main.ts to run, default this tree's
//   BENCH_SERVER_ARGS    extra node options for the devserver (e.g. "--cpu-prof")
//   BENCH_KEEP_GOING     1: run every level even after one over the limit
// Other variables (TAXI_LIST_MAX, ...) reach the devserver unchanged.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { insertAccount } from '../accounts';
import { createSession } from '../auth';
import { configFromEnv } from '../config';
import { createCtx } from '../context';
import { openDb } from '../db';
import { Outbox } from '../outbox';
import { hashPassword } from '../secrets';
import type { BenchActor, ClientJob, ClientResult, Kind } from './client';

const env = process.env;
const LEVELS: { drivers: number; passengers: number }[] = (env.BENCH_LEVELS ?? '1000x1000,2500x2500,5000x5000').split(',').map((l: string) => {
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
const KEEP_GOING = env.BENCH_KEEP_GOING === '1';
const SERVER = env.BENCH_SERVER ?? join(__dirname, '..', 'main.ts');
const DRIVER_PERIOD_MS = 2000;
const PASSENGER_PERIOD_MS = 3000;
const BASE = `http://127.0.0.1:${PORT}`;
const CENTER = { latitude: 41.0082, longitude: 28.9784 };

/** Accounts and sessions written straight into the database the server will open. */
async function prepare(dbPath: string, drivers: number, passengers: number) {
  const db = openDb(dbPath);
  const ctx = createCtx({ ...configFromEnv(), dbPath }, db, new Outbox(() => {}), Date.now, () => {});
  const hash = await hashPassword('bench-only', 1024);
  const make = (role: 'driver' | 'passenger', i: number): BenchActor => {
    const id = insertAccount(ctx, {
      role,
      name: `${role} ${i}`,
      phone: `5${role === 'driver' ? 6 : 7}${String(i).padStart(8, '0')}`,
      passwordHash: hash,
      verified: true,
      // two drivers in three are free
      active: role === 'driver' ? i % 3 !== 0 : undefined,
      plaka: role === 'driver' ? `34 BN ${i}` : undefined,
      marka: role === 'driver' ? 'Fiat Egea' : undefined,
    });
    const token = createSession(ctx, id);
    // sessions in use for a while, last touched at random times: their touches spread out as with real phones
    ctx.sql('UPDATE sessions SET last_used = ? WHERE account_id = ?').run(Date.now() - Math.random() * 60_000, id);
    return {
      id,
      token,
      lat: CENTER.latitude + (Math.random() - 0.5) * AREA_DEG,
      lng: CENTER.longitude + (Math.random() - 0.5) * AREA_DEG,
    };
  };
  const out = db.transaction(() => ({
    drivers: Array.from({ length: drivers }, (_, i) => make('driver', i)),
    passengers: Array.from({ length: passengers }, (_, i) => make('passenger', i)),
  }))();
  db.close();
  return out;
}

async function startServer(dbPath: string): Promise<ChildProcess> {
  const extra = (env.BENCH_SERVER_ARGS ?? '').split(' ').filter((a: string) => a !== '');
  const child = spawn(process.execPath, [...extra, '--import', 'tsx', SERVER], {
    // every simulated phone comes from 127.0.0.1: the cap per client address is off unless set
    env: { CONNECTIONS_PER_ADDRESS: '0', ...env, PORT: String(PORT), DB_PATH: dbPath, DEMO: '0', LOG: '0', WEB_DIR: '/nonexistent' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 150; i++) {
    if (child.exitCode !== null) break;
    try {
      const r = await fetch(`${BASE}/app-version.json`);
      if (r.ok) return child;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill();
  throw new Error('devserver did not start');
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

/** Splits the actors over the client processes and collects what they measured. */
async function runLevel(drivers: BenchActor[], passengers: BenchActor[]): Promise<ClientResult> {
  const share = <T>(list: T[], i: number) => list.filter((_, k) => k % CLIENTS === i);
  const results = await Promise.all(
    Array.from({ length: CLIENTS }, (_, i) => {
      const job: ClientJob = {
        base: BASE,
        drivers: share(drivers, i),
        passengers: share(passengers, i),
        driverPeriodMs: DRIVER_PERIOD_MS,
        passengerPeriodMs: PASSENGER_PERIOD_MS,
        warmupMs: WARMUP_MS,
        measureMs: STEP_MS,
      };
      return new Promise<ClientResult>((resolve, reject) => {
        const child = fork(join(__dirname, 'client.ts'), [], { execArgv: ['--import', 'tsx'], serialization: 'advanced' });
        let got: ClientResult | undefined;
        child.once('message', (r) => (got = r as ClientResult));
        child.once('exit', (code) => (got ? resolve(got) : reject(new Error(`client ${i} ended with ${code}`))));
        child.send(job);
      });
    }),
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

async function main() {
  const maxDrivers = Math.max(...LEVELS.map((l) => l.drivers));
  const maxPassengers = Math.max(...LEVELS.map((l) => l.passengers));
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  const dbPath = join(dir, 'bench.db');
  let server: ChildProcess | undefined;
  try {
    process.stdout.write(`preparing ${maxDrivers} drivers and ${maxPassengers} passengers... `);
    const { drivers, passengers } = await prepare(dbPath, maxDrivers, maxPassengers);
    server = await startServer(dbPath);
    console.log('devserver up.');
    console.log(
      `drivers report every ${DRIVER_PERIOD_MS / 1000} s, passengers list taxis every ${PASSENGER_PERIOD_MS / 1000} s; ` +
        `${WARMUP_MS / 1000} s warm-up + ${STEP_MS / 1000} s measured per level; ${CLIENTS} client processes\n`,
    );
    console.log('drivers x passengers | kind            req/s  p50 ms  p99 ms  max ms  errors | server CPU');
    let best: string | undefined;
    for (const level of LEVELS) {
      const label = `${level.drivers} x ${level.passengers}`;
      const cpu0 = cpuSeconds(server.pid);
      const t0 = Date.now();
      const r = await runLevel(drivers.slice(0, level.drivers), passengers.slice(0, level.passengers));
      const cpu = ((cpuSeconds(server.pid) - cpu0) / ((Date.now() - t0) / 1000)) * 100;
      let ok = true;
      for (const kind of ['updateLocation', 'getTaxis'] as Kind[]) {
        const k = r[kind];
        const sorted = Float64Array.from(k.samples).sort();
        const p99 = percentile(Array.from(sorted), 99);
        const extra = kind === 'getTaxis' && sorted.length ? `  (${(k.records / sorted.length).toFixed(0)} taxis a list)` : '';
        console.log(
          `${(kind === 'updateLocation' ? label : '').padEnd(20)} | ${kind.padEnd(14)} ${(sorted.length / (STEP_MS / 1000)).toFixed(0).padStart(6)} ` +
            `${ms(percentile(Array.from(sorted), 50))} ${ms(p99)} ${ms(sorted[sorted.length - 1])} ${String(k.errors).padStart(7)} | ` +
            `${kind === 'updateLocation' ? `${cpu.toFixed(0)} %` : ''}${extra}`,
        );
        for (const e of k.examples) console.log(`${''.padEnd(20)} |   failure: ${e}`);
        if (!(p99 < LIMIT_MS) || k.errors > 0) ok = false;
      }
      if (ok) best = label;
      else if (!KEEP_GOING) break;
    }
    console.log('');
    console.log(
      best === undefined
        ? `p99 was over ${LIMIT_MS} ms (or requests failed) already at ${LEVELS[0].drivers} x ${LEVELS[0].passengers}`
        : `largest level with p99 under ${LIMIT_MS} ms for both kinds and no failures: ${best}`,
    );
  } finally {
    if (server && server.exitCode === null) {
      const gone = new Promise((r) => server!.once('exit', r));
      server.kill('SIGTERM');
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
