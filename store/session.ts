import { runInAction } from 'mobx';
import { isDriver, isUnverified } from './fields';
import { KEYS, readJson, writeJson } from './persist';
import { members, requests } from './protocol';
import type { Services } from './services';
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
  /** Signs out: resets the session fields and empties the storage. */
  logout(): void;
  /** Sets the location access flag (`location`). */
  setLocation(granted: boolean | null): void;
}

const LOADING_MS = 3000;

export function sessionOps(s: UserStore, svc: Services): SessionOps {
  const { storage } = svc;
  const write = (key: string, value: unknown) => writeJson(storage, key, value);
  const read = (key: string) => readJson(storage, key);
  const noText = (v: unknown) => v === null || v === undefined || v === '';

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
      // signed in: a recovery's renewal secret has nothing left to do
      s.renewalToken = null;
      runInAction(() => {
        s.driver = driver as UserStore['driver'];
        s.token = token as UserStore['token'];
        s.verified = verified as UserStore['verified'];
      });
      void write(KEYS.verified, verified);
      void write(KEYS.tokens, token);
      void write(KEYS.driver, driver).then((ok) => {
        if (ok) s.getToken();
      });
    },

    getToken() {
      runInAction(() => {
        void read(KEYS.verified).then((r) => {
          if (r.ok && isUnverified(r.value)) s.getVerified();
        });
        void read(KEYS.tokens).then((tokens) => {
          if (!tokens.ok || noText(tokens.value)) return;
          s.getUser();
          void read(KEYS.driver).then((driver) => {
            if (!driver.ok) return;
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
    },

    setUser(answer, driver) {
      const a = members(answer);
      runInAction(() => {
        if (isDriver(driver)) {
          s.userID = a.userID as UserStore['userID'];
          s.active = a.active as boolean;
          void write(KEYS.phone, a.phone);
          void write(KEYS.name, a.name)
            .then((ok) => ok && write(KEYS.plaka, a.plaka))
            .then((ok) => ok && write(KEYS.userID, a.userID))
            .then((ok) => {
              if (ok) s.getUser();
            });
        } else {
          void write(KEYS.verified, a.verified);
          void write(KEYS.name, a.name);
          void write(KEYS.email, a.email);
          void write(KEYS.phone, a.phone);
          void write(KEYS.userID, a.userID).then((ok) => {
            if (ok) s.getUser();
          });
        }
      });
    },

    getUser() {
      runInAction(() => {
        s.getFirstLocation();
        s.getLocation();
        s.getRatings();
        const restore = (key: 'userID' | 'plaka' | 'name' | 'email' | 'phone' | 'verified', then?: () => void) =>
          void read(key).then((r) => {
            if (!r.ok) return;
            runInAction(() => {
              (s as unknown as Record<string, unknown>)[key] = r.value;
            });
            then?.();
          });
        restore('userID', () => s.getCalls());
        restore('plaka');
        restore('name');
        restore('email');
        restore('phone');
        restore('verified');
      });
    },

    logout() {
      // the server ends the session too; best effort, nothing waits for it
      if (typeof s.token === 'string' && s.token !== '') void svc.backend.send(requests.logout(), s.token);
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
      storage.clear().catch(() => {});
    },

    setLocation(granted) {
      runInAction(() => {
        s.location = granted;
      });
    },
  };
}
