import type { FastifyRequest } from 'fastify';
import type { Ctx } from '../context';
import { takeSmsSlot } from '../limits';
import { hashPassword, newCode, newToken, sameText, tokenHash, verifyPassword } from '../secrets';
import { HttpError, unauthorized } from '../validation';
import * as db from './store';
import type { Sql, StaffRow } from './store';

/** A console session lasts this long from its sign-in. */
export const STAFF_SESSION_MS = 12 * 60 * 60 * 1000;

export const sqlOf = (ctx: Ctx): Sql => ctx.storage;

export const sessionFloor = (ctx: Ctx) => ctx.now() - STAFF_SESSION_MS;

/** The token of `Authorization: Bearer <token>`. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const h = request.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer[ ]+([A-Za-z0-9_-]{20,200})[ ]*$/.exec(h) : null;
  return m ? m[1] : undefined;
}

/** The admin or operator whose live console session the token opens. */
export async function staffForToken(ctx: Ctx, token: unknown): Promise<StaffRow | undefined> {
  if (typeof token !== 'string' || token.length < 20 || token.length > 200) return undefined;
  return db.staffBySession(sqlOf(ctx), tokenHash(token), sessionFloor(ctx));
}

export async function createStaffSession(ctx: Ctx, staffId: string): Promise<string> {
  const token = newToken();
  await db.createStaffSession(sqlOf(ctx), tokenHash(token), staffId, ctx.now());
  return token;
}

/** Who is asking, or a 401. */
export async function staffOf(ctx: Ctx, request: FastifyRequest): Promise<StaffRow & { token: string }> {
  const token = bearerToken(request);
  const staff = token ? await staffForToken(ctx, token) : undefined;
  if (!staff || !token) throw unauthorized();
  return { ...staff, token };
}

export type CodeSend = { sent: true } | { sent: false; retryInMs: number };

/**
 * Sends a fresh code (a sign-in's or a password's) to the account's number
 * through the app's SMS outbox, within its cooldown and caps.
 */
export async function sendStaffCode(ctx: Ctx, staff: StaffRow, kind: db.CodeKind, address: string): Promise<CodeSend> {
  const now = ctx.now();
  const sql = sqlOf(ctx);
  const current = await db.staffCode(sql, staff.id, kind);
  if (current && now - current.sent_at < ctx.config.smsCooldownMs && current.expires_at > now) {
    // the code sent a moment ago is still good: no new one
    return { sent: true };
  }
  const slot = await takeSmsSlot(ctx, staff.phone, address);
  if (!slot.ok) return { sent: false, retryInMs: slot.retryInMs };
  const code = newCode();
  await db.putStaffCode(sql, staff.id, kind, code, now + ctx.config.codeTtlMs, now);
  ctx.outbox.sendSms(staff.phone, code, kind === 'login' ? 'verify' : 'recovery');
  return { sent: true };
}

/** Checks an entered code; the right one is used up, a wrong one counts a try (the code is void after codeMaxTries). */
export async function checkStaffCode(ctx: Ctx, staffId: string, kind: db.CodeKind, entered: string): Promise<boolean> {
  return ctx.storage.transaction(async (tx) => {
    const sql = tx;
    const r = await db.staffCode(sql, staffId, kind);
    if (!r || r.expires_at <= ctx.now() || r.tries >= ctx.config.codeMaxTries) return false;
    if (sameText(entered.trim(), r.code)) {
      await db.dropStaffCode(sql, staffId, kind);
      return true;
    }
    await db.addStaffCodeTry(sql, staffId, kind);
    return false;
  });
}

export const checkPassword = (staff: StaffRow, password: string) =>
  staff.password_hash === '' ? Promise.resolve(false) : verifyPassword(password, staff.password_hash).catch(() => false);

export async function setPassword(ctx: Ctx, staff: StaffRow, password: string): Promise<void> {
  const hash = await ctx.hashes.run(() => hashPassword(password, ctx.config.scryptCost));
  await ctx.storage.transaction(async (tx) => {
    const sql = tx;
    await db.setStaffPassword(sql, staff.id, hash);
    // a new password ends every session of the account
    await db.endStaffSessions(sql, staff.id);
  });

}

/** An admin only; else 403. */
export function adminOnly(staff: StaffRow): void {
  if (staff.role !== 'admin') throw new HttpError(403, 'Bu işlem yalnızca yöneticilere açıktır.');
}

/** The stand ids the account may act on (an admin: every one). */
export async function standsAllowed(ctx: Ctx, staff: StaffRow): Promise<Set<string> | 'all'> {
  if (staff.role === 'admin') return 'all';
  return new Set(await db.staffStandIds(sqlOf(ctx), staff.id));
}

/** The stand, when the account may act on it; else 403 (404 for no such stand, to an admin). */
export async function standFor(ctx: Ctx, staff: StaffRow, standId: unknown): Promise<db.StandRow> {
  if (typeof standId !== 'string' || standId === '' || standId.length > 64) throw new HttpError(400, 'Durak seçiniz.');
  const allowed = await standsAllowed(ctx, staff);
  if (allowed !== 'all' && !allowed.has(standId)) throw new HttpError(403, 'Bu durakta yetkiniz yok.');
  const stand = await db.standById(sqlOf(ctx), standId);
  if (!stand) throw new HttpError(allowed === 'all' ? 404 : 403, allowed === 'all' ? 'Durak bulunamadı.' : 'Bu durakta yetkiniz yok.');
  return stand;
}
