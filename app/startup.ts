import { coreTexts as texts } from '../texts/core';
import type { App } from '../shell/context';
import { isDriver } from '../store/fields';
import { KEYS, readJson, writeJson } from '../store/persist';

const REVIEW_DELAY_MS = 20000;

/**
 * Start-up work of the root screen. The four steps start one after the other
 * without waiting for each other. `onUpdateRequired` is told when the store
 * version check demands an update.
 */
export function startUp(app: App, onUpdateRequired: () => void): void {
  const { store, services } = app;
  const { storage, alerts, links, review, versionCheck, clock } = services;

  versionCheck.check().then(
    (answer) => {
      if (!answer.mustUpdate) return;
      onUpdateRequired();
      alerts.show(
        texts.root.updateTitle,
        texts.root.updateMessage,
        [
          {
            text: texts.root.updateButton,
            onPress: () => {
              links.exitApp();
              void links.openUrl(answer.storeUrl).catch(() => {});
            },
          },
        ],
        { cancelable: false },
      );
    },
    () => {},
  );

  void readJson(storage, KEYS.login).then(async (login) => {
    if (!login.ok) return;
    const n = login.value;
    if (typeof n !== 'number' || n < 1) {
      // absent or empty (or no counter at all): this is a first start
      await writeJson(storage, KEYS.login, 1);
      return;
    }
    if (n <= 2) {
      await writeJson(storage, KEYS.login, n + 1);
      return;
    }
    const available = await review.isAvailable().catch(() => false);
    if (!available) return;
    const reviewed = await readJson(storage, KEYS.review);
    if (!reviewed.ok || reviewed.value !== null) return;
    clock.setTimeout(() => {
      review.request().then(
        (result) => {
          if (result === true) void writeJson(storage, KEYS.review, true);
        },
        () => {},
      );
    }, REVIEW_DELAY_MS);
  });

  if (services.os === 'ios') stopLeftoverLocationUpdates(app);

  store.setLoad();
  store.getToken();
}

/**
 * iOS brings back the background location updates of an earlier run at
 * every launch (expo-task-manager restores the tasks it has registered),
 * whoever is signed in now. They are stopped at once unless the stored
 * session is a driver's; a driver's home then starts or stops them by the
 * driver's availability, as it does for every press.
 */
function stopLeftoverLocationUpdates({ services }: App): void {
  const stop = () => {
    try {
      services.backgroundLocation.stop();
    } catch {
      // nothing running
    }
  };
  void Promise.all([readJson(services.storage, KEYS.tokens), readJson(services.storage, KEYS.driver)]).then(
    ([tokens, driver]) => {
      const signedIn = tokens.ok && typeof tokens.value === 'string' && tokens.value !== '';
      if (!signedIn || !driver.ok || !isDriver(driver.value)) stop();
    },
    stop,
  );
}
