// Web map benchmark on the real app page: the app's web export, served with
// a stand-in backend whose taxi list holds 1,000 taxis, opened in Chromium
// as a signed-in passenger (location granted). The browser's own timeline
// (CDP tracing, the devtools.timeline categories) is recorded while the page
// runs its taxi refreshes: first a number of refreshes in which no taxi
// moves (the idle cycle), then as many in which a share of them moves (10 %
// by default). A cycle runs from one taxi-list request to the next; its
// cost is every main-thread task in it (script, style, layout, paint, the
// compositing steps and garbage collection, all taken from the timeline),
// so that whatever a refresh sets off after its script (the markers' glide
// included) is counted.
//
// Printed for CPU 1× and 4× (CDP Emulation.setCPUThrottlingRate):
// - the main-thread milliseconds of an idle cycle and of a moving cycle
//   (medians), their ratio, and the moving cycle's share by kind;
// - the tasks over 50 ms from the first list's request on (the first 1,000
//   markers included), and the longest task.
//
//   npx tsx scripts/bench-map.ts [taxis=1000] [cycles=6] [moving share=0.1]
//
// BENCH_WEB_DIR=<folder>: an export made before (its API_BASE must be
// http://127.0.0.1:$BENCH_PORT) is used instead of a new one;
// BENCH_REF_WEB_DIR=<folder>: another such export (of other sources, say the
// code before a change) measured in the same run, the two taking turns. BENCH_PORT
// (default 8933) is the stand-in backend's port. Nothing leaves the machine.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch } from '../e2e/browser';

const root = join(__dirname, '..');
const taxis = Number(process.argv[2] ?? 1000);
const cycles = Number(process.argv[3] ?? 6);
const share = Number(process.argv[4] ?? 0.1);
const port = Number(process.env.BENCH_PORT ?? 8933);
const origin = `http://127.0.0.1:${port}`;
const HOME = { latitude: 41, longitude: 29 };
// refreshes after the first list before the measured ones (the page settles)
const WARMUP = 2;

const session = { tokens: 'bench', driver: false, verified: true, userID: 'bench-p', name: 'Bench', phone: '5321234567' };

/** The taxi list the stand-in backend answers, one step at each request. */
class Fleet {
  private seed = 7;
  list: Record<string, unknown>[];
  /** Requests served so far. */
  served = 0;
  /** How many of the taxis move at a request (0 for an idle one). */
  moving = 0;

  constructor(n: number) {
    // all of them inside the region the map opens at (0.015 × 0.0121 degrees)
    this.list = Array.from({ length: n }, (_, i) => ({
      _id: `d${i}`,
      active: true,
      latitude: HOME.latitude - 0.006 + this.rnd() * 0.012,
      longitude: HOME.longitude - 0.005 + this.rnd() * 0.01,
      name: `Sürücü ${i}`,
      plaka: `34 BN ${i}`,
      marka: 'Fiat Egea',
      avarage: 4.5,
    }));
  }

  private rnd() {
    this.seed = (this.seed * 1103515245 + 12345) % 2147483648;
    return this.seed / 2147483648;
  }

  next(): string {
    if (this.served > 0 && this.moving > 0) {
      const moved = new Set<number>();
      while (moved.size < this.moving) moved.add(Math.floor(this.rnd() * this.list.length));
      // about 20 m, as a taxi in town goes in a few seconds
      for (const i of moved) {
        const t = this.list[i];
        this.list[i] = { ...t, latitude: (t.latitude as number) + (this.rnd() - 0.5) * 0.0004, longitude: (t.longitude as number) + (this.rnd() - 0.5) * 0.0004 };
      }
    }
    this.served++;
    return JSON.stringify(this.list);
  }
}

function serve(dirOf: () => string, fleet: () => Fleet): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.ttf': 'font/ttf' };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', origin).pathname;
    const cors = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*', 'access-control-allow-methods': 'GET, POST' };
    if (req.method === 'OPTIONS') return void res.writeHead(204, cors).end();
    if (path === '/app-version.json') {
      return void res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ latestVersion: '1.0.0', storeUrl: '' }));
    }
    if (path === '/api/user/getTaxis') return void res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(fleet().next());
    if (path === '/api/user/getCalls' || path === '/api/user/getRating') return void res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end('[]');
    if (path.startsWith('/api/') || path.startsWith('/socket.io')) return void res.writeHead(404, { ...cors, 'content-type': 'application/json' }).end('{}');
    const dir = dirOf();
    let file = normalize(join(dir, decodeURIComponent(path)));
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir, 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve) => server.listen(port, '127.0.0.1', () => resolve(server)));
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { url?: string; requestMethod?: string } };
}

/** The kind a timeline event's time is put under (the innermost named one wins). */
const KINDS: [string, RegExp][] = [
  ['style', /^(UpdateLayoutTree|RecalculateStyles|ScheduleStyleRecalculation|ParseAuthorStyleSheet)$/],
  ['layout', /^(Layout|UpdateLayerTree|LayoutShift|IntersectionObserverController::computeIntersections)$/],
  ['paint', /^(Paint|PaintImage|PrePaint|Layerize|UpdateLayer|CompositeLayers|Commit|Decode Image|Draw LazyPixelRef|Rasterize)$/],
  ['gc', /^(MinorGC|MajorGC|V8\.GC.*|BlinkGC\..*|ThreadState::.*)$/],
  ['script', /^(FunctionCall|EvaluateScript|v8\.compile|v8\.run|TimerFire|FireAnimationFrame|EventDispatch|XHRReadyStateChange|RunMicrotasks|v8\.callFunction|ParseHTML)$/],
];

interface Cycle {
  ms: number;
  kinds: Record<string, number>;
  /** Self time by event name. */
  names: Record<string, number>;
  counts?: Record<string, number>;
}

/** Main-thread cost of each cycle between taxi-list requests, and the long tasks after the first request. */
function analyse(events: TraceEvent[]) {
  const threadName = new Map<string, string>();
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name') threadName.set(`${e.pid}:${e.tid}`, e.args?.name ?? '');
  const tasksBy = new Map<string, TraceEvent[]>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || threadName.get(`${e.pid}:${e.tid}`) !== 'CrRendererMain') continue;
    const k = `${e.pid}:${e.tid}`;
    if (!tasksBy.has(k)) tasksBy.set(k, []);
    tasksBy.get(k)!.push(e);
  }
  // the page's main thread: the renderer's main thread that did the most
  let main = '';
  let most = -1;
  for (const [k, ts] of tasksBy) {
    const sum = ts.reduce((a, t) => a + (t.dur ?? 0), 0);
    if (sum > most) [main, most] = [k, sum];
  }
  const tasks = (tasksBy.get(main) ?? []).sort((a, b) => a.ts - b.ts);
  const inner = events.filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && e.name !== 'RunTask' && (e.dur ?? 0) > 0).sort((a, b) => a.ts - b.ts);
  const sends = events
    .filter((e) => e.name === 'ResourceSendRequest' && (e.args?.data?.url ?? '').includes('/api/user/getTaxis') && e.args?.data?.requestMethod !== 'OPTIONS')
    .map((e) => e.ts)
    .sort((a, b) => a - b)
    .filter((t, i, a) => i === 0 || t - a[i - 1] > 100_000);

  const cost = (from: number, to: number): Cycle => {
    let ms = 0;
    for (const t of tasks) {
      const a = Math.max(from, t.ts);
      const b = Math.min(to, t.ts + (t.dur ?? 0));
      if (b > a) ms += (b - a) / 1000;
    }
    // self time by kind: each event's time less its named children's
    const kinds: Record<string, number> = {};
    const names: Record<string, number> = {};
    const counts: Record<string, number> = {};
    const kindOf = (name: string) => KINDS.find(([, re]) => re.test(name))?.[0] ?? null;
    const open: { e: TraceEvent; kind: string | null; child: number }[] = [];
    const close = (upTo: number) => {
      while (open.length && open[open.length - 1].e.ts + (open[open.length - 1].e.dur ?? 0) <= upTo) {
        const o = open.pop()!;
        const d = (o.e.dur ?? 0) / 1000;
        names[o.e.name] = (names[o.e.name] ?? 0) + d - o.child;
        counts[o.e.name] = (counts[o.e.name] ?? 0) + 1;
        if (o.kind) kinds[o.kind] = (kinds[o.kind] ?? 0) + d - o.child;
        // a named event's whole time is taken from its parent; an unnamed one passes its children's up
        if (open.length) open[open.length - 1].child += o.kind ? d : o.child;
      }
    };
    for (const e of inner) {
      if (e.ts < from || e.ts >= to) continue;
      close(e.ts);
      open.push({ e, kind: kindOf(e.name), child: 0 });
    }
    close(Infinity);
    const named = Object.values(kinds).reduce((a, b) => a + b, 0);
    kinds.other = Math.max(0, ms - named);
    return { ms, kinds, names, counts };
  };

  const cyclesOf = (firstIdx: number, n: number): Cycle[] => {
    const out: Cycle[] = [];
    for (let i = firstIdx; i < firstIdx + n && i + 1 < sends.length; i++) out.push(cost(sends[i], sends[i + 1]));
    return out;
  };
  const firstAt = sends[0] ?? 0;
  const longTasks = tasks.filter((t) => t.ts >= firstAt && (t.dur ?? 0) > 50_000);
  const long = longTasks.map((t) => (t.dur ?? 0) / 1000);
  const longDetail = longTasks.map((t) => ({ ms: (t.dur ?? 0) / 1000, at: (t.ts - firstAt) / 1000, names: cost(t.ts, t.ts + (t.dur ?? 0)).names }));
  const after = tasks.filter((t) => t.ts >= firstAt);
  const longest = after.reduce((a, t) => Math.max(a, (t.dur ?? 0) / 1000), 0);
  // the first list: from its request until the next one
  const first = sends.length > 1 ? cost(sends[0], sends[1]) : undefined;
  return { longDetail, sends: sends.length, idle: cyclesOf(1 + WARMUP, cycles), moving: cyclesOf(1 + WARMUP + cycles, cycles), long, longest, first };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1] ?? NaN;

async function runAt(browser: Browser, rate: number, setFleet: (f: Fleet) => void) {
  const fleet = new Fleet(taxis);
  setFleet(fleet);
  const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
  await context.grantPermissions(['geolocation'], { origin });
  await context.setGeolocation(HOME);
  await context.addInitScript(`for (const [k, v] of Object.entries(${JSON.stringify(session)})) localStorage.setItem(k, JSON.stringify(v));`);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8', 'blink.user_timing', 'toplevel'],
  });
  let trace: { traceEvents: TraceEvent[] };
  try {
    await page.goto(origin);
    await page.waitForFunction((n) => document.querySelectorAll('.velora-taxi').length === n, taxis, { timeout: 60_000, polling: 1000 });
    const wait = async (n: number) => {
      for (let t = 0; fleet.served < n; t++) {
        if (t > 600) throw new Error(`the page asked for ${fleet.served} taxi lists, not ${n}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    };
    // the first list and the warm-up, then the idle cycles, then the moving ones
    fleet.moving = Math.round(taxis * share);
    await wait(1 + WARMUP);
    fleet.moving = 0;
    await wait(1 + WARMUP + cycles);
    fleet.moving = Math.round(taxis * share);
    await wait(1 + WARMUP + 2 * cycles + 1);
    if (errors.length) throw new Error(`the page failed: ${errors.join('; ')}`);
    if ((await page.locator('.velora-taxi').count()) !== taxis) throw new Error('markers missing at the end');
  } finally {
    const buf = await browser.stopTracing();
    await context.close();
    trace = JSON.parse(buf.toString()) as { traceEvents: TraceEvent[] };
    if (process.env.BENCH_MAP_TRACE) writeFileSync(`${process.env.BENCH_MAP_TRACE}-${rate}x.json`, buf);
  }
  return analyse(trace.traceEvents);
}

const f = (x: number) => x.toFixed(1).padStart(6);

async function main() {
  const work = mkdtempSync(join(tmpdir(), 'velora-map-'));
  let fleet = new Fleet(0);
  const own = process.env.BENCH_WEB_DIR ?? join(work, 'web');
  let dir = own;
  const server = await serve(() => dir, () => fleet);
  let browser: Browser | undefined;
  try {
    if (!process.env.BENCH_WEB_DIR) {
      console.log('Exporting the app for the web ...');
      const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', join(work, 'web'), '--clear'], {
        cwd: root,
        stdio: ['ignore', 'ignore', 'inherit'],
        env: { ...process.env, API_BASE: origin, CI: '1', MAP_TILE_URL: '', TMPDIR: work },
      });
      if (r.status !== 0) throw new Error('export failed');
    }
    browser = await launch();
    console.log(
      `Web map on the app's page: ${taxis} taxis, ${cycles} idle refreshes then ${cycles} with ${Math.round(share * 100)} % moving ` +
        `(Chromium ${browser.version()}; main-thread time from the browser's timeline)`,
    );
    const trees: [string, string][] = [['this', own]];
    if (process.env.BENCH_REF_WEB_DIR) trees.push(['ref', process.env.BENCH_REF_WEB_DIR]);
    console.log('tree CPU | idle cycle ms | moving cycle ms | ratio (goal ≤ 2) | moving cycle: script style layout paint gc other | first list ms | tasks > 50 ms from the first list | longest');
    for (const rate of [1, 4]) for (const [name, tree] of trees) {
      dir = tree;
      const r = await runAt(browser, rate, (x) => (fleet = x));
      const idle = median(r.idle.map((c) => c.ms));
      const moving = median(r.moving.map((c) => c.ms));
      const mid = [...r.moving].sort((a, b) => a.ms - b.ms)[r.moving.length >> 1];
      const k = (n: string) => f(mid?.kinds[n] ?? 0);
      console.log(
        `${name.padEnd(4)} ${`${rate}×`.padStart(3)} | ${f(idle)}        | ${f(moving)}          | ${(moving / idle).toFixed(2).padStart(5)}            | ` +
          `${k('script')} ${k('style')} ${k('layout')} ${k('paint')} ${k('gc')} ${k('other')} | ${f(r.first?.ms ?? NaN)}        | ` +
          `${r.long.length}${r.long.length ? ` (${r.long.map((x) => x.toFixed(0)).join(', ')} ms)` : ''} | ${r.longest.toFixed(1)} ms`,
      );
      if (process.env.BENCH_MAP_DETAIL) {
        const top = (c: Cycle | undefined) =>
          Object.entries(c?.names ?? {})
            .sort((a, b) => b[1] - a[1])
            .slice(0, 14)
            .map(([n, ms]) => `${n} ${ms.toFixed(1)}${c?.counts ? ` ×${c.counts[n]}` : ''}`)
            .join(', ');
        const idleMid = [...r.idle].sort((a, b) => a.ms - b.ms)[r.idle.length >> 1];
        console.log(`    idle cycle by event: ${top(idleMid)}`);
        console.log(`    moving cycle by event: ${top(mid)}`);
        console.log(`    first list by event: ${top(r.first)}`);
        for (const t of r.longDetail.slice(0, 8)) console.log(`    long task ${t.ms.toFixed(0)} ms at +${t.at.toFixed(0)} ms: ${top({ ms: t.ms, kinds: {}, names: t.names })}`);
      }
    }
  } finally {
    await browser?.close();
    server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
