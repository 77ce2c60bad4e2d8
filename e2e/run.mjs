// Builds the web app against the test backend's address, then runs the
// browser tests one file at a time.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.E2E_PORT ?? '8790';
// E2E_OUT_DIR lets two runs on one machine build side by side.
const outDir = process.env.E2E_OUT_DIR ? join(root, process.env.E2E_OUT_DIR) : join(root, 'dist-e2e');

const run = (cmd, args, env = {}) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) process.exit(r.status ?? 1);
};

if (!process.env.E2E_SKIP_BUILD) {
  // Metro keeps its transform cache in the temporary folder, without the
  // build settings in its keys: two builds at once against different
  // addresses would take each other's. Each output folder gets its own.
  const cacheRoot = join(tmpdir(), `velora-metro-${basename(outDir)}`);
  mkdirSync(cacheRoot, { recursive: true });
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    API_BASE: `http://127.0.0.1:${port}`,
    CI: '1',
    TMPDIR: cacheRoot,
  });
  // served the way `npm start` serves it: each file also compressed beside it
  run('npx', ['tsx', 'scripts/compress.ts', outDir]);
}

const only = process.argv.slice(2);
const files = (only.length ? only : readdirSync(join(root, 'e2e')).filter((f) => f.endsWith('.test.ts')).map((f) => join('e2e', f)));
run(process.execPath, ['--import', 'tsx', '--test', '--test-concurrency=1', ...files], {
  E2E_PORT: port,
  E2E_WEB_DIR: outDir,
});
