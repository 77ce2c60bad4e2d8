// The console's fleet map at 1,000 drivers: the web export, served with a
// stand-in backend whose stand holds N drivers that all report every 2 s
// (every reading of the fleet finds each one moved a little, some changing
// state), opened in Chromium as a signed-in operator at desktop width. The
// page's long tasks (PerformanceObserver 'longtask', over 50 ms) are
// collected while it runs, at CPU 1× and 4× (CDP Emulation.setCPUThrottlingRate):
// from the page's start to the first N markers on the map (the first
// drawing), and then for the steady state, a number of readings more.
//
//   npx tsx scripts/bench-console.ts [drivers=1000] [seconds=30]
//
// BENCH_WEB_DIR=<folder>: an export made before, whose API_BASE is
// http://127.0.0.1:$BENCH_PORT (default 8961). Nothing leaves the machine.
import { spawnSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch, openApp } from '../e2e/browser';
import { reply, ScriptedBackend } from '../e2e/scriptedBackend';

const drivers = Number(process.argv[2] ?? 1000);
const seconds = Number(process.argv[3] ?? 30);
const port = Number(process.env.BENCH_PORT ?? 8961);

function webExport(): string {
  if (process.env.BENCH_WEB_DIR) return process.env.BENCH_WEB_DIR;
  const out = join(mkdtempSync(join(tmpdir(), 'velora-console-bench-')), 'web');
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, '--clear'], {
    cwd: join(__dirname, '..'),
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', API_BASE: `http://127.0.0.1:${port}` },
  });
  if (r.status !== 0) throw new Error('export failed');
  return out;
}

const stand = { id: 's1', name: 'Merkez', address: 'Cadde 1', latitude: 41.0082, longitude: 28.9784, onCall: [] };
const states = ['free', 'free', 'free', 'busy', 'offline'] as const;

/** The fleet at its `n`th reading: every driver a step further on, a few in another state. */
function fleet(n: number) {
  const now = Date.now();
  return Array.from({ length: drivers }, (_, i) => {
    const angle = (i * 2.399) % (2 * Math.PI);
    const r = 0.005 + ((i * 7919) % 1000) / 1000 * 0.05;
    const step = n * 0.0001;
    const state = states[(i + Math.floor(n / 5)) % states.length];
    return {
      id: `d${i}`,
      name: `Sürücü ${i}`,
      phone: `555${String(i).padStart(7, '0')}`,
      plaka: `34 AB ${String(1000 + i)}`,
      marka: 'Fiat Egea',
      standId: 's1',
      state,
      suspended: false,
      onCall: i % 37 === 0,
      lastReportAt: new Date(now - (i % 20) * 1000).toISOString(),
      latitude: stand.latitude + r * Math.sin(angle + step),
      longitude: stand.longitude + r * Math.cos(angle + step),
      callsToday: i % 5,
      rating: 4 + (i % 10) / 10,
    };
  });
}

async function run(rate: number, dir: string) {
  process.env.E2E_WEB_DIR = dir;
  process.env.E2E_PORT = String(port);
  const backend = new ScriptedBackend();
  let readings = 0;
  backend.on('/operator/api/stands', reply.json([stand]));
  backend.on('/operator/api/emergencies', reply.json([]));
  backend.on('/operator/api/drivers', () => reply.json(fleet(readings++)));
  await backend.listen(port);
  const browser = await launch();
  try {
    const { page } = await openApp(browser, {
      path: '/operator',
      storage: { 'velora.console.session': JSON.stringify({ token: 'bench-token-0123456789', role: 'operator', name: 'Bench' }) },
      prepare: async (context) => {
        await context.addInitScript(() => {
          const w = window as unknown as { longTasks: { at: number; ms: number }[] };
          w.longTasks = [];
          new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.longTasks.push({ at: e.startTime, ms: e.duration });
          }).observe({ type: 'longtask', buffered: true });
        });
      },
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="taxi-d"]').length >= n, drivers, { timeout: 120000, polling: 200 });
    const drawnAt = await page.evaluate(() => performance.now());
    const firstReadings = readings;
    await new Promise((r) => setTimeout(r, seconds * 1000));
    const tasks = await page.evaluate(() => (window as unknown as { longTasks: { at: number; ms: number }[] }).longTasks);
    const first = tasks.filter((t) => t.at < drawnAt);
    const steady = tasks.filter((t) => t.at >= drawnAt);
    const max = (l: { ms: number }[]) => (l.length ? Math.max(...l.map((t) => t.ms)).toFixed(0) : '0');
    console.log(
      `CPU ${rate}×: first drawing of ${drivers} markers: ${first.length} long tasks (longest ${max(first)} ms); ` +
        `then ${readings - firstReadings} readings in ${seconds} s: ${steady.length} long tasks over 50 ms (longest ${max(steady)} ms)`,
    );
  } finally {
    await browser.close();
    await backend.close();
  }
}

(async () => {
  const dir = webExport();
  for (const rate of [1, 4]) await run(rate, dir);
})().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
