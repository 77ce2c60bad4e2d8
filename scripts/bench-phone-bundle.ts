// Phone bundle benchmark: exports the app for Android and iOS (`expo export`,
// Hermes bytecode, as a build does) and, in the same run on the very same
// installed packages, a bare Expo app (one screen with one text). Prints for
// each platform the bundle's bytes, the assets shipped with it (count and
// bytes) and the app's figures against the bare app's.
//
// Then the app's Android JavaScript before bytecode (`--no-bytecode` with a
// source map) by package: the minified bytes each package's modules take,
// the largest first, so that a library is weighed by what it costs.
//
//   npx tsx scripts/bench-phone-bundle.ts
//
// The bare app is made in a temporary folder whose node_modules is a link to
// this project's; nothing is downloaded. TMPDIR picks the folder.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { TraceMap, eachMapping } from '@jridgewell/trace-mapping';

const root = join(__dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'velora-phone-bundle-'));
const PLATFORMS = ['android', 'ios'] as const;
type Platform = (typeof PLATFORMS)[number];

function bareApp(): string {
  const dir = join(work, 'bare');
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  writeFileSync(join(dir, 'package.json'), JSON.stringify({ name: 'bare', version: '1.0.0', private: true, main: 'index.js' }));
  writeFileSync(join(dir, 'app.json'), JSON.stringify({ expo: { name: 'bare', slug: 'bare' } }));
  writeFileSync(join(dir, 'babel.config.js'), "module.exports = (api) => { api.cache(true); return { presets: ['babel-preset-expo'] }; };\n");
  writeFileSync(
    join(dir, 'index.js'),
    "import { registerRootComponent } from 'expo';\nimport { Text, View } from 'react-native';\nfunction App() { return <View><Text>Bare</Text></View>; }\nregisterRootComponent(App);\n",
  );
  return dir;
}

function exportPhones(dir: string, out: string, extra: string[] = [], platforms: readonly Platform[] = PLATFORMS): void {
  const r = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'export', ...platforms.flatMap((p) => ['--platform', p]), '--output-dir', out, '--clear', ...extra],
    { cwd: dir, env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' }, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 },
  );
  if (r.status !== 0) throw new Error(`expo export failed in ${dir}:\n${r.stdout}\n${r.stderr}`);
}

interface Figures {
  bundle: number;
  assets: number;
  assetBytes: number;
  /** Asset bytes by the folder of the file they were made of. */
  bySource: Map<string, number>;
}

function measure(out: string): Record<Platform, Figures> {
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  const assetmap: Record<string, { files: string[]; fileHashes: string[] }> = (() => {
    try {
      return JSON.parse(readFileSync(join(out, 'assetmap.json'), 'utf8'));
    } catch {
      return {};
    }
  })();
  const sourceOf = new Map<string, string>();
  for (const a of Object.values(assetmap)) a.fileHashes.forEach((h, i) => sourceOf.set(h, a.files[i]));
  const result = {} as Record<Platform, Figures>;
  for (const p of PLATFORMS) {
    const meta = metadata.fileMetadata[p];
    const bySource = new Map<string, number>();
    let assetBytes = 0;
    for (const a of meta.assets as { path: string }[]) {
      const size = statSync(join(out, a.path)).size;
      assetBytes += size;
      const hash = a.path.split('/').pop()!;
      const file = sourceOf.get(hash);
      const where = file ? packageOf(relative(root, file)) : 'unknown';
      bySource.set(where, (bySource.get(where) ?? 0) + size);
    }
    result[p] = { bundle: statSync(join(out, meta.bundle)).size, assets: meta.assets.length, assetBytes, bySource };
  }
  return result;
}

/** The package a file belongs to ("app" for the project's own sources). */
function packageOf(path: string): string {
  const parts = path.split(/[\\/]/);
  const at = parts.lastIndexOf('node_modules');
  if (at < 0) return 'app';
  const name = parts[at + 1];
  return name?.startsWith('@') ? `${name}/${parts[at + 2]}` : (name ?? 'unknown');
}

/** Minified bytes of the Android JavaScript by package, through its source map. */
function byPackage(out: string): [string, number][] {
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  const bundleFile = join(out, metadata.fileMetadata.android.bundle);
  const code = readFileSync(bundleFile, 'utf8');
  const map = new TraceMap(readFileSync(`${bundleFile}.map`, 'utf8'));
  const lines = code.split('\n');
  const sizes = new Map<string, number>();
  let last: { line: number; column: number; source: string } | null = null;
  const add = (source: string, bytes: number) => sizes.set(source, (sizes.get(source) ?? 0) + bytes);
  eachMapping(map, (m) => {
    if (last) {
      const bytes = m.generatedLine === last.line ? m.generatedColumn - last.column : lines[last.line - 1].length - last.column;
      add(last.source, Math.max(0, bytes));
    }
    last = { line: m.generatedLine, column: m.generatedColumn, source: m.source ? packageOf(m.source) : 'unmapped' };
  });
  return [...sizes.entries()].sort((a, b) => b[1] - a[1]);
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

try {
  console.log('Exporting the app and a bare Expo app for Android and iOS (expo export, Hermes bytecode) ...');
  exportPhones(root, join(work, 'app'), ['--dump-assetmap']);
  exportPhones(bareApp(), join(work, 'bare-out'), ['--dump-assetmap']);
  const app = measure(join(work, 'app'));
  const bare = measure(join(work, 'bare-out'));
  for (const p of PLATFORMS) {
    const a = app[p];
    const b = bare[p];
    console.log(`\n${p}`);
    console.log(`  bundle: app ${kb(a.bundle)}, bare ${kb(b.bundle)}: ${(a.bundle / b.bundle).toFixed(2)} × bare`);
    console.log(`  assets: app ${a.assets} files, ${kb(a.assetBytes)}; bare ${b.assets} files, ${kb(b.assetBytes)}`);
    const rows = [...a.bySource.entries()].sort((x, y) => y[1] - x[1]);
    for (const [where, bytes] of rows) console.log(`    ${where}: ${kb(bytes)}`);
  }

  console.log('\nThe Android JavaScript before bytecode, by package (minified bytes) ...');
  exportPhones(root, join(work, 'app-js'), ['--no-bytecode', '--source-maps'], ['android']);
  const rows = byPackage(join(work, 'app-js'));
  const total = rows.reduce((s, [, n]) => s + n, 0);
  console.log(`  all: ${kb(total)}`);
  for (const [name, bytes] of rows.slice(0, 25)) console.log(`  ${name}: ${kb(bytes)} (${((bytes / total) * 100).toFixed(1)} %)`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
