// Web bundle benchmark: exports the app for the web and, beside it, a bare
// Expo app (one screen with one text) on the very same installed packages,
// both with `expo export --platform web` as the app's build does. Prints the
// JavaScript the first page load fetches (the scripts of index.html), raw and
// gzipped, and the chunks loaded later (the map's Leaflet chunk), so that the
// figures can be read against the bare export.
//
//   npx tsx scripts/bench-bundle.ts
//
// The bare app is made at run time in a temporary folder whose node_modules
// is a link to this project's; nothing is downloaded. TMPDIR picks the folder.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'velora-bundle-'));

function exportWeb(projectRoot: string, outDir: string) {
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: projectRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1' },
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

try {
  console.log('Exporting the app and a bare Expo app on the same packages (expo export --platform web) ...');
  exportWeb(root, join(work, 'app-dist'));
  const bare = bareApp();
  exportWeb(bare, join(work, 'bare-dist'));
  const app = report('Velora', measure(join(work, 'app-dist')));
  const base = report('Bare Expo app', measure(join(work, 'bare-dist')));
  console.log(`\nFirst load, gzipped: ${kb(app.gz)} = ${(app.gz / base.gz).toFixed(2)} × the bare app (${kb(base.gz)}); budget 300 KB`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
