import { setupMaster, setupWorker } from '@socket.io/sticky';
import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo, Socket as NetSocket } from 'node:net';
import { join } from 'node:path';
import type { Server as SocketServer } from 'socket.io';
import { banner } from '../banner';
import { configFromEnv, databaseUrlFromEnv, redisUrlFromEnv } from '../config';
import { capConnections } from '../connections';
import { closeOnSignal, onStopSignal, STOP_LIMIT_MS } from '../lifecycle';
import { startServer } from '../server';

/**
 * `WORKERS=N npm run server`: N server processes on one port, with
 * node's cluster module. The primary listens and hands every connection to
 * a worker (`@socket.io/sticky`): the requests of one socket.io connection
 * (its long polls, then its upgrade) go to the worker that holds it, the
 * others in turn. The workers share the storage (PostgreSQL) and the hot
 * state (Redis, the socket events through its adapter too), and so act as
 * one server. The primary holds no data: it prints the banner once, passes
 * the stop signals on, and starts a worker again that ended (at once after a
 * worker that ran a while, later and later after one that ends right away).
 */

/** The settings the primary hands its workers. */
const PORT_ENV = 'VELORA_WORKER_PORT';
const SLOT_ENV = 'VELORA_WORKER_SLOT';

/** A worker that ran at least this long before it ended is started again at once. */
const HEALTHY_RUN_MS = 10_000;
/** The first and the longest wait before a worker that keeps ending is started again. */
const RESTART_FIRST_MS = 1000;
const RESTART_MAX_MS = 30_000;

type Env = Record<string, string | undefined>;

/** WORKERS: unset or empty is 1 (one process, no cluster). */
export function workersFromEnv(env: Env = process.env): number {
  const v = env.WORKERS?.trim();
  if (v === undefined || v === '') return 1;
  if (!/^\d+$/.test(v) || Number(v) < 1 || Number(v) > 256) {
    throw new Error(`WORKERS: süreç sayısı olarak 1 ile 256 arasında bir tam sayı verin ("${v.slice(0, 20)}" değil).`);
  }
  return Number(v);
}

/** Why N processes cannot run on these settings (they would not see each other's data), or undefined. */
export function clusterRefusal(workers: number, env: Env = process.env): string | undefined {
  if (workers <= 1) return undefined;
  const missing = [
    databaseUrlFromEnv(env) === undefined ? 'DATABASE_URL=postgres://…' : undefined,
    redisUrlFromEnv(env) === undefined ? 'REDIS_URL=redis://…' : undefined,
  ].filter((m): m is string => m !== undefined);
  if (missing.length === 0) return undefined;
  return (
    `WORKERS=${workers} başlatılmadı: birden çok süreç ortak bir PostgreSQL veritabanı ve Redis ister, ` +
    `${missing.join(' ve ')} verilmedi. SQLite dosyası ve bellekteki durum (oturumlar, sınırlar, konumlar, socket'ler) ` +
    `tek bir sürecindir; ${workers} süreç birbirinden habersiz, birbirini tutmayan cevaplar verirdi. ` +
    'WORKERS\'ı kaldırın ya da ikisini de verin.'
  );
}

/** Messages of a worker to its primary. */
type WorkerMessage = { velora: 'ready'; banner?: string } | { velora: 'draining' };

const isWorkerMessage = (m: unknown): m is WorkerMessage =>
  typeof m === 'object' && m !== null && typeof (m as { velora?: unknown }).velora === 'string';

/*
 * Which workers take new connections: @socket.io/sticky picks among
 * `cluster.workers` (a socket's own requests go to its worker while that
 * one is listed). A worker is listed once it is ready and taken off when it
 * starts to drain, so that a starting or stopping worker is sent nothing
 * new; what it already has goes on over its own channel.
 */
const listWorker = (worker: Worker) => {
  cluster.workers![worker.id] = worker;
};
const unlistWorker = (worker: Worker) => {
  delete cluster.workers![worker.id];
};

/** What node's ChildProcess keeps of the handles it passes to the child (not in its typings). */
interface HandleChannel {
  /** The handle last sent, until the child acknowledges it (closed then). */
  _pendingMessage?: { handle?: { close?: () => void } | null } | null;
  /** What waits to be sent behind it (a connection's own socket, still open here). */
  _handleQueue?: { handle?: unknown }[] | null;
}

/**
 * The client connections of each worker that this process still holds, so
 * that those of a worker that died are closed at once: their clients try
 * again (and connect again) instead of waiting for an answer that cannot come
 * (a socket.io client only gives up when its heartbeat runs out, after some
 * 45 s). A worker's death closes what it holds itself; this process holds:
 *
 * - the connections whose requests it passes on piece by piece (those with a
 *   body: sticky keeps them here). Sticky tells which worker by the message
 *   it sends while it handles the connection's first bytes; the listener here
 *   runs right after its own.
 * - a connection handed over (its socket passed to the worker) that the
 *   worker had not yet acknowledged when it died, and those queued behind it:
 *   node keeps its copy until the acknowledgement, and one that never comes
 *   leaves the connection open for good. A long poll handed over just before
 *   the kill was left so.
 */
function workerConnections(server: HttpServer) {
  const relayed = new Map<Worker, Set<NetSocket>>();
  let relayingTo: Worker | undefined;
  server.on('connection', (socket: NetSocket) => {
    socket.once('data', () => {
      const worker = relayingTo;
      relayingTo = undefined;
      const set = worker && relayed.get(worker);
      if (!set) return;
      set.add(socket);
      socket.once('close', () => set.delete(socket));
    });
  });
  return {
    watch(worker: Worker) {
      relayed.set(worker, new Set());
      const send = worker.send.bind(worker) as (...args: unknown[]) => boolean;
      (worker as unknown as { send: typeof send }).send = (...args: unknown[]) => {
        if ((args[0] as { type?: unknown } | null)?.type === 'sticky:http-chunk-start') relayingTo = worker;
        return send(...args);
      };
    },
    /** Closes what `worker` (gone) served; answers how many connections that was. */
    cut(worker: Worker): number {
      let closed = 0;
      for (const socket of relayed.get(worker) ?? []) {
        socket.destroy();
        closed++;
      }
      relayed.delete(worker);
      const channel = worker.process as unknown as HandleChannel;
      const pending = channel._pendingMessage?.handle;
      if (pending && typeof pending.close === 'function') {
        channel._pendingMessage = null;
        pending.close();
        closed++;
      }
      for (const queued of channel._handleQueue ?? []) {
        const socket = queued.handle as NetSocket | null | undefined;
        if (socket && typeof socket.destroy === 'function' && !socket.destroyed) {
          socket.destroy();
          closed++;
        }
      }
      return closed;
    },
  };
}

interface Slot {
  index: number;
  worker?: Worker;
  startedAt: number;
  /** Ends in a row of a worker that did not run long. */
  failures: number;
  restart?: NodeJS.Timeout;
}

/** The primary: listens, starts the workers, prints the banner once they are up. */
export async function runPrimary(workers: number): Promise<void> {
  const config = configFromEnv();
  // (Buffers through the workers' channels as they are)
  cluster.setupPrimary({ serialization: 'advanced' });
  const server: HttpServer = createServer();
  setupMaster(server, { loadBalancingMethod: 'round-robin' });
  // a connection that sends nothing is not held for ever, and counts against
  // its address's cap until it is handed over; the workers cap what they hold
  // (registered after sticky's handler, which takes over the connections' data)
  server.timeout = config.connectionTimeoutMs;
  capConnections(server, config, { handsOver: true });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const connections = workerConnections(server);
  const log = (line: string) => {
    if (config.log) console.log(line);
  };

  const slots: Slot[] = Array.from({ length: workers }, (_, index) => ({ index, startedAt: 0, failures: 0 }));
  let up = false;
  let stopping = false;
  let exitCode = 0;
  const live = () => slots.filter((s) => s.worker !== undefined);

  let bannerText: string | undefined;
  let started: (() => void) | undefined;
  let failedToStart: ((e: Error) => void) | undefined;
  let firstReady: (() => void) | undefined;
  const ready = new Set<number>();

  const fork = (slot: Slot) => {
    slot.restart = undefined;
    const worker = cluster.fork({
      [PORT_ENV]: String(port),
      [SLOT_ENV]: String(slot.index),
    });
    // (listed once it says it is ready)
    unlistWorker(worker);
    connections.watch(worker);
    slot.worker = worker;
    slot.startedAt = Date.now();
    worker.on('message', (m: unknown) => {
      if (!isWorkerMessage(m)) return;
      if (m.velora === 'ready') {
        if (m.banner !== undefined) bannerText ??= m.banner;
        if (stopping) return;
        listWorker(worker);
        if (up) log(`[süreç] ${slot.index + 1}. süreç yeniden çalışıyor (pid ${worker.process.pid}).`);
        ready.add(slot.index);
        if (slot.index === 0 && !up) {
          firstReady?.();
          firstReady = undefined;
        }
        if (ready.size === workers) started?.();
      } else if (m.velora === 'draining') {
        unlistWorker(worker);
      }
    });
    worker.once('exit', (code, signal) => {
      unlistWorker(worker);
      const cut = connections.cut(worker);
      slot.worker = undefined;
      if (stopping) {
        if (code !== 0) exitCode = 1;
        if (live().length === 0) process.exit(exitCode);
        return;
      }
      if (!up) {
        failedToStart?.(new Error(`${slot.index + 1}. süreç başlarken kapandı (${signal ?? `çıkış kodu ${code}`}).`));
        return;
      }
      const ran = Date.now() - slot.startedAt;
      slot.failures = ran >= HEALTHY_RUN_MS ? 0 : slot.failures + 1;
      const wait = slot.failures === 0 ? 0 : Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (slot.failures - 1));
      log(`[süreç] ${slot.index + 1}. süreç kapandı (${signal ?? `çıkış kodu ${code}`}); ${wait > 0 ? `${Math.round(wait / 1000)} s sonra ` : ''}yeniden başlatılıyor.`);
      if (cut > 0) log(`[süreç] ${slot.index + 1}. sürecin yarım kalan ${cut} bağlantısı kapatıldı; istemcileri yeniden bağlanır.`);
      slot.restart = setTimeout(() => fork(slot), wait);
    });
  };

  const stopAll = (signal: NodeJS.Signals) => {
    for (const s of slots) {
      clearTimeout(s.restart);
      s.restart = undefined;
    }
    for (const s of live()) s.worker!.process.kill(signal);
  };

  let stoppedAt = 0;
  onStopSignal((signal) => {
    // a second signal, later than the terminal's copy: passed on, the workers end at once
    if (stopping) {
      if (Date.now() - stoppedAt >= 1000) stopAll(signal);
      return;
    }
    stopping = true;
    stoppedAt = Date.now();
    // no new connections; the workers drain what they have and end
    server.close();
    stopAll(signal);
    if (live().length === 0) process.exit(exitCode);
    setTimeout(() => {
      for (const s of live()) s.worker!.process.kill('SIGKILL');
      process.exit(1);
    }, STOP_LIMIT_MS + 1000).unref();
  });

  // the first worker seeds the demo on its own; the others start together after it
  try {
    await new Promise<void>((resolve, reject) => {
      failedToStart = reject;
      started = resolve;
      firstReady = () => {
        for (const s of slots.slice(1)) fork(s);
      };
      fork(slots[0]);
    });
  } catch (e) {
    stopping = true;
    server.close();
    stopAll('SIGTERM');
    throw e;
  }
  up = true;
  const text = bannerText ?? `\nVelora devserver: http://${config.host}:${port}\n`;
  console.log(text.replace(/^(Velora devserver: .*)$/m, `$1\n  Süreçler: ${workers} (WORKERS), hepsi bu portta`));
}

/**
 * What a worker adds to @socket.io/sticky's: a connection whose request the
 * primary passes on piece by piece stands for one request (the answer says
 * `Connection: close`), and is ended once that answer has gone out; left
 * open, it would be counted as open for ever.
 */
function stickyWorker(io: SocketServer): void {
  io.httpServer.on('connection', (socket: { connectionId?: unknown; once(e: 'finish', f: () => void): void; destroy(): void }) => {
    if (typeof socket.connectionId === 'string') socket.once('finish', () => socket.destroy());
  });
  setupWorker(io);
}

/** A worker: the server on the connections its primary hands over. */
export async function runWorker(): Promise<void> {
  const port = Number(process.env[PORT_ENV]);
  const slot = Number(process.env[SLOT_ENV] ?? '0');
  const server = await startServer({
    databaseUrl: databaseUrlFromEnv(),
    redisUrl: redisUrlFromEnv(),
    port,
    // (the lines of all the processes meet on one console: each says whose it is)
    logLine: (line) => console.log(`[süreç ${slot + 1}] ${line}`),
    handedOver: {
      onDraining: () => {
        if (process.connected) process.send?.({ velora: 'draining' } satisfies WorkerMessage, () => undefined);
      },
    },
  });
  stickyWorker(server.io);
  closeOnSignal(server);
  const text = slot === 0 ? banner(server, { webBuild: existsSync(join(server.config.webDir, 'index.html')) }) : undefined;
  process.send?.({ velora: 'ready', banner: text } satisfies WorkerMessage);
}

export const isClusterWorker = () => cluster.isWorker && process.env[PORT_ENV] !== undefined;
