import cluster, { type Worker } from 'node:cluster';
import { existsSync } from 'node:fs';
import { Agent, createServer, request, type IncomingMessage, type ServerResponse } from 'node:http';
import { connect, createServer as createNetServer, type AddressInfo, type Socket as NetSocket } from 'node:net';
import type { Duplex } from 'node:stream';
import { join } from 'node:path';
import type { Server as SocketServer } from 'socket.io';
import { banner } from '../banner';
import { configFromEnv, databaseUrlFromEnv, PROCESS_SETTINGS, read, redisUrlFromEnv } from '../config';
import { closeOnSignal, onStopSignal, STOP_LIMIT_MS } from '../lifecycle';
import { startServer } from '../server';

/**
 * `WORKERS=N npm run server`: N server processes on one port, with node's
 * cluster module. Each worker listens on the port itself; the primary
 * accepts the connections and passes each one whole to the workers in turn
 * (Node's own round-robin), after which its bytes go straight to that worker:
 * the primary reads none of them.
 *
 * Only a socket.io connection on long-polling must stick to one process: its
 * polls are separate requests, and may come on connections that another
 * worker got. Its id names the worker that holds it; a worker that receives
 * a poll (or an upgrade to WebSocket) of another's passes it to that one's
 * own port on loopback. The app opens its socket on WebSocket at once, one
 * connection that stays where it landed, so nothing of it is passed on.
 *
 * The workers share the storage (PostgreSQL) and the hot state (Redis, the
 * socket events through its adapter too), and so act as one server. The
 * primary holds no data: it prints the banner once, passes the stop signals
 * on, and starts a worker again that ended (at once after a worker that ran
 * a while, later and later after one that ends right away).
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
export const workersFromEnv = (env: Env = process.env): number => read(PROCESS_SETTINGS.workers, env);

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

/** Messages between a worker and its primary. */
type WorkerMessage =
  | { velora: 'ready'; banner?: string; peerPort: number }
  /** primary to workers: the loopback port of each live worker, by slot */
  | { velora: 'peers'; ports: Record<number, number> };

const isWorkerMessage = (m: unknown): m is WorkerMessage =>
  typeof m === 'object' && m !== null && typeof (m as { velora?: unknown }).velora === 'string';

/** A free port on `host` for the workers to share (PORT=0 asks for any). */
async function freePort(host: string, port: number): Promise<number> {
  const probe = createNetServer();
  await new Promise<void>((resolve, reject) => {
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => resolve());
  });
  const chosen = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return chosen;
}

interface Slot {
  index: number;
  worker?: Worker;
  startedAt: number;
  /** Ends in a row of a worker that did not run long. */
  failures: number;
  restart?: NodeJS.Timeout;
  /** Its own port on loopback, once it is ready. */
  peerPort?: number;
}

/** The primary: starts the workers on one port, prints the banner once they are up. */
export async function runPrimary(workers: number): Promise<void> {
  const config = configFromEnv();
  // the workers listen on the port themselves; asking for it here first tells a port in use at once
  const port = await freePort(config.host, config.port);
  const log = (line: string) => {
    if (config.log) console.log(line);
  };

  const slots: Slot[] = Array.from({ length: workers }, (_, index) => ({ index, startedAt: 0, failures: 0 }));
  let up = false;
  let stopping = false;
  let exitCode = 0;
  const live = () => slots.filter((s) => s.worker !== undefined);
  const tellPeers = () => {
    const ports: Record<number, number> = {};
    for (const s of slots) if (s.worker && s.peerPort !== undefined) ports[s.index] = s.peerPort;
    for (const s of live()) {
      if (s.worker!.isConnected()) s.worker!.send({ velora: 'peers', ports } satisfies WorkerMessage, () => undefined);
    }
  };

  let bannerText: string | undefined;
  let started: (() => void) | undefined;
  let failedToStart: ((e: Error) => void) | undefined;
  let firstReady: (() => void) | undefined;
  const ready = new Set<number>();

  const fork = (slot: Slot) => {
    slot.restart = undefined;
    slot.peerPort = undefined;
    const worker = cluster.fork({
      [PORT_ENV]: String(port),
      [SLOT_ENV]: String(slot.index),
    });
    slot.worker = worker;
    slot.startedAt = Date.now();
    worker.on('message', (m: unknown) => {
      if (!isWorkerMessage(m) || m.velora !== 'ready') return;
      if (m.banner !== undefined) bannerText ??= m.banner;
      slot.peerPort = m.peerPort;
      tellPeers();
      if (stopping) return;
      if (up) log(`[süreç] ${slot.index + 1}. süreç yeniden çalışıyor (pid ${worker.process.pid}).`);
      ready.add(slot.index);
      if (slot.index === 0 && !up) {
        firstReady?.();
        firstReady = undefined;
      }
      if (ready.size === workers) started?.();
    });
    worker.once('exit', (code, signal) => {
      slot.worker = undefined;
      slot.peerPort = undefined;
      if (stopping) {
        if (code !== 0) exitCode = 1;
        if (live().length === 0) process.exit(exitCode);
        return;
      }
      tellPeers();
      if (!up) {
        failedToStart?.(new Error(`${slot.index + 1}. süreç başlarken kapandı (${signal ?? `çıkış kodu ${code}`}).`));
        return;
      }
      const ran = Date.now() - slot.startedAt;
      slot.failures = ran >= HEALTHY_RUN_MS ? 0 : slot.failures + 1;
      const wait = slot.failures === 0 ? 0 : Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (slot.failures - 1));
      log(`[süreç] ${slot.index + 1}. süreç kapandı (${signal ?? `çıkış kodu ${code}`}); ${wait > 0 ? `${Math.round(wait / 1000)} s sonra ` : ''}yeniden başlatılıyor.`);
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
    // the workers stop listening, drain what they have and end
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
    stopAll('SIGTERM');
    throw e;
  }
  up = true;
  const text = bannerText ?? `\nVelora devserver: http://${config.host}:${port}\n`;
  console.log(text.replace(/^(Velora devserver: .*)$/m, `$1\n  Süreçler: ${workers} (WORKERS), hepsi bu portta`));
}

/** The part of a socket.io connection's id that names its worker's slot. */
const SLOT_OF_ID = /^(\d+)\./;

/** The connection id named by an engine request (`sid` in its query), if any. */
function sidOf(url: string | undefined): string | undefined {
  const q = url?.indexOf('?') ?? -1;
  if (q < 0) return undefined;
  return new URLSearchParams(url!.slice(q + 1)).get('sid') ?? undefined;
}

/** The head of `req` as it came, to send it on over a raw connection. */
function headOf(req: IncomingMessage): string {
  let head = `${req.method} ${req.url} HTTP/${req.httpVersion}\r\n`;
  for (let i = 0; i < req.rawHeaders.length; i += 2) head += `${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}\r\n`;
  return `${head}\r\n`;
}

type Engine = {
  generateId(req: IncomingMessage): string | Promise<string>;
  handleRequest(req: IncomingMessage, res: ServerResponse): void;
  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
};

/**
 * The long-polling socket.io connections of a worker, reachable from the
 * others: ids that start with the worker's slot, a port of its own on
 * loopback that serves its engine's requests, and the engine's requests
 * received here for another worker passed on to that one's port (a poll as
 * a request of its own; an upgrade as the connection's bytes, both ways, for
 * as long as it lasts). A poll for a worker that is gone is answered here,
 * as a connection this process does not know (the client connects again).
 */
async function shareSockets(io: SocketServer, slot: number): Promise<{ port: number; setPeers(ports: Record<number, number>): void; close(): void }> {
  const engine = io.engine as unknown as Engine;
  const ownRequest = engine.handleRequest.bind(engine);
  const ownUpgrade = engine.handleUpgrade.bind(engine);
  const makeId = engine.generateId.bind(engine);
  engine.generateId = async (req) => `${slot}.${await makeId(req)}`;
  let peers: Record<number, number> = {};
  const agent = new Agent({ keepAlive: true });
  /** The port of the worker that holds the connection `req` names, when that is another live one. */
  const peerFor = (req: IncomingMessage): number | undefined => {
    const m = SLOT_OF_ID.exec(sidOf(req.url) ?? '');
    if (!m || Number(m[1]) === slot) return undefined;
    return peers[Number(m[1])];
  };

  engine.handleRequest = (req, res) => {
    const port = peerFor(req);
    if (port === undefined) return ownRequest(req, res);
    const out = request({ host: '127.0.0.1', port, method: req.method, path: req.url, headers: req.headers, agent }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
      answer.once('error', () => res.destroy());
    });
    // a worker gone mid-poll: the client sees its poll fail, and connects again
    out.once('error', () => res.destroy());
    res.once('close', () => {
      if (!res.writableFinished) out.destroy();
    });
    req.pipe(out);
  };
  engine.handleUpgrade = (req, socket, head) => {
    const port = peerFor(req);
    if (port === undefined) return ownUpgrade(req, socket, head);
    const peer: NetSocket = connect({ host: '127.0.0.1', port });
    const end = () => {
      peer.destroy();
      socket.destroy();
    };
    peer.once('error', end);
    socket.once('error', end);
    peer.once('close', end);
    socket.once('close', end);
    peer.once('connect', () => {
      peer.setNoDelay(true);
      peer.write(headOf(req));
      if (head.length > 0) peer.write(head);
      socket.pipe(peer);
      peer.pipe(socket);
    });
  };

  // this worker's own port: only requests of a connection it holds (a handshake comes in on the public port)
  const own = createServer((req, res) => {
    if (sidOf(req.url) === undefined) {
      res.writeHead(403).end();
      return;
    }
    ownRequest(req, res);
  });
  own.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    if (sidOf(req.url) === undefined) return void socket.destroy();
    ownUpgrade(req, socket, head);
  });
  await new Promise<void>((resolve, reject) => {
    own.once('error', reject);
    // (exclusive: this port is the worker's own, not shared through the primary)
    own.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => resolve());
  });
  return {
    port: (own.address() as AddressInfo).port,
    setPeers(ports) {
      peers = ports;
    },
    close() {
      own.close();
      own.closeAllConnections();
      agent.destroy();
    },
  };
}

/** A worker: the server on the port all the workers share. */
export async function runWorker(): Promise<void> {
  const port = Number(process.env[PORT_ENV]);
  const slot = Number(process.env[SLOT_ENV] ?? '0');
  const server = await startServer({
    databaseUrl: databaseUrlFromEnv(),
    redisUrl: redisUrlFromEnv(),
    port,
    // (the lines of all the processes meet on one console: each says whose it is)
    logLine: (line) => console.log(`[süreç ${slot + 1}] ${line}`),
  });
  const sockets = await shareSockets(server.io, slot);
  process.on('message', (m: unknown) => {
    if (isWorkerMessage(m) && m.velora === 'peers') sockets.setPeers(m.ports);
  });
  closeOnSignal(server);
  const text = slot === 0 ? banner(server, { webBuild: existsSync(join(server.config.webDir, 'index.html')) }) : undefined;
  process.send?.({ velora: 'ready', banner: text, peerPort: sockets.port } satisfies WorkerMessage);
}

export const isClusterWorker = () => cluster.isWorker && process.env[PORT_ENV] !== undefined;
