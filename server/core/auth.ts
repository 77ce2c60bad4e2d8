import type { FastifyRequest } from 'fastify';
import type { Account } from './accounts';
import type { Ctx } from './context';
import { newToken, tokenHash } from './secrets';
import { runOnce } from './shared/leases';
import { SharedSessionCache } from './sessionCache';
import { forbidden, unauthorized } from './validation';

/**
 * Sessions: a random token handed out at sign-in, kept only as its hash. A
 * session ends when unused for sessionTtlMs, sessionMaxMs after sign-in
 * whatever its use, at sign-out, and when the password changes.
 */

/** A session's last use is written at most this often (the idle lifetime is counted in days). */
const TOUCH_EVERY_MS = 60_000;
/** Sessions and accounts held in memory at most (the oldest go first). */
const CACHE_MAX = 50_000;
/**
 * The sessions of a server whose storage is not this connection's SQLite
 * (PostgreSQL): the shared cache in front of the storage, told of the
 * storage's committed changes.
 */
interface SharedSessions {
  cache: SharedSessionCache;
  writes?: NodeJS.Timeout;
}

const shared = new WeakMap<Ctx, SharedSessions>();

/** The storage's own session cache, when its reads answer at once (SQLite: kept by its triggers). */
const atOnce = (ctx: Ctx) => ctx.storage.atOnce?.sessions({ touchEveryMs: TOUCH_EVERY_MS, capacity: CACHE_MAX });

function sharedOf(ctx: Ctx): SharedSessions {
  let s = shared.get(ctx);
  if (!s) {
    const cache = new SharedSessionCache(ctx.storage, ctx.changes, {
      ttlMs: ctx.config.sessionTtlMs,
      maxMs: ctx.config.sessionMaxMs,
      touchEveryMs: TOUCH_EVERY_MS,
      capacity: CACHE_MAX,
    });
    s = { cache };
    shared.set(ctx, s);
  }
  return s;
}

/** The running session sweeps: the function that stops each. */
const sweeps = new WeakMap<Ctx, () => Promise<void>>();

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * Writes sessions' last uses in batches every `everyMs` (until
 * `stopSessionWrites`). Every process of a server writes its own batch (the
 * uses it saw, never lowering a stored one), so this runs in each.
 */
export function startSessionWrites(ctx: Ctx, everyMs: number): void {
  const own = atOnce(ctx);
  if (own) return own.start(everyMs, ctx.log);
  const s = sharedOf(ctx);
  if (s.writes) return;
  let failing = false;
  s.writes = setInterval(() => {
    s.cache.flush().then(
      () => (failing = false),
      (e: unknown) => {
        if (!failing) ctx.log(`[oturum] yazılamadı, yeniden denenecek: ${errorText(e)}`);
        failing = true;
      },
    );
  }, everyMs);
  s.writes.unref();
}

/** Stops the batches and writes what is queued. */
export async function stopSessionWrites(ctx: Ctx): Promise<void> {
  const stopSweep = sweeps.get(ctx);
  sweeps.delete(ctx);
  await stopSweep?.();
  const own = atOnce(ctx);
  if (own) {
    own.close();
    return;
  }
  const s = shared.get(ctx);
  if (!s) return;
  shared.delete(ctx);
  clearInterval(s.writes);
  await s.cache.close();
}

export async function createSession(ctx: Ctx, accountId: string): Promise<string> {
  const token = newToken();
  // (the account's oldest sessions beyond its cap end: one account cannot pile up sessions, nor push ids with them)
  await ctx.storage.createSession(tokenHash(token), accountId, ctx.now(), ctx.config.sessionsPerAccount);
  return token;
}

/**
 * The account whose live session the token opens, or undefined. The object
 * is shared by the requests of that account (frozen: read it, never change it).
 */
export function accountForToken(ctx: Ctx, token: unknown): Account | undefined | Promise<Account | undefined> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined;
  const own = atOnce(ctx);
  if (own) return own.account(tokenHash(token), ctx.now(), { ttlMs: ctx.config.sessionTtlMs, maxMs: ctx.config.sessionMaxMs });
  return sharedOf(ctx).cache.account(tokenHash(token), ctx.now());
}

/** Ends the session that holds `token` (sign-out). */
/** The latest use of a session this process has seen, perhaps not yet written; not counted as a use. */
export function knownLastUse(ctx: Ctx, hash: string): number | undefined {
  const own = atOnce(ctx);
  return own ? own.lastUse(hash) : sharedOf(ctx).cache.lastUse(hash);
}

export async function endSession(ctx: Ctx, token: string): Promise<void> {
  await ctx.storage.deleteSession(tokenHash(token));
}

/**
 * The session token of a request: the `token` query parameter (as the app
 * sends it), or else `Authorization: Bearer <token>`. When both come and
 * differ, neither counts.
 */
export const requestToken = (request: FastifyRequest): string | undefined => {
  const q = request.query as Record<string, unknown> | undefined;
  const query = typeof q?.token === 'string' ? q.token : undefined;
  const header = bearer(request.headers.authorization);
  if (query !== undefined && header !== undefined && query !== header) return undefined;
  return query ?? header;
};

/** The token of an `Authorization: Bearer <token>` header. */
function bearer(value: string | undefined): string | undefined {
  const m = value === undefined ? null : /^Bearer[ ]+([A-Za-z0-9._~+/=-]+)[ ]*$/i.exec(value);
  return m ? m[1] : undefined;
}

/**
 * Deletes the sessions that have ended (unused for sessionTtlMs, or older
 * than sessionMaxMs), so that the table holds live ones only. A last use
 * still in memory is at most TOUCH_EVERY_MS newer than the stored one.
 */
export async function sweepSessions(ctx: Ctx): Promise<number> {
  const own = atOnce(ctx);
  if (own) own.flush();
  else await sharedOf(ctx).cache.flush();
  const now = ctx.now();
  return ctx.storage.sweepSessions(now - ctx.config.sessionTtlMs - TOUCH_EVERY_MS, now - ctx.config.sessionMaxMs);
}

/**
 * Sweeps ended sessions now and every sessionSweepMs (until
 * stopSessionWrites), in one process of the server at a time: the one that
 * holds the sweep's lease (another takes it over within seconds when that
 * one stops). The others' last uses not yet written are at most a batch
 * behind, well within the sweep's TOUCH_EVERY_MS of slack.
 */
export function startSessionSweep(ctx: Ctx): void {
  if (ctx.config.sessionSweepMs <= 0 || sweeps.has(ctx)) return;
  const sweep = () => sweepSessions(ctx).catch((e: unknown) => ctx.log(`[oturum] eski oturumlar silinemedi: ${errorText(e)}`));
  sweeps.set(ctx, runOnce(ctx.leases, 'session-sweep', ctx.config.sessionSweepMs, sweep, { log: ctx.log }));
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account of an /api/user/ request (null where none is needed). */
    account: Account | null;
  }
  interface FastifyContextConfig {
    /** The route answers without a session too, and checks for itself (password recovery). */
    sessionOptional?: boolean;
  }
}

/** The signed-in account, for handlers of routes that require one. */
export function me(request: FastifyRequest): Account {
  if (!request.account) throw unauthorized();
  return request.account;
}

/**
 * The account that a body's own-id member names: it must be the signed-in
 * one. A null there is the app's "not known yet" and names no one else, so
 * it stands for the signed-in account too.
 */
export function ownId(request: FastifyRequest, id: string | null): Account {
  const account = me(request);
  if (id !== null && id !== account.id) throw forbidden();
  return account;
}
