// Web bundle benchmark: exports the app for the web and, beside it, two
// references on the very same installed packages, all with `expo export
// --platform web` as the app's build does: a bare Expo app (one screen with
// one text) and "libs", the same plus the libraries the app stands on
// (navigation with a native stack, MobX with its React binding, the
// socket.io client), each used once. Prints the JavaScript the first page
// load fetches (the scripts of index.html), raw and gzipped, and the chunks
// loaded later.
//
// The page's scripts are not taken on trust: the export is opened in
// Chromium (when one is installed) and every script fetched before a
// milestone counts, gzipped: signed out until the sign-in screen; with a
// stored session until its first screen (passenger and driver); and a
// passenger's until the first taxi marker is drawn (location granted, one
// taxi in the list). The first two are read against "libs".
//
// Then the bytes of a first visit as the server sends them: every file the
// page fetched before the sign-in screen (the page, its scripts, styles and
// fonts; without Chromium, the page and its scripts), asked for as a browser
// asks (Accept-Encoding: gzip, deflate, br), once from the export as it comes
// and once after the build step compresses it (scripts/compress.ts).
//
//   npx tsx scripts/bench-bundle.ts
//
// The bare app is made at run time in a temporary folder whose node_modules
// is a link to this project's; nothing is downloaded. TMPDIR picks the folder.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { gzipSync } from 'node:zlib';
import { request as httpRequest } from 'node:http';
import { startServer } from '../server/server';
import { findChromium, launch } from '../e2e/browser';
import { compressBuild } from './compress';

const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'velora-bundle-'));

function exportWeb(projectRoot: string, outDir: string, env: Record<string, string> = {}) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', ...env },
  });
  if (r.status !== 0) throw new Error(`export failed in ${projectRoot}`);
}

function bareApp(): string {
  const dir = join(work, 'bare');
  spawnSync('mkdir', ['-p', dir]);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\nfunction App() { return <View><Text>Bare</Text></View>; }\nregisterRootComponent(App);\n",
  );
  return dir;
}

/** The bare app plus what the app stands on, each library used once. */
function libsApp(): string {
  const dir = join(work, 'libs');
  spawnSync('mkdir', ['-p', dir]);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'libs', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'libs', slug: 'libs', web: { bundler: 'metro', output: 'single' } } }));
  writeFileSync(join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  writeFileSync(
    join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { Text, View } from 'react-native';",
      "import { NavigationContainer } from '@react-navigation/native';",
      "import { createNativeStackNavigator } from '@react-navigation/native-stack';",
      "import { makeAutoObservable } from 'mobx';",
      "import { observer } from 'mobx-react-lite';",
      "import { io } from 'socket.io-client';",
      'const store = makeAutoObservable({ text: "Libs" });',
      "const socket = io('/', { autoConnect: false });",
      'const Home = observer(() => <View><Text testID="libs">{store.text}{socket.connected ? "" : "."}</Text></View>);',
      'const Stack = createNativeStackNavigator();',
      'function App() { return <NavigationContainer><Stack.Navigator><Stack.Screen name="Home" component={Home} /></Stack.Navigator></NavigationContainer>; }',
      'registerRootComponent(App);',
      '',
    ].join('\n'),
  );
  return dir;
}

interface File {
  name: string;
  raw: number;
  gz: number;
}

const sizeOf = (path: string, name: string): File => {
  const buf = readFileSync(path);
  return { name, raw: buf.length, gz: gzipSync(buf, { level: 9 }).length };
};

function measure(outDir: string) {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const firstJs = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((m) => m[1]);
  const firstCss = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const jsDir = join(outDir, '_expo/static/js/web');
  const all = readdirSync(jsDir).filter((f) => f.endsWith('.js'));
  const first = firstJs.map((src) => sizeOf(join(outDir, src), src.split('/').pop()!));
  const later = all.filter((f) => !firstJs.some((s) => s.endsWith(f))).map((f) => sizeOf(join(jsDir, f), f));
  const css = firstCss.map((href) => sizeOf(join(outDir, href), href.split('/').pop()!));
  const fonts = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((n, e) => {
      const p = join(dir, e.name);
      return n + (e.isDirectory() ? fonts(p) : /\.(ttf|otf|woff2?)$/.test(e.name) ? statSync(p).size : 0);
    }, 0);
  return { first, later, css, fontBytes: fonts(outDir) };
}

const HOME = { latitude: 41, longitude: 29 };
const BENCH_TAXI = { _id: 'b1', active: true, latitude: 41.002, longitude: 29.001, name: 'Sürücü', plaka: '34 B 1', marka: 'Fiat' };

/**
 * The export on a local address that is also its API_BASE: files as they
 * are, index.html for any other path, one free taxi for the taxi list and an
 * empty refusal for the other API calls (the page then shows its screens
 * with nothing else from a backend).
 */
function serve(dir: () => string): Promise<{ server: Server; origin: string }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // the version check runs as against the server
    if (path === '/app-version.json') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ latestVersion: '1.0.0', storeUrl: 'https://play.google.com/store/apps/details?id=com.velora.app' }));
      return;
    }
    if (path === '/api/user/getTaxis') {
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify([BENCH_TAXI]));
      return;
    }
    if (req.method !== 'GET' || path.startsWith('/api/') || path.startsWith('/socket.io')) {
      res.writeHead(404, { 'content-type': 'application/json' }).end('{}');
      return;
    }
    let file = normalize(join(dir(), decodeURIComponent(path)));
    if (!file.startsWith(dir()) || !existsSync(file) || statSync(file).isDirectory()) file = join(dir(), 'index.html');
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` })),
  );
}

/** Same-origin paths the page fetched before the sign-in screen was drawn (filled by scriptsBefore). */
const firstVisitPaths = new Set<string>();

interface Fetched {
  /** Scripts whose fetch started before the milestone was drawn, by file name, in order. */
  before: string[];
  /** Scripts fetched within the second after it. */
  after: string[];
}

/**
 * The scripts the page fetched before `selector` was drawn (put into the
 * page: a MutationObserver notes the moment), by the start of their fetch
 * in the page's resource timing; and those of the second after it.
 */
async function scriptsBefore(origin: string, selector: string, storage: Record<string, unknown> = {}): Promise<Fetched> {
  const browser = await launch();
  try {
    const context = await browser.newContext();
    await context.grantPermissions(['geolocation'], { origin });
    await context.setGeolocation(HOME);
    // as text: the page gets it as written (no helpers of this script's compiler)
    await context.addInitScript(`
      for (const [k, v] of Object.entries(${JSON.stringify(storage)})) localStorage.setItem(k, JSON.stringify(v));
      new MutationObserver(() => {
        if (window.__drawnAt === undefined && document.querySelector(${JSON.stringify(selector)})) window.__drawnAt = performance.now();
      }).observe(document, { childList: true, subtree: true });
    `);
    const page = await context.newPage();
    await page.goto(origin);
    await page.locator(selector).first().waitFor({ timeout: 30000 });
    await page.waitForTimeout(1000);
    const { drawnAt, scripts, resources } = (await page.evaluate(`({
      drawnAt: window.__drawnAt,
      scripts: performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname.endsWith('.js'))
        .map((e) => ({ name: new URL(e.name).pathname.split('/').pop(), start: e.startTime })),
      resources: performance.getEntriesByType('resource').map((e) => ({ url: e.name, start: e.startTime })),
    })`)) as { drawnAt: number; scripts: { name: string; start: number }[]; resources: { url: string; start: number }[] };
    if (typeof drawnAt !== 'number') throw new Error(`the moment ${selector} was drawn was not seen`);
    if (Object.keys(storage).length === 0) {
      // what a first visit fetches before its first screen: the page and its own files
      firstVisitPaths.add('/');
      for (const r of resources) {
        const url = new URL(r.url);
        if (r.start < drawnAt && url.origin === origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io')) {
          firstVisitPaths.add(url.pathname);
        }
      }
    }
    const before = [...new Set(scripts.filter((f) => f.start < drawnAt).map((f) => f.name))];
    const after = [...new Set(scripts.filter((f) => f.start >= drawnAt && f.start < drawnAt + 1000).map((f) => f.name))].filter((f) => !before.includes(f));
    return { before, after };
  } finally {
    await browser.close();
  }
}

/**
 * What the server sends for `paths` from `dir` to a browser that accepts
 * brotli and gzip: body bytes as they travel (undecoded), and the encodings seen.
 */
async function wireBytes(dir: string, paths: string[]): Promise<{ total: number; encodings: string; each: Map<string, number> }> {
  const server = await startServer({ port: 0, dbPath: ':memory:', demo: false, log: false, simulate: false, webDir: dir, scryptCost: 1024 });
  try {
    let total = 0;
    const seen = new Map<string, number>();
    const each = new Map<string, number>();
    for (const path of paths) {
      const { bytes, encoding } = await new Promise<{ bytes: number; encoding: string }>((resolve, reject) => {
        const req = httpRequest(`${server.url}${path}`, { headers: { 'accept-encoding': 'gzip, deflate, br' } }, (res) => {
          let bytes = 0;
          res.on('data', (c: Buffer) => (bytes += c.length));
          res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
        });
        req.on('error', reject);
        req.end();
      });
      total += bytes;
      each.set(path, bytes);
      seen.set(encoding, (seen.get(encoding) ?? 0) + 1);
    }
    return { total, encodings: [...seen].map(([e, n]) => `${n} ${e}`).join(', '), each };
  } finally {
    await server.close();
  }
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
const total = (fs: File[]) => fs.reduce((a, f) => ({ raw: a.raw + f.raw, gz: a.gz + f.gz }), { raw: 0, gz: 0 });

function report(label: string, m: ReturnType<typeof measure>) {
  const t = total(m.first);
  console.log(`\n${label}`);
  console.log(`  first-load JS: ${kb(t.raw)} raw, ${kb(t.gz)} gzipped (${m.first.map((f) => f.name).join(', ')})`);
  for (const f of m.later) console.log(`  lazy chunk ${f.name}: ${kb(f.raw)} raw, ${kb(f.gz)} gzipped`);
  for (const f of m.css) console.log(`  stylesheet ${f.name}: ${kb(f.raw)} raw, ${kb(f.gz)} gzipped`);
  console.log(`  fonts in the export: ${kb(m.fontBytes)}`);
  return t;
}

const testId = (id: string) => `[data-testid="${id}"]`;

async function main() {
  let site: { server: Server; origin: string } | undefined;
  try {
    console.log('Exporting the app, a bare Expo app and "libs" on the same packages (expo export --platform web) ...');
    const appDist = join(work, 'app-dist');
    site = await serve(() => appDist);
    exportWeb(root, appDist, { API_BASE: site.origin });
    exportWeb(bareApp(), join(work, 'bare-dist'));
    exportWeb(libsApp(), join(work, 'libs-dist'));
    const measured = measure(appDist);
    report('Velora', measured);
    const bare = report('Bare Expo app', measure(join(work, 'bare-dist')));
    const libs = report('"libs": the bare app with navigation (native stack), MobX (mobx-react-lite) and socket.io-client', measure(join(work, 'libs-dist')));

    try {
      findChromium();
    } catch {
      console.log('\nNo Chromium: the scripts the page fetches were not checked in a browser');
      return;
    }
    const jsDir = join(appDist, '_expo/static/js/web');
    const gz = (files: string[]) => total(files.map((f) => sizeOf(join(jsDir, f), f))).gz;
    const passenger = { tokens: 'bench', driver: false, userID: 'bench-p', verified: true, name: 'Bench', phone: '5321234567' };
    const driver = { tokens: 'bench', driver: true, userID: 'bench', verified: true };
    const milestones: { label: string; selector: string; session?: Record<string, unknown>; goal?: number }[] = [
      { label: 'signed out, until the sign-in screen', selector: testId('screen-Sign In'), goal: 1.0 },
      { label: "restored passenger session, until its first screen", selector: testId('screen-ClientHome'), session: passenger, goal: 1.25 },
      { label: "restored driver session, until its first screen", selector: testId('screen-DriverHome'), session: driver, goal: 1.25 },
      { label: "restored passenger session, until the first taxi marker", selector: '.velora-taxi', session: passenger },
    ];
    console.log(
      `\nIn Chromium: the scripts whose fetch started before each milestone was drawn, gzipped, against "libs" (${kb(libs.gz)}) ` +
        `and the bare app (${kb(bare.gz)}); then what came in the second after`,
    );
    for (const m of milestones) {
      const { before, after } = await scriptsBefore(site.origin, m.selector, m.session);
      const size = gz(before);
      const ratio = size / libs.gz;
      const goal = m.goal === undefined ? '' : `  goal ≤ ${m.goal.toFixed(2)} × libs: ${ratio <= m.goal ? 'met' : 'NOT met'}`;
      console.log(`  ${m.label}: ${kb(size)} = ${ratio.toFixed(2)} × libs, ${(size / bare.gz).toFixed(2)} × bare${goal}`);
      console.log(`    ${before.join(', ')}`);
      if (after.length) console.log(`    then, after it was drawn: ${after.join(', ')} (${kb(gz(after))})`);
    }

    // the bytes of a first visit over the wire, from the server
    const paths = firstVisitPaths.size ? [...firstVisitPaths] : ['/', ...measured.first.map((f) => `/_expo/static/js/web/${f.name}`)];
    const before = await wireBytes(appDist, paths);
    const packed = compressBuild(appDist);
    const after = await wireBytes(appDist, paths);
    console.log(`\nFirst visit from the server (${paths.length} files)`);
    for (const p of paths) console.log(`  ${p}: ${kb(before.each.get(p) ?? 0)} → ${kb(after.each.get(p) ?? 0)}`);
    console.log(`  as exported: ${kb(before.total)} (${before.encodings})`);
    console.log(`  compressed at build time: ${kb(after.total)} (${after.encodings}); the build step wrote ${packed.files} files' .br and .gz`);
  } finally {
    site?.server.close();
    rmSync(work, { recursive: true, force: true });
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
