import { runInAction } from 'mobx';
import { isDriver, isUnverified } from './fields';
import { KEYS, SCHEMA_VERSION, readJson, readableLayout, unmarked, writeJson } from './persist';
import { members, requests } from './protocol';
import type { Services } from './services';
import type { SessionScope } from './sessionScope';
import type { UserStore } from './userStore';

/** Sign-in, restore and sign-out. */
export interface SessionOps {
  /** Marks the root screen's loading period as running. */
  setLoad(): void;
  /** Takes a sign-in answer's session (one batch) and stores it; the restore follows the write. */
  setToken(token: unknown, driver: unknown, verified: unknown): void;
  /** The session restore: reads the stored session back and starts the feeds of its role. */
  getToken(): void;
  /** Stores the profile of a sign-in answer, then reloads it with getUser. */
  setUser(answer: unknown, driver: unknown): void;
  /** Reloads the profile fields from storage. */
  getUser(): void;
  /**
   * Signs out: resets the session fields and empties the storage. The
   * server is told, unless `serverEnded` says it has ended the session
   * itself (the account was deleted, or a request was refused for it).
   */
  logout(serverEnded?: boolean): void;
  /** Sets the location access flag (`location`). */
  setLocation(granted: boolean | null): void;
}

const LOADING_MS = 3000;

/** How far the profile writes of the sign-in under way have come. */
interface SignIn {
  session: number;
  profile: 'none' | 'writing' | 'written' | 'failed';
  /** The restore left its profile read to `setUser`, which was still writing. */
  handedOver: boolean;
}

export function sessionOps(s: UserStore, svc: Services, scope: SessionScope): SessionOps {
  const { storage } = svc;
  const write = (key: string, value: unknown) => writeJson(storage, key, value);
  const read = (key: string) => readJson(storage, key);
  const noText = (v: unknown) => v === null || v === undefined || v === '';
  let signIn: SignIn | null = null;

  /**
   * Removes every key of the session, the token first and on its own, then
   * each other key by itself, so that one failure stops no other removal.
   * Until all have gone a marker stays behind, and the next restore finishes
   * the removal instead of signing back in. Resolves whether all went.
   */
  const erase = (): Promise<boolean> => {
    const done = (p: Promise<void>) => p.then(() => true, () => false);
    const removals = [done(storage.removeItem(KEYS.tokens))];
    void write(KEYS.signOutPending, true);
    for (const key of Object.values(KEYS)) {
      if (key !== KEYS.tokens && key !== KEYS.signOutPending) removals.push(done(storage.removeItem(key)));
    }
    return Promise.all(removals).then((all) =>
      all.every(Boolean) ? done(storage.removeItem(KEYS.signOutPending)) : false,
    );
  };

  /** The session restore; `atSignIn` when `setToken` starts it, with `setUser` writing the profile. */
  const restore = (atSignIn: boolean) => {
    const session = scope.current;
    const live = () => scope.isCurrent(session);
    runInAction(() => {
      const marker = read(KEYS.signOutPending);
      const signedOut = (m: Awaited<typeof marker>) => m.ok && m.value !== null;
      void marker.then((m) => {
        if (live() && signedOut(m)) void erase();
      });
      // a session in a later build's layout is not read at all
      const layout = read(KEYS.schemaVersion);
      void Promise.all([marker, layout, read(KEYS.verified)]).then(([m, l, r]) => {
        if (!live() || signedOut(m) || !readableLayout(l)) return;
        if (r.ok && isUnverified(r.value)) s.getVerified();
      });
      void Promise.all([marker, layout, read(KEYS.tokens)]).then(([m, l, tokens]) => {
        if (!live() || signedOut(m) || !readableLayout(l)) return;
        if (!tokens.ok || noText(tokens.value)) return;
        // a session stored before the version was kept is in version 1's layout: it gets the marker now
        if (unmarked(l)) void write(KEYS.schemaVersion, SCHEMA_VERSION);
        const mine = atSignIn && signIn?.session === session ? signIn : null;
        if (mine === null || mine.profile === 'none' || mine.profile === 'failed') s.getUser();
        // `setUser` reads the profile once its writes are done: read it once, with them in
        else if (mine.profile === 'writing') mine.handedOver = true;
        void read(KEYS.driver).then((driver) => {
          if (!live() || !driver.ok) return;
          runInAction(() => {
            s.token = tokens.value as UserStore['token'];
            s.driver = driver.value as UserStore['driver'];
            if (isDriver(s.driver)) {
              s.getActive();
              s.updateLocation();
              s.getProvider();
            } else {
              s.taxiInterval();
            }
          });
        });
      });
    });
  };

  return {
    setLoad() {
      runInAction(() => {
        s.load = true;
      });
      svc.clock.setTimeout(() => {
        runInAction(() => {
          s.load = false;
        });
      }, LOADING_MS);
    },

    setToken(token, driver, verified) {
      // a new session: whatever the one before still has under way is dropped
      scope.next();
      const session = scope.current;
      signIn = { session, profile: 'none', handedOver: false };
      // signed in: a recovery's renewal secret has nothing left to do
      s.renewalToken = null;
      runInAction(() => {
        s.driver = driver as UserStore['driver'];
        s.token = token as UserStore['token'];
        s.verified = verified as UserStore['verified'];
      });
      // the storage belongs to this session now: a sign-out's leftovers are overwritten
      void storage.removeItem(KEYS.signOutPending).catch(() => {});
      void write(KEYS.schemaVersion, SCHEMA_VERSION);
      void write(KEYS.verified, verified);
      void write(KEYS.tokens, token);
      void write(KEYS.driver, driver).then((ok) => {
        if (ok && scope.isCurrent(session)) restore(true);
      });
    },

    getToken() {
      restore(false);
    },

    setUser(answer, driver) {
      const a = members(answer);
      const session = scope.current;
      const live = () => scope.isCurrent(session);
      const mine = signIn?.session === session ? signIn : null;
      if (mine) mine.profile = 'writing';
      const end = (ok: boolean) => {
        if (!live()) return;
        const handedOver = mine?.handedOver ?? false;
        if (mine) {
          mine.profile = ok ? 'written' : 'failed';
          mine.handedOver = false;
        }
        if (ok || handedOver) s.getUser();
      };
      runInAction(() => {
        if (isDriver(driver)) {
          s.userID = a.userID as UserStore['userID'];
          s.active = a.active as boolean;
          void write(KEYS.phone, a.phone);
          void write(KEYS.name, a.name)
            .then((ok) => ok && live() && write(KEYS.plaka, a.plaka))
            .then((ok) => ok && live() && write(KEYS.userID, a.userID))
            .then(end);
        } else {
          // the id is known now: requests sent before the profile has been read back carry it too
          s.userID = a.userID as UserStore['userID'];
          void write(KEYS.verified, a.verified);
          void write(KEYS.name, a.name);
          void write(KEYS.email, a.email);
          void write(KEYS.phone, a.phone);
          void write(KEYS.userID, a.userID).then(end);
        }
      });
    },

    getUser() {
      const session = scope.current;
      // a fetch of the call list started after this moment is fresh enough for this reload
      const asked = scope.tick();
      runInAction(() => {
        s.getFirstLocation();
        s.getLocation();
        s.getRatings();
        const restoreField = (key: 'userID' | 'plaka' | 'name' | 'email' | 'phone' | 'verified', then?: () => void) =>
          void read(key).then((r) => {
            if (!r.ok || !scope.isCurrent(session)) return;
            runInAction(() => {
              (s as unknown as Record<string, unknown>)[key] = r.value;
            });
            then?.();
          });
        restoreField('userID', () => s.getCalls(asked));
        restoreField('plaka');
        restoreField('name');
        restoreField('email');
        restoreField('phone');
        restoreField('verified');
      });
    },

    logout(serverEnded = false) {
      const held = s.token;
      // answers and timers of the session that ends are dropped from here on
      scope.next();
      signIn = null;
      // the server ends the session too; best effort, nothing waits for it
      if (!serverEnded && typeof held === 'string' && held !== '') void svc.backend.send(requests.logout(), held);
      s.renewalToken = null;
      runInAction(() => {
        s.isLoading = false;
        s.token = null;
        s.userID = '';
        s.plaka = '';
        s.driver = null;
        s.verified = false;
        s.phone = '';
      });
      void erase();
    },

    setLocation(granted) {
      runInAction(() => {
        s.location = granted;
      });
    },
  };
}
