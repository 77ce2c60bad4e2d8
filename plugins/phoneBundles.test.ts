// Both phone bundles still build: one `expo export` for Android and iOS into
// a temporary folder, each a Hermes bytecode bundle listed in the metadata.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);
const root = join(__dirname, '..');
/** The first bytes of every Hermes bytecode file. */
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

/**
 * Shared by both tests: the first one's export fills this folder and the second only reads it, so
 * the second fails when run alone or moved ahead.
 */
let out: string;
beforeAll(() => {
  out = mkdtempSync(join(tmpdir(), 'velora-phone-export-'));
});
afterAll(() => rmSync(out, { recursive: true, force: true }));

it('exports the Android and the iOS bundle as Hermes bytecode', async () => {
  // The CLI runs under the same Node binary as the tests, and a non-zero exit rejects the promise
  // and fails the test. Output beyond `maxBuffer` would end the child process early.
  await run(process.execPath, [require.resolve('expo/bin/cli'), 'export', '--platform', 'android', '--platform', 'ios', '--output-dir', out, '--dump-assetmap'], {
    cwd: root,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
    maxBuffer: 64 * 1024 * 1024,
  });
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  for (const platform of ['android', 'ios']) {
    const bundle: string = metadata.fileMetadata[platform].bundle;
    expect(bundle).toMatch(new RegExp(`^_expo/static/js/${platform}/.+\\.hbc$`));
    // The extension alone proves little, so the first eight bytes are compared too; a plain
    // JavaScript bundle named .hbc fails here.
    expect(readFileSync(join(out, bundle)).subarray(0, 8)).toEqual(HERMES_MAGIC);
  }
}, 240000);

it('ships only the pictures the phones draw: the app\'s own icon font, no map-app icons', () => {
  const assetmap: Record<string, { files: string[]; fileHashes: string[] }> = JSON.parse(readFileSync(join(out, 'assetmap.json'), 'utf8'));
  const metadata = JSON.parse(readFileSync(join(out, 'metadata.json'), 'utf8'));
  // The last segment of an exported asset's path is compared with the asset map's hashes; the set
  // merges what both platforms ship.
  const shipped = new Set<string>(['android', 'ios'].flatMap((p) => metadata.fileMetadata[p].assets.map((a: { path: string }) => a.path.split('/').pop())));
  // `files` and `fileHashes` run in parallel: the file at index 1 is kept only if the hash at
  // index 1 was shipped.
  const files = Object.values(assetmap)
    .flatMap((a) => a.files.filter((_f, i) => shipped.has(a.fileHashes[i])))
    .map((f) => relative(root, f));
  expect(files.filter((f) => f.includes('node_modules/react-native-map-link/') || f.includes('node_modules/@expo/vector-icons/'))).toEqual([]);
  expect(files).toEqual(expect.arrayContaining(['assets/fonts/velora-icons.ttf']));
});
