import type { Ctx } from './context';
import type { TryRun } from './shared/counters';
import type { Storage } from '../storage/types';
import { HttpError } from './validation';

/**
 * Limits on guessing and on sending: SMS per number and per client address,
 * wrong codes per account and purpose, wrong sign-ins per number and per
 * client address. Every limit runs out with time, so the owner of an account
 * is never shut out for good.
 *
 * Where the counts live: the wrong codes go with the codes themselves (a
 * code's tries and the account's wrong codes are read and written in the
 * transaction that checks the code, under the account's lock), so they stay
 * in the storage. The windows that stand alone (SMS per number and per
 * address, wrong sign-ins per number, address and pair, a password change's
 * wrong tries) are in the storage's tables too, unless the server shares
 * Redis (`ctx.counters`): then they are Redis's atomic counters, every
 * process counting in the same ones, and a count that cannot be reached
 * refuses the request (503) rather than let it through uncounted.
 */

const DAY_MS = 24 * 3600_000;
const HOUR_MS = 3600_000;

/** While Redis does not answer: the request is refused, not let through uncounted. */
export const COUNTERS_DOWN = 'Deneme sınırları şu anda denetlenemiyor. Lütfen biraz sonra tekrar deneyiniz.';

/** A count in Redis: a failure to reach it answers 503 (and is logged once a minute at most). */
async function shared<T>(ctx: Ctx, work: Promise<T>): Promise<T> {
  try {
    return await work;
  } catch (e) {
    const now = Date.now();
    if (now - (downLogged.get(ctx) ?? -Infinity) > 60_000) {
      downLogged.set(ctx, now);
      ctx.log(`[sınır] sayaçlara ulaşılamadı: ${e instanceof Error ? e.message : String(e)}`);
    }
    throw new HttpError(503, COUNTERS_DOWN);
  }
}

const downLogged = new WeakMap<Ctx, number>();

// ---- SMS sends ----

const smsWindows = (ctx: Ctx, phone: string, address: string) => [
  { key: `sms-phone:${phone}`, windowMs: DAY_MS, limit: ctx.config.smsPerNumberDay },
  ...(address === '' ? [] : [{ key: `sms-address:${address}`, windowMs: HOUR_MS, limit: ctx.config.smsPerAddressHour }]),
];

export type SmsCap = { ok: true } | { ok: false; retryInMs: number };

/** Whether one more SMS may go to `phone`, set off from `address` ('' for the server itself). */
export async function smsAllowed(ctx: Ctx, phone: string, address: string, storage: Storage = ctx.storage): Promise<SmsCap> {
  const now = ctx.now();
  const counters = ctx.counters;
  if (counters) {
    for (const w of smsWindows(ctx, phone, address)) {
      const r = await shared(ctx, counters.count(w.key, now, w.windowMs, w.limit));
      if (r.count >= w.limit) return { ok: false, retryInMs: r.first! + w.windowMs - now };
    }
    return { ok: true };
  }
  const byNumber = await storage.smsSent('phone', phone, now - DAY_MS, ctx.config.smsPerNumberDay);
  if (byNumber.n >= ctx.config.smsPerNumberDay) return { ok: false, retryInMs: byNumber.first! + DAY_MS - now };
  if (address !== '') {
    const byAddress = await storage.smsSent('address', address, now - HOUR_MS, ctx.config.smsPerAddressHour);
    if (byAddress.n >= ctx.config.smsPerAddressHour) return { ok: false, retryInMs: byAddress.first! + HOUR_MS - now };
  }
  return { ok: true };
}

/** A place under the SMS caps taken ahead of the send, for a request that has slow work to do first. */
export type SmsSlot = { ok: true; release(): void } | { ok: false; retryInMs: number };

/**
 * Checks the caps and counts the SMS, in one transaction, so that requests
 * sent together see each other's places; `release` gives the place back
 * when the SMS is not sent after all.
 */
export async function takeSmsSlot(ctx: Ctx, phone: string, address: string): Promise<SmsSlot> {
  const counters = ctx.counters;
  if (counters) {
    // (both windows in one step: requests at once to any process see each other's places)
    const windows = smsWindows(ctx, phone, address);
    const got = await shared(ctx, counters.takeAll(windows, ctx.now()));
    if (!got.ok) return got;
    const keys = windows.map((w) => w.key);
    return {
      ok: true,
      release: () =>
        void counters.untake(keys, got.id).catch((e: unknown) => ctx.log(`[sms] sayım geri alınamadı: ${e instanceof Error ? e.message : String(e)}`)),
    };
  }
  const taken = await ctx.storage.transaction(
    async (tx) => {
      const cap = await smsAllowed(ctx, phone, address, tx);
      if (!cap.ok) return cap;
      const now = ctx.now();
      return { ok: true as const, id: await tx.recordSms(phone, address, now, now - DAY_MS) };
    },
    // the number's count and the address's, one request at a time (several processes too)
    { keys: [`sms-phone:${phone}`, ...(address === '' ? [] : [`sms-address:${address}`])] },
  );
  if (!taken.ok) return taken;
  return {
    ok: true,
    release: () =>
      void ctx.storage.forgetSms(taken.id).catch((e: unknown) => ctx.log(`[sms] sayım geri alınamadı: ${e instanceof Error ? e.message : String(e)}`)),
  };
}

// ---- wrong codes ----

/** How long the account's code flow for `purpose` stays closed (0: open). */
export async function codesClosedFor(ctx: Ctx, accountId: string, purpose: string, storage: Storage = ctx.storage): Promise<number> {
  const { codeGuessLimit: limit, codeGuessWindowMs: windowMs } = ctx.config;
  const now = ctx.now();
  const r = await storage.codeFailures(accountId, purpose, now - windowMs, limit);
  return r.n >= limit ? r.first! + windowMs - now : 0;
}

export async function recordWrongCode(ctx: Ctx, accountId: string, purpose: string, storage: Storage = ctx.storage): Promise<void> {
  const now = ctx.now();
  await storage.recordCodeFailure(accountId, purpose, now, now - ctx.config.codeGuessWindowMs);
}

export async function clearWrongCodes(ctx: Ctx, accountId: string, purpose: string, storage: Storage = ctx.storage): Promise<void> {
  await storage.clearCodeFailures(accountId, purpose);
}

// ---- sign-in and the password change ----

/**
 * A count of wrong tries. `refuse`: once over its free tries, a try that
 * comes too early is turned away unchecked (1 s, 2 s, 4 s, ... after the
 * last, and after `pauseAfter` wrong tries the whole pause). `slow`: a try
 * is never turned away, its answer is held back instead (1 s, 2 s, 4 s, ...
 * up to loginSlowMaxMs), so that a stranger's tries cannot keep the owner
 * out.
 */
interface Counter {
  key: string;
  free: number;
  pauseAfter: number;
  mode: 'refuse' | 'slow';
  /** (in Redis) the set of counts that a recovery of the number forgets together */
  group?: string;
  /** After this many wrong tries (the last within loginCodeWindowMs), a try also needs an SMS code sent to the number. */
  codeAfter?: number;
}

/**
 * Sign-in counts three things: the number from this address (the one that
 * refuses: a guesser's own address is stopped), the number from every
 * address together, and the address over every number (both only slow).
 */
const loginCounters = (ctx: Ctx, phone: string, address: string): Counter[] => [
  { key: pairKey(phone, address), free: ctx.config.loginFreeTries, pauseAfter: ctx.config.loginPauseAfter, mode: 'refuse', group: pairsOf(phone) },
  { key: `phone:${phone}`, free: ctx.config.loginNumberFreeTries, pauseAfter: Infinity, mode: 'slow', codeAfter: ctx.config.loginCodeAfter },
  { key: `address:${address}`, free: ctx.config.loginAddressFreeTries, pauseAfter: Infinity, mode: 'slow' },
];

const pairKey = (phone: string, address: string) => `pair:${phone}|${address}`;
const pairsOf = (phone: string) => `pairs:${phone}`;

/** The wait a counter asks for after `failures` wrong tries: none, then 1 s, 2 s, 4 s, ..., then the pause. */
export function loginDelayMs(failures: number, free: number, pauseAfter: number, pauseMs: number): number {
  if (failures < free) return 0;
  if (failures >= pauseAfter) return pauseMs;
  return Math.min(pauseMs, 1000 * 2 ** Math.min(30, failures - free));
}

interface FailureRow {
  failures: number;
  last_at: number;
}

export interface LoginTry {
  /** How long the try has to wait; 0: it was let through, to be checked. */
  waitMs: number;
  /** How long its answer is to be held back before the password is checked. */
  holdMs: number;
  /** None of its counts has a wrong try on record (the owner's try, as a rule): its hash goes ahead. */
  clean: boolean;
  /**
   * Its number has had many wrong tries a moment ago, from anywhere: the try
   * needs the SMS code sent to the number besides the password, and without
   * it no password is checked.
   */
  needsCode: boolean;
  /** The password was right: the counts of this number start again; the try counts nowhere. */
  succeeded(): void;
  /** The password could not be checked (the server was busy): the try counts nowhere. */
  notChecked(): void;
  /**
   * The try is over: unless it succeeded or was not checked, it counts as
   * wrong now. Resolves once its outcome is on record (the answer waits for
   * it, so that the next try reads it).
   */
  settle(): Promise<void>;
}

/**
 * The tries let through and not yet settled, per count (in this process;
 * with the counts in Redis, the tries in flight are counted there too, and
 * this only wakes this process's waiting tries at once).
 * A try in flight is neither right nor wrong yet: it is not counted as a
 * wrong one, but a new try that would be over a count's free tries if the
 * ones in flight all turned out wrong waits for them to settle first, so
 * that tries sent all at once get no more free tries than tries sent one
 * after the other.
 */
class InFlight {
  private counts = new Map<string, number>();
  private waiters = new Map<string, (() => void)[]>();
  /** Tries settled, per count: a read of the counts that a settling overtook is read again. */
  private settledTries = new Map<string, number>();

  version(key: string): number {
    return this.settledTries.get(key) ?? 0;
  }

  of(key: string): number {
    return this.counts.get(key) ?? 0;
  }

  add(key: string): void {
    this.counts.set(key, this.of(key) + 1);
  }

  remove(key: string): void {
    this.settledTries.set(key, this.version(key) + 1);
    const n = this.of(key) - 1;
    if (n > 0) this.counts.set(key, n);
    else this.counts.delete(key);
    const waiting = this.waiters.get(key);
    this.waiters.delete(key);
    waiting?.forEach((w) => w());
  }

  /** Resolves once a try of `key` in flight settles (at once if none is). */
  settled(key: string): Promise<void> {
    if (this.of(key) === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const list = this.waiters.get(key) ?? [];
      list.push(resolve);
      this.waiters.set(key, list);
    });
  }
}

const inFlight = new WeakMap<Ctx, InFlight>();
const inFlightOf = (ctx: Ctx) => {
  let f = inFlight.get(ctx);
  if (!f) inFlight.set(ctx, (f = new InFlight()));
  return f;
};

/**
 * Lets a try through once its counts allow it, unless a refusing counter
 * asks it to wait; then it is not counted and not checked. A try counts as
 * wrong only once it has been checked and found wrong (see LoginTry.settle):
 * a right password never counts, not even while others are being checked.
 */
async function beginTry(ctx: Ctx, list: Counter[], clearOnSuccess: string[]): Promise<LoginTry> {
  if (ctx.counters) return beginSharedTry(ctx, list, clearOnSuccess);
  const { loginPauseMs: pauseMs, loginSlowMaxMs: slowMax } = ctx.config;
  const forgetMs = 4 * pauseMs;
  const flight = inFlightOf(ctx);
  for (;;) {
    const now = ctx.now();
    const versions = list.map((c) => flight.version(c.key));
    const rows = (await Promise.all(list.map((c) => ctx.storage.loginFailures(c.key)))).map((row: FailureRow | undefined) =>
      row && now - row.last_at <= forgetMs ? row : undefined,
    );
    // a try settled while the counts were read (its outcome may be missing from them): read again
    if (list.some((c, i) => flight.version(c.key) !== versions[i])) continue;
    let wait = 0;
    let hold = 0;
    list.forEach((c, i) => {
      const row = rows[i];
      if (!row) return;
      if (c.mode === 'refuse') wait = Math.max(wait, row.last_at + loginDelayMs(row.failures, c.free, c.pauseAfter, pauseMs) - now);
      else hold = Math.max(hold, Math.min(slowMax, loginDelayMs(row.failures, c.free, Infinity, pauseMs)));
    });
    if (wait > 0) return { waitMs: wait, holdMs: 0, clean: false, needsCode: false, succeeded() {}, notChecked() {}, settle: async () => {} };
    // a count still within its free tries, which the tries in flight could use up: their outcome
    // first (past the free tries the count's own wait or hold applies, from its wrong tries alone)
    const full = list.find((c, i) => {
      const wrong = rows[i]?.failures ?? 0;
      return [c.free, c.codeAfter ?? c.free].some((limit) => wrong < limit && wrong + flight.of(c.key) >= limit);
    });
    if (full) {
      await flight.settled(full.key);
      continue;
    }
    const clean = rows.every((r) => r === undefined || r.failures === 0);
    const needsCode = codeNeeded(ctx, list, rows, now);
    for (const c of list) flight.add(c.key);
    let outcome: 'open' | 'right' | 'unchecked' | 'wrong' = 'open';
    let recorded: Promise<void> = Promise.resolve();
    const finish = (how: 'right' | 'unchecked' | 'wrong'): Promise<void> => {
      if (outcome !== 'open') return recorded;
      outcome = how;
      const at = ctx.now();
      const writes =
        how === 'wrong'
          ? list.map((c) => ctx.storage.countLoginFailure(c.key, at, forgetMs))
          : how === 'right'
            ? clearOnSuccess.map((key) => ctx.storage.clearLoginFailures(key))
            : [];
      // in flight until its outcome is on record: a try that waits for it reads it
      recorded = Promise.all(writes)
        .then(
          () => undefined,
          (e: unknown) => {
            ctx.log(`[giriş] deneme sayılamadı: ${e instanceof Error ? e.message : String(e)}`);
            // a wrong try that could not be counted is not answered as one (the answer would be a free guess)
            if (how === 'wrong') throw e;
          },
        )
        .finally(() => {
          for (const c of list) flight.remove(c.key);
        });
      return recorded;
    };
    return {
      waitMs: 0,
      holdMs: hold,
      clean,
      needsCode,
      succeeded: () => void finish('right'),
      notChecked: () => void finish('unchecked'),
      settle: () => finish('wrong'),
    };
  }
}

/** Whether a count with a code threshold is past it, its last wrong try within loginCodeWindowMs. */
function codeNeeded(ctx: Ctx, list: Counter[], rows: (FailureRow | undefined)[], now: number): boolean {
  return list.some((c, i) => {
    const row = rows[i];
    return c.codeAfter !== undefined && row !== undefined && row.failures >= c.codeAfter && now - row.last_at < ctx.config.loginCodeWindowMs;
  });
}

/** The wait (refusing counts) and the hold (slowing ones) that counts of wrong tries ask for. */
function waitAndHold(ctx: Ctx, list: Counter[], rows: (FailureRow | undefined)[], now: number): { wait: number; hold: number } {
  const { loginPauseMs: pauseMs, loginSlowMaxMs: slowMax } = ctx.config;
  let wait = 0;
  let hold = 0;
  list.forEach((c, i) => {
    const row = rows[i];
    if (!row) return;
    if (c.mode === 'refuse') wait = Math.max(wait, row.last_at + loginDelayMs(row.failures, c.free, c.pauseAfter, pauseMs) - now);
    else hold = Math.max(hold, Math.min(slowMax, loginDelayMs(row.failures, c.free, Infinity, pauseMs)));
  });
  return { wait, hold };
}

/**
 * beginTry on counts in Redis: the counts and the tries in flight are
 * shared by every process, and a try is put in flight in one atomic step
 * with the read of its counts, so that tries sent at once to several
 * processes get no more free tries than tries sent one after the other.
 * Waiting for a try in flight elsewhere is a short poll (this process's own
 * are waited for directly).
 */
async function beginSharedTry(ctx: Ctx, list: Counter[], clearOnSuccess: string[]): Promise<LoginTry> {
  const counters = ctx.counters!;
  const forgetMs = 4 * ctx.config.loginPauseMs;
  // a try's longest time in flight: its hold, its turn for the hash, the hash
  const flightMs = ctx.config.loginSlowMaxMs + 30_000;
  const runs: TryRun[] = list.map((c) => ({
    key: `login:${c.key}`,
    free: c.free,
    group: c.group && `login:${c.group}`,
    clearOnRight: clearOnSuccess.includes(c.key),
    ...(c.codeAfter === undefined ? {} : { gate: c.codeAfter }),
  }));
  const flight = inFlightOf(ctx);
  for (;;) {
    const now = ctx.now();
    const begun = await shared(ctx, counters.beginTry(runs, now, forgetMs, flightMs));
    if (!begun.ok) {
      const key = list[begun.busy].key;
      await (flight.of(key) > 0 ? flight.settled(key) : new Promise((r) => setTimeout(r, 20)));
      continue;
    }
    const rows = begun.runs.map((r) => (r ? { failures: r.count, last_at: r.last } : undefined));
    const { wait, hold } = waitAndHold(ctx, list, rows, now);
    if (wait > 0) {
      // turned away: out of flight again, counted nowhere
      await shared(ctx, counters.endTry(runs, 'unchecked', now, forgetMs));
      return { waitMs: wait, holdMs: 0, clean: false, needsCode: false, succeeded() {}, notChecked() {}, settle: async () => {} };
    }
    for (const c of list) flight.add(c.key);
    let outcome: 'open' | 'right' | 'unchecked' | 'wrong' = 'open';
    let recorded: Promise<void> = Promise.resolve();
    const finish = (how: 'right' | 'unchecked' | 'wrong'): Promise<void> => {
      if (outcome !== 'open') return recorded;
      outcome = how;
      recorded = counters
        .endTry(runs, how, ctx.now(), forgetMs)
        .catch((e: unknown) => {
          ctx.log(`[giriş] deneme sayılamadı: ${e instanceof Error ? e.message : String(e)}`);
          // a wrong try that could not be counted is not answered as one (the answer would be a free guess)
          if (how === 'wrong') throw new HttpError(503, COUNTERS_DOWN);
        })
        .finally(() => {
          for (const c of list) flight.remove(c.key);
        });
      return recorded;
    };
    return {
      waitMs: 0,
      holdMs: hold,
      clean: rows.every((r) => r === undefined),
      needsCode: codeNeeded(ctx, list, rows, now),
      succeeded: () => void finish('right'),
      notChecked: () => void finish('unchecked'),
      settle: () => finish('wrong'),
    };
  }
}

/** A sign-in try to `phone` from `address`; see loginCounters. */
export function beginLogin(ctx: Ctx, phone: string, address: string): Promise<LoginTry> {
  const list = loginCounters(ctx, phone, address);
  return beginTry(ctx, list, [list[0].key, list[1].key]);
}

/**
 * Unknown numbers asked for from one client address (sign-in, recovery),
 * counted like wrong passwords (free tries, then waits, then the pause), so
 * that the registered numbers cannot be listed as fast as one can ask.
 * While the address waits, every such request from it is turned away, the
 * known numbers' too: the refusal tells nothing of the number. Settle the
 * try (`settle`) when the number was unknown; `notChecked` when it was known.
 */
export function beginNumberLookup(ctx: Ctx, address: string): Promise<LoginTry> {
  const free = ctx.config.loginAddressFreeTries;
  const c: Counter = { key: `unknown:${address}`, free, pauseAfter: free + ctx.config.loginPauseAfter, mode: 'refuse' };
  return beginTry(ctx, [c], []);
}

// ---- calls refused ----

/**
 * Calls refused to one client address (a busy or missing taxi, a limit)
 * are counted while they keep coming: after refusedCallLimit of them with no
 * quiet of refusedCallWindowMs between, its calls are answered 429 until it
 * has been quiet that long. Answers the wait (0: the call may be looked at).
 */
export async function refusedCallsWait(ctx: Ctx, address: string): Promise<number> {
  const { refusedCallLimit: limit, refusedCallWindowMs: windowMs } = ctx.config;
  if (ctx.counters) {
    const r = await shared(ctx, ctx.counters.get(`refused-calls:${address}`));
    return r && r.count >= limit ? Math.max(1, r.ttlMs) : 0;
  }
  const row = await ctx.storage.loginFailures(`refused-calls:${address}`);
  const now = ctx.now();
  return row && row.failures >= limit && now - row.last_at < windowMs ? row.last_at + windowMs - now : 0;
}

export async function countRefusedCall(ctx: Ctx, address: string): Promise<void> {
  const windowMs = ctx.config.refusedCallWindowMs;
  if (ctx.counters) await shared(ctx, ctx.counters.incr(`refused-calls:${address}`, windowMs, { slide: true }));
  else await ctx.storage.countLoginFailure(`refused-calls:${address}`, ctx.now(), windowMs);
}

/** A password change's check of the old password, counted per account. */
export function beginPasswordChange(ctx: Ctx, accountId: string): Promise<LoginTry> {
  const c: Counter = {
    key: `change:${accountId}`,
    free: ctx.config.passwordChangeFreeTries,
    pauseAfter: ctx.config.passwordChangePauseAfter,
    mode: 'refuse',
  };
  return beginTry(ctx, [c], [c.key]);
}

/** A completed password recovery: the number's wrong sign-ins, from every address, are forgotten. */
export async function clearLoginFailures(ctx: Ctx, phone: string, storage: Storage = ctx.storage): Promise<void> {
  if (ctx.counters) await shared(ctx, ctx.counters.clearTries(`login:${pairsOf(phone)}`, [`login:phone:${phone}`]));
  else await storage.clearLoginFailuresOfPhone(phone);
}

/**
 * A deleted account: its number's wrong sign-ins do not follow the number
 * to a new account (in the storage, the deletion itself forgets them).
 */
export async function forgetNumberCounts(ctx: Ctx, phone: string): Promise<void> {
  await ctx.counters?.del(`login:phone:${phone}`);
}

/** A wait as Turkish text for a message: "45 saniye", "15 dakika". */
export function waitText(ms: number): string {
  const s = Math.max(1, Math.ceil(ms / 1000));
  if (s < 90) return `${s} saniye`;
  const m = Math.ceil(s / 60);
  if (m < 90) return `${m} dakika`;
  return `${Math.ceil(m / 60)} saat`;
}
