import type { Ctx } from './context';

/**
 * Limits on guessing and on sending: SMS per number and per client address,
 * wrong codes per account and purpose, wrong sign-ins per number and per
 * client address. Every limit runs out with time, so the owner of an account
 * is never shut out for good.
 */

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;

// ---- SMS sends ----

export type SmsCap = { ok: true } | { ok: false; retryInMs: number };

/** Whether one more SMS may go to `phone`, set off from `address` ('' for the server itself). */
export function smsAllowed(ctx: Ctx, phone: string, address: string): SmsCap {
  const now = ctx.now();
  const byNumber = ctx
    .sql('SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM (SELECT sent_at FROM sms_sent WHERE phone = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT ?)')
    .get(phone, now - DAY_MS, ctx.config.smsPerNumberDay) as { n: number; first: number | null };
  if (byNumber.n >= ctx.config.smsPerNumberDay) return { ok: false, retryInMs: byNumber.first! + DAY_MS - now };
  if (address !== '') {
    const byAddress = ctx
      .sql(
        'SELECT COUNT(*) AS n, MIN(sent_at) AS first FROM (SELECT sent_at FROM sms_sent WHERE address = ? AND sent_at > ? ORDER BY sent_at DESC LIMIT ?)',
      )
      .get(address, now - HOUR_MS, ctx.config.smsPerAddressHour) as { n: number; first: number | null };
    if (byAddress.n >= ctx.config.smsPerAddressHour) return { ok: false, retryInMs: byAddress.first! + HOUR_MS - now };
  }
  return { ok: true };
}

export function recordSms(ctx: Ctx, phone: string, address: string): void {
  const now = ctx.now();
  ctx.sql('INSERT INTO sms_sent (phone, address, sent_at) VALUES (?, ?, ?)').run(phone, address, now);
  ctx.sql('DELETE FROM sms_sent WHERE sent_at <= ?').run(now - DAY_MS);
}

// ---- wrong codes ----

/** How long the account's code flow for `purpose` stays closed (0: open). */
export function codesClosedFor(ctx: Ctx, accountId: string, purpose: string): number {
  const { codeGuessLimit: limit, codeGuessWindowMs: windowMs } = ctx.config;
  const now = ctx.now();
  const r = ctx
    .sql(
      'SELECT COUNT(*) AS n, MIN(at) AS first FROM (SELECT at FROM code_failures WHERE account_id = ? AND purpose = ? AND at > ? ORDER BY at DESC LIMIT ?)',
    )
    .get(accountId, purpose, now - windowMs, limit) as { n: number; first: number | null };
  return r.n >= limit ? r.first! + windowMs - now : 0;
}

export function recordWrongCode(ctx: Ctx, accountId: string, purpose: string): void {
  const now = ctx.now();
  ctx.sql('INSERT INTO code_failures (account_id, purpose, at) VALUES (?, ?, ?)').run(accountId, purpose, now);
  ctx.sql('DELETE FROM code_failures WHERE at <= ?').run(now - ctx.config.codeGuessWindowMs);
}

export function clearWrongCodes(ctx: Ctx, accountId: string, purpose: string): void {
  ctx.sql('DELETE FROM code_failures WHERE account_id = ? AND purpose = ?').run(accountId, purpose);
}

// ---- sign-in ----

interface Counter {
  key: string;
  free: number;
  pauseAfter: number;
}

const counters = (ctx: Ctx, phone: string, address: string): Counter[] => [
  { key: `phone:${phone}`, free: ctx.config.loginFreeTries, pauseAfter: ctx.config.loginPauseAfter },
  { key: `address:${address}`, free: ctx.config.loginAddressFreeTries, pauseAfter: ctx.config.loginAddressPauseAfter },
];

/** The wait a counter asks for after `failures` wrong tries: none, then 1 s, 2 s, 4 s, ..., then the pause. */
export function loginDelayMs(failures: number, free: number, pauseAfter: number, pauseMs: number): number {
  if (failures < free) return 0;
  if (failures >= pauseAfter) return pauseMs;
  return Math.min(pauseMs, 1000 * 2 ** (failures - free));
}

interface FailureRow {
  failures: number;
  last_at: number;
}

export interface LoginTry {
  /** How long the try has to wait; 0: it was let through, and counted as wrong until `succeeded`. */
  waitMs: number;
  /** The password was right: the number's count starts again, the address's try is taken back. */
  succeeded(): void;
}

/**
 * Counts a sign-in try before its password is checked (so that tries sent
 * all at once are counted as they come), unless one of its counters asks it
 * to wait; then it is not counted and not checked.
 */
export function beginLogin(ctx: Ctx, phone: string, address: string): LoginTry {
  const { loginPauseMs: pauseMs } = ctx.config;
  const forgetMs = 4 * pauseMs;
  const now = ctx.now();
  const list = counters(ctx, phone, address);
  const rows = list.map((c) => {
    const row = ctx.sql('SELECT failures, last_at FROM login_failures WHERE key = ?').get(c.key) as FailureRow | undefined;
    return row && now - row.last_at <= forgetMs ? row : undefined;
  });
  let wait = 0;
  list.forEach((c, i) => {
    const row = rows[i];
    if (row) wait = Math.max(wait, row.last_at + loginDelayMs(row.failures, c.free, c.pauseAfter, pauseMs) - now);
  });
  if (wait > 0) return { waitMs: wait, succeeded() {} };
  for (const c of list) {
    ctx
      .sql(
        `INSERT INTO login_failures (key, failures, last_at) VALUES (?, 1, ?)
         ON CONFLICT (key) DO UPDATE SET failures = CASE WHEN ? - last_at > ? THEN 1 ELSE failures + 1 END, last_at = excluded.last_at`,
      )
      .run(c.key, now, now, forgetMs);
  }
  ctx.sql('DELETE FROM login_failures WHERE last_at < ?').run(now - forgetMs);
  const [number, from] = list;
  const before = rows[1];
  return {
    waitMs: 0,
    succeeded() {
      ctx.sql('DELETE FROM login_failures WHERE key = ?').run(number.key);
      // as it was before this try, unless another try has come since
      if (before) {
        ctx
          .sql('UPDATE login_failures SET failures = MAX(0, failures - 1), last_at = CASE WHEN last_at = ? THEN ? ELSE last_at END WHERE key = ?')
          .run(now, before.last_at, from.key);
      } else {
        ctx.sql('DELETE FROM login_failures WHERE key = ? AND failures <= 1 AND last_at = ?').run(from.key, now);
        ctx.sql('UPDATE login_failures SET failures = MAX(0, failures - 1) WHERE key = ?').run(from.key);
      }
    },
  };
}

/** A wait as Turkish text for a message: "45 saniye", "15 dakika". */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 90) return `${s} saniye`;
  const m = Math.ceil(s / 60);
  if (m < 90) return `${m} dakika`;
  return `${Math.ceil(m / 60)} saat`;
}
