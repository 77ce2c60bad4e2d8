import { coreTexts as texts } from '../texts/core';
import type { App } from '../shell/context';
import { KEYS, readJson, writeJson } from '../store/persist';

const REVIEW_DELAY_MS = 20000;

/**
 * Start-up work of the root screen. The four steps start one after the other
 * without waiting for each other. `onUpdateRequired` is told when the store
 * version check demands an update.
 */
export function startUp({ store, services }: App, onUpdateRequired: () => void): void {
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

  store.setLoad();
  store.getToken();
}
