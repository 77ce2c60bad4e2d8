import type { FastifyRequest } from 'fastify';
import type { Account } from './accounts';
import type { Ctx } from './context';
import { newToken, tokenHash } from './secrets';
import { forbidden, unauthorized } from './validation';

/**
 * Sessions: a random token handed out at sign-in, kept only as its hash. A
 * session ends when unused for sessionTtlMs, sessionMaxMs after sign-in
 * whatever its use, at sign-out, and when the password changes.
 */

const TOUCH_EVERY_MS = 60_000;

export function createSession(ctx: Ctx, accountId: string): string {
  const token = newToken();
  const now = ctx.now();
  ctx.sql('INSERT INTO sessions (token_hash, account_id, created_at, last_used) VALUES (?, ?, ?, ?)').run(tokenHash(token), accountId, now, now);
  return token;
}

/** The account whose live session the token opens, or undefined. */
export function accountForToken(ctx: Ctx, token: unknown): Account | undefined {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined;
  const hash = tokenHash(token);
  const row = ctx
    .sql(
      `SELECT s.last_used AS session_last_used, s.created_at AS session_created_at, a.*
       FROM sessions s JOIN accounts a ON a.id = s.account_id WHERE s.token_hash = ?`,
    )
    .get(hash) as (Account & { session_last_used: number; session_created_at: number }) | undefined;
  if (!row) return undefined;
  const now = ctx.now();
  if (now - row.session_last_used > ctx.config.sessionTtlMs || now - row.session_created_at > ctx.config.sessionMaxMs) {
    ctx.sql('DELETE FROM sessions WHERE token_hash = ?').run(hash);
    return undefined;
  }
  if (now - row.session_last_used > TOUCH_EVERY_MS) ctx.sql('UPDATE sessions SET last_used = ? WHERE token_hash = ?').run(now, hash);
  const { session_last_used: _lastUsed, session_created_at: _createdAt, ...account } = row;
  return account;
}

/** Ends the session that holds `token` (sign-out). */
export function endSession(ctx: Ctx, token: string): void {
  ctx.sql('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
}

/** Ends every session of the account but the one holding `keepToken`. */
export function endSessions(ctx: Ctx, accountId: string, keepToken?: string): void {
  ctx.sql('DELETE FROM sessions WHERE account_id = ? AND token_hash <> ?').run(accountId, keepToken ? tokenHash(keepToken) : '');
}

export const queryToken = (request: FastifyRequest): string | undefined => {
  const q = request.query as Record<string, unknown> | undefined;
  return typeof q?.token === 'string' ? q.token : undefined;
};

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
