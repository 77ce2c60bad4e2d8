import { createElement } from 'react';
import { AccessibilityInfo } from 'react-native';
import { NoticeView } from '../../ui/notice/NoticeView';
import { NoticeStore } from './store';
import type { NoticeService } from './types';

/**
 * The bottom notice on phones: our own bar, announced to VoiceOver and
 * TalkBack through the accessibility service when it appears.
 */
export const notice = new NoticeStore((n) => AccessibilityInfo.announceForAccessibility(n.text)) satisfies NoticeService;

/** Draws `notice` (or the given store): place it over the screens. */
export function NoticeHost({ store = notice }: { store?: NoticeStore }) {
  return createElement(NoticeView, { store, live: false });
}

export { NoticeStore, NOTICE_MS } from './store';
