import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import { BlockList, isIP, type Socket } from 'node:net';
import type { ServerConfig } from './config';

/**
 * Connections: how long a slow client may take, and how many connections
 * one client address may hold, so that one client cannot use up what the
 * server can open and every other client finds room.
 */

type TimeoutConfig = Pick<ServerConfig, 'requestTimeoutMs' | 'headersTimeoutMs' | 'connectionTimeoutMs' | 'keepAliveTimeoutMs'>;

/** fastify's options for the limits (a request whole within requestTimeoutMs, its headers sooner, idle ones closed). */
export function timeouts(config: TimeoutConfig) {
  const request = Math.max(0, config.requestTimeoutMs);
  const headers = request > 0 ? Math.min(config.headersTimeoutMs, request) : config.headersTimeoutMs;
  return {
    requestTimeout: request,
    // a connection with nothing going on (no byte either way); the socket's long polls stay well within it
    connectionTimeout: config.connectionTimeoutMs,
    keepAliveTimeout: config.keepAliveTimeoutMs,
    http: {
      headersTimeout: headers,
      // how often the request and header limits are looked at (Node's default is 30 s)
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(Math.min(request || 1000, headers || 1000) / 2))),
    },
  };
}

/** The soft limit of open files of this process, when the system tells it. */
function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Open files kept for the database, its log, the web build's files and the worker thread. */
const FILE_RESERVE = 64;

/**
 * The total cap: maxConnections when set, else what the open-file limit
 * allows less a reserve (so that at the limit a new connection is turned away
 * cleanly instead of the server failing to open a file).
 */
export function connectionCap(config: Pick<ServerConfig, 'maxConnections'>, limit = openFileLimit()): number | undefined {
  if (config.maxConnections > 0) return config.maxConnections;
  if (limit === undefined) return undefined;
  return Math.max(16, limit - FILE_RESERVE);
}

/**
 * Which peers are the trusted proxies: their connections carry many clients,
 * so the per-address cap does not apply to them. With a number of hops every
 * peer is a proxy.
 */
function proxyPeers(trustProxy: ServerConfig['trustProxy']): (address: string) => boolean {
  if (trustProxy === false) return () => false;
  if (typeof trustProxy === 'number') return () => true;
  const list = new BlockList();
  for (const entry of trustProxy.split(',').map((e) => e.trim()).filter(Boolean)) {
    const [addr, bits] = entry.split('/');
    const family = isIP(addr) === 6 ? 'ipv6' : 'ipv4';
    if (isIP(addr) === 0) continue; // names such as 'loopback' are fastify's; they are not counted here
    if (bits === undefined) list.addAddress(addr, family);
    else list.addSubnet(addr, Number(bits), family);
  }
  return (address) => {
    const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
    if (v4) return list.check(v4[1], 'ipv4');
    return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Applies the caps to the HTTP server (the socket's connections included).
 * In a cluster each worker caps what it holds.
 */
export function capConnections(server: Server, config: Pick<ServerConfig, 'connectionsPerAddress' | 'maxConnections' | 'trustProxy'>): void {
  const total = connectionCap(config);
  if (total !== undefined) server.maxConnections = total;
  const perAddress = config.connectionsPerAddress;
  const isProxy = proxyPeers(config.trustProxy);
  // (this process's own connections: a cap on what one process holds, so not shared with the others)
  const open = new Map<string, number>();
  let all = 0;
  /** Calls `f` once, when the connection closes. */
  const whenGone = (socket: Socket, f: () => void) => {
    socket.once('close', f);
  };
  server.on('connection', (socket: Socket) => {
    if (total !== undefined && all >= total) {
      socket.destroy();
      return;
    }
    all++;
    whenGone(socket, () => all--);
    if (perAddress <= 0) return;
    const address = socket.remoteAddress ?? '';
    if (isProxy(address)) return;
    const n = (open.get(address) ?? 0) + 1;
    if (n > perAddress) {
      socket.destroy();
      return;
    }
    open.set(address, n);
    whenGone(socket, () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left <= 0) open.delete(address);
      else open.set(address, left);
    });
  });
}

/** An error of a statement that found another connection holding the database's lock. */
export const isDbBusy = (e: unknown): boolean =>
  typeof e === 'object' && e !== null && typeof (e as { code?: unknown }).code === 'string' && /^SQLITE_BUSY/.test((e as { code: string }).code);

/**
 * An error of a storage (or shared state) that cannot be reached: refused or
 * cut connections, PostgreSQL's connection and shutdown errors, the pool's
 * time-outs. Not a fault of the request: the client may try again shortly.
 */
export function isStorageDown(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code === 'string') {
    if (/^(ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|EHOSTUNREACH|ENETUNREACH|EAI_AGAIN)$/.test(code)) return true;
    // PostgreSQL's class 08 (connection exception) and its shutdown and start-up states
    if (/^(08...|57P0[1-3])$/.test(code)) return true;
  }
  return typeof message === 'string' && /Connection terminated|timeout exceeded when trying to connect|Connection is closed|connect ECONNREFUSED/i.test(message);
}
