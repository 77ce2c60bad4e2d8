import type { FastifyInstance } from 'fastify';
import { createHmac } from 'node:crypto';
import { dropDriverAlerts } from '../stand/store';
import type { Ctx } from '../context';
import { beginLogin, forgetNumberCounts, waitText } from '../limits';
import { msg, waitMsg } from '../messages';
import { vapidKeys } from '../push';
import { verifyPassword } from '../secrets';
import { hashKeys, inTurn } from './account';
import { bodyChecked, forbidden, parseBody, PASSWORD_MAX, selfId, text } from '../validation';
import { me } from '../auth';

/** The name that a deleted account's calls and ratings show in its place. */
export const DELETED_NAME = 'Silinmiş hesap';

/**
 * Removes everything of the account but the row its calls and ratings point
 * at: that row keeps no person (no name, number, e-mail, password, plate or
 * position), and nothing finds it by id or number any more. Its sessions,
 * push id, codes, recoveries and failure counts go; the number is free for
 * a new sign-up.
 */
/**
 * What a deleted account's number is kept as, but its id: a keyed hash of
 * the number (the key: the server's VAPID private key, a secret of its own
 * kept in its database), so that no one can read the number back, and a
 * new account on the same number can be told to have been there before.
 */
export async function deletedNumberPrefix(ctx: Ctx, phone: string): Promise<string> {
  const key = (await vapidKeys(ctx)).privateKey;
  return `silindi:${createHmac('sha256', key).update(`number:${phone}`).digest('hex').slice(0, 32)}:`;
}

export async function deleteAccount(ctx: Ctx, account: { id: string; phone: string }): Promise<void> {
  // the stand's copies of a driver's emergencies (name, plate, number) go with it
  await dropDriverAlerts(ctx.storage, account.id);
  // (a number no sign-up can have takes the place of its number)
  // (it carries a keyed hash of the number, so that the number signed up again does not rate twice)
  await ctx.storage.deleteAccount(account.id, ctx.now(), DELETED_NAME, `${await deletedNumberPrefix(ctx, account.phone)}${account.id}`);
  ctx.positions.forget(account.id);
  // (the number's wrong sign-ins, where they are counted in Redis)
  await forgetNumberCounts(ctx, account.phone).catch((e: unknown) => ctx.log(`[hesap] sayaçlar silinemedi: ${e instanceof Error ? e.message : String(e)}`));
}

/** Account deletion from the app, confirmed by the account's password. */
export function deletionRoutes(app: FastifyInstance, ctx: Ctx): void {
  const deleteAccountBody = { userID: selfId, password: text(PASSWORD_MAX) };
  app.post('/api/user/deleteAccount', bodyChecked(deleteAccountBody), async (request) => {
    const body = parseBody(request.body, deleteAccountBody);
    const account = me(request);
    // only the signed-in account, named by its own id: nothing is deleted on a guess
    if (body.userID !== account.id) throw forbidden();
    if (body.password === '') return { errors: { password: msg.required } };

    // counted like a sign-in: repeated wrong passwords wait, then pause
    const attempt = await beginLogin(ctx, account.phone, request.ip);
    if (attempt.waitMs > 0) return { errors: { password: waitMsg.loginPaused(waitText(attempt.waitMs)) } };
    try {
      if (attempt.holdMs > 0) await ctx.delay(attempt.holdMs);
      // the hash in its turn, as every password check's
      const right = await inTurn(ctx, () => verifyPassword(body.password, account.password_hash), { first: attempt.clean, keys: hashKeys(request.ip, account.phone) });
      if (right === undefined) {
        attempt.notChecked();
        return { errors: { password: msg.busy } };
      }
      if (!right) return { errors: { password: msg.passwordWrong } };
      attempt.succeeded();
    } finally {
      // anything but a right password (or one not checked) counts as a wrong try
      await attempt.settle();
    }

    await deleteAccount(ctx, account);
    ctx.log(`[hesap] silindi: ${account.id}`);
    return { result: 1 };
  });
}
