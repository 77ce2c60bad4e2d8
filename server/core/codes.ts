import type { Account } from './accounts';
import type { Ctx } from './context';
import type { SmsPurpose } from './outbox';
import type { Storage } from '../storage/types';
import { clearWrongCodes, codesClosedFor, recordWrongCode, takeSmsSlot, waitText, type SmsSlot } from './limits';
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

export type IssueResult =
  | { sent: true }
  /** cooldown: a code went out a moment ago; capped: too many SMS to the number or from the address; closed: too many wrong codes */
  | { sent: false; retryInMs: number; reason: 'cooldown' | 'capped' | 'closed' };

/**
 * Sends a fresh code to the account's number, unless one went out a moment
 * ago, the SMS caps are reached, or the flow is closed. `address` is the
 * client address that asked for it ('' when the server itself sends).
 */
export async function issueCode(ctx: Ctx, account: Account, purpose: SmsPurpose, address = '', slot?: SmsSlot & { ok: true }): Promise<IssueResult> {
  const now = ctx.now();
  const current = await ctx.storage.code(account.id, purpose);
  const refuse = (r: IssueResult & { sent: false }) => {
    slot?.release();
    return r;
  };
  if (current && now - current.sent_at < ctx.config.smsCooldownMs) {
    return refuse({ sent: false, retryInMs: ctx.config.smsCooldownMs - (now - current.sent_at), reason: 'cooldown' });
  }
  const closed = await codesClosedFor(ctx, account.id, purpose);
  if (closed > 0) return refuse({ sent: false, retryInMs: closed, reason: 'closed' });
  // a place taken ahead (takeSmsSlot) has been counted already
  if (!slot) {
    const cap = await takeSmsSlot(ctx, account.phone, address);
    if (!cap.ok) return { sent: false, retryInMs: cap.retryInMs, reason: 'capped' };
  }
  const code = newCode();
  // the code belongs to the number it goes to: it confirms that number only
  await ctx.storage.putCode(account.id, purpose, code, now + ctx.config.codeTtlMs, now, account.phone);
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
export async function hasLiveCode(ctx: Ctx, accountId: string, purpose: SmsPurpose): Promise<boolean> {
  const r = await ctx.storage.code(accountId, purpose);
  return !!r && r.expires_at > ctx.now() && r.tries < ctx.config.codeMaxTries;
}

/** `phone`: the number the right code was sent to, which is the account's number now. */
export type CodeCheck = { right: true; phone: string } | { right: false; closedForMs: number };

/**
 * Checks an entered code; the right one is used up. While the flow is closed
 * nothing is compared, and `closedForMs` says for how long (0: just wrong).
 * A code sent to another number than the account has now is void. Run in a
 * transaction holding the account's lock (`tx`), so that one code is not
 * used twice by checks sent at once.
 */
export async function checkCode(ctx: Ctx, accountId: string, purpose: SmsPurpose, entered: string, tx: Storage): Promise<CodeCheck> {
  const closed = await codesClosedFor(ctx, accountId, purpose, tx);
  if (closed > 0) return { right: false, closedForMs: closed };
  const r = await tx.code(accountId, purpose);
  if (!r || r.expires_at <= ctx.now() || r.tries >= ctx.config.codeMaxTries) return { right: false, closedForMs: 0 };
  const current = await tx.accountById(accountId);
  if (!current || r.phone !== current.phone) {
    await tx.deleteCode(accountId, purpose);
    return { right: false, closedForMs: 0 };
  }
  if (sameText(entered.trim(), r.code)) {
    await tx.deleteCode(accountId, purpose);
    await clearWrongCodes(ctx, accountId, purpose, tx);
    return { right: true, phone: r.phone };
  }
  await tx.addCodeTry(accountId, purpose);
  await recordWrongCode(ctx, accountId, purpose, tx);
  // the try that reached the limit closes the flow at once
  return { right: false, closedForMs: await codesClosedFor(ctx, accountId, purpose, tx) };
}

// ---- password recovery in progress ----

/** Opens (or reopens) a recovery for the account and sends its code. */
export async function startRecovery(ctx: Ctx, account: Account, address = ''): Promise<IssueResult> {
  await ctx.storage.openRecovery(account.id, ctx.now() + ctx.config.recoveryTtlMs);
  return issueCode(ctx, account, 'recovery', address);
}

/** Whether the recovery's right code was entered and its renewal secret is still good. */
export async function recoveryVerified(ctx: Ctx, accountId: string): Promise<boolean> {
  const r = await ctx.storage.recovery(accountId);
  const now = ctx.now();
  return !!r && r.expires_at > now && r.verified_at !== null && r.renewal_hash !== null && now - r.verified_at <= ctx.config.renewWindowMs;
}

export async function recoveryOpen(ctx: Ctx, accountId: string): Promise<boolean> {
  const r = await ctx.storage.recovery(accountId);
  return !!r && r.expires_at > ctx.now();
}

/**
 * The right recovery code was entered: answers the renewal secret that the
 * new password has to come with. Random, single-use, kept only as its hash,
 * good for renewWindowMs; a later right code replaces it.
 */
export async function markRecoveryVerified(ctx: Ctx, accountId: string, tx: Storage = ctx.storage): Promise<string> {
  const secret = newToken();
  await tx.markRecoveryVerified(accountId, ctx.now(), tokenHash(secret));
  return secret;
}

export type RenewState = 'ok' | 'notVerified' | 'expired' | 'refused';

/**
 * Whether a new password may be set now: the recovery code was right a
 * moment ago, and `secret` is the renewal secret that right code earned.
 */
export async function renewState(ctx: Ctx, accountId: string, secret: string | undefined, tx: Storage = ctx.storage): Promise<RenewState> {
  const r = await tx.recovery(accountId);
  const now = ctx.now();
  if (!r || r.expires_at <= now) return 'expired';
  if (r.verified_at === null || r.renewal_hash === null) return 'notVerified';
  if (now - r.verified_at > ctx.config.renewWindowMs) return 'expired';
  return secret !== undefined && sameText(tokenHash(secret), r.renewal_hash) ? 'ok' : 'refused';
}
