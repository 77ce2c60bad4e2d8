import { useCallback, useEffect, useRef } from 'react';
import type { UseMenuKeys } from './types';

// react-native-web hands out the DOM element as a view's ref
const elementOf = (ref: { current: unknown }) => (ref.current ?? null) as HTMLElement | null;

const entriesIn = (menu: HTMLElement | null) =>
  menu ? Array.from(menu.querySelectorAll<HTMLElement>('[role="menuitem"]')).filter((e) => e.getAttribute('aria-disabled') !== 'true') : [];

export const useMenuKeys: UseMenuKeys = ({ open, menu, trigger, close }) => {
  const closeRef = useRef(close);
  closeRef.current = close;
  // set once the menu is being closed from the keyboard: the focus stays on the trigger
  const leaving = useRef(false);

  const returnFocus = useCallback(() => {
    leaving.current = true;
    const button = elementOf(trigger)?.querySelector<HTMLElement>('[role="button"], [tabindex]');
    button?.focus();
  }, [trigger]);

  useEffect(() => {
    if (!open) return;
    leaving.current = false;
    // The menu host draws the entries after the menu has opened, and may
    // draw them again once it has measured them: whenever the focus is not
    // on an entry while the menu is open, it goes to the first one.
    const focusFirst = () => {
      if (leaving.current) return;
      const entries = entriesIn(elementOf(menu));
      if (entries.length > 0 && !entries.includes(document.activeElement as HTMLElement)) entries[0].focus();
    };
    const drawn = new MutationObserver(focusFirst);
    drawn.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] });
    focusFirst();

    const onKey = (e: KeyboardEvent) => {
      const entries = entriesIn(elementOf(menu));
      if (entries.length === 0) return;
      const at = entries.indexOf(document.activeElement as HTMLElement);
      const moveTo = (i: number) => entries[(i + entries.length) % entries.length].focus();
      const take = () => {
        e.preventDefault();
        e.stopPropagation();
      };
      switch (e.key) {
        case 'ArrowDown':
          take();
          moveTo(at < 0 ? 0 : at + 1);
          break;
        case 'ArrowUp':
          take();
          moveTo(at < 0 ? entries.length - 1 : at - 1);
          break;
        case 'Home':
          take();
          moveTo(0);
          break;
        case 'End':
          take();
          moveTo(entries.length - 1);
          break;
        case 'Escape':
        case 'Tab':
          take();
          closeRef.current();
          returnFocus();
          break;
        case 'Enter':
        case ' ':
          if (at < 0) return;
          take();
          // the entry's own press handler runs on its click
          entries[at].click();
          break;
      }
    };
    // before the page's own handlers, so that an arrow key does not scroll
    document.addEventListener('keydown', onKey, true);
    return () => {
      drawn.disconnect();
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, menu, returnFocus]);

  return { returnFocus };
};
