import { createElement } from 'react';
import { layer, layerHost } from '../modal';
import { NoticeStore } from './store';

// drawn with the other layers over the screens, a chunk fetched once the first screen is on the page
const NoticeView = layer((m) => m.NoticeView);
import type { NoticeService } from './types';

/** The bottom notice in the browser: our own bar in a polite live region (role status). */
export const notice = new NoticeStore() satisfies NoticeService;

/** Draws `notice` (or the given store): place it over the screens. */
const Host = layerHost(NoticeView, ({ store }: { store: NoticeStore; live: boolean }) => store.shown !== null);

export function NoticeHost({ store = notice }: { store?: NoticeStore }) {
  return createElement(Host, { store, live: true });
}

export { NoticeStore, NOTICE_MS } from './store';
