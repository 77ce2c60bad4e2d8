import type { LinkService } from './types';

const WEB_ADDRESS = /^https?:\/\//i;

/**
 * The browser's stand-in: http(s) addresses open in a new tab, detached from
 * this page; any other address is refused. A page has no settings page of its
 * own and cannot leave itself, so those two do nothing.
 */
export const links: LinkService = {
  openUrl(url) {
    if (!WEB_ADDRESS.test(url)) return Promise.reject(new Error('only http(s) addresses are opened'));
    window.open(url, '_blank', 'noopener,noreferrer');
    return Promise.resolve();
  },
  openSettings: () => Promise.resolve(),
  exitApp() {},
};
