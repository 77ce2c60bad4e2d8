// Benchmark of one client holding the server's connections (not a test):
//   npx tsx server/bench/heldBodies.ts
//
// Starts the devserver in a child process with a small open-file limit, then
// one client address (127.0.0.1) opens BENCH_HELD connections that each
// start a POST body and never finish it (one more byte every 2 s, so that an
// idle limit alone does not end them). Meanwhile an honest client on another
// address (127.0.0.2) makes one request a second. Prints how many of the held
// connections the server took, how long it kept them, and how the honest
// requests fared.
//
// Settings (environment): BENCH_HELD (500), BENCH_FD (400: the server's
// open-file limit), BENCH_SECONDS (40), BENCH_PORT (8841), BENCH_SERVER
// (another tree's server/main.ts). The devserver's own variables reach it.
import { connect, type Socket } from 'node:net';
import { httpRequest, ms, sleep, startBenchServer, stats } from './attackServer';

const HELD = Number(process.env.BENCH_HELD ?? 500);
const FD = Number(process.env.BENCH_FD ?? 400);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 40);
const PORT = Number(process.env.BENCH_PORT ?? 8841);

interface Held {
  socket: Socket;
  openedAt: number;
  /** When the server ended it (undefined: still open at the end). */
  closedAt?: number;
  /** Whether any answer came (a 408 or 413, say). */
  answered: boolean;
}

async function main() {
  const server = await startBenchServer(PORT, { DEMO: '0', DB_PATH: ':memory:' }, FD);
  const held: Held[] = [];
  const t0 = performance.now();
  const now = () => performance.now() - t0;
  try {
    for (let i = 0; i < HELD; i++) {
      const socket = connect({ host: '127.0.0.1', port: PORT, localAddress: '127.0.0.1' });
      const h: Held = { socket, openedAt: now(), answered: false };
      held.push(h);
      socket.on('connect', () => {
        socket.write(`POST /login HTTP/1.1\r\nHost: 127.0.0.1:${PORT}\r\nContent-Type: application/json\r\nContent-Length: 10000\r\n\r\n{"a":"`);
      });
      socket.on('data', () => (h.answered = true));
      socket.on('error', () => {});
      socket.on('close', () => (h.closedAt ??= now()));
      if (i % 50 === 49) await sleep(20);
    }
    const trickle = setInterval(() => {
      for (const h of held) if (h.closedAt === undefined && !h.socket.destroyed) h.socket.write('x');
    }, 2000);

    const honest: { at: number; ok: boolean; ms: number; error?: string }[] = [];
    await sleep(1500);
    const openAt = (t: number) => held.filter((h) => h.closedAt === undefined || h.closedAt > t).length;
    const tookAt1s = openAt(now());
    while (now() < SECONDS * 1000) {
      const at = now();
      try {
        const r = await httpRequest(server.base, 'GET', '/app-version.json', undefined, { from: '127.0.0.2', timeoutMs: 10_000 });
        honest.push({ at, ok: r.status === 200, ms: r.ms });
      } catch (e) {
        honest.push({ at, ok: false, ms: now() - at, error: e instanceof Error ? e.message : String(e) });
      }
      await sleep(Math.max(0, 1000 - (now() - at)));
    }
    clearInterval(trickle);

    const lifetimes = held.map((h) => (h.closedAt ?? now()) - h.openedAt);
    const closedSoon = held.filter((h) => h.closedAt !== undefined && h.closedAt - h.openedAt < 1000).length;
    const stillOpen = held.filter((h) => h.closedAt === undefined).length;
    const ok = honest.filter((h) => h.ok);
    const failed = honest.filter((h) => !h.ok);
    const lt = stats(lifetimes.filter((_, i) => !(held[i].closedAt !== undefined && lifetimes[i] < 1000)));
    console.log(`\nHeld bodies: ${HELD} from 127.0.0.1, server open-file limit ${FD}, ${SECONDS} s`);
    console.log(`  open 1.5 s after the attack began: ${tookAt1s}; turned away within 1 s: ${closedSoon}; still open at the end: ${stillOpen}`);
    console.log(`  lifetime of the held connections the server took: p50 ${ms(lt.p50)}, max ${ms(lt.max)} (${lt.n})`);
    console.log(`  answered by the server (e.g. 408): ${held.filter((h) => h.answered).length}`);
    const s = stats(ok.map((h) => h.ms));
    console.log(`  honest requests from 127.0.0.2: ${ok.length} of ${honest.length} answered, p50 ${ms(s.p50)}, max ${ms(s.max)}`);
    if (failed.length) console.log(`  failed: ${failed.length} (${[...new Set(failed.map((f) => f.error ?? 'status'))].join('; ')})`);
    for (const h of held) h.socket.destroy();
  } finally {
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
