import type { IncomingMessage, Server as HttpServer } from 'node:http';
import { Server, type Socket } from 'socket.io';
import type { Account } from './accounts';
import { clientAddress, proxyTrust } from './clientAddress';
import { accountForToken, knownLastUse } from './auth';
import type { Ctx } from './context';
import type { Db } from '../storage/db';
import type { Guard } from './guard';
import { tokenHash } from './secrets';
import { rooms as stationRooms } from './stand/rooms';
import { STAFF_SESSION_MS, staffForToken } from './stand/staff';
import { staffSessionStart, staffStandIds, type StaffRole } from './stand/store';

/**
 * The event socket on the HTTP server's address.
 *
 * The handshake carries the session token (`auth: {token}`). A socket with a
 * live session joins its account's room and hears of calls made to that
 * account: `newCall` ({callId, userID, userName, driverId, date}) to a driver
 * whom a passenger called, `callBack` ({callId, userID, driverId, driverName,
 * plaka, date}) to a passenger whom a driver called back. When the session
 * ends (sign-out, a password change or renewal, expiry, the account removed)
 * its sockets are closed.
 *
 * A socket without a session is let in, since the app's store socket opens
 * before sign-in (and connects again with the token once there is one), but
 * it is closed after socketGraceMs and its events are dropped. The app's
 * `call` event (sent after a driver's call back) is taken from drivers only.
 * Each socket may send socketEventRate events a second (socketEventBurst at
 * once); beyond that its events are dropped, and a socket that goes on is
 * closed. One client address holds at most socketsPerAddress sockets. The
 * Host and Origin checks of HTTP requests apply to the handshake too.
 */

/** Events dropped past the limit, in a row, after which the socket is closed. */
const OVERFLOW_CLOSE = 50;
/** How often the open sockets' sessions are looked at (one ended by another connection's write). */
const SWEEP_MS = 30_000;
/** How often the sessions' expiry times in memory are compared with the clock (no storage read). */
const EXPIRY_TICK_MS = 1_000;

const room = (accountId: string) => `account:${accountId}`;

interface SocketData {
  hash?: string;
  accountId?: string;
  /** The handshake's account, looked up before the connection is taken. */
  account?: Account;
  /** A console's admin or operator (`auth: {operatorToken}`), with the stands it hears. */
  staff?: { id: string; role: StaffRole; hash: string; stands: string[]; until: number };
}

/** Hands `account` (at once, or once it has been read) to `then`; a failed read is no session. */
function withAccount(found: Account | undefined | Promise<Account | undefined>, then: (account: Account | undefined) => void): void {
  if (found instanceof Promise) found.then(then, () => then(undefined));
  else then(found);
}

const servers = new WeakMap<Ctx, Server>();

/** The context's socket server (undefined before it is attached). */
export const socketServerOf = (ctx: Ctx): Server | undefined => servers.get(ctx);

/** Closes every socket of the account, on every process (a suspension, a removal). */
export function closeAccountSockets(ctx: Ctx, accountId: string): void {
  servers.get(ctx)?.in(room(accountId)).disconnectSockets(true);
}

/** Sends an event to every open socket of the account. */
/** An event to every signed-in socket (with Redis, those of the other processes too). */
export function tellEveryone(ctx: Ctx, event: string, payload: unknown): void {
  servers.get(ctx)?.emit(event, payload);
}

export function tellAccount(ctx: Ctx, accountId: string, event: string, payload: unknown): void {
  servers.get(ctx)?.to(room(accountId)).emit(event, payload);
}

/** Listeners of ended sessions (by token hash), one trigger per database connection. */
const endedListeners = new WeakMap<Db, Set<(hash: string) => void>>();

/** Tells `listener` of each session ended (once its end is committed); answers the function that stops it. */
function onSessionEnded(ctx: Ctx, listener: (hash: string) => void): () => void {
  // a storage but SQLite's on this connection: the committed changes (of every process, with Redis)
  if (ctx.storage.kind !== 'sqlite') {
    const stop = ctx.changes.subscribe((c) => {
      if (c.kind === 'session') listener(c.tokenHash);
    });
    return () => void stop();
  }
  const { db } = ctx;
  let listeners = endedListeners.get(db);
  if (!listeners) {
    const set = new Set<(hash: string) => void>();
    listeners = set;
    endedListeners.set(db, set);
    db.function('velora_socket_session_ended', { deterministic: false }, (hash) => {
      if (typeof hash === 'string') for (const l of set) l(hash);
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS velora_socket_session_deleted AFTER DELETE ON main.sessions
        BEGIN SELECT velora_socket_session_ended(OLD.token_hash); END;
    `);
  }
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** A token bucket: `rate` a second, `burst` at once. */
class Bucket {
  private tokens: number;
  private at = performance.now();
  constructor(
    private readonly rate: number,
    private readonly burst: number,
  ) {
    this.tokens = burst;
  }
  take(): boolean {
    const now = performance.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.rate);
    this.at = now;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

export function attachSocket(server: HttpServer, ctx: Ctx, guard: Guard): Server {
  const { config } = ctx;
  // (the sockets this process holds: what each process can carry, so counted per process)
  const perAddress = new Map<string, number>();
  // the forwarded client behind a trusted proxy, as the HTTP routes count it
  const trust = proxyTrust(config.trustProxy);
  const addressOf = (req: IncomingMessage) => clientAddress(req, trust);

  const io = new Server(server, {
    cors: { origin: (origin, cb) => cb(null, guard.originOk(origin)) },
    allowRequest: (req, cb) => {
      const refusal = guard.refusal(req.headers);
      if (refusal !== undefined) return cb(`refused: ${refusal}`, false);
      // a stopping process takes no new socket: the client tries again, and finds another
      if (ctx.draining) return cb('refused: stopping', false);
      if ((perAddress.get(addressOf(req)) ?? 0) >= config.socketsPerAddress) return cb('refused: too many sockets', false);
      cb(null, true);
    },
    maxHttpBufferSize: 16 * 1024,
    serveClient: false,
  });
  servers.set(ctx, io);

  // sockets per client address, counted on the connections themselves (a
  // burst of handshakes that all passed the check above is cut here)
  io.engine.on('connection', (raw: { request: IncomingMessage; once(e: 'close', f: () => void): void; close(): void }) => {
    const address = addressOf(raw.request);
    const n = (perAddress.get(address) ?? 0) + 1;
    perAddress.set(address, n);
    raw.once('close', () => {
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left <= 0) perAddress.delete(address);
      else perAddress.set(address, left);
    });
    if (n > config.socketsPerAddress) raw.close();
  });

  const bySession = new Map<string, Set<Socket>>();
  // when each session with sockets ends unless used again (as last looked up): looked up again then
  const expiresAt = new Map<string, number>();
  // the consoles' sockets, each with the end of its staff session
  const staffUntil = new Map<Socket, number>();
  const closeSession = (hash: string) => {
    const sockets = bySession.get(hash);
    if (!sockets) return;
    bySession.delete(hash);
    expiresAt.delete(hash);
    for (const s of sockets) s.disconnect(true);
  };
  // (read without counting as a use: an open socket alone does not keep a session alive; the
  // last use on file may lag the one this process has seen, so the later of the two counts)
  // (a storage that cannot answer now closes nothing: the next look decides)
  const stillLive = async (hash: string) => {
    let times: { createdAt: number; lastUsed: number } | undefined;
    try {
      times = await ctx.storage.sessionTimes(hash);
    } catch {
      return true;
    }
    if (times === undefined) return false;
    const lastUsed = Math.max(times.lastUsed, knownLastUse(ctx, hash) ?? 0);
    const until = Math.min(lastUsed + config.sessionTtlMs, times.createdAt + config.sessionMaxMs);
    if (bySession.has(hash)) expiresAt.set(hash, until);
    return ctx.now() <= until;
  };
  const closeEnded = (hashes: string[]) => {
    for (const h of hashes) {
      void stillLive(h).then((live) => {
        if (!live) closeSession(h);
      });
    }
  };

  // a session ended on this connection: its sockets are closed once the
  // change has stood (a rolled-back delete leaves them open)
  const ended = new Set<string>();
  const stopListening = onSessionEnded(ctx, (hash) => {
    if (!bySession.has(hash)) return;
    if (ended.size === 0) {
      setImmediate(() => {
        const hashes = [...ended];
        ended.clear();
        closeEnded(hashes);
      });
    }
    ended.add(hash);
  });
  const sweep = setInterval(() => closeEnded([...bySession.keys()]), SWEEP_MS);
  sweep.unref();
  // a session that has expired by the clock is looked up at once, not at the next sweep
  const expiry = setInterval(() => {
    const now = ctx.now();
    const due = [...expiresAt].filter(([, until]) => now > until).map(([hash]) => hash);
    for (const h of due) expiresAt.delete(h);
    if (due.length > 0) closeEnded(due);
    // a console's session is not lengthened by use: its end is known from the sign-in
    for (const [socket, until] of staffUntil) {
      if (now > until) {
        staffUntil.delete(socket);
        socket.disconnect(true);
      }
    }
  }, EXPIRY_TICK_MS);
  expiry.unref();
  server.once('close', () => {
    clearInterval(sweep);
    clearInterval(expiry);
    stopListening();
  });

  // the handshake's session, read before the connection's events are listened to
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { token?: unknown; operatorToken?: unknown } | undefined;
    // a console: its admin's or operator's session, never an app's
    if (auth?.operatorToken !== undefined) {
      const token = auth.operatorToken;
      void (async () => {
        const staff = await staffForToken(ctx, token);
        if (staff && typeof token === 'string') {
          const hash = tokenHash(token);
          const stands = staff.role === 'admin' ? [] : await staffStandIds(ctx.storage, staff.id);
          const start = await staffSessionStart(ctx.storage, hash);
          if (start !== undefined) (socket.data as SocketData).staff = { id: staff.id, role: staff.role, hash, stands, until: start + STAFF_SESSION_MS };
        }
      })().then(
        () => next(),
        () => next(),
      );
      return;
    }
    withAccount(accountForToken(ctx, auth?.token), (account) => {
      (socket.data as SocketData).account = account;
      next();
    });
  });

  io.on('connection', (socket) => {
    const auth = socket.handshake.auth as { token?: unknown } | undefined;
    const token = typeof auth?.token === 'string' ? auth.token : undefined;
    const data = socket.data as SocketData;
    const account = data.account;
    data.account = undefined;
    let grace: NodeJS.Timeout | undefined;
    if (data.staff) {
      const { staff } = data;
      staffUntil.set(socket, staff.until);
      void socket.join([stationRooms.everyone, stationRooms.session(staff.hash), stationRooms.staff(staff.id), ...(staff.role === 'admin' ? [stationRooms.admins] : staff.stands.map(stationRooms.stand))]);
    } else if (account && token) {
      data.hash = tokenHash(token);
      data.accountId = account.id;
      let set = bySession.get(data.hash);
      if (!set) {
        bySession.set(data.hash, (set = new Set()));
        // its expiry time, for the tick above
        closeEnded([data.hash]);
      }
      set.add(socket);
      void socket.join(room(account.id));
    } else {
      grace = setTimeout(() => socket.disconnect(true), config.socketGraceMs);
      grace.unref();
    }
    socket.on('disconnect', () => {
      if (grace) clearTimeout(grace);
      staffUntil.delete(socket);
      if (data.hash) {
        const set = bySession.get(data.hash);
        set?.delete(socket);
        if (set?.size === 0) {
          bySession.delete(data.hash);
          expiresAt.delete(data.hash);
        }
      }
    });

    // every incoming event passes the socket's bucket first
    const bucket = new Bucket(config.socketEventRate, config.socketEventBurst);
    let overflow = 0;
    let flooded = false;
    socket.use((packet, next) => {
      // (a socket about to be closed for flooding: the rest goes unanswered)
      if (flooded) return;
      if (bucket.take()) {
        overflow = 0;
        return next();
      }
      const ack = packet[packet.length - 1];
      if (typeof ack === 'function') (ack as (answer: unknown) => void)({ result: 0, error: 'Çok fazla istek gönderildi.' });
      if (++overflow >= OVERFLOW_CLOSE) {
        flooded = true;
        // closed once the events taken before are dispatched (socket.io hands each to its
        // listener on the next tick, and drops it if the socket is closed by then)
        setImmediate(() => socket.disconnect(true));
      }
    });

    socket.on('call', (payload: unknown, ack?: unknown) => {
      const reply = typeof ack === 'function' ? (ack as (answer: unknown) => void) : undefined;
      // looked up at every event: a session may have ended since the handshake
      withAccount(accountForToken(ctx, token), (caller) => answerCall(caller, payload, reply));
    });

    const answerCall = (caller: Account | undefined, payload: unknown, reply: ((answer: unknown) => void) | undefined) => {
      if (!caller) {
        reply?.({ result: 0, error: 'Oturum yok.' });
        return;
      }
      // the app sends it after a driver's call back; nobody else has one to tell
      if (caller.role !== 'driver') {
        reply?.({ result: 0, error: 'Bu olayı yalnızca sürücüler gönderebilir.' });
        return;
      }
      const message =
        typeof payload === 'object' && payload !== null && typeof (payload as { message?: unknown }).message === 'string'
          ? (payload as { message: string }).message.slice(0, 200)
          : undefined;
      if (message === undefined) {
        reply?.({ result: 0 });
        return;
      }
      ctx.outbox.notice('socket', { event: 'call', message, socket: socket.id }, caller.id);
      reply?.({ result: 1 });
    };
  });
  return io;
}
