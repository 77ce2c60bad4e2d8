/*
 * Signs passengers up, signs accounts in and recovers forgotten passwords, all by phone number. A
 * sign-up stores an unverified passenger and issues a code, while a sign-in creates the session
 * and returns its token. Recovery is a chain of requests: it is started for a number, a code is
 * checked, and only then is a new password accepted. The steps share no memory in this code; the
 * user id from the first answer comes back with the later requests and the recovery state is
 * looked up again. Form mistakes are returned as field messages, not thrown.
 */
import type { FastifyInstance } from 'fastify';
import { byId, byPhone, insertAccount, isUniqueViolation, signInProfile } from '../accounts';
import { createSession, endSessions } from '../auth';
import { checkCode, endRecovery, hasLiveCode, issueCode, markRecoveryVerified, recoveryOpen, renewState, startRecovery } from '../codes';
import type { Ctx } from '../context';
import { msg } from '../messages';
import { hashPassword, verifyPassword } from '../secrets';
import {
  EMAIL,
  EMAIL_MAX,
  forbidden,
  id,
  NAME_MAX,
  nullable,
  parseBody,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE,
  text,
} from '../validation';

type Errors = Record<string, string>;

/** A form refusal: 200 with the messages under the form's own field names. */
const refuse = (errors: Errors) => ({ errors });

/**
 * Used where a password is set, not at sign-in. Empty is tested first so that it reads as missing,
 * not short; both limits are themselves allowed. Length counts UTF-16 units, so one emoji usually
 * counts as two or more.
 */
export function passwordProblem(password: string): string | undefined {
  if (password === '') return msg.required;
  if (password.length < PASSWORD_MIN) return msg.passwordShort;
  if (password.length > PASSWORD_MAX) return msg.passwordLong;
  return undefined;
}

/** Sign-in, sign-up and password recovery: the routes used without a session. */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  // a hash to compare against when the number is unknown, so that both cases take as long
  const decoy = hashPassword('decoy', ctx.config.scryptCost);

  app.post('/login', async (request) => {
    const body = parseBody(request.body, { username: text(), password: text(PASSWORD_MAX) });
    const errors: Errors = {};
    if (body.username.trim() === '') errors.username = msg.required;
    if (body.password === '') errors.password = msg.required;
    if (Object.keys(errors).length) return refuse(errors);

    const account = byPhone(ctx, body.username.trim());
    // Runs before the unknown-number answer below: returning earlier would skip the hash work and
    // leave the decoy without effect.
    const ok = await verifyPassword(body.password, account?.password_hash ?? (await decoy));
    if (!account) return refuse({ username: msg.phoneUnknown });
    if (!ok) return refuse({ password: msg.passwordWrong });

    // An unverified passenger gets a session as well, since the code screen comes after signing
    // in.
    const token = createSession(ctx, account.id);
    // an unconfirmed passenger lands on the code screen: make sure a code is on its way
    if (account.role === 'passenger' && !account.verified && !hasLiveCode(ctx, account.id, 'verify')) {
      issueCode(ctx, account, 'verify');
    }
    return { token, ...signInProfile(account) };
  });

  app.post('/register', async (request) => {
    // The password limit here is one above PASSWORD_MAX, so that a password one character too long
    // can still get passwordLong from passwordProblem.
    const body = parseBody(request.body, {
      name: text(),
      password: text(PASSWORD_MAX + 1),
      email: text(),
      phone: text(),
    });
    const name = body.name.trim();
    const email = body.email.trim();
    const phone = body.phone.trim();
    // Problems are gathered for all four fields before answering, so the form can show them
    // together. The number is looked up only once its format is right.
    const errors: Errors = {};
    if (name === '') errors.name = msg.required;
    else if (name.length > NAME_MAX) errors.name = msg.nameLong;
    if (email === '') errors.email = msg.required;
    else if (email.length > EMAIL_MAX || !EMAIL.test(email)) errors.email = msg.emailFormat;
    if (phone === '') errors.phone = msg.required;
    else if (!PHONE.test(phone)) errors.phone = msg.phoneFormat;
    else if (byPhone(ctx, phone)) errors.phone = msg.phoneTaken;
    const pw = passwordProblem(body.password);
    if (pw) errors.password = pw;
    if (Object.keys(errors).length) return refuse(errors);

    const passwordHash = await hashPassword(body.password, ctx.config.scryptCost);
    let accountId: string;
    // The byPhone check above is only an early answer; the unique constraint decides when two
    // sign-ups race for one number.
    try {
      accountId = insertAccount(ctx, { role: 'passenger', name, phone, email, passwordHash, verified: false });
    } catch (e) {
      // the number was taken while the password was being hashed
      if (isUniqueViolation(e)) return refuse({ phone: msg.phoneTaken });
      throw e;
    }
    issueCode(ctx, byId(ctx, accountId)!, 'verify');
    return { result: 1 };
  });

  app.post('/resetPassword', async (request) => {
    const body = parseBody(request.body, { username: text() });
    const phone = body.username.trim();
    if (phone === '') return refuse({ username: msg.required });
    const account = byPhone(ctx, phone);
    if (!account) return refuse({ username: msg.phoneUnknown });
    startRecovery(ctx, account);
    // The client sends this id back in the later recovery requests.
    return { userID: account.id };
  });

  app.post('/verifyPasswordCode', async (request) => {
    const body = parseBody(request.body, { code: text(16), userID: nullable(id) });
    // A missing id and a recovery that is not open get the same answer as a wrong code.
    if (body.userID === null || !recoveryOpen(ctx, body.userID)) return { result: 0 };
    const accountId = body.userID;
    // The check, the recovery mark and the confirmed number belong to one transaction, so a
    // failure cannot leave one without the other. A wrong code returns before anything is marked.
    const right = ctx.db.transaction(() => {
      if (!checkCode(ctx, accountId, 'recovery', body.code)) return false;
      markRecoveryVerified(ctx, accountId);
      // the code came to the account's number: the number is confirmed too
      ctx.sql('UPDATE accounts SET verified = 1 WHERE id = ?').run(accountId);
      return true;
    })();
    return { result: right ? 1 : 0 };
  });

  app.post('/sendAgain', async (request) => {
    const body = parseBody(request.body, { userID: id });
    const account = byId(ctx, body.userID);
    if (!account || !recoveryOpen(ctx, account.id)) throw forbidden('Açık bir şifre yenileme isteği yok.');
    const r = issueCode(ctx, account, 'recovery');
    // Rounded up to whole seconds so that the client never retries early: 1200 ms left gives
    // retryIn 2.
    return r.sent ? { result: 1 } : { result: 0, retryIn: Math.ceil(r.retryInMs / 1000) };
  });

  app.post('/renewPassword', async (request) => {
    const body = parseBody(request.body, { userID: nullable(id), password: text(PASSWORD_MAX + 1) });
    const pw = passwordProblem(body.password);
    if (pw) return refuse({ password: pw });
    const accountId = body.userID;
    if (accountId === null) return refuse({ password: msg.recoveryExpired });
    // Checked before hashing, so a recovery that is not ready costs no scrypt run.
    const state = renewState(ctx, accountId);
    if (state !== 'ok') return refuse({ password: state === 'notVerified' ? msg.recoveryNotVerified : msg.recoveryExpired });

    const passwordHash = await hashPassword(body.password, ctx.config.scryptCost);
    // Of two renewals running at once, both may pass the first check, but the one that commits
    // first ends the recovery and the other gets recoveryExpired. The sessions end together with
    // the password change, so sign-ins made with the old password do not outlive it.
    const done = ctx.db.transaction(() => {
      // checked again: the recovery may have been used while hashing
      if (renewState(ctx, accountId) !== 'ok') return false;
      ctx.sql('UPDATE accounts SET password_hash = ? WHERE id = ?').run(passwordHash, accountId);
      endRecovery(ctx, accountId);
      endSessions(ctx, accountId);
      return true;
    })();
    return done ? { result: 1 } : refuse({ password: msg.recoveryExpired });
  });
}
