import { alerts } from '../alerts/index.web';
import { coreTexts as texts } from '../../texts/core';
import type { LinkService } from './types';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The browser's stand-in: http(s) addresses open in a new tab, detached from
 * this page; any other address is refused. A page has no settings page of its
 * own: in its place an alert tells how to allow location for this site in the
 * browser (an alert, not the app's popup, so that a popup that hides itself
 * right after does not take it away). A page cannot leave itself.
 */
export const links: LinkService = {
  openUrl(url) {
    if (!WEB_ADDRESS.test(url)) return Promise.reject(new Error('only http(s) addresses are opened'));
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
  openSettings() {
    const t = texts.settingsHelp;
    alerts.show(t.title, t.body, [{ text: t.button }]);
    return Promise.resolve();
  },
  exitApp() {},
};
