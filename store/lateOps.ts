import { runInAction } from 'mobx';
import { coreTexts as texts } from '../texts/core';
import type { Outcome } from './outcome';
import type { Services, TimerHandle } from './services';
import type { SessionScope } from './sessionScope';
import type * as SignedInOpsModule from './signedInOps';
import type { SignedInOps } from './signedInOps';
import type { UserStore } from './userStore';

/** Gives the module of the signed-in operations once fetched. */
export type LoadSignedInOps = () => Promise<Pick<typeof SignedInOpsModule, 'signedInOps'>>;

/** Which operations settle with an outcome the user is told about; the others give nothing back. */
const KINDS: Record<keyof SignedInOps, 'outcome' | 'none'> = {
  getFirstLocation: 'none',
  getLocation: 'none',
  taxiInterval: 'none',
  getTaxis: 'none',
  setPickedTaxi: 'none',
  calculateDistance: 'none',
  deleteMember: 'none',
  call: 'outcome',
  clientCall: 'outcome',
  driverCall: 'outcome',
  getCalls: 'none',
  getRatings: 'none',
  addRating: 'none',
  getActive: 'none',
  setActive: 'outcome',
  emergency: 'outcome',
  getProvider: 'none',
  updateLocation: 'none',
  acceptCall: 'outcome',
  declineCall: 'outcome',
  pickUp: 'outcome',
  endRide: 'outcome',
  cancelRide: 'outcome',
  currentRide: 'none',
};

/** Pause before the code is fetched again while calls wait for it. */
export const LATE_RETRY_MS = 5000;

/**
 * The signed-in operations where their code comes later than the store (in
 * the browser, with the signed-in screens' chunk, fetched when a session
 * first needs them: a signed-out page never does). Until then each
 * operation stands in: it asks for the code and, once it is there, makes the
 * call, in the order the calls were made and only while the session they
 * were made in lasts; from then on the store holds the operations
 * themselves. Where the code cannot be fetched, a call that settles with an
 * outcome settles at once as a request without an answer does (no
 * connection); the others wait, and the fetch is tried again every
 * LATE_RETRY_MS while any of the current session wait, and at the next call.
 */
export function lateOps(s: UserStore, svc: Services, scope: SessionScope, load: LoadSignedInOps): SignedInOps {
  type Waiting = { session: number; run: (ops: SignedInOps) => void; fail?: () => void };
  let ops: SignedInOps | undefined;
  let fetching = false;
  let retry: TimerHandle | undefined;
  let waiting: Waiting[] = [];
  const noAnswer: Outcome = { ok: false, message: texts.callFailed.noConnection };

  const fetch = () => {
    if (ops || fetching) return;
    fetching = true;
    if (retry !== undefined) {
      svc.clock.clearTimeout(retry);
      retry = undefined;
    }
    load().then(
      (m) => {
        fetching = false;
        const made = m.signedInOps(s, svc, scope);
        ops = made;
        Object.assign(s, made);
        const calls = waiting;
        waiting = [];
        runInAction(() => {
          for (const w of calls) {
            if (scope.isCurrent(w.session)) w.run(made);
            else w.fail?.();
          }
        });
      },
      () => {
        fetching = false;
        const calls = waiting;
        waiting = [];
        for (const w of calls) {
          if (w.fail) w.fail();
          else if (scope.isCurrent(w.session)) waiting.push(w);
        }
        if (waiting.length > 0) {
          retry = svc.clock.setTimeout(() => {
            retry = undefined;
            // calls of a session that has ended meanwhile wait no more
            waiting = waiting.filter((w) => scope.isCurrent(w.session));
            if (waiting.length > 0) fetch();
          }, LATE_RETRY_MS);
        }
      },
    );
  };

  const standIns: Record<string, (...args: unknown[]) => unknown> = {};
  for (const name of Object.keys(KINDS) as (keyof SignedInOps)[]) {
    standIns[name] = (...args: unknown[]) => {
      const call = (o: SignedInOps) => (o[name] as (...a: unknown[]) => unknown)(...args);
      if (ops) return call(ops);
      const session = scope.current;
      if (KINDS[name] === 'outcome') {
        return new Promise<Outcome>((resolve) => {
          waiting.push({ session, run: (o) => resolve(call(o) as Promise<Outcome>), fail: () => resolve(noAnswer) });
          fetch();
        });
      }
      waiting.push({ session, run: (o) => void call(o) });
      fetch();
      return undefined;
    };
  }
  return standIns as unknown as SignedInOps;
}
