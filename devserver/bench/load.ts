// Load benchmark (not a test): `npx tsx devserver/bench/load.ts`.
//
// Starts the devserver in a child process on a throwaway database holding
// N drivers and M passengers with open sessions, then for a rising N lets
// every driver report a position every 2 s and every passenger list the taxis
// every 3 s, over loopback. Prints p50/p99 latency per request kind for each N
// and the largest N at which p99 stays under 50 ms.
//
// Settings (environment): BENCH_LEVELS (N values, e.g. "100,200,400"),
// BENCH_PASSENGERS (M, default 100), BENCH_STEP_SECONDS (default 10),
// BENCH_MAX_SECONDS (whole run, default 110), BENCH_PORT (default 8799),
// BENCH_P99_MS (the limit, default 50).
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { requests, requestUrl, type RequestSpec } from '../../store/protocol';
import { insertAccount } from '../accounts';
import { createSession } from '../auth';
import { configFromEnv } from '../config';
import { createCtx } from '../context';
import { openDb } from '../db';
import { Outbox } from '../outbox';
import { hashPassword } from '../secrets';

const env = process.env;
const LEVELS = (env.BENCH_LEVELS ?? '200,800,1600,2400,3200,4000,4800,6400').split(',').map(Number);
const PASSENGERS = Number(env.BENCH_PASSENGERS ?? 100);
const STEP_MS = Number(env.BENCH_STEP_SECONDS ?? 10) * 1000;
const DEADLINE = Date.now() + Number(env.BENCH_MAX_SECONDS ?? 110) * 1000;
const PORT = Number(env.BENCH_PORT ?? 8799);
const LIMIT_MS = Number(env.BENCH_P99_MS ?? 50);
const BASE = `http://127.0.0.1:${PORT}`;
const CENTER = { latitude: 41.0082, longitude: 28.9784 };

interface Actor {
  id: string;
  token: string;
  lat: number;
  lng: number;
}

/** Accounts and sessions written straight into the database the server will open. */
async function prepare(dbPath: string, drivers: number, passengers: number) {
  const db = openDb(dbPath);
  const ctx = createCtx({ ...configFromEnv(), dbPath }, db, new Outbox(() => {}), Date.now, () => {});
  const hash = await hashPassword('bench-only', 1024);
  const make = (role: 'driver' | 'passenger', i: number): Actor => {
    const id = insertAccount(ctx, {
      role,
      name: `${role} ${i}`,
      phone: `5${role === 'driver' ? 6 : 7}${String(i).padStart(8, '0')}`,
      passwordHash: hash,
      verified: true,
      active: role === 'driver' ? i % 3 !== 0 : undefined,
      plaka: role === 'driver' ? `34 BN ${i}` : undefined,
      marka: role === 'driver' ? 'Fiat Egea' : undefined,
    });
    return {
      id,
      token: createSession(ctx, id),
      lat: CENTER.latitude + (Math.random() - 0.5) * 0.05,
      lng: CENTER.longitude + (Math.random() - 0.5) * 0.05,
    };
  };
  const out = db.transaction(() => ({
    drivers: Array.from({ length: drivers }, (_, i) => make('driver', i)),
    passengers: Array.from({ length: passengers }, (_, i) => make('passenger', i)),
  }))();
  db.close();
  return out;
}

async function startChild(dbPath: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'main.ts')], {
    env: { ...env, PORT: String(PORT), DB_PATH: dbPath, DEMO: '0', LOG: '0', WEB_DIR: '/nonexistent' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  for (let i = 0; i < 100; i++) {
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

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/** One request as the app sends it; resolves with the status (0 for a network failure). */
function send(outgoing: RequestSpec, token: string): Promise<number> {
  const body = outgoing.body === undefined ? undefined : JSON.stringify(outgoing.body);
  return new Promise((resolve) => {
    const req = request(
      requestUrl(BASE, outgoing, token),
      { method: outgoing.method, agent, headers: body ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } : {} },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

const percentile = (sorted: number[], p: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN);

interface KindStats {
  samples: number[];
  errors: number;
}

async function runLevel(drivers: Actor[], passengers: Actor[], ms: number) {
  const stats: Record<'updateLocation' | 'getTaxis', KindStats> = {
    updateLocation: { samples: [], errors: 0 },
    getTaxis: { samples: [], errors: 0 },
  };
  const start = performance.now();
  const warm = start + 3000; // the first period of each kind is ramp-up
  const timers: NodeJS.Timeout[] = [];
  const every = (period: number, fn: () => void) => {
    timers.push(setTimeout(() => {
      fn();
      timers.push(setInterval(fn, period));
    }, Math.random() * period));
  };
  const measure = async (kind: keyof typeof stats, outgoing: RequestSpec, token: string) => {
    const t0 = performance.now();
    const status = await send(outgoing, token);
    const t1 = performance.now();
    if (t0 < warm) return;
    if (status < 200 || status > 299) stats[kind].errors++;
    else stats[kind].samples.push(t1 - t0);
  };
  for (const d of drivers) {
    every(2000, () => {
      d.lat += (Math.random() - 0.5) * 0.0004;
      d.lng += (Math.random() - 0.5) * 0.0004;
      void measure('updateLocation', requests.updateLocation({ latitude: d.lat, longitude: d.lng, userID: d.id }), d.token);
    });
  }
  for (const p of passengers) every(3000, () => void measure('getTaxis', requests.getTaxis(), p.token));
  await new Promise((r) => setTimeout(r, ms));
  for (const t of timers) clearTimeout(t);
  await new Promise((r) => setTimeout(r, 300)); // let the last answers in
  const secs = (performance.now() - warm) / 1000;
  return Object.fromEntries(
    Object.entries(stats).map(([kind, s]) => {
      const sorted = [...s.samples].sort((a, b) => a - b);
      return [kind, { n: sorted.length, rps: sorted.length / secs, p50: percentile(sorted, 50), p99: percentile(sorted, 99), errors: s.errors }];
    }),
  ) as Record<keyof typeof stats, { n: number; rps: number; p50: number; p99: number; errors: number }>;
}

async function main() {
  const maxN = Math.max(...LEVELS);
  const dir = mkdtempSync(join(tmpdir(), 'velora-bench-'));
  const dbPath = join(dir, 'bench.db');
  let child: ChildProcess | undefined;
  try {
    process.stdout.write(`preparing ${maxN} drivers and ${PASSENGERS} passengers... `);
    const { drivers, passengers } = await prepare(dbPath, maxN, PASSENGERS);
    child = await startChild(dbPath);
    console.log('devserver up.\n');
    console.log(`M = ${PASSENGERS} passengers listing taxis every 3 s; N drivers reporting every 2 s; ${STEP_MS / 1000} s per N`);
    console.log('');
    console.log('     N  | updateLocation  req/s   p50 ms   p99 ms  err | getTaxis  req/s   p50 ms   p99 ms  err');
    let best: number | undefined;
    for (const n of LEVELS) {
      if (Date.now() + STEP_MS + 1000 > DEADLINE) {
        console.log(`(stopped: time limit reached before N = ${n})`);
        break;
      }
      const r = await runLevel(drivers.slice(0, n), passengers, STEP_MS);
      const u = r.updateLocation;
      const g = r.getTaxis;
      const f = (x: number) => (Number.isFinite(x) ? x.toFixed(1).padStart(8) : '       -');
      console.log(
        `${String(n).padStart(6)}  |              ${u.rps.toFixed(0).padStart(6)} ${f(u.p50)} ${f(u.p99)} ${String(u.errors).padStart(4)} |      ${g.rps.toFixed(0).padStart(6)} ${f(g.p50)} ${f(g.p99)} ${String(g.errors).padStart(4)}`,
      );
      const ok = u.p99 < LIMIT_MS && g.p99 < LIMIT_MS && u.errors === 0 && g.errors === 0;
      if (!ok) break;
      best = n;
    }
    console.log('');
    console.log(
      best === undefined
        ? `p99 was over ${LIMIT_MS} ms already at N = ${LEVELS[0]}`
        : `largest N with p99 under ${LIMIT_MS} ms for both kinds: ${best}${best === maxN ? ' (the largest tried)' : ''}`,
    );
  } finally {
    agent.destroy();
    if (child && child.exitCode === null) {
      const gone = new Promise((r) => child!.once('exit', r));
      child.kill();
      await gone;
    }
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
