import type { FastifyInstance, FastifyRequest } from 'fastify';
import { signInProfile, type Account } from '../accounts';
import { createSession } from '../auth';
import { SUSPENDED } from '../stand/rooms';
import { suspensionOf } from '../stand/store';
import {
  checkCode,
  hasLiveCode,
  issueCode,
  markRecoveryVerified,
  recoveryOpen,
  recoveryVerified,
  renewState,
  resendAnswer,
  startRecovery,
} from '../codes';
import { Busy, type HashTurn } from '../hashQueue';
import type { Ctx } from '../context';
import { cleanName } from '../names';
import { beginLogin, beginNumberLookup, clearLoginFailures, codesClosedFor, smsAllowed, takeSmsSlot, waitText, type LoginTry } from '../limits';
import { msg, waitMsg } from '../messages';
import { hashPassword, verifyPassword, weakerThan } from '../secrets';
import {
  EMAIL,
  EMAIL_MAX,
  forbidden,
  FORM_TEXT_MAX,
  NAME_MAX,
  optional,
  bodyChecked,
  parseBody,
  PASSWORD_MAX,
  PASSWORD_MIN,
  PHONE,
  selfId,
  text,
  tooMany,
} from '../validation';

type Errors = Record<string, string>;

/** A form refusal: 200 with the messages under the form's own field names. */
const refuse = (errors: Errors) => ({ errors });

/** Who a hash is for, as the hash queue shares its turns: the client address and the number (or account). */
export const hashKeys = (address: string, who: string): string[] => [`address:${address}`, `for:${who}`];

/** Runs a password hash in its turn; undefined when too many are waiting (the form says to try again). */
export async function inTurn<T>(ctx: Ctx, work: () => Promise<T>, turn: boolean | HashTurn = false): Promise<T | undefined> {
  try {
    return await ctx.hashes.run(work, typeof turn === 'boolean' ? { first: turn } : turn);
  } catch (e) {
    if (e instanceof Busy) return undefined;
    throw e;
  }
}

const renewMessage = {
  notVerified: msg.recoveryNotVerified,
  expired: msg.recoveryExpired,
  refused: msg.renewalRefused,
} as const;

export function passwordProblem(password: string): string | undefined {
  if (password === '') return msg.required;
  if (password.length < PASSWORD_MIN) return msg.passwordShort;
  if (password.length > PASSWORD_MAX) return msg.passwordLong;
  return undefined;
}

/**
 * The SMS code that a sign-in to a much-guessed number needs: undefined
 * when `entered` is the right one (used up; the number is confirmed by it),
 * else the form's refusal. Without a code, one is sent (within the SMS caps
 * and the resend wait; a live one is not replaced).
 */
async function signInCode(ctx: Ctx, phone: string, entered: string | undefined, address: string): Promise<Errors | undefined> {
  const account = await ctx.storage.accountByPhone(phone);
  if (!account) return { username: msg.phoneUnknown };
  const code = entered?.trim() ?? '';
  if (code === '') {
    if (!(await hasLiveCode(ctx, account.id, 'verify'))) {
      const sent = await issueCode(ctx, account, 'verify', address);
      if (!sent.sent && sent.reason === 'capped') return { code: waitMsg.smsCapped(waitText(sent.retryInMs)), password: msg.signInCodeNeeded };
      if (!sent.sent && sent.reason === 'closed') return { code: waitMsg.codesClosed(waitText(sent.retryInMs)), password: msg.signInCodeNeeded };
    }
    return { code: msg.signInCodeNeeded, password: msg.signInCodeNeeded };
  }
  const check = await ctx.storage.transaction(
    async (tx) => {
      const r = await checkCode(ctx, account.id, 'verify', code, tx);
      // the code came to the number it was sent to, the account's still: that number is confirmed
      if (r.right) await tx.setVerified(account.id);
      return r;
    },
    { lock: account.id },
  );
  if (check.right) return undefined;
  if (check.closedForMs > 0) return { code: waitMsg.codesClosed(waitText(check.closedForMs)) };
  return { code: msg.codeWrong };
}

/** Sign-in, sign-up and password recovery: the routes used without a session. */
export function accountRoutes(app: FastifyInstance, ctx: Ctx): void {
  const loginBody = { username: text(), password: text(PASSWORD_MAX), code: optional(text(16)) };
  app.post('/login', bodyChecked(loginBody), async (request) => {
    const body = parseBody(request.body, loginBody);
    const errors: Errors = {};
    if (body.username.trim() === '') errors.username = msg.required;
    if (body.password === '') errors.password = msg.required;
    if (Object.keys(errors).length) return refuse(errors);

    const phone = body.username.trim();
    // unknown numbers asked for from this address are counted: listing the registered ones is slowed, then paused
    const lookup = await beginNumberLookup(ctx, request.ip);
    if (lookup.waitMs > 0) return refuse({ password: waitMsg.loginPaused(waitText(lookup.waitMs)) });
    try {
      return await signIn(request, body, phone, lookup);
    } finally {
      // (counted only where the number turned out unknown)
      await lookup.settle();
    }
  });

  /** The sign-in of a known or unknown number (`lookup` told which). */
  async function signIn(request: FastifyRequest, body: { password: string; code?: string }, phone: string, lookup: LoginTry) {
    const known = async () => {
      if (await ctx.storage.accountByPhone(phone)) lookup.notChecked();
    };
    // repeated wrong tries wait longer and longer, then pause; tries sent at once wait for each other's outcome
    const attempt = await beginLogin(ctx, phone, request.ip);
    if (attempt.waitMs > 0) {
      await known();
      return refuse({ password: waitMsg.loginPaused(waitText(attempt.waitMs)) });
    }
    let account: Account | undefined;
    try {
      // many wrong tries to this number from anywhere a moment ago: the SMS code sent to it first, then the password
      let proved = false;
      if (attempt.needsCode) {
        await known();
        const refusal = await signInCode(ctx, phone, body.code, request.ip);
        if (refusal) return refuse(refusal);
        proved = true;
      }
      // many wrong tries to this number from everywhere, or from this address to any: slower answers, never a refusal
      // (not for one who has just proved the number with its code)
      if (attempt.holdMs > 0 && !proved) await ctx.delay(attempt.holdMs);

      // (the answer names an unknown number as such, so no hash is spent on one)
      const found = await ctx.storage.accountByPhone(phone);
      const stored = found?.password_hash;
      if (stored === undefined) return refuse({ username: msg.phoneUnknown });
      lookup.notChecked();
      // a demo account left from a start with the demo on: its password is published
      if (found!.demo && !ctx.config.demo) return refuse({ username: msg.demoOff });
      const ok = await inTurn(ctx, () => verifyPassword(body.password, stored), { first: attempt.clean || proved, keys: hashKeys(request.ip, phone) });
      if (ok === undefined) {
        attempt.notChecked();
        return refuse({ password: msg.busy });
      }
      // read again after the wait: the password may have changed meanwhile
      account = await ctx.storage.accountByPhone(phone);
      if (!account) return refuse({ username: msg.phoneUnknown });
      if (!ok || account.password_hash !== stored) return refuse({ password: msg.passwordWrong });
      attempt.succeeded();
    } finally {
      // anything but a right password (or one not checked) counts as a wrong try
      await attempt.settle();
    }

    // a hash of an older, lower cost is redone now that the password is at hand (later, when hashing is busy)
    if (weakerThan(account.password_hash, ctx.config.scryptCost)) {
      const stronger = await inTurn(ctx, () => hashPassword(body.password, ctx.config.scryptCost), { keys: hashKeys(request.ip, phone) });
      if (stronger !== undefined) {
        await ctx.storage.setPasswordHash(account.id, stronger, account.password_hash);
      }
    }

    // an account the stand put on hold is refused, with why for a passenger
    const hold = await suspensionOf(ctx.storage, account.id);
    if (hold) return refuse({ password: account.role === 'driver' || hold.reason === '' ? SUSPENDED : `${SUSPENDED} Neden: ${hold.reason}` });

    const token = await createSession(ctx, account.id);
    // an unconfirmed passenger lands on the code screen: make sure a code is on its way
    if (account.role === 'passenger' && !account.verified && !(await hasLiveCode(ctx, account.id, 'verify'))) {
      await issueCode(ctx, account, 'verify', request.ip);
    }
    return { token, ...signInProfile(account) };
  }

  const registerBody = {
    name: text(FORM_TEXT_MAX),
    password: text(PASSWORD_MAX + 1),
    email: text(FORM_TEXT_MAX),
    phone: text(FORM_TEXT_MAX),
  };
  app.post('/register', bodyChecked(registerBody), async (request) => {
    const body = parseBody(request.body, registerBody);
    const name = cleanName(body.name);
    const email = body.email.trim();
    const phone = body.phone.trim();
    const errors: Errors = {};
    if (name === '') errors.name = msg.required;
    else if (name.length > NAME_MAX) errors.name = msg.nameLong;
    if (email === '') errors.email = msg.required;
    else if (email.length > EMAIL_MAX || !EMAIL.test(email)) errors.email = msg.emailFormat;
    if (phone === '') errors.phone = msg.required;
    else if (!PHONE.test(phone)) errors.phone = msg.phoneFormat;
    else if (await ctx.storage.accountByPhone(phone)) errors.phone = msg.phoneTaken;
    const pw = passwordProblem(body.password);
    if (pw) errors.password = pw;
    if (Object.keys(errors).length) return refuse(errors);

    // the confirmation code has to be able to go out: its place under the caps is
    // taken now, before the slow hash, so that sign-ups sent at once count each other
    const slot = await takeSmsSlot(ctx, phone, request.ip);
    if (!slot.ok) return refuse({ phone: waitMsg.smsCapped(waitText(slot.retryInMs)) });
    const passwordHash = await inTurn(ctx, () => hashPassword(body.password, ctx.config.scryptCost), { keys: hashKeys(request.ip, phone) });
    if (passwordHash === undefined) {
      slot.release();
      return refuse({ password: msg.busy });
    }
    let accountId: string | null;
    try {
      accountId = await ctx.storage.createAccount({ role: 'passenger', name, phone, email, passwordHash, verified: false }, ctx.now());
    } catch (e) {
      slot.release();
      throw e;
    }
    if (accountId === null) {
      slot.release();
      // the number was taken while the password was being hashed
      return refuse({ phone: msg.phoneTaken });
    }
    await issueCode(ctx, (await ctx.storage.accountById(accountId))!, 'verify', request.ip, slot);
    return { result: 1 };
  });

  const resetPasswordBody = { username: text() };
  app.post('/resetPassword', bodyChecked(resetPasswordBody), async (request) => {
    const body = parseBody(request.body, resetPasswordBody);
    const phone = body.username.trim();
    if (phone === '') return refuse({ username: msg.required });
    // unknown numbers asked for from this address are counted as at sign-in
    const lookup = await beginNumberLookup(ctx, request.ip);
    if (lookup.waitMs > 0) return refuse({ username: waitMsg.loginPaused(waitText(lookup.waitMs)) });
    let account: Account | undefined;
    try {
      account = await ctx.storage.accountByPhone(phone);
      if (account) lookup.notChecked();
    } finally {
      await lookup.settle();
    }
    if (!account) return refuse({ username: msg.phoneUnknown });
    const closed = await codesClosedFor(ctx, account.id, 'recovery');
    if (closed > 0) return refuse({ username: waitMsg.codesClosed(waitText(closed)) });
    // the caps are checked before the recovery is touched: a refused request changes nothing
    const cap = await smsAllowed(ctx, account.phone, request.ip);
    if (!cap.ok) return refuse({ username: waitMsg.smsCapped(waitText(cap.retryInMs)) });
    // the right code was entered a moment ago: that recovery (and the renewal secret it earned) is left as it is
    if (await recoveryVerified(ctx, account.id)) return { userID: account.id };
    const sent = await startRecovery(ctx, account, request.ip);
    if (!sent.sent && sent.reason === 'capped') return refuse({ username: waitMsg.smsCapped(waitText(sent.retryInMs)) });
    if (!sent.sent && sent.reason === 'closed') return refuse({ username: waitMsg.codesClosed(waitText(sent.retryInMs)) });
    // a code went out a moment ago and none went now: the app says when the next may be asked
    if (!sent.sent) return { userID: account.id, retryIn: Math.ceil(sent.retryInMs / 1000) };
    return { userID: account.id };
  });

  const verifyPasswordCodeBody = { code: text(16), userID: selfId };
  app.post('/verifyPasswordCode', bodyChecked(verifyPasswordCodeBody), async (request) => {
    const body = parseBody(request.body, verifyPasswordCodeBody);
    if (body.userID === null || !(await recoveryOpen(ctx, body.userID))) return { result: 0 };
    const accountId = body.userID;
    const answer = await ctx.storage.transaction(
      async (tx) => {
        const check = await checkCode(ctx, accountId, 'recovery', body.code, tx);
        if (!check.right) return check;
        const renewalToken = await markRecoveryVerified(ctx, accountId, tx);
        // the code came to the number it was sent to, the account's number still (checked under
        // the account's lock): that number is confirmed too
        await tx.setVerified(accountId);
        return { right: true as const, renewalToken };
      },
      { lock: accountId },
    );
    if (answer.right) return { result: 1, renewalToken: answer.renewalToken };
    if (answer.closedForMs > 0) throw tooMany(waitMsg.codesClosed(waitText(answer.closedForMs)), answer.closedForMs);
    return { result: 0 };
  });

  const sendAgainBody = { userID: selfId };
  app.post('/sendAgain', bodyChecked(sendAgainBody), async (request) => {
    const body = parseBody(request.body, sendAgainBody);
    const account = body.userID === null ? undefined : await ctx.storage.accountById(body.userID);
    if (!account || !(await recoveryOpen(ctx, account.id))) throw forbidden('Açık bir şifre yenileme isteği yok.');
    return resendAnswer(await issueCode(ctx, account, 'recovery', request.ip));
  });

  const renewPasswordBody = {
    userID: selfId,
    password: text(PASSWORD_MAX + 1),
    // the secret that the right recovery code earned (not sent by a client that skips it: refused)
    renewalToken: optional(text(200)),
  };
  app.post('/renewPassword', bodyChecked(renewPasswordBody), async (request) => {
    const body = parseBody(request.body, renewPasswordBody);
    const pw = passwordProblem(body.password);
    if (pw) return refuse({ password: pw });
    const accountId = body.userID;
    if (accountId === null) return refuse({ password: msg.recoveryExpired });
    const state = await renewState(ctx, accountId, body.renewalToken);
    if (state !== 'ok') return refuse({ password: renewMessage[state] });

    // (behind a right code and its secret: ahead of the guesses)
    const passwordHash = await inTurn(ctx, () => hashPassword(body.password, ctx.config.scryptCost), true);
    if (passwordHash === undefined) return refuse({ password: msg.busy });
    const done = await ctx.storage.transaction(
      async (tx) => {
        // checked again: the recovery may have been used while hashing
        if ((await renewState(ctx, accountId, body.renewalToken, tx)) !== 'ok') return false;
        await tx.setPasswordHash(accountId, passwordHash);
        await tx.endRecovery(accountId);
        await tx.deleteSessions(accountId);
        // the owner has proved the number: wrong sign-ins to it, from anywhere, no longer hold it back
        // (counts in the storage go with the new password; counts in Redis once it has committed)
        const account = await tx.accountById(accountId);
        if (account && !ctx.counters) await clearLoginFailures(ctx, account.phone, tx);
        return { phone: account?.phone };
      },
      { lock: accountId },
    );
    if (!done) return refuse({ password: msg.recoveryExpired });
    // (the new password stands whatever happens to the counts: a failure is logged, not answered)
    if (ctx.counters && done.phone !== undefined) await clearLoginFailures(ctx, done.phone).catch(() => undefined);
    return { result: 1 };
  });
}
