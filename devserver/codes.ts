import type { Account } from './accounts';
import type { Ctx } from './context';
import type { SmsPurpose } from './outbox';
import { clearWrongCodes, codesClosedFor, recordSms, recordWrongCode, smsAllowed, waitText, type SmsSlot } from './limits';
import { waitMsg } from './messages';
import { newCode, newToken, sameText, tokenHash } from './secrets';
import { tooMany } from './validation';

/**
 * Four-digit SMS codes: one live code per account and purpose. A code works
 * once, runs out after codeTtlMs, and is void after codeMaxTries wrong
 * entries. A new code is sent at most once per smsCooldownMs, and within the
 * SMS caps per number and per client address. Wrong codes are also counted
 * per account and purpose across codes: after codeGuessLimit of them within
 * codeGuessWindowMs, the flow is closed (no code is checked or sent) until
 * the window has passed.
 */

interface CodeRow {
  code: string;
  /** The number the code was sent to (null: a code from before numbers were kept; void). */
  phone: string | null;
  expires_at: number;
  tries: number;
  sent_at: number;
}

const row = (ctx: Ctx, accountId: string, purpose: SmsPurpose) =>
  ctx.sql('SELECT code, phone, expires_at, tries, sent_at FROM codes WHERE account_id = ? AND purpose = ?').get(accountId, purpose) as
    | CodeRow
    | undefined;

export type IssueResult =
  | { sent: true }
  /** cooldown: a code went out a moment ago; capped: too many SMS to the number or from the address; closed: too many wrong codes */
  | { sent: false; retryInMs: number; reason: 'cooldown' | 'capped' | 'closed' };

/**
 * Sends a fresh code to the account's number, unless one went out a moment
 * ago, the SMS caps are reached, or the flow is closed. `address` is the
 * client address that asked for it ('' when the server itself sends).
 */
export function issueCode(ctx: Ctx, account: Account, purpose: SmsPurpose, address = '', slot?: SmsSlot & { ok: true }): IssueResult {
  const now = ctx.now();
  const current = row(ctx, account.id, purpose);
  const refuse = (r: IssueResult & { sent: false }) => {
    slot?.release();
    return r;
  };
  if (current && now - current.sent_at < ctx.config.smsCooldownMs) {
    return refuse({ sent: false, retryInMs: ctx.config.smsCooldownMs - (now - current.sent_at), reason: 'cooldown' });
  }
  const closed = codesClosedFor(ctx, account.id, purpose);
  if (closed > 0) return refuse({ sent: false, retryInMs: closed, reason: 'closed' });
  // a place taken ahead (takeSmsSlot) has been counted already
  if (!slot) {
    const cap = smsAllowed(ctx, account.phone, address);
    if (!cap.ok) return { sent: false, retryInMs: cap.retryInMs, reason: 'capped' };
    recordSms(ctx, account.phone, address);
  }
  const code = newCode();
  // the code belongs to the number it goes to: it confirms that number only
  ctx
    .sql(
      `INSERT INTO codes (account_id, purpose, code, phone, expires_at, tries, sent_at) VALUES (?, ?, ?, ?, ?, 0, ?)
       ON CONFLICT (account_id, purpose) DO UPDATE SET code = excluded.code, phone = excluded.phone,
         expires_at = excluded.expires_at, tries = 0, sent_at = excluded.sent_at`,
    )
    .run(account.id, purpose, code, account.phone, now + ctx.config.codeTtlMs, now);
  ctx.outbox.sendSms(account.phone, code, purpose);
  return { sent: true };
}

/**
 * The answer to a resend: sent; not yet, with the seconds to wait (a code
 * went out a moment ago); or refused with 429 (SMS caps, or the flow closed).
 */
export function resendAnswer(r: IssueResult): { result: 1 } | { result: 0; retryIn: number } {
  if (r.sent) return { result: 1 };
  if (r.reason === 'cooldown') return { result: 0, retryIn: Math.ceil(r.retryInMs / 1000) };
  const wait = waitText(r.retryInMs);
  throw tooMany(r.reason === 'closed' ? waitMsg.codesClosed(wait) : waitMsg.smsCapped(wait), r.retryInMs);
}

/** Whether a code is waiting to be entered (sent, not run out, not void). */
export function hasLiveCode(ctx: Ctx, accountId: string, purpose: SmsPurpose): boolean {
  const r = row(ctx, accountId, purpose);
  return !!r && r.expires_at > ctx.now() && r.tries < ctx.config.codeMaxTries;
}

/** `phone`: the number the right code was sent to, which is the account's number now. */
export type CodeCheck = { right: true; phone: string } | { right: false; closedForMs: number };

/**
 * Checks an entered code; the right one is used up. While the flow is closed
 * nothing is compared, and `closedForMs` says for how long (0: just wrong).
 * A code sent to another number than the account has now is void.
 */
export function checkCode(ctx: Ctx, accountId: string, purpose: SmsPurpose, entered: string): CodeCheck {
  const closed = codesClosedFor(ctx, accountId, purpose);
  if (closed > 0) return { right: false, closedForMs: closed };
  const r = row(ctx, accountId, purpose);
  if (!r || r.expires_at <= ctx.now() || r.tries >= ctx.config.codeMaxTries) return { right: false, closedForMs: 0 };
  const current = ctx.sql('SELECT phone FROM accounts WHERE id = ?').get(accountId) as { phone: string } | undefined;
  if (!current || r.phone !== current.phone) {
    dropCode(ctx, accountId, purpose);
    return { right: false, closedForMs: 0 };
  }
  if (sameText(entered.trim(), r.code)) {
    ctx.sql('DELETE FROM codes WHERE account_id = ? AND purpose = ?').run(accountId, purpose);
    clearWrongCodes(ctx, accountId, purpose);
    return { right: true, phone: r.phone };
  }
  ctx.sql('UPDATE codes SET tries = tries + 1 WHERE account_id = ? AND purpose = ?').run(accountId, purpose);
  recordWrongCode(ctx, accountId, purpose);
  // the try that reached the limit closes the flow at once
  return { right: false, closedForMs: codesClosedFor(ctx, accountId, purpose) };
}

export function dropCode(ctx: Ctx, accountId: string, purpose: SmsPurpose): void {
  ctx.sql('DELETE FROM codes WHERE account_id = ? AND purpose = ?').run(accountId, purpose);
}

// ---- password recovery in progress ----

interface RecoveryRow {
  expires_at: number;
  verified_at: number | null;
  renewal_hash: string | null;
}

const recoveryRow = (ctx: Ctx, accountId: string) =>
  ctx.sql('SELECT expires_at, verified_at, renewal_hash FROM recoveries WHERE account_id = ?').get(accountId) as
    | RecoveryRow
    | undefined;

/** Opens (or reopens) a recovery for the account and sends its code. */
export function startRecovery(ctx: Ctx, account: Account, address = ''): IssueResult {
  ctx
    .sql(
      `INSERT INTO recoveries (account_id, expires_at, verified_at, renewal_hash) VALUES (?, ?, NULL, NULL)
       ON CONFLICT (account_id) DO UPDATE SET expires_at = excluded.expires_at, verified_at = NULL, renewal_hash = NULL`,
    )
    .run(account.id, ctx.now() + ctx.config.recoveryTtlMs);
  return issueCode(ctx, account, 'recovery', address);
}

/** Whether the recovery's right code was entered and its renewal secret is still good. */
export function recoveryVerified(ctx: Ctx, accountId: string): boolean {
  const r = recoveryRow(ctx, accountId);
  const now = ctx.now();
  return !!r && r.expires_at > now && r.verified_at !== null && r.renewal_hash !== null && now - r.verified_at <= ctx.config.renewWindowMs;
}

export function recoveryOpen(ctx: Ctx, accountId: string): boolean {
  const r = recoveryRow(ctx, accountId);
  return !!r && r.expires_at > ctx.now();
}

/**
 * The right recovery code was entered: answers the renewal secret that the
 * new password has to come with. Random, single-use, kept only as its hash,
 * good for renewWindowMs; a later right code replaces it.
 */
export function markRecoveryVerified(ctx: Ctx, accountId: string): string {
  const secret = newToken();
  ctx.sql('UPDATE recoveries SET verified_at = ?, renewal_hash = ? WHERE account_id = ?').run(ctx.now(), tokenHash(secret), accountId);
  return secret;
}

export type RenewState = 'ok' | 'notVerified' | 'expired' | 'refused';

/**
 * Whether a new password may be set now: the recovery code was right a
 * moment ago, and `secret` is the renewal secret that right code earned.
 */
export function renewState(ctx: Ctx, accountId: string, secret: string | undefined): RenewState {
  const r = recoveryRow(ctx, accountId);
  const now = ctx.now();
  if (!r || r.expires_at <= now) return 'expired';
  if (r.verified_at === null || r.renewal_hash === null) return 'notVerified';
  if (now - r.verified_at > ctx.config.renewWindowMs) return 'expired';
  return secret !== undefined && sameText(tokenHash(secret), r.renewal_hash) ? 'ok' : 'refused';
}

export function endRecovery(ctx: Ctx, accountId: string): void {
  ctx.sql('DELETE FROM recoveries WHERE account_id = ?').run(accountId);
  dropCode(ctx, accountId, 'recovery');
}
