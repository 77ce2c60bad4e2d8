import type { FastifyInstance } from 'fastify';
import { endSession, me, ownId, requestToken } from '../auth';
import { checkCode, issueCode, recoveryOpen, resendAnswer } from '../codes';
import type { Ctx } from '../context';
import { beginPasswordChange, smsAllowed, waitText } from '../limits';
import { cleanName } from '../names';
import { msg, waitMsg } from '../messages';
import { hashPassword, tokenHash, verifyPassword } from '../secrets';
import {
  badRequest,
  bool,
  conflict,
  EMAIL,
  EMAIL_MAX,
  forbidden,
  literal,
  FORM_TEXT_MAX,
  NAME_MAX,
  nullable,
  optional,
  bodyChecked,
  parseBody,
  PASSWORD_MAX,
  PHONE,
  selfId,
  text,
  tooMany,
  unauthorized,
} from '../validation';
import { bindPushId, malformedExpoToken, PUSH_ID_MAX } from '../push';
import { hashKeys, inTurn, passwordProblem } from './account';

const done = { result: 1 };

/** The account's own profile, phone confirmation and push registration. */
export function profileRoutes(app: FastifyInstance, ctx: Ctx): void {
  const verifyBody = { code: text(16), userID: selfId };
  app.post('/api/user/verify', bodyChecked(verifyBody), async (request) => {
    const body = parseBody(request.body, verifyBody);
    const account = ownId(request, body.userID);
    const check = await ctx.storage.transaction(
      async (tx) => {
        const c = await checkCode(ctx, account.id, 'verify', body.code, tx);
        // the right code was sent to the account's number as it is now (checked under the account's lock)
        if (c.right) await tx.setVerified(account.id);
        return c;
      },
      { lock: account.id },
    );
    if (!check.right && check.closedForMs > 0) throw tooMany(waitMsg.codesClosed(waitText(check.closedForMs)), check.closedForMs);
    return { result: check.right ? 1 : 0 };
  });

  const getVerifiedBody = { userID: selfId };
  app.post('/api/user/getVerified/', bodyChecked(getVerifiedBody), async (request) => {
    const body = parseBody(request.body, getVerifiedBody);
    return { verified: ownId(request, body.userID).verified === 1 };
  });

  // Both also serve a signed-out password recovery: without a session they
  // answer only for an account whose recovery is open, and then send the
  // recovery code, the one that the recovery code screen checks.
  const getUserIDBody = { phone: nullable(text()) };
  app.post('/api/user/getUserID/', { config: { sessionOptional: true }, ...bodyChecked(getUserIDBody) }, async (request) => {
    const body = parseBody(request.body, getUserIDBody);
    const phone = body.phone?.trim() ?? '';
    if (request.account) {
      if (phone !== request.account.phone) throw forbidden();
      return { userID: request.account.id };
    }
    const account = phone ? await ctx.storage.accountByPhone(phone) : undefined;
    if (!account || !(await recoveryOpen(ctx, account.id))) throw unauthorized();
    return { userID: account.id };
  });

  const sendSMSBody = { userID: selfId };
  app.post('/api/user/sendSMS/', { config: { sessionOptional: true }, ...bodyChecked(sendSMSBody) }, async (request) => {
    const body = parseBody(request.body, sendSMSBody);
    if (request.account) {
      const account = ownId(request, body.userID);
      if (account.verified) return { result: 0 };
      return resendAnswer(await issueCode(ctx, account, 'verify', request.ip));
    }
    const account = body.userID === null ? undefined : await ctx.storage.accountById(body.userID);
    if (!account || !(await recoveryOpen(ctx, account.id))) throw unauthorized();
    return resendAnswer(await issueCode(ctx, account, 'recovery', request.ip));
  });

  const updatePhoneBody = { phone: text(FORM_TEXT_MAX), userID: selfId };
  app.post('/api/user/updatePhone/', bodyChecked(updatePhoneBody), async (request) => {
    const body = parseBody(request.body, updatePhoneBody);
    const account = ownId(request, body.userID);
    const phone = body.phone.trim();
    if (account.role === 'driver') return { errors: { phone: msg.phoneFixed } };
    if (!PHONE.test(phone)) return { errors: { phone: msg.phoneFormat } };
    if (phone === account.phone) return done;
    if (await ctx.storage.accountByPhone(phone)) return { errors: { phone: msg.phoneTaken } };
    // the new number's code has to be able to go out before the number is taken
    const cap = await smsAllowed(ctx, phone, request.ip);
    if (!cap.ok) return { errors: { phone: waitMsg.smsCapped(waitText(cap.retryInMs)) } };
    const moved = await ctx.storage.transaction(
      async (tx) => {
        // (the old number's waiting code goes with it)
        if (!(await tx.setPhone(account.id, phone))) return false;
        // a recovery opened for the old number ends with its code: neither may confirm the new one
        await tx.endRecovery(account.id);
        return true;
      },
      { lock: account.id },
    );
    if (!moved) return { errors: { phone: msg.phoneTaken } };
    // the new number has to be confirmed: its first code goes out now
    const renumbered = await ctx.storage.accountById(account.id);
    if (renumbered) await issueCode(ctx, renumbered, 'verify', request.ip);
    return done;
  });

  const updateNameBody = { name: text(FORM_TEXT_MAX), driver: optional(literal(123)), userID: selfId };
  app.post('/api/user/updateName/', bodyChecked(updateNameBody), async (request) => {
    const body = parseBody(request.body, updateNameBody);
    const account = ownId(request, body.userID);
    const name = cleanName(body.name);
    if (name === '') return { errors: { name: msg.required } };
    if (name.length > NAME_MAX) return { errors: { name: msg.nameLong } };
    await ctx.storage.setName(account.id, name);
    return done;
  });

  const updateEmailBody = { email: text(FORM_TEXT_MAX), userID: selfId };
  app.post('/api/user/updateEmail/', bodyChecked(updateEmailBody), async (request) => {
    const body = parseBody(request.body, updateEmailBody);
    const account = ownId(request, body.userID);
    const email = body.email.trim();
    if (email === '') return { errors: { email: msg.required } };
    if (email.length > EMAIL_MAX || !EMAIL.test(email)) return { errors: { email: msg.emailFormat } };
    await ctx.storage.setEmail(account.id, email);
    return done;
  });

  const resetpasswordBody = {
    oldpassword: text(PASSWORD_MAX),
    newpassword: text(PASSWORD_MAX + 1),
    userID: selfId,
  };
  app.post('/api/user/resetpassword/', bodyChecked(resetpasswordBody), async (request) => {
    const body = parseBody(request.body, resetpasswordBody);
    const account = ownId(request, body.userID);
    if (body.oldpassword === '') return { errors: { oldpassword: msg.required } };
    const problem = passwordProblem(body.newpassword);
    if (problem) return { errors: { newpassword: problem } };
    // wrong old passwords are counted per account (tries sent at once wait for each other's outcome)
    const attempt = await beginPasswordChange(ctx, account.id);
    if (attempt.waitMs > 0) return { errors: { oldpassword: waitMsg.changePaused(waitText(attempt.waitMs)) } };
    const stored = account.password_hash;
    try {
      const right = await inTurn(ctx, () => verifyPassword(body.oldpassword, stored), { first: attempt.clean, keys: hashKeys(request.ip, account.phone) });
      if (right === undefined) {
        attempt.notChecked();
        return { errors: { oldpassword: msg.busy } };
      }
      if (!right) return { errors: { oldpassword: msg.oldPasswordWrong } };
      attempt.succeeded();
    } finally {
      // anything but a right password (or one not checked) counts as a wrong try
      await attempt.settle();
    }
    // (the old password was right: ahead of the guesses)
    const passwordHash = await inTurn(ctx, () => hashPassword(body.newpassword, ctx.config.scryptCost), true);
    if (passwordHash === undefined) return { errors: { newpassword: msg.busy } };
    const token = requestToken(request);
    const changed = await ctx.storage.transaction(
      async (tx) => {
        // only over the password that was checked (another change may have come meanwhile)
        if (!(await tx.setPasswordHash(account.id, passwordHash, stored))) return false;
        // other devices signed in with the old password are signed out
        await tx.deleteSessions(account.id, token === undefined ? undefined : tokenHash(token));
        return true;
      },
      { lock: account.id },
    );
    if (!changed) return { errors: { oldpassword: msg.oldPasswordWrong } };
    return done;
  });

  // the push id (an Expo push token, or a browser's Push API subscription as
  // JSON text) is bound to the session that sends it; null lets it go
  const updatePlayerIdBody = { playerId: nullable(text(PUSH_ID_MAX)), userID: selfId, driver: optional(nullable(bool)) };
  app.post('/api/user/updatePlayerId', bodyChecked(updatePlayerIdBody), async (request) => {
    const body = parseBody(request.body, updatePlayerIdBody);
    const account = ownId(request, body.userID);
    const playerId = body.playerId?.trim() || null;
    if (playerId !== null && malformedExpoToken(playerId)) throw badRequest('Geçersiz bildirim kimliği.');
    // an id bound to another account's session stays its owner's: a phone's notices are not taken over
    if (!(await bindPushId(ctx, requestToken(request)!, account, playerId))) throw conflict('Bu bildirim kimliği başka bir hesaba bağlı.');
    return done;
  });

  // sign-out: the session ends, and with it its push id, so that no notice
  // reaches that phone any more; the account's other sessions keep theirs
  app.post('/api/user/logout', async (request) => {
    const account = me(request);
    await endSession(ctx, requestToken(request)!);
    // a driver who signs out is off the passengers' maps at once, not when the
    // last position grows old; a report from another of the driver's phones brings it back
    if (account.role === 'driver') ctx.positions.forget(account.id);
    return done;
  });
}
