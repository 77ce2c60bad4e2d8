// Web bundle benchmark: exports the app for the web and, beside it, a bare
// Expo app (one screen with one text) on the very same installed packages,
// both with `expo export --platform web` as the app's build does. Prints the
// JavaScript the first page load fetches (the scripts of index.html), raw and
// gzipped, and the chunks loaded later (the screens past sign-in, the map's
// Leaflet chunk), so that the figures can be read against the bare export.
//
// The page's scripts are not taken on trust: the export is also opened in
// Chromium (when one is installed), once signed out and once with a stored
// session, and every script the page fetched before its first screen showed
// is listed. Anything fetched before the sign-in screen beyond the page's
// scripts counts towards the first load.
//
// Then the bytes of a first visit as the devserver sends them: every file the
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
import { startServer } from '../devserver/server';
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

/**
 * The export on a local address that is also its API_BASE: files as they
 * are, index.html for any other path, and an empty refusal for API calls
 * (the page then shows its screens with nothing from a backend).
 */
function serve(dir: () => string): Promise<{ server: Server; origin: string }> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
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

/** Same-origin paths the page fetched before the sign-in screen (filled by scriptsBefore). */
const firstVisitPaths = new Set<string>();

/** The scripts the page fetched before `testID` showed, by file name, in order. */
async function scriptsBefore(origin: string, testID: string, storage: Record<string, unknown> = {}): Promise<string[]> {
  const browser = await launch();
  try {
    const context = await browser.newContext();
    await context.addInitScript((items) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, JSON.stringify(v));
    }, storage);
    const page = await context.newPage();
    const fetched: string[] = [];
    const signedOut = Object.keys(storage).length === 0;
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname.endsWith('.js')) fetched.push(url.pathname.split('/').pop()!);
      if (signedOut && url.origin === origin && !url.pathname.startsWith('/api/') && !url.pathname.startsWith('/socket.io')) {
        firstVisitPaths.add(url.pathname);
      }
    });
    await page.goto(origin);
    await page.getByTestId(testID).waitFor({ timeout: 20000 });
    return [...fetched];
  } finally {
    await browser.close();
  }
}

/**
 * What the devserver sends for `paths` from `dir` to a browser that accepts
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

async function main() {
  let site: { server: Server; origin: string } | undefined;
  try {
    console.log('Exporting the app and a bare Expo app on the same packages (expo export --platform web) ...');
    const appDist = join(work, 'app-dist');
    site = await serve(() => appDist);
    exportWeb(root, appDist, { API_BASE: site.origin });
    const bare = bareApp();
    exportWeb(bare, join(work, 'bare-dist'));
    const measured = measure(appDist);
    const app = report('Velora', measured);
    const base = report('Bare Expo app', measure(join(work, 'bare-dist')));

    let firstGz = app.gz;
    let chromium = true;
    try {
      findChromium();
    } catch {
      chromium = false;
    }
    if (chromium) {
      const inHtml = new Set(measured.first.map((f) => f.name));
      const signedOut = await scriptsBefore(site.origin, 'screen-Sign In');
      const extra = signedOut.filter((f) => !inHtml.has(f));
      const jsDir = join(appDist, '_expo/static/js/web');
      console.log('\nIn Chromium');
      console.log(`  signed out, fetched before the sign-in screen: ${signedOut.join(', ')}`);
      if (extra.length) {
        const more = total(extra.map((f) => sizeOf(join(jsDir, f), f)));
        firstGz += more.gz;
        console.log(`  beyond the page's scripts: ${extra.join(', ')} (${kb(more.gz)} gzipped, counted in the first load)`);
      } else console.log("  nothing beyond the page's scripts");
      const session = { tokens: 'bench', driver: true, userID: 'bench', verified: true };
      const signedIn = await scriptsBefore(site.origin, 'screen-DriverHome', session);
      console.log(`  stored driver session, fetched before the home screen (during the loading view): ${signedIn.join(', ')}`);
    } else console.log('\nNo Chromium: the scripts the page fetches were not checked in a browser');

    console.log(`\nFirst load, gzipped: ${kb(firstGz)} = ${(firstGz / base.gz).toFixed(2)} × the bare app (${kb(base.gz)}); budget 300 KB`);

    // the bytes of a first visit over the wire, from the devserver
    const paths = firstVisitPaths.size ? [...firstVisitPaths] : ['/', ...measured.first.map((f) => `/_expo/static/js/web/${f.name}`)];
    const before = await wireBytes(appDist, paths);
    const packed = compressBuild(appDist);
    const after = await wireBytes(appDist, paths);
    console.log(`\nFirst visit from the devserver (${paths.length} files)`);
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
