// Benchmark of password guessing at sign-in (not a test):
//   npx tsx server/bench/signInGuessing.ts
//
// Starts the devserver in a child process with the real scrypt cost and the
// demo accounts, and runs two attacks on it, each for BENCH_SECONDS:
//
// 1. One number guessed from rotating client addresses (127.0.x.y, a new one
//    for every few tries), BENCH_GUESS_PARALLEL tries in flight: prints how
//    many passwords the server checked (answers "Şifre hatalı."), in all and
//    in the second half of the run, as guesses per number per hour.
// 2. A flood: BENCH_FLOOD tries at once (each answered one sent again) from
//    14 addresses to the demo drivers' numbers, while an honest passenger
//    from another address signs in every half second: prints the honest
//    sign-in's time (alone and during the flood) and how many of its tries
//    were told the server was busy. Run a second time with the number's
//    sign-in code out of the way (LOGIN_CODE_AFTER raised), so that the
//    hash queue alone is measured.
//
// Settings (environment): BENCH_SECONDS (20), BENCH_GUESS_PARALLEL (30),
// BENCH_FLOOD (100), BENCH_PORT (8843), BENCH_SERVER (another tree's
// server/main.ts, for the figures before a change).
import { httpRequest, ms, sleep, startBenchServer, stats } from './attackServer';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 20);
const GUESS_PARALLEL = Number(process.env.BENCH_GUESS_PARALLEL ?? 30);
const FLOOD = Number(process.env.BENCH_FLOOD ?? 100);
const PORT = Number(process.env.BENCH_PORT ?? 8843);

const HONEST = { username: '5550000001', password: 'yolcu1234' };
const DRIVERS = Array.from({ length: 8 }, (_, i) => `555100000${i + 1}`);
const WRONG = 'Şifre hatalı.';

/** The n-th address of a range of loopback clients (127.0.<base + n / 250>.<1 + n % 250>). */
const address = (base: number, n: number) => `127.0.${base + Math.floor(n / 250)}.${1 + (n % 250)}`;

const parse = (text: string): { token?: unknown; errors?: Record<string, string | undefined> } => {
  try {
    return JSON.parse(text) as { token?: unknown; errors?: Record<string, string | undefined> };
  } catch {
    return {};
  }
};

function kind(status: number, text: string): string {
  if (status !== 200) return `${status}`;
  const body = parse(text);
  if (typeof body.token === 'string') return 'signed in';
  const e = body.errors ?? {};
  if (e.password === WRONG) return 'checked, wrong';
  if (e.code !== undefined) return 'code asked';
  if (/yoğun/.test(e.password ?? '')) return 'busy';
  if (/Çok fazla/.test(e.password ?? '')) return 'paused';
  return 'other';
}

async function guessing(): Promise<void> {
  const server = await startBenchServer(PORT, { DB_PATH: ':memory:', DEMO: '1' });
  try {
    const target = DRIVERS[1];
    const started = performance.now();
    const until = started + SECONDS * 1000;
    const half = started + (SECONDS * 1000) / 2;
    const outcomes = new Map<string, number>();
    let checked = 0;
    let checkedLate = 0;
    let n = 0;
    const guesser = async () => {
      while (performance.now() < until) {
        // a new address every two tries: well within one address's own free tries
        const from = address(10, Math.floor(n++ / 2) % 5000);
        const r = await httpRequest(server.base, 'POST', '/login', { username: target, password: `tahmin${n}` }, { from }).catch(() => undefined);
        const k = r ? kind(r.status, r.text) : 'no answer';
        outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
        if (k === 'checked, wrong') {
          checked++;
          if (performance.now() >= half) checkedLate++;
        }
      }
    };
    await Promise.all(Array.from({ length: GUESS_PARALLEL }, guesser));
    const perHour = (count: number, seconds: number) => Math.round((count / seconds) * 3600);
    console.log(`\nOne number guessed from rotating addresses: ${SECONDS} s, ${GUESS_PARALLEL} tries in flight, ${n} tries`);
    console.log(`  passwords checked: ${checked} in all (${perHour(checked, SECONDS)} per hour at that pace)`);
    console.log(`  passwords checked in the second half: ${checkedLate} (${perHour(checkedLate, SECONDS / 2)} guesses per number per hour)`);
    console.log(`  answers: ${[...outcomes].sort().map(([k, v]) => `${k} ${v}`).join(', ')}`);
  } finally {
    await server.stop();
  }
}

async function flood(env: Record<string, string>, label: string): Promise<void> {
  const server = await startBenchServer(PORT, { DB_PATH: ':memory:', DEMO: '1', ...env });
  try {
    const honestSignIn = async () => {
      const r = await httpRequest(server.base, 'POST', '/login', HONEST, { from: '127.0.0.2' });
      return { ms: r.ms, kind: kind(r.status, r.text) };
    };
    await honestSignIn();
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push((await honestSignIn()).ms);

    const until = performance.now() + SECONDS * 1000;
    const outcomes = new Map<string, number>();
    let n = 0;
    const attacker = async () => {
      while (performance.now() < until) {
        const i = n++;
        const r = await httpRequest(server.base, 'POST', '/login', { username: DRIVERS[i % DRIVERS.length], password: `tahmin${i}` }, { from: address(60, i % 14) }).catch(
          () => undefined,
        );
        const k = r ? kind(r.status, r.text) : 'no answer';
        outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
      }
    };
    const during: number[] = [];
    const honestKinds = new Map<string, number>();
    const honest = async () => {
      await sleep(300);
      while (performance.now() < until) {
        const r = await honestSignIn().catch(() => ({ ms: NaN, kind: 'no answer' }));
        honestKinds.set(r.kind, (honestKinds.get(r.kind) ?? 0) + 1);
        if (r.kind === 'signed in') during.push(r.ms);
        await sleep(500);
      }
    };
    await Promise.all([...Array.from({ length: FLOOD }, attacker), honest()]);
    const a = stats(alone);
    const d = stats(during);
    console.log(`\nFlood${label}: ${SECONDS} s, ${FLOOD} wrong sign-ins at once from 14 addresses to ${DRIVERS.length} numbers, ${n} in all`);
    console.log(`  honest sign-in alone: p50 ${ms(a.p50)}, max ${ms(a.max)}`);
    console.log(`  honest sign-in during the flood: p50 ${ms(d.p50)}, p90 ${ms(d.p90)}, max ${ms(d.max)}`);
    console.log(`  honest answers: ${[...honestKinds].sort().map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`  flood answers: ${[...outcomes].sort().map(([k, v]) => `${k} ${v}`).join(', ')}`);
  } finally {
    await server.stop();
  }
}

async function main() {
  await guessing();
  await flood({}, '');
  await flood({ LOGIN_CODE_AFTER: '1000000' }, ' (the sign-in code out of the way: the hash queue alone)');
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
