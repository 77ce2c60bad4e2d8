// `npm start`: builds the web app against the local server and runs the
// server, which serves both the API and the build from one address.
// PORT (default 8787) and the server's other settings come from the
// environment; SKIP_WEB_BUILD=1 serves the build already in dist/.
//
// The build is reused, export and compression both skipped, while its
// fingerprint (scripts/webBuild.ts: the app's sources, the lockfiles,
// app.config, the build settings and the compression step) is the one
// written beside it and its compressed page is there; otherwise the export
// runs, with --clear (the bundler cache would otherwise keep the API address
// of an earlier build), while the server gets ready beside it; then the
// compression, once the page is already served.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { banner } from '../server/banner';
import { buildFingerprint, buildIsCurrent, forgetBuild, recordBuild } from './webBuild';
import { startServer } from '../server/server';
import { closeOnSignal, runMain } from '../server/lifecycle';
import { compressBuildParallel } from './compress';

const root = join(__dirname, '..');
const port = Number(process.env.PORT ?? 8787);
const webDir = process.env.WEB_DIR ?? join(root, 'dist');
const apiBase = `http://127.0.0.1:${port}`;
// The map's tiles: OpenStreetMap's standard tiles unless MAP_TILE_URL is set;
// set but empty, the map draws no tiles and asks no tile server.
const mapTileUrl = process.env.MAP_TILE_URL ?? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// the server, in this process, allows the tiles' host from the same setting
process.env.MAP_TILE_URL = mapTileUrl;

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

interface Build {
  /** Whether the export succeeded (the compression follows it on its own). */
  done: Promise<boolean>;
  /** Ends the export (the start failed otherwise). */
  cancel(): void;
}

/**
 * Builds the web app in a child process, unless the build in place is
 * current. A stop asked for meanwhile (Ctrl-C, SIGTERM, SIGHUP) ends the
 * build too, then this process: a signal that reached only this process
 * would leave the build running on its own, writing into the build folder
 * after the start has gone.
 *
 * Once the export is there the page can be served; its files are then
 * compressed beside it, side by side, each written whole (the server sends
 * a compressed form once it is there), and only then is the build marked
 * current: a start stopped before that builds again the next time.
 */
function buildWeb(): Build {
  const env = { ...process.env, API_BASE: apiBase, MAP_TILE_URL: mapTileUrl, CI: '1' };
  const fingerprint = buildFingerprint(root, env, ['scripts/compress.ts']);
  if (buildIsCurrent(webDir, fingerprint, ['index.html', 'index.html.gz'])) {
    console.log(`Web derlemesi güncel, yeniden kullanılıyor (${webDir}).`);
    return { done: Promise.resolve(true), cancel: () => {} };
  }
  forgetBuild(webDir);
  console.log(`Web derlemesi hazırlanıyor (API_BASE=${apiBase}) ...`);
  const ownGroup = process.platform !== 'win32';
  const child = spawn('npx', ['expo', 'export', '--platform', 'web', '--output-dir', webDir, '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env,
    shell: process.platform === 'win32',
    // its own process group, so that a stop reaches every process of the build
    detached: ownGroup,
  });
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (ownGroup && child.pid !== undefined) process.kill(-child.pid, signal);
      else child.kill(signal);
    } catch {
      // already gone
    }
  };
  let stopped = false;
  const stop = (signal: NodeJS.Signals) => {
    stopped = true;
    kill(signal);
    setTimeout(() => process.exit(1), 5000).unref();
  };
  for (const signal of STOP_SIGNALS) process.on(signal, stop);
  const done = new Promise<boolean>((resolve) => {
    let ended = false;
    const end = (ok: boolean) => {
      if (ended) return;
      ended = true;
      for (const signal of STOP_SIGNALS) process.off(signal, stop);
      if (stopped) process.exit(1);
      if (ok) {
        // each file also compressed beside it (brotli, gzip), sent to browsers that take it
        compressBuildParallel(webDir).then(
          // written only once the build is complete, compressed files included
          () => recordBuild(webDir, fingerprint),
          // served as exported; the next start builds again
          (e: unknown) => console.warn(`Uyarı: web derlemesi sıkıştırılamadı (${e instanceof Error ? e.message : String(e)}).`),
        );
      }
      resolve(ok);
    };
    child.once('error', () => end(false));
    child.once('exit', (code) => end(code === 0));
  });
  return { done, cancel: () => kill('SIGTERM') };
}

/**
 * Fails when the port is taken, before the build: a second start would
 * otherwise spend a minute rewriting the build that the first one serves,
 * and only then find that it cannot listen.
 */
function portFree(host: string): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}

async function main() {
  await portFree(process.env.HOST ?? '127.0.0.1');
  const build = process.env.SKIP_WEB_BUILD ? undefined : buildWeb();
  // the server makes its database ready meanwhile (it serves a build made after its start too)
  // the /dev routes stay off: every SMS code is on this console anyway
  const server = await startServer({ port, webDir, devRoutes: false }).catch((e: unknown) => {
    build?.cancel();
    throw e;
  });
  if (build && !(await build.done)) {
    console.warn(
      existsSync(join(webDir, 'index.html'))
        ? `\nUyarı: web derlemesi başarısız oldu; ${webDir} içindeki önceki derleme sunuluyor.\n`
        : '\nUyarı: web derlemesi başarısız oldu; yalnızca API çalışıyor.\n',
    );
  }
  const hasBuild = existsSync(join(webDir, 'index.html'));
  console.log(banner(server, { webBuild: hasBuild }));
  console.log(hasBuild ? `Tarayıcıda açın: ${server.url}/\n` : `Web derlemesi yok; API adresi: ${server.url}\n`);
  closeOnSignal(server);
}

runMain(main);
