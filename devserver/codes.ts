import type { Account } from './accounts';
import type { Ctx } from './context';
import type { SmsPurpose } from './outbox';
import { newCode, sameText } from './secrets';

/**
 * Four-digit SMS codes: one live code per account and purpose. A code works
 * once, runs out after codeTtlMs, and is void after codeMaxTries wrong
 * entries. A new code is sent at most once per smsCooldownMs.
 */

interface CodeRow {
  code: string;
  expires_at: number;
  tries: number;
  sent_at: number;
}

const row = (ctx: Ctx, accountId: string, purpose: SmsPurpose) =>
  ctx.sql('SELECT code, expires_at, tries, sent_at FROM codes WHERE account_id = ? AND purpose = ?').get(accountId, purpose) as
    | CodeRow
    | undefined;

export type IssueResult = { sent: true } | { sent: false; retryInMs: number };

/** Sends a fresh code to the account's number, unless one went out a moment ago. */
export function issueCode(ctx: Ctx, account: Account, purpose: SmsPurpose): IssueResult {
  const now = ctx.now();
  const current = row(ctx, account.id, purpose);
  if (current && now - current.sent_at < ctx.config.smsCooldownMs) {
    return { sent: false, retryInMs: ctx.config.smsCooldownMs - (now - current.sent_at) };
  }
  const code = newCode();
  ctx
    .sql(
      `INSERT INTO codes (account_id, purpose, code, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, 0, ?)
       ON CONFLICT (account_id, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at, tries = 0, sent_at = excluded.sent_at`,
    )
    .run(account.id, purpose, code, now + ctx.config.codeTtlMs, now);
  ctx.outbox.sendSms(account.phone, code, purpose);
  return { sent: true };
}

/** Whether a code is waiting to be entered (sent, not run out, not void). */
export function hasLiveCode(ctx: Ctx, accountId: string, purpose: SmsPurpose): boolean {
  const r = row(ctx, accountId, purpose);
  return !!r && r.expires_at > ctx.now() && r.tries < ctx.config.codeMaxTries;
}

/** Checks an entered code; the right one is used up. */
export function checkCode(ctx: Ctx, accountId: string, purpose: SmsPurpose, entered: string): boolean {
  const r = row(ctx, accountId, purpose);
  if (!r || r.expires_at <= ctx.now() || r.tries >= ctx.config.codeMaxTries) return false;
  if (sameText(entered.trim(), r.code)) {
    ctx.sql('DELETE FROM codes WHERE account_id = ? AND purpose = ?').run(accountId, purpose);
    return true;
  }
  ctx.sql('UPDATE codes SET tries = tries + 1 WHERE account_id = ? AND purpose = ?').run(accountId, purpose);
  return false;
}

export function dropCode(ctx: Ctx, accountId: string, purpose: SmsPurpose): void {
  ctx.sql('DELETE FROM codes WHERE account_id = ? AND purpose = ?').run(accountId, purpose);
}

// ---- password recovery in progress ----

interface RecoveryRow {
  expires_at: number;
  verified_at: number | null;
}

const recoveryRow = (ctx: Ctx, accountId: string) =>
  ctx.sql('SELECT expires_at, verified_at FROM recoveries WHERE account_id = ?').get(accountId) as RecoveryRow | undefined;

/** Opens (or reopens) a recovery for the account and sends its code. */
export function startRecovery(ctx: Ctx, account: Account): IssueResult {
  ctx
    .sql(
      `INSERT INTO recoveries (account_id, expires_at, verified_at) VALUES (?, ?, NULL)
       ON CONFLICT (account_id) DO UPDATE SET expires_at = excluded.expires_at, verified_at = NULL`,
    )
    .run(account.id, ctx.now() + ctx.config.recoveryTtlMs);
  return issueCode(ctx, account, 'recovery');
}

export function recoveryOpen(ctx: Ctx, accountId: string): boolean {
  const r = recoveryRow(ctx, accountId);
  return !!r && r.expires_at > ctx.now();
}

export function markRecoveryVerified(ctx: Ctx, accountId: string): void {
  ctx.sql('UPDATE recoveries SET verified_at = ? WHERE account_id = ?').run(ctx.now(), accountId);
}

export type RenewState = 'ok' | 'notVerified' | 'expired';

/** Whether a new password may be set now: the recovery code was right a moment ago. */
export function renewState(ctx: Ctx, accountId: string): RenewState {
  const r = recoveryRow(ctx, accountId);
  const now = ctx.now();
  if (!r || r.expires_at <= now) return 'expired';
  if (r.verified_at === null) return 'notVerified';
  return now - r.verified_at <= ctx.config.renewWindowMs ? 'ok' : 'expired';
}

export function endRecovery(ctx: Ctx, accountId: string): void {
  ctx.sql('DELETE FROM recoveries WHERE account_id = ?').run(accountId);
  dropCode(ctx, accountId, 'recovery');
}
