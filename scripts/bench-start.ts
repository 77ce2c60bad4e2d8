// `npm start` benchmark: times a first start (no web build, no database) and
// a second one with nothing changed, from the command to the app's page
// answering, beside the web export alone (the same `expo export` command the
// start runs, into a folder of its own) timed in the same round; for this
// tree and, with BENCH_REF_TREE=<folder>, for another
// copy of the sources (e.g. `git archive main | tar -x -C <folder>`; it gets
// a link to this tree's node_modules), the two taking turns.
//
//   npx tsx scripts/bench-start.ts [rounds=1]
//
// BENCH_PORT (default 8871) is the port the started server listens on.
// Each start gets a database of its own in a temporary folder; the tree's
// dist/ is removed before its first start.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(__dirname, '..');
const rounds = Number(process.argv[2] ?? 1);
const port = Number(process.env.BENCH_PORT ?? 8871);

interface Timed {
  ms: number;
  /** What the start printed, for the step timings some of it names. */
  out: string;
}

/** Runs `npm start` in `tree` until its page answers; then stops it and its children. */
async function start(tree: string, dbPath: string): Promise<Timed> {
  const t0 = performance.now();
  const child = spawn('npm', ['start'], {
    cwd: tree,
    env: { ...process.env, PORT: String(port), DB_PATH: dbPath, MAP_TILE_URL: '', CI: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`npm start ended with ${child.exitCode}:\n${out}`);
      try {
        const r = await fetch(`http://127.0.0.1:${port}/`);
        if (r.ok && (await r.text()).includes('<script')) return { ms: performance.now() - t0, out };
      } catch {
        // not listening yet
      }
      if (performance.now() - t0 > 180_000) throw new Error(`no page after 180 s:\n${out}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    if (child.exitCode === null) {
      const gone = new Promise((r) => child.once('exit', r));
      // the npm process group this benchmark started
      process.kill(-child.pid!, 'SIGTERM');
      await gone;
      await new Promise((r) => setTimeout(r, 300));
    }
  }
}

/** The web export alone, as the start runs it. */
function exportAlone(tree: string, outDir: string): number {
  const t0 = performance.now();
  const r = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], {
    cwd: tree,
    stdio: 'ignore',
    env: { ...process.env, API_BASE: `http://127.0.0.1:${port}`, MAP_TILE_URL: '', CI: '1' },
  });
  if (r.status !== 0) throw new Error(`export failed in ${tree}`);
  return performance.now() - t0;
}

async function main() {
  const trees: [string, string][] = [['this', root]];
  const ref = process.env.BENCH_REF_TREE;
  if (ref) {
    if (!existsSync(join(ref, 'node_modules'))) symlinkSync(join(root, 'node_modules'), join(ref, 'node_modules'));
    trees.push(['ref', ref]);
  }
  const dir = mkdtempSync(join(tmpdir(), 'velora-start-'));
  console.log(`npm start, first start (no build, no database) and second start (nothing changed); port ${port}`);
  console.log('tree   | export alone s | first start s | ratio (goal ≤ 1.3) | second start s');
  try {
    for (let k = 0; k < rounds; k++) {
      for (const [name, tree] of k % 2 ? [...trees].reverse() : trees) {
        rmSync(join(tree, 'dist'), { recursive: true, force: true });
        rmSync(join(tree, 'dist.fingerprint'), { force: true });
        const db = join(dir, `${name}-${k}.db`);
        const alone = exportAlone(tree, join(dir, `${name}-${k}-export`));
        const first = await start(tree, db);
        const second = await start(tree, db);
        console.log(
          `${name.padEnd(6)} | ${(alone / 1000).toFixed(1).padStart(14)} | ${(first.ms / 1000).toFixed(1).padStart(13)} | ` +
            `${(first.ms / alone).toFixed(2).padStart(18)} | ${(second.ms / 1000).toFixed(2).padStart(14)}`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
