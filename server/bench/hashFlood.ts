// Benchmark of a password-hash flood (not a test):
//   npx tsx server/bench/hashFlood.ts
//
// Starts the devserver in a child process with the real scrypt cost and the
// demo accounts. Measures an honest sign-in (the demo passenger, from
// 127.0.0.2) alone, then during BENCH_SECONDS of flood: one signed-in session
// sending wrong old passwords to the password change as fast as it can
// (BENCH_CHANGE_PARALLEL at once), and wrong sign-ins from BENCH_ADDRESSES
// client addresses (127.0.1.x, BENCH_SIGNIN_PARALLEL at once), half of them
// to made-up numbers and half to the demo drivers' accounts. Prints the
// honest sign-in's latency before and during the flood, how the flood's
// requests were answered, and the server's memory.
//
// Settings (environment): BENCH_SECONDS (15), BENCH_CHANGE_PARALLEL (16),
// BENCH_SIGNIN_PARALLEL (32), BENCH_ADDRESSES (200), BENCH_PORT (8842),
// BENCH_SERVER (another tree's server/main.ts).
import { httpRequest, ms, rssMiB, sleep, startBenchServer, stats } from './attackServer';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const CHANGE_PARALLEL = Number(process.env.BENCH_CHANGE_PARALLEL ?? 16);
const SIGNIN_PARALLEL = Number(process.env.BENCH_SIGNIN_PARALLEL ?? 32);
const ADDRESSES = Number(process.env.BENCH_ADDRESSES ?? 200);
const PORT = Number(process.env.BENCH_PORT ?? 8842);

const HONEST = { username: '5550000001', password: 'yolcu1234' };

async function main() {
  const server = await startBenchServer(PORT, { DB_PATH: ':memory:', DEMO: '1' });
  const pid = server.child.pid;
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMiB(pid))), 100);
  try {
    const honestSignIn = async () => {
      const r = await httpRequest(server.base, 'POST', '/login', HONEST, { from: '127.0.0.2' });
      const body = (() => {
        try {
          return JSON.parse(r.text);
        } catch {
          return {};
        }
      })();
      return { ms: r.ms, ok: r.status === 200 && typeof body.token === 'string', text: r.text };
    };
    // warm up, then the honest sign-in alone
    await honestSignIn();
    await sleep(500);
    const alone: number[] = [];
    for (let i = 0; i < 5; i++) alone.push((await honestSignIn()).ms);
    const rssBefore = rssMiB(pid);
    peak = rssBefore;

    const driver = JSON.parse((await httpRequest(server.base, 'POST', '/login', { username: '5551000001', password: 'surucu1234' }, { from: '127.0.0.3' })).text);
    const until = performance.now() + SECONDS * 1000;
    const outcomes = new Map<string, number>();
    const count = (k: string) => outcomes.set(k, (outcomes.get(k) ?? 0) + 1);
    const kind = (status: number, text: string) => {
      if (status !== 200) return `${status}`;
      if (/yoğun/.test(text)) return 'busy';
      if (/Çok fazla|tekrar deneyiniz/.test(text)) return 'throttled';
      if (/errors/.test(text)) return 'wrong';
      return 'ok';
    };
    const changer = async () => {
      while (performance.now() < until) {
        try {
          const r = await httpRequest(
            server.base,
            'POST',
            `/api/user/resetpassword/?token=${driver.token}`,
            { oldpassword: 'yanlis-sifre', newpassword: 'yeni12345', userID: driver.userID },
            { from: '127.0.0.3' },
          );
          count(`change ${kind(r.status, r.text)}`);
        } catch {
          count('change no answer');
        }
      }
    };
    let n = 0;
    const signer = async () => {
      while (performance.now() < until) {
        const i = n++;
        const from = `127.0.${1 + Math.floor((i % ADDRESSES) / 250)}.${1 + ((i % ADDRESSES) % 250)}`;
        // every other guess goes to an account that exists (a demo driver's), the rest to made-up numbers
        const phone = i % 2 === 1 ? `555100000${2 + (i % 7)}` : `53${String(10_000_000 + ((i * 7919) % 90_000_000)).padStart(8, '0')}`;
        try {
          const r = await httpRequest(server.base, 'POST', '/login', { username: phone, password: 'tahmin123' }, { from });
          count(`sign-in ${kind(r.status, r.text)}`);
        } catch {
          count('sign-in no answer');
        }
      }
    };
    const during: number[] = [];
    let honestFailed = 0;
    const honest = async () => {
      await sleep(1000);
      while (performance.now() < until) {
        const r = await honestSignIn().catch(() => ({ ms: NaN, ok: false, text: 'no answer' }));
        if (r.ok) during.push(r.ms);
        else honestFailed++;
        await sleep(500);
      }
    };
    await Promise.all([
      ...Array.from({ length: CHANGE_PARALLEL }, changer),
      ...Array.from({ length: SIGNIN_PARALLEL }, signer),
      honest(),
    ]);
    const a = stats(alone);
    const d = stats(during);
    console.log(`\nHash flood: ${SECONDS} s, ${CHANGE_PARALLEL} wrong old passwords at once from one session, ${SIGNIN_PARALLEL} sign-ins at once from ${ADDRESSES} addresses`);
    console.log(`  honest sign-in alone: p50 ${ms(a.p50)}, max ${ms(a.max)}`);
    console.log(`  honest sign-in during the flood: p50 ${ms(d.p50)}, p90 ${ms(d.p90)}, max ${ms(d.max)} (${d.n} signed in, ${honestFailed} not)`);
    console.log(`  flood answers: ${[...outcomes].sort().map(([k, v]) => `${k} ${v}`).join(', ')}`);
    console.log(`  server memory: ${rssBefore.toFixed(0)} MiB before, peak ${peak.toFixed(0)} MiB during`);
  } finally {
    clearInterval(sampler);
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
