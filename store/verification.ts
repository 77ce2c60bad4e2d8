import type { HttpResult } from '../platform/http/types';
import { coreTexts as texts } from '../texts/core';
import { reaction, runInAction } from 'mobx';
import { hasToken } from './fields';
import { KEYS, TAB_KEYS, readJson, writeJson } from './persist';
import { authFormErrors, isResultOne, members, requests, type Id } from './protocol';
import type { Services } from './services';
import type { TabMemory } from '../platform/tabMemory/types';
import type { SessionScope } from './sessionScope';
import type { UserStore } from './userStore';

/** What `verifyPasswordCode` needs of the calling screen's navigation. */
export interface Navigator {
  navigate(route: string): void;
}

/** Told, by the operations a form's button starts, when their request failed (not when it was answered). */
export type RequestFailed = (failure: Extract<HttpResult, { ok: false }>) => void;

/** Phone verification and SMS codes. */
export interface VerificationOps {
  /** Checks the passenger's SMS code; a right one marks the number confirmed. */
  verify(code: string, failed?: RequestFailed): void;
  /** Starts the resend countdown and sends the passenger's code again. */
  sendAgainFunc(): void;
  /** Sends the passenger's SMS code (asks for the user id first when none is stored). */
  sendSMS(): void;
  /** Asks the backend for the id of `phone`, stores it and sends the code. */
  getUserID(): void;
  /** Asks the backend whether the number is confirmed (waits for the user id). */
  getVerified(): void;
  /** Marks the number unconfirmed (after a change), in the store and the storage. */
  setVerified(): void;
  /** Starts the change-number dialog with the current number. */
  setDemoPhone(): void;
  /** Takes what is typed in the change-number dialog. */
  updateDemoPhone(text: string): void;
  /** Saves a new number; `done` runs when the backend has taken it. */
  updatePhoneFunc(phone: string, done: () => void, failed?: RequestFailed): void;
  /** Holds the recovery flow's user id and number (in memory only). */
  setUserId(userID: Id, phone: string): void;
  /** Checks the recovery code; a right one opens the new-password screen. */
  verifyPasswordCode(code: string, navigation: Navigator, failed?: RequestFailed): void;
  /** Drops the renewal secret once the new password has been taken: it is single-use. */
  forgetRenewalToken(): void;
  /** Starts the resend countdown and sends the recovery code again. */
  sendAgainFuncPassword(): void;
  /** Sends the recovery code. */
  sendSMSPassword(): void;
}

/** The alerts these operations show. */
const verificationTexts = texts.verification;

export const RESEND_SECONDS = 30;
export const RESEND_TICK_MS = 1000;
export const USER_ID_WAIT_MS = 500;
export const RENEW_PASSWORD_ROUTE = 'RenewPassword';

const hasId = (id: unknown): id is Id => id !== null && id !== undefined && id !== '';

const COUNTDOWN = 'resendCountdown';

/** The server refused for too many wrong codes in a row (the flow is closed for a while). */
const tooMany = (r: HttpResult) => !r.ok && r.failure === 'status' && r.status === 429;


/** A recovery under way: the account, its number, and once the code was right the renewal secret. */
interface Recovery {
  userID: Id;
  phone: string;
  renewalToken: string | null;
}

const readRecovery = (text: string | null): Recovery | null => {
  if (text === null) return null;
  try {
    const r = members(JSON.parse(text));
    if (!hasId(r.userID) || (typeof r.userID !== 'string' && typeof r.userID !== 'number')) return null;
    return {
      userID: r.userID,
      phone: typeof r.phone === 'string' ? r.phone : '',
      renewalToken: typeof r.renewalToken === 'string' && r.renewalToken !== '' ? r.renewalToken : null,
    };
  } catch {
    return null;
  }
};

/** The longest wait a resend answer may set on the countdown (an hour), whatever it says. */
const MAX_RETRY_SECONDS = 3600;

export function verificationOps(s: UserStore, svc: Services, scope: SessionScope): VerificationOps {
  const { backend, storage, alerts } = svc;
  const memory = svc.tabMemory ?? memoryOnly();

  // a recovery under way when the page was reloaded goes on where it was
  const kept = readRecovery(memory.get(TAB_KEYS.recovery));
  if (kept !== null) {
    runInAction(() => {
      s.userID = kept.userID;
      s.phone = kept.phone;
    });
    s.renewalToken = kept.renewalToken;
  }
  const keepRecovery = (r: Recovery | null) => {
    if (r === null) memory.remove(TAB_KEYS.recovery);
    else memory.set(TAB_KEYS.recovery, JSON.stringify(r));
  };
  // a session (a sign-in, or one restored) has no recovery under way
  reaction(
    () => hasToken(s.token),
    (signedIn) => {
      if (signedIn) keepRecovery(null);
    },
  );

  /**
   * What a resend's answer says: "not yet" with `retryIn` seconds sets the
   * countdown to them; too many codes is said; no answer ends the countdown
   * (nothing was sent, the control is there again) and says so.
   */
  const followResend = (r: HttpResult) => {
    if (!r.ok) {
      if (tooMany(r)) alerts.alert(verificationTexts.tooManyCodes);
      else if (r.failure === 'noAnswer') {
        if (scope.pending(COUNTDOWN)) {
          scope.stop(COUNTDOWN);
          idle();
        }
        alerts.alert(verificationTexts.codeNotSent);
      }
      return;
    }
    const a = members(r.body);
    const wait = typeof a.retryIn === 'number' && Number.isFinite(a.retryIn) ? Math.ceil(a.retryIn) : 0;
    if (a.result === 0 && wait > 0 && scope.pending(COUNTDOWN)) {
      runInAction(() => {
        s.sendAgainTime = Math.min(wait, MAX_RETRY_SECONDS);
      });
    }
  };

  /**
   * The resend countdown both code screens share: 30, 29, … 0, and on the
   * tick that finds 0 the control is available again. While one runs, a
   * second press starts nothing.
   */
  const startCountdown = (send: () => void) => {
    if (scope.pending(COUNTDOWN)) return;
    runInAction(() => {
      s.sendAgain = false;
    });
    send();
    scope.every(
      COUNTDOWN,
      RESEND_TICK_MS,
      () => {
        if (s.sendAgainTime !== 0) {
          runInAction(() => {
            s.sendAgainTime -= 1;
          });
          return;
        }
        scope.stop(COUNTDOWN);
        idle();
      },
      // a countdown cut short by sign-in or sign-out leaves the control available
      idle,
    );
  };

  const idle = () =>
    runInAction(() => {
      s.sendAgainTime = RESEND_SECONDS;
      s.sendAgain = true;
    });

  /** Runs `then` with whether the storage holds a user id; a failed read, or one the session outlived, runs nothing. */
  const storedUserId = (then: (present: boolean) => void) => {
    const session = scope.current;
    void readJson(storage, KEYS.userID).then((r) => {
      if (r.ok && scope.isCurrent(session)) then(hasId(r.value));
    });
  };

  /** `backend.send`, with the answer dropped once the session it was sent in has ended. */
  const send = (outgoing: Parameters<typeof backend.send>[0], token?: string | null) => {
    const session = scope.current;
    return {
      then(use: (r: HttpResult) => void) {
        void backend.send(outgoing, token).then((r) => {
          if (scope.isCurrent(session)) use(r);
        });
      },
    };
  };

  return {
    verify(code, failed) {
      send(requests.verify({ code, userID: s.userID }), s.token).then((r) => {
        if (!r.ok) {
          if (tooMany(r)) alerts.alert(verificationTexts.tooManyCodes);
          else failed?.(r);
          return;
        }
        if (isResultOne(members(r.body).result)) {
          runInAction(() => {
            s.verified = true;
          });
          void writeJson(storage, KEYS.verified, true);
          alerts.alert(verificationTexts.verified);
        } else {
          alerts.alert(verificationTexts.wrongCode);
        }
      });
    },

    sendAgainFunc() {
      startCountdown(() => s.sendSMS());
    },

    sendAgainFuncPassword() {
      startCountdown(() => s.sendSMSPassword());
    },

    sendSMS() {
      storedUserId((present) => {
        if (!present) {
          s.getUserID();
          return;
        }
        send(requests.sendSMS({ userID: s.userID }), s.token).then(followResend);
      });
    },

    getUserID() {
      send(requests.getUserID({ phone: s.phone }), s.token).then((r) => {
        if (!r.ok) return;
        const id = members(r.body).userID;
        // Without an id there is nothing to store and no one to send a code to.
        if (!hasId(id)) return;
        runInAction(() => {
          s.userID = id;
          void writeJson(storage, KEYS.userID, id);
          s.sendSMS();
        });
      });
    },

    getVerified() {
      if (!hasId(s.userID)) {
        scope.once('userIdWait', USER_ID_WAIT_MS, () => s.getVerified());
        return;
      }
      send(requests.getVerified({ userID: s.userID }), s.token).then((r) => {
        const a = members(r.ok ? r.body : null);
        if (!Object.prototype.hasOwnProperty.call(a, 'verified')) return;
        runInAction(() => {
          s.verified = a.verified as UserStore['verified'];
        });
      });
    },

    setVerified() {
      runInAction(() => {
        s.verified = false;
      });
      void writeJson(storage, KEYS.verified, false);
    },

    setDemoPhone() {
      runInAction(() => {
        s.demoPhone = s.phone;
      });
    },

    updateDemoPhone(text) {
      runInAction(() => {
        s.demoPhone = text;
      });
    },

    updatePhoneFunc(phone, done, failed) {
      send(requests.updatePhone({ phone, userID: s.userID }), s.token).then((r) => {
        if (!r.ok) {
          failed?.(r);
          return;
        }
        if (authFormErrors(r.body).refused) {
          alerts.alert(verificationTexts.phoneInUse);
          return;
        }
        alerts.alert(verificationTexts.phoneUpdated);
        void writeJson(storage, KEYS.phone, phone);
        runInAction(() => {
          s.phone = phone;
        });
        done();
        s.getUser();
      });
    },

    setUserId(userID, phone) {
      runInAction(() => {
        s.userID = userID;
        s.phone = phone;
      });
      s.renewalToken = null;
      keepRecovery({ userID, phone, renewalToken: null });
    },

    verifyPasswordCode(code, navigation, failed) {
      send(requests.verifyPasswordCode({ code, userID: s.userID })).then((r) => {
        if (!r.ok) {
          if (tooMany(r)) alerts.alert(verificationTexts.tooManyCodes);
          else failed?.(r);
          return;
        }
        const a = members(r.body);
        if (isResultOne(a.result)) {
          // the secret the new password goes with; memory only (a backend without one sends none)
          s.renewalToken = typeof a.renewalToken === 'string' && a.renewalToken !== '' ? a.renewalToken : null;
          if (hasId(s.userID)) keepRecovery({ userID: s.userID, phone: s.phone ?? '', renewalToken: s.renewalToken });
          alerts.alert(verificationTexts.verified);
          navigation.navigate(RENEW_PASSWORD_ROUTE);
        } else {
          alerts.alert(verificationTexts.wrongCode);
        }
      });
    },

    forgetRenewalToken() {
      s.renewalToken = null;
      // the new password is taken: the recovery is over
      keepRecovery(null);
    },

    sendSMSPassword() {
      // Signed out, the storage usually holds no user id; the recovery flow
      // has the id of the account in the store either way, and `/sendAgain`
      // sends the code to that account's number without a session.
      storedUserId(() => {
        if (!hasId(s.userID)) return;
        send(requests.sendAgain({ userID: s.userID })).then(followResend);
      });
    },
  };
}

function memoryOnly(): TabMemory {
  const kept = new Map<string, string>();
  return { get: (k) => kept.get(k) ?? null, set: (k, v) => void kept.set(k, v), remove: (k) => void kept.delete(k) };
}
