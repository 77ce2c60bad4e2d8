// Web map benchmark, in Chromium, two parts.
//
// 1. The marker update alone: 1,000 taxis on a bare Leaflet page, a share of
//    them moving at every refresh; time to apply one refresh and the marker
//    elements it touches, for several shares, so that one sees it grow with
//    the moved taxis and not with all of them.
// 2. The app's own path: the passenger's store (createUserStore) and map
//    screen (TaxiMap on react-native-web, with the lazy Leaflet map) get the
//    taxi list answer as the HTTP client gets it, as text; the time runs from
//    the answer's body in hand to the markers drawn (JSON, the store's batch,
//    the screen's render, the marker update). Once as it is and once with the
//    CPU slowed 4× (CDP Emulation.setCPUThrottlingRate), counting the long
//    tasks (PerformanceObserver 'longtask', over 50 ms) inside the refreshes.
//
//   npx tsx scripts/bench-map.ts [taxis=1000] [refreshes=30] [moving share of the app path=0.1]
//
// BENCH_REF_TREE=<folder>: the app's path is also measured on another copy
// of the sources (e.g. `git archive main | tar -x -C <folder>`), in the same
// run, the two taking turns; this tree's node_modules serves both.
//
// Everything is the app's own code, bundled by esbuild into one page
// (react-native resolved to react-native-web, production React); no network
// is used.
import { build } from 'esbuild';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { launch } from '../e2e/browser';

const root = join(__dirname, '..');
const taxis = Number(process.argv[2] ?? 1000);
const refreshes = Number(process.argv[3] ?? 30);
const appShare = Number(process.argv[4] ?? 0.1);
const shares = [0.01, 0.1, 0.5, 1];
// refreshes before the measured ones, as a page showing the map for a while has had
const WARMUP = 5;

const bareEntry = `
import * as L from 'leaflet';
import { MarkerSync } from './platform/map/markerSync';
function run({ taxis, refreshes, share }) {
        const el = document.getElementById('map');
        el.innerHTML = '';
        const map = L.map(el, { attributionControl: false }).fitBounds([
          [40.99, 28.99],
          [41.01, 29.01],
        ]);
        const layer = L.layerGroup().addTo(map);
        const sync = new MarkerSync(L, layer, 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', () => {});
        let seed = 7;
        const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
        let list = Array.from({ length: taxis }, (_, i) => ({
          id: 't' + i,
          latitude: 40.99 + rnd() * 0.02,
          longitude: 28.99 + rnd() * 0.02,
          label: 'Taksi ' + i,
        }));
        sync.update(list);
        const pane = map.getPane('markerPane');
        const times = [];
        const touched = [];
        const moving = Math.round(taxis * share);
        for (let k = 0; k < refreshes; k++) {
          // a fresh list, as every answer of the backend is; \`moving\` of them moved
          const moved = new Set();
          while (moved.size < moving) moved.add(Math.floor(rnd() * taxis));
          list = list.map((m, i) => (moved.has(i) ? { ...m, latitude: m.latitude + 0.0001, longitude: m.longitude - 0.0001 } : { ...m }));
          const hit = new Set();
          const obs = new MutationObserver((records) => records.forEach((rec) => hit.add(rec.target)));
          obs.observe(pane, { attributes: true, childList: true, subtree: true });
          const t0 = performance.now();
          sync.update(list);
          times.push(performance.now() - t0);
          for (const rec of obs.takeRecords()) hit.add(rec.target);
          obs.disconnect();
          touched.push(hit.size);
        }
        map.remove();
        times.sort((a, b) => a - b);
        touched.sort((a, b) => a - b);
        return { moving, median: times[times.length >> 1], max: times[times.length - 1], touched: touched[touched.length >> 1] };
}
window.bench = { run };
`;

// The passenger's map screen on the app's store; the HTTP client's fetch is
// a stand-in handing over the prepared answer text.
const appEntry = `
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { AppRegistry } from 'react-native';
import { AppContext } from './shell/context';
import { createBackend } from './store/protocol';
import { createHttpClient } from './platform/http';
import { createUserStore } from './store/userStore';
import { TaxiMap } from './screens/passenger/TaxiMap';
import { MarkerSync } from './platform/map/markerSync';
import { reaction } from 'mobx';

let answer = '[]';
// the moments of one refresh: body text in hand, parsed, in the store, marker update begun, markers drawn
let bodyAt = 0;
let parsedAt = 0;
let storedAt = 0;
let drawn = null;
const parse = JSON.parse;
JSON.parse = function (text, reviver) {
  const v = parse(text, reviver);
  if (text === answer) parsedAt = performance.now();
  return v;
};
const update = MarkerSync.prototype.update;
MarkerSync.prototype.update = function (markers) {
  const begun = performance.now();
  const counts = update.call(this, markers);
  if (drawn) drawn({ begun, at: performance.now(), counts, size: this.size });
  return counts;
};
const fetchStub = async () => ({
  status: 200,
  text: async () => {
    bodyAt = performance.now();
    return answer;
  },
});
const clock = { now: () => Date.now(), setTimeout: () => 0, clearTimeout: () => {}, setInterval: () => 0, clearInterval: () => {} };
const services = {
  os: 'web',
  apiBase: 'http://bench.invalid',
  storage: { getItem: async () => null, setItem: async () => {}, removeItem: async () => {}, clear: async () => {} },
  backend: createBackend(createHttpClient(fetchStub), 'http://bench.invalid'),
  socket: { connect: () => ({ emit() {}, on() {}, reconnect() {}, close() {} }) },
  location: { getCurrentPosition: () => new Promise(() => {}) },
  push: {},
  alerts: { alert() {} },
  clock,
  settings: { pushAppId: '', privacyPolicyUrl: '', mapTileUrl: '' },
};
const store = createUserStore(services);
store.token = 'bench';
store.latitude = 41;
store.longitude = 29;
reaction(
  () => store.taxis,
  () => {
    storedAt = performance.now();
  },
);
const app = { store, services: { ...services, backend: store.backend } };

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const longTasks = [];
new PerformanceObserver((l) => longTasks.push(...l.getEntries())).observe({ type: 'longtask', buffered: true });

/** One refresh: the answer text set, the request sent in a task of its own; resolves when the markers are drawn. */
function refresh(text) {
  answer = text;
  return new Promise((resolve, reject) => {
    const fail = setTimeout(() => reject(new Error('no marker update within 5 s')), 5000);
    drawn = (d) => {
      drawn = null;
      clearTimeout(fail);
      resolve({
        ms: d.at - parsedAt,
        total: d.at - bodyAt,
        parse: parsedAt - bodyAt,
        store: storedAt - parsedAt,
        render: d.begun - storedAt,
        markers: d.at - d.begun,
        from: bodyAt,
        to: d.at,
        counts: d.counts,
        size: d.size,
      });
    };
    setTimeout(() => store.getTaxis(), 0);
  });
}

let seed = 11;
const rnd = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
let list = [];

async function mount(taxis) {
  list = Array.from({ length: taxis }, (_, i) => ({
    _id: 'd' + i,
    active: true,
    latitude: 40.995 + rnd() * 0.01,
    longitude: 28.995 + rnd() * 0.01,
    name: 'Sürücü ' + i,
    plaka: '34 BN ' + i,
    marka: 'Fiat Egea',
    avarage: 4.5,
  }));
  const el = document.getElementById('root');
  const root = createRoot(el);
  root.render(createElement(AppContext.Provider, { value: app }, createElement(TaxiMap, { onPick: () => {} })));
  // the Leaflet chunk and the first list: every marker added
  for (let i = 0; i < 200 && !document.querySelector('.leaflet-container'); i++) await sleep(10);
  return refresh(JSON.stringify(list));
}

async function run({ refreshes, share, warmup }) {
  const parts = { total: [], parse: [], store: [], render: [], markers: [] };
  const times = [];
  const moved = [];
  let inside = 0;
  let longest = 0;
  const seen = longTasks.length;
  const windows = [];
  for (let k = -warmup; k < refreshes; k++) {
    const moving = new Set();
    const want = Math.round(list.length * share);
    while (moving.size < want) moving.add(Math.floor(rnd() * list.length));
    list = list.map((t, i) => (moving.has(i) ? { ...t, latitude: t.latitude + 0.0001, longitude: t.longitude - 0.0001 } : t));
    const text = JSON.stringify(list);
    await sleep(30);
    const r = await refresh(text);
    await sleep(30);
    if (k < 0) continue;
    times.push(r.ms);
    for (const k of Object.keys(parts)) parts[k].push(r[k]);
    moved.push(r.counts.moved);
    windows.push([r.from - 5, r.to + 5]);
  }
  await sleep(100);
  for (const t of longTasks.slice(seen)) {
    if (windows.some(([a, b]) => t.startTime < b && t.startTime + t.duration > a)) {
      inside++;
      longest = Math.max(longest, t.duration);
    }
  }
  times.sort((a, b) => a - b);
  const median = (a) => a.sort((x, y) => x - y)[a.length >> 1];
  return {
    parts: Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, median(v)])),
    median: times[times.length >> 1],
    p90: times[Math.floor(times.length * 0.9)],
    max: times[times.length - 1],
    moved: moved.sort((a, b) => a - b)[moved.length >> 1],
    longTasks: inside,
    longest,
  };
}
window.bench = { mount, run };
`;

async function bundle(contents: string, loader: 'js' | 'tsx', tree: string) {
  const out = await build({
    stdin: { contents, resolveDir: tree, loader, sourcefile: 'bench-entry.tsx' },
    nodePaths: [join(root, 'node_modules')],
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    minify: true,
    jsx: 'automatic',
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.json'],
    mainFields: ['browser', 'module', 'main'],
    alias: { 'react-native': 'react-native-web' },
    define: { 'process.env.NODE_ENV': '"production"', __DEV__: 'false', global: 'globalThis' },
    loader: { '.png': 'dataurl', '.css': 'empty' },
    plugins: [
      {
        // a picture's address as Metro would hand it over (for a tree whose map asks expo-asset)
        name: 'expo-asset',
        setup(b) {
          b.onResolve({ filter: /^expo-asset$/ }, () => ({ path: 'expo-asset', namespace: 'stub' }));
          b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
            contents: 'export const Asset = { fromModule: (m) => ({ uri: m }) };',
            loader: 'js',
          }));
        },
      },
    ],
    logLevel: 'error',
  });
  return out.outputFiles[0].text;
}

const f = (x: number) => x.toFixed(2).padStart(6);

interface AppFigures {
  parts: Record<'total' | 'parse' | 'store' | 'render' | 'markers', number>;
  median: number;
  p90: number;
  max: number;
  moved: number;
  longTasks: number;
  longest: number;
  first: { ms: number; size: number };
}

/** One page of the app's path at one CPU rate: the first list, then the measured refreshes. */
async function appRun(browser: Browser, css: string, script: string, rate: number): Promise<AppFigures> {
  const app = await browser.newPage({ viewport: { width: 800, height: 800 } });
  const errors: string[] = [];
  app.on('pageerror', (e) => errors.push(e.message));
  try {
    await app.setContent(
      '<!doctype html><html style="height:100%"><body style="margin:0;height:100%"><div id="root" style="display:flex;width:800px;height:800px"></div></body></html>',
    );
    await app.addStyleTag({ path: css });
    await app.addScriptTag({ content: script });
    if (errors.length) throw new Error(`the app's page failed: ${errors.join('; ')}`);
    const cdp = await app.context().newCDPSession(app);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const first = (await app.evaluate(`window.bench.mount(${taxis})`)) as { total: number; size: number };
    const r = (await app.evaluate(`window.bench.run(${JSON.stringify({ refreshes, share: appShare, warmup: WARMUP })})`)) as AppFigures;
    return { ...r, first: { ms: first.total, size: first.size } };
  } finally {
    await app.close();
  }
}

async function main() {
  const refTree = process.env.BENCH_REF_TREE;
  const [bareScript, appScript, refScript] = await Promise.all([
    bundle(bareEntry, 'js', root),
    bundle(appEntry, 'tsx', root),
    refTree ? bundle(appEntry, 'tsx', refTree) : undefined,
  ]);
  const browser = await launch();
  const css = join(root, 'node_modules/leaflet/dist/leaflet.css');
  try {
    const page = await browser.newPage({ viewport: { width: 800, height: 800 } });
    await page.setContent('<!doctype html><div id="map" style="width:800px;height:800px"></div>');
    await page.addStyleTag({ path: css });
    await page.addScriptTag({ content: bareScript });

    console.log(`Web map, ${taxis} taxis, ${refreshes} refreshes per share (Chromium ${browser.version()})`);
    console.log('\n1. Marker update alone (MarkerSync.update on a bare Leaflet page)');
    console.log('moving  | ms per refresh (median / max) | marker elements touched per refresh');
    for (const share of shares) {
      const r = (await page.evaluate(`window.bench.run(${JSON.stringify({ taxis, refreshes, share })})`)) as {
        moving: number;
        median: number;
        max: number;
        touched: number;
      };
      console.log(`${String(r.moving).padStart(5)}   | ${f(r.median)} / ${f(r.max)}             | ${r.touched}`);
    }
    await page.close();

    console.log(
      `\n2. The app's path, ${Math.round(appShare * 100)} % moving, ${refreshes} refreshes after ${WARMUP} unmeasured: ` +
        'the HTTP client has the answer text; JSON.parse; store batch; TaxiMap render; marker update (drawn)',
    );
    console.log('   "apply" runs from the parsed answer to the markers drawn; goal ≤ 2 ms at 1×, no long task at 4×');
    console.log('tree      CPU | apply ms median / p90 / max | parse + apply | parse  store  render markers | long tasks | first list');
    const trees: [string, string][] = [['this', appScript]];
    if (refScript) trees.push(['ref', refScript]);
    for (const rate of [1, 4]) {
      // interleaved: the trees take turns, twice each
      for (const [name, script] of [...trees, ...trees]) {
        const r = await appRun(browser, css, script, rate);
        console.log(
          `${name.padEnd(6)} ${`${rate}×`.padStart(5)} | ${f(r.median)} / ${f(r.p90)} / ${f(r.max)}       | ${f(r.parts.total)}        | ` +
            `${f(r.parts.parse)} ${f(r.parts.store)} ${f(r.parts.render)} ${f(r.parts.markers)} | ` +
            `${String(r.longTasks).padStart(2)}${r.longTasks ? ` (${r.longest.toFixed(0)} ms)` : '        '} | ` +
            `${r.first.size} added in ${r.first.ms.toFixed(0)} ms`,
        );
      }
    }
  } finally {
    await browser.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
